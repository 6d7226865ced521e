/*
 * Checks the update dot's two pure rules with tables: which updater states show it, and which
 * pointer positions count as on it.
 */
import { describe, expect, it } from "vitest";
import { isPointInRect, shouldShowUpdateDot, type UpdaterStatusLike } from "./updateDot";

describe("the update dot", () => {
  // A missing isDevelopment still shows the dot, while a missing updateAvailable hides it.
  it.each<[UpdaterStatusLike | null | undefined, boolean]>([
    [undefined, false],
    [null, false],
    [{}, false],
    [{ updateAvailable: false }, false],
    [{ updateAvailable: true }, true],
    [{ updateAvailable: true, isDevelopment: false }, true],
    [{ updateAvailable: true, isDevelopment: true }, false],
    [{ isDevelopment: true }, false],
  ])("for %j shows: %s", (status, shown) => {
    expect(shouldShowUpdateDot(status)).toBe(shown);
  });
});

describe("the pointer on the dot", () => {
  const dot = { left: 10, right: 20, top: 5, bottom: 15 };
  // Both corners (10, 5) and (20, 15) are inside, so the edges are inclusive; 20.01 is already
  // out.
  it.each([
    [15, 10, true],
    [10, 5, true],
    [20, 15, true],
    [20.01, 15, false],
    [9.99, 10, false],
    [15, 15.5, false],
    [15, 4, false],
  ])("at (%d, %d) inside: %s", (x, y, inside) => {
    expect(isPointInRect(dot, x, y)).toBe(inside);
  });
});
