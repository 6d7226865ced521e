// An audio or video file turned into a meeting. All work happens in a private staging folder beside the
// meeting store; the meeting is created only once its audio is complete and within the length cap, so a
// crash never leaves a meeting with half a file, only a staging folder that the next start sweeps away.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { randomUUID as nodeUUID } from "node:crypto";
import fs from "node:fs";
import fsp, { type FileHandle } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { errorName } from "../../platform/base/emitter";
import { debugLogger } from "../shell/debugLogger";
import type { MeetingRecordings } from "./meetingRecordings";

const SCOPE = "minutes";

export const STAGING_FOLDER = "meeting-import-staging";
export const LARGE_AUDIO_BYTES = 209_715_200;
export const COPY_READ_BYTES = 1_048_576;
export const FFMPEG_TIMEOUT_MS = 600_000;
export const FFMPEG_KILL_GRACE_MS = 5000;
export const STAGING_AGE_MS = 600_000;
const REMOVAL_RETRIES = { maxRetries: 3, retryDelay: 100 } as const;

type Kind = "audio" | "video";
interface Accepted {
  kind: Kind;
  /** Uncompressed and lossless audio is always encoded, however small. */
  alwaysEncoded: boolean;
  mimeType: string;
}

const audio = (mimeType: string, alwaysEncoded = false): Accepted => ({
  kind: "audio",
  alwaysEncoded,
  mimeType,
});
const video: Accepted = { kind: "video", alwaysEncoded: true, mimeType: "audio/mp4" };

// The order is the file picker's filter order.
const ACCEPTED: ReadonlyMap<string, Accepted> = new Map([
  ["mp3", audio("audio/mpeg")],
  ["m4a", audio("audio/mp4")],
  ["wav", audio("audio/mp4", true)],
  ["aac", audio("audio/aac")],
  ["flac", audio("audio/mp4", true)],
  ["ogg", audio("audio/ogg")],
  ["opus", audio("audio/ogg")],
  ["wma", audio("audio/x-ms-wma")],
  ["aiff", audio("audio/mp4", true)],
  ["aif", audio("audio/mp4", true)],
  ["amr", audio("audio/amr")],
  ["caf", audio("audio/mp4", true)],
  ...["mp4", "mov", "m4v", "mkv", "avi", "webm", "wmv", "flv", "3gp", "mpg", "mpeg"].map(
    (ext) => [ext, video] as const,
  ),
]);

export const ALLOWED_EXTENSIONS: readonly string[] = [...ACCEPTED.keys()];

/** The last extension of a file's name in lower case without its dot; "" when it has none. */
export function extensionOf(filePath: string): string {
  return path.extname(path.basename(filePath)).slice(1).toLowerCase();
}

/** What the stored audio is served as, by its file's extension. */
function mimeTypeOfStored(ext: string): string {
  return ext === "m4a" ? "audio/mp4" : (ACCEPTED.get(ext)?.mimeType ?? "audio/mp4");
}

export type SpawnLike = (command: string, args: string[], options: SpawnOptions) => ChildProcess;
export type RunResult = "ok" | "rejected" | "failed";
export interface RunLimits {
  timeoutMs: number;
  killGraceMs: number;
}

/**
 * ffmpeg run to its end from an argument list. Its output is thrown away unread, because it names the
 * file. After a kill the close is still awaited (at most the grace), so the caller never deletes a
 * folder the killed process may still write into.
 */
export function runFfmpeg(
  spawn: SpawnLike,
  command: string,
  args: string[],
  limits: RunLimits,
): Promise<RunResult> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, { stdio: "ignore", windowsHide: true, shell: false });
    } catch {
      resolve("failed");
      return;
    }
    let settled = false;
    let timedOut = false;
    let graceTimer: ReturnType<typeof setTimeout> | null = null;
    const settle = (result: RunResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (graceTimer) clearTimeout(graceTimer);
      resolve(result);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        child.kill("SIGKILL");
      } catch {
        // gone already; the close or the grace settles it
      }
      graceTimer = setTimeout(() => settle("failed"), limits.killGraceMs);
    }, limits.timeoutMs);
    child.on("error", () => settle("failed"));
    child.on("close", (code, signal) => {
      if (timedOut || signal !== null) settle("failed");
      else settle(code === 0 ? "ok" : "rejected");
    });
  });
}

const COMMON_ARGS = ["-hide_banner", "-nostdin", "-loglevel", "error", "-protocol_whitelist", "file"];
const SOUND_ONLY = ["-vn", "-sn", "-dn"];

export function encodeArgs(input: string, output: string, capSeconds: number): string[] {
  return [
    ...COMMON_ARGS,
    "-i",
    input,
    ...SOUND_ONLY,
    "-ac",
    "1",
    "-ar",
    "16000",
    "-c:a",
    "aac",
    "-b:a",
    "64k",
    "-t",
    String(capSeconds + 1),
    "-y",
    output,
  ];
}

