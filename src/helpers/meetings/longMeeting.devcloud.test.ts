import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Recognizer } from "../../../devcloud/recognizer";
import type { TestCloud } from "../../../devcloud/testSupport";
import { MIB } from "../../utils/cappedBody";
import { answerCapBytes } from "../cloud/cloudApiClient";
import { chooseCutPoints, MIN_LAST_PART_BYTES, parseSilences } from "../dictation/audioSegmenter";
import { MAX_AUDIO_PARTS } from "../../types/meetingBridgeSchemas";
import type { TranscriptPayload } from "../../types/minutes";
import { MAX_MEETING_SECONDS } from "./meetingRecorder";
import {
  handlerDepsOf,
  signedInDesktop,
  startMeetingCloud,
  stopMeetingCloud,
} from "./meetingCloudTestSupport";
import { type Segmenter } from "./meetingParts";
import { createMinutesHandlers } from "./minutesIpcHandlers";
import { MinutesWatcher } from "./minutesWatcher";
import { ffmpegPath, record, type Desktop } from "./uploaderTestSupport";

// A meeting at the recorder's full length, cut by the real rule. Encoding four hours of audio takes
// minutes, so the pause search's output is written as ffmpeg writes it, and each part is the start of
// one real mp3 of the segmenter's form, as long as the cut makes it (whole frames of 144 bytes, 36 ms).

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
function cutAsTheSegmenterDoes(every: number | null, calls: { cutWindow?: unknown }[] = []): Segmenter {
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
          buffer: mp3.subarray(0, size),
          mimeType: "audio/mpeg",
          index,
        })),
      };
    },
  };
}

const SAYINGS = [
  "we agreed that the release moves to friday after the review",
  "Maria will send the updated budget to finance by next week",
  "what do we tell the customer about the delayed shipment",
  "the numbers from the last quarter look better than expected overall",
  "should the support team take over the onboarding calls from sales",
].join(" ");

/** Speech at 2.5 words a second, 36 000 words in four hours, whatever the parts' lengths. */
const talkative: Recognizer = {
  async transcribeFile(audio) {
    const words = SAYINGS.split(" ");
    const count = Math.round((audio.length / 4000) * 2.5);
    return { ok: true, text: Array.from({ length: count }, (_, i) => words[i % words.length]).join(" ") };
  },
  async transcribePcm() {
    return { ok: true, text: SAYINGS };
  },
};

let t: TestCloud;
let scratch: string;
let mp3: Buffer;
let accounts = 0;
let world: Desktop;
let watcher: MinutesWatcher;

beforeAll(async () => {
  ({ t, scratch } = await startMeetingCloud("talvora-long-meeting-", { recognizer: talkative }));
  // The longest part the plan allows, in the segmenter's form: 16 kHz mono, 32 kbit/s, no tag or Xing frame.
  const file = path.join(scratch, "part.mp3");
  execFileSync(ffmpegPath(), [
    ...["-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=16000:duration=80"],
    ...["-ar", "16000", "-ac", "1", "-c:a", "libmp3lame", "-b:a", "32k", "-write_xing", "0"],
    ...["-id3v2_version", "0", "-f", "mp3", file],
  ]);
  mp3 = fs.readFileSync(file);
});

afterAll(() => stopMeetingCloud({ t, scratch }));

beforeEach(async () => {
  accounts += 1;
  world = await signedInDesktop(t, {
    email: `lin${accounts}@example.com`,
    segmenter: cutAsTheSegmenterDoes(null),
  });
  watcher = new MinutesWatcher({ api: world.api, onChanged: () => undefined, uiLocale: "en" });
});

afterEach(() => {
  watcher.stop();
  world.close();
});

function handlersOf(world: Desktop) {
  return createMinutesHandlers({
    ...handlerDepsOf(world, watcher),
    currentUserId: () => world.userId,
  });
}

async function recordedFourHours(
  every: number | null,
  storedMs: number,
  calls: { cutWindow?: unknown }[] = [],
) {
  world.restart(cutAsTheSegmenterDoes(every, calls));
  record(world, "m1", Buffer.from("opus"));
  world.recordings.update("m1", { durationMs: storedMs, capMs: FULL_MS });
  await expect(world.uploader.upload("m1")).resolves.toEqual({ meetingId: "m1" });
}

describe("a meeting of the recorder's full length", () => {
  it.each([
    ["a pause every 25 s", 25, FULL_MS],
    ["a pause every 45 s", 45, FULL_MS],
    ["no pause at all", null, FULL_MS],
    ["a pause every 25 s, its length lost in a crash", 25, 0],
  ])("uploads with %s, and its detail opens", async (_name, every, storedMs) => {
    const calls: { cutWindow?: unknown }[] = [];
    await recordedFourHours(every, storedMs, calls);
    const parts = world.recordings.get("m1")?.parts ?? [];
    expect(parts.length).toBeLessThanOrEqual(MAX_AUDIO_PARTS);
    expect(parts.every((p) => p.durationMs >= 1 && p.durationMs <= 600_000)).toBe(true);
    expect(world.recordings.get("m1")).toMatchObject({ state: "uploaded", durationMs: FULL_MS });
    // Without the stored length the first cut is today's, and the measured one makes the second.
    expect(calls).toHaveLength(storedMs === 0 ? 2 : 1);

    const detail = await handlersOf(world)["minutes:get"]("m1");
    expect(detail).toMatchObject({ ok: true, meeting: { status: "transcribing", duration_ms: FULL_MS } });
    expect(detail.ok && detail.partDurationsMs).toHaveLength(parts.length);
  });

  it("opens with its transcript and minutes after several versions, well within the detail route's cap", async () => {
    await recordedFourHours(25, FULL_MS);
    await t.cloud.admin.meetings.advance(world.email, "m1", true);
    const handlers = handlersOf(world);
    const first = await handlers["minutes:get"]("m1");
    if (!first.ok) throw new Error(`get failed: ${first.code}`);
    const transcript = first.transcript as TranscriptPayload;
    const spoken = transcript.segments.flatMap((s) => s.text.split(" ")).length;
    expect(Math.abs(spoken - 36_000)).toBeLessThan(300);

    // The transcript sealed as the app seals an edit, and two more versions of the minutes.
    const edited = {
      ...transcript,
      segments: transcript.segments.map((s) => ({ ...s, edited: true as const })),
    };
    await expect(
      handlers["minutes:save-transcript"]("m1", edited, Number(first.transcriptRevision)),
    ).resolves.toMatchObject({ ok: true });
    for (let i = 0; i < 2; i++) {
      await expect(handlers["minutes:regenerate"]("m1", { includeSegments: true })).resolves.toMatchObject({
        ok: true,
      });
      await t.cloud.admin.meetings.advance(world.email, "m1", true);
    }
    const detail = await handlers["minutes:get"]("m1");
    expect(detail).toMatchObject({ ok: true, current: { version: 3 } });

    const raw = await t.call("GET", "/v1/minutes/m1", { token: world.client.accessToken ?? "" });
    const bytes = Buffer.byteLength(JSON.stringify(raw.body));
    // Over the 1 MiB of the routes that answer a few fields, and well within the meeting routes' cap.
    expect(bytes).toBeGreaterThan(MIB);
    expect(bytes * 6).toBeLessThan(answerCapBytes("/v1/minutes/m1"));
    expect(answerCapBytes("/v1/minutes/m1/versions/3")).toBe(answerCapBytes("/v1/minutes/m1"));
  }, 120_000);
});
