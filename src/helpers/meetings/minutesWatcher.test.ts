/*
 * Drives the meeting watcher against a fake clock and an in-memory cloud, checking when it asks,
 * what it reports and when it falls silent. The rig builds a watcher whose answers a test can swap
 * between looks, and it records request times, look-up ids, changes and shown notifications. The
 * usual path is to set the cloud's list, start the watcher for a silent baseline, change the list,
 * advance the clock by one 15 s interval and read the records. Two tests about overlapping looks
 * release promises by hand instead, and the last group checks locale, title and diff rules without
 * moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryNotifications } from "../../platform/memory/services/notification";
import type { ApiResult } from "../cloud/cloudApiClient";
import {
  MinutesWatcher,
  diffMeetingStatuses,
  localeFromSystem,
  notificationTitle,
  type MeetingStatusChange,
  type MinutesWatcherOptions,
} from "./minutesWatcher";

type Item = { id: string; status: string };

const page = (items: Item[]): ApiResult => ({ ok: true, status: 200, data: { items, has_more: false } });
/**
 * Carries both a status and an error code because the watcher judges a refusal by either: 401
 * alone ends a session, and so does a session code under another status.
 */
const refused = (status: number, code = "SERVER_ERROR"): ApiResult => ({
  ok: false,
  status,
  data: { error: { code, message: "x" } },
});

/**
 * Call it inside a test, after the fake timers are installed: the watcher keeps a reference to
 * `Date.now` from its construction, so one built earlier would read the real clock.
 */
function rig(options: Partial<MinutesWatcherOptions> = {}) {
  // Read afresh at each list call, in the order `throws`, then `answer`, then `items`. Setting
  // `answer` back to null therefore brings the item list back.
  const state = { items: [] as Item[], answer: null as ApiResult | null, throws: false };
  const meetings = new Map<string, ApiResult>();
  // Holds the fake time of each request, not just a count, so that the backoff test can work out
  // the gaps between requests.
  const calls: number[] = [];
  const gets: string[] = [];
  const changes: MeetingStatusChange[] = [];
  const center = createMemoryNotifications();
  const api = {
    list: async () => {
      calls.push(Date.now());
      if (state.throws) throw new Error("offline");
      return state.answer ?? page(state.items.map((i) => ({ ...i })));
    },
    get: async (id: string) => {
      gets.push(id);
      // An id without a prepared answer gets a 500, which neither settles nor ends a following, so
      // the watcher keeps asking for it.
      return meetings.get(id) ?? refused(500);
    },
  };
  const watcher = new MinutesWatcher({
    api,
    onChanged: (c) => changes.push(c),
    notifications: () => center.Notification,
    uiLocale: "en",
    ...options,
  });
  return { watcher, state, meetings, calls, gets, changes, center };
}

