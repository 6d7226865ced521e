/*
 * Drives the ordered queue on fake timers, so retry waits of many seconds pass at once and can be
 * checked to the millisecond. Most tests push items into a queue whose send fails a set number of
 * times, move the clock, then compare what was sent and what the listener heard. The clock has to
 * be moved with the async timer calls, since each send is awaited and its outcome is handled in a
 * promise callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createOrderedQueue, retryDelayMs } from "./orderedQueue";

// Must run before a queue is used, because the retry timer is set through the global setTimeout at
// the moment of a failure.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Moves the clock by nothing but still lets waiting promise callbacks run, so sends that settle at
 * once are finished while a retry due in 1 s stays pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A save that fails for the items it is told to, a given number of times each. */
function saver(failures: Record<string, number> = {}) {
  const sent: string[] = [];
  const send = (item: string) => {
    sent.push(item);
    if ((failures[item] ?? 0) > 0) {
      // Counts down in the record the caller passed in: `{ b: 2 }` answers false twice for b, then
      // true from the third send on.
      failures[item] = (failures[item] ?? 0) - 1;
      return Promise.resolve(false);
    }
    return Promise.resolve(true);
  };
  return { sent, send };
}

describe("ordered queue", () => {
  // Sends of b fall at 0 ms, 1000 ms and 3000 ms. Stopping 1 ms short of each retry shows that it
  // does not come early, and c goes out only in the same pass in which b is saved.
  it("holds everything behind a failing head, retrying after 1 s then 2 s", async () => {
    const { sent, send } = saver({ b: 2 });
    const queue = createOrderedQueue({ send });
    ["a", "b", "c"].forEach((item) => queue.push(item));
    await settle();
    expect(sent).toEqual(["a", "b"]);
    await vi.advanceTimersByTimeAsync(999);
    expect(sent).toEqual(["a", "b"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual(["a", "b", "b"]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(sent).toEqual(["a", "b", "b"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual(["a", "b", "b", "b", "c"]);
    expect(queue.size()).toBe(0);
  });

  // The wait doubles from 1000 ms; the fifth would be 16,000 ms and is cut to 10,000. Counts below
  // 1 are treated as the first failure.
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 10_000],
    [6, 10_000],
    [0, 1000],
    [-3, 1000],
  ])("waits after failure %i in a row %i ms", (attempt, ms) => {
    expect(retryDelayMs(attempt)).toBe(ms);
  });

  // Failures come at 0, 1000, 3000 and 7000 ms and the success at 15,000 ms. The third failure
  // reaches the default threshold; the fourth must not report true again.
  it("says it is failing once at the third failure in a row and once when a save succeeds", async () => {
    const changes: boolean[] = [];
    const { send } = saver({ a: 4 });
    const queue = createOrderedQueue({ send, onFailingChange: (value) => changes.push(value) });
    queue.push("a");
    await settle();
    await vi.advanceTimersByTimeAsync(1000 + 2000);
    expect(changes).toEqual([true]);
    expect(queue.isFailing()).toBe(true);
    await vi.advanceTimersByTimeAsync(4000 + 8000);
    expect(changes).toEqual([true, false]);
    expect(queue.isFailing()).toBe(false);
  });

  it("does not call at all for two failures followed by a success, and goes on after a listener throws", async () => {
    const listener = vi.fn(() => {
      throw new Error("listener");
    });
    const queue = createOrderedQueue({ send: saver({ a: 2 }).send, onFailingChange: listener });
    queue.push("a");
    await vi.advanceTimersByTimeAsync(3000);
    expect(listener).not.toHaveBeenCalled();
    // With a threshold of 1 the listener throws on the first failure and again on the recovery.
    // Both throws have to be swallowed, or the retry would never be scheduled and c would stay
    // unsent.
    const strict = createOrderedQueue({
      send: saver({ b: 1 }).send,
      onFailingChange: listener,
      failThreshold: 1,
    });
    strict.push("b");
    strict.push("c");
    await vi.advanceTimersByTimeAsync(1000);
    expect(listener.mock.calls).toEqual([[true], [false]]);
    expect(strict.size()).toBe(0);
  });

  // Only the value true counts as saved, so truthy answers such as 1 or "ok" leave the item in the
  // queue.
  it.each([1, "ok", undefined, null, {}])("counts a save answering %j as not saved", async (answer) => {
    const queue = createOrderedQueue({ send: () => Promise.resolve(answer) });
    queue.push("a");
    await settle();
    expect(queue.size()).toBe(1);
  });

  it("counts a save that throws or rejects as not saved", async () => {
    let calls = 0;
    const queue = createOrderedQueue({
      // Fails in both ways a send can: a throw before any promise exists at 0 ms, then a rejection
      // at 1000 ms. The third call, at 3000 ms, succeeds.
      send: () => {
        calls += 1;
        if (calls === 1) throw new Error("sync");
        if (calls === 2) return Promise.reject(new Error("async"));
        return Promise.resolve(true);
      },
    });
    queue.push("a");
    await vi.advanceTimersByTimeAsync(3000);
    expect([calls, queue.size()]).toEqual([3, 0]);
  });

  it("sends an item pushed during a retry wait after the head, and drain waits for both", async () => {
    const { sent, send } = saver({ a: 1 });
    const queue = createOrderedQueue({ send });
    await expect(queue.drain()).resolves.toBeUndefined();
    queue.push("a");
    await settle();
    // The queue still counts as busy during the wait, so this push only appends; b must not
    // overtake a.
    queue.push("b");
    let drained = false;
    void queue.drain().then(() => (drained = true));
    await settle();
    expect([sent, drained]).toEqual([["a"], false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([sent, drained]).toEqual([["a", "a", "b"], true]);
  });

  // Pushing "slow" calls send at once, so `finish` is already set when the queue is cleared. The
  // answer then arrives after "fresh" was saved and belongs to an older generation.
  it("forgets a send that was in progress at clear, and stays usable", async () => {
    let finish: (value: boolean) => void = () => undefined;
    const sent: string[] = [];
    const changes: boolean[] = [];
    const queue = createOrderedQueue({
      send: (item: string) => {
        sent.push(item);
        return item === "slow"
          ? new Promise<boolean>((resolve) => (finish = resolve))
          : Promise.resolve(true);
      },
      onFailingChange: (value) => changes.push(value),
      failThreshold: 1,
    });
    queue.push("slow");
    queue.push("next");
    const drained = queue.drain();
    queue.clear();
    await expect(drained).resolves.toBeUndefined();
    expect([queue.size(), queue.isFailing()]).toEqual([0, false]);
    queue.push("fresh");
    await settle();
    // If this late false were counted, the threshold of 1 would report failing and a retry timer
    // would be left behind; the last two checks rule out both.
    finish(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sent).toEqual(["slow", "fresh"]);
    expect(changes).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("cancels a scheduled retry at clear", async () => {
    const { sent, send } = saver({ a: 5 });
    const queue = createOrderedQueue({ send });
    queue.push("a");
    await settle();
    queue.clear();
    expect(queue.size()).toBe(0);
    // Far beyond the 1 s retry, so a timer that survived the clear would show up as a second send.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toEqual(["a"]);
  });
});
