/*
 * Drives the shared updater state and the update dot against a fake desktop bridge whose events
 * the tests fire by hand. Before each test the module registry is reset and the hooks are imported
 * again, because the updater keeps its state at module level and would otherwise carry it from one
 * test into the next. A test mounts one or more hooks, lets the reads made at mount settle, then
 * emits events or calls actions inside act and looks at the rendered result. Bridge answers that
 * matter at start have to be replaced before the mount, since the hook asks for them as it mounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "../types/desktopBridge";

type Callback = (event: unknown, payload: unknown) => void;

/**
 * Pairs each channel name with the bridge member that subscribes to it. An entry added here gets
 * its own subscriber set, counter and member in the fake bridge without further code.
 */
const EVENT_MEMBERS = {
  "update-available": "onUpdateAvailable",
  "update-not-available": "onUpdateNotAvailable",
  "update-downloaded": "onUpdateDownloaded",
  "update-download-progress": "onUpdateDownloadProgress",
  "update-error": "onUpdateError",
} as const;
type UpdateEvent = keyof typeof EVENT_MEMBERS;

/**
 * Keeps two figures per channel that answer different questions: subscriptions counts subscribe
 * calls and does not go down, while listeners tells how many callbacks are attached now. After the
 * last unmount and a new mount, the first is 2 and the second 1.
 */
function fakeBridge() {
  const subscribers = new Map<UpdateEvent, Set<Callback>>();
  const subscriptions: Record<string, number> = {};
  const events = Object.fromEntries(
    Object.entries(EVENT_MEMBERS).map(([channel, member]) => {
      const set = new Set<Callback>();
      subscribers.set(channel as UpdateEvent, set);
      return [
        member,
        (callback: Callback) => {
          subscriptions[channel] = (subscriptions[channel] ?? 0) + 1;
          set.add(callback);
          // The returned function is the unsubscribe the hook stores and calls once its last user
          // is gone; without it the listener count could not fall back to 0.
          return () => set.delete(callback);
        },
      ];
    }),
  );
  // The answers are typed as unknown promises so that a single test can put in another shape, or a
  // rejection, without a type error. The defaults describe an application with nothing to update.
  const bridge = {
    getUpdateStatus: vi.fn(async (): Promise<unknown> => ({
      updateAvailable: false,
      updateDownloaded: false,
      isDevelopment: false,
    })),
    getUpdateInfo: vi.fn(async (): Promise<unknown> => null),
    checkForUpdates: vi.fn(async (): Promise<unknown> => ({ updateAvailable: false, message: "latest" })),
    downloadUpdate: vi.fn(async (): Promise<unknown> => ({
      success: true,
      message: "Update download started",
    })),
    installUpdate: vi.fn(async (): Promise<unknown> => ({
      success: true,
      message: "Update installation started",
    })),
    getAppVersion: vi.fn(async (): Promise<unknown> => ({ version: "1.2.3" })),
    openControlPanel: vi.fn(async (): Promise<unknown> => ({ success: true })),
    ...events,
  };
  return {
    bridge,
    subscriptions,
    listeners: (channel: UpdateEvent) => subscribers.get(channel)?.size ?? 0,
    emit: (channel: UpdateEvent, payload?: unknown) => {
      // Copies the set before the loop, so a callback that subscribes or unsubscribes while it
      // runs does not change who gets this event. The payload goes second, after an event object,
      // because that is the argument the hook reads.
      for (const callback of [...(subscribers.get(channel) ?? [])]) callback({ sender: "main" }, payload);
    },
  };
}

// Each test gets a fresh page: the shared state lives as long as its module.
async function freshPage() {
  // Has to come before the imports below, which would otherwise return the already loaded modules
  // with the previous test's state. The testing library is loaded in the same pass so that it and
  // the hooks share one React instance.
  vi.resetModules();
  const rtl = await import("@testing-library/react");
  const { useUpdater, INSTALL_FALLBACK_MS } = await import("./useUpdater");
  const { useUpdateNotification } = await import("./useUpdateNotification");
  const fake = fakeBridge();
  // The bridge must be in place before a hook mounts, because the mount effect subscribes and
  // reads from it straight away. The cast is needed as the fake carries just the members used
  // here.
  window.desktopBridge = fake.bridge as unknown as DesktopBridge;
  const mount = async () => {
    const hook = rtl.renderHook(() => useUpdater());
    // An empty async act lets the promises of the start-up reads resolve and their state changes
    // render, so the test does not race with them.
    await rtl.act(async () => undefined);
    return hook;
  };
  return { ...rtl, ...fake, useUpdater, useUpdateNotification, INSTALL_FALLBACK_MS, mount };
}

type Page = Awaited<ReturnType<typeof freshPage>>;
let page: Page;

