// The automatic resume of uploads left behind: at most one run at a time, a backoff of 1, 2, 5 and then
// every 10 minutes while something is left, and a look at the network while it is armed.
import { debugLogger } from "../shell/debugLogger";
import type { MeetingRecordings } from "./meetingRecordings";
import { errorName, SCOPE } from "./minutesAnswers";
import type { MinutesUploader } from "./minutesUploader";
import { isRetryableErrorCode } from "./uploadErrors";

export const RESUME_BACKOFF_MS = [60_000, 120_000, 300_000, 600_000] as const;
export const ONLINE_POLL_MS = 30_000;

export interface AutoResumeDeps {
  recordings: Pick<MeetingRecordings, "list">;
  signedInUserId: () => string | null;
  getUploader: () => Pick<MinutesUploader, "resumeAll">;
  /** The uploader once it is built; null before, so that asking never builds it. */
  builtUploader: () => Pick<MinutesUploader, "isRunning"> | null;
  isOnline?: (() => unknown) | null;
}

export interface AutoResume {
  /** A full resume; one asked for while one runs makes that one run once more. */
  resume(): Promise<void>;
  /** A resume now, with the backoff from its start, when something is left or a resume runs. */
  resumeNow(reason: string): void;
  /** Arms the backoff and the network look while something is left, else disarms them. */
  scheduleAutoResume(): void;
  disarm(): void;
  /** Disarms, and drops a second round asked for while a resume runs. */
  forget(): void;
}

export function createAutoResume(deps: AutoResumeDeps): AutoResume {
  let resumeRun: Promise<void> | null = null;
  let resumeAgain = false;
  let autoTimer: ReturnType<typeof setTimeout> | null = null;
  let autoStep = 0;
  let onlineTimer: ReturnType<typeof setInterval> | null = null;
  let wasOnline: boolean | null = null;

  const needsResume = (): boolean => {
    const user = deps.signedInUserId();
    if (!user) return false;
    try {
      return deps.recordings.list().some((r) => {
        if (r.ownerUserId !== user || deps.builtUploader()?.isRunning(r.id)) return false;
        if (r.state === "uploaded") return (r.pendingPhotos?.length ?? 0) > 0;
        if (r.state !== "recorded" && r.state !== "uploading") return false;
        return !r.lastError || isRetryableErrorCode(r.lastError);
      });
    } catch {
      return false;
    }
  };

  const readOnline = (): boolean | null => {
    try {
      const answer = deps.isOnline?.();
      return answer === true ? true : answer === false ? false : null;
    } catch {
      return null;
    }
  };

  const disarm = (): void => {
    if (autoTimer) clearTimeout(autoTimer);
    if (onlineTimer) clearInterval(onlineTimer);
    autoTimer = null;
    onlineTimer = null;
    wasOnline = null;
    autoStep = 0;
  };

  const resume = (): Promise<void> => {
    if (resumeRun) {
      resumeAgain = true;
      return resumeRun;
    }
    if (autoTimer) clearTimeout(autoTimer);
    autoTimer = null;
    const run = (async () => {
      try {
        do {
          resumeAgain = false;
          await deps.getUploader().resumeAll();
        } while (resumeAgain);
      } catch (error) {
        debugLogger.error("Minutes resume failed", { error: errorName(error) }, SCOPE);
      }
      resumeRun = null;
      scheduleAutoResume();
    })();
    resumeRun = run;
    return run;
  };

  const resumeNow = (reason: string): void => {
    if (!resumeRun && !needsResume()) return;
    debugLogger.info("Minutes resume", { reason }, SCOPE);
    autoStep = 0;
    void resume();
  };

  function scheduleAutoResume(): void {
    try {
      if (resumeRun) return;
      if (!needsResume()) {
        disarm();
        return;
      }
      if (!autoTimer) {
        const wait = RESUME_BACKOFF_MS[autoStep] ?? RESUME_BACKOFF_MS[RESUME_BACKOFF_MS.length - 1];
        autoTimer = setTimeout(() => {
          autoTimer = null;
          autoStep = Math.min(autoStep + 1, RESUME_BACKOFF_MS.length - 1);
          void resume();
        }, wait);
        autoTimer.unref?.();
      }
      if (!onlineTimer && typeof deps.isOnline === "function") {
        wasOnline = readOnline();
        onlineTimer = setInterval(() => {
          const online = readOnline();
          const cameBack = online === true && wasOnline === false;
          wasOnline = online;
          if (cameBack) resumeNow("online");
        }, ONLINE_POLL_MS);
        onlineTimer.unref?.();
      }
    } catch (error) {
      debugLogger.warn("Minutes resume schedule failed", { error: errorName(error) }, SCOPE);
    }
  }

  return {
    resume,
    resumeNow,
    scheduleAutoResume,
    disarm,
    forget: () => {
      resumeAgain = false;
      disarm();
    },
  };
}