beforeEach(() => {
  // Date and timers move together from here, so a wait of 15 s on the timer is also 15 s in the
  // watcher's age and retry sums.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the meeting watcher's looks and changes", () => {
  it("needs a list call and makes no request before a start", async () => {
    expect(() => new MinutesWatcher({ api: {} })).toThrow(new TypeError("api.list is required"));
    const r = rig();
    // Eight poll intervals pass, enough to expose a timer set by the constructor.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.calls).toHaveLength(0);
  });

  it("keeps the baseline silent, then tells each change and notifies only a meeting seen processing", async () => {
    const r = rig();
    r.state.items = [
      { id: "m1", status: "organizing" },
      { id: "m2", status: "completed" },
      { id: "m3", status: "transcribing" },
    ];
    await r.watcher.start();
    expect(r.changes).toEqual([]);
    expect(r.center.shown).toHaveLength(0);

    // Covers the four cases in one look: a meeting not known before, one that finishes, one that
    // stays the same and one that ends without a title.
    r.state.items = [
      { id: "new", status: "completed" },
      { id: "m1", status: "completed" },
      { id: "m2", status: "completed" },
      { id: "m3", status: "canceled" },
    ];
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.changes).toEqual([
      { id: "new", from: null, to: "completed" },
      { id: "m1", from: "organizing", to: "completed" },
      { id: "m3", from: "transcribing", to: "canceled" },
    ]);
    // One notification for three changes: `new` has no earlier status, so nobody saw it
    // processing, and `canceled` has no title.
    expect(r.center.shown.map((n) => [n.title, n.body])).toEqual([["Meeting minutes are ready", ""]]);
  });

  it("tells but does not notify while the control panel has the focus", async () => {
    const r = rig({ isControlPanelFocused: () => true });
    r.state.items = [{ id: "m1", status: "organizing" }];
    await r.watcher.start();
    r.state.items = [{ id: "m1", status: "failed" }];
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.changes).toEqual([{ id: "m1", from: "organizing", to: "failed" }]);
    expect(r.center.shown).toHaveLength(0);
  });

  // The listener throws before the notification step is reached, so a title appearing at all
  // proves the error was contained.
  it("opens the meeting when its notification is clicked, and survives a failing listener", async () => {
    const shown: string[] = [];
    const r = rig({
      showMeeting: (id) => shown.push(id),
      onChanged: () => {
        throw new Error("listener");
      },
      uiLocale: "zh",
    });
    r.state.items = [{ id: "m1", status: "uploading" }];
    await r.watcher.start();
    r.state.items = [{ id: "m1", status: "no_content" }];
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.center.shown.map((n) => n.title)).toEqual(["未检测到可整理的语音内容"]);
    r.center.shown[0]?.click();
    expect(shown).toEqual(["m1"]);
  });

  it("holds no timer when nothing is active, and polls while a local upload is on its way", async () => {
    let local = false;
    const r = rig({ hasLocalActive: () => local });
    r.state.items = [{ id: "m1", status: "completed" }];
    await r.watcher.start();
    await vi.advanceTimersByTimeAsync(120_000);
    // With one settled meeting and no local upload, the look after the start sets no timer, so two
    // minutes add no request.
    expect(r.calls).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);

    local = true;
    // The local flag is read when a look ends, not watched, so flipping it has no effect until
    // this call. It looks at once, then the timer looks at 15 s and 30 s: 1 + 1 + 2 = 4 requests.
    await r.watcher.ensureWatching();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.calls).toHaveLength(4);
  });

  it("keeps the last known state through a failed look after the baseline", async () => {
    const r = rig();
    r.state.items = [{ id: "m1", status: "organizing" }];
    await r.watcher.start();
    // A successful status with a body that is not a record counts as a failed look. The stored
    // statuses stay, so the later change still starts from `organizing` and not from null.
    r.state.answer = { ok: true, status: 200, data: "<html>" };
    await vi.advanceTimersByTimeAsync(15_000);
    r.state.answer = null;
    r.state.items = [{ id: "m1", status: "completed" }];
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.changes).toEqual([{ id: "m1", from: "organizing", to: "completed" }]);
  });

  it("answers the look in progress to a second start and looks once more for a poke during a look", async () => {
    let release!: () => void;
    const r = rig();
    const list = vi.fn(
      () =>
        new Promise<ApiResult>((resolve) => {
          // Each list call replaces `release`, so the same name resolves the first look and later
          // the second.
          release = () => resolve(page([{ id: "m1", status: "organizing" }]));
        }),
    );
    const watcher = new MinutesWatcher({ api: { list } });
    const first = watcher.start();
    // Compares promise identity: the second start must hand back the running look and not begin
    // another.
    expect(watcher.start()).toBe(first);
    void watcher.poke();
    release();
    // Moving the clock by zero lets the pending promise steps run, so the second list call has
    // been made and `release` now belongs to it.
    await vi.advanceTimersByTimeAsync(0);
    release();
    await first;
    expect(list).toHaveBeenCalledTimes(2);
    // The rig's own watcher is never started here, so its list stays unasked.
    expect(r.calls).toHaveLength(0);
  });
});

