// The state of one meeting recording and the one pure function that moves it. Times are milliseconds
// of recorded audio: paused time never counts toward `elapsedMs`.
import type { MeetingTypeValue } from "../types/minutes";

/**
 * Moves from idle to recording, back and forth between recording and paused, and from either of
 * these to stopping. No action leaves stopping; a new recording needs a new state.
 */
export type RecorderPhase = "idle" | "recording" | "paused" | "stopping";
/**
 * A pause or interrupt that stops the recording gets a length once it closes. Stars, photos and
 * interrupts sent as a plain mark are points in time.
 */
export type RecorderMarkKind = "star" | "photo" | "pause" | "interrupt";
/**
 * "unknown" is excluded; an unset type is null in the state.
 */
export type RecorderMeetingType = Exclude<MeetingTypeValue, "unknown">;

export interface RecorderMark {
  id: string;
  kind: RecorderMarkKind;
  /**
   * The elapsedMs at the moment of marking, so it is a position in the recorded audio and not in
   * wall-clock time.
   */
  offsetMs: number;
  /**
   * Filled in when the pause closes; a pause that is still open has none.
   */
  durationMs?: number;
}

export interface OpenPause {
  /**
   * Same id as the mark that opened the pause, which is how the closing step finds it.
   */
  id: string;
  kind: "pause" | "interrupt";
  /**
   * pausedMs when this pause began. pausedMs adds up all pauses, so the length of this one is the
   * difference.
   */
  startPausedMs: number;
  /**
   * True once the user pauses during an interruption; from then on it no longer counts as one that
   * may end by itself.
   */
  held: boolean;
}

export interface RecorderState {
  phase: RecorderPhase;
  elapsedMs: number;
  pausedMs: number;
  capMs: number;
  /**
   * Stays true once set; only a start clears it.
   */
  warned: boolean;
  marks: RecorderMark[];
  meetingType: RecorderMeetingType | null;
  language: string;
  /**
   * Set while paused and null in the other phases. Resume and stop clear it together with the
   * phase change.
   */
  openPause: OpenPause | null;
}

/**
 * Leaves out openPause, the reducer's own bookkeeping, and has a plain interrupted flag among its
 * added fields.
 */
export interface MeetingRecordingBroadcast extends Omit<RecorderState, "openPause"> {
  liveText: string;
  saveFailing: boolean;
  interrupted: boolean;
  systemAudioLost: boolean;
  id: string | null;
  source: "mic" | "mic_system";
}

/**
 * "mark" does not accept the kind "pause", because a pause must also change the phase and open the
 * bookkeeping for its length.
 */
export type RecorderAction =
  | { type: "start"; capMs: number }
  | { type: "tick"; deltaMs: number }
  | { type: "pause"; markId: string }
  | { type: "resume" }
  | { type: "mark"; kind: "star" | "photo" | "interrupt"; id: string }
  | { type: "interrupt"; markId: string }
  | { type: "setType"; meetingType: RecorderMeetingType | null }
  | { type: "setLanguage"; language: string }
  | { type: "stop" };

export const FIVE_MINUTES_MS = 300_000;
export const MAX_MARK_MS = 86_400_000;

export const recorderActions = {
  start: (capMs: number): RecorderAction => ({ type: "start", capMs }),
  tick: (deltaMs: number): RecorderAction => ({ type: "tick", deltaMs }),
  pause: (markId: string): RecorderAction => ({ type: "pause", markId }),
  resume: (): RecorderAction => ({ type: "resume" }),
  mark: (kind: "star" | "photo" | "interrupt", id: string): RecorderAction => ({ type: "mark", kind, id }),
  interrupt: (markId: string): RecorderAction => ({ type: "interrupt", markId }),
  setType: (meetingType: RecorderMeetingType | null): RecorderAction => ({ type: "setType", meetingType }),
  setLanguage: (language: string): RecorderAction => ({ type: "setLanguage", language }),
  stop: (): RecorderAction => ({ type: "stop" }),
};

/**
 * Makes a fresh marks array per call. The cap stays 0 until a start sets it, which does no harm
 * because ticks are ignored in idle.
 */
export function createRecorderState(
  options: { language?: string; meetingType?: RecorderMeetingType | null } = {},
): RecorderState {
  return {
    phase: "idle",
    elapsedMs: 0,
    pausedMs: 0,
    capMs: 0,
    warned: false,
    marks: [],
    meetingType: options.meetingType ?? null,
    language: options.language ?? "auto",
    openPause: null,
  };
}

/**
 * True only for an interruption the user has not taken over; a held one waits for an explicit
 * resume.
 */
export function isInterrupted(state: RecorderState): boolean {
  return (
    state.phase === "paused" &&
    state.openPause !== null &&
    state.openPause.kind === "interrupt" &&
    !state.openPause.held
  );
}

