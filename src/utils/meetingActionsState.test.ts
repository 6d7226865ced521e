/*
 * Pins three pure steps behind the meeting detail screen: which actions a meeting's state allows,
 * how an answer of unknown shape is read, and which text a failure shows. The action tests start
 * from one fully equipped meeting, change a few inputs and compare a compact row of cells. The
 * failure texts are tested on outcomes that actionOutcome itself built, so the mapping from code
 * to reason is exercised along the way.
 */
import { describe, expect, it } from "vitest";
import type { FailedStep, MeetingStatus, TranscriptPayload } from "../types/minutes";
import {
  actionFailureTitle,
  actionOutcome,
  meetingActions,
  transcriptHasText,
  type MeetingActions,
  type MeetingActionsInput,
} from "./meetingActionsState";

/**
 * The baseline with nothing held back: completed, in the cloud, with minutes, transcript and
 * audio, and no editor open. Cases spread it and override only what they are about, so a changed
 * cell can be traced to that override.
 */
const FULL: MeetingActionsInput = {
  status: "completed",
  failedStep: null,
  inCloud: true,
  hasMinutes: true,
  hasTranscript: true,
  hasTranscriptText: true,
  audioAvailable: true,
  locked: false,
};

type Cell = "on" | "shown" | "-";
/** A row of the by-status table: the menu entries read "on", "shown" (disabled) or "-" (not there). */
function row(actions: MeetingActions): Cell[] {
  const flag = (on: boolean): Cell => (on ? "on" : "-");
  // Hidden wins over enabled: an entry that is not shown reads "-" even if its action flag were
  // on.
  const entry = (shown: boolean, enabled: boolean): Cell => (!shown ? "-" : enabled ? "on" : "shown");
  // The order here must match the column heading of the table below. Export and copy share one
  // cell, which is on only if both flags are.
  return [
    flag(actions.edit),
    flag(actions.regenerate),
    flag(actions.export && actions.copy),
    flag(actions.rename),
    flag(actions.changeType),
    flag(actions.review),
    flag(actions.editTranscript),
    entry(actions.showCancel, actions.cancel),
    entry(actions.showDeleteAudio, actions.deleteAudio),
    flag(actions.delete),
  ];
}

