// Dragging the frameless bar: the page says when a drag starts and ends, the main process moves
// the window after the cursor.
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from "react";

function requestStop(): void {
  const stop = window.desktopBridge?.stopWindowDrag;
  if (typeof stop === "function") void stop().catch(() => undefined);
}

export function useWindowDrag() {
  const [isDragging, setIsDragging] = useState(false);
  const dragging = useRef(false);
  const setDragging = useCallback((value: boolean) => {
    dragging.current = value;
    setIsDragging(value);
  }, []);

  const handleMouseDown = useCallback(
    (event: ReactMouseEvent) => {
      if (event.button !== 0) return;
      event.preventDefault();
      setDragging(true);
      const start = window.desktopBridge?.startWindowDrag;
      if (typeof start === "function") void start().catch(() => undefined);
    },
    [setDragging],
  );

  const handleMouseUp = useCallback(() => {
    if (!dragging.current) return;
    setDragging(false);
    requestStop();
  }, [setDragging]);

  const handleClick = useCallback((event: ReactMouseEvent) => event.preventDefault(), []);

  // A release outside the element still ends the drag; a second stop does nothing in the main process.
  useEffect(() => {
    if (!isDragging) return;
    window.addEventListener("mouseup", handleMouseUp);
    return () => window.removeEventListener("mouseup", handleMouseUp);
  }, [isDragging, handleMouseUp]);

  // The main process ended a drag the page could not finish.
  useEffect(() => {
    const subscribe = window.desktopBridge?.onWindowDragEnded;
    if (typeof subscribe !== "function") return;
    const unsubscribe = subscribe(() => setDragging(false));
    return () => {
      if (typeof unsubscribe === "function") unsubscribe();
    };
  }, [setDragging]);

  return { isDragging, handleMouseDown, handleMouseUp, handleClick };
}
