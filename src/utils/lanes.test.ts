import { describe, expect, it } from "vitest";
import { createLanes } from "./lanes";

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
          await new Promise((resolve) => setTimeout(resolve, 5));
          running -= 1;
          if (i % 3 === 0) throw new Error(`job ${i}`);
          return i;
        });
      const outcomes = await Promise.allSettled(Array.from({ length: 7 }, (_, i) => job(i)));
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
});
