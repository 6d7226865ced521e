/*
 * Checks which status card a meeting gets when its cloud record, its list entry and a live upload
 * event disagree, and which words a failure reason turns into. The small builders give a completed
 * meeting, an uploading entry and an event with 3 of 12 parts, and each case overrides just the
 * fields it is about. Some tables compare the whole state, others only the fields that a row
 * names. The offset of a failed part is tested both through the card and directly.
 */
import { describe, expect, it } from "vitest";
import type { MeetingListEntry, MeetingMeta } from "../types/minutes";
import { partOffsetMs, statusCardState, statusReasonText, type StatusCardInput } from "./meetingDetailState";

/**
 * The overrides are spread last so that they win. Without any, the meeting is completed and gets
 * no card.
 */
const meeting = (extra: Partial<MeetingMeta>): MeetingMeta =>
  ({ id: "m1", source: "mic", status: "completed", failed_step: null, error: null, ...extra }) as MeetingMeta;
/**
 * No `local` or `localState` is set by default, so an entry counts as recorded on this computer
 * only when a case says so.
 */
const entry = (extra: Record<string, unknown>): MeetingListEntry =>
  ({ id: "m1", source: "mic", status: "uploading", ...extra }) as unknown as MeetingListEntry;
const progress = (phase: string, extra: Record<string, unknown> = {}) => ({
  phase,
  uploadedParts: 3,
  totalParts: 12,
  ...extra,
});

/**
 * It carries no error, so a reason seen in a card built on it must come from the upload event.
 */
const FAILED_UPLOAD = meeting({ status: "failed", failed_step: "upload" });
/**
 * The states are given in step order, so stages("done", "active", "pending") means that
 * transcribing is under way.
 */
const stages = (...states: string[]) =>
  ["upload", "transcribe", "organize"].map((key, i) => ({ key, state: states[i] }));