export function decodeArgs(input: string, capSeconds: number): string[] {
  return [...COMMON_ARGS, "-i", input, ...SOUND_ONLY, "-t", String(capSeconds + 1), "-f", "null", "-"];
}

type EncodeResult = RunResult | "empty";
type Refusal = { error: "UNSUPPORTED" } | { error: "IMPORT_FAILED" };
export type ImportResult = { id: string } | { error: "TOO_LONG"; capSeconds: number } | Refusal;

interface OpenedFile {
  handle: FileHandle;
  stat: fs.BigIntStats;
}

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
// A FIFO swapped in after the look would otherwise block the open until a writer comes.
const NON_BLOCK = fs.constants.O_NONBLOCK ?? 0;

/** The file opened once, never through a link: the handle is the file from now on; null when it is none. */
export async function openRegularFile(filePath: string): Promise<OpenedFile | null> {
  const looked = await fsp.lstat(filePath, { bigint: true });
  if (!looked.isFile()) return null;
  let handle: FileHandle;
  try {
    handle = await fsp.open(filePath, fs.constants.O_RDONLY | NO_FOLLOW | NON_BLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP" || code === "EMLINK") return null;
    throw error;
  }
  try {
    const stat = await handle.stat({ bigint: true });
    const swapped = NO_FOLLOW === 0 && (stat.dev !== looked.dev || stat.ino !== looked.ino);
    if (!stat.isFile() || swapped) {
      await handle.close();
      return null;
    }
    return { handle, stat };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** Whether the path still names the very file that was opened, unchanged. */
export async function nameStillIs(filePath: string, opened: fs.BigIntStats): Promise<boolean> {
  try {
    const now = await fsp.lstat(filePath, { bigint: true });
    return (
      now.isFile() &&
      now.dev === opened.dev &&
      now.ino === opened.ino &&
      now.size === opened.size &&
      now.mtimeNs === opened.mtimeNs
    );
  } catch {
    return false;
  }
}

/** The handle's bytes into a new owner-only file, piece by piece with back-pressure; the handle stays open. */
export async function copyFromHandle(handle: FileHandle, target: string, readBytes: number): Promise<void> {
  const source = handle.createReadStream({ start: 0, autoClose: false, highWaterMark: readBytes });
  const sink = fs.createWriteStream(target, { flags: "wx", mode: 0o600 });
  await pipeline(source, sink);
}

/** The file's modification time as the meeting's time, never later than now. */
export function recordedAtOf(mtimeMs: number, now: number): string {
  const at = Number.isFinite(mtimeMs) && mtimeMs > 0 ? Math.min(mtimeMs, now) : now;
  return new Date(at).toISOString();
}

/** The result of an encode that did not end "ok", with the reason for the log. */
export function encodeFailure(
  encode: Exclude<EncodeResult, "ok">,
  secondPass: RunResult | null,
): { result: Refusal; reason: string } {
  if (encode === "failed") return { result: { error: "IMPORT_FAILED" }, reason: "ffmpeg" };
  if (encode === "empty") return { result: { error: "UNSUPPORTED" }, reason: "no sound" };
  if (secondPass === "rejected") return { result: { error: "UNSUPPORTED" }, reason: "ffmpeg" };
  return { result: { error: "IMPORT_FAILED" }, reason: "ffmpeg exit" };
}

async function removeFolder(folder: string): Promise<void> {
  await fsp.rm(folder, { recursive: true, force: true, ...REMOVAL_RETRIES });
}

export interface MinutesImporterDeps {
  recordings: Pick<MeetingRecordings, "create" | "adoptAudio" | "finalize" | "remove">;
  upload: (id: string) => unknown;
  /**
   * A staged file's length in seconds, null when it is not audio; rejects when measuring failed. It is
   * given time to decode `maxSeconds` of audio.
   */
  probe: (filePath: string, maxSeconds: number) => Promise<number | null>;
  resolveFfmpegPath: () => string | null;
  stagingRoot: string | (() => string);
  spawn?: SpawnLike;
  randomUUID?: () => string;
  now?: () => number;
  copyReadBytes?: number;
  ffmpegTimeoutMs?: number;
  ffmpegKillGraceMs?: number;
}

export interface ImportOptions {
  capSeconds: number;
  uiLocale: string;
  ownerUserId: string;
}

export function createMinutesImporter(deps: MinutesImporterDeps) {
  const spawn = deps.spawn ?? (nodeSpawn as SpawnLike);
  const randomUUID = deps.randomUUID ?? nodeUUID;
  const now = deps.now ?? Date.now;
  const readBytes = deps.copyReadBytes ?? COPY_READ_BYTES;
  const limits: RunLimits = {
    timeoutMs: deps.ffmpegTimeoutMs ?? FFMPEG_TIMEOUT_MS,
    killGraceMs: deps.ffmpegKillGraceMs ?? FFMPEG_KILL_GRACE_MS,
  };
  const stagingRoot = () => (typeof deps.stagingRoot === "function" ? deps.stagingRoot() : deps.stagingRoot);
  const live = new Set<string>();

  const run = (args: string[]): Promise<RunResult> => {
    const ffmpeg = deps.resolveFfmpegPath();
    return ffmpeg ? runFfmpeg(spawn, ffmpeg, args, limits) : Promise.resolve("failed");
  };

  async function encodeAudio(input: string, output: string, capSeconds: number): Promise<EncodeResult> {
    const result = await run(encodeArgs(input, output, capSeconds));
    if (result !== "ok") return result;
    const size = await fsp
      .stat(output)
      .then((s) => s.size)
      .catch(() => 0);
    return size > 0 ? "ok" : "empty";
  }

  async function failedEncode(
    encode: Exclude<EncodeResult, "ok">,
    input: string,
    capSeconds: number,
    flags: { video: boolean; encoded: boolean },
  ): Promise<Refusal> {
    const secondPass = encode === "rejected" ? await run(decodeArgs(input, capSeconds)) : null;
    const { result, reason } = encodeFailure(encode, secondPass);
    debugLogger.warn(
      "Meeting import refused",
      { code: result.error, ...flags, reason, ...(secondPass ? { secondPass } : {}) },
      SCOPE,
    );
    return result;
  }

  function refuse(code: Refusal["error"], details: Record<string, unknown>): Refusal {
    debugLogger.warn("Meeting import refused", { code, ...details }, SCOPE);
    return { error: code };
  }

  function startUpload(id: string): void {
    try {
      Promise.resolve(deps.upload(id)).catch((error: unknown) => {
        debugLogger.warn("Meeting import upload failed", { id, error: errorName(error) }, SCOPE);
      });
    } catch (error) {
      debugLogger.warn("Meeting import upload failed", { id, error: errorName(error) }, SCOPE);
    }
  }

  /** Creates, fills and finalizes the meeting without yielding, so no recovery or quit sees it half made. */
  function storeMeeting(
    staged: string,
    storedExt: string,
    durationMs: number,
    recordedAt: string,
    options: ImportOptions,
  ): string {
    const id = randomUUID();
    deps.recordings.create({
      id,
      source: "import",
      recordedAt,
      transcribeLanguage: "auto",
      uiLocale: options.uiLocale,
      meetingTypeHint: null,
      mimeType: mimeTypeOfStored(storedExt),
      ownerUserId: options.ownerUserId,
      capMs: Math.max(1, Math.round(options.capSeconds * 1000)),
      ext: storedExt,
    });
    try {
      deps.recordings.adoptAudio(id, staged);
      deps.recordings.finalize(id, { durationMs, pausedMs: 0, interrupted: false });
    } catch (error) {
      try {
        deps.recordings.remove(id);
      } catch (cleanup) {
        debugLogger.warn("Meeting import cleanup failed", { id, error: errorName(cleanup) }, SCOPE);
      }
      debugLogger.error("Meeting import store failed", { id, error: errorName(error) }, SCOPE);
      throw error;
    }
    return id;
  }

  async function importFile(filePath: string, options: ImportOptions): Promise<ImportResult> {
    const capSeconds = options?.capSeconds;
    if (typeof capSeconds !== "number" || !Number.isFinite(capSeconds) || capSeconds <= 0) {
      throw new TypeError("capSeconds must be a positive number");
    }
    if (typeof filePath !== "string" || filePath.includes("\0") || !path.isAbsolute(filePath)) {
      throw new TypeError("filePath must be an absolute path");
    }
    const ext = extensionOf(filePath);
    const accepted = ACCEPTED.get(ext);
    if (!accepted) return { error: "UNSUPPORTED" };

    const opened = await openRegularFile(filePath);
    if (!opened) return refuse("UNSUPPORTED", { reason: "not a regular file" });
    let folder: string | null = null;
    try {
      const size = opened.stat.size;
      if (size === 0n) return refuse("UNSUPPORTED", { reason: "empty" });
      const isVideo = accepted.kind === "video";
      const encoded = accepted.alwaysEncoded || size > BigInt(LARGE_AUDIO_BYTES);
      const flags = { video: isVideo, encoded };

      const root = stagingRoot();
      await fsp.mkdir(root, { recursive: true, mode: 0o700 });
      folder = await fsp.mkdtemp(path.join(root, "import-"));
      live.add(folder);
      const output = path.join(folder, "audio.m4a");

      let staged: string;
      let storedExt: string;
      if (isVideo) {
        // ffmpeg reads a video by its path and stops at the length bound, so a long film is never copied
        const result = await encodeAudio(filePath, output, capSeconds);
        if (!(await nameStillIs(filePath, opened.stat))) {
          return refuse("IMPORT_FAILED", { ...flags, reason: "file changed" });
        }
        if (result !== "ok") return await failedEncode(result, filePath, capSeconds, flags);
        staged = output;
        storedExt = "m4a";
      } else {
        const copy = path.join(folder, `source.${ext}`);
        await copyFromHandle(opened.handle, copy, readBytes);
        if (encoded) {
          const result = await encodeAudio(copy, output, capSeconds);
          if (result !== "ok") return await failedEncode(result, copy, capSeconds, flags);
          await fsp.rm(copy, { force: true }).catch(() => undefined);
          staged = output;
          storedExt = "m4a";
        } else {
          staged = copy;
          storedExt = ext;
        }
      }

      let seconds: number | null;
      try {
        seconds = await deps.probe(staged, capSeconds);
      } catch (error) {
        debugLogger.warn("Meeting import length failed", { error: errorName(error) }, SCOPE);
        return refuse("IMPORT_FAILED", { ...flags, reason: "length" });
      }
      if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) {
        return refuse("UNSUPPORTED", { ...flags, reason: "length" });
      }
      const durationMs = Math.round(seconds * 1000);
      if (durationMs > capSeconds * 1000) {
        debugLogger.info("Meeting import refused", { code: "TOO_LONG", capSeconds }, SCOPE);
        return { error: "TOO_LONG", capSeconds };
      }

      const recordedAt = recordedAtOf(Number(opened.stat.mtimeMs), now());
      const id = storeMeeting(staged, storedExt, durationMs, recordedAt, options);
      debugLogger.info("Meeting imported", { id, ...flags }, SCOPE);
      startUpload(id);
      return { id };
    } finally {
      await opened.handle.close().catch(() => undefined);
      if (folder) {
        live.delete(folder);
        await removeFolder(folder).catch((error: unknown) => {
          debugLogger.warn("Meeting import staging cleanup failed", { error: errorName(error) }, SCOPE);
        });
      }
    }
  }

  return {
    importFile,
    isStagingActive: (folder: string): boolean => live.has(folder),
  };
}

export type MinutesImporter = ReturnType<typeof createMinutesImporter>;

/** The measure of a staged file, ffmpeg limited to local files; a failed measure rejects. */
export async function probeForImport(
  audio: {
    probeDurationDetailed(
      filePath: string,
      options: { localOnly?: boolean; maxSeconds?: number },
    ): Promise<{ seconds: number | null; failed: boolean }>;
  },
  filePath: string,
  maxSeconds: number,
): Promise<number | null> {
  const measured = await audio.probeDurationDetailed(filePath, { localOnly: true, maxSeconds });
  if (measured.failed) {
    const error = new Error("The length of the file could not be measured");
    error.name = "ProbeFailed";
    throw error;
  }
  return measured.seconds;
}

export interface SweepOptions {
  stagingRoot: string | (() => string);
  now?: number;
  maxAgeMs?: number;
  isLive?: (folder: string) => boolean;
  uid?: number | null;
}

/** The newest modification time of a folder and of each entry directly in it. */
async function newestTime(folder: string, own: number): Promise<number> {
  let newest = own;
  for (const name of await fsp.readdir(folder)) {
    try {
      newest = Math.max(newest, (await fsp.lstat(path.join(folder, name))).mtimeMs);
    } catch {
      // vanished meanwhile
    }
  }
  return newest;
}

/** Removes staging folders that crashed imports left, never one a running import uses; never rejects. */
export async function sweepStaleImportStaging(options: SweepOptions): Promise<number> {
  const now = options.now ?? Date.now();
  const maxAgeMs = options.maxAgeMs ?? STAGING_AGE_MS;
  const isLive = options.isLive ?? (() => false);
  const uid = options.uid === undefined ? (process.getuid?.() ?? null) : options.uid;
  let root: string;
  let names: string[];
  try {
    root = typeof options.stagingRoot === "function" ? options.stagingRoot() : options.stagingRoot;
    names = await fsp.readdir(root);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith("import-")) continue;
    const folder = path.join(root, name);
    try {
      const stat = await fsp.lstat(folder);
      if (!stat.isDirectory()) continue;
      if (uid !== null && stat.uid !== uid) continue;
      if (isLive(folder)) continue;
      if (now - (await newestTime(folder, stat.mtimeMs)) < maxAgeMs) continue;
      await removeFolder(folder);
      removed += 1;
    } catch {
      // this one stays for the next start
    }
  }
  return removed;
}
