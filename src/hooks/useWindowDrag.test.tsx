/*
 * Drives the drag hook through a fake desktop bridge and checks when it asks the main process to
 * start or stop. The fake must be on window before the hook is rendered, because the hook
 * subscribes to the end of drags when it mounts. Presses go straight to the returned handlers,
 * while releases elsewhere are real mouseup events on window, where the hook listens only during a
 * drag.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import type { MouseEvent as ReactMouseEvent } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "../types/desktopBridge";
import { useWindowDrag } from "./useWindowDrag";

function fakeBridge() {
  const ended = new Set<() => void>();
  const bridge = {
    startWindowDrag: vi.fn(async () => ({ success: true })),
    stopWindowDrag: vi.fn(async () => ({ success: true })),
    onWindowDragEnded: vi.fn((callback: () => void) => {
      ended.add(callback);
      return () => ended.delete(callback);
    }),
  };
  window.desktopBridge = bridge as unknown as DesktopBridge;
  return {
    bridge,
    listeners: () => ended.size,
    endFromMain: () => ended.forEach((callback) => callback()),
  };
}

function press(button: number) {
  return { button, preventDefault: vi.fn() } as unknown as ReactMouseEvent & {
    preventDefault: ReturnType<typeof vi.fn>;
  };
}

const releaseInPage = () => window.dispatchEvent(new MouseEvent("mouseup"));

afterEach(() => {
  // Unmounting takes the mouseup listener off window. The left-button case ends with its drag
  // still on, and its listener would otherwise send a stop to a later test's bridge, which the
  // hook looks up at call time.
  cleanup();
  delete (window as { desktopBridge?: unknown }).desktopBridge;
});

describe("dragging the bar from the page", () => {
  it.each<[string, number, boolean]>([
    ["the left button starts a drag", 0, true],
    ["the middle button does nothing", 1, false],
    ["the right button does nothing", 2, false],
  ])("%s", (_name, button, starts) => {
    const { bridge } = fakeBridge();
    const { result } = renderHook(() => useWindowDrag());
    const event = press(button);
    act(() => result.current.handleMouseDown(event));
    expect(result.current.isDragging).toBe(starts);
    expect(bridge.startWindowDrag).toHaveBeenCalledTimes(starts ? 1 : 0);
    expect(event.preventDefault).toHaveBeenCalledTimes(starts ? 1 : 0);
  });

  it("stops once on the element's release, also when the page sees the same release", () => {
    const { bridge } = fakeBridge();
    const { result } = renderHook(() => useWindowDrag());
    act(() => result.current.handleMouseDown(press(0)));
    // Both releases share one act, so React has not yet re-rendered and the window listener is
    // still attached when the second arrives. The hook's ref is already false by then, which keeps
    // the stop count at 1.
    act(() => {
      result.current.handleMouseUp();
      releaseInPage();
    });
    expect(result.current.isDragging).toBe(false);
    expect(bridge.stopWindowDrag).toHaveBeenCalledTimes(1);
  });

  it("ends a drag on a release anywhere in the page, and stops listening afterwards", () => {
    const { bridge } = fakeBridge();
    const { result } = renderHook(() => useWindowDrag());
    act(() => releaseInPage());
    expect(bridge.stopWindowDrag).not.toHaveBeenCalled();
    act(() => result.current.handleMouseDown(press(0)));
    // Press and release need separate acts: the listener is added by an effect that runs once the
    // press has been rendered.
    act(() => releaseInPage());
    expect(result.current.isDragging).toBe(false);
    expect(bridge.stopWindowDrag).toHaveBeenCalledTimes(1);
    act(() => releaseInPage());
    expect(bridge.stopWindowDrag).toHaveBeenCalledTimes(1);
  });

  it("takes the main process's end of the drag without a stop request, and unsubscribes on unmount", () => {
    const { bridge, listeners, endFromMain } = fakeBridge();
    const { result, unmount } = renderHook(() => useWindowDrag());
    act(() => result.current.handleMouseDown(press(0)));
    act(() => endFromMain());
    expect(result.current.isDragging).toBe(false);
    act(() => result.current.handleMouseUp());
    expect(bridge.stopWindowDrag).not.toHaveBeenCalled();
    // The subscription lasts as long as the hook is mounted, not just for one drag.
    expect(listeners()).toBe(1);
    unmount();
    expect(listeners()).toBe(0);
  });

  it("keeps a click on the dragged element from its default action", () => {
    fakeBridge();
    const { result } = renderHook(() => useWindowDrag());
    const click = press(0);
    result.current.handleClick(click);
    expect(click.preventDefault).toHaveBeenCalledOnce();
  });

  it("works without a bridge, as in a plain browser tab", () => {
    // No fake is installed here, so each bridge lookup yields undefined and the hook only keeps
    // its own state.
    const { result } = renderHook(() => useWindowDrag());
    act(() => result.current.handleMouseDown(press(0)));
    act(() => releaseInPage());
    expect(result.current.isDragging).toBe(false);
  });
});
