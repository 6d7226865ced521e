// The local-first meeting store: one folder per meeting, kept from its first second of audio until a
// caller deletes it. Every operation but the recovery is synchronous, so callers never interleave.
import fs from "node:fs";
import path from "node:path";
import { debugLogger } from "../shell/debugLogger";
import { createMeetingAudioFiles } from "./meetingAudioFiles";
import { createMeetingMarkFiles } from "./meetingMarkFiles";
import {
  checkId,
  createMeetingRecordFiles,
  isNonNegative,
  isObject,
  SCOPE,
  type LocalMeeting,
  type LocalMeetingSource,
  type MeetingRecordingsOptions,
  type NewMeeting,
} from "./meetingRecordFiles";
import { createMeetingRecovery } from "./meetingRecovery";

export {
  bytesInside,
  fileInside,
  isValidMeetingId,
  MARK_KINDS,
  MEETING_STATES,
  MEETINGS_FOLDER,
  type Binary,
  type DurationProbe,
  type LocalMark,
  type LocalMarkKind,
  type LocalMeeting,
  type LocalMeetingPart,
  type LocalMeetingSource,
  type LocalMeetingState,
  type MeetingRecordingsOptions,
  type NewMeeting,
} from "./meetingRecordFiles";

/**
 * True for the bare type or the type followed by parameters: " Audio/WebM; codecs=opus" is trimmed
 * and lowercased, then matches "audio/webm", while "audio/webmx" does not. Only the slash of
 * `base` is escaped for the pattern, so `base` must be lower case and hold no other special
 * characters.
 */
function mimeIs(mimeType: string, base: string): boolean {
  const normalized = mimeType.trim().toLowerCase();
  return normalized === base || new RegExp(`^${base.replace("/", "\\/")}\\s*;`).test(normalized);
}

/** The audio file name of a new meeting, from its source, its media type and an import's extension. */
export function audioExtFor(source: LocalMeetingSource, mimeType: string, ext: unknown): string {
  // For an import a given ext decides alone and the media type is not looked at; for the
  // microphone sources ext is ignored.
  if (source === "import" && ext !== undefined && ext !== null) {
    // One leading dot is dropped, so ".MP3" gives "audio.mp3". A value that is not a string
    // becomes "" and fails the pattern, as does "tar.gz"; no path separator can get into the file
    // name.
    const cleaned = typeof ext === "string" ? ext.replace(/^\./, "").toLowerCase() : "";
    if (!/^[a-z0-9]{1,8}$/.test(cleaned)) throw new TypeError("ext must be 1-8 letters or digits");
    return `audio.${cleaned}`;
  }
  if (mimeIs(mimeType, "audio/webm")) return "audio.webm";
  if (mimeIs(mimeType, "audio/ogg")) return "audio.ogg";
  throw new TypeError(
    source === "import"
      ? "an import needs an ext, or a webm/ogg mimeType"
      : "mimeType must be audio/webm or audio/ogg",
  );
}

export type MeetingRecordings = ReturnType<typeof createMeetingRecordings>;

/**
 * One `files` object is handed to the audio, mark and recovery parts, so they work on the same
 * `audioPaths` entries that are set and deleted here.
 */
