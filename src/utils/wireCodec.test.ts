/*
 * Covers the size check on values and the slicing of byte arrays, without building a codec. Both
 * are tested around their limits, since a count equal to the bound still passes.
 */
import { describe, expect, it } from "vitest";
import { overBound, SLICE_BYTES, sliceRanges } from "./wireCodec";

describe("a value against a bound of its wire size", () => {
  const deep = (levels: number): unknown => (levels === 0 ? "x" : [deep(levels - 1)]);
  // Containers cost one character themselves: { abcd: "e" } counts 1 + 4 + 1 = 6, over 5, and four
  // list entries count 1 + 4 = 5. The 70 nested lists fail on depth, being far below 1,000
  // characters.
  it.each([
    ["text at the bound", "abcd", 4, false],
    ["text past it", "abcde", 4, true],
    ["bytes past it", new Uint8Array(5), 4, true],
    ["an ArrayBuffer at it", new ArrayBuffer(4), 4, false],
    ["bytes and text together past it", [new Uint8Array(3), "ab"], 4, true],
    ["the keys of a map counted", { abc: "d" }, 5, false],
    ["the keys of a map past it", { abcd: "e" }, 5, true],
    ["a character for each number and for their list", [1, 2, null, true], 5, false],
    ["numbers past it", [1, 2, null, true], 4, true],
    ["a long list of numbers past it", new Array<number>(17).fill(0), 16, true],
    ["a value nested too deeply, whatever its size", deep(70), 1_000, true],
  ])("finds %s", (_what, value, bound, over) => {
    expect(overBound(value, bound)).toBe(over);
  });
});

describe("the slices bytes cross in", () => {
  it.each([0, 1, SLICE_BYTES - 1, SLICE_BYTES, SLICE_BYTES + 1, 10 * SLICE_BYTES + 7])(
    "cover %i bytes in order, each at most a slice long",
    (length) => {
      const ranges = sliceRanges(length);
      expect(ranges.every(({ start, end }) => end > start && end - start <= SLICE_BYTES)).toBe(true);
      expect(ranges.map(({ start }) => start)).toEqual(ranges.map((_, i) => i * SLICE_BYTES));
      // Zero bytes give no slices, so the fallback stands in for the missing last end.
      expect(ranges.at(-1)?.end ?? 0).toBe(length);
    },
  );
});
