// How the main process and the pages are bundled: the build writes them, and a test reads what goes in.
import { join } from "node:path";

/**
 * esbuild options of dist/main.js under `out` (the repository itself, or a copy's folder), with the scripts of
 * the child processes beside it: the Word and PDF exports' (dist/exportChild.js), the upload's JPEG tries of
 * a screenshot (dist/photoJpegChild.js) and the window keeper's (dist/windowKeeper.js); `define` carries the
 * build settings.
 */
export function mainBundleOptions(root, out, define) {
  return {
    entryPoints: [
      { in: join(root, "main.ts"), out: "main" },
      { in: join(root, "src/helpers/meetings/exportChild.ts"), out: "exportChild" },
      { in: join(root, "src/platform/chromium/windowKeeperChild.ts"), out: "windowKeeper" },
      { in: join(root, "src/helpers/meetings/photoJpegChild.ts"), out: "photoJpegChild" },
    ],
    outdir: join(out, "dist"),
    // start-up is a chunk of its own, so that the entry can start the browser before it loads
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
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

/**
 * Vite options of one window's page (`file`, from the repository root) into src/dist under `out`. The first
 * page's build empties the folder; the others add to it.
 */
export function pageBuildOptions(root, out, file, first) {
  return {
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: {
      outDir: join(out, "src/dist"),
      emptyOutDir: first,
      rolldownOptions: { input: join(root, file) },
    },
  };
}