describe("the meeting watcher's backoff and stops", () => {
  it("retries a cloud that never answers 15, 30, 60, 60 s apart and gives up within ten minutes", async () => {
    const r = rig();
    r.state.throws = true;
    await r.watcher.start();
    // Twenty minutes is twice the retry window, so a request made after giving up would show among
    // the gaps.
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    const gaps = r.calls.slice(1).map((t, i) => t - (r.calls[i] ?? 0));
    // 15 + 30 + 9 × 60 = 585 s; one more minute would pass the ten.
    expect(gaps).toEqual([15_000, 30_000, ...Array<number>(9).fill(60_000)]);
    expect((r.calls.at(-1) ?? 0) - (r.calls[0] ?? 0)).toBeLessThanOrEqual(600_000);
    expect(vi.getTimerCount()).toBe(0);

    // Given up, but still running: start does nothing, a poke looks and starts ten fresh minutes.
    const before = r.calls.length;
    await r.watcher.start();
    expect(r.calls).toHaveLength(before);
    await r.watcher.ensureWatching();
    expect(r.calls).toHaveLength(before + 1);
    await r.watcher.poke();
    expect(r.calls).toHaveLength(before + 2);
    // The poke renews the window but leaves the failure count alone, so the next wait is the full
    // 60 s and not 15 s again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.calls).toHaveLength(before + 3);
  });

  it.each([
    ["a 401", refused(401)],
    ["a revoked session with any status", refused(403, "SESSION_REVOKED")],
    ["an expired token", refused(400, "TOKEN_EXPIRED")],
  ])("stops and forgets the followed meetings at %s", async (_name, answer) => {
    const r = rig();
    r.state.items = [{ id: "m1", status: "organizing" }];
    await r.watcher.start();
    // Followed after the baseline, so the refused list call is the first look that could reach it.
    // The session check comes before look-ups, hence no request for `f1`.
    r.watcher.follow("f1");
    r.state.answer = answer;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.watcher.running).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    // One baseline look and one refused look; the stop left no timer behind.
    expect(r.calls).toHaveLength(2);

    r.state.answer = null;
    r.state.items = [{ id: "m1", status: "completed" }];
    await r.watcher.start();
    expect(r.gets).toEqual([]);
    // The stop also dropped the known statuses, so this first look is a new silent baseline and
    // `organizing` to `completed` goes unreported.
    expect(r.changes).toEqual([]);
  });

  it("stops without a request once nobody is signed in", async () => {
    let signedIn = true;
    const r = rig({ isSignedIn: () => signedIn });
    r.state.items = [{ id: "m1", status: "organizing" }];
    await r.watcher.start();
    signedIn = false;
    await vi.advanceTimersByTimeAsync(60_000);
    // The timer still fires at 15 s, but the sign-in check runs before the list call and stops the
    // watcher there.
    expect(r.calls).toHaveLength(1);
    expect(r.watcher.running).toBe(false);
  });

  it("applies nothing from a look that was in flight across a stop, and serves a start made meanwhile", async () => {
    let release!: (result: ApiResult) => void;
    const seen: MeetingStatusChange[] = [];
    const list = vi
      .fn<() => Promise<ApiResult>>()
      .mockImplementationOnce(() => new Promise((resolve) => (release = resolve)))
      .mockResolvedValue(page([{ id: "b", status: "completed" }]));
    const watcher = new MinutesWatcher({ api: { list }, onChanged: (c) => seen.push(c) });
    const first = watcher.start();
    watcher.stop();
    // The old look still holds the single slot, so this start can only leave a mark. The old loop
    // begins a fresh one for it when it ends.
    void watcher.start();
    release(page([{ id: "a", status: "organizing" }]));
    await first;
    await vi.advanceTimersByTimeAsync(0);
    expect(list).toHaveBeenCalledTimes(2);
    // Had the stale page been taken as the baseline, `b` would now be told as a change from null.
    expect(seen).toEqual([]);
  });
});

