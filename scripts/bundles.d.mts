/*
 * Types the two option builders of bundles.mjs, so that TypeScript callers get checked arguments
 * and results.
 */
import type { BuildOptions } from "esbuild";
import type { InlineConfig } from "vite";

export function mainBundleOptions(root: string, out: string, define: Record<string, string>): BuildOptions;
export function pageBuildOptions(root: string, out: string, file: string, first: boolean): InlineConfig;
