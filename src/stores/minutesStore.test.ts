/*
 * Drives the meetings store through a fake `minutesList` whose requests stay open until the test
 * answers or fails them, which gives exact control over the order in which overlapping loads
 * finish. Each request lands in `asked`; a test starts a load, answers `last()`, and then reads
 * the store's state or the next request. Store and drafts are imported anew for each test because
 * their state lives at module level. The groups cover paging and failures, superseded and queued
 * loads, live events on a loaded list, and the throttled hook that a list screen uses, the last
 * under fake timers.
 */
import { act, cleanup, render, renderHook, screen } from "@testing-library/react";
import { createElement, useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "../types/desktopBridge";
import type { MeetingListEntry } from "../types/minutes";

type Store = typeof import("./minutesStore");
type Drafts = typeof import("./meetingDrafts");

/**
 * One list request held open. Both ways of ending it wait for the store to react, so that on
 * return the state is updated and a following page's request is already in `asked`.
 */
interface Asked {
  options: { limit: number; cursor?: string };
  answer(value: unknown): Promise<void>;
  fail(error: Error): Promise<void>;
}

let store: Store;
let drafts: Drafts;
let asked: Asked[];
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  // Without the reset the second test would find the store already initialized, and a plain
  // fetchMeetings would ask for nothing.
  vi.resetModules();
  asked = [];
  window.desktopBridge = {
    minutesList: (options: unknown) =>
      new Promise((resolve, reject) => {
        asked.push({
          options: options as Asked["options"],
          answer: async (value) => {
            resolve(value);
            await settle();
          },
          fail: async (error) => {
            reject(error);
            await settle();
          },
        });
      }),
    // Confirms each draft report, so no retry timer from the draft store runs on into a test.
    minutesSetHasDrafts: async () => ({ ok: true }),
  } as unknown as DesktopBridge;
  store = await import("./minutesStore");
  // Imported after the same reset, so this is the very instance the meetings store clears when the
  // account changes.
  drafts = await import("./meetingDrafts");
});

/**
 * The hour decides the place in the newest-first order: 11 sorts ahead of 9.
 */
const meeting = (id: string, hour: number, extra: Partial<MeetingListEntry> = {}) =>
  ({
    id,
    recorded_at: `2024-05-01T${String(hour).padStart(2, "0")}:00:00Z`,
    created_at: "",
    status: "completed",
    failed_step: null,
    error: null,
    ...extra,
  }) as unknown as MeetingListEntry;
/**
 * Unless told otherwise, a page says there is more exactly when it carries a cursor.
 */
const page = (items: MeetingListEntry[], next: string | null, hasMore = next !== null) => ({
  ok: true,
  items,
  next_cursor: next,
  has_more: hasMore,
});
const ids = () => store.getMinutesState().meetings.map((m) => m.id);
/**
 * Looked up at each call, because answering a page that has a successor pushes a new request.
 */
const last = () => asked[asked.length - 1] as Asked;

