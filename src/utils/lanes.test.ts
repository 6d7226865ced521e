/*
 * Exercises the two lane limiters with real promises: the plain one for its limit, start order and
 * recovery after failures, the keyed one for separation between keys and for dropping idle keys.
 */
import { describe, expect, it } from "vitest";
import { createKeyedLanes, createLanes } from "./lanes";

describe("lanes", () => {
  it.each([1, 2, 3])(
    "runs at most %i at a time, in the order given, a failure freeing its lane",
    async (count) => {
      const inLane = createLanes(count);
      let running = 0;
      let most = 0;
      const started: number[] = [];
      const job = (i: number) =>
        inLane(async () => {
          started.push(i);
          running += 1;
          most = Math.max(most, running);
          // The wait makes jobs overlap; without it each would finish synchronously and the peak
          // would stay at 1.
          await new Promise((resolve) => setTimeout(resolve, 5));
          running -= 1;
          if (i % 3 === 0) throw new Error(`job ${i}`);
          return i;
        });
      const outcomes = await Promise.allSettled(Array.from({ length: 7 }, (_, i) => job(i)));
      // Equality also proves that the lanes are filled, not just that the limit holds.
      expect(most).toBe(count);
      expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
      expect(outcomes.map((o) => (o.status === "fulfilled" ? o.value : "failed"))).toEqual([
        "failed",
        1,
        2,
        "failed",
        4,
        5,
        "failed",
      ]);
    },
  );

  it("keeps each key's lanes apart and holds no key once its last work has ended, failed or not", async () => {
    const lanes = createKeyedLanes(1);
    let releaseSlow = () => undefined as unknown;
    const slow = lanes.inLane("a", () => new Promise((resolve) => (releaseSlow = () => resolve("slow"))));
    const queued = lanes.inLane("a", async () => "queued");
    await expect(lanes.inLane("b", async () => "other")).resolves.toBe("other");
    // "b" has ended and is gone, while "a" still has one job running and one waiting.
    expect(lanes.keys()).toBe(1);
    releaseSlow();
    await expect(Promise.all([slow, queued])).resolves.toEqual(["slow", "queued"]);
    const shown = Array.from({ length: 50 }, (_, i) =>
      lanes.inLane(`meeting-${i}`, async () => {
        if (i % 2 === 0) throw new Error("failed");
        return i;
      }),
    );
    // Each key is registered synchronously during the call, so all 50 are counted before any
    // cleanup can run.
    expect(lanes.keys()).toBe(50);
    await Promise.allSettled(shown);
    expect(lanes.keys()).toBe(0);
  });
});
