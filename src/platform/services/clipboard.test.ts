/*
 * Checks that the factory picks a clipboard from the environment it is given, that a missing tool
 * becomes a failed result instead of an exception, and how raw targets turn into MIME types. No
 * clipboard program is started.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { platformLog } from "../log";
import { createLinuxClipboard, normaliseFormats, ProcessClipboard } from "./clipboard";

// The spy sits on the shared log object and would otherwise carry its recorded calls into the next
// row.
afterEach(() => vi.restoreAllMocks());

describe("clipboard without a display", () => {
  it("keeps the process's own text", async () => {
    const clipboard = createLinuxClipboard({ PATH: process.env.PATH });
    expect(clipboard).toBeInstanceOf(ProcessClipboard);
    expect(await clipboard.readText()).toEqual({ ok: true, value: "" });
    await clipboard.writeText("dictated ✓");
    expect(await clipboard.readText()).toEqual({ ok: true, value: "dictated ✓" });
    expect(await clipboard.availableFormats()).toEqual({ ok: true, value: ["text/plain"] });
    await clipboard.clear();
    expect(await clipboard.readText()).toEqual({ ok: true, value: "" });
  });
});

describe("clipboard tools missing", () => {
  it.each([
    [{ DISPLAY: ":99" }, "xclip", "xclip"],
    [{ WAYLAND_DISPLAY: "wayland-0" }, "wl-copy", "wl-clipboard"],
  ])("answers a failure naming the Debian package under %j", async (session, tool, pkg) => {
    const warn = vi.spyOn(platformLog, "warn");
    // Under X11 neither xclip nor xsel is found here, so the factory falls back to xclip, and
    // writeText stops at its lookup before spawning.
    const clipboard = createLinuxClipboard({ ...session, PATH: "/nonexistent" });
    const result = await clipboard.writeText("x");
    expect(result).toEqual({
      ok: false,
      code: "TOOL_MISSING",
      error: `${tool} is not installed (Debian package "${pkg}")`,
    });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`"${pkg}"`), expect.anything(), "clipboard");
  });
});

// Names without a slash, such as TIMESTAMP, are dropped, and the text kinds collapse into one
// entry at the place of the first.
it.each([
  [["TARGETS", "TIMESTAMP", "UTF8_STRING", "STRING", "text/plain;charset=utf-8"], ["text/plain"]],
  [
    ["image/png", "text/html", "UTF8_STRING", ""],
    ["image/png", "text/html", "text/plain"],
  ],
  [[], []],
])("lists clipboard targets %j as %j", (targets, formats) => {
  expect(normaliseFormats(targets)).toEqual(formats);
});
