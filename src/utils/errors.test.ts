import { describe, expect, it } from "vitest";
import { messageOf } from "./errors";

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
