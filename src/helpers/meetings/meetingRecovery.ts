// Recovery at start-up: meetings a process left "recording" are finalized from what their audio holds, a
// record that no longer reads is rebuilt from its audio or set aside, and a stored length that cannot be
// trusted is measured again. Nothing is deleted.
import { codeOf } from "../../utils/errors";
import fs from "node:fs";
import path from "node:path";
import { errorName } from "../../platform/base/emitter";
import { debugLogger } from "../shell/debugLogger";
import { setAsideUnreadable } from "../shell/safeStorageNaming";
import {
  AUDIO_FILE_PATTERN,
  isNonNegative,
  isValidMeetingId,
  ownerNamedIn,
  readInside,
  recordFrom,
  SCOPE,
  type DurationProbe,
  type LocalMeeting,
  type LocalMeetingSource,
  type MeetingRecordFiles,
} from "./meetingRecordFiles";
import { probeForImport } from "./minutesImport";

const SET_ASIDE_MARK = ".unreadable-";
// Below what any recording or import holds, so that the limit never cuts a whole file short.
const MIN_AUDIO_BYTES_PER_SECOND = 1000;

/** What a record rebuilt from its audio is stored as, by the audio file's extension. */
export function recoveredKind(audioFile: string): { source: LocalMeetingSource; mimeType: string } {
  const ext = audioFile.slice("audio.".length);
  if (ext === "webm" || ext === "ogg") return { source: "mic", mimeType: `audio/${ext}` };
  return { source: "import", mimeType: ext === "mp3" ? "audio/mpeg" : "audio/mp4" };
}

/** The most audio a file of this size can hold, as far as the probe needs time for it. */
export function probeSecondsFor(sizeBytes: number, maxSeconds: number): number {
  return Math.min(maxSeconds, Math.ceil(sizeBytes / MIN_AUDIO_BYTES_PER_SECOND));
}

/** The recovery's probe: null when ffmpeg read the file and found no audio; rejects when it could not run. */
export async function probeForRecovery(
  audio: Parameters<typeof probeForImport>[0],
  filePath: string,
  maxSeconds: number,
): Promise<number | null> {
  return probeForImport(audio, filePath, probeSecondsFor(fs.statSync(filePath).size, maxSeconds));
}

/** When a recording that ended at `endMs` began; its end itself when its length reaches past any date. */
function startOf(endMs: number, durationMs: number): string {
  const start = new Date(endMs - durationMs);
  return (Number.isNaN(start.getTime()) ? new Date(endMs) : start).toISOString();
}

type Length = { durationMs: number } | { failed: string };

/** The file's length by the probe: 0 when it holds no audio that reads, `failed` when the probe could not run. */
export async function lengthOf(probe: DurationProbe, file: string): Promise<Length> {
  try {
    const seconds = await probe(file);
    return {
      durationMs:
        typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0
          ? Math.round(seconds * 1000)
          : 0,
    };
  } catch (error) {
    return { failed: errorName(error) };
  }
}

interface Damaged {
  name: string;
  text: string;
  value: unknown;
}

/** What one recovery may change, fixed before its first wait. */
interface RecoveryPlan {
  damaged: Damaged[];
  recording: string[];
  unmeasured: string[];
}

type RebuildFiles = Pick<MeetingRecordFiles, "base" | "get" | "writeMeta" | "audioPaths">;

/** The largest non-empty audio file of a folder, whatever its record said. */
function audioIn(folder: string): { file: string; stat: fs.Stats } | null {
  let found: { file: string; stat: fs.Stats } | null = null;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isFile() || !AUDIO_FILE_PATTERN.test(entry.name)) continue;
    const stat = fs.statSync(path.join(folder, entry.name));
    if (stat.size > 0 && (!found || stat.size > found.stat.size)) found = { file: entry.name, stat };
  }
  return found;
}

/**
 * A record that no longer reads would hide its audio for good: the record is set aside beside it and the
 * meeting rebuilt from the audio as an interrupted recording, owned by whoever the damaged text still
 * names, else by nobody. A folder without readable audio is set aside whole; one whose audio could not be
 * measured stays as it is for the next start. Nothing is deleted.
 */
