/*
 * Checks the theme hook and the script that runs before first paint against a fake colour-scheme
 * query and a fake desktop bridge. The fakes record what the hook sends and let a test fire a
 * system change or a native notice by hand. Results are read in three places: the hook's state,
 * the dark class on the root element, and the list of modes sent to the main process. That list is
 * compared whole, since a surplus send is itself a failure.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "../types/desktopBridge";
import { PRE_PAINT_THEME_SCRIPT } from "../utils/theme";
import { useTheme } from "./useTheme";

/** A colour-scheme query whose answer the test flips, telling its listeners as the engine does. */
function fakeSystemScheme(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    // A getter, so a listener that reads matches during a change sees the new value; a plain
    // property would keep the value from creation.
    get matches() {
      return dark;
    },
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  // Every call returns the same query object, so set reaches listeners however often the hook asks
  // for a query.
  window.matchMedia = vi.fn(() => query as unknown as MediaQueryList);
  return {
    set(next: boolean) {
      // Changed before the listeners run, because they re-read matches and receive no value. act
      // lets React finish the resulting state updates before the test goes on.
      dark = next;
      act(() => listeners.forEach((listener) => listener()));
    },
  };
}

function fakeBridge() {
  const sent: string[] = [];
  const nativeListeners = new Set<() => void>();
  window.desktopBridge = {
    setNativeTheme: (theme: string) => sent.push(theme),
    onNativeThemeChanged: (callback: () => void) => {
      // Returns an unsubscribe function, as the hook expects for its effect cleanup; leaving a
      // mode or unmounting empties this set again.
      nativeListeners.add(callback);
      return () => nativeListeners.delete(callback);
    },
  } as unknown as DesktopBridge;
  return { sent, nativeChanged: () => act(() => nativeListeners.forEach((listener) => listener())) };
}

const isDark = () => document.documentElement.classList.contains("dark");

beforeEach(() => {
  localStorage.clear();
  // The root element outlives each test, so a dark class left by one would decide the next.
  document.documentElement.className = "";
});
afterEach(() => {
  // Unmounts the hooks so that none keeps listening or drawing on the shared root element in a
  // later test.
  cleanup();
  delete window.desktopBridge;
  vi.restoreAllMocks();
});

