/*
 * Checks three parts of the hotkey settings in a simulated DOM: the field that records a key
 * combination, the hook that registers it through the desktop bridge, and the selector for tap or
 * push mode. Tests of the field install a fake platform or bridge first, render, focus the field
 * so that it listens, then fire key events and look at the onChange calls and the data-listening
 * attribute. The hook's tests answer updateHotkey themselves and compare the returned boolean, the
 * alerts and the callbacks. Platform and bridge live on globals, so they are reset after each
 * test.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useHotkeyRegistration } from "../../hooks/useHotkeyRegistration";
import type { DesktopBridge } from "../../types/desktopBridge";
import { ActivationModeSelector } from "./ActivationModeSelector";
import { HotkeyInput } from "./HotkeyInput";

/**
 * Puts an own property on navigator that hides the inherited one. It has to be configurable,
 * because a second defineProperty with another value would otherwise throw.
 */
function setPlatform(platform: string) {
  Object.defineProperty(navigator, "platform", { configurable: true, value: platform });
}

/**
 * The double cast lets a test supply just the bridge members it needs; members left out are
 * undefined at run time.
 */
function installBridge(members: Record<string, unknown>) {
  window.desktopBridge = members as unknown as DesktopBridge;
}

// Unmounting comes first because a field that is still listening calls the bridge as it goes away;
// with the bridge deleted earlier, that call would have nothing to reach.
afterEach(() => {
  cleanup();
  delete window.desktopBridge;
  setPlatform("");
});

/**
 * Renders the field with F8 unless a value is given and finds it by its accessible name, which has
 * to stay the same whatever hotkey is shown.
 */
function field(onChange = vi.fn(), props: { disabled?: boolean; value?: string } = {}) {
  render(<HotkeyInput value={props.value ?? "F8"} onChange={onChange} disabled={props.disabled} />);
  const el = screen.getByRole("button", { name: "Press a key combination to set hotkey" });
  return { el, onChange };
}

