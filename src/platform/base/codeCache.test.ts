// Each start is a fresh Node process: within one process V8 keeps compiled code of its own and would hide
// whether the kept code is used.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

/**
 * Made anew for each test, so no kept code carries over from one to the next.
 */
let root: string;
let cacheDir: string;
let pkg: string;

/**
 * The exports cover what the cache's own module wrapper has to supply: __dirname, a relative
 * require and require.resolve. The answer's length sets the file's size: "42" and "43" give equal
 * sizes, "1234" two bytes more.
 */
function writeIndex(answer: string): void {
  writeFileSync(
    join(pkg, "index.js"),
    `module.exports = { answer: ${answer}, dir: __dirname, sibling: require("./sibling"), resolved: require.resolve("./sibling") };`,
  );
}

/** One start: requires the package through the cache and prints what it exported. */
function start(dir: string | null = cacheDir): unknown {
  // The last line of the script keeps the process alive for 200 ms: the cache is written from an
  // unref'd timer, which would not hold the process open by itself. Write errors go to stderr, so
  // stdout carries just the JSON parsed below.
  const script = `
    import { requireWithCodeCache } from ${JSON.stringify(join(import.meta.dirname, "codeCache.ts"))};
    const found = requireWithCodeCache("fixture", ${JSON.stringify(pathToFileURL(join(root, "main.js")).href)}, {
      dir: ${JSON.stringify(dir)},
      delayMs: 0,
      onWriteError: (error) => console.error(error),
    });
    console.log(JSON.stringify(found));
    setTimeout(() => {}, 200);`;
  return JSON.parse(
    execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: join(import.meta.dirname, "..", "..", ".."),
      encoding: "utf8",
    }),
  );
}

/**
 * Maps each kept file's name to its bytes, so comparing two maps shows both new files and
 * rewritten ones. Temporary files end in .tmp and are left out.
 */
const kept = () =>
  new Map(
    readdirSync(cacheDir, { withFileTypes: true })
      .filter((e) => e.name.endsWith(".v8"))
      .map((e) => [e.name, readFileSync(join(cacheDir, e.name))]),
  );

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "code-cache-"));
  // Not created here: the first start has to make it, with the owner-only mode checked below.
  cacheDir = join(root, "cache", "code");
  pkg = join(root, "node_modules", "fixture");
  mkdirSync(pkg, { recursive: true });
  writeFileSync(join(pkg, "package.json"), JSON.stringify({ name: "fixture", main: "index.js" }));
  writeFileSync(join(pkg, "sibling.js"), "module.exports = 'sibling';");
  writeIndex("42");
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("requireWithCodeCache", () => {
  it("runs the package as a plain require would, and keeps each of its files' code owner-only", () => {
    expect(start()).toEqual({
      answer: 42,
      dir: pkg,
      sibling: "sibling",
      resolved: join(pkg, "sibling.js"),
    });
    // One for index.js and one for sibling.js.
    expect(kept().size).toBe(2);
    expect(statSync(cacheDir).mode & 0o777).toBe(0o700);
    for (const name of kept().keys()) expect(statSync(join(cacheDir, name)).mode & 0o777).toBe(0o600);
  });

  it("uses the kept code on the next start without writing it again; a changed file gets its own", () => {
    start();
    const first = kept();
    expect(start()).toMatchObject({ answer: 42 });
    expect(kept()).toEqual(first);

    writeIndex("1234");
    expect(start()).toMatchObject({ answer: 1234 });
    // The longer index.js has a new size and so a new key: its old code, its new code and the
    // unchanged sibling's make 3.
    expect(kept().size).toBe(3);
  });

  it("compiles again over kept code V8 refuses, and replaces it", () => {
    start();
    // The names come from the source files and not from the cached bytes, so the next start finds
    // these very files and V8 rejects them.
    for (const name of kept().keys()) writeFileSync(join(cacheDir, name), "not compiled code");
    expect(start()).toMatchObject({ answer: 42, sibling: "sibling" });
    for (const code of kept().values()) expect(code.toString()).not.toBe("not compiled code");
  });

  it("keeps the code of another version of the package apart, though its files' sizes and times match", () => {
    start();
    const { mtime } = statSync(join(pkg, "index.js"));
    writeFileSync(
      join(pkg, "package.json"),
      JSON.stringify({ name: "fixture", version: "2.0.0", main: "index.js" }),
    );
    writeIndex("43");
    utimesSync(join(pkg, "index.js"), mtime, mtime);
    expect(start()).toMatchObject({ answer: 43 });
    // The version is part of every key, so even the untouched sibling.js is kept a second time: 2
    // files for each of 2 versions.
    expect(kept().size).toBe(4);
  });

  it.each([
    ["no folder", null],
    ["a folder others can write", "shared"],
  ])("falls back to a plain require with %s, writing nothing", (_name, kind) => {
    if (kind) {
      mkdirSync(cacheDir, { recursive: true });
      // Set separately because the umask would trim a mode given to mkdirSync. The write bits for
      // group and others are what the cache refuses.
      chmodSync(cacheDir, 0o777);
    }
    expect(start(kind ? cacheDir : null)).toMatchObject({ answer: 42 });
    // Without a folder, cacheDir was never created and listing it would throw, so 0 stands for it.
    expect(kind ? kept().size : 0).toBe(0);
  });
});
