// Meeting and minutes records shared by the cloud, the main process and the pages.
// Timestamps are ISO 8601 text, durations and offsets milliseconds, ids text.

// Cloud contract: field names and value sets are fixed by the cloud API and the account's other devices.

export type MeetingStatus =
  "uploading" | "transcribing" | "organizing" | "completed" | "no_content" | "failed" | "canceled";

export type FailedStep = "upload" | "transcribe" | "organize";

export type MeetingSource = "mic" | "mic_system" | "import";

/**
 * These four values are listed again at run time as MEETING_TYPES in meetingBridgeSchemas.ts,
 * which the set-type and regenerate calls check against, so a value added only here would be
 * refused there. The recorder accepts just the first three, or null.
 */
export type MeetingTypeValue = "internal" | "external" | "monologue" | "unknown";

export type MinutesMarkKind = "star" | "photo" | "pause" | "interrupt";

/**
 * MinutesErrorCode is derived from this array: a code added here reaches the type by itself, and
 * `as const` keeps the entries literal instead of widening them to string.
 */
export const MINUTES_ERROR_CODES = [
  "whisper_api_error",
  "r2_not_found",
  "audio_duration_mismatch",
  "processing_failed",
  "transcript_missing",
  "generation_failed",
  "provider_error",
  "timeout",
  "upload_timeout",
] as const;

export type MinutesErrorCode = (typeof MINUTES_ERROR_CODES)[number];

/**
 * A transcript saved from a page must give each segment a non-empty id and finite start and end
 * times, or the bridge refuses the whole save as INVALID_ARGUMENT.
 */
export interface TranscriptSegment {
  id: string;
  text: string;
  start_ms: number;
  end_ms: number;
  /**
   * Present only as true: an unedited segment leaves the field out, and false does not type-check.
   * The other edited and title_edited flags work the same way.
   */
  edited?: true;
}

export interface TranscriptPayload {
  language: string;
  segments: TranscriptSegment[];
}

export interface MinutesItem {
  id: string;
  text: string;
  evidence: string[];
  edited?: true;
}

/**
 * Children are plain items without children of their own, so a topic nests two levels at most:
 * point, then child.
 */
export interface MinutesPoint extends MinutesItem {
  children: MinutesItem[];
}

/**
 * A topic is not a MinutesItem, so its title has a flag of its own; edits to the points are
 * flagged on the points.
 */
export interface MinutesTopicV2 {
  id: string;
  title: string;
  points: MinutesPoint[];
  title_edited?: true;
}

/**
 * Inherits a single edited flag for the whole entry; unlike a topic it has no separate one for its
 * title.
 */
export interface MinutesDecision extends MinutesItem {
  title: string;
}

export interface MinutesActionItemV2 extends MinutesItem {
  owner: string | null;
  owner_evidence: string[];
  due_raw: string | null;
}

export interface MinutesChapter extends MinutesItem {
  title: string;
  start_segment: string;
  start_ms: number;
}

export interface MinutesQuote {
  id: string;
  segment_id: string;
  start_ms: number;
  text: string;
  edited?: true;
}

export interface MinutesInsight {
  id: string;
  text: string;
  edited?: true;
}

/**
 * Leaves out schema_version, language and meeting type, which MinutesDocV2 adds; code that takes
 * only the content therefore accepts a full version 2 document too.
 */
export interface MinutesContent {
  title: string;
  overview: MinutesItem[];
  topics: MinutesTopicV2[];
  decisions: MinutesDecision[];
  open_questions: MinutesItem[];
  action_items: MinutesActionItemV2[];
  chapters: MinutesChapter[];
  quotes: MinutesQuote[];
  insights: MinutesInsight[];
}

export type MinutesOutputLanguage = "zh" | "ja";

/**
 * Wider than the meeting_type of MeetingMeta and MinutesVersionMeta, which carry value and source
 * but no probability.
 */
export interface MinutesMeetingType {
  value: MeetingTypeValue;
  source: "auto" | "user";
  probability: number | null;
}

export interface MinutesDocV2 extends MinutesContent {
  schema_version: 2;
  output_language: MinutesOutputLanguage;
  meeting_type: MinutesMeetingType;
  triage_hints: string[];
}

export interface MeetingMeta {
  id: string;
  source: MeetingSource;
  recorded_at: string;
  created_at: string;
  duration_ms: number;
  transcribe_language: string;
  output_language: MinutesOutputLanguage | null;
  meeting_type: { value: MeetingTypeValue; source: "auto" | "user" } | null;
  status: MeetingStatus;
  failed_step: FailedStep | null;
  error: { code: MinutesErrorCode; message: string; part: number | null } | null;
  review_status: "pending" | "reviewed";
  /**
   * Version numbers sent over the bridge start at 1, so the empty case is null and not 0.
   */
  current_version: number | null;
  title_sealed: string | null;
  title_edited: boolean;
  summary_sealed: string | null;
  audio_available: boolean;
  audio_expires_at: string | null;
  device_id: string | null;
  platform: string | null;
  updated_at: string;
}

export interface MinutesMark {
  id: string;
  kind: MinutesMarkKind;
  offset_ms: number;
  duration_ms: number | null;
  photo_url: string | null;
}

export interface MinutesVersionMeta {
  version: number;
  created_at: string;
  meeting_type: { value: MeetingTypeValue; source: "auto" | "user" };
  transcript_revision: number;
  has_user_edits: boolean;
}

export interface MinutesAudioPart {
  /**
   * minutesGetAudioGroup takes part indexes as consecutive runs of whole numbers from 0 to 299, at
   * most 40 per call: [7, 8, 9] passes, while [7, 9] is refused.
   */
  index: number;
  url: string;
  duration_ms: number;
  content_type: string;
}

