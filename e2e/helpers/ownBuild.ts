// A build of the application for a devcloud on a port of its own, in a folder of its own, so that the
// end-to-end tests and the benchmarks pass while the application (and its devcloud) runs beside them.
import { spawnSync } from "node:child_process";
import { createServer } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { devcloudSettings, settingsEnv } from "../../src/config/buildSettings";

const ROOT = resolve(fileURLToPath(import.meta.url), "..", "..", "..");
const DEVCLOUD_HOSTS = ["127.0.0.1", "127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.5"];

/**
 * The folders of the end-to-end tests' and the benchmarks' builds: dist/ and src/dist/ as in the checkout.
 * A second end-to-end run beside the first names a folder of its own in E2E_BUILD_NAME.
 */
export const E2E_BUILD = join(ROOT, "test-output", process.env.E2E_BUILD_NAME ?? "e2e-build");
export const BENCH_BUILD = join(ROOT, "test-output", "bench-build");

export interface OwnBuild {
  /** The devcloud port the build calls. */
  port: number;
  mainScript: string;
}

function listenOn(port: number, host: string): Promise<number | null> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once("error", () => done(null));
    probe.listen(port, host, () => {
      const bound = (probe.address() as { port: number }).port;
      probe.close(() => done(bound));
    });
  });
}

/** A port free on every devcloud address. */
export async function freeDevcloudPort(): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const port = await listenOn(0, DEVCLOUD_HOSTS[0] ?? "127.0.0.1");
    if (port === null) continue;
    const others = await Promise.all(DEVCLOUD_HOSTS.slice(1).map((host) => listenOn(port, host)));
    if (others.every((bound) => bound === port)) return port;
  }
  throw new Error("No port is free on all of 127.0.0.1 to 127.0.0.5");
}

/** A build into `out` for the devcloud on a port free right now. */
export async function ownBuild(out: string): Promise<OwnBuild> {
  const port = await freeDevcloudPort();
  buildForDevcloud(port, out);
  return { port, mainScript: join(out, "dist", "main.js") };
}

/** Builds the application into `out` for the devcloud on `port`. */
export function buildForDevcloud(port: number, out: string): void {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith("TALVORA_")) delete env[name];
  const run = spawnSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), "--out", out], {
    cwd: ROOT,
    env: { ...env, ...settingsEnv(devcloudSettings(port)) },
    encoding: "utf8",
  });
  if (run.status !== 0) throw new Error(`The build for port ${port} failed:\n${run.stdout}${run.stderr}`);
}
