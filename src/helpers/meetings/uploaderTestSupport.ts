import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PNG } from "pngjs";
import { MemorySafeStorage } from "../../platform/memory/services";
import { CloudApiClient } from "../cloud/cloudApiClient";
import { AudioSegmenter, findFfmpegOnPath, type PrepareResult } from "../dictation/audioSegmenter";
import type { Segmenter } from "./meetingParts";
import { MAX_MEETING_SECONDS } from "./meetingRecordFiles";
import { createMeetingRecordings, type DurationProbe, type LocalMark } from "./meetingRecordings";
import { probeForRecovery } from "./meetingRecovery";
import { photoJpegChildScript } from "./exportChildTestSupport";
import { MinutesApi, type MinutesApiDeadlines } from "./minutesApi";
import { MinutesCrypto } from "./minutesCrypto";
import { MinutesUploader, type UploadProgress } from "./minutesUploader";
import { createPhotoJpegs } from "./photoJpegs";

// Shared by the uploader's tests: a signed-in desktop against a devcloud, with its own meeting store,
// master key and uploader, and recordings made from a real ffmpeg file.

export const PASSWORD = "correct horse";

/** The meeting fields of a master key, with a seal-key route that takes any key: no cloud to register with. */
export function sealingCrypto(masterKey: Uint8Array): MinutesCrypto {
  return new MinutesCrypto({
    cryptoService: { getMasterKey: () => masterKey },
    minutesApi: {
      getSealKey: async () => ({ ok: true, status: 200, data: {} }),
      putSealKey: async () => ({ ok: true, status: 200, data: {} }),
    },
  });
}

export function ffmpegPath(): string {
  const ffmpeg = findFfmpegOnPath(process.env.PATH, process.platform);
  if (!ffmpeg) throw new Error("ffmpeg is needed for this test");
  return ffmpeg;
}

/** A tone of `seconds` with a 1.5 s pause every 25 s, as Opus in WebM like the recorder writes. */
export function toneWebm(dir: string, seconds: number): Buffer {
  const file = path.join(dir, `tone-${seconds}.webm`);
  const filter = `sine=frequency=440:duration=${seconds},volume=enable='gte(mod(t,25),22)*lt(mod(t,25),23.5)':volume=0`;
  execFileSync(ffmpegPath(), [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    filter,
    "-c:a",
    "libopus",
    "-f",
    "webm",
    file,
  ]);
  return fs.readFileSync(file);
}

export function pngOf(width: number, height: number, noise = false): Buffer {
  const png = new PNG({ width, height });
  const data = noise ? randomBytes(width * height * 4) : Buffer.alloc(width * height * 4, 0x80);
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  data.copy(png.data);
  return PNG.sync.write(png);
}

/** `frames` frames of a lavfi test source written to `output` (a pattern for more than one). */
function lavfiFrames(source: string, frames: number, output: string): void {
  execFileSync(ffmpegPath(), [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    source,
    "-frames:v",
    String(frames),
    output,
  ]);
}

/** One frame of ffmpeg's test pattern at `size` ("640x480"), in the format the file name's ending gives. */
export function testPicture(dir: string, name: string, size: string): Buffer {
  const file = path.join(dir, name);
  lavfiFrames(`testsrc=size=${size}:rate=1`, 1, file);
  return fs.readFileSync(file);
}

/** `count` screenshots of `size`, each a picture of its own (shot01.png, shot02.png, …): their paths. */
export function testScreenshots(dir: string, count: number, size = "1920x1080"): string[] {
  lavfiFrames(`testsrc2=size=${size}:rate=1`, count, path.join(dir, "shot%02d.png"));
  return Array.from({ length: count }, (_, i) => path.join(dir, `shot${String(i + 1).padStart(2, "0")}.png`));
}

/** The real segmenter with ffmpeg at `ffmpeg`: a path where there is none makes it a computer without it. */
export function segmenterWith(ffmpeg: string, dir: string): AudioSegmenter {
  return new AudioSegmenter({ locateFfmpeg: () => ffmpeg, tempDir: dir, userDataPath: dir });
}

/** The production probe of the start-up recovery and the cut, with ffmpeg at `ffmpeg`. */
export function probeWith(ffmpeg: string, dir: string): DurationProbe {
  const segmenter = segmenterWith(ffmpeg, dir);
  return (file) => probeForRecovery(segmenter, file, MAX_MEETING_SECONDS);
}

