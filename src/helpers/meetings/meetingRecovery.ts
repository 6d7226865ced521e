// Recovery at start-up: meetings a process left "recording" are finalized from what their audio holds,
// and a record that no longer parses is rebuilt from its audio or set aside. Nothing is deleted.
import fs from "node:fs";
import path from "node:path";
import { debugLogger } from "../shell/debugLogger";
import { setAsideUnreadable } from "../shell/safeStorageNaming";
import {
  AUDIO_FILE_PATTERN,
  isNonNegative,
  isObject,
  isValidMeetingId,
  SCOPE,
  type DurationProbe,
  type LocalMeetingSource,
  type MeetingRecordFiles,
} from "./meetingRecordFiles";

const SET_ASIDE_MARK = ".unreadable-";

/** What a record rebuilt from its audio is stored as, by the audio file's extension. */
export function recoveredKind(audioFile: string): { source: LocalMeetingSource; mimeType: string } {
  const ext = audioFile.slice("audio.".length);
  if (ext === "webm" || ext === "ogg") return { source: "mic", mimeType: `audio/${ext}` };
  return { source: "import", mimeType: ext === "mp3" ? "audio/mpeg" : "audio/mp4" };
}

/** The owner a damaged record still names, when the damage left that much of it. */
export function ownerNamedIn(text: string): string | null {
  return /"ownerUserId":"([^"\\]{1,256})"/.exec(text)?.[1] ?? null;
}

type RecordFile = "parsed" | "absent" | "unread" | { damaged: string };

export function createMeetingRecovery(
  files: Pick<MeetingRecordFiles, "base" | "audioPaths" | "writeMeta" | "list" | "audioPath">,
  finalize: (id: string, result: { durationMs: number; pausedMs: number; interrupted: boolean }) => void,
) {
  const { base, audioPaths, writeMeta, list, audioPath } = files;

  function inspect(name: string): RecordFile {
    let text: string;
    try {
      text = fs.readFileSync(path.join(base(), name, "meta.json"), "utf8");
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT" ? "absent" : "unread";
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { damaged: text };
    }
    // an object naming another folder is somebody else's record, not a damaged one of ours
    return isObject(value) ? "parsed" : { damaged: text };
  }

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

  async function measure(probe: DurationProbe, file: string): Promise<number> {
    try {
      const seconds = await probe(file);
      return typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0
        ? Math.round(seconds * 1000)
        : 0;
    } catch {
      return 0;
    }
  }

  /**
   * A record that no longer parses would hide its audio for good: the record is set aside beside it and
   * the meeting rebuilt from the audio as an interrupted recording; a folder with nothing to rebuild from
   * is set aside whole. Nothing is deleted.
   */
  async function rebuildDamaged(probe: DurationProbe, owner: string | null): Promise<string[]> {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(base(), { withFileTypes: true });
    } catch {
      return [];
    }
    const rebuilt: string[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory() || entry.name.includes(SET_ASIDE_MARK)) continue;
      const record = inspect(entry.name);
      if (typeof record === "string") continue;
      const id = isValidMeetingId(entry.name) ? entry.name : null;
      const folder = path.join(base(), entry.name);
      try {
        if (id === null) {
          setAsideUnreadable(folder);
          debugLogger.warn("Meeting folder set aside", { reason: "name" }, SCOPE);
          continue;
        }
        const audio = audioIn(folder);
        const durationMs = audio ? await measure(probe, path.join(folder, audio.file)) : 0;
        if (!audio || durationMs === 0) {
          setAsideUnreadable(folder);
          debugLogger.warn("Meeting folder set aside", { id, reason: "no audio" }, SCOPE);
          continue;
        }
        const ownerUserId = ownerNamedIn(record.damaged) ?? owner;
        if (ownerUserId === null) {
          debugLogger.warn("Meeting record unreadable, kept for a signed-in user", { id }, SCOPE);
          continue;
        }
        setAsideUnreadable(path.join(folder, "meta.json"));
        writeMeta(id, {
          id,
          ...recoveredKind(audio.file),
          // the last chunk was written as the recording ended
          recordedAt: new Date(audio.stat.mtimeMs - durationMs).toISOString(),
          transcribeLanguage: "auto",
          uiLocale: "en",
          meetingTypeHint: null,
          ownerUserId,
          audioFile: audio.file,
          state: "recorded",
          durationMs,
          pausedMs: 0,
          interrupted: true,
          uploadedParts: [],
          cloudCreated: false,
          marksPosted: false,
          lastError: null,
        });
        audioPaths.delete(id);
        rebuilt.push(id);
        debugLogger.warn("Meeting record unreadable, recovered from its audio", { id }, SCOPE);
      } catch (error) {
        const name = error instanceof Error ? error.name : typeof error;
        debugLogger.error("Meeting recovery failed", { ...(id ? { id } : {}), error: name }, SCOPE);
      }
    }
    return rebuilt;
  }

  return {
    /**
     * Finalizes every meeting left "recording" by a process that ended, measuring what its audio holds, and
     * rebuilds those whose record was damaged; a rebuilt record without a readable owner goes to `owner`.
     */
    async recoverInterrupted(probe: DurationProbe, owner: string | null = null): Promise<string[]> {
      if (typeof probe !== "function") throw new TypeError("probe must be a function");
      const recovered = await rebuildDamaged(probe, owner);
      for (const meeting of list()) {
        if (meeting.state !== "recording") continue;
        try {
          const file = audioPath(meeting.id);
          let seconds: number | null = null;
          let errorName: string | undefined;
          if (file) {
            try {
              seconds = await probe(file);
            } catch (error) {
              errorName = error instanceof Error ? error.name : typeof error;
            }
          }
          const durationMs =
            typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0
              ? Math.round(seconds * 1000)
              : 0;
          const pausedMs = isNonNegative(meeting.pausedMs) ? meeting.pausedMs : 0;
          finalize(meeting.id, { durationMs, pausedMs, interrupted: true });
          recovered.push(meeting.id);
          const fields = {
            id: meeting.id,
            measured: durationMs > 0,
            ...(errorName ? { error: errorName } : {}),
          };
          if (durationMs > 0) debugLogger.info("Meeting recovered", fields, SCOPE);
          else debugLogger.warn("Meeting recovered", fields, SCOPE);
        } catch (error) {
          const name = error instanceof Error ? error.name : typeof error;
          debugLogger.error("Meeting recovery failed", { id: meeting.id, error: name }, SCOPE);
        }
      }
      return recovered;
    },
  };
}
