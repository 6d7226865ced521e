/*
 * Runs the device list with its localStorage cache, and the sync status hook, against a fake
 * bridge. The registry tests place a cache entry at a chosen age before rendering, then tell by
 * the device ids and the bridge's call count whether the list came from the cache or a fetch. The
 * sync tests look at the status after an answered call, and in the last suite at events that
 * arrive while a call is still open.
 */
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "../types/desktopBridge";
import {
  CACHE_KEY,
  deviceName,
  platformIcon,
  platformLabel,
  type CloudDevice,
} from "../utils/deviceRegistry";
import { useCloudSync } from "./useCloudSync";
import { useDeviceRegistry } from "./useDeviceRegistry";

/**
 * Months count from 0 in Date.UTC, so this is noon on 1 March. Cache ages are subtracted from it.
 */
const NOW = Date.UTC(2026, 2, 1, 12, 0, 0);

const device = (id: string, platform: string, device_name: string | null): CloudDevice => ({
  id,
  platform,
  device_name,
  app_version: "1.0.0",
  last_active_at: "2026-03-01T10:00:00.000Z",
});

/**
 * The two lists differ in id, so an assertion shows which source was used.
 */
const CACHED = [device("cached-device-id", "linux", "linux-cached")];
const FETCHED = [device("fetched-device-id", "macos", null)];

/**
 * The parameter sets the device answer alone; tests change the other calls through their mocks.
 */
function installBridge(answer: unknown = { ok: true, data: { devices: FETCHED } }) {
  const bridge = {
    cloudGetDevices: vi.fn(async (): Promise<unknown> => answer),
    cloudSyncAll: vi.fn(async (): Promise<unknown> => ({ success: true })),
    cloudPushSetting: vi.fn(async (): Promise<unknown> => null),
    // The inner function is the unsubscribe that useCloudSync calls on unmount.
    onCloudSyncCompleted: () => () => undefined,
    onCloudSyncError: () => () => undefined,
  };
  window.desktopBridge = bridge as unknown as DesktopBridge;
  return bridge;
}

describe("device names and platforms", () => {
  const devices = [
    device("aaaaaaaa-1111", "linux", null),
    device("bbbbbbbb-2222", "", ""),
    device("cccccccc-3333", "windows", "Office PC"),
  ];
  // The fallback runs from the device's own name to its platform label to the first eight
  // characters of the id. An empty name or platform counts as missing, and an unlisted id goes
  // straight to the short form.
  it.each([
    ["a device with its own name", "cccccccc-3333", "Office PC"],
    ["no name, platform linux", "aaaaaaaa-1111", "Linux"],
    ["neither name nor platform", "bbbbbbbb-2222", "bbbbbbbb"],
    ["an id not in the list", "a1b2c3d4e5f6a7b8", "a1b2c3d4"],
  ])("%s", (_name, id, expected) => {
    expect(deviceName(devices, id)).toBe(expected);
  });

  // An unknown platform is shown as it came, with the monitor icon. The constructor row makes sure
  // that a property every plain object inherits is not taken for a known platform.
  it.each([
    ["macos", "Mac", "monitor"],
    ["windows", "Windows", "monitor"],
    ["ios", "iPhone", "phone"],
    ["android", "Android", "phone"],
    ["linux", "Linux", "laptop"],
    ["freebsd", "freebsd", "monitor"],
    ["constructor", "constructor", "monitor"],
  ])("%s is labelled %s with the %s icon", (platform, label, icon) => {
    expect(platformLabel(platform)).toBe(label);
    expect(platformIcon(platform)).toBe(icon);
  });
});

