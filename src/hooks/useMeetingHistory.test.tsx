/*
 * Runs the history hook against a fake bridge and the real meetings store, checking what the
 * screen would get at each stage. Requests for the meeting list stay open until a test answers
 * them, so the states during a load can be examined as well as those after it. Events are sent
 * through the listeners the hook registered on the fake bridge. The store is shared by all tests,
 * so it is reset before each one, and the bridge must be in place before the hook is drawn because
 * its effects read it from the window.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getMinutesDraft, setMinutesDraft, type MinutesDraft } from "../stores/meetingDrafts";
import { adoptAccount, getMinutesState } from "../stores/minutesStore";
import type { DesktopBridge } from "../types/desktopBridge";
import type { MeetingListEntry } from "../types/minutes";
import { useMeetingHistory, type MeetingHistoryOptions } from "./useMeetingHistory";

interface Rec {
  id: string;
  created_at: string;
}

/**
 * One open list request: the options the store sent, and the function that ends it with an answer
 * of the test's choice.
 */
interface Asked {
  options: { limit: number; cursor?: string };
  resolve(value: unknown): void;
}

/**
 * The zero timeout fires after the promise callbacks already queued, so answers have passed
 * through the store, and act applies the resulting draws before the test goes on.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

let asked: Asked[];
let listeners: Map<string, Set<(payload: unknown) => void>>;
type Fn = ReturnType<typeof vi.fn>;
let bridge: Record<"minutesList" | "minutesSetUiLocale" | "minutesTakePendingOpen" | "onMinutesChanged", Fn> &
  Record<string, Fn>;

function installBridge(extra: Record<string, (...args: unknown[]) => unknown> = {}) {
  asked = [];
  listeners = new Map();
  // Builds a subscribe member for one channel. The function it returns removes the callback again,
  // which lets tests count the listeners left after a sign-out or an unmount.
  const on = (channel: string) =>
    vi.fn((callback: (payload: unknown) => void) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(callback);
      return () => set.delete(callback);
    });
  bridge = {
    minutesList: vi.fn(
      (options: unknown) =>
        new Promise((resolve) => asked.push({ options: options as Asked["options"], resolve })),
    ),
    minutesSetHasDrafts: vi.fn(async () => ({ ok: true })),
    minutesSetUiLocale: vi.fn(async () => ({ ok: true })),
    minutesTakePendingOpen: vi.fn(async () => ({ ok: true, id: null })),
    onMinutesOpenMeeting: on("minutes:open-meeting"),
    onMinutesChanged: on("minutes:changed"),
    onMinutesUploadProgress: on("minutes:upload-progress"),
    onCloudSyncCompleted: on("cloud-sync-completed"),
  };
  // Extras are set last, so they replace a default member of the same name or add a new one.
  for (const [name, fn] of Object.entries(extra)) bridge[name] = vi.fn(fn);
  window.desktopBridge = bridge as unknown as DesktopBridge;
}

const emit = (channel: string, payload: unknown) =>
  act(() => listeners.get(channel)?.forEach((listener) => listener(payload)));
const listening = (channel: string) => listeners.get(channel)?.size ?? 0;
/**
 * Only the newest request is reached this way; an earlier one left open stays open.
 */
const last = () => asked[asked.length - 1] as Asked;
/**
 * Passing a cursor marks the page as not the last, and the store then asks for the next page by
 * itself. A test that passes one therefore has another request to answer.
 */
async function answer(items: MeetingListEntry[], next: string | null = null) {
  last().resolve({ ok: true, items, next_cursor: next, has_more: next !== null });
  await settle();
}

const meeting = (id: string, at: string, extra: Record<string, unknown> = {}) =>
  ({
    id,
    recorded_at: at,
    created_at: at,
    status: "completed",
    review_status: "pending",
    platform: "linux",
    title: `Meeting ${id}`,
    summary: null,
    ...extra,
  }) as unknown as MeetingListEntry;
const rec = (id: string, at: string): Rec => ({ id, created_at: at });

/**
 * The times interleave with the meetings below: m4 is newer than both records, m25 lies between r3
 * and r2, and m1 is older than r2. Tests of merging and holding back rely on this order.
 */
const RECORDS = [rec("r3", "2024-05-03T10:00:00Z"), rec("r2", "2024-05-02T10:00:00Z")];
const MEETINGS = [
  meeting("m4", "2024-05-04T10:00:00Z"),
  meeting("m25", "2024-05-02T12:00:00Z"),
  meeting("m1", "2024-05-01T10:00:00Z", { title: "Budget review" }),
];