/** The real segmenter, cutting once: every recording of a test run holds the same audio. */
export function cuttingOnce(dir: string): Segmenter & { cuts: () => number } {
  const real = new AudioSegmenter({ locateFfmpeg: ffmpegPath, tempDir: dir, userDataPath: dir });
  let cut: Promise<PrepareResult> | null = null;
  let cuts = 0;
  return {
    prepareForUpload(bytes, options) {
      cuts += 1;
      cut ??= real.prepareForUpload(bytes, options);
      return cut;
    },
    cuts: () => cuts,
  };
}

export interface Desktop {
  dir: string;
  email: string;
  userId: string;
  masterKey: Buffer;
  client: CloudApiClient;
  api: MinutesApi;
  crypto: MinutesCrypto;
  recordings: ReturnType<typeof createMeetingRecordings>;
  uploader: MinutesUploader;
  events: UploadProgress[];
  signedInAs(userId: string | null): void;
  /** A new process on the same folders and key: nothing in memory survives. */
  restart(segmenter?: Segmenter, probe?: DurationProbe): MinutesUploader;
  close(): void;
}

export interface DesktopOptions {
  baseUrl: string;
  email: string;
  segmenter: Segmenter;
  /** Left out: the production probe with ffmpeg from the PATH. */
  probe?: DurationProbe;
  deadlines?: MinutesApiDeadlines;
  dir?: string;
  masterKey?: Buffer;
  createAccount?: (email: string, password: string) => Promise<unknown>;
}

export async function desktop(options: DesktopOptions): Promise<Desktop> {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), "talvora-uploader-"));
  await options.createAccount?.(options.email, PASSWORD);
  fs.mkdirSync(path.join(dir, "user"), { recursive: true });
  const client = new CloudApiClient({
    secretStore: new MemorySafeStorage(),
    userDataDir: path.join(dir, "user"),
    setAsideUnreadable: () => null,
    appVersion: "1.0.0",
    platform: "linux",
    development: false,
    baseUrl: options.baseUrl,
  });
  await client.authLoaded;
  await client.login(options.email, PASSWORD);
  const userId = client.getUser()?.id;
  if (typeof userId !== "string") throw new Error("login failed");
  const masterKey = options.masterKey ?? randomBytes(32);
  const api = new MinutesApi(client, options.deadlines);
  const crypto = new MinutesCrypto({ cryptoService: { getMasterKey: () => masterKey }, minutesApi: api });
  const recordings = createMeetingRecordings({ baseDir: path.join(dir, "meetings") });
  let user: string | null = userId;
  const events: UploadProgress[] = [];
  const jpegs = createPhotoJpegs({ script: await photoJpegChildScript() });
  const build = (segmenter = options.segmenter, probe = options.probe ?? probeWith(ffmpegPath(), dir)) => {
    const uploader = new MinutesUploader({
      recordings,
      api,
      crypto,
      segmenter,
      probe,
      currentUserId: () => user,
      deviceId: "6f1c2d3e-4a5b-4c6d-8e7f-901234567890",
      platform: "linux",
      jpegs,
    });
    uploader.on("progress", (event: UploadProgress) => events.push(event));
    return uploader;
  };
  const world: Desktop = {
    dir,
    email: options.email,
    userId,
    masterKey,
    client,
    api,
    crypto,
    recordings,
    uploader: build(),
    events,
    signedInAs: (next) => (user = next),
    restart: (segmenter, probe) => (world.uploader = build(segmenter, probe)),
    close: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
  return world;
}

export interface Recorded {
  marks?: LocalMark[];
  photos?: Record<string, Buffer>;
  ownerUserId?: string;
}

export function record(world: Desktop, id: string, audio: Buffer, extra: Recorded = {}): void {
  const { recordings } = world;
  recordings.create({
    id,
    source: "mic",
    recordedAt: "2026-03-01T09:30:00.000+01:00",
    transcribeLanguage: "auto",
    uiLocale: "en",
    mimeType: "audio/webm",
    ownerUserId: extra.ownerUserId ?? world.userId,
  });
  recordings.appendChunk(id, audio);
  for (const mark of extra.marks ?? []) recordings.addMark(id, mark);
  for (const [markId, png] of Object.entries(extra.photos ?? {})) recordings.savePhoto(id, markId, png);
  recordings.update(id, { state: "recorded" });
}