describe("useDeviceRegistry", () => {
  beforeEach(() => {
    // Only Date is faked, because waitFor needs running timers to poll.
    vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
    window.localStorage.clear();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    delete window.desktopBridge;
  });

  // The limit is inclusive: at exactly 300000 ms the cache still counts, while at 301000 ms it
  // leads to a fetch.
  it.each([
    ["299 s", 299_000, true],
    ["exactly 300000 ms", 300_000, true],
    ["301 s", 301_000, false],
  ])("a cache stored %s ago is fresh: %s", async (_name, ageMs, fresh) => {
    window.localStorage.setItem(CACHE_KEY, JSON.stringify({ devices: CACHED, timestamp: NOW - ageMs }));
    const bridge = installBridge();
    const { result } = renderHook(() => useDeviceRegistry());
    if (fresh) {
      expect(result.current.devices).toEqual(CACHED);
      expect(bridge.cloudGetDevices).not.toHaveBeenCalled();
    } else {
      // A stale list is not shown in the meantime; the devices stay empty until the fetch answers.
      expect(result.current.devices).toEqual([]);
      await waitFor(() => expect(result.current.devices).toEqual(FETCHED));
      expect(bridge.cloudGetDevices).toHaveBeenCalledTimes(1);
      expect(JSON.parse(window.localStorage.getItem(CACHE_KEY) ?? "")).toEqual({
        devices: FETCHED,
        timestamp: NOW,
      });
    }
  });

  // The rows fail in turn at parsing, at the timestamp and at the type of devices. Each must lead
  // to one fetch instead of an error.
  it.each([
    ["not JSON", "{"],
    ["no timestamp", JSON.stringify({ devices: CACHED })],
    ["devices not a list", JSON.stringify({ devices: "x", timestamp: NOW })],
  ])("takes a cache entry that is %s as absent", async (_name, text) => {
    window.localStorage.setItem(CACHE_KEY, text);
    const bridge = installBridge();
    const { result } = renderHook(() => useDeviceRegistry());
    await waitFor(() => expect(result.current.devices).toEqual(FETCHED));
    expect(bridge.cloudGetDevices).toHaveBeenCalledTimes(1);
  });

  it("keeps the old list and the old cache when a refresh is refused", async () => {
    // At 1000 ms old the entry is fresh, so mounting shows it and the refused answer is met
    // through refresh.
    const stored = JSON.stringify({ devices: CACHED, timestamp: NOW - 1000 });
    window.localStorage.setItem(CACHE_KEY, stored);
    installBridge({ ok: false, data: { error: { message: "Session expired" } } });
    const { result } = renderHook(() => useDeviceRegistry());
    const before = result.current;
    await act(async () => result.current.refresh());
    expect(result.current.devices).toEqual(CACHED);
    expect(result.current.isLoading).toBe(false);
    expect(window.localStorage.getItem(CACHE_KEY)).toBe(stored);
    // nothing changed, so the screens get the same object
    expect(result.current).toBe(before);
  });

  it("names a device from the fetched list", async () => {
    installBridge();
    const { result } = renderHook(() => useDeviceRegistry());
    // The fetched device has no name of its own, so its macos platform supplies the label.
    await waitFor(() => expect(result.current.getDeviceName("fetched-device-id")).toBe("Mac"));
  });
});

describe("useCloudSync", () => {
  afterEach(() => {
    cleanup();
    delete window.desktopBridge;
  });

  it.each([
    ["a run", { success: true }, true, null],
    ["a skipped run", { skipped: true }, false, null],
    ["a failing bridge call", new Error("bridge gone"), false, "bridge gone"],
  ])("after %s, lastSyncAt is set: %s", async (_name, answer, synced, lastError) => {
    const bridge = installBridge();
    // The Error row is thrown inside an async function and so reaches syncAll as a rejection.
    bridge.cloudSyncAll.mockImplementation(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const { result } = renderHook(() => useCloudSync());
    await act(async () => result.current.syncAll());
    expect(result.current.isSyncing).toBe(false);
    // This suite runs on the real clock, so the test asks whether a time was set, not which one.
    expect(result.current.lastSyncAt !== null).toBe(synced);
    expect(result.current.lastError).toBe(lastError);
  });

  it("hands a null push answer back to its caller", async () => {
    installBridge();
    const { result } = renderHook(() => useCloudSync());
    await expect(result.current.pushSetting("e2ee:customDictionary", "x")).resolves.toBeNull();
  });
});

describe("useCloudSync status events", () => {
  afterEach(() => {
    cleanup();
    delete window.desktopBridge;
  });

  it("ends a running sync on the main process's completed and error events", async () => {
    const listeners: Record<string, (payload: unknown) => void> = {};
    // Replaced by the promise's resolve once cloudSyncAll is called, which lets the test hold the
    // run open.
    let finish: (value: unknown) => void = () => undefined;
    window.desktopBridge = {
      cloudSyncAll: () => new Promise((resolve) => (finish = resolve)),
      // The comma expression stores the callback and then returns a no-op unsubscribe.
      onCloudSyncCompleted: (cb: (payload: unknown) => void) => ((listeners.completed = cb), () => undefined),
      onCloudSyncError: (cb: (payload: unknown) => void) => ((listeners.error = cb), () => undefined),
    } as unknown as DesktopBridge;
    const { result } = renderHook(() => useCloudSync());
    // The promise is deliberately not awaited: it stays pending until finish is called, and
    // awaiting it here would hang.
    act(() => void result.current.syncAll());
    expect(result.current.isSyncing).toBe(true);
    // The error event clears isSyncing although the call itself is still open, and lastSyncAt
    // stays null because no run has completed.
    act(() => listeners.error?.({ error: "Network down" }));
    expect(result.current).toMatchObject({ isSyncing: false, lastError: "Network down", lastSyncAt: null });
    act(() => listeners.completed?.({}));
    expect(result.current.lastError).toBeNull();
    expect(result.current.lastSyncAt).not.toBeNull();
    // Lets syncAll make its last status updates inside act, before the test ends.
    await act(async () => finish({ success: true }));
  });
});
