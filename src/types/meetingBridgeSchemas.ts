// The meeting members of the bridge: the recorder's remote control and hidden page, the import, and the
// meeting screens. The arguments say exactly what the handlers take; a refused one answers the meeting
// channels' own failure. Answers and payloads name the shapes the pages already read.
import { z } from "zod";
import type { MemberSchemas, Refusal } from "./bridgeContract";
import type { BridgeMemberName } from "./bridgeMembers";
import { none, notBytes } from "./bridgeSchemas";
import type { MeetingRecordingBroadcast } from "../utils/meetingRecorderState";
import type { MinutesExportRequest, MinutesExportResult } from "../utils/minutesExportRequest";
import {
  RECORDER_FAILURE_CODES,
  RECORDER_MEETING_TYPES,
  RECORDER_PAGE_REQUESTS as page,
  RECORDER_SOURCES,
  SIMPLE_COMMANDS,
  done,
  meetingId,
  recordingCreateSchema,
  recordingFinishSchema,
  recordingMarkSchema,
  recordingReportSchema,
  refused,
} from "./meetingRecorderChannels";
import type {
  MeetingDetailResult,
  MeetingListEntry,
  MeetingStatusChange,
  MinutesActionResult,
  MinutesAudioGroupResult,
  MinutesAudioResult,
  MinutesDoc,
  MinutesIpcFailure,
  MinutesPhotoResult,
  MinutesVersionResult,
  TranscriptPayload,
  UploadProgress,
} from "./minutes";
import { isSupportedLocale, type Locale } from "../utils/locale";

const invalidArgument: Refusal = () => ({ ok: false, code: "INVALID_ARGUMENT" });

/** "auto", or a two-letter lower-case code. */
const transcribeLanguage = z.union([z.literal("auto"), z.string().regex(/^[a-z]{2}$/)]);

const recorderMeetingType = z.enum(RECORDER_MEETING_TYPES);

const recorderStartOptions = z.object({
  source: z.enum(RECORDER_SOURCES),
  language: transcribeLanguage.default("auto"),
  meetingType: recorderMeetingType.nullable().default(null),
  origin: z.literal("bar").optional(),
});

/** A word, or an object whose one key sets the meeting type or the language. */
export const recorderCommand = z.union([
  z.enum(SIMPLE_COMMANDS),
  notBytes(z.strictObject({ setType: recorderMeetingType.nullable() })),
  notBytes(z.strictObject({ setLanguage: transcribeLanguage })),
]);
export type RecorderCommand = z.output<typeof recorderCommand>;

// Whatever a hidden-page channel is sent as its meeting id, only the recording's own id is owned: any
// other value answers NOT_RECORDING from the handler, as a stranger's id does.
const recordingId = meetingId.catch("");

const recorderState = z.custom<MeetingRecordingBroadcast | null>();

export const MEETING_TYPES = ["internal", "external", "monologue", "unknown"] as const;
const MAX_LIST_LIMIT = 200;
const CURSOR_PATTERN = /^[A-Za-z0-9_-]{1,512}$/;
const MAX_TITLE_LENGTH = 500;
export const MAX_AUDIO_PARTS = 300;
const MAX_AUDIO_GROUP_PARTS = 40;

const wholeNumber = z.number().refine(Number.isInteger);
const version = wholeNumber.refine((n) => n >= 1);

// Tab, line breaks, the spaces of Unicode and the byte order mark.
const EDGE_SPACE =
  /^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/g;

function trimTitle(text: string): string {
  return text.replace(EDGE_SPACE, "");
}

/** A title holds 1 to 500 code units once trimmed; the handler gets it trimmed. */
const meetingTitle = z.string().transform(trimTitle).pipe(z.string().min(1).max(MAX_TITLE_LENGTH));

const finite = z.number().finite();

/** A value of a page's type that passes the check, handed on as it came. */
const checked = <T>(check: z.ZodType) => z.custom<T>((value) => check.safeParse(value).success);

