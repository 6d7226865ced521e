// What the meeting recorder's parts share: its channels and answers, what it is given, the hidden window
// it drives, and the rules for the state it relays.
import type { DurationProbe, MeetingRecordings } from "./meetingRecordings";
import { MinutesError, type MinutesCrypto } from "./minutesCrypto";
import type { RecorderCommand } from "../../types/meetingBridgeSchemas";
import {
  RECORDER_MEETING_TYPES,
  RECORDER_PHASES,
  RECORDER_SOURCES,
  type RecorderChannelAnswer,
  type RecorderPageChannel,
} from "../../types/meetingRecorderChannels";
import type { HandlerArgs } from "../shell/bridgeHub";

export const SCOPE = "minutes";

export const SEAL_KEY_START_TIMEOUT_MS = 5000;
export const PENDING_START_TTL_MS = 60_000;
export const QUIT_FLUSH_MS = 3000;
export const MAX_LIVE_TEXT = 5000;
export { MAX_MEETING_SECONDS } from "./meetingRecordFiles";

export const SOURCES = RECORDER_SOURCES;
export type RecorderSource = (typeof SOURCES)[number];
export const MEETING_TYPES = RECORDER_MEETING_TYPES;
export type MeetingType = (typeof MEETING_TYPES)[number];
export const PHASES = RECORDER_PHASES;
export type RecorderPhase = (typeof PHASES)[number];
export const UI_LOCALES = ["zh", "ja", "en", "ko"];

export const REMOTE_CHANNELS = [
  "minutes:recorder-start",
  "minutes:recorder-command",
  "minutes:recorder-get-state",
  "minutes:recorder-take-pending-start",
  "minutes:recorder-request-start",
] as const;
export const PAGE_CHANNELS = [
  "minutes:recorder-config",
  "minutes:recording-create",
  "minutes:recording-append",
  "minutes:recording-mark",
  "minutes:recording-photo",
  "minutes:recording-finish",
  "minutes:recording-discard",
  "minutes:recording-report",
  "minutes:recording-failed",
] as const satisfies readonly RecorderPageChannel[];
// Every request the page's bridge knows has its handler here.
const _everyPageChannel: RecorderPageChannel extends (typeof PAGE_CHANNELS)[number] ? true : never = true;
void _everyPageChannel;
export const RECORDER_CHANNELS = [...REMOTE_CHANNELS, ...PAGE_CHANNELS] as const;
export const LEVEL_CHANNEL = "minutes:recording-level-report";
export const RECORDER_SEND_CHANNELS = [LEVEL_CHANNEL] as const;
export type RecorderChannel = (typeof RECORDER_CHANNELS)[number];
export type RemoteChannel = (typeof REMOTE_CHANNELS)[number];

export type Command = RecorderCommand;
export type Answer = { ok: true; [key: string]: unknown } | { ok: false; code: string };
export interface RecorderRequest {
  sender?: unknown;
}
/** A channel's handler: the request, to check its sender, then the arguments its schemas gave. */
export type RecorderHandler<C extends RecorderChannel = RecorderChannel> = (
  request: RecorderRequest,
  ...args: HandlerArgs<C>
) => Promise<Answer>;
export type RecorderListener = (request: RecorderRequest, level: number | null) => void;
export type GoneReason = "closed" | "crashed" | "load-failed";

/** The hidden recorder window, as the controller drives it. */
export interface RecorderWindowController {
  open(options?: { allowDisplayMedia?: boolean }): Promise<void> | void;
  close(): void;
  send(channel: string, payload?: unknown): void;
  isSender(sender: unknown): boolean;
  grantUserActivation(): Promise<void>;
  endDisplayMedia(): void;
  /** The label of the input that carries the computer's audio, opened with `allowDisplayMedia`; else null. */
  systemAudioInput(): Promise<string | null>;
  captureScreen(): Promise<Uint8Array>;
  quitCanceled(): void;
}

