/*
 * Tables of cases fix three rules of the history screen: which scene modes pass a category, which
 * one state the list shows when several flags hold at once, and when Load More is offered. The
 * rules take plain values and return a boolean or a state name, so nothing is rendered or loaded
 * here.
 */
import { describe, expect, it } from "vitest";
import { matchesHistoryCategory, resolveHistoryListState, showLoadMore } from "./historyCategories";

describe("history categories", () => {
  it.each([
    [undefined, null, true],
    ["idea", null, true],
    ["idea", "idea", true],
    ["dictation", "idea", false],
    [null, "idea", false],
    ["dictation", "voice", true],
    [null, "voice", true],
    ["idea", "voice", false],
    ["dictation", "meeting", false],
  ] as const)("scene mode %s under %s: %s", (scene, category, expected) => {
    expect(matchesHistoryCategory(scene, category)).toBe(expected);
  });

  it("takes the list state in order of precedence", () => {
    // Every flag is set at first and one more is cleared per step, so each answer shows that its
    // flag outranks those still set.
    const all = { hasItems: true, isLoading: true, loadFailed: true, filterActive: true };
    expect(resolveHistoryListState(all)).toBe("list");
    expect(resolveHistoryListState({ ...all, hasItems: false })).toBe("loading");
    expect(resolveHistoryListState({ ...all, hasItems: false, isLoading: false })).toBe("failed");
    expect(resolveHistoryListState({ ...all, hasItems: false, isLoading: false, loadFailed: false })).toBe(
      "filterEmpty",
    );
    expect(
      resolveHistoryListState({ hasItems: false, isLoading: false, loadFailed: false, filterActive: false }),
    ).toBe("empty");
  });

  it.each([
    [{ signedIn: false, historyHasMore: true }, false],
    [{ searchQuery: "a", historyHasMore: true }, false],
    [{ historyHasMore: true }, true],
    [{ meetingsHaveMore: true }, true],
    [{ category: "voice", meetingsHaveMore: true }, false],
    [{ category: "meeting", historyHasMore: true }, false],
    [{ category: "meeting", meetingsHaveMore: true }, true],
  ] as const)("Load More for %o: %s", (input, expected) => {
    // A signed-in, unsearched all view with nothing left to load; a case names only what it
    // changes. Meetings with more pages count here, but not under voice, where they are not
    // listed.
    const base = {
      signedIn: true,
      searchQuery: "",
      historyHasMore: false,
      category: null,
      meetingsHaveMore: false,
    };
    expect(showLoadMore({ ...base, ...input })).toBe(expected);
  });
});
