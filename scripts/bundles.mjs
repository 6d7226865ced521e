// How the main process is bundled: the build writes it to dist/main.js, and a test reads what goes in.
import { join } from "node:path";

/** esbuild options of dist/main.js under `out` (the repository itself, or a copy's folder); `define` carries the build settings. */
export function mainBundleOptions(root, out, define) {
  return {
    entryPoints: [join(root, "main.ts")],
    outfile: join(out, "dist/main.js"),
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    packages: "external",
    sourcemap: true,
    define,
    logLevel: "warning",
  };
}
