import { describe, expect, it } from "vitest";
import { messageOf, nameOf } from "./errors";

describe("a failure's message", () => {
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