describe("loading the meetings", () => {
  it("loads page by page, newest first, showing each page of a first load, and keeps the first copy of an id", async () => {
    // Kept without awaiting: the load cannot finish before the test has answered its pages.
    const done = store.fetchMeetings();
    expect(store.getMinutesState().loading).toBe(true);
    await last().answer(page([meeting("a", 9), meeting("b", 11)], "c2"));
    expect(ids()).toEqual(["b", "a"]);
    expect(last().options).toEqual({ limit: 30, cursor: "c2" });
    // The repeated a is dated 23:00, so it would move to the top if it replaced the first copy
    // dated 09:00.
    await last().answer(page([meeting("a", 23, { title: "later copy" }), meeting("c", 10)], null));
    await done;
    expect(ids()).toEqual(["b", "c", "a"]);
    expect(store.getMinutesState()).toMatchObject({ loading: false, initialized: true, moreCursor: null });
    expect(store.getMinutesState().meetings[2]?.title).toBeUndefined();
  });

  // Both answers claim there is more but give no way forward; following the first would ask for
  // the same page again and again.
  it.each<[string, unknown]>([
    ["a next cursor equal to the one asked with", { ok: true, items: [], next_cursor: "c1", has_more: true }],
    ["more said without a cursor", { ok: true, items: [], next_cursor: "", has_more: true }],
  ])("ends as complete on %s", async (_, second) => {
    const done = store.fetchMeetings();
    await last().answer(page([meeting("a", 1)], "c1"));
    await last().answer(second);
    await done;
    expect(asked).toHaveLength(2);
    expect(store.getMinutesState()).toMatchObject({ loadFailed: false, moreCursor: null });
  });

  it("stops as complete after 100 pages whatever the cloud says", async () => {
    const done = store.fetchMeetings();
    // Each cursor differs from the one before, so only the page cap ends this loop. The last
    // answer still offers c100, yet the load ends as complete and keeps no cursor.
    for (let i = 0; i < 100; i++) await last().answer(page([meeting(`m${i}`, 1)], `c${i + 1}`));
    await done;
    expect(asked).toHaveLength(100);
    expect(store.getMinutesState()).toMatchObject({ loadFailed: false, moreCursor: null });
  });

  it("shows this computer's recordings when the first page fails, and offers no more", async () => {
    const done = store.fetchMeetings();
    // Nothing is shown or collected yet, so the local items fill the list, sorted to put 09:00
    // ahead of 08:00. The failed request carried no cursor, so there is nothing to continue from.
    await last().answer({ ok: false, code: "NETWORK", localItems: [meeting("l1", 8), meeting("l2", 9)] });
    await done;
    expect(ids()).toEqual(["l2", "l1"]);
    expect(store.getMinutesState()).toMatchObject({
      loadFailed: true,
      errorCode: "NETWORK",
      moreCursor: null,
    });
  });

  it("keeps two pages and the failed page's cursor when page 3 fails, and goes on from there", async () => {
    void store.fetchMeetings();
    await last().answer(page([meeting("a", 12)], "c2"));
    await last().answer(page([meeting("b", 11)], "c3"));
    // The cursor kept is the one this failed request was sent with, c3, so going on repeats page 3
    // and skips nothing.
    await last().answer({ ok: false, code: "SERVER_ERROR", localItems: [] });
    expect(ids()).toEqual(["a", "b"]);
    expect(store.getMinutesState()).toMatchObject({ loadFailed: true, moreCursor: "c3", loading: false });
    const more = store.loadRemainingMeetings();
    expect(last().options).toEqual({ limit: 30, cursor: "c3" });
    // The continued load starts with the ids already shown, so the repeated b is dropped and only
    // c is added.
    await last().answer(page([meeting("b", 11), meeting("c", 10)], null));
    await more;
    expect(ids()).toEqual(["a", "b", "c"]);
    expect(store.getMinutesState()).toMatchObject({ loadFailed: false, moreCursor: null, errorCode: null });
  });

  it("replaces the whole list by the local recordings when encryption is missing, even on a later page", async () => {
    void store.fetchMeetings();
    await last().answer(page([meeting("a", 12)], "c2"));
    // Unlike other failures, this code overrides the page already shown, and it is not marked as a
    // failed load.
    await last().answer({ ok: false, code: "E2EE_REQUIRED", localItems: [meeting("l", 3)] });
    expect(ids()).toEqual(["l"]);
    expect(store.getMinutesState()).toMatchObject({
      loadFailed: false,
      errorCode: "E2EE_REQUIRED",
      moreCursor: null,
    });
  });

  it("keeps what is shown when a reload fails, and a reload publishes only its end", async () => {
    // The thrown failure below is logged by the store; the mock keeps it out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    void store.fetchMeetings();
    await last().answer(page([meeting("a", 12)], "c2"));
    // An answer without local items is treated as having none, so page one stays and c2 is kept to
    // go on from.
    await last().answer({ ok: false, code: "NETWORK" });
    const shown = store.getMinutesState().meetings;
    void store.fetchMeetings({ reset: true });
    await last().answer(page([meeting("z", 20)], "n2"));
    // Identity, not just equal content: the reload holds z back until its end, so the shown array
    // is untouched.
    expect(store.getMinutesState().meetings).toBe(shown);
    // A thrown error has no code, so the generic one is stored. The cursor stays c2, which belongs
    // to the list on screen, and not n2 from the abandoned reload.
    await last().fail(Object.assign(new Error("secret meeting title"), { name: "TypeError" }));
    vi.restoreAllMocks();
    expect(store.getMinutesState()).toMatchObject({
      meetings: shown,
      loadFailed: true,
      errorCode: "ERROR",
      moreCursor: "c2",
    });
  });

  it("logs the error's name only when the request fails", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    void store.fetchMeetings();
    // An error's message can contain meeting content, so the log is expected to hold the name
    // alone.
    await last().fail(Object.assign(new Error("Budget 2025 for ACME"), { name: "TypeError" }));
    expect(log.mock.calls).toEqual([["[minutesStore] list error:", "TypeError"]]);
    log.mockRestore();
  });
});

