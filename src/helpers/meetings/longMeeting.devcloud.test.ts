import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "../../../devcloud/testSupport";
import { organize, segmentsOfPart } from "../../../devcloud/meetingOrganizer";
import { MIB } from "../../utils/cappedBody";
import { answerCapBytes } from "../cloud/cloudApiClient";
import { chooseCutPoints, MIN_LAST_PART_BYTES, parseSilences } from "../dictation/audioSegmenter";
import { MAX_AUDIO_PARTS } from "../../types/meetingBridgeSchemas";
import type { TranscriptPayload } from "../../types/minutes";
import { MAX_MEETING_SECONDS } from "./meetingRecorder";
import { type Segmenter } from "./meetingParts";
import { createMinutesHandlers } from "./minutesIpcHandlers";
import { MinutesWatcher } from "./minutesWatcher";
import { desktop, record, type Desktop } from "./uploaderTestSupport";

// A meeting at the recorder's full length, cut by the real rule. Encoding four hours of audio takes
// minutes, so the pause search's output is written as ffmpeg writes it, and each part is the mp3 size
// its length gives (whole frames of 144 bytes, 36 ms).

const FULL_MS = MAX_MEETING_SECONDS * 1000;
const FRAME_BYTES = 144;
const FRAME_SECONDS = 0.036;

/** What ffmpeg's silencedetect writes for audio with a 1.5 s pause ending every `every` seconds. */
function pauseSearchOutput(seconds: number, every: number | null): string {
  const lines: string[] = [];
  for (let end = every ?? Infinity; end <= seconds; end += every ?? Infinity) {
    lines.push(`[silencedetect @ 0x5581] silence_start: ${(end - 1.5).toPrecision(6)}`);
    lines.push(`[silencedetect @ 0x5581] silence_end: ${end.toPrecision(6)} | silence_duration: 1.5`);
  }
  lines.push(`size=N/A time=04:00:00.00 bitrate=N/A speed=1.2e+03x`);
  return lines.join("\n");
}

/** The segmenter's answer for that audio: cut at the planned pauses, short last part joined. */
function cutAsTheSegmenterDoes(every: number | null, calls: { cutWindow?: unknown }[]): Segmenter {
  return {
    async prepareForUpload(_bytes, options) {
      calls.push({ cutWindow: options.cutWindow });
      const seconds = MAX_MEETING_SECONDS;
      const cuts = chooseCutPoints(
        parseSilences(pauseSearchOutput(seconds, every)),
        seconds,
        options.cutWindow,
      );
      const edges = [0, ...cuts.map((t) => Math.round(t / FRAME_SECONDS) * FRAME_SECONDS), seconds];
      const sizes = edges
        .slice(1)
        .map((end, i) => Math.round((end - (edges[i] ?? 0)) / FRAME_SECONDS) * FRAME_BYTES);
      const last = sizes.at(-1) ?? 0;
      if (sizes.length > 1 && last < MIN_LAST_PART_BYTES) {
        sizes.pop();
        sizes[sizes.length - 1] = (sizes.at(-1) ?? 0) + last;
      }
      return {
        success: true,
        segments: sizes.map((size, index) => ({
          buffer: Buffer.alloc(size, index % 251),
          mimeType: "audio/mpeg",
          index,
        })),
      };
    },
  };
}

let t: TestCloud;
let accounts = 0;
let world: Desktop;

beforeAll(async () => {
  t = await startTestCloud();
});

afterAll(async () => {
  await t.stop();
});

beforeEach(async () => {
  await t.cloud.admin.reset();
  await t.cloud.admin.meetings.settings({ processing: "manual" });
  accounts += 1;
  world = await desktop({
    baseUrl: t.cloud.baseUrl,
    email: `lin${accounts}@example.com`,
    segmenter: cutAsTheSegmenterDoes(null, []),
    createAccount: (email, password) => t.cloud.admin.createAccount(email, password),
  });
});

afterEach(() => world.close());

