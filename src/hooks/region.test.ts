/*
 * Pins how the region is chosen: a known saved value first, then the system's time zone, then
 * global when the zone can't be read. Each case fakes the zone by spying on
 * `Intl.DateTimeFormat.prototype`, and the hooks empty the storage before and restore the spies
 * after, so no case sees another's region.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { detectRegion, setRegion } from "./region";

/**
 * The spread runs after the spy is installed but before it has a return value, so it still gets
 * the real options; only `timeZone` is replaced.
 */
function timeZone(zone: string) {
  vi.spyOn(Intl.DateTimeFormat.prototype, "resolvedOptions").mockReturnValue({
    ...new Intl.DateTimeFormat().resolvedOptions(),
    timeZone: zone,
  });
}

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe("region", () => {
  it.each([
    ["Asia/Shanghai", "china"],
    ["Asia/Urumqi", "china"],
    ["PRC", "china"],
    ["Asia/Hong_Kong", "global"],
    ["Asia/Taipei", "global"],
    ["Asia/Tokyo", "global"],
    ["Europe/Berlin", "global"],
  ])("time zone %s with nothing saved gives %s", (zone, region) => {
    timeZone(zone);
    expect(detectRegion()).toBe(region);
  });

  it("lets a saved region win over the time zone, and ignores a saved value it does not know", () => {
    timeZone("Asia/Shanghai");
    // An unknown value counts as nothing saved, so Shanghai decides.
    localStorage.setItem("talvoraRegion", "elsewhere");
    expect(detectRegion()).toBe("china");
    setRegion("global");
    expect(localStorage.getItem("talvoraRegion")).toBe("global");
    expect(detectRegion()).toBe("global");
  });

  it("gives global, with a console warning, when the time zone cannot be read", () => {
    vi.spyOn(Intl.DateTimeFormat.prototype, "resolvedOptions").mockImplementation(() => {
      throw new Error("no zone");
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(detectRegion()).toBe("global");
    expect(warn).toHaveBeenCalledWith("Failed to detect timezone:", expect.any(Error));
  });
});
