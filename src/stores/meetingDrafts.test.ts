/*
 * Exercises the draft store against a fake bridge that records each reported value in `sent` and
 * replies with whatever `answer` currently holds. Each test gets a freshly imported module, so
 * drafts, the confirmed value and the retry timer start anew. Reports run asynchronously behind
 * the setters, so a test changes drafts, lets the pending promises finish with `settle` or fake
 * timers, and then compares the whole sequence sent. Swapping `answer` midway plays a main process
 * that refuses first and accepts later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "../types/desktopBridge";
import type { MinutesDoc, TranscriptPayload } from "../types/minutes";

type Drafts = typeof import("./meetingDrafts");

const DOC = { schema_version: 2, title: "T" } as unknown as MinutesDoc;
const minutes = { version: 1, base: DOC, draft: DOC };
const transcript = {
  revision: 3,
  base: { segments: [] } as unknown as TranscriptPayload,
  draft: { segments: [] } as unknown as TranscriptPayload,
  orphaned: [],
};

let sent: boolean[];
let answer: (value: boolean) => Promise<unknown>;
let drafts: Drafts;
/**
 * A zero timeout fires after the queued promise callbacks, so the report's whole then-chain has
 * run by the time this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  vi.resetModules();
  sent = [];
  answer = async () => ({ ok: true });
  window.desktopBridge = {
    minutesSetHasDrafts: (value: unknown) => {
      // Recorded before the answer is made, so refused and thrown attempts count in `sent` too.
      sent.push(value as boolean);
      return answer(value as boolean);
    },
  } as unknown as DesktopBridge;
  drafts = await import("./meetingDrafts");
});
afterEach(() => {
  delete window.desktopBridge;
  vi.useRealTimers();
});

describe("meeting drafts", () => {
  it("keeps each meeting's two drafts apart and answers them back", () => {
    drafts.setMinutesDraft("a", minutes);
    drafts.setTranscriptDraft("b", transcript);
    expect(drafts.getMinutesDraft("a")).toBe(minutes);
    expect([drafts.getMinutesDraft("b"), drafts.getTranscriptDraft("a")]).toEqual([null, null]);
    expect(drafts.getTranscriptDraft("b")).toBe(transcript);
  });

  it("tells the main process when the first draft comes and when the last one goes, and nothing between", async () => {
    drafts.setMinutesDraft("a", minutes);
    await settle();
    drafts.setTranscriptDraft("a", transcript);
    drafts.setMinutesDraft("b", minutes);
    // Removing a draft that was not there leaves the yes-or-no answer as it was, so nothing is
    // sent.
    drafts.setMinutesDraft("c", null);
    await settle();
    drafts.setMinutesDraft("a", null);
    drafts.setMinutesDraft("b", null);
    await settle();
    // Meeting a's transcript draft is still held here, so the confirmed true still fits although
    // both minutes drafts are gone.
    expect(sent).toEqual([true]);
    drafts.setTranscriptDraft("a", null);
    await settle();
    expect(sent).toEqual([true, false]);
  });

  it("clears every draft with one report, and sends nothing when there was none", async () => {
    drafts.clearAllDrafts();
    await settle();
    expect(sent).toEqual([]);
    drafts.setMinutesDraft("a", minutes);
    drafts.setTranscriptDraft("b", transcript);
    await settle();
    drafts.clearAllDrafts();
    await settle();
    expect(sent).toEqual([true, false]);
    expect(drafts.getTranscriptDraft("b")).toBeNull();
  });

  it("keeps drafts on a page without the member", () => {
    window.desktopBridge = {} as DesktopBridge;
    drafts.setMinutesDraft("a", minutes);
    expect(drafts.getMinutesDraft("a")).toBe(minutes);
  });

  it.each<[string, () => Promise<unknown>]>([
    ["rejected", () => Promise.reject(new Error("gone"))],
    ["refused", async () => ({ ok: false, code: "INVALID_ARGUMENT" })],
    [
      "thrown",
      () => {
        throw new Error("bridge broke");
      },
    ],
  ])("sends the value again after a %s report, so the quit question still comes", async (_, failing) => {
    // Set only now, after the import in beforeEach; from here on `settle` would hang, so time is
    // advanced by hand.
    vi.useFakeTimers();
    answer = failing;
    drafts.setMinutesDraft("a", minutes);
    // Advancing by zero runs the promise callbacks, which handle the failure and start the
    // one-second retry timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(drafts.getMinutesDraft("a")).toBe(minutes);
    answer = async () => ({ ok: true });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent).toEqual([true, true]);
    // The second true was confirmed, so no further timer is pending and the count stays at two.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent).toEqual([true, true]);
  });

  it("follows a report that the user's edits overtook with the value that holds now", async () => {
    let release!: () => void;
    // The promise's executor runs at once, so `release` is assigned as soon as the first setter
    // returns.
    answer = () => new Promise((resolve) => (release = () => resolve({ ok: true })));
    drafts.setMinutesDraft("a", minutes);
    drafts.setMinutesDraft("a", null);
    // The first report is still open, so the removal is held back instead of sending a second
    // report alongside it.
    expect(sent).toEqual([true]);
    answer = async () => ({ ok: true });
    // Confirming true makes the store compare again: it now holds no draft, so false follows
    // without waiting for the retry delay.
    release();
    await settle();
    expect(sent).toEqual([true, false]);
  });
});
