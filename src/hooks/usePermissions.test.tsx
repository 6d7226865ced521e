/*
 * Exercises the permission hook and its microphone error texts against fake browser and bridge
 * objects. Hook tests install just the bridge members they need, render the hook, run its actions
 * inside act so that state updates settle, and then check the flags and the alerts handed to a
 * spy. One test drives no action and waits for the check that the hook starts at mount. The bridge
 * and navigator.mediaDevices are globals shared between tests, so both are taken away after each
 * one.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "../types/desktopBridge";
import { describeMicError, usePermissions } from "./usePermissions";

/**
 * These keep the mixed case of real user agents; the test lowercases them before the call, because
 * describeMicError searches for lowercase fragments such as "win" and "linux".
 */
const MAC_UA = "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)";
const LINUX_UA = "Mozilla/5.0 (X11; Linux x86_64)";
const WIN_UA = "Mozilla/5.0 (Windows NT 10.0; Win64; x64)";

/**
 * The cast through unknown lets a test pass a partial bridge. Members left out behave as they do
 * outside the desktop shell, where the hook must cope without them.
 */
function installBridge(members: Record<string, unknown>) {
  window.desktopBridge = members as unknown as DesktopBridge;
}

/**
 * The property is defined rather than assigned, and configurable lets a later call redefine it;
 * without that, the next call with another value would throw a TypeError. Passing null makes
 * mediaDevices undefined, the case the hook reports as a missing API.
 */
function fakeMedia(getUserMedia: (() => Promise<MediaStream>) | null) {
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value: getUserMedia ? { getUserMedia } : undefined,
  });
}

/**
 * The stop spy is returned beside the stream, so a test can check that its single track was
 * released.
 */
function stream() {
  const stop = vi.fn();
  return { stream: { getTracks: () => [{ stop }] } as unknown as MediaStream, stop };
}

/**
 * describeMicError looks at the name and not at the class, so a plain Error with its name
 * overwritten can stand in for a DOMException.
 */
const named = (name: string, message = "") => Object.assign(new Error(message), { name });

// Without this cleanup, a fake bridge or media object would leak into the next test and change the
// path that the hook takes.
afterEach(() => {
  delete window.desktopBridge;
  fakeMedia(null);
});

describe("the microphone failure message", () => {
  // Each row holds a label, the error, a user agent and the exact text expected. The rows cover
  // the lookup by name and the fallback on the message: "Device Not Available" matches only once
  // lowercased, and an object without a message ends as "Unknown error".
  it.each([
    ["a text", "denied", MAC_UA, "Microphone access failed. Please try again."],
    ["nothing", undefined, MAC_UA, "Microphone access failed. Please try again."],
    [
      "refused on macOS",
      named("NotAllowedError"),
      MAC_UA,
      "Permission was denied. Open System Settings → Privacy & Security → Microphone and allow Talvora.",
    ],
    [
      "security error on Linux",
      named("SecurityError"),
      LINUX_UA,
      "Permission was denied. Open your system privacy settings and allow Talvora.",
    ],
    [
      "no device on Windows",
      named("NotFoundError"),
      WIN_UA,
      "No microphones were detected. Connect or select a microphone in Settings → Privacy → Microphone.",
    ],
    [
      "busy device",
      named("NotReadableError"),
      MAC_UA,
      "Could not start the selected microphone. Choose an input device in System Settings → Sound → Input, then rerun the test.",
    ],
    [
      "overconstrained, not available",
      named("OverconstrainedError", "Device Not Available"),
      LINUX_UA,
      "No active audio input was found. Pick a microphone in your system sound settings.",
    ],
    [
      "anything else",
      named("TypeError", "boom"),
      MAC_UA,
      "Microphone access failed: boom. Select a different input device and try again.",
    ],
    [
      "anything else without a message",
      { name: "Odd" },
      MAC_UA,
      "Microphone access failed: Unknown error. Select a different input device and try again.",
    ],
  ])("%s", (_case, error, ua, message) => {
    // Passing the user agent explicitly keeps the result independent of the one that the test
    // environment reports.
    expect(describeMicError(error, ua.toLowerCase())).toBe(message);
  });
});

