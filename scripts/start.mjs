// Builds, starts the devcloud stand-in (when present) and runs the application in packaged mode.
// Arguments after `npm start --` go to the application (e.g. --user-data-dir=DIR).
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter, dirname, isAbsolute, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);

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

const build = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], {
  cwd: root,
  stdio: "inherit",
});
if (build.status !== 0) process.exit(build.status ?? 1);

const userDataArg = args.find((a) => a.startsWith("--user-data-dir="));
const userData = userDataArg
  ? userDataArg.slice("--user-data-dir=".length)
  : join(process.env.XDG_CONFIG_HOME || join(homedir(), ".config"), "Talvora");
const children = [];
const appEnv = { ...process.env, NODE_ENV: "production" };

if (existsSync(join(root, "devcloud", "cli.ts"))) {
  // the local log ingest checks the same key; a real key only ever comes from the environment
  appEnv.TELEMETRY_INGEST_KEY ||= "talvora-devcloud-ingest";
  const devcloud = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(root, "devcloud", "cli.ts"),
      "--port",
      "8787",
      "--data",
      join(dirname(userData), "Talvora-devcloud"),
      "--ingest-key",
      appEnv.TELEMETRY_INGEST_KEY,
    ],
    { cwd: root, stdio: "inherit" },
  );
  children.push(devcloud);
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