describe("loads that overlap", () => {
  it("drops the answers of a load superseded by a reset", async () => {
    void store.fetchMeetings();
    const old = last();
    // The reset raises the load generation at once; the first load compares its own number after
    // its answer and leaves without publishing.
    void store.fetchMeetings({ reset: true });
    const fresh = last();
    await old.answer(page([meeting("old", 1)], null));
    expect(ids()).toEqual([]);
    await fresh.answer(page([meeting("new", 2)], null));
    expect(ids()).toEqual(["new"]);
  });

  it("starts one reload behind a running load for three refreshes, all sharing it", async () => {
    void store.fetchMeetings();
    const first = store.refreshMeetings();
    const second = store.refreshMeetings();
    const third = store.refreshMeetings();
    expect([second, third]).toEqual([first, first]);
    // The three refreshes have sent nothing yet: one reload waits for the running load to end.
    expect(asked).toHaveLength(1);
    await last().answer(page([meeting("a", 1)], null));
    // No newer load began in the meantime, so the waiting reload now sends its own request.
    expect(asked).toHaveLength(2);
    await last().answer(page([meeting("a", 1), meeting("b", 2)], null));
    await first;
    expect(ids()).toEqual(["b", "a"]);
  });

  it("starts nothing for a queued refresh when a reset came after it", async () => {
    void store.fetchMeetings();
    const queued = store.refreshMeetings();
    const running = last();
    void store.fetchMeetings({ reset: true });
    const reset = last();
    // This ends the load the queued refresh waits for. The refresh noted generation 1 and now
    // finds 2, so it resolves without asking.
    await running.answer(page([], null));
    await reset.answer(page([meeting("r", 1)], null));
    await queued;
    // The two requests are the first load and the reset.
    expect(asked).toHaveLength(2);
  });

  it("keeps an old account's answer out of the new account, and its end does not clear the new load", async () => {
    store.adoptAccount("u1");
    void store.fetchMeetings({ reset: true });
    const old = last();
    // The contents do not matter here, only that a draft exists when the account changes.
    drafts.setMinutesDraft("m", { version: 1, base: {} as never, draft: {} as never });
    store.adoptAccount("u2");
    expect(drafts.getMinutesDraft("m")).toBeNull();
    void store.fetchMeetings({ reset: true });
    // The old load returns on the generation check twice, once before publishing and once before
    // clearing the loading flag, so the new account's load still counts as running.
    await old.answer(page([meeting("theirs", 1)], null));
    expect(store.getMinutesState()).toMatchObject({ accountId: "u2", meetings: [], loading: true });
  });

  it("keeps everything when the same account is adopted again", async () => {
    store.adoptAccount("u1");
    void store.fetchMeetings({ reset: true });
    await last().answer(page([meeting("a", 1)], null));
    drafts.setMinutesDraft("a", { version: 1, base: {} as never, draft: {} as never });
    // The state object is replaced on each change, so finding the same object later proves that
    // nothing was published.
    const before = store.getMinutesState();
    store.adoptAccount("u1");
    expect(store.getMinutesState()).toBe(before);
    expect(drafts.getMinutesDraft("a")).not.toBeNull();
  });
});

