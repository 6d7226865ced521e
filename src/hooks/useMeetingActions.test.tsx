/*
 * Tests the calls, the one-at-a-time runner and the failure toasts of the meeting actions hook.
 * The fake bridge answers nothing by itself: each call is put in `pending` with its arguments and
 * its resolve and reject, and the test settles it when it chooses. That lets a case look at the
 * hook while an action is still running. The hook is rendered inside the toast provider, so
 * reported failures can be read from the screen as text.
 */
import { act, cleanup, renderHook, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ToastProvider } from "../components/ui/Toast";
import type { DesktopBridge } from "../types/desktopBridge";
import { MINUTES_V2 } from "../utils/__fixtures__/minutesV2";
import { TRANSCRIPT } from "../utils/__fixtures__/transcript";
import { useMeetingActions, type MeetingActionCalls } from "./useMeetingActions";

/**
 * One bridge call that has been made and waits for the test to settle it.
 */
interface Pending {
  member: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}
let pending: Pending[];

const MEMBERS = [
  "minutesSaveVersion",
  "minutesReview",
  "minutesSetType",
  "minutesRename",
  "minutesSaveTranscript",
  "minutesRegenerate",
  "minutesCancel",
  "minutesDelete",
  "minutesDeleteAudio",
];

beforeEach(() => {
  pending = [];
  // Every listed member gets the same recording function. The entry is pushed while the promise is
  // being built, so it is in `pending` as soon as the call returns.
  window.desktopBridge = Object.fromEntries(
    MEMBERS.map((member) => [
      member,
      (...args: unknown[]) =>
        new Promise((resolve, reject) => pending.push({ member, args, resolve, reject })),
    ]),
  ) as unknown as DesktopBridge;
});
afterEach(() => {
  cleanup();
  delete window.desktopBridge;
  vi.restoreAllMocks();
});

const wrapper = ({ children }: { children?: ReactNode }) => <ToastProvider>{children}</ToastProvider>;
/**
 * The meeting id is a render prop, so a test can switch meetings with rerender while keeping the
 * same hook instance.
 */
const open = (id = "m1") =>
  renderHook(({ meetingId }) => useMeetingActions(meetingId, "en"), {
    wrapper,
    initialProps: { meetingId: id },
  });
/**
 * The query form gives an empty list when no toast is shown, which the success case relies on.
 */
const toasts = () => screen.queryAllByRole("status").map((node) => node.textContent);