describe("the microphone test", () => {
  it("grants, stops the tracks, and a later failure keeps the grant but fills the error", async () => {
    installBridge({ getPlatform: () => "linux" });
    const ok = stream();
    // Queued answers: the first call resolves with the stream and the second rejects, so one
    // rendered hook goes through success and then failure.
    const getUserMedia = vi
      .fn()
      .mockResolvedValueOnce(ok.stream)
      .mockRejectedValueOnce(named("NotFoundError"));
    fakeMedia(getUserMedia);
    const showAlert = vi.fn();
    const { result } = renderHook(() => usePermissions(showAlert));
    await act(() => result.current.requestMicPermission());
    expect(result.current.micPermissionGranted).toBe(true);
    // The permission test needs no audio, so the track it opened has to be stopped or the
    // microphone would stay in use.
    expect(ok.stop).toHaveBeenCalled();
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    await act(() => result.current.requestMicPermission());
    // The failure path writes only the error, which leaves the flag as the first call set it.
    expect(result.current.micPermissionGranted).toBe(true);
    expect(result.current.micPermissionError).toMatch(/^No microphones were detected/);
    expect(showAlert).toHaveBeenLastCalledWith(
      expect.objectContaining({ title: "Microphone Permission Required" }),
    );
  });

  it("names the missing media API without touching the grant", async () => {
    installBridge({ getPlatform: () => "linux" });
    const showAlert = vi.fn();
    // No media fake is installed here, so the hook takes its early return before any getUserMedia
    // call.
    const { result } = renderHook(() => usePermissions(showAlert));
    await act(() => result.current.requestMicPermission());
    expect(result.current.micPermissionGranted).toBe(false);
    expect(showAlert).toHaveBeenCalledWith({
      title: "Microphone Unavailable",
      description: "Microphone APIs are unavailable in this environment. Please restart the app.",
    });
  });
});

/**
 * The base answer for Linux without a paste tool. Tests spread it and override single fields:
 * isWayland for a Wayland session, or available and method for a tool that was found.
 */
const X11_NONE = {
  platform: "linux",
  available: false,
  method: null,
  requiresPermission: false,
  isWayland: false,
};

/**
 * Label, bridge members and expected alert. The description is unknown so that a row can hold
 * either a plain string or an asymmetric matcher.
 */
type Case = [string, Record<string, unknown>, { title: string; description: unknown }];

describe("the accessibility and paste-tool test per system", () => {
  // Each row ends with the permission granted, even Linux without a tool, where the alert only
  // advises an installation.
  it.each<Case>([
    [
      "Windows",
      {
        getPlatform: () => "win32",
        // On Windows the action returns before it looks for paste tools; this fake serves the
        // check that runs at mount.
        checkPasteTools: async () => ({
          platform: "win32",
          available: true,
          method: "nircmd",
          requiresPermission: false,
        }),
      },
      {
        title: "Ready to Go!",
        description: "Windows doesn't require special permissions for automatic pasting. You're all set!",
      },
    ],
    [
      "Linux with ydotool",
      {
        getPlatform: () => "linux",
        checkPasteTools: async () => ({
          platform: "linux",
          available: true,
          method: "ydotool",
          requiresPermission: false,
          isWayland: true,
        }),
      },
      { title: "Ready to Go!", description: "Automatic pasting is available using ydotool. You're all set!" },
    ],
    [
      "Linux under Wayland without a tool",
      { getPlatform: () => "linux", checkPasteTools: async () => ({ ...X11_NONE, isWayland: true }) },
      {
        title: "Optional: Install Paste Tool",
        description: expect.stringMatching(
          /^For automatic pasting, install wtype:\n\nsudo dnf install wtype {2}# Fedora\nsudo apt install wtype {2}# Debian\/Ubuntu\n\nWithout this/,
        ) as unknown as string,
      },
    ],
    [
      "Linux under X11 without a tool",
      { getPlatform: () => "linux", checkPasteTools: async () => X11_NONE },
      {
        title: "Optional: Install Paste Tool",
        description: expect.stringMatching(
          /^For automatic pasting, install xdotool:\n\nsudo apt install xdotool {2}# Debian\/Ubuntu\/Mint\n/,
        ) as unknown as string,
      },
    ],
    [
      "Linux whose paste-tool check fails",
      { getPlatform: () => "linux", checkPasteTools: async () => Promise.reject(new Error("gone")) },
      {
        title: "Optional: Install Paste Tool",
        description: expect.stringContaining("install xdotool") as unknown as string,
      },
    ],
    [
      "macOS in a development run",
      {
        getPlatform: () => "darwin",
        // A null answer parses to null, so the check at mount grants nothing and the grant has to
        // come from isDev.
        checkPasteTools: async () => null,
        testAccessibilityPermissionSilent: async () => ({ granted: false, isDev: true }),
      },
      {
        title: "Development Mode",
        description:
          "Accessibility check skipped in development. In production, grant permissions to 'Talvora' app.",
      },
    ],
  ])("%s grants and tells", async (_case, members, alert) => {
    installBridge(members);
    const showAlert = vi.fn();
    const { result } = renderHook(() => usePermissions(showAlert));
    await act(() => result.current.testAccessibilityPermission());
    expect(result.current.accessibilityPermissionGranted).toBe(true);
    // No translations are passed to the hook, so the texts compared are its built-in English ones.
    expect(showAlert).toHaveBeenLastCalledWith(alert);
  });

  it("macOS without the permission opens the pane silently; a second press after granting grants", async () => {
    const openAccessibilitySettings = vi.fn(async () => ({ success: true }));
    // Two queued answers play a user who grants the permission in the system settings between the
    // two presses.
    const silent = vi
      .fn()
      .mockResolvedValueOnce({ granted: false, isDev: false })
      .mockResolvedValueOnce({ granted: true, isDev: false });
    installBridge({
      getPlatform: () => "darwin",
      checkPasteTools: async () => ({
        platform: "darwin",
        available: true,
        method: "applescript",
        requiresPermission: true,
      }),
      testAccessibilityPermissionSilent: silent,
      openAccessibilitySettings,
    });
    const showAlert = vi.fn();
    const { result } = renderHook(() => usePermissions(showAlert));
    await act(() => result.current.testAccessibilityPermission());
    expect(openAccessibilitySettings).toHaveBeenCalledTimes(1);
    // The check at mount reported an available tool, but on darwin that grants nothing, so the
    // flag is still false after the first press.
    expect(result.current.accessibilityPermissionGranted).toBe(false);
    await act(() => result.current.testAccessibilityPermission());
    expect(result.current.accessibilityPermissionGranted).toBe(true);
    expect(showAlert).not.toHaveBeenCalled();
  });

  it("reads accessibility as granted once the first paste-tool check finds Windows or a Linux tool", async () => {
    installBridge({
      getPlatform: () => "linux",
      checkPasteTools: async () => ({ ...X11_NONE, available: true, method: "xdotool" }),
    });
    const { result } = renderHook(() => usePermissions());
    // The mount effect starts the check without being awaited, so waitFor polls until its answer
    // has reached the state.
    await waitFor(() => expect(result.current.accessibilityPermissionGranted).toBe(true));
    expect(result.current.pasteToolsInfo?.method).toBe("xdotool");
  });
});

