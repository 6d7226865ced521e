/*
 * Checks the two-way flow of settings between localStorage and a fake desktop bridge. Local
 * changes come in as window events and leave as bridge pushes; pulls start on sign-in or from the
 * bridge's sync listeners and end in localStorage writes and storage events. A hook test installs
 * its bridge before rendering, because the first pull starts in the mount effect, and then settles
 * that pull before going on. One fake clock drives both the debounce and the time stamps, so exact
 * milliseconds can be asserted. The first two suites cover the pure helpers behind these rules and
 * need neither hook nor clock.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "../types/desktopBridge";
import { cloudValueIsNewer, LAST_PULL_KEY, withPending } from "../utils/settingsSync";
import { useCloudSettingsSync } from "./useCloudSettingsSync";

describe("cloudValueIsNewer", () => {
  // The columns are local value, local stamp, cloud stamp and expected answer. A missing or empty
  // local stamp lets even a 2020 cloud time win. With two real stamps the comparison is strict, so
  // a tie keeps the local value.
  it.each([
    ["nothing local", null, null, "2020-01-01T00:00:00.000Z", true],
    ["a local value without a stamp", "tap", null, "2020-01-01T00:00:00.000Z", true],
    ["an empty local stamp", "tap", "", "2020-01-01T00:00:00.000Z", true],
    ["a cloud time 1 ms earlier", "tap", "2026-03-01T10:00:00.000Z", "2026-03-01T09:59:59.999Z", false],
    ["the same time", "tap", "2026-03-01T10:00:00.000Z", "2026-03-01T10:00:00.000Z", false],
    ["a cloud time 1 ms later", "tap", "2026-03-01T10:00:00.000Z", "2026-03-01T10:00:00.001Z", true],
  ])("%s", (_name, local, stamp, cloud, newer) => {
    expect(cloudValueIsNewer(local, stamp, cloud)).toBe(newer);
  });
});

describe("withPending", () => {
  // List order is push order, so the first change of a key fixes its place and the latest one its
  // value. Here tap, advanced, push over two keys leaves two entries, with push still in front.
  it("replaces a pending key's value in its first place and adds new keys at the end", () => {
    let list = withPending([], { key: "activationMode", value: "tap" });
    list = withPending(list, { key: "postProcessLevel", value: "advanced" });
    list = withPending(list, { key: "activationMode", value: "push" });
    expect(list).toEqual([
      { key: "activationMode", value: "push" },
      { key: "postProcessLevel", value: "advanced" },
    ]);
  });
});

type Listener = () => void;

/**
 * Must run before renderHook, since the hook subscribes from window.desktopBridge inside its
 * effect. The pushes array is filled by the default cloudPushSetting alone; a test that swaps that
 * implementation has to look at the mock's calls instead.
 */
function installBridge(settings: unknown[] = []) {
  // Handed to the tests so that they can play a finished sync run by calling the listeners, and
  // prove the unsubscribing by the set's size.
  const syncListeners = new Set<Listener>();
  const pushes: { key: string; value: string }[] = [];
  const bridge = {
    cloudGetSettings: vi.fn(async (): Promise<unknown> => ({ ok: true, data: { settings } })),
    cloudPushSetting: vi.fn(async (args: { key: string; value: string }): Promise<unknown> => {
      pushes.push(args);
      return { ok: true, data: {} };
    }),
    onCloudSyncCompleted: (callback: Listener) => {
      syncListeners.add(callback);
      return () => syncListeners.delete(callback);
    },
  };
  // The cast goes through unknown because the fake has just the three methods this hook uses.
  window.desktopBridge = bridge as unknown as DesktopBridge;
  return { bridge, pushes, syncListeners };
}

/**
 * Sends the event without writing localStorage, so the hook has the event's detail alone to work
 * from. No act is needed: the listener touches refs and a timer, not React state.
 */
function change(key: string, value: string) {
  window.dispatchEvent(new CustomEvent("local-setting-changed", { detail: { key, value } }));
}

/**
 * The default stamp lies two hours before the fake clock's start.
 */
const item = (key: string, value: string, updated_at = "2026-03-01T10:00:00.000Z") => ({
  key,
  value,
  updated_at,
});

/** Lets the pull's awaited answers through under fake timers. */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

