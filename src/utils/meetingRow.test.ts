/*
 * Pins down how a meeting row is worded, mostly through tables whose first column names the case
 * and whose last column is the expected result. The two small builders below make a list entry and
 * an upload progress, and the status cases combine them to fix which source wins when both say
 * something. The other groups cover the title with its clock time, the cut to one sentence, the
 * rounding of lengths and the accepted meeting types. Expected clock times are worked out in the
 * time zone of the machine running the tests, so the results do not depend on where that is.
 */
import { describe, expect, it } from "vitest";
import type { MeetingListEntry } from "../types/minutes";
import {
  firstSentence,
  formatMeetingDuration,
  meetingDisplayTitle,
  meetingRowStatus,
  meetingSummaryLine,
  meetingTypeKey,
  type RowUploadProgress,
} from "./meetingRow";

/**
 * The given fields are spread last and replace the defaults. The cast through unknown lets a case
 * use statuses and types that MeetingListEntry would not accept. The default review_status
 * "pending" is what makes a plain completed entry read as "review".
 */
const entry = (fields: Record<string, unknown>) =>
  ({
    id: "m1",
    recorded_at: "2024-05-01T09:05:00Z",
    review_status: "pending",
    ...fields,
  }) as unknown as MeetingListEntry;
/**
 * The default counts 3 and 7 are the done and total expected in the cases that pass only a phase.
 */
const progress = (phase: string, uploadedParts = 3, totalParts = 7): RowUploadProgress => ({
  phase,
  uploadedParts,
  totalParts,
});

// The cases follow the order of the decision: a running or failed upload progress comes first,
// then cancellation, then the status of the entry. That is why a "failed" entry with a running
// upload shows as uploading, while a "done" progress changes nothing.
describe("meetingRowStatus", () => {
  it.each<[string, Record<string, unknown>, RowUploadProgress | undefined, unknown]>([
    [
      "a running retry of a failed meeting",
      { status: "failed" },
      progress("uploading"),
      { kind: "uploading", done: 3, total: 7 },
    ],
    ["preparing without a total", { status: "failed" }, progress("preparing", 0, 0), { kind: "uploading" }],
    [
      "completing",
      { status: "uploading", lastError: "NETWORK" },
      progress("completing"),
      { kind: "uploading", done: 3, total: 7 },
    ],
    ["a progress error over transcribing", { status: "transcribing" }, progress("error"), { kind: "failed" }],
    ["a progress error over canceled", { status: "canceled" }, progress("error"), { kind: "failed" }],
    [
      "a done progress leaves it to the entry",
      { status: "organizing" },
      progress("done"),
      { kind: "organizing" },
    ],
    [
      "a local recording canceled in its upload",
      { status: "uploading", localState: "canceled", lastError: "NETWORK" },
      undefined,
      { kind: "canceled" },
    ],
    ["a canceled meeting", { status: "canceled" }, undefined, { kind: "canceled" }],
    [
      "an upload error stored with the recording",
      { status: "uploading", lastError: "NETWORK" },
      undefined,
      { kind: "failed" },
    ],
    [
      "an empty upload error",
      { status: "uploading", lastError: "", uploadedParts: 2, totalParts: 5 },
      undefined,
      { kind: "uploading", done: 2, total: 5 },
    ],
    [
      "parts counted without an uploaded count",
      { status: "uploading", totalParts: 5 },
      undefined,
      { kind: "uploading", done: 0, total: 5 },
    ],
    [
      "no parts yet",
      { status: "uploading", uploadedParts: 0, totalParts: 0 },
      undefined,
      { kind: "uploading" },
    ],
    ["transcribing", { status: "transcribing" }, undefined, { kind: "transcribing" }],
    ["organizing", { status: "organizing" }, undefined, { kind: "organizing" }],
    ["no content", { status: "no_content" }, undefined, { kind: "noContent" }],
    ["failed", { status: "failed" }, undefined, { kind: "failed" }],
    ["completed, not reviewed", { status: "completed" }, undefined, { kind: "review" }],
    ["completed and reviewed", { status: "completed", review_status: "reviewed" }, undefined, null],
    ["an unknown status", { status: "archived" }, undefined, null],
    ["no status at all", {}, undefined, null],
  ])("%s", (_, fields, live, expected) => {
    // toEqual treats a property set to undefined like a missing one, so these cases do not tell a
    // bare "uploading" from one with undefined counts.
    expect(meetingRowStatus(entry(fields), live)).toEqual(expected);
  });
});