describe("input monitoring", () => {
  it("off macOS grants without asking the main process", async () => {
    // The spy is installed although no call is expected: with the member absent, a wrong call
    // would pass unnoticed through optional chaining.
    const test = vi.fn();
    installBridge({ getPlatform: () => "win32", testInputMonitoringPermission: test });
    const { result } = renderHook(() => usePermissions());
    await act(() => result.current.requestInputMonitoringPermission());
    expect(result.current.inputMonitoringPermissionGranted).toBe(true);
    expect(test).not.toHaveBeenCalled();
  });

  it("on macOS a missing listener opens the pane and guides the user", async () => {
    const openInputMonitoringSettings = vi.fn(async () => ({ success: true }));
    installBridge({
      getPlatform: () => "darwin",
      // The error text plays no part in the outcome: the hook reads only granted, and the alert
      // expected below is its fixed guidance.
      testInputMonitoringPermission: async () => ({ granted: false, error: "Binary not found" }),
      openInputMonitoringSettings,
    });
    const showAlert = vi.fn();
    const { result } = renderHook(() => usePermissions(showAlert));
    await act(() => result.current.requestInputMonitoringPermission());
    expect(openInputMonitoringSettings).toHaveBeenCalled();
    expect(result.current.inputMonitoringPermissionGranted).toBe(false);
    expect(showAlert).toHaveBeenCalledWith({
      title: "Input Monitoring Permission Required",
      description:
        "Please add Talvora to the Input Monitoring list and enable it.\n\nAfter granting permission, click 'Test & Grant' again to verify.",
    });
  });
});

describe("opening a settings pane", () => {
  // Each row holds a label, the fake answer, the bridge member to install, the hook action to call
  // and the expected alert. Member and action share a name in these rows, but not for the
  // microphone, where openMicPrivacySettings calls openMicrophoneSettings.
  it.each([
    [
      "a refusal with the main process's text",
      async () => ({ success: false, error: "Accessibility settings are not applicable on this platform." }),
      "openAccessibilitySettings",
      "openAccessibilitySettings",
      {
        title: "Accessibility Settings",
        description: "Accessibility settings are not applicable on this platform.",
      },
    ],
    [
      "a request that fails outright",
      async () => Promise.reject(new Error("ipc")),
      "openInputMonitoringSettings",
      "openInputMonitoringSettings",
      {
        title: "Input Monitoring Settings",
        description: "Unable to open inputMonitoring settings. Please open your system settings manually.",
      },
    ],
    ["a success", async () => ({ success: true }), "openSoundInputSettings", "openSoundInputSettings", null],
  ] as const)("%s", async (_case, answer, member, action, alert) => {
    installBridge({ getPlatform: () => "win32", [member]: answer });
    const showAlert = vi.fn();
    const { result } = renderHook(() => usePermissions(showAlert));
    // The const assertion on the rows keeps the action names literal, which lets TypeScript index
    // the hook's result with them.
    await act(() => result.current[action]());
    // A null alert marks the row in which success must stay silent.
    if (alert) expect(showAlert).toHaveBeenCalledWith(alert);
    else expect(showAlert).not.toHaveBeenCalled();
  });
});
