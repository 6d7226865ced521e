/*
 * Tests which version of a meeting the hook shows as answers and saved edits arrive in different
 * orders. Every case mounts the hook through open, saves edits inside act and feeds later answers
 * with rerender. A toBe check on detail means the hook passed the answer through untouched, while
 * a changed title or transcript shows that a saved edit still lies over it.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { MeetingDetail } from "../types/minutes";
import { MINUTES_V2 } from "../utils/__fixtures__/minutesV2";
import { TRANSCRIPT } from "../utils/__fixtures__/transcript";
import { useSavedEdits } from "./useSavedEdits";

/**
 * The two arguments are what release depends on: updatedAt is compared with the basedOn of saved
 * minutes, transcriptRevision with the revision of a saved transcript. The rest stays fixed, so
 * the unsaved title is "Plan" in each answer.
 */
const answerOf = (updatedAt: string, transcriptRevision: number | null = 4): MeetingDetail => ({
  ok: true,
  meeting: { id: "m1", review_status: "reviewed", updated_at: updatedAt } as MeetingDetail["meeting"],
  title: "Plan",
  transcript: TRANSCRIPT,
  transcriptRevision,
  versions: [],
  current: { version: 2, doc: MINUTES_V2 },
  marks: [],
  unreadable: { title: false, transcript: false, current: false },
});
const savedDoc = { ...MINUTES_V2, title: "Saved" };

function open(loaded: MeetingDetail | null) {
  return renderHook(({ answer }) => useSavedEdits(answer), { initialProps: { answer: loaded } });
}

describe("useSavedEdits", () => {
  it("is null without an answer and the answer itself with nothing saved", () => {
    const { result, rerender } = open(null);
    expect(result.current.detail).toBeNull();
    const answer = answerOf("T1");
    rerender({ answer });
    expect(result.current.detail).toBe(answer);
  });

  it("keeps the saved minutes through the same reading and lets the first newer one release them", () => {
    const first = answerOf("T1");
    const { result, rerender } = open(first);
    act(() => result.current.setSavedMinutes({ version: 2, doc: savedDoc, title: "Saved", basedOn: "T1" }));
    const shown = result.current.detail;
    expect(shown?.current?.doc).toBe(savedDoc);
    rerender({ answer: first });
    // Same answer and same saved edit, so the memoised object comes back and consumers see no
    // change of identity.
    expect(result.current.detail).toBe(shown);
    const newer = answerOf("T2");
    rerender({ answer: newer });
    expect(result.current.detail).toBe(newer);
    // released: the same reading again shows the cloud's text
    rerender({ answer: first });
    expect(result.current.detail).toBe(first);
  });

  it("releases saved minutes at once when the reading already moved on while the save ran", () => {
    const newer = answerOf("T2");
    const { result, rerender } = open(newer);
    act(() => result.current.setSavedMinutes({ version: 2, doc: savedDoc, title: "Saved", basedOn: "T1" }));
    expect(result.current.detail).toBe(newer);
    // T1 equals the basedOn of the dropped edit. Had the edit only been hidden, it would return
    // here and show savedDoc.
    rerender({ answer: answerOf("T1") });
    expect(result.current.detail?.current?.doc).toBe(MINUTES_V2);
  });

  it("puts the saved transcript over the saved minutes until a reading at its revision", () => {
    const { result, rerender } = open(answerOf("T1", 4));
    const payload = { ...TRANSCRIPT, segments: [] };
    act(() => {
      result.current.setSavedMinutes({ version: 2, doc: savedDoc, title: "Saved", basedOn: "T1" });
      result.current.setSavedTranscript({ payload, revision: 5 });
    });
    expect(result.current.detail).toMatchObject({
      title: "Saved",
      transcript: payload,
      transcriptRevision: 5,
    });
    // The two edits are released separately. T2 is newer than T1, so the title returns to "Plan",
    // but a null revision does not count as reaching 5 and the saved transcript stays.
    rerender({ answer: answerOf("T2", null) });
    expect(result.current.detail).toMatchObject({ title: "Plan", transcript: payload });
    const holding = answerOf("T3", 5);
    rerender({ answer: holding });
    expect(result.current.detail).toBe(holding);
  });
});