async function rebuild(files: RebuildFiles, probe: DurationProbe, damaged: Damaged): Promise<string | null> {
  const { base, get, writeMeta, audioPaths } = files;
  const id = isValidMeetingId(damaged.name) ? damaged.name : null;
  const folder = path.join(base(), damaged.name);
  if (id === null) {
    setAsideUnreadable(folder);
    debugLogger.warn("Meeting folder set aside", { reason: "name" }, SCOPE);
    return null;
  }
  const audio = audioIn(folder);
  const length = audio ? await lengthOf(probe, path.join(folder, audio.file)) : { durationMs: 0 };
  // another recovery, run while this one waited, may have mended or set it aside already
  if (get(id) || !fs.existsSync(folder)) return null;
  if ("failed" in length) {
    debugLogger.warn(
      "Meeting record unreadable, kept for the next start",
      { id, error: length.failed },
      SCOPE,
    );
    return null;
  }
  const { durationMs } = length;
  if (!audio || durationMs === 0) {
    setAsideUnreadable(folder);
    debugLogger.warn("Meeting folder set aside", { id, reason: "no audio" }, SCOPE);
    return null;
  }
  const ownerUserId = ownerNamedIn(damaged.text, damaged.value);
  // made whole before the damaged record is moved, so that nothing here leaves the folder without one
  const rebuilt: LocalMeeting = {
    id,
    ...recoveredKind(audio.file),
    // the last chunk was written as the recording ended
    recordedAt: startOf(audio.stat.mtimeMs, durationMs),
    transcribeLanguage: "auto",
    uiLocale: "en",
    meetingTypeHint: null,
    ...(ownerUserId === null ? {} : { ownerUserId }),
    audioFile: audio.file,
    state: "recorded",
    durationMs,
    pausedMs: 0,
    interrupted: true,
    uploadedParts: [],
    cloudCreated: false,
    marksPosted: false,
    lastError: null,
  };
  setAsideUnreadable(path.join(folder, "meta.json"));
  writeMeta(id, rebuilt);
  audioPaths.delete(id);
  debugLogger.warn(
    "Meeting record unreadable, recovered from its audio",
    { id, owned: ownerUserId !== null },
    SCOPE,
  );
  return id;
}