describe("useMeetingActions", () => {
  // Each row holds a title, the call to make, the bridge member it must reach and the exact
  // arguments. Both regenerate rows expect includeSegments to be true: the hook adds it whether or
  // not the caller passes options.
  it.each<[string, (call: MeetingActionCalls) => Promise<unknown>, string, unknown[]]>([
    ["saveVersion", (c) => c.saveVersion(3, MINUTES_V2), "minutesSaveVersion", ["m1", 3, MINUTES_V2]],
    ["review", (c) => c.review(true), "minutesReview", ["m1", true]],
    ["setType", (c) => c.setType("external"), "minutesSetType", ["m1", "external"]],
    ["rename", (c) => c.rename("Plan"), "minutesRename", ["m1", "Plan"]],
    [
      "saveTranscript",
      (c) => c.saveTranscript(TRANSCRIPT, 4),
      "minutesSaveTranscript",
      ["m1", TRANSCRIPT, 4],
    ],
    ["regenerate", (c) => c.regenerate(), "minutesRegenerate", ["m1", { includeSegments: true }]],
    [
      "regenerate with a type",
      (c) => c.regenerate({ meetingType: "monologue" }),
      "minutesRegenerate",
      ["m1", { meetingType: "monologue", includeSegments: true }],
    ],
    ["cancel", (c) => c.cancel(), "minutesCancel", ["m1"]],
    ["remove", (c) => c.remove(), "minutesDelete", ["m1"]],
    ["deleteAudio", (c) => c.deleteAudio(), "minutesDeleteAudio", ["m1"]],
  ])("%s calls its member with the meeting id first", async (_, run, member, args) => {
    const { result } = open();
    const answer = run(result.current.call);
    // Comparing the whole list also proves that no second member was called.
    expect(pending.map((p) => [p.member, p.args])).toEqual([[member, args]]);
    pending[0]?.resolve({ ok: true, revision: 9 });
    await expect(answer).resolves.toEqual({ ok: true, revision: 9 });
  });

  it("makes the calls anew only for another meeting", () => {
    const { result, rerender } = open();
    const first = result.current.call;
    rerender({ meetingId: "m1" });
    // Identity matters to code that lists `call` among its dependencies: the same id must not make
    // it run again.
    expect(result.current.call).toBe(first);
    rerender({ meetingId: "m2" });
    expect(result.current.call).not.toBe(first);
  });

  it("answers a throwing or rejecting bridge as INTERNAL_ERROR and logs the error's name only", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { result } = open();
    const rejected = result.current.call.remove();
    // The message stands for meeting content; only the name "AbortError" may appear in the log
    // checked below.
    pending[0]?.reject(Object.assign(new Error("Budget talks with ACME"), { name: "AbortError" }));
    await expect(rejected).resolves.toEqual({ ok: false, reason: "failed", code: "INTERNAL_ERROR" });
    // This bridge throws at once instead of returning a rejected promise, and it has only the
    // rename member. The review call below therefore fails with the TypeError of calling
    // undefined, and both end in the same outcome.
    window.desktopBridge = {
      minutesRename: () => {
        throw new TypeError("title: Budget talks with ACME");
      },
    } as unknown as DesktopBridge;
    await expect(result.current.call.rename("x")).resolves.toMatchObject({ code: "INTERNAL_ERROR" });
    await expect(result.current.call.review(true)).resolves.toMatchObject({ code: "INTERNAL_ERROR" });
    expect(log.mock.calls).toEqual([
      ["[useMeetingActions] delete error:", "AbortError"],
      ["[useMeetingActions] rename error:", "TypeError"],
      ["[useMeetingActions] review error:", "TypeError"],
    ]);
  });

  it("runs one action at a time and clears its flags before the caller handles the answer", async () => {
    const { result } = open();
    let first: Promise<unknown> = Promise.resolve();
    // The callback returns nothing, so act ends while the review is still pending and `acting` can
    // be seen as true.
    act(() => {
      first = result.current.act(() => result.current.call.review(true));
    });
    expect(result.current.acting).toBe(true);
    // a second click before the screen redrew, and one after
    let second: Promise<unknown> = Promise.resolve();
    act(() => {
      second = result.current.act(() => result.current.call.cancel());
    });
    // The refused action resolves to undefined at once, and its callback never runs: `pending`
    // still holds only the review.
    await expect(second).resolves.toBeUndefined();
    expect(pending).toHaveLength(1);

    let nextRan = false;
    // Awaiting `first` continues only after the runner has released itself, so the following
    // action is accepted in the same act, before the screen has had to redraw. Were the release
    // later, that action would give undefined and nextRan would stay false.
    await act(async () => {
      pending[0]?.resolve({ ok: true });
      await first;
      nextRan = (await result.current.act(async () => "next")) === "next";
    });
    expect(nextRan).toBe(true);
    expect(result.current.acting).toBe(false);
  });

  it("clears its flags when the action throws and passes the throw on", async () => {
    const { result } = open();
    await act(async () => {
      await expect(result.current.act(() => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    });
    expect(result.current.acting).toBe(false);
    // A runner left locked by the throw would answer undefined here instead of 1.
    await act(async () => {
      await expect(result.current.act(async () => 1)).resolves.toBe(1);
    });
  });

  // Each row gives the bridge's answer, the caller's own texts and the toasts expected. A caller's
  // text is keyed by the kind of failure, so "Too long" under `invalid` replaces the message for
  // INVALID_ARGUMENT but not the one for UPLOAD_BUSY. The regenerate limit keeps its own message
  // even when the caller supplies a text for `failed`.
  it.each<[string, unknown, Record<string, string>, string[]]>([
    ["a success", { ok: true }, {}, []],
    [
      "a processing failure",
      { ok: false, code: "INVALID_STATE" },
      {},
      ["This meeting's state has changed, so that isn't possible right now"],
    ],
    [
      "a failure with the caller's text",
      { ok: false, code: "INVALID_ARGUMENT" },
      { invalid: "Too long" },
      ["Too long"],
    ],
    [
      "a caller's text for another reason",
      { ok: false, code: "UPLOAD_BUSY" },
      { invalid: "Too long" },
      ["The upload on this computer hasn't stopped yet. Try again in a moment"],
    ],
    [
      "the regenerate limit",
      { ok: false, code: "REGENERATE_LIMIT_REACHED" },
      { failed: "Own" },
      ["You've used today's regenerations for this meeting. Try again tomorrow"],
    ],
  ])("reports %s", async (_, answer, texts, shown) => {
    const { result } = open();
    // Cancel serves for all rows, since the toast depends on the answer and the texts, not on
    // which call was made.
    const outcome = result.current.call.cancel();
    pending[0]?.resolve(answer);
    const read = await outcome;
    act(() => result.current.report(read, texts));
    expect(toasts()).toEqual(shown);
  });
});
