/**
 * Types layers.mjs for TypeScript callers, so a change to its exports must be repeated here.
 */
export interface Layer {
  name: string;
  why: string;
  ships?: boolean;
  files: readonly string[];
  imports: readonly string[];
  testImports?: readonly string[];
  packages: readonly string[] | "node" | "any";
}

export const LAYERS: readonly Layer[];
export const PAGE_PACKAGES: readonly string[];
export const TEST_PACKAGES: readonly string[];
export const TEST_SUPPORT: readonly string[];
export const TWINS: readonly string[];
/**
 * Throws on an unknown name, also through testFilesOf and tsconfigIncludeOf.
 */
export function filesOf(name: string): readonly string[];
export function testFilesOf(name: string): string[];
export function matches(path: string, patterns: readonly string[]): boolean;
/**
 * `src/helpers/dictation/audioManager.ts` fits both page and main; page wins by standing earlier
 * in LAYERS.
 */
export function layerOf(path: string): Layer | null;
export function tsconfigIncludeOf(names: readonly string[]): string[];
