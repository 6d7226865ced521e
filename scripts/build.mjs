// Builds the main process (dist/main.js), the bridge script (dist/bridge.js) and the pages (src/dist/),
// and records the settings the build was made with in dist/build-settings.json.
// `--out DIR` builds the same tree into DIR (tests and benchmarks build their own copy there).
import { build as esbuild } from "esbuild";
import { build as viteBuild } from "vite";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { fileURLToPath } from "node:url";
import { basename, dirname, join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { mainBundleOptions, pageBuildOptions } from "./bundles.mjs";
import { nodeScriptOf } from "./nodeScript.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { values } = parseArgs({ options: { out: { type: "string" } } });
const out = values.out ? resolve(values.out) : root;

/** The ids of the node processes that run `mainScript`, as /proc shows them (none without a /proc). */
function processesRunning(mainScript) {
  let entries;
  try {
    entries = readdirSync("/proc");
  } catch {
    return [];
  }
  const found = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const script = nodeScriptOf(readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0"));
      if (script === null || basename(script) !== "main.js") continue;
      if (realpathSync(resolve(readlinkSync(`/proc/${entry}/cwd`), script)) === mainScript)
        found.push(Number(entry));
    } catch {
      // ended meanwhile, or another user's
    }
  }
  return found.sort((a, b) => a - b);
}

// A running instance loads code from dist/ long after its start (each export's child): a build would
// replace those files under it.
const builtMain = join(out, "dist", "main.js");
const pids = existsSync(builtMain) ? processesRunning(realpathSync(builtMain)) : [];
if (pids.length > 0) {
  const where = out === root ? "this dist/" : join(out, "dist/");
  const named = `process${pids.length > 1 ? "es" : ""} ${pids.join(", ")}`;
  console.error(
    `Talvora runs from ${where} (${named}): quit it first (Ctrl+C where it was started, or ` +
      `kill ${pids.join(" ")}), as a build would replace the files it runs from.`,
  );
  process.exit(1);
}

// plain node cannot import TypeScript: the settings table and the window pages come through esbuild
const settingsModule = await esbuild({
  stdin: {
    contents: [
      'export { buildSettingsFromEnv, DEFAULT_BUILD_SETTINGS } from "./src/config/buildSettings.ts";',
      'export { WINDOW_PAGES } from "./src/utils/windowAddress.ts";',
    ].join("\n"),
    resolveDir: root,
    loader: "ts",
  },
  bundle: true,
  write: false,
  format: "esm",
  platform: "neutral",
});
const { buildSettingsFromEnv, DEFAULT_BUILD_SETTINGS, WINDOW_PAGES } = await import(
  `data:text/javascript;base64,${Buffer.from(settingsModule.outputFiles[0].text).toString("base64")}`
);
const overrides = buildSettingsFromEnv(process.env);
const define = { __TALVORA_BUILD_SETTINGS__: JSON.stringify(overrides) };

// chunk names carry a hash: the last build's would stay behind beside the new ones
rmSync(join(out, "dist", "chunks"), { recursive: true, force: true });
await esbuild(mainBundleOptions(root, out, define));

await esbuild({
  entryPoints: [join(root, "bridge.ts")],
  outfile: join(out, "dist/bridge.js"),
  bundle: true,
  platform: "browser",
  target: "chrome120",
  format: "iife",
  define,
  logLevel: "warning",
});

process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true";
const pages = Object.values(WINDOW_PAGES).map((page) => page.file);
for (const [index, file] of pages.entries()) await viteBuild(pageBuildOptions(root, out, file, index === 0));

// `npm start` reads this to say which addresses the build calls, and to keep a build made with other settings.
mkdirSync(join(out, "dist"), { recursive: true });
writeFileSync(
  join(out, "dist", "build-settings.json"),
  `${JSON.stringify({ overrides, settings: { ...DEFAULT_BUILD_SETTINGS, ...overrides } }, null, 2)}\n`,
);
// The application folder holds package.json (name, version); a copy elsewhere needs its own.
if (out !== root) copyFileSync(join(root, "package.json"), join(out, "package.json"));
console.log(
  out === root ? "Built dist/main.js, dist/bridge.js and src/dist/" : `Built the application into ${out}`,
);
