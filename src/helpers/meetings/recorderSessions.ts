// The recorder's session states: none, a start on its way, one meeting recording, and that meeting held
// while a quit waits for its finish; and the moves between them that the channel groups share.
import { codeOf } from "../../utils/errors";
import { debugLogger } from "../shell/debugLogger";
import { errorName } from "../../platform/base/emitter";
import type { HandlerArgs } from "../shell/bridgeHub";
import { isMinutesError } from "./minutesCrypto";
import {
  fail,
  oneOf,
  PENDING_START_TTL_MS,
  QUIT_FLUSH_MS,
  SCOPE,
  SEAL_KEY_START_TIMEOUT_MS,
  SOURCES,
  withSealKeyTimeout,
  type Answer,
  type GoneReason,
  type MeetingRecorderDeps,
  type MeetingRecordingBroadcast,
  type MeetingType,
  type RecorderSource,
  type RecorderWindowController,
} from "./meetingRecorderShared";

/**
 * What is known about the one running recording. The command handler changes language and
 * meetingType in place, so later readers of the session see the setting last chosen.
 */
export interface RecorderSession {
  source: RecorderSource;
  language: string;
  meetingType: MeetingType | null;
  /**
   * Milliseconds, derived from the account's limit in seconds: 3600 seconds become 3,600,000.
   */
  capMs: number;
  ownerUserId: string;
  /**
   * Null from the start until the meeting is created. Until then there is no stored record to
   * update, recover or hold a quit for, and the code branches on this.
   */
  id: string | null;
  /**
   * Null until a first state is in. Together with fromBar it decides whether a lost window must
   * bring up the control panel.
   */
  lastState: MeetingRecordingBroadcast | null;
  fromBar: boolean;
}

/**
 * A quit that is waiting for one meeting. Callers share done, and release settles it early once
 * that meeting is finished.
 */
interface HeldQuit {
  id: string;
  done: Promise<void>;
  release: () => void;
}

/** The controller's state: the one object its session moves and its channel groups are given. */
export interface RecorderSessionState {
  session: RecorderSession | null;
  starting: boolean;
  /**
   * A start that was asked for but not yet picked up. The time lets takePendingStart drop it when
   * it has grown too old.
   */
  pending: { at: number; source: RecorderSource | null } | null;
  quitting: boolean;
  held: HeldQuit | null;
}

/**
 * The object is changed in place by all who hold it, so it must be passed on as it is and not
 * copied.
 */
export function newSessionState(): RecorderSessionState {
  return { session: null, starting: false, pending: null, quitting: false, held: null };
}

type StartOptions = HandlerArgs<"minutes:recorder-start">[0];

/** From no session to one: the seal key, the account, the recovery, then the hidden window. */
async function startSession(
  deps: MeetingRecorderDeps,
  state: RecorderSessionState,
  recorderWindow: RecorderWindowController,
  options: StartOptions,
): Promise<Answer> {
  const { language, meetingType } = options;
  // The starting flag covers the awaits below, during which state.session is still null. It is set
  // before the first await, so a second start arriving meanwhile gets ALREADY_RECORDING.
  if (state.session || state.starting) return fail("ALREADY_RECORDING");
  state.starting = true;
  try {
    try {
      await withSealKeyTimeout(deps.crypto.ensureSealKeyRegistered(), SEAL_KEY_START_TIMEOUT_MS);
    } catch (error) {
      // Three outcomes: an unknown error goes to the caller, a MinutesError with another code
      // refuses the start, and SEAL_KEY_REQUEST_FAILED is logged and the recording goes on, since
      // the key is merely unconfirmed.
      if (!isMinutesError(error)) throw error;
      if (error.code !== "SEAL_KEY_REQUEST_FAILED") return fail(error.code);
      debugLogger.warn(
        "Meeting seal key not confirmed",
        { status: error.status ?? 0, timedOut: error.timedOut === true },
        SCOPE,
      );
    }
    const userId = deps.currentUserId();
    if (typeof userId !== "string" || userId === "") return fail("NOT_SIGNED_IN");
    // Begun, not waited for: the recovery has fixed what it may finalize, and this meeting is none of it.
    void deps.awaitRecovery?.().catch(() => undefined);
    const maxSeconds = deps.getMaxMeetingSeconds();
    // Set before the window opens, because windowGone ignores a loss when there is no session. The
    // owner is fixed here, so the meeting keeps the account that started it.
    state.session = {
      source: options.source,
      language,
      meetingType,
      capMs: maxSeconds * 1000,
      ownerUserId: userId,
      id: null,
      lastState: null,
      fromBar: options.origin === "bar",
    };
    try {
      // A "mic_system" source needs the computer's audio as well; for "mic" the window opens no
      // such input.
      await recorderWindow.open({ allowDisplayMedia: options.source === "mic_system" });
    } catch (error) {
      state.session = null;
      debugLogger.error("Meeting recorder window failed", { error: errorName(error) }, SCOPE);
      return fail("RECORDER_FAILED");
    }
    debugLogger.info("Meeting recording starting", { source: options.source, maxSeconds }, SCOPE);
    return { ok: true };
  } finally {
    // Runs on each way out, refusals and throws included. Otherwise one failed start would block
    // later ones with ALREADY_RECORDING.
    state.starting = false;
  }
}