describe("useCloudSettingsSync", () => {
  beforeEach(() => {
    // A fixed start makes the stamps the hook takes from new Date() predictable.
    vi.useFakeTimers({ now: new Date("2026-03-01T12:00:00.000Z") });
    window.localStorage.clear();
  });
  afterEach(() => {
    // Unmounting comes first, while the fake clock is still in place, so the clearTimeout calls in
    // the hook's cleanups reach the clock that made those timers.
    cleanup();
    vi.useRealTimers();
    delete window.desktopBridge;
    // Puts the real console.error back after the test that spies on it.
    vi.restoreAllMocks();
  });

  it("pulls on mount when signed in and applies only newer values, firing a storage event for each", async () => {
    window.localStorage.setItem("activationMode", "tap");
    window.localStorage.setItem("activationMode__updated_at", "2026-03-01T10:00:00.000Z");
    window.localStorage.setItem("postProcessLevel", "standard");
    window.localStorage.setItem("postProcessLevel__updated_at", "2026-03-01T10:00:00.000Z");
    window.localStorage.setItem("preferredLanguage", "en");
    window.localStorage.setItem("preferredLanguage__updated_at", "2026-02-01T00:00:00.000Z");
    // Each item meets a different rule: 1 ms too early, 1 ms later, later but equal in value,
    // nothing stored locally, and a key that is not syncable. Only the second and the fourth may
    // be written.
    installBridge([
      item("activationMode", "push", "2026-03-01T09:59:59.999Z"),
      item("postProcessLevel", "advanced", "2026-03-01T10:00:00.001Z"),
      item("preferredLanguage", "en", "2026-03-01T11:00:00.000Z"),
      item("dictationKey", "F8", "2020-01-01T00:00:00.000Z"),
      item("e2ee:customDictionary", "sealed"),
    ]);
    const storage: (string | null)[] = [];
    // Browsers send storage events to other documents, not to the one that wrote, so the hook
    // dispatches them itself. The listener has to be there before the mount pull runs.
    window.addEventListener("storage", (e) => storage.push(e.key));
    renderHook(() => useCloudSettingsSync(true));
    await settle();

    expect(window.localStorage.getItem("activationMode")).toBe("tap");
    expect(window.localStorage.getItem("postProcessLevel")).toBe("advanced");
    expect(window.localStorage.getItem("postProcessLevel__updated_at")).toBe("2026-03-01T10:00:00.001Z");
    // an equal value writes nothing, not even its stamp
    expect(window.localStorage.getItem("preferredLanguage__updated_at")).toBe("2026-02-01T00:00:00.000Z");
    expect(window.localStorage.getItem("dictationKey")).toBe("F8");
    expect(window.localStorage.getItem("e2ee:customDictionary")).toBeNull();
    // The events follow the order of the cloud list, and the three skipped items leave no trace.
    expect(storage).toEqual(["postProcessLevel", "dictationKey"]);
    // Written after the loop over the items. Settling advances the clock by 0 ms, so it still
    // shows the start time.
    expect(window.localStorage.getItem(LAST_PULL_KEY)).toBe("2026-03-01T12:00:00.000Z");
  });

  it.each([
    ["an answer that is not ok", { ok: false, data: { error: { message: "Session expired" } } }],
    ["an answer without settings", { ok: true, data: {} }],
  ])("writes nothing, not even the pull time, for %s", async (_name, answer) => {
    const { bridge } = installBridge();
    bridge.cloudGetSettings.mockResolvedValue(answer);
    renderHook(() => useCloudSettingsSync(true));
    await settle();
    // An empty store also proves that LAST_PULL_KEY is missing, because the pull returns before
    // its loop and before that last write.
    expect(window.localStorage.length).toBe(0);
  });

  it("does not pull while signed out, pulls when the flag turns true and after each sync run", async () => {
    const { bridge, syncListeners } = installBridge();
    const hook = renderHook(({ signedIn }) => useCloudSettingsSync(signedIn), {
      initialProps: { signedIn: false },
    });
    await settle();
    expect(bridge.cloudGetSettings).not.toHaveBeenCalled();
    // The effect returns before subscribing while signed out, so a sync run cannot start a pull
    // then.
    expect(syncListeners.size).toBe(0);
    hook.rerender({ signedIn: true });
    await settle();
    expect(bridge.cloudGetSettings).toHaveBeenCalledTimes(1);
    act(() => syncListeners.forEach((l) => l()));
    await settle();
    expect(bridge.cloudGetSettings).toHaveBeenCalledTimes(2);
    hook.rerender({ signedIn: false });
    // The effect's cleanup runs within the rerender, so there is nothing to settle.
    expect(syncListeners.size).toBe(0);
  });

  it("pushes three quick changes of one key once, with the last value, 2000 ms after the last", async () => {
    const { pushes } = installBridge();
    renderHook(() => useCloudSettingsSync(true));
    await settle();
    change("activationMode", "push");
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    change("activationMode", "tap");
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    change("activationMode", "push");
    // The changes fall at 0, 1000 and 2000 ms, each restarting the 2000 ms wait. The push is
    // therefore due at 4000 ms, and this step stops at 3999.
    await act(async () => void (await vi.advanceTimersByTimeAsync(1999)));
    expect(pushes).toEqual([]);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(pushes).toEqual([{ key: "activationMode", value: "push" }]);
    // The stamp is the time of the answered push, 4 s after the start, not the time of the last
    // change.
    expect(window.localStorage.getItem("activationMode__updated_at")).toBe("2026-03-01T12:00:04.000Z");
  });

  it("pushes two keys in the order they changed, each after the previous answer", async () => {
    const { bridge } = installBridge();
    const answers: ((v: unknown) => void)[] = [];
    // Each push stays open until the test resolves it, which shows whether the loop waits for one
    // answer before sending the next.
    bridge.cloudPushSetting.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    renderHook(() => useCloudSettingsSync(true));
    await settle();
    change("postProcessLevel", "advanced");
    change("preferredLanguage", "ja");
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
    expect(bridge.cloudPushSetting.mock.calls.map((c) => c[0])).toEqual([
      { key: "postProcessLevel", value: "advanced" },
    ]);
    // A refusal does not end the flush; the loop goes on to the next key and just skips the stamp.
    await act(async () => answers[0]?.({ ok: false }));
    expect(bridge.cloudPushSetting).toHaveBeenCalledTimes(2);
    await act(async () => answers[1]?.(null));
    // neither a refused nor a null answer leaves a stamp
    expect(window.localStorage.getItem("postProcessLevel__updated_at")).toBeNull();
    expect(window.localStorage.getItem("preferredLanguage__updated_at")).toBeNull();
  });

  it("ignores a pulled key's echo for 500 ms, and takes the same change after that", async () => {
    const { pushes } = installBridge([item("activationMode", "push")]);
    renderHook(() => useCloudSettingsSync(true));
    await settle();
    // The pull at 0 ms opened the echo window, so a change at 300 ms still falls inside it. Such a
    // change is dropped, not delayed: 2000 ms later there is still no push.
    await act(async () => void (await vi.advanceTimersByTimeAsync(300)));
    change("activationMode", "push");
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
    expect(pushes).toEqual([]);
    change("activationMode", "tap");
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
    expect(pushes).toEqual([{ key: "activationMode", value: "tap" }]);
  });

  // The rows fail at different checks in the listener: the first at the key, the second at the
  // signed-in flag. Waiting 5000 ms goes well past the debounce.
  it.each([
    ["a key outside the list", "customDictionary", true],
    ["a change while signed out", "activationMode", false],
  ])("never pushes %s", async (_name, key, signedIn) => {
    const { pushes } = installBridge();
    renderHook(() => useCloudSettingsSync(signedIn));
    await settle();
    change(key, "x");
    await act(async () => void (await vi.advanceTimersByTimeAsync(5000)));
    expect(pushes).toEqual([]);
  });

  it("drops a change that was still waiting when the screen goes", async () => {
    const { pushes } = installBridge();
    const hook = renderHook(() => useCloudSettingsSync(true));
    await settle();
    change("activationMode", "push");
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    // Unmounting at 1000 ms clears the timer that would have fired at 2000 ms.
    hook.unmount();
    await act(async () => void (await vi.advanceTimersByTimeAsync(5000)));
    expect(pushes).toEqual([]);
  });

  it("keeps a change pending through a sign-out and pushes it with the next flush after signing in", async () => {
    const { pushes } = installBridge();
    const hook = renderHook(({ signedIn }) => useCloudSettingsSync(signedIn), {
      initialProps: { signedIn: true },
    });
    await settle();
    change("activationMode", "push");
    // The push listener's effect does not depend on the flag, so its timer survives and fires at
    // 2000 ms. The flush then returns before it empties the pending list.
    hook.rerender({ signedIn: false });
    await act(async () => void (await vi.advanceTimersByTimeAsync(3000)));
    expect(pushes).toEqual([]);
    hook.rerender({ signedIn: true });
    await settle();
    // Signing in pulls but starts no flush; it takes a new change to set the timer. The older
    // entry is still first in the list and so goes out first.
    change("postProcessLevel", "advanced");
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
    expect(pushes).toEqual([
      { key: "activationMode", value: "push" },
      { key: "postProcessLevel", value: "advanced" },
    ]);
  });

  it("logs a failing push without the value and drops the rest of that flush", async () => {
    const { bridge } = installBridge();
    // Unlike a refusal, a rejection leaves the loop. The entries were taken off the pending list
    // before it began, so activationMode is not tried again.
    bridge.cloudPushSetting.mockRejectedValue(new Error("bridge gone"));
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    renderHook(() => useCloudSettingsSync(true));
    await settle();
    change("selectedMicDeviceId", "mic-secret-id");
    change("activationMode", "push");
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
    expect(bridge.cloudPushSetting).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalledWith("Failed to push settings to cloud:", "bridge gone");
    expect(JSON.stringify(errors.mock.calls)).not.toContain("mic-secret-id");
  });
});
