import { describe, expect, it } from "vitest";
import { arrayElements } from "./transport";

const entry = (name: string, objectId?: string) => ({ name, value: objectId ? { objectId } : {} });

describe("the elements of an array as the DevTools protocol lists its own properties", () => {
  it.each([
    ["none", [entry("length"), entry("__proto__", "proto")], []],
    [
      "in the order of their index, not of their listing",
      [entry("1", "b"), entry("length"), entry("0", "a")],
      ["a", "b"],
    ],
    [
      "by number, so that 10 comes after 9",
      Array.from({ length: 11 }, (_, i) => entry(String(10 - i), `f${10 - i}`)),
      Array.from({ length: 11 }, (_, i) => `f${i}`),
    ],
    [
      "without names that only look like an index",
      [entry("01", "x"), entry("-1", "y"), entry("1.5", "z"), entry(" 2", "w"), entry("0", "a")],
      ["a"],
    ],
    ["with a hole where an element is no object", [entry("0"), entry("1", "b")], [undefined, "b"]],
  ])("gives %s", (_label, properties, elements) => {
    expect(arrayElements(properties)).toEqual(elements);
  });
});