export function createMeetingRecovery(
  files: Pick<
    MeetingRecordFiles,
    | "base"
    | "audioPaths"
    | "folderOf"
    | "writeMeta"
    | "list"
    | "audioPath"
    | "get"
    | "update"
    | "validAudioFile"
  >,
  finalize: (
    id: string,
    result: { durationMs: number; pausedMs: number; interrupted: boolean; unmeasured: boolean },
  ) => void,
) {
  const { base, folderOf, list, audioPath, get, update, validAudioFile } = files;

  /** Reads every folder's record once: a damaged one is kept for a rebuild, a repairable one is repaired. */
  function plan(): RecoveryPlan {
    const found: RecoveryPlan = { damaged: [], recording: [], unmeasured: [] };
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(base(), { withFileTypes: true });
    } catch {
      return found;
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || entry.name.includes(SET_ASIDE_MARK)) continue;
      let read: Buffer | "missing" | "refused";
      try {
        read = readInside(entry.name, "record", path.join(base(), entry.name), ["meta.json"]);
      } catch {
        continue;
      }
      if (read === "missing") continue;
      // a link or a pipe in the record's place is no record: set aside like a damaged one
      if (read === "refused") {
        found.damaged.push({ name: entry.name, text: "", value: undefined });
        continue;
      }
      const text = read.toString("utf8");
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        found.damaged.push({ name: entry.name, text, value: undefined });
        continue;
      }
      const record = isValidMeetingId(entry.name) ? recordFrom(value, entry.name) : null;
      if (!record) {
        found.damaged.push({ name: entry.name, text, value });
        continue;
      }
      const { meeting, durationKnown, repaired } = record;
      if (meeting.state === "recording") continue;
      if (!durationKnown) found.unmeasured.push(meeting.id);
      else if (repaired) repair(meeting.id, {});
    }
    found.recording = list()
      .filter((meeting) => meeting.state === "recording")
      .map((meeting) => meeting.id);
    return found;
  }

  function repair(id: string, patch: Partial<LocalMeeting>): void {
    try {
      update(id, patch);
      debugLogger.info("Meeting record repaired", { id }, SCOPE);
    } catch (error) {
      debugLogger.error(
        "Meeting recovery failed",
        { id, error: errorName(error), code: codeOf(error) },
        SCOPE,
      );
    }
  }

  /** The meeting's audio when it is a regular file; anything else in its place is set aside, never probed. */
  function regularAudio(id: string): string | null {
    const file = audioPath(id);
    if (file) return file;
    const meeting = get(id);
    const name = meeting ? validAudioFile(meeting) : null;
    const at = name ? path.join(folderOf(id), name) : null;
    if (at === null || !fs.lstatSync(at, { throwIfNoEntry: false })) return null;
    setAsideUnreadable(at);
    debugLogger.warn("Meeting audio set aside", { id, reason: "not a file" }, SCOPE);
    return null;
  }

  /** Finalizes a meeting a process left "recording", unless something else finished it meanwhile. */
  async function finalizeLeftover(probe: DurationProbe, id: string): Promise<boolean> {
    const file = regularAudio(id);
    const length = file ? await lengthOf(probe, file) : { durationMs: 0 };
    const meeting = get(id);
    if (meeting?.state !== "recording") return false;
    const durationMs = "failed" in length ? 0 : length.durationMs;
    const pausedMs = isNonNegative(meeting.pausedMs) ? meeting.pausedMs : 0;
    finalize(id, { durationMs, pausedMs, interrupted: true, unmeasured: "failed" in length });
    const fields = { id, measured: durationMs > 0, ...("failed" in length ? { error: length.failed } : {}) };
    if (durationMs > 0) debugLogger.info("Meeting recovered", fields, SCOPE);
    else debugLogger.warn("Meeting recovered", fields, SCOPE);
    return true;
  }

  /** A stored length that cannot be trusted is measured from the audio; a probe that could not run leaves it. */
  async function measureStored(probe: DurationProbe, id: string): Promise<void> {
    const file = regularAudio(id);
    const length = file ? await lengthOf(probe, file) : { durationMs: 0 };
    if ("failed" in length) {
      debugLogger.warn("Meeting length not measured", { id, error: length.failed }, SCOPE);
      return;
    }
    if (get(id)) repair(id, { durationMs: length.durationMs });
  }

  async function guarded<T>(id: string | null, run: () => Promise<T>): Promise<T | null> {
    try {
      return await run();
    } catch (error) {
      debugLogger.error(
        "Meeting recovery failed",
        { ...(id ? { id } : {}), error: errorName(error), code: codeOf(error) },
        SCOPE,
      );
      return null;
    }
  }

  return {
    /**
     * Finalizes every meeting left "recording" by a process that ended, measuring what its audio holds,
     * and mends the records that no longer read right. Only what was there when it began is touched, so
     * a meeting created while it waits on a probe is never finalized.
     */
    async recoverInterrupted(probe: DurationProbe): Promise<string[]> {
      if (typeof probe !== "function") throw new TypeError("probe must be a function");
      const { damaged, recording, unmeasured } = plan();
      const recovered: string[] = [];
      for (const folder of damaged) {
        const id = isValidMeetingId(folder.name) ? folder.name : null;
        const rebuilt = await guarded(id, () => rebuild(files, probe, folder));
        if (rebuilt) recovered.push(rebuilt);
      }
      for (const id of recording) {
        if (await guarded(id, () => finalizeLeftover(probe, id))) recovered.push(id);
      }
      for (const id of unmeasured) await guarded(id, () => measureStored(probe, id));
      return recovered;
    },
  };
}