// Uploading differs from the other two processing states: rename and type change stay on, since
// only transcribing and organizing block them. Deleting the audio is the reverse case, shown but
// disabled until organizing.
describe("meetingActions", () => {
  //   status         step          edit  regen export rename type review editTr cancel delAudio delete
  it.each<[MeetingStatus | null, FailedStep | null, Cell[]]>([
    ["uploading", null, ["-", "-", "on", "on", "on", "-", "-", "on", "shown", "on"]],
    ["transcribing", null, ["-", "-", "on", "-", "-", "-", "-", "on", "shown", "on"]],
    ["organizing", null, ["-", "-", "on", "-", "-", "-", "-", "on", "on", "on"]],
    ["completed", null, ["on", "on", "on", "on", "on", "on", "on", "-", "on", "on"]],
    ["no_content", null, ["on", "-", "on", "on", "on", "on", "on", "-", "on", "on"]],
    ["failed", "upload", ["on", "-", "on", "on", "on", "on", "on", "-", "on", "on"]],
    ["failed", "transcribe", ["on", "-", "on", "on", "on", "on", "on", "-", "-", "on"]],
    ["canceled", "transcribe", ["on", "-", "on", "on", "on", "on", "on", "-", "-", "on"]],
    ["failed", "organize", ["on", "on", "on", "on", "on", "on", "on", "-", "on", "on"]],
    ["canceled", "organize", ["on", "on", "on", "on", "on", "on", "on", "-", "on", "on"]],
    ["failed", null, ["on", "-", "on", "on", "on", "on", "on", "-", "on", "on"]],
    [null, null, ["on", "-", "on", "on", "on", "on", "on", "-", "on", "on"]],
  ])("offers for %j (%j) what the cloud accepts", (status, failedStep, expected) => {
    // Only the status and the failed step vary here. A stop at "transcribe" removes the
    // delete-audio entry, while a stop at "organize" is the one kind that leaves regenerate on.
    expect(row(meetingActions({ ...FULL, status, failedStep }))).toEqual(expected);
  });

  // Each row changes the completed baseline. An open editor blocks the changes to the meeting but
  // not export, audio deletion or delete; a meeting outside the cloud keeps only export, copy and
  // delete.
  it.each<[string, Partial<MeetingActionsInput>, Cell[]]>([
    ["without minutes", { hasMinutes: false }, ["-", "on", "-", "on", "-", "-", "on", "-", "on", "on"]],
    [
      "without a transcript",
      { hasTranscript: false },
      ["on", "on", "on", "on", "on", "on", "-", "-", "-", "on"],
    ],
    [
      "with a blank transcript",
      { hasTranscriptText: false },
      ["on", "on", "on", "on", "on", "on", "on", "-", "-", "on"],
    ],
    [
      "words claimed without a transcript",
      { hasTranscript: false, hasTranscriptText: true },
      ["on", "on", "on", "on", "on", "on", "-", "-", "-", "on"],
    ],
    ["without audio", { audioAvailable: false }, ["on", "on", "on", "on", "on", "on", "on", "-", "-", "on"]],
    ["with an editor open", { locked: true }, ["-", "-", "on", "-", "-", "-", "-", "-", "on", "on"]],
    ["only on this computer", { inCloud: false }, ["-", "-", "on", "-", "-", "-", "-", "-", "-", "on"]],
    ["while an action runs", { busy: true }, ["-", "-", "-", "-", "-", "-", "-", "-", "shown", "-"]],
  ])("for a completed meeting %s", (_, change, expected) => {
    expect(row(meetingActions({ ...FULL, ...change }))).toEqual(expected);
  });

  // Busy turns every flag off, delete included, and then puts back the two show flags. Both
  // entries therefore read "shown", although an idle organizing meeting has them on.
  it("keeps the cancel entry in the menu, disabled, while an action on a processing meeting runs", () => {
    expect(row(meetingActions({ ...FULL, status: "organizing", busy: true }))).toEqual([
      "-",
      "-",
      "-",
      "-",
      "-",
      "-",
      "-",
      "shown",
      "shown",
      "-",
    ]);
  });

  it("offers only delete for a recording that only this computer has", () => {
    const actions = meetingActions({
      ...FULL,
      status: "uploading",
      inCloud: false,
      hasMinutes: false,
      hasTranscript: false,
      hasTranscriptText: false,
    });
    // Filtering all flags instead of naming them makes the test fail if any other action, or one
    // added later, turns on for such a recording.
    expect(Object.entries(actions).filter(([, on]) => on)).toEqual([["delete", true]]);
  });
});

describe("transcriptHasText", () => {
  // One segment with something besides whitespace is enough. The odd shapes must give false rather
  // than throw, because the segment list is checked at run time and not trusted from its type.
  it.each<[string, unknown, boolean]>([
    ["words", { segments: [{ text: "  " }, { text: " hi " }] }, true],
    ["blank segments only", { segments: [{ text: " \n" }, { text: "" }] }, false],
    ["no segment list", { segments: "text" }, false],
    ["a segment text that is no string", { segments: [{ text: 5 }] }, false],
    ["no transcript", null, false],
  ])("%s: %s", (_, transcript, expected) => {
    expect(transcriptHasText(transcript as TranscriptPayload | null)).toBe(expected);
  });
});

