/*
 * Checks nodeScriptOf against a table of command lines: each row gives a case name, the arguments
 * with the program first, and the script path or null expected back. The function only reads
 * strings, so nothing is spawned and the paths need not exist.
 */
import { describe, expect, it } from "vitest";
import { nodeScriptOf } from "./nodeScript.mjs";

describe("the script a process's command line runs", () => {
  // In `node --require ./x.cjs dist/main.js` the option's value at index 2 is skipped, so index 3
  // is the script; `--import=tsx` carries its value with it, so nothing is skipped after it.
  it.each<[string, string[], string | null]>([
    ["node and a script", ["node", "dist/main.js"], "dist/main.js"],
    [
      "node by its full path",
      ["/usr/bin/node", "/opt/talvora/dist/main.js", "--x"],
      "/opt/talvora/dist/main.js",
    ],
    ["a versioned node", ["node20", "dist/main.js"], "dist/main.js"],
    ["an option with its value first", ["node", "--require", "./x.cjs", "dist/main.js"], "dist/main.js"],
    ["a short option with its value first", ["node", "-r", "./x.cjs", "dist/main.js"], "dist/main.js"],
    ["an option with its value in one argument", ["node", "--import=tsx", "dist/main.js"], "dist/main.js"],
    ["a flag first", ["node", "--enable-source-maps", "dist/main.js"], "dist/main.js"],
    ["the end of options", ["node", "--", "dist/main.js"], "dist/main.js"],
    ["inline code that names it", ["node", "-e", "setInterval(() => 0, 1e3)", "dist/main.js"], null],
    ["a syntax check of it", ["node", "--check", "dist/main.js"], null],
    ["another program that names it", ["tail", "-f", "dist/main.js"], null],
    ["a program whose name only begins like node's", ["nodemon", "dist/main.js"], null],
    ["node without a script", ["node", "--enable-source-maps"], null],
  ])("%s", (_case, argv, script) => {
    expect(nodeScriptOf(argv)).toBe(script);
  });
});