/**
 * Defaults describe a signed-in screen with its cloud list ready and no search or filter; a test
 * names only what differs.
 */
function options(change: Partial<MeetingHistoryOptions<Rec>> = {}): MeetingHistoryOptions<Rec> {
  return {
    locale: "en",
    accountId: "u1",
    cloudListReady: true,
    records: RECORDS,
    searchQuery: "",
    category: null,
    platformFilter: null,
    hasMoreHistory: false,
    thisPlatform: "linux",
    onOpenMeeting: () => undefined,
    ...change,
  };
}

function draw(initial: MeetingHistoryOptions<Rec>) {
  return renderHook((props: MeetingHistoryOptions<Rec>) => useMeetingHistory(props), {
    initialProps: initial,
  });
}

const ids = (list: readonly { id: string }[]) => list.map((entry) => entry.id);

beforeEach(() => {
  installBridge();
  // The store outlives a test, so signing out here clears the account and meetings the previous
  // one left.
  adoptAccount(null);
});
afterEach(() => {
  cleanup();
  delete window.desktopBridge;
});

describe("before the account is known and signed out", () => {
  it("decides nothing while the account is absent, but sends the language and takes a pending open", async () => {
    const records = RECORDS;
    // An absent account differs from null: the hook leaves the store alone instead of emptying it.
    // The locale "ko" is not one the hook passes on, so "en" is expected below.
    const { result } = draw(options({ accountId: undefined, records, locale: "ko" }));
    await settle();
    expect(bridge.minutesList).not.toHaveBeenCalled();
    expect(listening("minutes:changed") + listening("minutes:upload-progress")).toBe(0);
    expect(result.current.records).toBe(records);
    expect(result.current).toMatchObject({
      meetings: [],
      count: 0,
      meetingsOnly: false,
      loading: false,
      busy: false,
      hasMore: false,
      loadFailed: false,
      e2eeRequired: false,
      progress: {},
    });
    expect(bridge.minutesSetUiLocale).toHaveBeenCalledWith("en");
    expect(bridge.minutesTakePendingOpen).toHaveBeenCalledTimes(1);
  });

  it("empties the store and every draft at a sign-out after a signed-in visit, and loads nothing", async () => {
    const { result, rerender } = draw(options());
    await answer(MEETINGS);
    expect(ids(result.current.meetings)).toEqual(["m4", "m25", "m1"]);
    setMinutesDraft("m1", { version: 1 } as unknown as MinutesDraft);

    rerender(options({ accountId: null }));
    await settle();
    expect(getMinutesState()).toMatchObject({ accountId: null, meetings: [] });
    expect(getMinutesDraft("m1")).toBeNull();
    // The single call is the load from the signed-in visit; signing out adds none.
    expect(bridge.minutesList).toHaveBeenCalledTimes(1);
    expect(result.current.meetings).toEqual([]);
    expect(listening("minutes:changed")).toBe(0);
  });
});

