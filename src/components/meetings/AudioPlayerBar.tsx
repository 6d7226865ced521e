// The bar at the foot of the meeting detail screen while playback is active: play and pause, the time, the
// position slider with the star marks, the speeds and close.
import { Loader2, Pause, Play, TriangleAlert, X } from "lucide-react";
import { useState } from "react";
import { PLAYBACK_RATES, type PlaybackRate, type PlayerState } from "../../services/meetingAudioPlayer";
import { cn } from "../../utils/cn";
import { fractionOf, msAtFraction } from "../../utils/meetingAudioTimeline";
import { meetingDetailStrings } from "../../utils/meetingDetailStrings";
import { formatClock } from "../../utils/meetingTranscriptRows";

/**
 * The slider works in whole steps from 0 to this number, which are divided back into a share from
 * 0 to 1. In an hour-long recording one step is 3.6 seconds.
 */
export const PLAYER_SLIDER_STEPS = 1000;

/**
 * Positions, totals and star offsets are all milliseconds on the same timeline. The parent owns
 * the playback state; the bar only reports what the user asks for.
 */
export interface AudioPlayerBarProps {
  locale: string;
  state: PlayerState;
  fallbackTotalMs: number;
  starOffsets: number[];
  onToggle: () => void;
  onSeek: (ms: number) => void;
  onRate: (rate: PlaybackRate) => void;
  onClose: () => void;
}

/**
 * Draws everything from the player state passed in, except while the slider is being moved: then a
 * local share takes the place of the playback position until the move ends.
 */
export function AudioPlayerBar({
  locale,
  state,
  fallbackTotalMs,
  starOffsets,
  onToggle,
  onSeek,
  onRate,
  onClose,
}: AudioPlayerBarProps) {
  // A share from 0 to 1 during a move, otherwise null. Zero is a real place at the start, so the
  // code tests for null and not for a falsy value.
  const [dragged, setDragged] = useState<number | null>(null);
  // This return has to stay below useState, because React needs the same hooks to run on every
  // render.
  if (!state.active) return null;
  const t = meetingDetailStrings(locale).player;
  // Until the player reports a positive length, the fallback keeps the clock, slider and star
  // marks on a usable scale.
  const total = state.totalMs > 0 ? state.totalMs : fallbackTotalMs;
  const shownShare = dragged ?? fractionOf(state.positionMs, total);
  const shownMs = dragged === null ? state.positionMs : msAtFraction(dragged, total);
  // the slider only moves the shown place; the seek happens once, when the move ends
  const endMove = () => {
    // One move can end with several events, such as a mouse release and later a blur. The first
    // one seeks and clears the share, so the others stop here; a key release that moved nothing
    // does too.
    if (dragged === null) return;
    // Uses the same total as the clock above, so playback is sent to the time the user saw.
    onSeek(msAtFraction(dragged, total));
    setDragged(null);
  };
  // Playing wins over loading: the spinner shows only while nothing plays yet, and the button is
  // then still labelled as play.
  const icon = state.playing ? (
    <Pause aria-hidden />
  ) : state.loading ? (
    <Loader2 aria-hidden className="animate-spin" />
  ) : (
    <Play aria-hidden />
  );
  // A failure replaces only the clock and the slider; play, speeds and close stay usable. Star
  // marks sit at their percentage of the total and ignore the pointer, so they don't block the
  // slider beneath. Their keys include the index because two stars may share an offset.
  return (
    <div
      role="region"
      aria-label={t.position}
      className="sticky bottom-0 flex items-center gap-3 border-t border-border bg-surface px-4 py-2 text-sm"
    >
      <button
        type="button"
        aria-label={state.playing ? t.pause : t.play}
        onClick={onToggle}
        className="flex size-8 shrink-0 items-center justify-center rounded-full bg-brand text-on-brand [&_svg]:size-4"
      >
        {icon}
      </button>
      {state.failed ? (
        <span className="flex flex-1 items-center gap-2 text-destructive">
          <TriangleAlert aria-hidden className="size-4" />
          {t.failed}
        </span>
      ) : (
        <>
          <span className="shrink-0 tabular-nums text-foreground-secondary">
            {formatClock(shownMs)} / {formatClock(total)}
          </span>
          <div className="relative flex flex-1 items-center">
            <input
              type="range"
              min={0}
              max={PLAYER_SLIDER_STEPS}
              step={1}
              aria-label={t.position}
              value={Math.round(shownShare * PLAYER_SLIDER_STEPS)}
              onChange={(event) => setDragged(Number(event.currentTarget.value) / PLAYER_SLIDER_STEPS)}
              onMouseUp={endMove}
              onTouchEnd={endMove}
              onKeyUp={endMove}
              onBlur={endMove}
              className="w-full accent-brand"
            />
            {starOffsets.map((offset, i) => (
              <span
                key={`${offset}-${i}`}
                aria-hidden
                data-star-dot
                className="pointer-events-none absolute top-1/2 size-1.5 -translate-x-1/2 -translate-y-1/2 rounded-full bg-amber-400"
                style={{ left: `${fractionOf(offset, total) * 100}%` }}
              />
            ))}
          </div>
        </>
      )}
      <div role="group" aria-label={t.speed} className="flex shrink-0 gap-1">
        {PLAYBACK_RATES.map((rate) => (
          <button
            key={rate}
            type="button"
            aria-pressed={state.rate === rate}
            onClick={() => onRate(rate)}
            className={cn(
              "rounded px-1.5 py-0.5 text-xs",
              state.rate === rate
                ? "bg-brand text-on-brand"
                : "text-foreground-secondary hover:bg-surface-secondary",
            )}
          >
            {rate}×
          </button>
        ))}
      </div>
      <button
        type="button"
        aria-label={t.close}
        onClick={onClose}
        className="flex size-7 shrink-0 items-center justify-center rounded text-foreground-secondary hover:bg-surface-secondary [&_svg]:size-4"
      >
        <X aria-hidden />
      </button>
    </div>
  );
}