describe("a meeting of the recorder's full length", () => {
  it.each([
    ["a pause every 25 s", 25, FULL_MS],
    ["a pause every 45 s", 45, FULL_MS],
    ["no pause at all", null, FULL_MS],
    ["a pause every 25 s, its length lost in a crash", 25, 0],
  ])("uploads with %s, and its detail opens", async (_name, every, storedMs) => {
    const calls: { cutWindow?: unknown }[] = [];
    world.restart(cutAsTheSegmenterDoes(every, calls));
    record(world, "m1", Buffer.from("opus"));
    world.recordings.update("m1", { durationMs: storedMs, capMs: FULL_MS });

    await expect(world.uploader.upload("m1")).resolves.toEqual({ meetingId: "m1" });
    const parts = world.recordings.get("m1")?.parts ?? [];
    expect(parts.length).toBeLessThanOrEqual(MAX_AUDIO_PARTS);
    expect(parts.every((p) => p.durationMs >= 1 && p.durationMs <= 600_000)).toBe(true);
    expect(world.recordings.get("m1")).toMatchObject({ state: "uploaded", durationMs: FULL_MS });
    // Without the stored length the first cut is today's, and the measured one makes the second.
    expect(calls).toHaveLength(storedMs === 0 ? 2 : 1);

    const handlers = createMinutesHandlers({
      api: world.api,
      crypto: world.crypto,
      recordings: world.recordings,
      getUploader: () => world.uploader,
      watcher: new MinutesWatcher({ api: world.api, onChanged: () => undefined, uiLocale: "en" }),
      currentUserId: () => world.userId,
    });
    const detail = await handlers["minutes:get"]("m1");
    expect(detail).toMatchObject({ ok: true, meeting: { status: "transcribing", duration_ms: FULL_MS } });
    expect(detail.ok && detail.partDurationsMs).toHaveLength(parts.length);
  });
});

const SAYINGS = [
  "we agreed that the release moves to friday after the review",
  "Maria will send the updated budget to finance by next week",
  "what do we tell the customer about the delayed shipment",
  "the numbers from the last quarter look better than expected overall",
  "should the support team take over the onboarding calls from sales",
];

/** About 36 000 spoken words over 300 parts, as the recogniser's segments. */
function fourHourTranscript(): TranscriptPayload {
  const words = SAYINGS.join(" ").split(" ");
  const partMs = FULL_MS / MAX_AUDIO_PARTS;
  const segments = Array.from({ length: MAX_AUDIO_PARTS }, (_, part) => {
    const text = Array.from({ length: 120 }, (_, i) => words[(part * 120 + i) % words.length]).join(" ");
    return segmentsOfPart(text, part, part * partMs, partMs);
  }).flat();
  return { language: "en", segments };
}

describe("the detail of a four-hour meeting", () => {
  it("fits the detail route's cap with room, with its sealed transcript and minutes", () => {
    const transcript = fourHourTranscript();
    expect(
      transcript.segments
        .map((s) => s.text)
        .join(" ")
        .split(" ").length,
    ).toBe(36_000);
    const { doc } = organize(transcript, {
      outputLanguage: "ja",
      meetingType: { value: "internal", source: "auto" },
    });
    const versions = [1, 2, 3, 4, 5];
    const answer = JSON.stringify({
      meeting: { id: "m1", title_sealed: world.crypto.sealTitle("m1", "Quarterly planning") },
      transcript: { sealed: world.crypto.sealTranscript("m1", transcript), revision: 7 },
      current: { version: 5, sealed: world.crypto.sealVersion("m1", 5, doc) },
      versions: versions.map((version) => ({
        version,
        created_at: "2026-03-01T12:00:00.000Z",
        source: "user",
      })),
      marks: [],
    });
    const bytes = Buffer.byteLength(answer);
    // Over the 1 MiB of the routes that answer a few fields, and well within the meeting routes' cap.
    expect(bytes).toBeGreaterThan(MIB);
    expect(bytes * 6).toBeLessThan(answerCapBytes("/v1/minutes/m1"));
    expect(answerCapBytes("/v1/minutes/m1/versions/5")).toBe(answerCapBytes("/v1/minutes/m1"));
  });
});