// Schema version 1: old meetings only; the desktop alone still opens and saves it.

export type Certainty = "confirmed" | "considering" | "assumed";

export interface MinutesSentence {
  id: string;
  text: string;
  evidence: string[];
  edited?: true;
}

export interface MinutesTopicV1 {
  id: string;
  title: string;
  summary: MinutesSentence[];
  decided: MinutesSentence[];
  next: MinutesSentence[];
  open: MinutesSentence[];
  title_edited?: true;
}

/**
 * Unlike the version 2 item it names its topic through topic_id and carries premise and certainty,
 * so neither version's items can stand in for the other's without conversion.
 */
export interface MinutesActionItemV1 {
  id: string;
  topic_id: string;
  text: string;
  owner_side: string | null;
  owner_evidence: string[];
  due_raw: string | null;
  premise: string | null;
  certainty: Certainty;
  evidence: string[];
  edited?: true;
}

export interface MinutesDocV1 {
  schema_version: 1;
  title: string;
  output_language: MinutesOutputLanguage;
  meeting_type: MinutesMeetingType;
  overview: MinutesSentence[];
  topics: MinutesTopicV1[];
  action_items: MinutesActionItemV1[];
  triage_hints: string[];
}

/**
 * Narrow on schema_version before reading topics or action_items, since both versions use those
 * names for different shapes. On a save the bridge checks that number alone and hands the document
 * on with all its members.
 */
export type MinutesDoc = MinutesDocV1 | MinutesDocV2;

// Desktop shapes: answers of the minutes:* bridge channels, and their events.

/** A meeting's status as the watcher saw it change (`minutes:changed`). */
export interface MeetingStatusChange {
  id: string;
  /**
   * Plain text rather than MeetingStatus, as `to` is, so a reader must allow for a value outside
   * that union.
   */
  from: string | null;
  to: string;
}

/** The upload failures the uploader tries again by itself, which the detail screen's reason text promises. */
export const RETRYABLE_UPLOAD_CODES: ReadonlySet<string> = new Set([
  "NETWORK",
  "SERVER_ERROR",
  "SESSION_EXPIRED",
  "RATE_LIMITED",
  "UPLOAD_REJECTED",
  "PARTS_MISSING",
  "INVALID_STATE",
  "UPLOAD_FAILED",
]);

export type UploadPhase = "preparing" | "uploading" | "completing" | "done" | "error";

/** One step of a meeting's upload from this computer (`minutes:upload-progress`). */
export interface UploadProgress {
  id: string;
  phase: UploadPhase;
  uploadedParts: number;
  totalParts: number;
  errorCode?: string;
}

export type LocalRecordingState = "recorded" | "uploading" | "canceled";

/**
 * The failure half of the result unions below: test ok first, and TypeScript narrows to either the
 * data or the code. The code is open text, so a switch over it needs a default.
 */
export interface MinutesIpcFailure {
  ok: false;
  code: string;
  status?: number;
  details?: Record<string, unknown>;
}

export interface MeetingListEntryBase extends MeetingMeta {
  title: string | null;
  summary: string | null;
  unreadable: boolean;
}

/**
 * Declaring local as undefined lets a test of entry.local tell the two kinds of entry apart. The
 * upload fields may be absent here, while a local entry must have them.
 */
export interface CloudMeetingListEntry extends MeetingListEntryBase {
  local?: undefined;
  localState?: LocalRecordingState;
  lastError?: string | null;
  uploadedParts?: number;
  totalParts?: number;
}

export interface LocalMeetingListEntry extends MeetingListEntryBase {
  local: true;
  status: "uploading";
  localState: LocalRecordingState;
  lastError: string | null;
  uploadedParts: number;
  totalParts: number;
}

export type MeetingListEntry = CloudMeetingListEntry | LocalMeetingListEntry;

export interface MeetingDetail {
  ok: true;
  meeting: MeetingMeta;
  title: string | null;
  transcript: TranscriptPayload | null;
  transcriptRevision: number | null;
  versions: MinutesVersionMeta[];
  current: { version: number; doc: MinutesDoc } | null;
  marks: MinutesMark[];
  unreadable: { title: boolean; transcript: boolean; current: boolean };
  partDurationsMs?: number[];
}

export type MeetingDetailResult = MeetingDetail | MinutesIpcFailure;

/**
 * ok means that the request succeeded, not that there is a document: doc and versionMeta may still
 * be null and need their own check.
 */
export interface MinutesVersionResultOk {
  ok: true;
  version: number;
  versionMeta: MinutesVersionMeta | null;
  doc: MinutesDoc | null;
  unreadable: boolean;
}

export type MinutesVersionResult = MinutesVersionResultOk | MinutesIpcFailure;

export interface MinutesAudioResultOk {
  ok: true;
  parts: MinutesAudioPart[];
  expires_at: string;
}

export type MinutesAudioResult = MinutesAudioResultOk | MinutesIpcFailure;

export interface MinutesAudioGroupResultOk {
  ok: true;
  contentType: string;
  data: Uint8Array;
}

export type MinutesAudioGroupResult = MinutesAudioGroupResultOk | MinutesIpcFailure;

export interface MinutesPhotoResultOk {
  ok: true;
  contentType: string;
  data: Uint8Array;
}

export type MinutesPhotoResult = MinutesPhotoResultOk | MinutesIpcFailure;

/**
 * Fields beside ok are typed unknown, so a caller must check one before using it.
 */
export interface MinutesActionResultOk {
  ok: true;
  [field: string]: unknown;
}

export type MinutesActionResult = MinutesActionResultOk | MinutesIpcFailure;
