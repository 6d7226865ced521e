import type { PlatformName } from "../../platform";
import { debugLogger } from "./debugLogger";

export const TOPMOST_INTERVAL_MS = 1000;

export interface PillTopmostKeeperOptions {
  raise: () => void;
  platformName: PlatformName;
  intervalMs?: number;
}

/**
 * Windows keeps every always-on-top window in one band where the one raised last wins, so while a dictation
 * records or is processed the bar is raised again every second. Elsewhere the bar's level holds by itself.
 */
export class PillTopmostKeeper {
  private readonly raise: () => void;
  private readonly platformName: PlatformName;
  private readonly intervalMs: number;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(options: PillTopmostKeeperOptions) {
    this.raise = options.raise;
    this.platformName = options.platformName;
    this.intervalMs = options.intervalMs ?? TOPMOST_INTERVAL_MS;
  }

  setActive(active: boolean): void {
    if (this.platformName !== "win32") return;
    if (active && !this.timer) {
      this.raiseSafely();
      this.timer = setInterval(() => this.raiseSafely(), this.intervalMs);
    } else if (!active && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private raiseSafely(): void {
    try {
      this.raise();
    } catch (error) {
      debugLogger.warn(
        "Raising the bar failed",
        { error: error instanceof Error ? error.name : "unknown" },
        "window",
      );
    }
  }
}