describe("live changes", () => {
  // Runs after the file-wide setup and leaves a finished load of three meetings: one settled, one
  // still uploading, one failed with its step and error.
  beforeEach(async () => {
    void store.fetchMeetings();
    await last().answer(
      page(
        [
          meeting("done", 3),
          meeting("up", 2, { status: "uploading", localState: "uploading" }),
          meeting("bad", 1, {
            status: "failed",
            failed_step: "organize",
            error: { code: "timeout" } as never,
          }),
        ],
        null,
      ),
    );
  });

  it.each<[string, string, boolean]>([
    ["completed", "completed", false],
    ["failed", "failed", true],
    ["canceled", "canceled", true],
  ])("applies a change to %s, keeping the failure only for a failure or cancel", (_, to, keeps) => {
    const before = store.getMinutesState().meetings;
    // Only the id and the new status are used; `from` is not compared with the stored status.
    expect(store.applyChange({ id: "bad", from: "failed", to: to === "failed" ? "failed" : to })).toBe(true);
    const entry = store.getMinutesState().meetings.find((m) => m.id === "bad");
    // The entry is already failed, so the change is accepted without publishing and the array
    // stays the same object.
    if (to === "failed") expect(store.getMinutesState().meetings).toBe(before);
    else expect(entry).toMatchObject({ status: to, failed_step: keeps ? "organize" : null });
    // The entry is replaced at its own index, so the order needs no new sort.
    expect(ids()).toEqual(["done", "up", "bad"]);
  });

  it("answers false for a meeting it does not list", () => {
    expect(store.applyChange({ id: "nope", from: null, to: "completed" })).toBe(false);
  });

  it("stores upload progress also for a meeting not listed, removes it at done, and prunes it by the next load", async () => {
    expect(store.applyUploadProgress({ id: "up", phase: "uploading", uploadedParts: 2, totalParts: 9 })).toBe(
      true,
    );
    // False says only that the meeting is not listed; its progress is stored all the same.
    expect(
      store.applyUploadProgress({
        id: "new",
        phase: "error",
        uploadedParts: 0,
        totalParts: 3,
        errorCode: "NETWORK",
      }),
    ).toBe(false);
    expect(store.getMinutesState().uploadProgress).toEqual({
      up: { phase: "uploading", uploadedParts: 2, totalParts: 9 },
      new: { phase: "error", uploadedParts: 0, totalParts: 3, errorCode: "NETWORK" },
    });
    store.applyUploadProgress({ id: "up", phase: "done", uploadedParts: 9, totalParts: 9 });
    // Done removed the entry and this late event puts it back, so the next load finds both up and
    // new to judge.
    store.applyUploadProgress({ id: "up", phase: "completing", uploadedParts: 9, totalParts: 9 });
    void store.refreshMeetings();
    await last().answer(page([meeting("up", 2, { status: "uploading", localState: "uploading" })], null));
    // Up is listed as uploading and stays; new is absent from the loaded list and is pruned.
    expect(Object.keys(store.getMinutesState().uploadProgress)).toEqual(["up"]);
    const kept = store.getMinutesState().uploadProgress;
    void store.refreshMeetings();
    await last().answer(page([meeting("up", 2, { status: "uploading", localState: "uploading" })], null));
    // With nothing to prune, the same object is handed on instead of an equal copy.
    expect(store.getMinutesState().uploadProgress).toBe(kept);
  });

  it("forgets a deleted meeting with its progress and search text, and caches search text until it is emptied", () => {
    store.cacheMeetingSearchText("done", "budget travel");
    store.applyUploadProgress({ id: "done", phase: "uploading", uploadedParts: 1, totalParts: 2 });
    expect(store.getMinutesState().searchText.get("done")).toBe("budget travel");
    store.removeMeeting("done");
    const state = store.getMinutesState();
    expect([ids(), "done" in state.uploadProgress, state.searchText.has("done")]).toEqual([
      ["up", "bad"],
      false,
      false,
    ]);
    const calls = vi.fn();
    // Subscribed only after the real removal, so the count covers the unknown id alone.
    store.subscribeMinutes(calls);
    store.removeMeeting("never-there");
    expect(calls).not.toHaveBeenCalled();
    store.cacheMeetingSearchText("up", "x");
    // An empty text deletes the entry rather than storing an empty string.
    store.cacheMeetingSearchText("up", "");
    expect(store.getMinutesState().searchText.has("up")).toBe(false);
  });
});

