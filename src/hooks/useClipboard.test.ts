/*
 * Exercises both paste functions of `useClipboard` against a faked desktop bridge and a faked
 * browser clipboard. Each case installs the reads it needs, renders the hook, calls one function
 * with a spy as the field's setter and checks what reached that spy. The strict function has to
 * reject when it gets no text, while the one with the fallback has to resolve and end in an alert.
 * The bridge is taken away after each test, so a case that installs none runs without one.
 */
import { renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "../types/desktopBridge";
import { useClipboard } from "./useClipboard";

function setBridgeRead(read: () => Promise<unknown>) {
  window.desktopBridge = { readClipboard: read } as unknown as DesktopBridge;
}

/**
 * `configurable` lets the next case define the property again. The cleanup below does not undo it,
 * so a case that reaches the browser's clipboard sets its own read.
 */
function setBrowserRead(read: () => Promise<string>) {
  Object.defineProperty(navigator, "clipboard", { value: { readText: read }, configurable: true });
}

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  delete window.desktopBridge;
  vi.restoreAllMocks();
});

describe("pasteFromClipboard", () => {
  it("hands the trimmed clipboard text to the field", async () => {
    setBridgeRead(async () => "  Grüße 東京 \n");
    const setText = vi.fn();
    const { result } = renderHook(() => useClipboard());
    await result.current.pasteFromClipboard(setText);
    expect(setText).toHaveBeenCalledWith("Grüße 東京");
  });

  // The reads are functions so that the rejected promise exists only once the hook asks for it;
  // built with the table, it would count as an unhandled rejection.
  it.each([
    ["white space only", () => Promise.resolve(" \t\n"), "Empty clipboard"],
    ["a failed read", () => Promise.reject(new Error("read-clipboard failed")), "read-clipboard failed"],
  ])("fails on %s and leaves the field alone", async (_case, read, message) => {
    setBridgeRead(read);
    const setText = vi.fn();
    const { result } = renderHook(() => useClipboard());
    await expect(result.current.pasteFromClipboard(setText)).rejects.toThrow(message);
    expect(setText).not.toHaveBeenCalled();
  });
});

describe("pasteFromClipboardWithFallback", () => {
  it("uses the desktop clipboard first and does not ask the browser", async () => {
    setBridgeRead(async () => " desktop ");
    const browser = vi.fn(async () => "browser");
    setBrowserRead(browser);
    const setText = vi.fn();
    const { result } = renderHook(() => useClipboard());
    await result.current.pasteFromClipboardWithFallback(setText);
    expect(setText).toHaveBeenCalledWith("desktop");
    expect(browser).not.toHaveBeenCalled();
  });

  it.each([
    ["an empty desktop clipboard", () => Promise.resolve("   ")],
    ["a failed desktop read", () => Promise.reject(new Error("no"))],
  ])("falls back to the browser's clipboard after %s", async (_case, read) => {
    setBridgeRead(read);
    setBrowserRead(async () => "\tfrom the browser ");
    const setText = vi.fn();
    const { result } = renderHook(() => useClipboard());
    await result.current.pasteFromClipboardWithFallback(setText);
    expect(setText).toHaveBeenCalledWith("from the browser");
  });

  // There are no French texts, so "fr" stands for a locale that gets the English ones.
  it.each([
    [
      "ja",
      "クリップボードの貼り付けに失敗",
      "クリップボードから貼り付けできませんでした。入力するか、Cmd+V/Ctrl+V をお試しください。",
    ],
    ["zh", "剪贴板粘贴失败", "无法从剪贴板粘贴。请尝试输入或使用 Cmd+V/Ctrl+V。"],
    [
      "fr",
      "Clipboard Paste Failed",
      "Could not paste from clipboard. Please try typing or using Cmd+V/Ctrl+V.",
    ],
  ])(
    "shows the %s alert when neither clipboard gives text, and never fails",
    async (locale, title, description) => {
      // One clipboard answers empty and the other throws: both ways of giving no text have to lead
      // to the same alert.
      setBridgeRead(async () => "");
      setBrowserRead(async () => {
        throw new Error("denied");
      });
      const showAlertDialog = vi.fn();
      const setText = vi.fn();
      const { result } = renderHook(() => useClipboard({ showAlertDialog, locale }));
      await expect(result.current.pasteFromClipboardWithFallback(setText)).resolves.toBeUndefined();
      expect(showAlertDialog).toHaveBeenCalledWith({ title, description });
      expect(setText).not.toHaveBeenCalled();
    },
  );

  // Without a bridge the first read throws inside the hook, which counts as a failed read and
  // moves on to the browser's clipboard.
  it("falls back to the plain alert box with the description alone, also without a bridge", async () => {
    setBrowserRead(async () => "");
    const alert = vi.spyOn(window, "alert").mockImplementation(() => undefined);
    const { result } = renderHook(() => useClipboard());
    await result.current.pasteFromClipboardWithFallback(vi.fn());
    expect(alert).toHaveBeenCalledWith(
      "Could not paste from clipboard. Please try typing or using Cmd+V/Ctrl+V.",
    );
  });
});