describe("the meetings among the records", () => {
  it("loads while the cloud list is not ready but lists nothing until it is, then merges by time", async () => {
    const { result, rerender } = draw(options({ cloudListReady: false }));
    // The request is already out although the cloud list is not ready: readiness decides what is
    // listed, not when loading starts.
    expect(bridge.minutesList).toHaveBeenCalledTimes(1);
    expect(result.current).toMatchObject({ busy: true, loading: true, meetings: [], count: 0 });
    await answer(MEETINGS);
    expect(result.current).toMatchObject({ busy: false, loading: false, meetings: [], count: 0 });

    rerender(options());
    expect(ids(result.current.meetings)).toEqual(["m4", "m25", "m1"]);
    expect(result.current.count).toBe(3);
    expect(result.current.records).toBe(RECORDS);
  });

  it("holds back meetings older than the oldest record while the history has more pages, but not while searching", async () => {
    const { result, rerender } = draw(options({ hasMoreHistory: true }));
    await answer(MEETINGS);
    // The oldest loaded record is r2 of 2 May. With more history pages to come, m1 of 1 May waits,
    // since unloaded records may belong before it. The count still says 3 because it is taken
    // before meetings are held back.
    expect(ids(result.current.meetings)).toEqual(["m4", "m25"]);
    expect(result.current.count).toBe(3);

    rerender(options({ hasMoreHistory: true, searchQuery: "budget" }));
    // A search lifts the holding back, so m1 appears through its title "Budget review"; the count
    // ignores the search too.
    expect(ids(result.current.meetings)).toEqual(["m1"]);
    expect(result.current.count).toBe(3);
  });

  it("finds an opened meeting by words of its minutes kept in the store", async () => {
    const { cacheMeetingSearchText } = await import("../stores/minutesStore");
    const { result, rerender } = draw(options());
    await answer(MEETINGS);
    // The title of m25 is "Meeting m25", so only this stored text can match, and the upper-case
    // query shows that case does not matter.
    act(() => cacheMeetingSearchText("m25", "the roadmap for autumn"));
    rerender(options({ searchQuery: "ROADMAP" }));
    expect(ids(result.current.meetings)).toEqual(["m25"]);
  });

  it.each<[string, MeetingHistoryOptions<Rec>["category"], string[], number, boolean]>([
    ["ideas", "idea", [], 0, false],
    ["voice", "voice", [], 0, false],
    ["meetings", "meeting", ["m4", "m25", "m1"], 3, true],
  ])("in the %s category", async (_, category, expected, count, meetingsOnly) => {
    const { result } = draw(options({ category, hasMoreHistory: true }));
    // Page one brings m4 and cursor c2, page two brings m25 and m1 with cursor c3, and each cursor
    // makes the store send the next request. The failed third page leaves a cursor behind, which
    // is what hasMore reports.
    await answer(MEETINGS.slice(0, 1), "c2");
    await answer(MEETINGS.slice(1), "c3");
    // the third page fails: a gap that only the listing categories show
    last().resolve({ ok: false, code: "NETWORK" });
    await settle();
    // In the meetings category m1 is listed although the history has more pages; no records are
    // shown there for it to wait behind.
    expect(ids(result.current.meetings)).toEqual(expected);
    expect(result.current.count).toBe(count);
    expect(result.current.meetingsOnly).toBe(meetingsOnly);
    expect(result.current.records).toEqual(meetingsOnly ? [] : RECORDS);
    expect(result.current.hasMore).toBe(meetingsOnly);
    // Unlike hasMore, the failure flag does not depend on the category.
    expect(result.current.loadFailed).toBe(true);
  });

  it("keeps this computer's recordings under its own platform only", async () => {
    // A local recording has no platform of its own here, so it appears under "linux" only because
    // the options name that as this computer's platform.
    const local = meeting("l1", "2024-05-05T10:00:00Z", { local: true, platform: null, status: "uploading" });
    const mac = meeting("mac", "2024-05-05T09:00:00Z", { platform: "macos" });
    const { result, rerender } = draw(options({ platformFilter: "linux" }));
    await answer([local, mac, ...MEETINGS]);
    expect(ids(result.current.meetings)).toEqual(["l1", "m4", "m25", "m1"]);
    rerender(options({ platformFilter: "macos" }));
    expect(ids(result.current.meetings)).toEqual(["mac"]);
    // The count follows the device filter, unlike the search: of five meetings only the macOS one
    // is counted.
    expect(result.current.count).toBe(1);
  });

  it("shows nothing of the previous account on the first draw after a change, then loads the new one", async () => {
    const { result, rerender } = draw(options());
    await answer(MEETINGS);
    const seen: string[][] = [];
    rerender(options({ accountId: "u2" }));
    // By now the effects have run: the store belongs to u2 and its first request is still open, so
    // the list is empty rather than showing u1's meetings.
    seen.push(ids(result.current.meetings));
    expect(getMinutesState().accountId).toBe("u2");
    expect(bridge.minutesList).toHaveBeenCalledTimes(2);
    await answer([meeting("n1", "2024-05-06T10:00:00Z")]);
    seen.push(ids(result.current.meetings));
    expect(seen).toEqual([[], ["n1"]]);
  });

  it("asks for the older meetings after a break only through loadMore, and retry starts over", async () => {
    const { result } = draw(options());
    expect(result.current.loadMore).toBe(result.current.loadMore);
    // The cursor c2 triggers the next page at once; that request fails below, and the store keeps
    // c2 as the place to resume.
    await answer(MEETINGS.slice(0, 2), "c2");
    last().resolve({ ok: false, code: "SERVER_ERROR" });
    await settle();
    expect(result.current).toMatchObject({ hasMore: true, loadFailed: true });

    act(() => result.current.loadMore());
    // Loading resumes at the kept cursor instead of the first page, and the two meetings already
    // listed stay.
    expect(last().options).toEqual({ limit: 30, cursor: "c2" });
    await answer(MEETINGS.slice(2));
    expect(ids(result.current.meetings)).toEqual(["m4", "m25", "m1"]);
    expect(result.current).toMatchObject({ hasMore: false, loadFailed: false });

    const calls = bridge.minutesList.mock.calls.length;
    // With no cursor left, loadMore is a function that does nothing, so calling it sends no
    // request.
    act(() => result.current.loadMore());
    expect(bridge.minutesList.mock.calls.length).toBe(calls);
    act(() => result.current.retry());
    // A request without a cursor asks for the first page again.
    expect(last().options).toEqual({ limit: 30 });
  });

  it("flags meetings that need end-to-end encryption and still lists this computer's recordings", async () => {
    const local = meeting("l1", "2024-05-05T10:00:00Z", { local: true, platform: null, status: "uploading" });
    const { result } = draw(options({ category: "meeting" }));
    // This failure carries local recordings with it. The code sets e2eeRequired in place of
    // loadFailed, and the local items are still listed.
    last().resolve({ ok: false, code: "E2EE_REQUIRED", localItems: [local] });
    await settle();
    expect(result.current).toMatchObject({ e2eeRequired: true, loadFailed: false, hasMore: false });
    expect(ids(result.current.meetings)).toEqual(["l1"]);
  });
});