/** A quit holds a created meeting until the page has finished it, or until the time runs out. */
function holdForQuit(
  state: RecorderSessionState,
  recorderWindow: RecorderWindowController,
  endSession: () => void,
  options: { timeoutMs?: number },
): Promise<void> {
  const current = state.session;
  if (!current) return Promise.resolve();
  state.quitting = true;
  // No meeting was created yet, so there is nothing for the page to finish and the quit need not
  // wait.
  if (!current.id) {
    endSession();
    return Promise.resolve();
  }
  // A repeated quit joins the wait already running. Its own timeoutMs is ignored and no second
  // stop is sent.
  if (state.held) return state.held.done;
  const id = current.id;
  // The promise's executor runs at once, so the real resolver is in place before the timer or
  // release can use it.
  let resolveDone: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    resolveDone = resolve;
  });
  const timer = setTimeout(() => {
    // The promise serves as the identity of this hold: a timer from an earlier hold must not end a
    // later one. Running out of time resolves rather than rejects, so the quit proceeds.
    if (state.held?.done !== done) return;
    state.held = null;
    debugLogger.warn("Meeting not finished before quitting", { id }, SCOPE);
    resolveDone();
  }, options.timeoutMs ?? QUIT_FLUSH_MS);
  // In place before the stop is sent, so that a finish reported right after it finds the hold to
  // release.
  state.held = {
    id,
    done,
    release: () => {
      clearTimeout(timer);
      state.held = null;
      resolveDone();
    },
  };
  try {
    recorderWindow.send("minutes:recorder-command", "stop");
  } catch (error) {
    // A stop that could not be sent does not end the hold; the timer still bounds the wait.
    debugLogger.warn(
      "Meeting stop at quit failed",
      { id, error: errorName(error), code: codeOf(error) },
      SCOPE,
    );
  }
  return done;
}

export type RecorderSessions = ReturnType<typeof createRecorderSessions>;

/**
 * Builds the moves around one state object and one window controller. The returned functions close
 * over both, so they must not be created twice for the same state.
 */
