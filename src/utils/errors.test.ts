/*
 * Feeds the failure helpers real Errors, plain objects, bare texts and null or undefined, since
 * anything can be thrown. The tables fix what each helper falls back to: text for a message,
 * "Error" for a name, undefined for a code. The disk-full check rests on the code helper, so its
 * table varies the code alone.
 */
import { describe, expect, it } from "vitest";
import { codeOf, isDiskFull, messageOf, nameOf } from "./errors";

describe("a failure's message", () => {
  // A message of 42 is ignored as no string, so the whole object goes through String and gives
  // "[object Object]".
  it.each([
    ["an Error", new TypeError("fetch failed"), "fetch failed"],
    ["an object with a message", { name: "NotAllowedError", message: "denied" }, "denied"],
    ["an object whose message is no text", { message: 42 }, "[object Object]"],
    ["a text", "gone", "gone"],
    ["nothing", undefined, "undefined"],
  ])("of %s", (_what, error, message) => {
    expect(messageOf(error)).toBe(message);
  });
});

describe("a failure's name", () => {
  it.each([
    ["an Error", new TypeError("fetch failed"), "TypeError"],
    ["a page's rejection", { name: "NotAllowedError", message: "denied" }, "NotAllowedError"],
    ["an object whose name is no text", { name: 42 }, "Error"],
    ["a text", "gone", "Error"],
    ["nothing", null, "Error"],
  ])("of %s", (_what, error, name) => {
    expect(nameOf(error)).toBe(name);
  });
});

describe("a failure's code", () => {
  // A code is one letter plus at most 63 letters, digits or underscores: 65 characters fail by
  // length, the path by its leading slash. The bare text "ENOSPC" fails earlier, because only
  // objects are asked for a code.
  it.each([
    ["a file write's", Object.assign(new Error("no space left on device"), { code: "ENOSPC" }), "ENOSPC"],
    [
      "SQLite's",
      Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" }),
      "SQLITE_FULL",
    ],
    ["an object's", { code: "EROFS" }, "EROFS"],
    ["a number", Object.assign(new Error("exit"), { code: 1 }), undefined],
    ["an empty text", { code: "" }, undefined],
    ["a text that is no code (a path)", { code: "/home/ada/Minutes/Board pay.json" }, undefined],
    ["a text longer than a code", { code: "E".repeat(65) }, undefined],
    ["an Error without one", new Error("plain"), undefined],
    ["a text", "ENOSPC", undefined],
    ["nothing", null, undefined],
  ])("of %s", (_what, error, code) => {
    expect(codeOf(error)).toBe(code);
  });
});

describe("a failure of a full disk", () => {
  it.each([
    ["ENOSPC", true],
    ["EDQUOT", true],
    ["SQLITE_FULL", true],
    ["EACCES", false],
    ["EROFS", false],
    ["SQLITE_BUSY", false],
    [undefined, false],
  ])("is told by the code %s: %s", (code, full) => {
    // With undefined the property exists but holds no text, which must read as no code at all.
    expect(isDiskFull(Object.assign(new Error("write failed"), { code }))).toBe(full);
  });
});