beforeEach(async () => {
  page = await freshPage();
});
// The cleanup belongs to the library copy this test rendered with; a copy from another reset would
// not know the mounted hooks. It runs first, so the hooks unsubscribe while the fake bridge is
// still on the window.
afterEach(() => {
  page.cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.desktopBridge;
});

describe("one update state per page", () => {
  it("subscribes each event once for all screens and drops the subscriptions with the last one", async () => {
    const first = await page.mount();
    const second = await page.mount();
    expect(page.subscriptions).toEqual({
      "update-available": 1,
      "update-not-available": 1,
      "update-downloaded": 1,
      "update-download-progress": 1,
      "update-error": 1,
    });

    page.act(() => page.emit("update-available", { version: "2.0.0" }));
    expect(first.result.current.info).toEqual({ version: "2.0.0" });
    expect(second.result.current.info).toEqual({ version: "2.0.0" });

    first.unmount();
    // One screen leaving must not take the events away from the other, so the subscription is
    // still there until the second unmount.
    expect(page.listeners("update-available")).toBe(1);
    second.unmount();
    expect(page.listeners("update-available")).toBe(0);

    // A mount after the last unmount subscribes anew: the count of calls rises from 1 to 2 while a
    // single callback is attached.
    await page.mount();
    expect(page.subscriptions["update-available"]).toBe(2);
    expect(page.listeners("update-available")).toBe(1);
  });

  it("shows a download started on one screen on the other at once", async () => {
    const bar = await page.mount();
    const settings = await page.mount();
    page.act(() => page.emit("update-available", { version: "2.0.0" }));

    // The promise is deliberately not awaited. The busy flag and the progress of 0 are set before
    // the hook waits for the bridge, so the other screen has them as soon as act returns.
    page.act(() => void bar.result.current.downloadUpdate());
    expect(settings.result.current.isDownloading).toBe(true);
    expect(settings.result.current.downloadProgress).toBe(0);
  });
});

describe("the update events", () => {
  // Builds a file list that differs in its digest alone, for the rows where the version stays
  // 2.0.0 and the digest has to tell two releases apart.
  const installer = (sha512: string) => [{ url: "talvora-2.0.0.tar.gz", size: 10, sha512 }];

  // The optional status is the main process's answer at start, whose information is never answered.
  it.each<[string, [UpdateEvent, unknown][], Record<string, unknown>, Record<string, boolean>?]>([
    [
      "an offered release",
      [["update-available", { version: "2.0.0" }]],
      {
        status: { updateAvailable: true, updateDownloaded: false, isDevelopment: false },
        info: { version: "2.0.0" },
      },
    ],
    [
      "an offer without information keeping the last one",
      [
        ["update-available", { version: "1.5.0" }],
        ["update-available", {}],
      ],
      { info: { version: "1.5.0" } },
    ],
    [
      "a newer offer after a download, which has to be downloaded anew",
      [
        ["update-available", { version: "2.0.0" }],
        ["update-downloaded", { version: "2.0.0" }],
        ["update-available", { version: "2.1.0" }],
      ],
      {
        status: { updateAvailable: true, updateDownloaded: false, isDevelopment: false },
        info: { version: "2.1.0" },
      },
    ],
    [
      "the downloaded release offered again, still downloaded",
      [
        ["update-available", { version: "2.0.0" }],
        ["update-downloaded", { version: "2.0.0" }],
        ["update-available", { version: "2.0.0" }],
        ["update-available", {}],
      ],
      { status: { updateAvailable: true, updateDownloaded: true, isDevelopment: false } },
    ],
    [
      "the same version re-published after a download, which has to be downloaded anew",
      [
        ["update-available", { version: "2.0.0", files: installer("a") }],
        ["update-downloaded", { version: "2.0.0", files: installer("a") }],
        ["update-available", { version: "2.0.0", files: installer("b") }],
      ],
      { status: { updateAvailable: true, updateDownloaded: false, isDevelopment: false } },
    ],
    [
      "the downloaded release offered while its information is still being read",
      [["update-available", { version: "2.0.0", files: installer("a") }]],
      {
        status: { updateAvailable: true, updateDownloaded: true, isDevelopment: false },
        info: { version: "2.0.0" },
      },
      { updateAvailable: true, updateDownloaded: true, isDevelopment: false },
    ],
    [
      "no update after a download",
      [
        ["update-available", { version: "2.0.0" }],
        ["update-downloaded", { version: "2.0.0" }],
        ["update-not-available", { version: "1.0.0" }],
      ],
      { status: { updateAvailable: false, updateDownloaded: false, isDevelopment: false }, info: null },
    ],
    [
      "a finished download whatever the last progress",
      [
        ["update-available", { version: "2.0.0" }],
        ["update-download-progress", { percent: 37.5 }],
        ["update-downloaded", null],
      ],
      {
        status: { updateAvailable: true, updateDownloaded: true, isDevelopment: false },
        info: { version: "2.0.0" },
        downloadProgress: 100,
        isDownloading: false,
        isInstalling: false,
      },
    ],
    [
      "progress",
      [["update-download-progress", { percent: 42.5 }]],
      { downloadProgress: 42.5, isDownloading: true },
    ],
    [
      "progress without a percent",
      [["update-download-progress", { transferred: 9 }]],
      { downloadProgress: 0, isDownloading: true },
    ],
  ])("%s", async (_name, events, expected, startStatus) => {
    // A status that resolves with an information read that stays pending holds the hook at the
    // point where a download is known but its release is not. An offer arriving then has nothing
    // to be compared with, so the downloaded flag has to survive it.
    if (startStatus) {
      page.bridge.getUpdateStatus.mockResolvedValue(startStatus);
      page.bridge.getUpdateInfo.mockReturnValue(new Promise(() => undefined));
    }
    const { result } = await page.mount();
    // The events run one by one because each effect builds on the state left by the one before:
    // the offer of 2.1.0 clears the downloaded flag only because 2.0.0 is already known.
    for (const [channel, payload] of events) page.act(() => page.emit(channel, payload));
    // Compares just the fields a row names, so each row lists what it is about and leaves the rest
    // of the state open.
    expect(result.current).toMatchObject(expected);
  });

  it.each([
    ["plain text", "The release feed answered 503", "The release feed answered 503"],
    ["an error", new Error("digest differs"), "digest differs"],
    ["a record with a message", { message: "size differs" }, "size differs"],
  ])("an error event of %s clears the busy flags and keeps its message", async (_name, payload, message) => {
    const { result } = await page.mount();
    await page.act(async () => void result.current.checkForUpdates());
    // A progress event turns the downloading flag on, even without a download request from this
    // page, so the error event has a flag to clear.
    page.act(() => page.emit("update-download-progress", { percent: 3 }));

    page.act(() => page.emit("update-error", payload));
    expect(result.current).toMatchObject({ isChecking: false, isDownloading: false, isInstalling: false });
    // Text and plain records have to arrive wrapped in an Error, since callers read the message
    // from there whatever the payload was.
    expect(result.current.error).toBeInstanceOf(Error);
    expect(result.current.error?.message).toBe(message);
  });
});

