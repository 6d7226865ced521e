/*
 * Turns recording starts and stops into at most one display sleep blocker, and relays the system's
 * suspend and resume notices to callbacks. Start and stop share the blocker's id and a flag, so
 * repeated calls in either state do nothing. A watched page releases the blocker when it loads
 * again or its process ends, and `destroy` releases both the blocker and the power listeners.
 */
import type { WebContents } from "../../platform";
import { debugLogger } from "./debugLogger";
import { messageOf } from "../../utils/errors";

/** The desktop shell's sleep blocker. */
export interface PowerSaveBlocker {
  start(type: "prevent-display-sleep" | "prevent-app-suspension"): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

/** The desktop shell's suspend and resume notices. */
export interface PowerMonitor {
  on(event: "suspend" | "resume", listener: () => void): unknown;
  removeListener(event: "suspend" | "resume", listener: () => void): unknown;
}

export interface PowerManagerDeps {
  powerSaveBlocker: PowerSaveBlocker;
  powerMonitor: PowerMonitor;
}

const SCOPE = "power";

/** Keeps the display awake while a dictation records and passes suspend and resume on. */
export class PowerManager {
  private blockerId: number | null = null;
  private blocking = false;
  private suspendCallback: (() => void) | null = null;
  private resumeCallback: (() => void) | null = null;
  /**
   * Ids of pages that already have listeners, so that watching one twice does not add a second
   * pair.
   */
  private readonly watchedPages = new Set<number>();

  constructor(private readonly deps: PowerManagerDeps) {}

  isPreventingSleep(): boolean {
    return this.blocking;
  }

  startPreventingSleep(): void {
    if (this.blocking) return;
    try {
      const id = this.deps.powerSaveBlocker.start("prevent-display-sleep");
      this.blockerId = id;
      // Set only after `start` has returned; when it throws, the manager stays idle and a later
      // call tries again.
      this.blocking = true;
      debugLogger.info("Started preventing display sleep", { id }, SCOPE);
    } catch (error) {
      debugLogger.error("Failed to start power save blocker", { error: messageOf(error) }, SCOPE);
    }
  }

  stopPreventingSleep(): void {
    if (!this.blocking || this.blockerId === null) return;
    const id = this.blockerId;
    try {
      // The system may have dropped the blocker already, so it is asked first.
      if (this.deps.powerSaveBlocker.isStarted(id)) this.deps.powerSaveBlocker.stop(id);
      debugLogger.info("Stopped preventing display sleep", { id }, SCOPE);
    } catch (error) {
      debugLogger.error("Failed to stop power save blocker", { error: messageOf(error) }, SCOPE);
    }
    // Reached also when stopping threw: the id is given up either way, so that the next recording
    // can start a new blocker.
    this.blockerId = null;
    this.blocking = false;
  }

  /**
   * A page that reloads or crashes never sends its closing "not recording" notice; without this the
   * display would stay awake until the quit.
   */
  releaseWhenPageEnds(page: Pick<WebContents, "id" | "on">): void {
    if (this.watchedPages.has(page.id)) return;
    this.watchedPages.add(page.id);
    page.on("did-start-loading", () => this.stopPreventingSleep());
    page.on("render-process-gone", () => this.stopPreventingSleep());
  }

  registerPowerEvents(onSuspend?: () => void, onResume?: () => void): void {
    // Registering again replaces the earlier callbacks; otherwise one suspend would reach both the
    // old and the new.
    this.removePowerEvents();
    // The wrapper is kept in a field because `removeListener` needs the very function that was
    // passed to `on`.
    this.suspendCallback = () => {
      debugLogger.warn("System suspend detected", undefined, SCOPE);
      onSuspend?.();
    };
    this.resumeCallback = () => {
      debugLogger.info("System resume detected", undefined, SCOPE);
      onResume?.();
    };
    this.deps.powerMonitor.on("suspend", this.suspendCallback);
    this.deps.powerMonitor.on("resume", this.resumeCallback);
  }

  destroy(): void {
    this.stopPreventingSleep();
    this.removePowerEvents();
    debugLogger.info("PowerManager destroyed", undefined, SCOPE);
  }

  private removePowerEvents(): void {
    if (this.suspendCallback) this.deps.powerMonitor.removeListener("suspend", this.suspendCallback);
    if (this.resumeCallback) this.deps.powerMonitor.removeListener("resume", this.resumeCallback);
    this.suspendCallback = null;
    this.resumeCallback = null;
  }
}