describe("the list as a screen that draws it follows it", () => {
  // Starts after the imports of the file-wide setup; it replaces both the timers and Date.now,
  // which the hook uses together to measure its interval.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // a page's answer, and what it sets going before any time passes
  const land = async (items: MeetingListEntry[], next: string | null) => {
    // Not awaited, because the answer's own settling waits on a timer that is now fake and fires
    // only in the next step.
    void last().answer(page(items, next));
    await act(() => vi.advanceTimersByTimeAsync(0));
  };
  const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  it("takes a load's first page at once, then at most one list an interval, and the load's end at once", async () => {
    const { result } = renderHook(() => store.useMinutesListState());
    const shown = () => result.current.meetings.map((m) => m.id);
    const done = store.fetchMeetings();
    await wait(0);
    expect(result.current.loading).toBe(true);
    // No list has been taken yet, so the computed wait is negative and this page is drawn at once.
    await land([meeting("a", 12)], "c1");
    expect(shown()).toEqual(["a"]);
    await wait(10);
    // Ten milliseconds into the interval, b sets a timer for the remaining 90; c finds it pending
    // and starts no second one.
    await land([meeting("b", 11)], "c2");
    await land([meeting("c", 10)], "c3");
    // The store already holds all three while the screen still shows one: the delay lies in the
    // hook alone.
    expect(ids()).toEqual(["a", "b", "c"]);
    expect(shown()).toEqual(["a"]);
    // Exactly the remaining 90 milliseconds pass, and the single timer takes the newest list with
    // both pages in it.
    await wait(store.LOADING_DRAW_INTERVAL_MS - 10);
    expect(shown()).toEqual(["a", "b", "c"]);
    // the last page lands within the next interval: the load's end does not wait for it
    await land([meeting("d", 9)], null);
    await act(() => done);
    // When loading turns false the wait is zero, so the hook draws at once and clears the timer
    // that d had set.
    expect(shown()).toEqual(["a", "b", "c", "d"]);
    expect(result.current.loading).toBe(false);
    // No load is running, so the change is drawn immediately, although the last list was taken at
    // this same moment.
    act(() => void store.applyChange({ id: "b", from: "completed", to: "failed" }));
    expect(result.current.meetings[1]?.status).toBe("failed");
  });

  it("shows a change made between the screen's first draw and its subscription", async () => {
    const done = store.fetchMeetings();
    await land([meeting("a", 12)], null);
    await act(() => done);
    // a child's effects run before its parent's: the change comes after the parent's first draw and
    // before the parent subscribes
    function ChangesOnMount() {
      // Changes the store while the parent's hook is not yet listening, so no notification reaches
      // it.
      useEffect(() => void store.applyChange({ id: "a", from: "completed", to: "failed" }), []);
      return null;
    }
    function Screen() {
      const shown = store.useMinutesListState();
      return createElement(
        "p",
        { "data-testid": "status" },
        shown.meetings[0]?.status,
        createElement(ChangesOnMount),
      );
    }
    render(createElement(Screen));
    // The hook reads the state once more after subscribing; without that the screen would still
    // say completed.
    expect(screen.getByTestId("status").textContent).toBe("failed");
  });
});
