/*
 * Passes clicks on three buttons to the desktop bridge and keeps the middle one in step with the
 * window. Whether the window is maximised is read on mount, then on a timer, and once more after
 * each successful toggle. That answer alone sets the middle button's icon and label. Failed
 * requests are swallowed, so the buttons simply do nothing then.
 */
import { Copy, Minus, Square, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { cn } from "../utils/cn";

/**
 * The window can also be maximised by the system, without these buttons; polling picks that up
 * within about a second.
 */
export const MAXIMIZED_POLL_MS = 1000;

/**
 * Given to the requests' catch, so a rejection does not surface as an unhandled one.
 */
const ignore = () => undefined;

const buttonClass =
  "inline-flex size-8 items-center justify-center rounded-md text-foreground-secondary transition-colors hover:bg-surface-secondary hover:text-foreground";

/** Minimise, maximise or restore, and close of the control panel, for the frames that draw their own. */
export function WindowControls() {
  const [isMaximized, setIsMaximized] = useState(false);
  // False once the component is gone, so an answer still on its way is not applied.
  const shown = useRef(true);

  const readMaximized = useCallback(async () => {
    try {
      const answer = await window.desktopBridge?.windowIsMaximized?.();
      // A missing bridge answers undefined, which counts as not maximised.
      if (shown.current) setIsMaximized(Boolean(answer));
    } catch {
      // the state stays as it was
    }
  }, []);

  useEffect(() => {
    // Set again here and not just initially, because React's strict mode runs the cleanup and then
    // the effect a second time; the flag would otherwise stay false.
    shown.current = true;
    void readMaximized();
    const timer = setInterval(() => void readMaximized(), MAXIMIZED_POLL_MS);
    return () => {
      shown.current = false;
      clearInterval(timer);
    };
  }, [readMaximized]);

  // The new state is read back from the window instead of being flipped here, so the icon shows
  // what really happened. After a failure nothing is read until the next poll.
  const toggleMaximized = async () => {
    try {
      await window.desktopBridge?.windowMaximize?.();
    } catch {
      return;
    }
    await readMaximized();
  };

  const maximizeLabel = isMaximized ? "Restore" : "Maximize";
  return (
    <div className="flex items-center gap-1">
      <button
        type="button"
        className={buttonClass}
        title="Minimize"
        aria-label="Minimize"
        onClick={() => void window.desktopBridge?.windowMinimize?.().catch(ignore)}
      >
        <Minus className="size-4" />
      </button>
      <button
        type="button"
        className={buttonClass}
        title={maximizeLabel}
        aria-label={maximizeLabel}
        onClick={() => void toggleMaximized()}
      >
        {isMaximized ? <Copy className="size-3.5" /> : <Square className="size-3.5" />}
      </button>
      <button
        type="button"
        className={cn(buttonClass, "hover:bg-destructive hover:text-on-destructive")}
        title="Close"
        aria-label="Close"
        onClick={() => void window.desktopBridge?.windowClose?.().catch(ignore)}
      >
        <X className="size-4" />
      </button>
    </div>
  );
}