export function createRecorderSessions(deps: MeetingRecorderDeps, state: RecorderSessionState) {
  const now = deps.now ?? Date.now;
  const recorderWindow = deps.createWindow((reason) => windowGone(reason));

  // Covers both kinds of failure: a throw from run itself lands in the catch, a rejected promise
  // in warn. The caller sees neither.
  function fireAndForget(what: string, run: () => Promise<unknown> | unknown): void {
    const warn = (error: unknown) =>
      debugLogger.warn(`Meeting ${what} failed`, { error: errorName(error) }, SCOPE);
    try {
      Promise.resolve(run()).catch(warn);
    } catch (error) {
      warn(error);
    }
  }

  function upload(id: string): void {
    fireAndForget("upload", () => deps.getUploader().upload(id));
  }

  function bringUpControlPanel(channel: string | null): void {
    fireAndForget("control panel", () => deps.showControlPanel(channel));
  }

  function endSession(): void {
    // Cleared before the close, so a loss reported during it finds no session in windowGone and
    // starts no recovery. The null broadcast goes out even when the close throws.
    state.session = null;
    try {
      recorderWindow.close();
    } catch (error) {
      debugLogger.warn("Meeting recorder close failed", { error: errorName(error) }, SCOPE);
    }
    deps.broadcast("minutes:recording-state", null);
  }

  async function recoverNow(id: string): Promise<void> {
    try {
      const recovered = await deps.recordings.recoverInterrupted(deps.probe);
      // The recovery may return several meetings; just the one that lost its window is uploaded
      // from here. Errors end in the log, so the caller's next step still runs.
      if (recovered.includes(id)) upload(id);
    } catch (error) {
      debugLogger.error(
        "Meeting recovery failed",
        { id, error: errorName(error), code: codeOf(error) },
        SCOPE,
      );
    }
  }

  // The control panel has to come up for a bar start that never reported: the bar shows no errors.
  function panelNeeded(current: RecorderSession): boolean {
    return current.fromBar && current.lastState === null;
  }

  function windowGone(reason: GoneReason): void {
    const current = state.session;
    if (!current) return;
    const id = current.id;
    const needPanel = panelNeeded(current);
    debugLogger.warn("Meeting recorder window gone", { id, reason }, SCOPE);
    endSession();
    // The error is broadcast after the recovery has ended, so whoever hears it can already find
    // the recovered meeting. Without an id there was no meeting to save, and the code is
    // RECORDER_FAILED instead of RECORDER_STOPPED.
    const after = id ? recoverNow(id) : Promise.resolve();
    void after.then(() => {
      deps.broadcast("minutes:recorder-error", { code: id ? "RECORDER_STOPPED" : "RECORDER_FAILED" });
      if (needPanel) bringUpControlPanel(null);
    });
  }

  // While a recording runs or starts, the request just shows the panel and leaves nothing pending.
  function requestStart(source?: unknown): void {
    if (state.session || state.starting) {
      bringUpControlPanel(null);
      return;
    }
    // Stored before the panel is called up, so it is there when the panel asks. A newer request
    // replaces an older one, and an unknown source becomes null.
    state.pending = { at: now(), source: oneOf(SOURCES, source) ? source : null };
    bringUpControlPanel("minutes:recorder-start-request");
  }

  async function takePendingStart(): Promise<Answer> {
    const taken = state.pending;
    // Taken at most once, even when stale, so a second call answers pending false. An age of
    // exactly PENDING_START_TTL_MS still counts as fresh.
    state.pending = null;
    const fresh = taken !== null && now() - taken.at <= PENDING_START_TTL_MS;
    return { ok: true, pending: fresh, source: fresh ? taken.source : null };
  }

  return {
    recorderWindow,
    fireAndForget,
    upload,
    bringUpControlPanel,
    endSession,
    recoverNow,
    panelNeeded,
    requestStart,
    takePendingStart,
    start: (options: StartOptions) => startSession(deps, state, recorderWindow, options),
    /** True when the session records this meeting. */
    owned: (id: unknown): id is string =>
      state.session !== null && state.session.id !== null && id === state.session.id,
    releaseHeld: (id: string): void => {
      // The id must match, so the finish of another meeting does not let the quit go early.
      if (state.held && state.held.id === id) state.held.release();
    },
    flushForQuit: (options: { timeoutMs?: number } = {}) =>
      holdForQuit(state, recorderWindow, endSession, options),
    quitCanceled: (): void => {
      try {
        recorderWindow.quitCanceled();
      } catch (error) {
        debugLogger.warn("Meeting quit cancel failed", { error: errorName(error) }, SCOPE);
      }
    },
  };
}
