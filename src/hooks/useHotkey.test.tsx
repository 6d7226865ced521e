import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useHotkey } from "./useHotkey";

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

function storageChange(key: string | null, newValue: string | null) {
  act(() => {
    window.dispatchEvent(new StorageEvent("storage", { key, newValue }));
  });
}

function hotkeyUpdated(detail: unknown) {
  act(() => {
    window.dispatchEvent(new CustomEvent("hotkey-updated", { detail }));
  });
}

describe("useHotkey", () => {
  it.each([
    ["nothing stored", null, "`"],
    ["an empty value", "", "`"],
    ["a stored key", "F8", "F8"],
  ])("shows %s as the right key", (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem("dictationKey", stored);
    const { result } = renderHook(() => useHotkey());
    expect(result.current.hotkey).toBe(expected);
  });

  it("follows changes from another window and this one, ignoring empty values and removals", () => {
    localStorage.setItem("dictationKey", "F8");
    const { result } = renderHook(() => useHotkey());

    storageChange("dictationKey", "ALT_RIGHT");
    expect(result.current.hotkey).toBe("ALT_RIGHT");
    storageChange("activationMode", "push");
    storageChange("dictationKey", "");
    storageChange("dictationKey", null);
    storageChange(null, null);
    expect(result.current.hotkey).toBe("ALT_RIGHT");

    hotkeyUpdated({ hotkey: "CommandOrControl+Shift+Space" });
    expect(result.current.hotkey).toBe("CommandOrControl+Shift+Space");
    hotkeyUpdated({ hotkey: "" });
    hotkeyUpdated(null);
    hotkeyUpdated({ hotkey: 8 });
    expect(result.current.hotkey).toBe("CommandOrControl+Shift+Space");
  });

  it("stores a new key and tells this window, without a settings-change event", () => {
    const { result } = renderHook(() => useHotkey());
    const seen: string[] = [];
    const onUpdated = (event: Event) =>
      seen.push(`hotkey-updated ${JSON.stringify((event as CustomEvent).detail)}`);
    const onSetting = () => seen.push("local-setting-changed");
    window.addEventListener("hotkey-updated", onUpdated);
    window.addEventListener("local-setting-changed", onSetting);

    act(() => result.current.setHotkey("F9"));

    expect(result.current.hotkey).toBe("F9");
    expect(localStorage.getItem("dictationKey")).toBe("F9");
    expect(seen).toEqual(['hotkey-updated {"hotkey":"F9"}']);
    window.removeEventListener("hotkey-updated", onUpdated);
    window.removeEventListener("local-setting-changed", onSetting);
  });
});
