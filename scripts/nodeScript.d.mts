/**
 * Gives the command-line reader its TypeScript signature; null stands for "no script file".
 */
export function nodeScriptOf(argv: readonly string[]): string | null;