describe("reading the main process's state at start", () => {
  it("takes the status and the information", async () => {
    page.bridge.getUpdateStatus.mockResolvedValue({
      updateAvailable: true,
      updateDownloaded: true,
      isDevelopment: false,
    });
    page.bridge.getUpdateInfo.mockResolvedValue({ version: "2.0.0" });
    const { result } = await page.mount();
    expect(result.current.status).toEqual({
      updateAvailable: true,
      updateDownloaded: true,
      isDevelopment: false,
    });
    expect(result.current.info).toEqual({ version: "2.0.0" });
  });

  it("keeps the information it has when the main process has none", async () => {
    const first = await page.mount();
    page.act(() => page.emit("update-available", { version: "2.0.0" }));
    // A second mount repeats the start-up reads, and the default answer for the information is
    // null. That null must not replace the 2.0.0 the event brought.
    await page.mount();
    expect(first.result.current.info).toEqual({ version: "2.0.0" });
  });

  it("does not ask for the information after the status failed, and says so", async () => {
    // Silences the expected log line and records it, so it can be checked below.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    page.bridge.getUpdateStatus.mockRejectedValue(new Error("gone"));
    const { result } = await page.mount();
    // Both reads share one try block, so a rejected status skips the information read as well.
    expect(page.bridge.getUpdateInfo).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith("Failed to initialize update status:", expect.any(Error));
    expect(result.current.status.updateAvailable).toBe(false);
  });
});

