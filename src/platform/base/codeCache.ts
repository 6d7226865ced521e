import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { dirname, join, sep } from "node:path";
import vm from "node:vm";

/** Long enough for the start-up to have compiled what it runs, so the cache holds those functions too. */
export const CACHE_WRITE_DELAY_MS = 10_000;

type Compile = (this: Module, content: string, filename: string, ...rest: unknown[]) => unknown;
type Wrapper = (
  exports: unknown,
  require: NodeJS.Require,
  module: Module,
  filename: string,
  dirname: string,
) => unknown;

export interface CodeCacheOptions {
  /** Where the compiled code is kept; null: no cache, a plain require. */
  dir: string | null;
  /** Told of a cache that could not be written; the next start simply compiles again. */
  onWriteError?: (error: unknown) => void;
  delayMs?: number;
}

/** A folder only this user can write: compiled code read from anywhere else could run someone else's code. */
function ownFolder(dir: string): boolean {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = statSync(dir);
  return stat.uid === process.getuid?.() && (stat.mode & 0o022) === 0;
}

// npm gives every installed file one fixed time: the package's version tells an upgrade apart
function cacheFile(dir: string, filename: string, version: string): string {
  const { size, mtimeMs } = statSync(filename);
  const key = [filename, version, size, mtimeMs, process.version, process.arch].join("\0");
  return join(dir, `${createHash("sha256").update(key).digest("hex").slice(0, 32)}.v8`);
}

function readOrUndefined(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

/** Where the package's code is kept, its folder and version; null when it cannot be kept safely. */
function cachePlace(
  load: NodeJS.Require,
  request: string,
  dir: string | null,
): { dir: string; root: string; version: string } | null {
  if (!dir) return null;
  try {
    if (!ownFolder(dir)) return null;
    const manifest = load.resolve(`${request}/package.json`);
    const { version } = JSON.parse(readFileSync(manifest, "utf8")) as { version?: unknown };
    return { dir, root: dirname(manifest) + sep, version: String(version) };
  } catch {
    return null;
  }
}

/**
 * Requires a CommonJS package with V8's code cache for its own files: a large package is then not compiled
 * again on every start. A missing or stale cache is written once the start-up has run.
 */
export function requireWithCodeCache<T>(request: string, parentUrl: string, options: CodeCacheOptions): T {
  const load = createRequire(parentUrl);
  const place = cachePlace(load, request, options.dir);
  if (!place) return load(request) as T;
  const { dir: cacheDir, root, version } = place;
  const proto = Module.prototype as unknown as { _compile: Compile };
  const original = proto._compile;
  const stale: { file: string; script: vm.Script }[] = [];
  proto._compile = function (this: Module, content, filename, ...rest) {
    if (!filename.startsWith(root)) return original.call(this, content, filename, ...rest);
    const file = cacheFile(cacheDir, filename, version);
    const cachedData = readOrUndefined(file);
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (!cachedData || script.cachedDataRejected) stale.push({ file, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as Wrapper;
    return wrapper.call(
      this.exports,
      this.exports,
      createRequire(filename),
      this,
      filename,
      dirname(filename),
    );
  };
  try {
    return load(request) as T;
  } finally {
    proto._compile = original;
    if (stale.length > 0)
      setTimeout(() => {
        for (const { file, script } of stale) {
          try {
            // a second start may write the same file at once: each its own name, then one atomic rename
            const temporary = `${file}.${process.pid}.tmp`;
            writeFileSync(temporary, script.createCachedData(), { mode: 0o600 });
            renameSync(temporary, file);
          } catch (error) {
            options.onWriteError?.(error);
          }
        }
      }, options.delayMs ?? CACHE_WRITE_DELAY_MS).unref();
  }
}
