// Brings forward the instance of its user data folder when one runs; else builds, starts the devcloud
// stand-in (when present and the build calls it) and runs the application in packaged mode. Arguments after
// `npm start --` go to the application (e.g. --user-data-dir=DIR).
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { delimiter, dirname, isAbsolute, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { tsImport } from "tsx/esm/api";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const appEnv = { ...process.env, NODE_ENV: "production" };

// While this user data folder's instance runs, it comes forward, and nothing is built under it (it loads
// its export child from dist/) nor started beside it.
const { handOverToRunning } = await tsImport(
  pathToFileURL(join(root, "scripts", "handover.ts")).href,
  import.meta.url,
);
const { userData, ended } = await handOverToRunning(root, args, appEnv);
if (ended) {
  if (ended.sentence) console.error(ended.sentence);
  process.exit(ended.code);
}

// Found as main.js finds it (runnable, a bare name looked up on PATH), so the two never disagree.
function isRunnable(name) {
  const candidates = isAbsolute(name)
    ? [name]
    : (process.env.PATH ?? "")
        .split(delimiter)
        .filter(Boolean)
        .map((dir) => join(dir, name));
  return candidates.some((candidate) => {
    try {
      accessSync(candidate, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

const needs = [
  ["Chromium", process.env.TALVORA_CHROMIUM?.trim() || "chromium", "chromium"],
  ["ffmpeg", "ffmpeg", "ffmpeg"],
];
for (const [program, executable, debianPackage] of needs) {
  if (!isRunnable(executable)) {
    console.error(
      `${program} was not found: install the Debian package "${debianPackage}" (apt-get install -y ${debianPackage}).`,
    );
    process.exit(1);
  }
}
if (!process.env.DISPLAY) {
  console.error(
    "No DISPLAY is set: Talvora needs an X display to show its windows (it runs headless without one).",
  );
}

const recordFile = join(root, "dist", "build-settings.json");
function readRecord() {
  try {
    const record = JSON.parse(readFileSync(recordFile, "utf8"));
    return record && typeof record.settings === "object" && typeof record.overrides === "object"
      ? record
      : null;
  } catch {
    return null;
  }
}

// Read as the build reads them: TALVORA_<NAME>, trimmed, trailing slashes cut, empty ignored.
function overridesOf(names) {
  const out = {};
  for (const name of names) {
    const value = process.env[`TALVORA_${name}`]?.trim();
    if (value) out[name] = value.replace(/\/+$/, "");
  }
  return out;
}

const previous = readRecord();
if (previous) {
  const names = Object.keys(previous.settings);
  const wanted = overridesOf(names);
  const differing = names.filter((name) => (previous.overrides[name] ?? null) !== (wanted[name] ?? null));
  if (differing.length > 0) {
    console.error(
      `dist/ was built with other TALVORA_ settings (${differing.map((n) => `TALVORA_${n}`).join(", ")}): ` +
        "start with the same settings, or run `npm run build` with the ones you want first.",
    );
    process.exit(1);
  }
}

const build = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], {
  cwd: root,
  stdio: "inherit",
});
if (build.status !== 0) process.exit(build.status ?? 1);

const { settings } = readRecord() ?? { settings: {} };
const SHOWN = [
  ["cloud API", "API_BASE_URL"],
  ["OpenAI", "OPENAI_BASE"],
  ["transcription", "OPENAI_TRANSCRIPTION_BASE"],
  ["Anthropic", "ANTHROPIC_BASE"],
  ["Gemini", "GEMINI_BASE"],
  ["Groq", "GROQ_BASE"],
  ["DashScope", "DASHSCOPE_BASE"],
  ["DashScope real-time", "DASHSCOPE_WS_BASE"],
];
console.log("This build calls:");
for (const [label, name] of SHOWN) console.log(`  ${label.padEnd(20)}${settings[name] ?? "(not set)"}`);

/** The devcloud's port when the build's cloud API is the devcloud on this machine; null otherwise. */
function devcloudPort(apiBase) {
  try {
    const url = new URL(apiBase);
    return url.protocol === "http:" && url.hostname === "127.0.0.1" ? Number(url.port || 80) : null;
  } catch {
    return null;
  }
}

function isFree(port, host) {
  return new Promise((resolveFree) => {
    const probe = createServer();
    probe.once("error", () => resolveFree(false));
    probe.listen(port, host, () => probe.close(() => resolveFree(true)));
  });
}

const children = [];

const port = devcloudPort(settings.API_BASE_URL);
if (port !== null && existsSync(join(root, "devcloud", "cli.ts"))) {
  // The stand-ins answer on 127.0.0.1 to 127.0.0.5; a program already there would answer the app instead.
  for (const host of ["127.0.0.1", "127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.5"]) {
    if (!(await isFree(port, host))) {
      console.error(
        `Port ${port} on ${host} is taken (a devcloud or another program runs there): stop it and run npm start again.`,
      );
      process.exit(1);
    }
  }
  // the local log ingest checks the same key; a real key only ever comes from the environment
  appEnv.TELEMETRY_INGEST_KEY ||= "talvora-devcloud-ingest";
  const devcloud = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(root, "devcloud", "cli.ts"),
      "--port",
      String(port),
      "--data",
      join(dirname(userData), "Talvora-devcloud"),
      "--ingest-key",
      appEnv.TELEMETRY_INGEST_KEY,
    ],
    { cwd: root, stdio: "inherit" },
  );
  children.push(devcloud);
  // A devcloud that could not start leaves the app calling nothing: both stop.
  devcloud.on("exit", (code) => {
    if (code !== 0 && code !== null) {
      stopAll();
      process.exit(code);
    }
  });
}

const app = spawn(process.execPath, [join(root, "dist", "main.js"), ...args], {
  cwd: root,
  stdio: "inherit",
  env: appEnv,
});
children.push(app);

const stopAll = () => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
};
process.on("SIGINT", stopAll);
process.on("SIGTERM", stopAll);
app.on("exit", (code) => {
  stopAll();
  process.exit(code ?? 0);
});
