/*
 * Checks the local history store against a fake bridge that serves a fixed set of rows and lets a
 * test send row events. A test loads the list first, then emits added, deleted or cleared events
 * and reads the rows back. The bridge keeps its callbacks per channel, so it can also show that
 * subscriptions are neither doubled nor left behind.
 */
import { describe, expect, it } from "vitest";
import { createLocalHistoryStore, type LocalHistoryBridge } from "./localHistoryStore";

type Callback = (payload: unknown) => void;

const row = (id: number) => ({ id, text: `row ${id}`, timestamp: "2026-03-01 10:00:00" });

function fakeBridge(rows: unknown[]) {
  const listeners = new Map<string, Set<Callback>>();
  const on = (channel: string) => (callback: Callback) => {
    const set = listeners.get(channel) ?? new Set<Callback>();
    listeners.set(channel, set);
    set.add(callback);
    return () => set.delete(callback);
  };
  // getTranscriptions looks this variable up at each call, so a failure can be switched on after
  // the store was created.
  let answer: () => Promise<unknown> = async () => rows;
  const bridge = {
    getTranscriptions: () => answer(),
    onTranscriptionAdded: on("added"),
    onTranscriptionDeleted: on("deleted"),
    onTranscriptionsCleared: on("cleared"),
  } as unknown as LocalHistoryBridge;
  return {
    bridge,
    emit: (channel: string, payload?: unknown) => listeners.get(channel)?.forEach((l) => l(payload)),
    // Counts over all channels, so zero means that each subscription was undone.
    count: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
    // Later reads go on failing as well, since nothing puts the old answer back.
    failNext: () => {
      answer = async () => {
        throw new Error("database closed");
      };
    },
  };
}

describe("the local history store", () => {
  it("follows added, deleted and cleared rows, newest first and at most the limit", async () => {
    // Ids run from 50 down to 1, which fills the list to its limit of 50. Row 51 then pushes out
    // row 1, leaving 2 as the last.
    const fake = fakeBridge(Array.from({ length: 50 }, (_, i) => row(50 - i)));
    const store = createLocalHistoryStore(() => fake.bridge);
    let told = 0;
    store.subscribe(() => told++);
    expect(await store.loadLocalHistory()).toHaveLength(50);

    fake.emit("added", row(51));
    expect(
      store
        .getRows()
        .map((r) => r.id)
        .slice(0, 2),
    ).toEqual([51, 50]);
    expect(store.getRows()).toHaveLength(50);
    expect(store.getRows().at(-1)?.id).toBe(2);
    // a listed id moves to the top without a duplicate
    fake.emit("added", { ...row(30), text: "edited" });
    expect(store.getRows()[0]).toMatchObject({ id: 30, text: "edited" });
    expect(store.getRows().filter((r) => r.id === 30)).toHaveLength(1);

    fake.emit("deleted", { id: 50 });
    expect(store.getRows().some((r) => r.id === 50)).toBe(false);
    // Neither an unknown id nor a row without one may tell the listeners.
    const before = told;
    fake.emit("deleted", { id: 999 });
    fake.emit("added", { text: "no id" });
    expect(told).toBe(before);
    fake.emit("cleared", { cleared: 49 });
    expect(store.getRows()).toEqual([]);

    // the events are subscribed once however often the list is loaded, and undone at unload
    await store.loadLocalHistory();
    // One callback for each of the three channels, even after the second load.
    expect(fake.count()).toBe(3);
    store.dispose();
    expect(fake.count()).toBe(0);
  });

  it("keeps its rows when a read fails, and rejects", async () => {
    const fake = fakeBridge([row(2), row(1)]);
    const store = createLocalHistoryStore(() => fake.bridge);
    await store.loadLocalHistory();
    fake.failNext();
    // The caller learns of the failure by the rejection, while the rows of the earlier read stay.
    await expect(store.loadLocalHistory()).rejects.toThrow("database closed");
    expect(store.getRows().map((r) => r.id)).toEqual([2, 1]);
  });
});
