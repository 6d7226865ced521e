/*
 * Runs transcribeParts against an in-memory store, probe and recognizer, with no audio and no
 * child process. Each call of world builds its own counters, so the cases share nothing but the
 * key. The fake recognizer records which parts it heard and how many calls overlapped, and the
 * tests compare that with the outcome.
 */
import { describe, expect, it } from "vitest";
import { RECOGNIZER_LANES, transcribeParts } from "./meetingProcessor";
import type { MeetingKey, MeetingStore, PartRow } from "./meetingStore";
import type { Recognizer, RecognizerResult } from "./recognizer";

// Parts whose bytes name them; the store and probe give each 1 s of audio, the recognizer answers later
// for earlier parts, so answers arrive out of order.
const key = { userId: "u", meetingId: "m" } as unknown as MeetingKey;
const partRows = (n: number): PartRow[] =>
  Array.from({ length: n }, (_, idx) => ({
    idx,
    duration_ms: 1000,
    content_type: "audio/mpeg",
    size_bytes: 1,
  }));

/**
 * failing lists the parts the recognizer rejects, and missing is the one part the store cannot
 * read.
 */
function world(n: number, failing: ReadonlySet<number> = new Set(), missing: number | null = null) {
  let running = 0;
  let most = 0;
  const heard: number[] = [];
  const store = {
    readObject: (_: MeetingKey, object: { index: number }) =>
      object.index === missing ? null : Buffer.from(String(object.index)),
    objectPath: (_: MeetingKey, object: { index: number }) => `part-${object.index}`,
  } as unknown as MeetingStore;
  const recognizer: Recognizer = {
    transcribeFile: async (audio): Promise<RecognizerResult> => {
      const index = Number(audio.toString());
      heard.push(index);
      running += 1;
      most = Math.max(most, running);
      // With ten parts, part 0 waits 30 ms and part 3 waits 21 ms, so the first four answers come
      // back in reverse.
      await new Promise((r) => setTimeout(r, (n - index) * 3));
      running -= 1;
      return failing.has(index)
        ? { ok: false, reason: "bad-audio", message: `part ${index} unreadable` }
        : { ok: true, text: `word${index}` };
    },
    transcribePcm: async () => ({ ok: true, text: "" }),
  };
  const probe = { durationMs: async () => 1000 };
  const run = () =>
    transcribeParts(
      { store, recognizer, probe },
      key,
      { duration_ms: n * 1000, transcribe_language: "en" },
      partRows(n),
    );
  return { run, heard, most: () => most };
}

describe("the transcription step", () => {
  it("hears a few parts at a time and keeps the text in part order", async () => {
    const w = world(10);
    const outcome = await w.run();
    expect(outcome.ok && outcome.transcript.segments.map((s) => s.text)).toEqual(
      Array.from({ length: 10 }, (_, i) => `word${i}`),
    );
    // Reaching the limit exactly shows both that parts overlap and that no fifth call starts while
    // four are open.
    expect(w.most()).toBe(RECOGNIZER_LANES);
  });

  it.each<[string, number[], number | null, { code: string; part: number }]>([
    ["the earliest failed part", [6, 2], null, { code: "whisper_api_error", part: 2 }],
    ["a missing part after the heard ones", [], 5, { code: "r2_not_found", part: 5 }],
    ["a failed part before a missing one", [3], 5, { code: "whisper_api_error", part: 3 }],
  ])("answers %s", async (_, failing, missing, answer) => {
    const w = world(10, new Set(failing), missing);
    expect(await w.run()).toMatchObject({ ok: false, ...answer });
    // Reading stops at the missing part, so with part 5 gone only parts 0 to 4 may reach the
    // recognizer.
    if (missing !== null) expect(w.heard.every((index) => index < missing)).toBe(true);
  });
});