describe("theme", () => {
  it("in system mode follows the operating system and leaves the native theme to follow it too", () => {
    const scheme = fakeSystemScheme(true);
    const bridge = fakeBridge();
    const { result } = renderHook(() => useTheme());
    expect(result.current).toMatchObject({ mode: "system", effective: "dark" });
    expect(isDark()).toBe(true);
    expect(bridge.sent).toEqual(["system"]);

    scheme.set(false);
    expect(result.current.effective).toBe("light");
    expect(isDark()).toBe(false);
    // Still one entry: the change redrew the page but sent nothing. The entry is "system", not the
    // resolved "dark", which would have pinned the native theme.
    expect(bridge.sent).toEqual(["system"]);
  });

  it("re-reads the operating system on the main process's theme notice in system mode", () => {
    const scheme = fakeSystemScheme(false);
    const bridge = fakeBridge();
    const { result } = renderHook(() => useTheme());
    scheme.set(true);
    bridge.nativeChanged();
    expect([result.current.effective, isDark()]).toEqual(["dark", true]);
  });

  it("does not undo a choice made in another window when its own copy of the mode follows", () => {
    const scheme = fakeSystemScheme(false);
    const bridge = fakeBridge();
    renderHook(() => useTheme());
    const selector = renderHook(() => useTheme());
    act(() => selector.result.current.setMode("dark"));
    // the pinned native theme darkens the pages' scheme, and the frame's copy hears of it
    scheme.set(true);
    bridge.nativeChanged();
    // Each of the two hooks sends "system" on mount, then the selector sends "dark". The first
    // hook still holds system mode and hears both later signals, yet only redraws. A fourth entry
    // of "system" would release the pin just set.
    expect(bridge.sent).toEqual(["system", "system", "dark"]);
  });

  // In the first two rows the system prefers the opposite of the saved mode, so the saved one must
  // win. In system mode the class follows the system while the word sent stays "system".
  it.each([
    ["light", true, "light", false],
    ["dark", false, "dark", true],
    ["system", true, "system", true],
    ["system", false, "system", false],
  ] as const)("saved %s with a dark system %s tells the main process %s", (saved, systemDark, sent, dark) => {
    localStorage.setItem("talvoraTheme", saved);
    fakeSystemScheme(systemDark);
    const bridge = fakeBridge();
    renderHook(() => useTheme());
    expect([bridge.sent, isDark()]).toEqual([[sent], dark]);
  });

  it("in light mode stays light whatever the operating system does", () => {
    localStorage.setItem("talvoraTheme", "light");
    const scheme = fakeSystemScheme(true);
    const bridge = fakeBridge();
    const { result } = renderHook(() => useTheme());
    scheme.set(false);
    scheme.set(true);
    // With a fixed mode the hook has subscribed to neither source, so these signals reach no
    // listener and the mount's "light" remains the only send.
    bridge.nativeChanged();
    expect(result.current.effective).toBe("light");
    expect(isDark()).toBe(false);
    expect(bridge.sent).toEqual(["light"]);
  });

  it("counts an unknown saved theme as system", () => {
    localStorage.setItem("talvoraTheme", "blue");
    fakeSystemScheme(true);
    const { result } = renderHook(() => useTheme());
    expect(result.current).toMatchObject({ mode: "system", effective: "dark" });
  });

  it("saves a chosen mode, applies it, and stops following the operating system", () => {
    const scheme = fakeSystemScheme(false);
    const bridge = fakeBridge();
    const { result } = renderHook(() => useTheme());
    act(() => result.current.setMode("dark"));
    expect(localStorage.getItem("talvoraTheme")).toBe("dark");
    expect(isDark()).toBe(true);
    // Fires the change signal while the system is light. A follower left over from system mode
    // would resolve to light here and remove the class.
    scheme.set(false);
    expect(isDark()).toBe(true);
    expect(bridge.sent).toEqual(["system", "dark"]);

    // Going back resolves at once from the current system value, light, without waiting for the
    // next change.
    act(() => result.current.setMode("system"));
    expect([isDark(), bridge.sent.at(-1)]).toEqual([false, "system"]);
  });

  it("works without the bridge and without a readable local storage", () => {
    fakeSystemScheme(true);
    // The read happens in the state initialiser, so an uncaught error would break the first
    // render; instead the mode becomes "system" and the dark system decides.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    const { result } = renderHook(() => useTheme());
    expect(result.current.mode).toBe("system");
    expect(isDark()).toBe(true);
  });
});

describe("pre-paint step", () => {
  // The step is a string of script, so it is compiled and run as a function in global scope,
  // seeing window and document but nothing local to this test.
  const runStep = () => new Function(PRE_PAINT_THEME_SCRIPT)() as void;

  it.each([
    ["dark", false, true],
    ["dark", true, true],
    ["light", true, false],
    ["light", false, false],
    ["system", true, true],
    ["system", false, false],
    [null, true, true],
    ["blue", true, true],
    ["blue", false, false],
  ])("saved %j, dark system %s: dark class %s", (saved, systemDark, dark) => {
    // The null rows leave the key absent, which must act like "system", as the unknown "blue"
    // does.
    if (saved !== null) localStorage.setItem("talvoraTheme", saved);
    fakeSystemScheme(systemDark);
    runStep();
    expect(isDark()).toBe(dark);
  });

  it("never removes a dark class and starts light when local storage fails", () => {
    fakeSystemScheme(true);
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(runStep).not.toThrow();
    // The system is dark, yet the failed read ends the step before it adds the class, so the page
    // starts light.
    expect(isDark()).toBe(false);

    document.documentElement.classList.add("dark");
    // Brings back the real getItem, so the saved "light" is truly read. The class stays even so,
    // because the step can only add it; removing it is left to the hook.
    vi.restoreAllMocks();
    localStorage.setItem("talvoraTheme", "light");
    runStep();
    expect(isDark()).toBe(true);
  });
});
