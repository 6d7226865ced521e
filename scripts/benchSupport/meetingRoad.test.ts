import { describe, expect, it } from "vitest";
import {
  APP_SHARE,
  CLOUD_PROCESSING,
  TOTAL,
  disorderedPhases,
  roadPhases,
  type RoadMoments,
} from "./meetingRoad";

const ROAD: RoadMoments = {
  stopped: 1_000,
  uploadBegun: 1_400,
  cloudCreated: 4_000,
  cloudUploaded: 4_100,
  cloudProcessed: 180_000,
  told: 182_500,
  shown: 182_550,
};

describe("the road of a meeting in phases", () => {
  it("cuts the road into phases that add up to the whole wait, in the road's order", () => {
    const { [TOTAL]: total, [APP_SHARE]: share, ...steps } = roadPhases(ROAD);
    expect(Object.values(steps)).toEqual([400, 2_600, 100, 175_900, 2_500, 50]);
    expect(total).toBe(181_550);
    expect(Object.values(steps).reduce((s, v) => s + v, 0)).toBe(total);
    // the processing, 175 900 ms, is not the app's
    expect(share).toBe(5_650);
  });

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
      ["watcher: processed to the pages told", "opening: told to the minutes shown"],
    ],
  ] as const)("names the phases out of order with %s", (_, change, wrong) => {
    expect(disorderedPhases(roadPhases({ ...ROAD, ...change }))).toEqual(wrong);
  });

  it("finds nothing wrong on an ordered road, even with a phase of no length", () => {
    expect(disorderedPhases(roadPhases({ ...ROAD, told: ROAD.cloudProcessed }))).toEqual([]);
  });
});