describe("statusCardState", () => {
  // The rows pit the sources against each other. A running upload beats a stored failure, but once
  // the cloud transcribes, the same event is ignored and its counts of 3 and 12 don't appear.
  it.each<[string, StatusCardInput, unknown]>([
    ["nothing known", { meeting: null }, null],
    ["a completed meeting", { meeting: meeting({}) }, null],
    [
      "a retry just started over a failed upload",
      { meeting: FAILED_UPLOAD, entry: entry({ localState: "uploading" }), progress: progress("uploading") },
      { kind: "processing", stages: stages("active", "pending", "pending"), upload: { done: 3, total: 12 } },
    ],
    [
      "an upload event once the cloud transcribes",
      { meeting: meeting({ status: "transcribing" }), progress: progress("uploading") },
      { kind: "processing", stages: stages("done", "active", "pending"), upload: null },
    ],
    [
      "an upload event without counts",
      { meeting: null, entry: entry({}), progress: progress("preparing", { totalParts: 0 }) },
      { kind: "processing", stages: stages("active", "pending", "pending"), upload: null },
    ],
    ["an upload event once completed", { meeting: meeting({}), progress: progress("uploading") }, null],
    [
      "organizing",
      { meeting: meeting({ status: "organizing" }) },
      { kind: "processing", stages: stages("done", "done", "active"), upload: null },
    ],
    [
      "no speech in an import, by the list entry alone",
      { meeting: null, entry: entry({ status: "no_content", source: "import" }) },
      { kind: "noContent", source: "import" },
    ],
    [
      "the uploader's CLOUD_DELETED over a failed upload",
      { meeting: FAILED_UPLOAD, progress: progress("error", { errorCode: "CLOUD_DELETED" }) },
      { kind: "cloudDeleted" },
    ],
    [
      "the list's CLOUD_DELETED on an uploading meeting",
      { meeting: null, entry: entry({ local: true, localState: "recorded", lastError: "CLOUD_DELETED" }) },
      { kind: "cloudDeleted" },
    ],
  ])("%s", (_, input, state) => {
    expect(statusCardState(input)).toEqual(state);
  });

  it("takes this computer's newer upload error over the cloud's failure, canceled when the cloud says so", () => {
    // A stop at the upload step isn't past the upload, so the live error still counts. The code
    // comes from the event, `canceled` from the cloud status, and retry is allowed because the
    // entry has a local state.
    const state = statusCardState({
      meeting: meeting({ status: "canceled", failed_step: "upload" }),
      entry: entry({ localState: "uploading" }),
      progress: progress("error", { errorCode: "NETWORK" }),
    });
    expect(state).toMatchObject({
      kind: "failed",
      canceled: true,
      step: "upload",
      reason: { kind: "upload", code: "NETWORK" },
      retry: true,
    });
  });

  // Part 4 starts after 30,000 + 30,000 + 45,000 + 20,000 = 125,000 ms; its own length isn't
  // added. One unusable length before it makes the place unknown instead of giving a partial sum.
  it.each<[string, number[] | undefined, number | null]>([
    ["with the parts' lengths", [30_000, 30_000, 45_000, 20_000, 30_000], 125_000],
    ["without them", undefined, null],
    ["with a negative length before it", [30_000, -1, 45_000, 20_000, 30_000], null],
  ])("places a failed transcribe part %s", (_, lengths, offset) => {
    // The cloud counts parts from 0, so part 4 is shown as number 5.
    const failed = meeting({
      status: "failed",
      failed_step: "transcribe",
      error: { code: "whisper_api_error", message: "", part: 4 },
    });
    expect(statusCardState({ meeting: failed, partDurationsMs: lengths ?? null })).toEqual({
      kind: "failed",
      canceled: false,
      stages: stages("done", "failed", "pending"),
      step: "transcribe",
      partNumber: 5,
      partOffsetMs: offset,
      reason: { kind: "cloud", code: "whisper_api_error" },
      retry: true,
    });
  });

  // Retry is refused for an upload when the entry shows no local recording, while a failure with
  // no step stays retryable. The organize row gets a part number but no offset, although the
  // lengths are there, because only a transcribe failure is placed on the recording.
  it.each<[string, StatusCardInput, Record<string, unknown>]>([
    [
      "a failure with no step",
      { meeting: meeting({ status: "failed" }) },
      { stages: [], step: null, retry: true },
    ],
    [
      "an upload failed on another device",
      { meeting: FAILED_UPLOAD, entry: entry({ status: "failed" }) },
      { step: "upload", retry: false },
    ],
    [
      "an organize failure naming a part, with the parts' lengths",
      {
        meeting: meeting({
          status: "failed",
          failed_step: "organize",
          error: { code: "generation_failed", message: "", part: 1 },
        }),
        partDurationsMs: [30_000, 30_000],
      },
      { step: "organize", partNumber: 2, partOffsetMs: null },
    ],
    [
      "a retry refused for this computer",
      { meeting: meeting({ status: "failed", failed_step: "organize" }), retryRefused: true },
      { step: "organize", retry: false },
    ],
    [
      "a local recording canceled",
      { meeting: null, entry: entry({ local: true, localState: "canceled", lastError: null }) },
      {
        canceled: true,
        step: "upload",
        reason: null,
        retry: true,
        stages: stages("failed", "pending", "pending"),
      },
    ],
    [
      "a local recording whose upload failed",
      { meeting: null, entry: entry({ local: true, localState: "recorded", lastError: "NETWORK" }) },
      { canceled: false, step: "upload", reason: { kind: "upload", code: "NETWORK" }, retry: true },
    ],
    [
      "a failed status without a cloud meeting",
      { meeting: null, entry: entry({ status: "canceled" }) },
      { canceled: true, step: "upload", reason: null },
    ],
  ])("words %s", (_, input, expected) => {
    // Only the listed fields are compared, so a row says nothing about the others.
    expect(statusCardState(input)).toMatchObject({ kind: "failed", ...expected });
  });

  it("counts an entry's uploaded parts while its upload has no live event", () => {
    // With no meeting and no event, the entry's status and counts alone decide the card.
    expect(
      statusCardState({ meeting: null, entry: entry({ uploadedParts: 2, totalParts: 5 }) }),
    ).toMatchObject({
      kind: "processing",
      upload: { done: 2, total: 5 },
    });
  });

  // Part 0 starts at 0 whatever its length. Part 1 of a single length is out of range, and part 2
  // of 10, 20, 10 starts at 30.
  it.each<[unknown, number[] | null, number | null]>([
    [0, [10], 0],
    [1, [10], null],
    [-1, [10], null],
    [1.5, [10, 10], null],
    [2, [10, Number.NaN, 10], null],
    [2, [10, 20, 10], 30],
    [null, [10], null],
  ])("puts part %j of %j at %j", (part, lengths, offset) => {
    expect(partOffsetMs(part, lengths)).toBe(offset);
  });
});

describe("statusReasonText", () => {
  // The reason type is read from the function's second parameter, so the rows follow its changes.
  // The cast lets in a code outside the known set, which must give undefined and not the raw code.
  it.each<[Parameters<typeof statusReasonText>[1], string | undefined]>([
    [null, undefined],
    [{ kind: "cloud", code: "timeout" }, "Processing timed out"],
    [{ kind: "cloud", code: "something_new" as never }, undefined],
    [
      { kind: "upload", code: "NETWORK" },
      "The upload didn't finish. The recording is still on this computer and will be retried",
    ],
    [
      { kind: "upload", code: "WHATEVER" },
      "The upload didn't finish. The recording is still on this computer",
    ],
  ])("words %j as %j", (reason, text) => {
    expect(statusReasonText("en", reason)).toBe(text);
  });
});
