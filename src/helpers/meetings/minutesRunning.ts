// The runtime at work for whoever is signed in: the steps its first start takes once per process (the
// sweeps, the locale, the power hook), the start-up recovery, and what a start, a sign-in, a sign-out and
// another account change.
import { debugLogger } from "../shell/debugLogger";
import type { DurationProbe, MeetingRecordings } from "./meetingRecordings";
import { errorName, SCOPE } from "./minutesAnswers";
import type { AutoResume } from "./minutesAutoResume";
import type { MinutesCrypto } from "./minutesCrypto";
import { sweepStaleImportStaging } from "./minutesImport";
import type { MinutesUploader } from "./minutesUploader";
import { localeFromSystem, type MinutesWatcher } from "./minutesWatcher";

/**
 * signIn always brings a full resume. keyArrived only has the seal key conflicts cleared, and
 * brings a resume by itself when at least one was.
 */
export type RunFlags = { signIn?: boolean; keyArrived?: boolean };

/** The one recovery of interrupted recordings per process; every later ask waits for the same one. */
export function onceRecovery(
  recordings: Pick<MeetingRecordings, "recoverInterrupted">,
  probe: DurationProbe,
): () => Promise<void> {
  let recovery: Promise<void> | null = null;
  return () => {
    // The promise is stored before the recovery has finished, so callers arriving meanwhile share
    // it. Its errors are caught inside: it never rejects, and a failed recovery is not tried again
    // in this process.
    recovery ??= (async () => {
      try {
        await recordings.recoverInterrupted(probe);
      } catch (error) {
        debugLogger.error("Minutes recovery failed", { error: errorName(error) }, SCOPE);
      }
    })();
    return recovery;
  };
}

/** Removes what a cut-short import or export left behind; neither is waited for. */
function sweepLeftovers(deps: {
  stagingRoot: string;
  isStagingActive: (dir: string) => boolean;
  sweepExportLeftovers?: (() => Promise<number>) | undefined;
}): void {
  // The async wrapper turns a throw at the call itself into a logged warning as well, so neither
  // sweep can disturb the start or the other sweep.
  void (async () => {
    try {
      const removed = await sweepStaleImportStaging({
        stagingRoot: deps.stagingRoot,
        isLive: deps.isStagingActive,
      });
      if (removed > 0) debugLogger.info("Minutes import staging removed", { count: removed }, SCOPE);
    } catch (error) {
      debugLogger.warn("Minutes import sweep failed", { error: errorName(error) }, SCOPE);
    }
  })();
  const sweep = deps.sweepExportLeftovers;
  if (!sweep) return;
  void (async () => {
    try {
      const removed = await sweep();
      if (removed > 0) debugLogger.info("Minutes export leftovers removed", { count: removed }, SCOPE);
    } catch (error) {
      debugLogger.warn("Minutes export sweep failed", { error: errorName(error) }, SCOPE);
    }
  })();
}

export interface RunningDeps {
  watcher: Pick<MinutesWatcher, "start" | "stop" | "seedUiLocale">;
  crypto: Pick<MinutesCrypto, "forgetRegistration">;
  getUploader: () => Pick<MinutesUploader, "clearSealKeyConflicts">;
  autoResume: AutoResume;
  awaitRecovery: () => Promise<void>;
  signedInUserId: () => string | null;
  sweeps: Parameters<typeof sweepLeftovers>[0];
  getSystemLocale?: (() => unknown) | undefined;
  powerMonitor?: { on(event: "resume", listener: () => void): unknown } | null | undefined;
}

/**
 * Two memories steer a run: activeUser is the account being watched, resumedFor the one whose
 * uploads already had their full resume. A sign-out clears both, while stop() leaves them, so a
 * later start for the same user merely schedules.
 */
