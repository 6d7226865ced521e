/*
 * Checks that a saved edit is laid over an earlier reading of a meeting only while that reading
 * does not hold it yet. The details are deeply frozen, so a function that wrote to its input would
 * throw. Where nothing is to be laid over, the tests ask for the very same object, not an equal
 * copy.
 */
import { describe, expect, it } from "vitest";
import type { MeetingDetail, MinutesDoc } from "../types/minutes";
import { deepFreeze } from "./__fixtures__/freeze";
import { MINUTES_V2 } from "./__fixtures__/minutesV2";
import { TRANSCRIPT } from "./__fixtures__/transcript";
import { applySavedMinutes, applySavedTranscript, type SavedMinutes } from "./meetingSavedEdit";

const version = (n: number, edits = false) => ({
  version: n,
  created_at: "2026-12-01T10:00:00Z",
  meeting_type: { value: "internal" as const, source: "auto" as const },
  transcript_revision: 4,
  has_user_edits: edits,
});

/**
 * The overrides replace whole top-level fields; nested objects are not merged, so a case that
 * changes "meeting" has to give its id again.
 */
const detail = (over: Partial<MeetingDetail> = {}): MeetingDetail =>
  deepFreeze({
    ok: true,
    meeting: { id: "m1", review_status: "reviewed", updated_at: "T1" } as MeetingDetail["meeting"],
    title: "Plan",
    transcript: TRANSCRIPT,
    transcriptRevision: 4,
    versions: [version(1), version(2)],
    current: { version: 2, doc: MINUTES_V2 },
    marks: [],
    unreadable: { title: false, transcript: false, current: false },
    ...over,
  });

const savedDoc = { ...MINUTES_V2, title: "New plan" } as MinutesDoc;
/**
 * Version 2 and "T1" match the current version and updated_at of the default detail, so this save
 * applies unless a case changes one of them.
 */
const saved: SavedMinutes = { version: 2, doc: savedDoc, title: "New plan", basedOn: "T1" };

describe("applySavedMinutes", () => {
  it("shows the saved version over the answer it was saved on, without changing the answer", () => {
    const answer = detail();
    const shown = applySavedMinutes(answer, saved);
    expect(shown).toMatchObject({
      meeting: { review_status: "pending", updated_at: "T1" },
      title: "New plan",
      current: { version: 2, doc: savedDoc },
    });
    expect(shown.versions.map((v) => v.has_user_edits)).toEqual([false, true]);
    // Parts the edit does not touch are shared with the answer, not copied.
    expect(shown.versions[0]).toBe(answer.versions[0]);
    expect(shown.transcript).toBe(answer.transcript);
  });

  // Each row breaks one condition for showing the save: there is none, no current version exists,
  // the version numbers differ, or updated_at has moved on from "T1".
  it.each<[string, Partial<MeetingDetail>, SavedMinutes | null]>([
    ["nothing saved", {}, null],
    ["no current version", { current: null }, saved],
    ["another newest version", { current: { version: 3, doc: MINUTES_V2 } }, saved],
    ["a newer reading", { meeting: { id: "m1", updated_at: "T2" } as MeetingDetail["meeting"] }, saved],
  ])("answers the detail itself with %s", (_, over, record) => {
    const answer = detail(over);
    expect(applySavedMinutes(answer, record)).toBe(answer);
  });
});

describe("applySavedTranscript", () => {
  const payload = {
    ...TRANSCRIPT,
    segments: [{ ...TRANSCRIPT.segments[0]!, text: "Hi", edited: true as const }],
  };

  // The save is at revision 5. A reading at 4 is older and gets covered; one at exactly 5 already
  // holds the save, so the boundary belongs to the reading. A null revision cannot prove that it
  // is newer, so the save stays on top.
  it.each<[number | null, boolean]>([
    [null, true],
    [4, true],
    [5, false],
    [6, false],
  ])("a reading at revision %s keeps the save at 5 over it: %s", (revision, kept) => {
    const answer = detail({ transcriptRevision: revision });
    const shown = applySavedTranscript(answer, { payload, revision: 5 });
    if (kept) expect(shown).toMatchObject({ transcript: payload, transcriptRevision: 5 });
    else expect(shown).toBe(answer);
  });

  it("answers the detail itself with nothing saved", () => {
    const answer = detail();
    expect(applySavedTranscript(answer, null)).toBe(answer);
  });
});