describe("meetingDisplayTitle", () => {
  // Formats with the local getters, as the title does. A fixed text such as "09:05" would pass
  // only on a machine set to UTC.
  const localClock = (iso: string) => {
    const at = new Date(iso);
    return `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
  };

  // The title column is unknown so that 42 can stand for a value of the wrong type, which is
  // treated like no title. A recording time that cannot be read, such as month 13, leaves the
  // label without a clock time.
  it.each<[string, unknown, string, string]>([
    ["bold marks taken out", "Plan for **Q3** launch", "2024-05-01T09:05:00Z", "Plan for Q3 launch"],
    ["trimmed", "  Standup \n", "2024-05-01T09:05:00Z", "Standup"],
    ["spaces only", "   ", "2024-05-01T09:05:00Z", `Meeting recording ${localClock("2024-05-01T09:05:00Z")}`],
    [
      "no title, a zone-less time read as UTC",
      null,
      "2024-05-01 23:07:00",
      `Meeting recording ${localClock("2024-05-01T23:07:00Z")}`,
    ],
    ["no title, a time outside the calendar", null, "2024-13-45T99:00:00Z", "Meeting recording"],
    ["a title of another type", 42, "not a time", "Meeting recording"],
  ])("%s", (_, title, recordedAt, expected) => {
    expect(meetingDisplayTitle({ title: title as string | null, recorded_at: recordedAt }, "en")).toBe(
      expected,
    );
  });

  it("names an untitled meeting in the screen's language", () => {
    expect(meetingDisplayTitle({ title: null, recorded_at: "" }, "ja")).toBe("会議の録音");
    // The full tag "ja-JP" gets the English label, unlike plain "ja" above, so callers have to
    // pass the short form to get Japanese. The empty recorded_at keeps a time out of both results.
    expect(meetingDisplayTitle({ title: null, recorded_at: "" }, "ja-JP")).toBe("Meeting recording");
  });
});

describe("firstSentence and the summary line", () => {
  // A full stop counts as an end only before white space or at the end of the line, so "3.5" and
  // "v1.2.3" are not cut. The other end marks, Chinese and Japanese ones included, cut wherever
  // they stand. Only the first line of the trimmed text is looked at.
  it.each<[string, string | null, string]>([
    [
      "a decimal number inside the first sentence",
      "Revenue grew 3.5 percent in May. Costs fell.",
      "Revenue grew 3.5 percent in May.",
    ],
    ["a version name", "We ship v1.2.3 on Friday! Then rest.", "We ship v1.2.3 on Friday!"],
    ["Chinese sentences", "预算保持不变。下周再议。", "预算保持不变。"],
    ["Japanese question mark", "締め切りはいつ？金曜日です。", "締め切りはいつ？"],
    ["a full stop at the very end", "Done.", "Done."],
    [
      "no end mark on the first line",
      "  first line without an end\nSecond line. More.",
      "first line without an end",
    ],
    ["a sentence end only on the second line", "Agenda\nWe agreed.", "Agenda"],
    ["only white space", " \n\t ", ""],
    ["null", null, ""],
  ])("%s", (_, text, expected) => {
    expect(firstSentence(text)).toBe(expected);
  });

  it("takes the bold marks out before it cuts, so no half pair is left", () => {
    // Without the marks the text is "We agreed. On the budget and more.", which is cut after
    // "agreed.". Cutting first would give "We **agreed." with an opening mark that has no partner.
    expect(meetingSummaryLine("We **agreed. On the budget** and more.")).toBe("We agreed.");
    expect(meetingSummaryLine(null)).toBe("");
  });
});

describe("formatMeetingDuration", () => {
  // The length is rounded to whole seconds before it is split into parts, so a carry reaches the
  // larger units: 59,500 ms becomes 60 s and reads "1:00", never "0:60", and 3,599,500 ms becomes
  // 3,600 s and reads "1:00:00". Zero gives an empty text, but 499 ms is a real length that rounds
  // down to "0:00".
  it.each<[number, string]>([
    [0, ""],
    [-5, ""],
    [Number.NaN, ""],
    [Number.POSITIVE_INFINITY, ""],
    [499, "0:00"],
    [500, "0:01"],
    [7_400, "0:07"],
    [59_499, "0:59"],
    [59_500, "1:00"],
    [32 * 60_000 + 5_000, "32:05"],
    [3_599_499, "59:59"],
    [3_599_500, "1:00:00"],
    [3_600_000 + 2 * 60_000 + 5_000, "1:02:05"],
    [12 * 3_600_000, "12:00:00"],
  ])("%s ms reads %j", (ms, expected) => {
    expect(formatMeetingDuration(ms)).toBe(expected);
  });
});

describe("meetingTypeKey", () => {
  // The type is read from the "value" property, so the bare string "internal" gives null just like
  // a missing type. The source, user or auto, plays no part.
  it.each<[unknown, unknown]>([
    [{ value: "internal", source: "auto" }, "internal"],
    [{ value: "external", source: "user" }, "external"],
    [{ value: "monologue", source: "auto" }, "monologue"],
    [{ value: "unknown", source: "auto" }, null],
    [null, null],
    ["internal", null],
  ])("%j gives %j", (type, expected) => {
    expect(meetingTypeKey(entry({ meeting_type: type }))).toBe(expected);
  });
});
