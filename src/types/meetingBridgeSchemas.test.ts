import { describe, expect, it } from "vitest";
import type { MemberSchemas } from "./bridgeContract";
import { MEETING_BRIDGE_SCHEMAS } from "./meetingBridgeSchemas";

const schemas: Record<string, MemberSchemas> = MEETING_BRIDGE_SCHEMAS;

/** The arguments as the handler gets them, or null when the bridge refuses them. */
function admitted(member: keyof typeof MEETING_BRIDGE_SCHEMAS, args: unknown[]): unknown[] | null {
  const tuple = schemas[member]?.args;
  if (!tuple) throw new Error(`${member} takes no arguments`);
  const parsed = tuple.safeParse(Array.from(tuple.def.items, (_item, i) => args[i]));
  return parsed.success ? (parsed.data as unknown[]) : null;
}

const REFUSED = Symbol("refused");

describe("the meeting members' arguments", () => {
  const forty = Array.from({ length: 40 }, (_, i) => i);
  it.each([
    [[], false],
    [[...forty, 40], false],
    [[3, 5], false],
    [[5, 4], false],
    [[2, 2], false],
    [[1.5], false],
    [[-1], false],
    [[300], false],
    // eslint-disable-next-line no-sparse-arrays
    [[1, , 3], false],
    ["0", false],
    [[299], true],
    [forty, true],
  ])("take %j as a group of parts: %s", (numbers, group) => {
    expect(admitted("minutesGetAudioGroup", ["m1", numbers]) !== null).toBe(group);
  });

  it.each<[unknown, unknown]>([
    [undefined, undefined],
    [null, null],
    [{}, {}],
    [
      { limit: 200, cursor: "" },
      { limit: 200, cursor: "" },
    ],
    [
      { limit: null, cursor: "a_b-9", extra: 1 },
      { limit: null, cursor: "a_b-9" },
    ],
    [{ limit: 0 }, REFUSED],
    [{ limit: 201 }, REFUSED],
    [{ limit: 2.5 }, REFUSED],
    [{ limit: "10" }, REFUSED],
    [{ cursor: "ab=" }, REFUSED],
    [{ cursor: "a".repeat(513) }, REFUSED],
    [[], REFUSED],
    ["all", REFUSED],
  ])("take the list options %j as %j", (options, taken) => {
    expect(admitted("minutesList", [options])).toEqual(taken === REFUSED ? null : [taken]);
  });

  it.each<[unknown, string | null]>([
    ["\u3000 Friday plan \n", "Friday plan"],
    ["\ufeffA", "A"],
    ["x".repeat(500), "x".repeat(500)],
    [` ${"x".repeat(500)} `, "x".repeat(500)],
    ["x".repeat(501), null],
    [" \t\u2028 ", null],
    [7, null],
  ])("rename %j as %j", (title, taken) => {
    expect(admitted("minutesRename", ["m1", title])).toEqual(taken === null ? null : ["m1", taken]);
  });

  it("seal a transcript and a document whole, with the members the checks do not name", () => {
    const payload = {
      language: "en",
      speakers: ["A"],
      segments: [{ id: "s1", text: "hi", start_ms: 0, end_ms: 5, edited: true, speaker: "A" }],
    };
    const doc = { schema_version: 2, summary: "Done", topics: [] };
    expect(admitted("minutesSaveTranscript", ["m1", payload, 3])).toEqual(["m1", payload, 3]);
    expect(admitted("minutesSaveVersion", ["m1", 1, doc])).toEqual(["m1", 1, doc]);
    expect(admitted("minutesSaveVersion", ["m1", 1, { ...doc, schema_version: "2" }])).toBeNull();
    expect(
      admitted("minutesSaveTranscript", ["m1", { ...payload, segments: [{ id: "s1", text: "hi" }] }, 3]),
    ).toBeNull();
  });

  it("give a recorder start its defaults and refuse what the recorder does not take", () => {
    expect(admitted("minutesRecorderStart", [{ source: "mic" }])).toEqual([
      { source: "mic", language: "auto", meetingType: null },
    ]);
    expect(
      admitted("minutesRecorderStart", [{ source: "mic_system", language: "ja", origin: "bar" }]),
    ).toEqual([{ source: "mic_system", language: "ja", meetingType: null, origin: "bar" }]);
    for (const options of [
      { source: "mic", language: "jpn" },
      { source: "mic", meetingType: "unknown" },
      { source: "mic", origin: "tray" },
      [{ source: "mic" }],
    ]) {
      expect(admitted("minutesRecorderStart", [options])).toBeNull();
    }
  });

  it("hand the hidden page's handlers any id, so that a stranger's answers NOT_RECORDING", () => {
    expect(admitted("minutesRecordingPhoto", [42, "p1"])).toEqual(["", "p1"]);
    expect(admitted("minutesRecordingDiscard", [])).toEqual([undefined]);
    expect(admitted("minutesRecordingDiscard", [null])).toEqual([null]);
    expect(admitted("minutesRecordingDiscard", ["a/b"])).toEqual([""]);
    expect(admitted("minutesRecordingFailed", ["SOMETHING"])).toEqual(["RECORDER_FAILED"]);
    expect(admitted("minutesRecorderCommand", [{ setType: "internal", extra: 1 }])).toEqual([null]);
  });
});
