// The loudness of the meeting being recorded, for the bar's voice wave. It lives in a reference: it
// arrives twenty times a second and only the wave's own animation loop reads it.
import { useEffect, useRef, type MutableRefObject } from "react";
import type { DesktopBridge } from "../types/desktopBridge";

export function clampLevel(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  return Math.min(1, Math.max(0, value));
}

export function useMeetingRecordingLevel(): MutableRefObject<number> {
  const level = useRef(0);

  useEffect(() => {
    const desktop: Partial<DesktopBridge> | undefined = window.desktopBridge;
    const unsubscribe = desktop?.onMinutesRecordingLevel?.((payload: unknown) => {
      const next = clampLevel(payload);
      if (next !== null) level.current = next;
    });
    return () => unsubscribe?.();
  }, []);

  return level;
}
