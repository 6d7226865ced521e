// Who holds the mouse over the dictation bar, and the quick-start popup that hangs on it. The window takes
// the mouse exactly while the bar holds it, so clicks elsewhere reach the desktop below; the popup closes
// once the pointer has left the bar and the popup for a moment.
import { useEffect, useRef, useState, type MouseEvent, type RefObject } from "react";
import { setBarMouseCapture } from "../components/BarWidgets";
import { movedBeyondClick, type BarState } from "../utils/barLayout";
import { isPointInRect } from "../utils/updateDot";

/** The popup closes this long after the pointer has left the bar and the popup. */
const POPUP_LEAVE_MS = 400;

function insideElement(element: Element | null, x: number, y: number): boolean {
  return element !== null && isPointInRect(element.getBoundingClientRect(), x, y);
}

export interface BarPointerInput {
  state: BarState;
  mouseTaking: boolean;
  meetingShown: boolean;
  isDragging: boolean;
  /** The bar offers its "+" (and so its popup). */
  plusOffered: boolean;
  /** Kept up to date here for the window's Escape. */
  popupShownRef: RefObject<boolean>;
}

export interface BarPointer {
  barHasMouse: boolean;
  popupShown: boolean;
  setPopupOpen: (open: boolean | ((open: boolean) => boolean)) => void;
  rowRef: RefObject<HTMLDivElement | null>;
  popupRef: RefObject<HTMLDivElement | null>;
  /** The pointer entered or moves over the bar's row. */
  takeMouse: () => void;
}

export function useBarPointer(input: BarPointerInput): BarPointer {
  const { state, mouseTaking, meetingShown, isDragging, plusOffered, popupShownRef } = input;
  const [barHasMouse, setBarHasMouse] = useState(false);
  const [popupOpen, setPopupOpen] = useState(false);
  const popupShown = popupOpen && plusOffered;
  popupShownRef.current = popupShown;
  const popupRef = useRef<HTMLDivElement | null>(null);
  const rowRef = useRef<HTMLDivElement | null>(null);
  const draggingRef = useRef(isDragging);
  draggingRef.current = isDragging;
  const mouseTakingRef = useRef(mouseTaking);
  mouseTakingRef.current = mouseTaking;

  // Released at load too.
  useEffect(() => setBarMouseCapture(barHasMouse), [barHasMouse]);

  // A new state drops the mouse, unless a drag runs in a state that keeps it.
  useEffect(() => {
    if (!(mouseTakingRef.current && draggingRef.current)) setBarHasMouse(false);
  }, [state, mouseTaking, meetingShown]);

  useEffect(() => {
    if (!plusOffered) setPopupOpen(false);
  }, [plusOffered]);

  useEffect(() => {
    if (!popupShown) return;
    const bridge = window.desktopBridge;
    bridge?.setMainWindowPopupOpen?.(true);
    return () => {
      bridge?.setMainWindowPopupOpen?.(false);
      setBarHasMouse(false);
    };
  }, [popupShown]);

  // Closing by the cursor: a resting pointer over the grown window keeps the popup.
  useEffect(() => {
    if (!popupShown || barHasMouse) return;
    let live = true;
    const timer = setTimeout(() => {
      const ask = window.desktopBridge?.getMainWindowCursor;
      const answer = typeof ask === "function" ? ask().catch(() => null) : Promise.resolve(null);
      void answer.then((cursor: unknown) => {
        if (!live) return;
        const point = (cursor ?? {}) as { x?: unknown; y?: unknown };
        const { x, y } = point;
        const over =
          typeof x === "number" &&
          typeof y === "number" &&
          Number.isFinite(x) &&
          Number.isFinite(y) &&
          (insideElement(rowRef.current, x, y) || insideElement(popupRef.current, x, y));
        if (over) setBarHasMouse(true);
        else setPopupOpen(false);
      });
    }, POPUP_LEAVE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [popupShown, barHasMouse]);

  useEffect(() => {
    if (!barHasMouse) return;
    const onMove = (event: globalThis.MouseEvent): void => {
      if (draggingRef.current) return;
      const over =
        insideElement(rowRef.current, event.clientX, event.clientY) ||
        insideElement(popupRef.current, event.clientX, event.clientY);
      if (!over) setBarHasMouse(false);
    };
    const onLeave = (): void => setBarHasMouse(false);
    window.addEventListener("mousemove", onMove);
    document.documentElement.addEventListener("mouseleave", onLeave);
    return () => {
      window.removeEventListener("mousemove", onMove);
      document.documentElement.removeEventListener("mouseleave", onLeave);
    };
  }, [barHasMouse]);

  const takeMouse = (): void => {
    if (mouseTaking && !barHasMouse) setBarHasMouse(true);
  };
  return { barHasMouse, popupShown, setPopupOpen, rowRef, popupRef, takeMouse };
}

export interface BarPressInput {
  handleMouseDown: (event: MouseEvent) => void;
  handleMouseUp: () => void;
  closePopup: () => void;
  /** A click that was not a drag. */
  onClick: () => void;
}

/** The bar's own mouse handlers: a press starts a drag, and only a press that did not move is a click. */
export function useBarPress({ handleMouseDown, handleMouseUp, closePopup, onClick }: BarPressInput) {
  const press = useRef<{ x: number; y: number } | null>(null);
  const moved = useRef(false);
  return {
    onMouseDown: (event: MouseEvent): void => {
      closePopup();
      press.current = { x: event.pageX, y: event.pageY };
      moved.current = false;
      handleMouseDown(event);
    },
    onMouseMove: (event: MouseEvent): void => {
      if (
        press.current &&
        !moved.current &&
        movedBeyondClick(press.current, { x: event.pageX, y: event.pageY })
      )
        moved.current = true;
    },
    onMouseUp: (): void => {
      handleMouseUp();
      press.current = null;
    },
    onClick: (event: MouseEvent): void => {
      event.preventDefault();
      if (moved.current) return;
      onClick();
    },
  };
}
