/*
 * Drives the hook against a fake desktop bridge installed on window: the first rows come from a
 * resolved promise, later changes from events the test fires by channel name. One long test walks
 * a single list through adding, deleting, a malformed add and clearing, so each expectation builds
 * on the state the step before it left behind.
 */
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { DesktopBridge } from "../types/desktopBridge";
import { useLocalHistory } from "./useLocalHistory";

type Callback = (payload: unknown) => void;

const row = (id: number) => ({ id, text: `row ${id}`, timestamp: "2026-03-01 10:00:00" });

function installBridge(rows: unknown[]) {
  const listeners = new Map<string, Set<Callback>>();
  const on = (channel: string) => (callback: Callback) => {
    const set = listeners.get(channel) ?? new Set<Callback>();
    listeners.set(channel, set);
    set.add(callback);
    return () => set.delete(callback);
  };
  window.desktopBridge = {
    getTranscriptions: async () => rows,
    onTranscriptionAdded: on("added"),
    onTranscriptionDeleted: on("deleted"),
    onTranscriptionsCleared: on("cleared"),
  } as unknown as DesktopBridge;
  return {
    // Wrapped in act so that the state updates the listeners cause are rendered before the next
    // expectation reads result.current.
    emit: (channel: string, payload?: unknown) =>
      act(() => listeners.get(channel)?.forEach((l) => l(payload))),
    count: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
  };
}

describe("useLocalHistory", () => {
  afterEach(() => {
    cleanup();
    delete window.desktopBridge;
  });

  it("follows added, deleted and cleared rows, newest first and at most 50", async () => {
    const bridge = installBridge(Array.from({ length: 50 }, (_, i) => row(50 - i)));
    const { result, unmount } = renderHook(() => useLocalHistory());
    await waitFor(() => expect(result.current).toHaveLength(50));
    bridge.emit("added", row(51));
    expect(result.current.map((r) => r.id).slice(0, 2)).toEqual([51, 50]);
    expect(result.current).toHaveLength(50);
    // Row 51 in front of rows 50 to 1 makes 51 entries; the cut to 50 drops row 1, so row 2 is
    // last.
    expect(result.current.at(-1)?.id).toBe(2);
    bridge.emit("deleted", { id: 50 });
    expect(result.current.map((r) => r.id).slice(0, 2)).toEqual([51, 49]);
    // A payload without an id is no row, so the 49 left by the deletion stay.
    bridge.emit("added", { text: "no id" });
    expect(result.current).toHaveLength(49);
    bridge.emit("cleared", { cleared: 49 });
    expect(result.current).toEqual([]);
    unmount();
    expect(bridge.count()).toBe(0);
  });
});
