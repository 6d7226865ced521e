import type { DesktopBridge } from "../types/desktopBridge";

/** The window's bridge; outside the desktop shell a request fails like a rejected one. */
export function desktop(): DesktopBridge {
  const bridge = window.desktopBridge;
  if (!bridge) throw new Error("desktopBridge is not available");
  return bridge;
}
