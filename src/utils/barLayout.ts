// The rules of the dictation bar page: which state it shows, when it takes the mouse, how long a
// notice stays, the clock, and the provider choice by region.
import type { Region } from "./region";

export type BarState = "idle" | "recording" | "processing" | "error";
export type BarLook = "idle" | "recording" | "processing" | "cancelled" | "error" | "meeting";

/** What the rules need of the bar's notice. */
export interface NoticeLike {
  kind?: string | null;
  saved?: boolean;
}

export interface PopupPlacement {
  shiftX: number;
  shiftY: number;
  below: boolean;
}

export const CLICK_SLOP_PX = 5;
/** The popup exists only once the window has grown past the bar's own height. */
export const POPUP_MIN_WINDOW_HEIGHT = 121;

export function deriveBarState(flags: {
  isRecording: boolean;
  isProcessing: boolean;
  hasNotice: boolean;
}): BarState {
  if (flags.isRecording) return "recording";
  if (flags.isProcessing) return "processing";
  return flags.hasNotice ? "error" : "idle";
}

const isSavedTranscriptionFailure = (notice: NoticeLike | null | undefined): boolean =>
  notice?.kind === "transcription" && notice.saved === true;

/** States with something to click: idle, processing, and a failure that can be retried. */
export function isMouseTakingState(state: BarState, notice: NoticeLike | null | undefined): boolean {
  if (state === "idle" || state === "processing") return true;
  return state === "error" && isSavedTranscriptionFailure(notice);
}

export function barLookOf(
  state: BarState,
  notice: NoticeLike | null | undefined,
  meetingShown: boolean,
): BarLook {
  if (state === "idle") return meetingShown ? "meeting" : "idle";
  if (state === "error") return notice?.kind === "cancelled" ? "cancelled" : "error";
  return state;
}

export const BAR_SIZES: Readonly<Record<BarLook, { width: number; height: number }>> = {
  idle: { width: 88, height: 16 },
  recording: { width: 320, height: 40 },
  processing: { width: 320, height: 40 },
  cancelled: { width: 320, height: 40 },
  error: { width: 320, height: 40 },
  meeting: { width: 320, height: 40 },
};

/** How long a notice stays before it closes itself. */
export function noticeClosingMs(notice: NoticeLike): number {
  if (isSavedTranscriptionFailure(notice)) return 20_000;
  return notice.kind === "cancelled" ? 2_000 : 5_000;
}

/** Minutes and seconds of at least two digits each; minutes do not wrap at the hour. */
export function formatBarClock(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const pad = (n: number): string => String(n).padStart(2, "0");
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/** A press that wandered further than this is a drag, never a click. */
export function movedBeyondClick(from: { x: number; y: number }, to: { x: number; y: number }): boolean {
  return Math.hypot(to.x - from.x, to.y - from.y) > CLICK_SLOP_PX;
}

export function popupPlacementOf(payload: unknown): PopupPlacement {
  const value = (typeof payload === "object" && payload !== null ? payload : {}) as Record<string, unknown>;
  const finite = (n: unknown): number => (typeof n === "number" && Number.isFinite(n) ? n : 0);
  return { shiftX: finite(value.shiftX), shiftY: finite(value.shiftY), below: value.below === true };
}

/**
 * The speech service the bar wants for the region, or null when nothing is to be written: the user
 * chose by hand, or the stored provider already fits.
 */
export function providerForRegion(
  stored: { manuallySet: string | null; provider: string | null },
  region: Region,
): string | null {
  if (stored.manuallySet === "true") return null;
  const wanted = region === "china" ? "aliyun" : "openai";
  return (stored.provider ?? "openai") === wanted ? null : wanted;
}