describe("the capture field", () => {
  it("turns capture mode on while it listens and off when it is left or goes away", () => {
    const setHotkeyListeningMode = vi.fn(async () => ({ success: true }));
    installBridge({ setHotkeyListeningMode });
    const { el } = field();
    act(() => el.focus());
    expect(el.dataset.listening).toBe("true");
    expect(screen.getByText("Press any key or combination")).toBeTruthy();
    expect(setHotkeyListeningMode).toHaveBeenLastCalledWith(true);
    act(() => el.blur());
    expect(setHotkeyListeningMode).toHaveBeenLastCalledWith(false);
    // Focusing again turns the mode back on, so the false expected after cleanup has to come from
    // the unmount and not from the blur above.
    act(() => el.focus());
    cleanup();
    expect(setHotkeyListeningMode).toHaveBeenLastCalledWith(false);
  });

  // Each event is a kind, a key code and the modifier flags. A lone modifier is recorded on its
  // release, since its press may still begin a combination: MetaLeft down then KeyK down gives
  // CommandOrControl+K, while MetaLeft down then up gives COMMAND_LEFT.
  it.each([
    [
      "Linux",
      "Linux x86_64",
      [["down", "KeyK", { ctrlKey: true, shiftKey: true }]],
      "CommandOrControl+Shift+K",
    ],
    ["Linux", "Linux x86_64", [["down", "Escape", {}]], "Esc"],
    ["Linux", "Linux x86_64", [["down", "Tab", {}]], "Tab"],
    ["Linux", "Linux x86_64", [["down", "NumpadEnter", {}]], "Enter"],
    [
      "macOS",
      "MacIntel",
      [
        ["down", "AltRight", { altKey: true }],
        ["up", "AltRight", {}],
      ],
      "OPTION_RIGHT",
    ],
    [
      "macOS",
      "MacIntel",
      [
        ["down", "MetaLeft", { metaKey: true }],
        ["down", "KeyK", { metaKey: true }],
      ],
      "CommandOrControl+K",
    ],
    [
      "macOS",
      "MacIntel",
      [
        ["down", "MetaLeft", { metaKey: true }],
        ["up", "MetaLeft", {}],
      ],
      "COMMAND_LEFT",
    ],
    [
      "Windows",
      "Win32",
      [
        ["down", "ControlRight", { ctrlKey: true }],
        ["up", "ControlRight", {}],
      ],
      "CTRL_RIGHT",
    ],
  ] as const)("%s: %j records %s", (_system, platform, events, expected) => {
    // Set before the render, so the field sees the right system whether it reads the platform
    // while rendering or on a key event.
    setPlatform(platform);
    const { el, onChange } = field();
    act(() => el.focus());
    for (const [kind, code, mods] of events) {
      // The events carry a code and modifier flags but no key value, so recognition has to work
      // from the physical key.
      if (kind === "down") fireEvent.keyDown(el, { code, ...mods });
      else fireEvent.keyUp(el, { code, ...mods });
    }
    // Comparing the whole call list also rules out a second report, for example one for the
    // modifier press that precedes KeyK.
    expect(onChange.mock.calls).toEqual([[expected]]);
    expect(el.dataset.listening).toBe("false");
  });

  // Flags on a release describe what is still held afterwards: in the two-modifier case AltLeft
  // goes up while ctrlKey stays true. A release like that must not pass for a lone modifier.
  it.each([
    [
      "a lone Alt on Linux",
      "Linux x86_64",
      [
        ["down", "AltRight", { altKey: true }],
        ["up", "AltRight", {}],
      ],
    ],
    [
      "a lone Ctrl on Linux",
      "Linux x86_64",
      [
        ["down", "ControlLeft", { ctrlKey: true }],
        ["up", "ControlLeft", {}],
      ],
    ],
    [
      "a lone Super on Linux",
      "Linux x86_64",
      [
        ["down", "MetaLeft", { metaKey: true }],
        ["up", "MetaLeft", {}],
      ],
    ],
    [
      "Shift alone",
      "MacIntel",
      [
        ["down", "ShiftLeft", { shiftKey: true }],
        ["up", "ShiftLeft", {}],
      ],
    ],
    ["Caps Lock", "Win32", [["down", "CapsLock", {}]]],
    ["an international key", "Win32", [["down", "IntlRo", {}]]],
    [
      "two modifiers together on Windows",
      "Win32",
      [
        ["down", "ControlLeft", { ctrlKey: true }],
        ["down", "AltLeft", { ctrlKey: true, altKey: true }],
        ["up", "AltLeft", { ctrlKey: true }],
      ],
    ],
  ] as const)("%s records nothing and keeps listening", (_case, platform, events) => {
    setPlatform(platform);
    const { el, onChange } = field();
    act(() => el.focus());
    for (const [kind, code, mods] of events) {
      if (kind === "down") fireEvent.keyDown(el, { code, ...mods });
      else fireEvent.keyUp(el, { code, ...mods });
    }
    expect(onChange).not.toHaveBeenCalled();
    // A rejected key must not end the capture either, so the user can try another one without
    // focusing again.
    expect(el.dataset.listening).toBe("true");
  });

  it("shows a held modifier while listening", () => {
    setPlatform("Linux x86_64");
    const { el } = field();
    act(() => el.focus());
    // No release follows, so the field is caught halfway: the held modifier's cap next to the
    // "key" placeholder for what is still to come.
    fireEvent.keyDown(el, { code: "ShiftLeft", shiftKey: true });
    expect(screen.getByText("Shift")).toBeTruthy();
    expect(screen.getByText("key")).toBeTruthy();
  });

  it("records the main process's Globe event on macOS and unsubscribes after it", () => {
    setPlatform("MacIntel");
    // Stays null until the field subscribes. If it never did, the optional call below would do
    // nothing and the onChange assertion would fail.
    let globe: (() => void) | null = null;
    const unsubscribe = vi.fn();
    installBridge({
      onGlobeKeyPressed: (callback: () => void) => {
        globe = callback;
        return unsubscribe;
      },
    });
    const { el, onChange } = field();
    act(() => el.focus());
    act(() => globe?.());
    expect(onChange).toHaveBeenCalledWith("GLOBE");
    expect(unsubscribe).toHaveBeenCalled();
  });

  it("when disabled neither listens nor swallows keys", () => {
    const setHotkeyListeningMode = vi.fn(async () => ({ success: true }));
    installBridge({ setHotkeyListeningMode });
    const { el, onChange } = field(vi.fn(), { disabled: true });
    act(() => el.focus());
    // fireEvent returns false when a handler calls preventDefault on a cancelable event, so true
    // means the key press was left to the rest of the page.
    const passed = fireEvent.keyDown(el, { code: "KeyK" });
    expect(passed).toBe(true);
    expect(onChange).not.toHaveBeenCalled();
    // Only switching the mode on is ruled out; a call with false would be acceptable here.
    expect(setHotkeyListeningMode).not.toHaveBeenCalledWith(true);
    expect(el.tabIndex).toBe(-1);
  });

  it.each([
    ["ALT_RIGHT", ["Alt", "Right Alt"]],
    ["GLOBE", ["🌐", "Globe/Fn"]],
    ["CommandOrControl+Shift+K", ["Ctrl", "Shift", "K"]],
    ["F8", ["F8"]],
  ])("shows %s as its caps", (value, texts) => {
    // The platform decides the modifier's label: on Linux CommandOrControl appears as Ctrl. The
    // Globe and Right Alt names are expected here too, although a lone Alt cannot be recorded on
    // Linux.
    setPlatform("Linux x86_64");
    field(vi.fn(), { value });
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText("Click to change")).toBeTruthy();
  });
});