describe("live updates", () => {
  // Draws a signed-in screen and finishes its first load, so the tests below start from one list
  // request.
  async function shown() {
    const view = draw(options());
    await answer(MEETINGS);
    return view;
  }
  const lists = () => bridge.minutesList.mock.calls.length;

  it("applies status changes, and reloads after a settled one or one of a meeting it does not list", async () => {
    const { result } = await shown();
    // A listed meeting moving to an unsettled status is changed in the store alone, without a new
    // request.
    emit("minutes:changed", { id: "m4", from: "transcribing", to: "organizing" });
    expect(result.current.meetings[0]?.status).toBe("organizing");
    expect(lists()).toBe(1);

    emit("minutes:changed", { id: "m4", from: "organizing", to: "completed" });
    expect(result.current.meetings[0]?.status).toBe("completed");
    expect(lists()).toBe(2);
    // changes during the reload fold into one more reload behind it
    emit("minutes:changed", { id: "elsewhere", from: null, to: "transcribing" });
    emit("cloud-sync-completed", { ok: true });
    // The reload for "completed" is still open, so neither event sends a request. Answering it
    // releases one more, taking the total from 2 to 3, and answering that one adds nothing.
    expect(lists()).toBe(2);
    await answer(MEETINGS);
    expect(lists()).toBe(3);
    await answer(MEETINGS);
    expect(lists()).toBe(3);

    // A payload without a text id, or one that is not an object, is ignored before it reaches the
    // store.
    emit("minutes:changed", { from: null, to: "completed" });
    emit("minutes:changed", "m4");
    expect(lists()).toBe(3);
  });

  it("shows upload progress at once, reloads when the upload ends, and drops it at done", async () => {
    const local = meeting("l1", "2024-05-05T10:00:00Z", {
      local: true,
      platform: null,
      status: "uploading",
      localState: "uploading",
    });
    const { result } = draw(options());
    await answer([local, ...MEETINGS]);
    // Progress for a listed recording goes straight to the view, stored under its id, and needs no
    // request while the phase is "uploading".
    emit("minutes:upload-progress", { id: "l1", phase: "uploading", uploadedParts: 2, totalParts: 5 });
    expect(result.current.progress).toEqual({ l1: { phase: "uploading", uploadedParts: 2, totalParts: 5 } });
    expect(lists()).toBe(1);

    emit("minutes:upload-progress", {
      id: "l1",
      phase: "error",
      uploadedParts: 2,
      totalParts: 5,
      errorCode: "NETWORK",
    });
    expect(result.current.progress.l1).toMatchObject({ phase: "error", errorCode: "NETWORK" });
    // An error ends the upload, so the list is fetched again, while the progress entry stays to
    // show what went wrong.
    expect(lists()).toBe(2);
    await answer([local, ...MEETINGS]);

    emit("minutes:upload-progress", { id: "l1", phase: "done", uploadedParts: 5, totalParts: 5 });
    expect(result.current.progress).toEqual({});
    expect(lists()).toBe(3);
    await answer(MEETINGS);

    // a recording the list has not seen yet
    emit("minutes:upload-progress", { id: "new", phase: "preparing", uploadedParts: 0, totalParts: 0 });
    // The store cannot match this id to a listed meeting, so even an early phase causes a reload.
    expect(lists()).toBe(4);
    emit("minutes:upload-progress", { phase: "uploading" });
    expect(lists()).toBe(4);
  });

  it("subscribes once per sign-in, not per draw, and undoes it on leaving", async () => {
    const { rerender, unmount } = await shown();
    // The subscriptions depend on being signed in, not on the search or language, so neither
    // redraw renews them.
    rerender(options({ searchQuery: "x" }));
    rerender(options({ locale: "ja" }));
    expect(bridge.onMinutesChanged).toHaveBeenCalledTimes(1);
    // The search redraw sends no language again; only a changed locale does.
    expect(bridge.minutesSetUiLocale.mock.calls).toEqual([["en"], ["ja"]]);
    unmount();
    expect(
      listening("minutes:changed") + listening("minutes:upload-progress") + listening("cloud-sync-completed"),
    ).toBe(0);
    expect(listening("minutes:open-meeting")).toBe(0);
  });
});