export const shouldAutoResume = isInterrupted;

const hasMark = (state: RecorderState, id: string) => state.marks.some((mark) => mark.id === id);

/**
 * Copies the list, so earlier states keep theirs. During a pause elapsedMs stands still, so marks
 * made then share the pause's offset.
 */
function withMark(state: RecorderState, kind: RecorderMarkKind, id: string): RecorderMark[] {
  return [...state.marks, { id, kind, offsetMs: state.elapsedMs }];
}

/**
 * Refuses an id already in use: closing finds its mark by id, and a duplicate would give the
 * length to both marks.
 */
function pauseWith(state: RecorderState, kind: "pause" | "interrupt", id: string): RecorderState {
  if (state.phase !== "recording" || hasMark(state, id)) return state;
  return {
    ...state,
    phase: "paused",
    marks: withMark(state, kind, id),
    openPause: { id, kind, startPausedMs: state.pausedMs, held: false },
  };
}

/**
 * Must run on the state before openPause is cleared, as both the id and the start come from there.
 */
function closedPauseMarks(state: RecorderState): RecorderMark[] {
  const open = state.openPause;
  if (!open) return state.marks;
  // With pausedMs at 7000 and a start of 2000 the pause lasted 5000 ms. The bounds keep the length
  // between 0 and one day.
  const durationMs = Math.min(Math.max(state.pausedMs - open.startPausedMs, 0), MAX_MARK_MS);
  return state.marks.map((mark) => (mark.id === open.id ? { ...mark, durationMs } : mark));
}

function tick(state: RecorderState, deltaMs: number): RecorderState {
  // One NaN or Infinity added to a counter would stay in it for good, so such ticks count as 0,
  // like negative ones.
  const delta = typeof deltaMs === "number" && Number.isFinite(deltaMs) && deltaMs > 0 ? deltaMs : 0;
  if (delta === 0) return state;
  if (state.phase === "paused") return { ...state, pausedMs: state.pausedMs + delta };
  if (state.phase !== "recording") return state;
  // The last tick may overshoot; the excess is dropped, so recorded time ends exactly at the cap.
  const elapsedMs = Math.min(state.elapsedMs + delta, state.capMs);
  // With a cap of 400,000 the warning starts at 100,000. For caps of five minutes or less it comes
  // with the first counted tick.
  return {
    ...state,
    elapsedMs,
    warned: state.warned || elapsedMs >= state.capMs - FIVE_MINUTES_MS,
    phase: elapsedMs >= state.capMs ? "stopping" : "recording",
  };
}

/**
 * Actions that do not apply return the given state itself, so callers can detect "nothing
 * happened" by reference. Changes go into new objects and the input is left untouched.
 */
export function meetingRecorderReducer(state: RecorderState, action: RecorderAction): RecorderState {
  switch (action.type) {
    case "start":
      if (state.phase !== "idle") return state;
      return {
        ...state,
        phase: "recording",
        elapsedMs: 0,
        pausedMs: 0,
        capMs: action.capMs,
        warned: false,
        marks: [],
        openPause: null,
      };
    case "tick":
      return tick(state, action.deltaMs);
    case "pause":
      if (state.phase === "recording") return pauseWith(state, "pause", action.markId);
      // The pause is already open, so only held changes: no new mark, and the action's markId is
      // not used. The extra check on openPause narrows its type for the spread below.
      if (isInterrupted(state) && state.openPause)
        return { ...state, openPause: { ...state.openPause, held: true } };
      return state;
    case "interrupt":
      return pauseWith(state, "interrupt", action.markId);
    case "resume":
      if (state.phase !== "paused") return state;
      return { ...state, phase: "recording", marks: closedPauseMarks(state), openPause: null };
    case "mark":
      if ((state.phase !== "recording" && state.phase !== "paused") || hasMark(state, action.id))
        return state;
      return { ...state, marks: withMark(state, action.kind, action.id) };
    case "setType":
      return state.meetingType === action.meetingType ? state : { ...state, meetingType: action.meetingType };
    case "setLanguage":
      return state.language === action.language ? state : { ...state, language: action.language };
    case "stop":
      if (state.phase === "recording") return { ...state, phase: "stopping" };
      // Stopping from a pause has to close it first; otherwise its mark would stay without a
      // length, since later ticks and resumes are ignored.
      if (state.phase === "paused")
        return { ...state, phase: "stopping", marks: closedPauseMarks(state), openPause: null };
      return state;
  }
}

/** "MM:SS" of recorded time; minutes are not wrapped at 60. */
export function formatRecorderTime(ms: number): string {
  const seconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  // padStart only fills up and never cuts, so 125 minutes stay "125".
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}
