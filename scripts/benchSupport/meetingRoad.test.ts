/*
 * Checks the phase arithmetic on fixed moments, with no devcloud or page running. One ordered road
 * is the base, and the cases override a moment or two of it to see which phases get named. The
 * search for the watcher's look is tested apart, on a plain list of stamps.
 */
import { describe, expect, it } from "vitest";
import {
  APP_SHARE,
  CLOUD_PROCESSING,
  TOTAL,
  WATCHER_WAIT,
  disorderedPhases,
  lastArrivalBefore,
  roadPhases,
  type RoadMoments,
} from "./meetingRoad";

const ROAD: RoadMoments = {
  stopped: 1_000,
  uploadBegun: 1_400,
  cloudCreated: 4_000,
  cloudUploaded: 4_100,
  cloudProcessed: 180_000,
  looked: 182_000,
  told: 182_500,
  shown: 182_550,
};

describe("the road of a meeting in phases", () => {
  it("cuts the road into phases that add up to the whole wait, in the road's order", () => {
    // Total and share overlap the steps, so they come out before the sum; string keys keep
    // insertion order, which lets the values be compared in sequence.
    const { [TOTAL]: total, [APP_SHARE]: share, ...steps } = roadPhases(ROAD);
    expect(Object.values(steps)).toEqual([400, 2_600, 100, 175_900, 2_000, 500, 50]);
    expect(total).toBe(181_550);
    expect(Object.values(steps).reduce((s, v) => s + v, 0)).toBe(total);
    // the processing, 175 900 ms, and the watcher's 2 000 ms wait for its next look are not the app's
    expect(share).toBe(3_650);
  });

  // An inner moment bounds two phases: cloudCreated at 1 300 makes the cut 1 300 - 1 400 = -100
  // but the upload 2 800, so one name is expected. NaN fails >= 0 in both phases it bounds.
  it.each([
    [
      "a clock behind the page's",
      { cloudCreated: 1_300 },
      ["parts cut (to the meeting created in the cloud)"],
    ],
    ["a processed stamp before the upload's", { cloudProcessed: 4_000 }, [CLOUD_PROCESSING]],
    [
      "a mark never seen",
      { told: Number.NaN },
      ["watcher: its look to the pages told", "opening: told to the minutes shown"],
    ],
    ["a look taken before the processing ended", { looked: 179_000 }, [WATCHER_WAIT]],
  ] as const)("names the phases out of order with %s", (_, change, wrong) => {
    expect(disorderedPhases(roadPhases({ ...ROAD, ...change }))).toEqual(wrong);
  });

  it("finds nothing wrong on an ordered road, even with a phase of no length", () => {
    const instant = { looked: ROAD.cloudProcessed, told: ROAD.cloudProcessed };
    expect(disorderedPhases(roadPhases({ ...ROAD, ...instant }))).toEqual([]);
  });
});

describe("the moment of the watcher's look, from the list requests' arrivals", () => {
  // the watcher's earlier look, its look that told the pages at 182 500, and the pages' reload after it
  const arrivals = [167_000, 182_000, 182_510];
  it.each([
    ["the last request before the pages were told", 182_500, 182_000],
    ["one that came at the very moment", 182_000, 182_000],
    ["none before the first", 100_000, Number.NaN],
  ])("%s", (_, before, at) => {
    // toBe compares with Object.is, so an expected NaN matches.
    expect(lastArrivalBefore(arrivals, before)).toBe(at);
    // The result must not depend on the stamps' order; reverse works in place, hence the copy of
    // the shared list.
    expect(lastArrivalBefore([...arrivals].reverse(), before)).toBe(at);
  });
});
