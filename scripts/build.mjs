// Builds the main process (dist/main.js), the bridge script (dist/bridge.js) and the pages (src/dist/).
import { build as esbuild } from "esbuild";
import { build as viteBuild } from "vite";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// plain node cannot import TypeScript: the settings table comes through esbuild
const settingsModule = await esbuild({
  entryPoints: [join(root, "src/config/buildSettings.ts")],
  bundle: true,
  write: false,
  format: "esm",
  platform: "neutral",
});
const { buildSettingsFromEnv } = await import(
  `data:text/javascript;base64,${Buffer.from(settingsModule.outputFiles[0].text).toString("base64")}`
);
const define = { __TALVORA_BUILD_SETTINGS__: JSON.stringify(buildSettingsFromEnv(process.env)) };

await esbuild({
  entryPoints: [join(root, "main.ts")],
  outfile: join(root, "dist/main.js"),
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  packages: "external",
  sourcemap: true,
  define,
  logLevel: "warning",
});

await esbuild({
  entryPoints: [join(root, "bridge.ts")],
  outfile: join(root, "dist/bridge.js"),
  bundle: true,
  platform: "browser",
  target: "chrome120",
  format: "iife",
  define,
  logLevel: "warning",
});

process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true";
await viteBuild({ root, configFile: join(root, "vite.config.ts"), logLevel: "warn" });
console.log("Built dist/main.js, dist/bridge.js and src/dist/");
