// The export's child script, bundled from the source as the build bundles it, for tests that export
// through the main process's own exporter.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";

let built: Promise<string> | null = null;

/** The bundled child script (its packages inside, so it runs from a temporary folder); built once. */
export function exportChildScript(): Promise<string> {
  built ??= (async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-export-child-"));
    const outfile = path.join(dir, "exportChild.mjs");
    await build({
      entryPoints: [path.join(import.meta.dirname, "exportChild.ts")],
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
  return built;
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