export function createMeetingRecordings(options: MeetingRecordingsOptions) {
  const files = createMeetingRecordFiles(options);
  const { audioPaths, base, folderOf, update, writeMeta } = files;

  /** `unmeasured`: the length could not be measured, so the 0 given is kept marked for a later measure. */
  function finalize(
    id: string,
    result: { durationMs?: unknown; pausedMs?: unknown; interrupted?: unknown; unmeasured?: boolean } = {},
  ): void {
    // The default covers only undefined; `?? {}` lets a null result reach the checks below instead
    // of failing in the destructuring.
    const { durationMs, pausedMs, interrupted, unmeasured } = result ?? {};
    if (!isNonNegative(durationMs)) throw new TypeError("durationMs must be a finite number >= 0");
    if (!isNonNegative(pausedMs)) throw new TypeError("pausedMs must be a finite number >= 0");
    // Leaving the "recording" state is what makes a recovery still waiting on its probe skip this
    // meeting.
    update(id, {
      state: "recorded",
      durationMs,
      pausedMs,
      interrupted: interrupted === true,
      ...(unmeasured === true ? { durationUnmeasured: true } : {}),
    });
    // Dropped only after the update has returned, so an update that throws leaves the entry in
    // place.
    audioPaths.delete(id);
    debugLogger.info("Meeting recording finalized", { id, interrupted: interrupted === true }, SCOPE);
  }

  // Every check on `meta` runs before the first write, so rejected input leaves nothing on disk.
  const create = (meta: NewMeeting): void => {
    if (!isObject(meta)) throw new TypeError("meeting meta must be an object");
    checkId(meta.id, "meeting id");
    if (!["mic", "mic_system", "import"].includes(meta.source as string)) {
      throw new TypeError("source must be one of mic, mic_system, import");
    }
    for (const field of [
      "recordedAt",
      "transcribeLanguage",
      "uiLocale",
      "mimeType",
      "ownerUserId",
    ] as const) {
      if (typeof meta[field] !== "string" || meta[field] === "") {
        throw new TypeError(`${field} must be a non-empty string`);
      }
    }
    const hint = meta.meetingTypeHint;
    if (hint !== undefined && hint !== null && typeof hint !== "string") {
      throw new TypeError("meetingTypeHint must be a string or null");
    }
    // An explicit undefined counts as not given, but null, 0 and 1.5 throw.
    if ("capMs" in meta && meta.capMs !== undefined && !(Number.isInteger(meta.capMs) && meta.capMs > 0)) {
      throw new TypeError("capMs must be a positive integer");
    }
    const audioFile = audioExtFor(meta.source, meta.mimeType, meta.ext);
    // Built field by field, so unknown keys in `meta` are not stored.
    const record: LocalMeeting = {
      id: meta.id,
      source: meta.source,
      recordedAt: meta.recordedAt,
      transcribeLanguage: meta.transcribeLanguage,
      uiLocale: meta.uiLocale,
      meetingTypeHint: hint ?? null,
      mimeType: meta.mimeType,
      ownerUserId: meta.ownerUserId,
      audioFile,
      state: "recording",
      durationMs: 0,
      pausedMs: 0,
      interrupted: false,
      uploadedParts: [],
      cloudCreated: false,
      marksPosted: false,
      lastError: null,
    };
    if (meta.capMs !== undefined) record.capMs = meta.capMs;

    fs.mkdirSync(base(), { recursive: true });
    const folder = folderOf(meta.id);
    // Not recursive on purpose: an id whose folder exists throws here, before its record could be
    // overwritten. It also stays outside the try, so the clean-up below removes only a folder this
    // call has made.
    fs.mkdirSync(folder);
    try {
      writeMeta(meta.id, record);
    } catch (error) {
      fs.rmSync(folder, { recursive: true, force: true });
      throw error;
    }
    // Set only once the record is written, so a failed create leaves no entry behind.
    audioPaths.set(meta.id, path.join(folder, audioFile));
    debugLogger.info("Meeting recording created", { id: meta.id, source: meta.source }, SCOPE);
  };

  return {
    create,
    ...createMeetingAudioFiles(files),
    update,
    finalize,
    ...createMeetingMarkFiles(files),
    get: files.get,
    list: files.list,
    audioPath: files.audioPath,
    remove(id: string): void {
      checkId(id, "meeting id");
      audioPaths.delete(id);
      // With `force`, removing a meeting that has no folder is not an error.
      fs.rmSync(folderOf(id), { recursive: true, force: true });
      debugLogger.info("Meeting removed", { id }, SCOPE);
    },
    ...createMeetingRecovery(files, finalize),
  };
}
