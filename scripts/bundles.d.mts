import type { BuildOptions } from "esbuild";

export function mainBundleOptions(root: string, out: string, define: Record<string, string>): BuildOptions;