export function createMinutesRunning(deps: RunningDeps) {
  const { watcher, autoResume } = deps;
  let swept = false;
  let localeSeeded = false;
  let triggersHooked = false;
  let activeUser: string | null = null;
  let resumedFor: string | null = null;

  const sweepOnce = (): void => {
    if (swept) return;
    // Set before the work, like the two flags below: runs that overlap do not repeat the step, and
    // one that failed is not retried.
    swept = true;
    sweepLeftovers(deps.sweeps);
  };

  const seedLocale = (): void => {
    if (localeSeeded) return;
    localeSeeded = true;
    let system: unknown = null;
    try {
      system = deps.getSystemLocale?.();
    } catch (error) {
      debugLogger.debug("Minutes system locale unavailable", { error: errorName(error) }, SCOPE);
    }
    watcher.seedUiLocale(localeFromSystem(system));
  };

  const hookTriggers = (): void => {
    if (triggersHooked) return;
    triggersHooked = true;
    try {
      // Every start and sign-in passes here. Without the flag each would add a listener, and one
      // wake-up would ask for several resumes.
      deps.powerMonitor?.on("resume", () => autoResume.resumeNow("power"));
    } catch (error) {
      debugLogger.warn("Minutes power monitor unavailable", { error: errorName(error) }, SCOPE);
    }
  };

  const forgetSealKey = (): void => {
    try {
      deps.crypto.forgetRegistration();
    } catch (error) {
      debugLogger.warn("Minutes seal key reset failed", { error: errorName(error) }, SCOPE);
    }
  };

  const clearSealKeyConflicts = (): number => {
    try {
      return deps.getUploader().clearSealKeyConflicts();
    } catch (error) {
      debugLogger.warn("Minutes seal key conflicts not cleared", { error: errorName(error) }, SCOPE);
      // Zero reads as nothing cleared, so a failure here does not bring about a resume of its own.
      return 0;
    }
  };

  const startWatching = (): void => {
    try {
      void watcher.start().catch((error: unknown) => {
        debugLogger.error("Minutes watcher failed", { error: errorName(error) }, SCOPE);
      });
    } catch (error) {
      debugLogger.error("Minutes watcher failed", { error: errorName(error) }, SCOPE);
    }
  };

  const ensureRunning = async (flags: RunFlags = {}): Promise<true> => {
    sweepOnce();
    seedLocale();
    hookTriggers();
    // The user is read after this wait, not before, because the account may change while
    // recordings are being recovered. Uploads and watching also start only on recovered
    // recordings.
    await deps.awaitRecovery();
    const user = deps.signedInUserId();
    if (!user) {
      debugLogger.info("Minutes: not signed in, uploads and watching wait", undefined, SCOPE);
      return true;
    }
    // The old account's watching, key registration and timers have to end before the new user is
    // recorded. The first run has no activeUser and skips this.
    if (activeUser !== null && activeUser !== user) {
      watcher.stop();
      forgetSealKey();
      autoResume.disarm();
      resumedFor = null;
    }
    activeUser = user;
    const cleared = flags.signIn || flags.keyArrived ? clearSealKeyConflicts() : 0;
    // For u1, the first start resumes, a second plain run only schedules, and a sign-in resumes
    // again. resumedFor is set before the resume, so an overlapping plain run does not start
    // another.
    if (flags.signIn || resumedFor !== user || cleared > 0) {
      resumedFor = user;
      void autoResume.resume();
    } else {
      autoResume.scheduleAutoResume();
    }
    startWatching();
    return true;
  };

  // Whatever goes wrong inside is logged and the answer is still true, so callers learn that the
  // run ended, not that it succeeded.
  const guarded = async (run: () => Promise<unknown>): Promise<true> => {
    try {
      await run();
    } catch (error) {
      debugLogger.warn("Startup failed", { error: errorName(error) }, SCOPE);
    }
    return true;
  };

  return {
    start: () => guarded(() => ensureRunning()),
    stop(): void {
      autoResume.disarm();
      watcher.stop();
    },
    ensureRunning: (flags?: RunFlags) => guarded(() => ensureRunning(flags)),
    onAuthChanged(authData: unknown): Promise<true> {
      // Null or undefined means signed out. Any other value counts as a sign-in and its content is
      // not read: the user comes from signedInUserId.
      if (authData === null || authData === undefined) {
        activeUser = null;
        resumedFor = null;
        autoResume.forget();
        watcher.stop();
        forgetSealKey();
        return Promise.resolve(true);
      }
      return guarded(() => ensureRunning({ signIn: true }));
    },
  };
}