// A transcript and a minutes document are sealed whole: members the checks do not name travel on.
const transcriptPayload = checked<TranscriptPayload>(
  z.object({
    language: z.string(),
    segments: z.array(
      z.object({ id: z.string().min(1), text: z.string(), start_ms: finite, end_ms: finite }),
    ),
  }),
);

const minutesDocument = checked<MinutesDoc>(
  z.object({ schema_version: z.union([z.literal(1), z.literal(2)]) }),
);

const listOptions = z
  .object({
    limit: wholeNumber.refine((n) => n >= 1 && n <= MAX_LIST_LIMIT).nullish(),
    cursor: z.union([z.literal(""), z.string().regex(CURSOR_PATTERN)]).nullish(),
  })
  .nullish();

const regenerateOptions = z
  .object({ meetingType: z.enum(MEETING_TYPES).nullish(), includeSegments: z.boolean().optional() })
  .nullish();

/** Consecutive part indexes, 1 to 40 of them, each below 300. */
const partGroup = z
  .array(wholeNumber.refine((n) => n >= 0 && n < MAX_AUDIO_PARTS))
  .min(1)
  .max(MAX_AUDIO_GROUP_PARTS)
  .refine((indexes) => indexes.every((n, i) => i === 0 || n === (indexes[i - 1] as number) + 1));

/** The exporter reads the rest of the request; here only its meeting is named. */
const exportRequest = checked<MinutesExportRequest>(z.object({ meetingId }));

const failure = z.custom<MinutesIpcFailure>();
const action = z.custom<MinutesActionResult>();
const justOk = z.union([z.object({ ok: z.literal(true) }), failure]);

const listAnswer = z.union([
  z.object({
    ok: z.literal(true),
    items: z.array(z.custom<MeetingListEntry>()),
    next_cursor: z.string().nullable(),
    has_more: z.boolean(),
  }),
  z.custom<MinutesIpcFailure & { localItems?: MeetingListEntry[] }>(),
]);

const importAnswer = z.union([
  z.object({ ok: z.literal(true), id: z.string() }),
  z.object({ ok: z.literal(true), path: z.string() }),
  z.object({ ok: z.literal(true), canceled: z.literal(true) }),
  z.object({ ok: z.literal(false), code: z.string(), capSeconds: z.number().optional() }),
]);

const request = <A extends z.ZodTuple, S extends z.ZodType>(args: A, answer: S) => ({
  args,
  answer,
  refuse: invalidArgument,
});
const oneMeeting = <S extends z.ZodType>(answer: S) => request(z.tuple([meetingId]), answer);