describe("hotkey registration", () => {
  it("lets one request run at a time and answers a second call false at once", async () => {
    let finish: (answer: unknown) => void = () => {};
    // The promise executor runs synchronously, so finish is the real resolver as soon as
    // updateHotkey has been called, and the request stays open until the test calls it.
    const updateHotkey = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    installBridge({ updateHotkey });
    const onSuccess = vi.fn();
    const { result } = renderHook(() => useHotkeyRegistration({ onSuccess }));
    // Starts as a false promise, so the later expectation of true can only be met by the hook's
    // own answer.
    let first: Promise<boolean> = Promise.resolve(false);
    act(() => {
      first = result.current.registerHotkey("F8");
    });
    expect(result.current.isRegistering).toBe(true);
    // The first request is still open at this point, so an answer here shows that the second call
    // is refused and not queued.
    await expect(result.current.registerHotkey("F9")).resolves.toBe(false);
    // Both the answer and the wait for it happen inside act, so the hook's state updates are
    // applied before isRegistering is read.
    await act(async () => {
      finish({ success: true, message: "Hotkey updated to: F8" });
      await expect(first).resolves.toBe(true);
    });
    expect(updateHotkey).toHaveBeenCalledTimes(1);
    expect(onSuccess).toHaveBeenCalledWith("F8");
    expect(result.current.isRegistering).toBe(false);
  });

  it.each([
    ["a blank value", "  ", null, "Invalid Hotkey", "Please enter a valid hotkey"],
    [
      "a refusal with the main process's reason",
      "ALT_RIGHT",
      async () => ({
        success: false,
        message: "Right Alt is only available as a standalone hotkey on Windows. Try: F8, F9, F10",
        suggestions: ["F8"],
      }),
      "Hotkey Not Registered",
      "Right Alt is only available as a standalone hotkey on Windows. Try: F8, F9, F10",
    ],
    [
      "a refusal without a message",
      "F8",
      async () => ({ success: false }),
      "Hotkey Not Registered",
      "This key could not be registered. Please choose a different key.",
    ],
    [
      "a failed request",
      "F8",
      async () => Promise.reject(new Error("")),
      "Hotkey Error",
      "Failed to register hotkey. Please try again.",
    ],
  ] as const)("%s is reported", async (_case, value, answer, title, message) => {
    // For the blank value the mock would succeed if asked, so the expected failure can only come
    // from a check made before the request.
    const updateHotkey = vi.fn(answer ?? (async () => ({ success: true })));
    installBridge({ updateHotkey });
    const showAlert = vi.fn();
    const onError = vi.fn();
    const onSuccess = vi.fn();
    const { result } = renderHook(() => useHotkeyRegistration({ showAlert, onError, onSuccess }));
    // Starts true so that the false below has to be the hook's result.
    let ok = true;
    await act(async () => {
      ok = await result.current.registerHotkey(value);
    });
    expect(ok).toBe(false);
    expect(showAlert).toHaveBeenCalledWith(title, message);
    expect(onError).toHaveBeenCalledWith(message, value);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(result.current.lastError).toBe(message);
    // A null answer marks the blank value, which must be turned down without reaching the bridge.
    if (!answer) expect(updateHotkey).not.toHaveBeenCalled();
  });

  it("says which key it saved", async () => {
    installBridge({ updateHotkey: async () => ({ success: true }) });
    const showAlert = vi.fn();
    const { result } = renderHook(() => useHotkeyRegistration({ showAlert }));
    await act(() => result.current.registerHotkey("ALT_RIGHT"));
    expect(showAlert).toHaveBeenCalledWith("Hotkey Saved", "Now using Right Alt for dictation");
  });
});

describe("the activation mode selector", () => {
  // The warning needs both push mode and a known hotkey other than GLOBE; an undefined hotkey
  // gives none.
  it.each([
    ["push", "F8", true],
    ["push", "ALT_RIGHT", true],
    ["push", "GLOBE", false],
    ["push", undefined, false],
    ["tap", "F8", false],
  ] as const)("%s with %s warns: %s", (value, hotkey, warns) => {
    render(<ActivationModeSelector value={value} onChange={vi.fn()} currentHotkey={hotkey} />);
    // queryByText gives null for missing text where getByText would throw, so presence can be
    // compared with the expected boolean.
    expect(screen.queryByText("Push to Talk mode only works with the Globe key (macOS)") !== null).toBe(
      warns,
    );
  });

  it("calls back on each click, also of the chosen side, and takes none when disabled", () => {
    const onChange = vi.fn();
    const { rerender } = render(<ActivationModeSelector value="tap" onChange={onChange} />);
    fireEvent.click(screen.getByRole("radio", { name: /Tap to Talk/ }));
    fireEvent.click(screen.getByRole("radio", { name: /Push to Talk/ }));
    // The value stays "tap" throughout because nothing feeds onChange back, so the first click is
    // on the side already chosen.
    expect(onChange.mock.calls).toEqual([["tap"], ["push"]]);
    rerender(<ActivationModeSelector value="tap" onChange={onChange} disabled />);
    fireEvent.click(screen.getByRole("radio", { name: /Push to Talk/ }));
    // The same mock is kept across the rerender, so the count staying at two means the disabled
    // click added nothing.
    expect(onChange).toHaveBeenCalledTimes(2);
  });
});