describe("actionOutcome", () => {
  // Only a literal true counts as success, and a code that is not text becomes BAD_RESPONSE. A
  // revision is kept only as a number, and among failures only for a conflict. The "toString" row
  // needs the own-key lookup: a plain one would find the inherited function instead of falling
  // back to "failed".
  it.each<[string, unknown, unknown]>([
    ["a success with a revision", { ok: true, revision: 7 }, { ok: true, revision: 7 }],
    ["a success with a null revision", { ok: true, revision: null }, { ok: true }],
    ["an ok that is text", { ok: "true" }, { ok: false, reason: "failed", code: "BAD_RESPONSE" }],
    ["an empty object", {}, { ok: false, reason: "failed", code: "BAD_RESPONSE" }],
    ["null", null, { ok: false, reason: "failed", code: "BAD_RESPONSE" }],
    ["a text", "ok", { ok: false, reason: "failed", code: "BAD_RESPONSE" }],
    ["a number code", { ok: false, code: 409 }, { ok: false, reason: "failed", code: "BAD_RESPONSE" }],
    [
      "a conflict with its revision",
      { ok: false, code: "REVISION_CONFLICT", details: { revision: 12 } },
      {
        ok: false,
        reason: "conflict",
        code: "REVISION_CONFLICT",
        revision: 12,
      },
    ],
    [
      "a conflict with a revision that is text",
      { ok: false, code: "REVISION_CONFLICT", details: { revision: "12" } },
      {
        ok: false,
        reason: "conflict",
        code: "REVISION_CONFLICT",
      },
    ],
    [
      "a changed state",
      { ok: false, code: "INVALID_STATE" },
      { ok: false, reason: "processing", code: "INVALID_STATE" },
    ],
    [
      "an unreadable transcript",
      { ok: false, code: "TRANSCRIPT_UNREADABLE" },
      {
        ok: false,
        reason: "transcript",
        code: "TRANSCRIPT_UNREADABLE",
      },
    ],
    ["a busy upload", { ok: false, code: "UPLOAD_BUSY" }, { ok: false, reason: "busy", code: "UPLOAD_BUSY" }],
    [
      "a code named like an object member",
      { ok: false, code: "toString" },
      { ok: false, reason: "failed", code: "toString" },
    ],
    ["a cloud code", { ok: false, code: "HTTP_418" }, { ok: false, reason: "failed", code: "HTTP_418" }],
  ])("reads %s", (_, answer, outcome) => {
    expect(actionOutcome(answer)).toEqual(outcome);
  });
});

describe("actionFailureTitle", () => {
  // Goes through actionOutcome so the reason comes from the real code table; the cast holds
  // because an answer with ok false always reads as a failure.
  const failure = (code: string) =>
    actionOutcome({ ok: false, code }) as Extract<ReturnType<typeof actionOutcome>, { ok: false }>;

  // This code has no entry in the reason table, so its reason is "failed" and the caller's text
  // for that would win if the code were not checked first.
  it("toasts the regenerate limit whatever the caller's own texts", () => {
    expect(
      actionFailureTitle(failure("REGENERATE_LIMIT_REACHED"), "en", { failed: "Couldn't save. Try again" }),
    ).toBe("You've used today's regenerations for this meeting. Try again tomorrow");
  });

  it("lets the caller word its own reason only, an empty text included", () => {
    // "NETWORK" is not in the reason table either and reads as "failed". Its empty text must still
    // be used, so the lookup tests for undefined and not for a falsy value.
    const texts = { invalid: "The title can be at most 500 characters", failed: "" };
    expect(actionFailureTitle(failure("INVALID_ARGUMENT"), "en", texts)).toBe(
      "The title can be at most 500 characters",
    );
    expect(actionFailureTitle(failure("NETWORK"), "en", texts)).toBe("");
    // The caller gave no text for "processing", the reason behind INVALID_STATE, so the shared
    // table supplies it.
    expect(actionFailureTitle(failure("INVALID_STATE"), "en", texts)).toBe(
      "This meeting's state has changed, so that isn't possible right now",
    );
  });

  // The locale is any string here, not the Locale type; the "ko" row expects the English text for
  // a language without its own.
  it.each<[string, string, string]>([
    ["E2EE_REQUIRED", "zh", "需要先开启端到端加密"],
    ["NOT_OWNER", "ja", "この録音は別のアカウントのものです"],
    ["UPLOAD_BUSY", "ko", "The upload on this computer hasn't stopped yet. Try again in a moment"],
  ])("words %s in %s from the tables", (code, locale, text) => {
    expect(actionFailureTitle(failure(code), locale)).toBe(text);
  });
});