export const MEETING_BRIDGE_SCHEMAS = {
  minutesRecorderStart: request(z.tuple([recorderStartOptions]), done),
  // A command while nothing records answers NOT_RECORDING before it is looked at: a malformed one
  // reaches the handler as null.
  minutesRecorderCommand: { args: z.tuple([recorderCommand.nullable().catch(null)]), answer: done },
  minutesRecorderGetState: {
    args: none,
    answer: z.union([z.object({ ok: z.literal(true), state: recorderState }), refused]),
  },
  minutesRecorderTakePendingStart: {
    args: none,
    answer: z.union([
      z.object({ ok: z.literal(true), pending: z.boolean(), source: z.enum(RECORDER_SOURCES).nullable() }),
      refused,
    ]),
  },
  // Nothing is refused: a source that is not one of the two asks for the one chosen last.
  minutesRecorderRequestStart: {
    args: z.tuple([
      z
        .object({ source: z.enum(RECORDER_SOURCES).optional().catch(undefined) })
        .optional()
        .catch(undefined),
    ]),
    answer: done,
  },
  onMinutesRecorderError: { payload: z.object({ code: z.string() }) },
  onMinutesRecorderStartRequest: { payload: z.undefined() },
  onMinutesRecordingState: { payload: recorderState },
  onMinutesRecordingLevel: { payload: z.number() },
  onMinutesRecorderCommand: { payload: recorderCommand },
  minutesImportPick: { args: none, answer: importAnswer },
  // The path's rules (absolute for this system, no NUL) are the handler's, which knows the system; anything
  // but a text is as unusable as an empty one, answered alike and without a log line.
  minutesImport: { args: z.tuple([z.string().catch("")]), answer: importAnswer },
  minutesRecorderConfig: { args: page.minutesRecorderConfig.args, answer: page.minutesRecorderConfig.answer },
  minutesRecordingCreate: request(z.tuple([recordingCreateSchema]), page.minutesRecordingCreate.answer),
  // The store takes the bytes or refuses them as APPEND_FAILED, which the page tries again.
  minutesRecordingAppend: {
    args: z.tuple([recordingId, z.custom<Uint8Array>()]),
    answer: page.minutesRecordingAppend.answer,
  },
  minutesRecordingMark: request(z.tuple([recordingId, recordingMarkSchema]), done),
  minutesRecordingPhoto: request(z.tuple([recordingId, meetingId]), done),
  minutesRecordingFinish: request(z.tuple([recordingId, recordingFinishSchema]), done),
  // null or nothing: whatever the page is recording
  minutesRecordingDiscard: { args: z.tuple([recordingId.nullish()]), answer: done },
  // Any object is a report: the controller relays each field it knows, normalised.
  minutesRecordingReport: request(
    z.tuple([
      z
        .custom<z.input<typeof recordingReportSchema>>(
          (value) => typeof value === "object" && value !== null && !Array.isArray(value),
        )
        .transform((state): Record<string, unknown> => state),
    ]),
    done,
  ),
  // A code the recorder does not know is told to the pages as a failed recorder.
  minutesRecordingFailed: {
    args: z.tuple([z.enum(RECORDER_FAILURE_CODES).catch("RECORDER_FAILED")]),
    answer: done,
  },
  // Twenty reports a second: one that is not a finite number is skipped without a log line.
  minutesRecorderReportLevel: { args: z.tuple([z.number().finite().nullable().catch(null)]) },
  onMinutesChanged: { payload: z.custom<MeetingStatusChange>() },
  onMinutesUploadProgress: { payload: z.custom<UploadProgress>() },
  onMinutesOpenMeeting: { payload: meetingId },
  minutesList: request(z.tuple([listOptions]), listAnswer),
  minutesGet: oneMeeting(z.custom<MeetingDetailResult>()),
  minutesGetVersion: request(z.tuple([meetingId, version]), z.custom<MinutesVersionResult>()),
  minutesSaveVersion: request(z.tuple([meetingId, version, minutesDocument]), justOk),
  minutesReview: request(z.tuple([meetingId, z.boolean()]), action),
  minutesSetType: request(z.tuple([meetingId, z.enum(MEETING_TYPES)]), action),
  minutesRename: request(z.tuple([meetingId, meetingTitle]), action),
  minutesSaveTranscript: request(z.tuple([meetingId, transcriptPayload, version]), action),
  minutesRegenerate: request(z.tuple([meetingId, regenerateOptions]), action),
  minutesRetry: oneMeeting(action),
  minutesReuploadAsNew: oneMeeting(action),
  minutesCancel: oneMeeting(action),
  minutesDelete: oneMeeting(action),
  minutesGetAudio: oneMeeting(z.custom<MinutesAudioResult>()),
  minutesGetAudioGroup: request(z.tuple([meetingId, partGroup]), z.custom<MinutesAudioGroupResult>()),
  minutesDeleteAudio: oneMeeting(action),
  minutesGetPhoto: request(z.tuple([meetingId, meetingId]), z.custom<MinutesPhotoResult>()),
  minutesExport: request(z.tuple([exportRequest]), z.custom<MinutesExportResult>()),
  minutesSetUiLocale: request(z.tuple([z.custom<Locale>(isSupportedLocale)]), justOk),
  minutesTakePendingOpen: {
    args: none,
    answer: z.union([z.object({ ok: z.literal(true), id: meetingId.nullable() }), failure]),
  },
  minutesSetHasDrafts: request(z.tuple([z.boolean()]), justOk),
} as const satisfies Partial<Record<BridgeMemberName, MemberSchemas>>;
