// Our child scripts, bundled from the source as the build bundles them, for tests that export or upload
// through the main process's own modules.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";

const built = new Map<string, Promise<string>>();

/** A child script of ours (its packages inside, so it runs from a temporary folder); built once. */
function bundledChild(name: string): Promise<string> {
  const held = built.get(name);
  if (held) return held;
  const bundling = (async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-child-"));
    // the packages a script requires only when it runs are found beside it
    fs.symlinkSync(
      path.join(import.meta.dirname, "..", "..", "..", "node_modules"),
      path.join(dir, "node_modules"),
    );
    const outfile = path.join(dir, `${name}.mjs`);
    await build({
      entryPoints: [path.join(import.meta.dirname, `${name}.ts`)],
      outfile,
      bundle: true,
      platform: "node",
      target: "node20",
      format: "esm",
      logLevel: "silent",
    });
    process.once("exit", () => fs.rmSync(dir, { recursive: true, force: true }));
    return outfile;
  })();
  built.set(name, bundling);
  return bundling;
}

/** The bundled export child script. */
export function exportChildScript(): Promise<string> {
  return bundledChild("exportChild");
}

/** The bundled child script of a screenshot's JPEG tries. */
export function photoJpegChildScript(): Promise<string> {
  return bundledChild("photoJpegChild");
}

/** The processes of this one that run `script` now. */
export function exportChildren(script: string): number[] {
  return fs
    .readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
        const parent = Number(stat.replace(/^.*\) /s, "").split(" ")[1]);
        return parent === process.pid && fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(script);
      } catch {
        return false;
      }
    })
    .map(Number);
}