describe("the actions", () => {
  it("passes the check's answer on unchanged and its failure to the caller", async () => {
    const { result } = await page.mount();
    let answer: unknown;
    await page.act(async () => {
      answer = await result.current.checkForUpdates();
    });
    expect(answer).toEqual({ updateAvailable: false, message: "latest" });
    expect(result.current.isChecking).toBe(false);

    page.bridge.checkForUpdates.mockRejectedValue(new Error("feed down"));
    // The rejection is expected inside act, so the promise is handled and the state change it
    // causes is rendered before the next check.
    await page.act(() => expect(result.current.checkForUpdates()).rejects.toThrow("feed down"));
    expect(result.current).toMatchObject({ isChecking: false, error: new Error("feed down") });
  });

  it("does not ask for a download it already has", async () => {
    const { result } = await page.mount();
    // The downloaded event alone is enough to set the flag; no offer has to come before it.
    page.act(() => page.emit("update-downloaded", { version: "2.0.0" }));
    let answer: unknown;
    await page.act(async () => {
      answer = await result.current.downloadUpdate();
    });
    expect(answer).toEqual({ success: true, message: "Update already downloaded" });
    expect(page.bridge.downloadUpdate).not.toHaveBeenCalled();
  });

  it("clears the download flag when the download request fails", async () => {
    page.bridge.downloadUpdate.mockRejectedValue(new Error("size differs"));
    const { result } = await page.mount();
    // A failure reaches both sides: the caller through the rejection, and the screens through the
    // shared error field.
    await page.act(() => expect(result.current.downloadUpdate()).rejects.toThrow("size differs"));
    expect(result.current).toMatchObject({ isDownloading: false, error: new Error("size differs") });
  });

  it("refuses an installation before a download without asking", async () => {
    const { result } = await page.mount();
    await page.act(() =>
      expect(result.current.installUpdate()).rejects.toThrow("No update available to install"),
    );
    expect(page.bridge.installUpdate).not.toHaveBeenCalled();
  });

  it("gives the installing state back 10 s after an installation that did not quit the application", async () => {
    // Fake timers must be on before the installation is requested, or the fallback would be set on
    // the real clock and advancing the fake one would do nothing.
    vi.useFakeTimers();
    // The refusal is a resolved answer, not a rejection, so the hook's catch does not run and only
    // the fallback timer ends the installing state.
    page.bridge.installUpdate.mockResolvedValue({
      success: false,
      message: "Update installation already in progress",
    });
    const { result } = await page.mount();
    page.act(() => page.emit("update-downloaded", { version: "2.0.0" }));

    await page.act(() => result.current.installUpdate());
    expect(result.current.isInstalling).toBe(true);
    // Checks both sides of the limit: after 9,999 ms the flag is still set, and one more
    // millisecond reaches the 10,000 at which it is cleared.
    page.act(() => vi.advanceTimersByTime(page.INSTALL_FALLBACK_MS - 1));
    expect(result.current.isInstalling).toBe(true);
    page.act(() => vi.advanceTimersByTime(1));
    expect(result.current.isInstalling).toBe(false);
  });

  it("clears the installing state when the install request fails", async () => {
    page.bridge.installUpdate.mockRejectedValue(new Error("not now"));
    const { result } = await page.mount();
    // Without a finished download the hook would refuse with its own message and the bridge's
    // rejection would never be reached.
    page.act(() => page.emit("update-downloaded", { version: "2.0.0" }));
    await page.act(() => expect(result.current.installUpdate()).rejects.toThrow("not now"));
    expect(result.current).toMatchObject({ isInstalling: false, error: new Error("not now") });
  });

  it("reads the version, or null when it cannot", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { result } = await page.mount();
    await expect(result.current.getAppVersion()).resolves.toBe("1.2.3");
    page.bridge.getAppVersion.mockRejectedValue(new Error("gone"));
    await expect(result.current.getAppVersion()).resolves.toBeNull();
  });
});

describe("the bar's update dot", () => {
  // Mounts the dot's hook instead of the updater's. It uses the updater inside, so the same
  // start-up reads have to settle before events are emitted.
  async function mountDot() {
    const hook = page.renderHook(() => page.useUpdateNotification());
    await page.act(async () => undefined);
    return hook;
  }

  it("starts the download of an offered release and opens the control panel", async () => {
    const { result } = await mountDot();
    page.act(() => page.emit("update-available", { version: "2.0.0" }));
    expect(result.current).toMatchObject({ hasUpdate: true, availableVersion: "2.0.0" });

    await page.act(() => result.current.openUpdateSettings());
    expect(page.bridge.downloadUpdate).toHaveBeenCalledTimes(1);
    expect(page.bridge.openControlPanel).toHaveBeenCalledTimes(1);
  });

  it("stays after a completed download and then only opens the control panel", async () => {
    const { result } = await mountDot();
    page.act(() => page.emit("update-available", { version: "2.0.0" }));
    page.act(() => page.emit("update-downloaded", { version: "2.0.0" }));
    expect(result.current.hasUpdate).toBe(true);

    await page.act(() => result.current.openUpdateSettings());
    // With the release already downloaded, the click has nothing left to fetch, yet the dot stays
    // so that the user can still get to the settings.
    expect(page.bridge.downloadUpdate).not.toHaveBeenCalled();
    expect(page.bridge.openControlPanel).toHaveBeenCalledTimes(1);
  });

  it("never shows in a development build", async () => {
    // Both update flags are true, so the development flag is what keeps the dot hidden.
    page.bridge.getUpdateStatus.mockResolvedValue({
      updateAvailable: true,
      updateDownloaded: true,
      isDevelopment: true,
    });
    const { result } = await mountDot();
    expect(result.current.hasUpdate).toBe(false);
  });
});