describe("opening the meeting the main process asks for", () => {
  it("opens an event's id with the latest callback and takes the pending id; an empty id opens nothing", async () => {
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender } = draw(options({ onOpenMeeting: first }));
    await settle();
    // The listener was registered on the first draw and is not renewed, yet it must reach the
    // newer callback.
    rerender(options({ onOpenMeeting: latest }));
    emit("minutes:open-meeting", "m7");
    // An event that opens nothing still takes the pending id, so the three events and the initial
    // take add up to the four calls expected below.
    emit("minutes:open-meeting", "");
    emit("minutes:open-meeting", { id: "m8" });
    expect(first).not.toHaveBeenCalled();
    expect(latest.mock.calls).toEqual([["m7"]]);
    // once at the start, then after each event
    expect(bridge.minutesTakePendingOpen).toHaveBeenCalledTimes(4);
  });

  // Each row replaces the pending-open member with one way of answering and lists the calls
  // expected on the callback. Every row but the first must open nothing and raise no error.
  it.each<[string, () => unknown, string[][]]>([
    ["an id handed over", async () => ({ ok: true, id: "m9" }), [["m9"]]],
    ["no id", async () => ({ ok: true, id: null }), []],
    ["a failure", async () => ({ ok: false, code: "INTERNAL_ERROR" }), []],
    ["a rejection", () => Promise.reject(new Error("gone")), []],
    [
      "a throw",
      () => {
        // Throws before any promise exists, so a catch on the promise alone would miss it; the
        // rejection row covers the other path.
        throw new Error("gone");
      },
      [],
    ],
  ])("the pending open answering %s", async (_, takePending, expected) => {
    // Swaps the bridge before drawing, because the pending id is taken as soon as the hook mounts.
    installBridge({ minutesTakePendingOpen: takePending });
    const onOpenMeeting = vi.fn();
    draw(options({ onOpenMeeting }));
    await settle();
    expect(onOpenMeeting.mock.calls).toEqual(expected);
  });

  it("acts on the pending answer even when the screen was left meanwhile", async () => {
    let handOver: (value: unknown) => void = () => undefined;
    // The resolver is captured when the hook asks during the draw, so the test can answer after
    // the unmount.
    installBridge({ minutesTakePendingOpen: () => new Promise((resolve) => (handOver = resolve)) });
    const onOpenMeeting = vi.fn();
    const { unmount } = draw(options({ onOpenMeeting }));
    unmount();
    handOver({ ok: true, id: "m9" });
    await settle();
    expect(onOpenMeeting).toHaveBeenCalledWith("m9");
  });

  it("skips missing members without a failure", async () => {
    // This bridge has nothing but the list member; the subscriptions, the language and the pending
    // open are all absent.
    window.desktopBridge = { minutesList: bridge.minutesList } as unknown as DesktopBridge;
    const { result } = draw(options());
    await answer(MEETINGS);
    expect(ids(result.current.meetings)).toEqual(["m4", "m25", "m1"]);
  });
});
