// What the hidden recorder page and the main process's recorder hand each other. The page's bridge types
// and the main process's argument checks both come from these schemas, so the two cannot drift apart.
import { z } from "zod";

export const RECORDER_SOURCES = ["mic", "mic_system"] as const;
export const RECORDER_MEETING_TYPES = ["internal", "external", "monologue"] as const;
export const RECORDER_PHASES = ["idle", "recording", "paused", "stopping"] as const;
export const SIMPLE_COMMANDS = ["pause", "resume", "mark", "screenshot", "stop", "discard"] as const;
export const RECORDING_MARK_KINDS = ["star", "photo", "pause", "interrupt"] as const;
export const RECORDER_FAILURE_CODES = [
  "MIC_DENIED",
  "MIC_NOT_FOUND",
  "MIC_IN_USE",
  "MIC_UNAVAILABLE",
  "SYSTEM_AUDIO_UNAVAILABLE",
  "RECORDER_FAILED",
] as const;

export const meetingId = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/);
const milliseconds = z.number().finite().min(0);

export const recordingMarkSchema = z.object({
  id: meetingId,
  kind: z.enum(RECORDING_MARK_KINDS),
  offsetMs: milliseconds,
  durationMs: milliseconds.optional(),
});

// The store decides which audio types it keeps; an interface language it does not know becomes English.
export const recordingCreateSchema = z.object({ mimeType: z.string(), uiLocale: z.string().optional() });

export const recordingFinishSchema = z.object({ durationMs: milliseconds, pausedMs: milliseconds });

export const recordingReportSchema = z.object({
  phase: z.enum(RECORDER_PHASES),
  elapsedMs: milliseconds,
  pausedMs: milliseconds,
  capMs: milliseconds,
  warned: z.boolean(),
  marks: z.array(recordingMarkSchema),
  meetingType: z.enum(RECORDER_MEETING_TYPES).nullable(),
  language: z.string(),
  liveText: z.string(),
  saveFailing: z.boolean(),
  interrupted: z.boolean(),
  systemAudioLost: z.boolean(),
});

export const refused = z.object({ ok: z.literal(false), code: z.string() });
export const done = z.union([z.object({ ok: z.literal(true) }), refused]);

/** Each request of the recorder page: its channel, its arguments and the main process's answer. */
export const RECORDER_PAGE_REQUESTS = {
  minutesRecorderConfig: {
    channel: "minutes:recorder-config",
    args: z.tuple([]),
    answer: z.union([
      z.object({
        ok: z.literal(true),
        source: z.enum(RECORDER_SOURCES),
        language: z.string(),
        meetingType: z.enum(RECORDER_MEETING_TYPES).nullable(),
        capMs: milliseconds,
        // for "mic_system": the label of the input carrying the computer's audio, or null when there is
        // none; absent, the page asks for a capture of the screen with its audio
        systemAudioInput: z.string().nullable().optional(),
      }),
      refused,
    ]),
  },
  minutesRecordingCreate: {
    channel: "minutes:recording-create",
    args: z.tuple([recordingCreateSchema]),
    answer: z.union([z.object({ ok: z.literal(true), id: meetingId }), refused]),
  },
  minutesRecordingAppend: {
    channel: "minutes:recording-append",
    args: z.tuple([meetingId, z.custom<Uint8Array>((bytes) => bytes instanceof Uint8Array)]),
    answer: done,
  },
  minutesRecordingMark: {
    channel: "minutes:recording-mark",
    args: z.tuple([meetingId, recordingMarkSchema]),
    answer: done,
  },
  minutesRecordingPhoto: {
    channel: "minutes:recording-photo",
    args: z.tuple([meetingId, meetingId]),
    answer: done,
  },
  minutesRecordingFinish: {
    channel: "minutes:recording-finish",
    args: z.tuple([meetingId, recordingFinishSchema]),
    answer: done,
  },
  // null: whatever the page is recording, also before its meeting exists
  minutesRecordingDiscard: {
    channel: "minutes:recording-discard",
    args: z.tuple([meetingId.nullable()]),
    answer: done,
  },
  minutesRecordingReport: {
    channel: "minutes:recording-report",
    args: z.tuple([recordingReportSchema]),
    answer: done,
  },
  minutesRecordingFailed: {
    channel: "minutes:recording-failed",
    args: z.tuple([z.enum(RECORDER_FAILURE_CODES)]),
    answer: done,
  },
} as const;

export type RecorderPageRequests = typeof RECORDER_PAGE_REQUESTS;
export type RecorderPageMember = keyof RecorderPageRequests;
export type RecorderPageChannel = RecorderPageRequests[RecorderPageMember]["channel"];
export type RecorderPageAnswer<M extends RecorderPageMember> = z.infer<RecorderPageRequests[M]["answer"]>;
/** The main process's answer on a channel of the recorder page. */
export type RecorderChannelAnswer<C extends RecorderPageChannel> = {
  [M in RecorderPageMember]: RecorderPageRequests[M]["channel"] extends C ? RecorderPageAnswer<M> : never;
}[RecorderPageMember];

export type RecordingMark = z.infer<typeof recordingMarkSchema>;
export type RecordingReport = z.infer<typeof recordingReportSchema>;
export type RecorderFailureCode = (typeof RECORDER_FAILURE_CODES)[number];