describe("the meeting watcher's followed meetings", () => {
  it("asks a followed meeting by id and ends the following on a settled status or a 404", async () => {
    const r = rig();
    await r.watcher.start();
    expect(r.watcher.follow("gone")).toBe(true);
    expect(r.watcher.follow("done")).toBe(true);
    // An id that fails validation is refused before it can become part of a look-up.
    expect(r.watcher.follow("../x")).toBe(false);
    r.meetings.set("gone", refused(404, "NOT_FOUND"));
    r.meetings.set("done", {
      ok: true,
      status: 200,
      data: { meeting: { id: "done", status: "organizing" } },
    });
    // Following makes no request by itself, and an empty list left no timer, so the poke is what
    // triggers the first look-ups.
    await r.watcher.poke();
    r.meetings.set("done", { ok: true, status: 200, data: { meeting: { id: "done", status: "canceled" } } });
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.advanceTimersByTimeAsync(60_000);
    // `gone` ends at its 404 and `done` at `canceled`, so the extra minute adds no look-up.
    expect(r.gets).toEqual(["gone", "done", "done"]);
    expect(r.changes).toEqual([
      { id: "done", from: null, to: "organizing" },
      { id: "done", from: "organizing", to: "canceled" },
    ]);
  });

  it("takes a look-up that names another meeting as no news, and follows on until one names its own", async () => {
    const r = rig();
    await r.watcher.start();
    r.watcher.follow("mine");
    const answer = (id: string, status: string): ApiResult => ({
      ok: true,
      status: 200,
      data: { meeting: { id, status } },
    });
    r.meetings.set("mine", answer("mine", "transcribing"));
    await r.watcher.poke();
    // An answer for another id must not settle `mine`. Its last status is carried over, which is
    // why the final change starts from `transcribing`.
    r.meetings.set("mine", answer("other", "completed"));
    await r.watcher.poke();
    r.meetings.set("mine", answer("mine", "completed"));
    await r.watcher.poke();
    expect(r.gets).toEqual(["mine", "mine", "mine"]);
    expect(r.changes).toEqual([
      { id: "mine", from: null, to: "transcribing" },
      { id: "mine", from: "transcribing", to: "completed" },
    ]);
  });

  it("keeps at most twenty, keeps the first time of a meeting followed again, and gives up after two hours", async () => {
    const r = rig();
    await r.watcher.start();
    // The bound is inclusive, so 21 ids go in and the first one, `m0`, is pushed out.
    for (let i = 0; i <= 20; i += 1) r.watcher.follow(`m${i}`);
    await r.watcher.poke();
    expect(r.gets).not.toContain("m0");
    expect(r.gets).toHaveLength(20);

    r.gets.length = 0;
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    // Following `m1` again moves it to the young end but keeps its first time, so it expires with
    // the others. `late` starts its own two hours now.
    r.watcher.follow("m1");
    r.watcher.follow("late");
    r.gets.length = 0;
    // The total is now 2 h and 15 s after the first follows, past their limit, while `late` is
    // just over an hour old.
    await vi.advanceTimersByTimeAsync(60 * 60_000 + 15_000);
    r.gets.length = 0;
    await r.watcher.poke();
    expect(r.gets).toEqual(["late"]);
  });
});

describe("the meeting watcher's rules", () => {
  // Korean and a missing locale fall to English here, unlike a title asked in an unsupported
  // language, which falls to Japanese.
  it.each([
    ["zh-TW", "zh"],
    ["ja-JP", "ja"],
    ["ko-KR", "en"],
    [undefined, "en"],
  ])("reads the system locale %s as %s", (system, locale) => {
    expect(localeFromSystem(system)).toBe(locale);
  });

  // `toString` guards against reading an inherited object member as if it were a title entry.
  it.each([
    ["completed", "ja", "議事録の整理が完了しました"],
    ["failed", "en", "Couldn't organize the meeting minutes"],
    ["no_content", "ko", "整理できる音声が見つかりませんでした"],
    ["canceled", "en", null],
    ["toString", "en", null],
  ])("titles %s in %s", (status, locale, title) => {
    expect(notificationTitle(status, locale)).toBe(title);
  });

  // A seed may replace the default, but not a choice. The refused `ko` must also leave the chosen
  // `zh` in place.
  it("keeps a chosen language over a seeded one and ignores an unsupported one", () => {
    const { watcher } = rig({ uiLocale: "fr" });
    expect(watcher.uiLocale).toBe("ja");
    expect(watcher.seedUiLocale("en")).toBe(true);
    expect(watcher.setUiLocale("zh")).toBe(true);
    expect(watcher.seedUiLocale("en")).toBe(false);
    expect(watcher.setUiLocale("ko")).toBe(false);
    expect(watcher.uiLocale).toBe("zh");
  });

  // `b` lacks a status and null is no record, so both are skipped without an error, and the
  // unchanged `a` yields nothing.
  it("diffs only well-formed entries against what was known", () => {
    const known = new Map([["a", "organizing"]]);
    expect(
      diffMeetingStatuses(known, [
        { id: "a", status: "organizing" },
        { id: "b" },
        null,
        { id: "c", status: "failed" },
      ]),
    ).toEqual([{ id: "c", from: null, to: "failed" }]);
  });
});
