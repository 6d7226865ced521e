import { describe, expect, it, vi } from "vitest";
import { keyGrabFor, X11GlobalShortcut, type GlobalShortcut } from "./globalShortcut";
import { MemoryGlobalShortcut } from "../memory/services";
import { parseAccelerator } from "./accelerator";

describe.each([
  ["memory", () => new MemoryGlobalShortcut()],
  ["X11", () => new X11GlobalShortcut({})],
] as [string, () => GlobalShortcut][])("%s shortcuts", (_name, make) => {
  it.each([
    ["Ctrl+", /empty part/],
    ["Hyper+A", /"Hyper" .* is not a modifier/],
    ["F25", /"F25" is not a key name/],
  ])("refuse %j with its reason and register nothing", async (accelerator, reason) => {
    const shortcuts = make();
    await expect(shortcuts.register(accelerator, () => undefined)).rejects.toThrow(reason);
    expect(shortcuts.isRegistered(accelerator)).toBe(false);
    shortcuts.dispose();
  });
});

it("answers false, and holds nothing, where no X display can be reached", async () => {
  const shortcuts = new X11GlobalShortcut({});
  expect(await shortcuts.register("F8", () => undefined)).toBe(false);
  expect(shortcuts.isRegistered("F8")).toBe(false);
  shortcuts.dispose();
});

it("says once, with the reason, that a display without a server takes no shortcut, however many are asked for", async () => {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  try {
    const shortcuts = new X11GlobalShortcut({ DISPLAY: ":9753" });
    for (const key of ["F7", "F8", "F9"]) expect(await shortcuts.register(key, () => undefined)).toBe(false);
    shortcuts.dispose();
    expect(warn.mock.calls).toEqual([
      [
        "[WARN][shortcuts] Cannot connect to the X display for global shortcuts",
        { error: expect.stringMatching(/ECONNREFUSED|ENOENT/) },
      ],
    ]);
  } finally {
    warn.mockRestore();
  }
});

describe("keyGrabFor", () => {
  // min keycode 8; row 0 holds "=" and "+", row 1 "a" and "A", row 2 F8
  const keymap = [
    [0x3d, 0x2b],
    [0x61, 0x41],
    [0xffc5, 0],
  ];
  it.each([
    ["F8", { keycode: 10, modifiers: 0 }],
    ["Ctrl+A", { keycode: 9, modifiers: 4 }],
    ["Ctrl+=", { keycode: 8, modifiers: 4 }],
    // "+" sits on the shifted level of its key, so Shift is grabbed with it
    ["Alt+Plus", { keycode: 8, modifiers: 8 | 1 }],
    ["F9", null],
  ])("grabs %s as %j", (accelerator, grab) => {
    const parsed = parseAccelerator(accelerator);
    if (!parsed.ok) throw new Error(parsed.error);
    expect(keyGrabFor(parsed.value, keymap, 8)).toEqual(grab);
  });
});