export type RecorderStore = Pick<
  MeetingRecordings,
  | "create"
  | "appendChunk"
  | "addMark"
  | "savePhoto"
  | "update"
  | "finalize"
  | "remove"
  | "audioPath"
  | "recoverInterrupted"
>;

export interface MeetingRecorderDeps {
  crypto: Pick<MinutesCrypto, "ensureSealKeyRegistered">;
  recordings: RecorderStore;
  getUploader: () => { upload(id: string): Promise<unknown> | unknown };
  currentUserId: () => unknown;
  getMaxMeetingSeconds: () => number;
  /** The start-up recovery: a start begins it and goes on, since it never finalizes a newer meeting. */
  awaitRecovery?: () => Promise<unknown>;
  broadcast: (channel: string, payload: unknown) => void;
  sendToBar?: (channel: string, payload: unknown) => void;
  showMeeting: (id: string) => Promise<unknown> | unknown;
  showControlPanel: (channel: string | null) => Promise<unknown> | unknown;
  /** True for the application's own bar and control-panel pages, the only remote controls. */
  isRemoteControl: (sender: unknown) => boolean;
  createWindow: (onGone: (reason: GoneReason) => void) => RecorderWindowController;
  probe: DurationProbe;
  randomUUID?: () => string;
  now?: () => number;
}

export interface MeetingRecordingBroadcast {
  phase: RecorderPhase;
  elapsedMs: number;
  pausedMs: number;
  capMs: number;
  warned: boolean;
  marks: unknown[];
  meetingType: MeetingType | null;
  language: string;
  liveText: string;
  saveFailing: boolean;
  interrupted: boolean;
  systemAudioLost: boolean;
  id: string | null;
  source: RecorderSource;
}

export function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

function nonNegative(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** The listed fields of a page's state, each normalised, with the session's id and source. */
export function relayedState(
  report: Record<string, unknown>,
  id: string | null,
  source: RecorderSource,
): MeetingRecordingBroadcast {
  const text = typeof report.liveText === "string" ? report.liveText : "";
  return {
    phase: oneOf(PHASES, report.phase) ? report.phase : "recording",
    elapsedMs: nonNegative(report.elapsedMs),
    pausedMs: nonNegative(report.pausedMs),
    capMs: nonNegative(report.capMs),
    warned: report.warned === true,
    marks: Array.isArray(report.marks) ? report.marks : [],
    meetingType: oneOf(MEETING_TYPES, report.meetingType) ? report.meetingType : null,
    language: typeof report.language === "string" ? report.language : "auto",
    liveText: text.length > MAX_LIVE_TEXT ? text.slice(text.length - MAX_LIVE_TEXT) : text,
    saveFailing: report.saveFailing === true,
    interrupted: report.interrupted === true,
    systemAudioLost: report.systemAudioLost === true,
    id,
    source,
  };
}

/** The check's outcome, or after `ms` a request failure marked as timed out; the check itself runs on. */
export function withSealKeyTimeout<T>(check: Promise<T>, ms: number): Promise<T> {
  check.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new MinutesError("SEAL_KEY_REQUEST_FAILED", "Seal key check timed out", 0, true)),
      ms,
    );
  });
  return Promise.race([check, limit]).finally(() => clearTimeout(timer));
}

type Refusal = { ok: false; code: string };
export type PageAnswer<C extends RecorderPageChannel> = Promise<RecorderChannelAnswer<C>>;

export function fail(code: string): Refusal {
  return { ok: false, code };
}

/** A channel's work once its sender is admitted: a page channel answers as the page's types say. */
export type RecorderWork<C extends RecorderChannel> = (
  ...args: HandlerArgs<C>
) => C extends RecorderPageChannel ? PageAnswer<C> : Promise<Answer>;
export type RecorderWorks<C extends RecorderChannel> = { [K in C]: RecorderWork<K> };
