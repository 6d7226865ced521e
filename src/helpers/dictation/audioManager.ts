// The bar's recorder: one dictation at a time from the microphone to a recording on disk, then handed
// to the pipeline run. Page code, despite its folder.
import type { DesktopBridge } from "../../types/desktopBridge";
import { logger as pageLogger, type PageLogger } from "../../utils/logger";
import { PipelineCancelledError } from "../../utils/pipelineControl";
import { isDiskFull, messageOf, nameOf } from "../../utils/errors";
import type { AppLogLevel } from "../../utils/logLevels";
import { requestAnyMicrophone } from "../../services/anyMicrophone";
import { isMicrophoneInput } from "../../utils/computerAudio";

/** Under the real-time path's limit: streaming takes a quarter of the length, within its 60 s. */
export const DEFAULT_MAX_DICTATION_SECONDS = 180;
/**
 * Floor for the safety timer, not the normal length limit: with short dictation limits this value
 * decides, with longer ones the limit plus the margin does.
 */
export const ABSOLUTE_MAX_RECORDING_SECONDS = 300;
export const MICROPHONE_TIMEOUT_MS = 10_000;
const SAFETY_MARGIN_SECONDS = 60;
/**
 * Tried in order, and the first type the engine supports wins. If none is supported, the recorder
 * is built without a type and the engine picks its own.
 */
const PREFERRED_MIME_TYPES = ["audio/webm;codecs=opus", "audio/webm", "audio/ogg;codecs=opus"];
/**
 * Stands in wherever no type is known: when the recorder reports none, and when a recording read
 * back from disk carries none.
 */
const FALLBACK_MIME_TYPE = "audio/webm";
/**
 * Shared by the pre-flight device check and the capture timeout, so both carry the name the engine
 * uses for a missing device and `captureFailureNotice` maps both to the same notice.
 */
const NO_DEVICE_NAME = "NotFoundError";
const MICROPHONE_TIMEOUT_MESSAGE = "Timed out acquiring microphone";
/**
 * An analyser exposes half as many frequency bins as its FFT size, so a listener reading frequency
 * data gets 256 values.
 */
const ANALYSER_FFT_SIZE = 512;
const ANALYSER_SMOOTHING = 0.7;

/**
 * Every member is optional, so each call has to cope with a missing one. Most callers use optional
 * chaining and treat undefined as "not done".
 */
export type RecorderBridge = Partial<
  Pick<
    DesktopBridge,
    | "cloudGetAuthState"
    | "requestSignInPrompt"
    | "savePendingRecording"
    | "claimPendingRecording"
    | "readPendingRecording"
    | "releasePendingRecording"
    | "saveDebugAudio"
    | "pipelineLog"
    | "hideWindow"
    | "pasteText"
    | "saveTranscription"
    | "getDefaultAudioInput"
    | "onAudioInputLost"
  >
>;

export type ProcessingPhase = "transcribing" | "polishing";

export interface RecorderStateChange {
  isRecording: boolean;
  isProcessing: boolean;
  processingPhase?: ProcessingPhase | null;
}

/** The run that owns the processing state; a cancelled run keeps its object but owns nothing. */
export interface PipelineRun {
  controller: AbortController;
  signal: AbortSignal;
  /**
   * Null until the attempt to store the recording has ended, then true if it is on disk and false
   * if it is not. `isProcessingRecordingSaved` reports a problem only for false, so the undecided
   * state counts as saved.
   */
  saved: boolean | null;
}

export interface DictationError {
  name?: string;
  title: string;
  description: string;
  kind?: "transcription";
  saved?: boolean;
  pendingId?: string | null;
}

/** What a finished run delivers to the bar (filled in by the pipeline run). */
export interface DictationResult {
  success: boolean;
  text: string;
  originalText?: string;
  processedText?: string;
  source?: string;
  error?: string;
  timings?: Record<string, number | null | undefined>;
  createdAt?: string | null;
  durationMs?: number | null;
  language?: string | null;
  asrProvider?: string | null;
}

/**
 * What the bar answers for a delivered dictation. The pipeline run leaves processing as soon as the
 * delivery returns, then deletes the pending recording only when `historySaved` turns true, and
 * releases it for a retry otherwise.
 */
export interface DictationDelivery {
  historySaved: Promise<boolean>;
}

/**
 * `diskFull` comes only from a thrown error that `isDiskFull` recognises; an answer without
 * success counts as `failed`.
 */
export type HistorySaveOutcome = "saved" | "diskFull" | "failed";

export interface RecorderCallbacks {
  onStateChange?: (change: RecorderStateChange) => void;
  onError?: (error: DictationError) => void;
  onTranscriptionComplete?: (
    result: DictationResult,
  ) => Promise<DictationDelivery | void> | DictationDelivery | void;
  /**
   * Called with the analyser once when monitoring starts, and with 0 when it ends. No level values
   * are pushed in between, so the listener has to sample the analyser itself.
   */
  onAudioLevel?: ((level: AnalyserNode | 0) => void) | null;
}

/** The history row of a dictation, as `db-save-transcription` takes it. */
export interface TranscriptionSaveOptions {
  original_text: string;
  processed_text: string;
  duration_ms: number | null;
  language: string | null;
  asr_provider: string | null;
  rewrite_level: string;
  created_at?: string;
}

/**
 * `pendingId` is null when the recording could not be stored. `createdAt` is given only for a
 * retry, and `run` is the run already entered, so the pipeline can leave that one instead of
 * opening another.
 */
export interface RecordingDescription {
  durationSeconds: number | null;
  pendingId: string | null;
  createdAt?: string | null;
  run?: PipelineRun;
}

/** The pipeline run of one recording. It resolves in every case and ends with `_leaveProcessing(run)`. */
export type ProcessAudio = (
  recorder: AudioManager,
  audio: Blob,
  description: RecordingDescription,
) => Promise<void>;

export interface RecorderMedia {
  mediaDevices: Pick<MediaDevices, "enumerateDevices" | "getUserMedia">;
  MediaRecorder: {
    new (stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder;
    isTypeSupported(type: string): boolean;
  };
  AudioContext: new () => AudioContext;
}

export interface AudioManagerDeps {
  /**
   * A function rather than a value: the bridge is looked up at each use, so nothing here relies on
   * it being present when the recorder is constructed.
   */
  getBridge: () => RecorderBridge | undefined;
  media: RecorderMedia;
  /**
   * May return nothing or throw, since a page can be denied its storage; `readSetting` turns both
   * into "not set".
   */
  storage: () => Pick<Storage, "getItem"> | null | undefined;
  /** The page's user agent and platform strings. */
  navigator: { userAgent: string; platform: string };
  processAudio: ProcessAudio;
  logger: Pick<PageLogger, "debug" | "error">;
  console: Pick<Console, "log">;
  /**
   * Milliseconds. Used for the recording's length and the debug file name; `Date.now` when
   * omitted.
   */
  now?: () => number;
}

/** The recorder's dependencies from the page itself. */
export function pageRecorderDeps(processAudio: ProcessAudio): AudioManagerDeps {
  return {
    getBridge: () => window.desktopBridge,
    media: { mediaDevices: navigator.mediaDevices, MediaRecorder, AudioContext },
    storage: () => window.localStorage,
    navigator: { userAgent: navigator.userAgent, platform: navigator.platform },
    processAudio,
    logger: pageLogger,
    console,
  };
}

const BUILT_IN_WORDS = ["built-in", "internal", "macbook", "integrated"];
const EXTERNAL_WORDS = ["bluetooth", "airpods", "wireless", "usb", "external", "headset", "webcam"];

/**
 * Built-in words are checked first and win over external ones: "Internal USB Microphone" is
 * built-in, "USB Microphone" is not, and a plain "Microphone Array" is. "Headset" alone fails
 * because it lacks "microphone". An empty label, which browsers give before permission is granted,
 * is never built-in.
 */
export function isBuiltInMicrophone(label: string | null | undefined): boolean {
  const lower = (label ?? "").toLowerCase();
  if (BUILT_IN_WORDS.some((word) => lower.includes(word))) return true;
  return lower.includes("microphone") && !EXTERNAL_WORDS.some((word) => lower.includes(word));
}

const NO_MICROPHONE = {
  title: "No Microphone Found",
  description: "No microphone was detected. Please connect a microphone and try again.",
};

/** The log texts of a capture failure, by the engine's failure name (current and older names). */
export function captureFailureNotice(name: string, message: string): { title: string; description: string } {
  switch (name) {
    case "NotAllowedError":
    case "PermissionDeniedError":
      return {
        title: "Microphone Access Denied",
        description: "Please grant microphone permission in your system settings and try again.",
      };
    // Also reached when the capture request times out, because that error is given the same name.
    case "NotFoundError":
    case "DevicesNotFoundError":
      return NO_MICROPHONE;
    case "NotReadableError":
    case "TrackStartError":
      return {
        title: "Microphone In Use",
        description:
          "The microphone is being used by another application. Please close other apps and try again.",
      };
    default:
      return { title: "Recording Error", description: `Failed to access microphone: ${message}` };
  }
}

/** The later of the length limit plus a margin and the absolute floor. */
export function safetyLimitSeconds(maxDictationSeconds: number): number {
  // With the default of 180 the sum is 240, so the floor of 300 applies. The two meet at a limit
  // of 240, and a limit of 400 gives 460. The result is at least 60 seconds after the length
  // timer, so that one gets its chance first.
  return Math.max(ABSOLUTE_MAX_RECORDING_SECONDS, maxDictationSeconds + SAFETY_MARGIN_SECONDS);
}

/** Focus-return delay after hiding the bar, by the page's platform string. */
export function focusReturnDelayMs(platform: string): number {
  // "Win32" gives 300, "MacIntel" 150 and "Linux x86_64" 100. The number is milliseconds;
  // `safePaste` passes it on and does not wait itself.
  const lower = platform.toLowerCase();
  if (lower.includes("win")) return 300;
  if (lower.includes("mac")) return 150;
  return 100;
}

/**
 * The name matters more than the text here, since `captureFailureNotice` chooses its notice by
 * name.
 */
function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * Accepts a missing stream, so error paths can call it without knowing how far the start got. Each
 * track has its own try, so one that throws does not leave the others open.
 */
function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // A track that cannot stop is already gone.
    }
  }
}

/** Starts a bridge request that nobody waits for; a failed one is dropped. */
function fireAndForget(request: (() => Promise<unknown>) | undefined): void {
  // Two kinds of failure are covered: the inner catch takes a rejected promise, the outer try a
  // request that throws before returning one.
  if (!request) return;
  try {
    void request().catch(() => undefined);
  } catch {
    // Nothing waits for it.
  }
}

/**
 * Moves through starting (`pendingStart`), recording (`isRecording`) and processing
 * (`isProcessing` with `_currentRun`), and a new start or retry is refused while any of them
 * holds. Each handover sets the next mark in the same synchronous stretch that clears the previous
 * one, so no second dictation can slip in between. An await added at a handover would open that
 * gap.
 */
export default class AudioManager {
  /**
   * Stays set after a recording ends. Whether one is running is decided by the recorder's own
   * `state`, not by this being non-null.
   */
  recorder: MediaRecorder | null = null;
  audioChunks: Blob[] = [];
  isRecording = false;
  isProcessing = false;
  onStateChange: RecorderCallbacks["onStateChange"] | null = null;
  onError: RecorderCallbacks["onError"] | null = null;
  onTranscriptionComplete: RecorderCallbacks["onTranscriptionComplete"] | null = null;
  onAudioLevel: RecorderCallbacks["onAudioLevel"] | null = null;
  /**
   * Ownership is tested by identity: a run that is no longer this object can still finish its
   * work, but `_enterPolishing` and `_leaveProcessing` ignore it.
   */
  _currentRun: PipelineRun | null = null;
  recordingStartTime: number | null = null;
  maxDictationSeconds = DEFAULT_MAX_DICTATION_SECONDS;
  /**
   * An already open microphone stream kept for the next recording. `takeStream` hands it over and
   * clears the field; if nobody takes it, `cleanup` stops it.
   */
  _warmStream: MediaStream | null = null;
  processingPhase: ProcessingPhase | null = null;
  recordingMimeType = FALLBACK_MIME_TYPE;

  private lengthTimer: ReturnType<typeof setTimeout> | null = null;
  private safetyTimer: ReturnType<typeof setTimeout> | null = null;
  private levelContext: AudioContext | null = null;
  /** The start under way, if any: a second start waits for nothing and opens no second capture. */
  private pendingStart: { abandoned: boolean } | null = null;
  /**
   * Kept so that `cancelRecording` can close the microphone. The normal stop uses the stream bound
   * into its handler instead.
   */
  private recordingStream: MediaStream | null = null;
  /** Ends the watch for the sound server moving this recording's microphone away. */
  private unwatchLoss: (() => void) | null = null;
  /**
   * Set once by `cleanup` and never reset. Asynchronous work still under way checks it after its
   * awaits to decide what to do with what it holds.
   */
  private disposed = false;
  private readonly now: () => number;

  constructor(private readonly deps: AudioManagerDeps) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * Replaces all four callbacks at once: one left out of the argument is cleared, not kept.
   */
  setCallbacks(callbacks: RecorderCallbacks): void {
    this.onStateChange = callbacks.onStateChange ?? null;
    this.onError = callbacks.onError ?? null;
    this.onTranscriptionComplete = callbacks.onTranscriptionComplete ?? null;
    this.onAudioLevel = callbacks.onAudioLevel ?? null;
  }

  /**
   * Takes any stored value. Only a finite number above zero is used, so "120" as a string, 0, -5,
   * NaN and Infinity all give the default of 180. A running recording keeps its old limit, because
   * `armTimers` reads this once at the start.
   */
  setMaxDictationSeconds(seconds: unknown): void {
    this.maxDictationSeconds =
      typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0
        ? seconds
        : DEFAULT_MAX_DICTATION_SECONDS;
  }

  getState(): { isRecording: boolean; isProcessing: boolean } {
    return { isRecording: this.isRecording, isProcessing: this.isProcessing };
  }

  /** A start is waiting for the sign-in check, the device list or the microphone. */
  isStarting(): boolean {
    return this.pendingStart !== null;
  }

  isProcessingRecordingSaved(): boolean {
    return !(this._currentRun && this._currentRun.saved === false);
  }

  /**
   * Logging must not disturb a dictation. Without a bridge the entry is dropped, a rejected send
   * is ignored, and a send that throws at once falls back to the console.
   */
  _pipelineLog(level: AppLogLevel, message: string, data: Record<string, unknown> = {}): void {
    const send = this.deps.getBridge()?.pipelineLog;
    if (typeof send !== "function") return;
    try {
      void send({ level, message, data }).catch(() => undefined);
    } catch {
      this.deps.console.log(`[Pipeline] ${message}`, data);
    }
  }

  private isWindows(): boolean {
    return this.deps.navigator.userAgent.includes("Windows");
  }

  private readSetting(key: string): string | null {
    try {
      return this.deps.storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  /**
   * Resolves to true only once the recorder is running. Failures are reported through `onError`
   * rather than thrown, and a start that was abandoned ends silently with false.
   */
  async startRecording(): Promise<boolean> {
    if (this.isRecording || this.isProcessing || this.pendingStart || this.recorder?.state === "recording")
      return false;
    const start = { abandoned: false };
    // Set before the first await, so a second call made while this one waits is refused by the
    // guard above.
    this.pendingStart = start;
    let stream: MediaStream | null = null;
    try {
      if (!(await this.signedInOrUnknown())) return false;
      if (!(await this.hasInputDevice())) return false;
      // A stop or cancel may have come during the two checks; leaving here avoids opening the
      // microphone at all.
      if (start.abandoned) return false;
      stream = await this.takeStream();
      // The same mark again, since opening the microphone can take seconds. By now a stream
      // exists, and nothing else refers to it, so it has to be closed here.
      if (start.abandoned) {
        stopTracks(stream);
        return false;
      }
      this.beginRecording(stream);
      return true;
    } catch (error) {
      // The stream is null if opening it failed, but set if `beginRecording` threw, for example
      // because the recorder could not start. Without this the microphone would stay open.
      stopTracks(stream);
      if (!start.abandoned) this.reportCaptureFailure(error);
      return false;
    } finally {
      // Runs after `beginRecording` has set `isRecording`, so on success one of the two guards
      // holds throughout.
      if (this.pendingStart === start) this.pendingStart = null;
    }
  }

  private async signedInOrUnknown(): Promise<boolean> {
    const bridge = this.deps.getBridge();
    let state: unknown;
    try {
      state = await bridge?.cloudGetAuthState?.();
    } catch (error) {
      this._pipelineLog("warn", "Auth state check failed, proceeding", { error: messageOf(error) });
      return true;
    }
    // Only an explicit `false` blocks the recording. A missing bridge, an answer of another shape
    // or a failed check lets it go on, so someone offline can still dictate.
    if (
      typeof state === "object" &&
      state !== null &&
      (state as { isAuthenticated?: unknown }).isAuthenticated === false
    ) {
      const prompt = bridge?.requestSignInPrompt;
      fireAndForget(prompt && (() => prompt({ reason: "registration" })));
      this._pipelineLog("debug", "Recording aborted: user not registered");
      return false;
    }
    return true;
  }

  private async hasInputDevice(): Promise<boolean> {
    let devices: MediaDeviceInfo[];
    try {
      devices = await this.deps.media.mediaDevices.enumerateDevices();
    } catch (error) {
      this._pipelineLog("warn", "Device enumeration failed pre-flight", { error: messageOf(error) });
      // A failed listing proves nothing about the devices, so the capture request is left to find
      // out.
      return true;
    }
    if (devices.some(isMicrophoneInput)) return true;
    this._pipelineLog("warn", "Recording aborted: no audio input device");
    this.onError?.({ name: NO_DEVICE_NAME, ...NO_MICROPHONE });
    return false;
  }

  private async takeStream(): Promise<MediaStream> {
    const warm = this._warmStream;
    // A warm stream is usable only while one of its tracks is live; tracks end, for instance, when
    // the device is unplugged.
    if (warm && warm.getAudioTracks().some((track) => track.readyState === "live")) {
      // From here the recording owns the stream. If the field kept it, `cleanup` and the next
      // start would act on a stream already in use.
      this._warmStream = null;
      this._pipelineLog("debug", "Reusing pre-warmed audio stream");
      return warm;
    }
    return this._openMicrophoneWithTimeout(await this.getAudioConstraints(), MICROPHONE_TIMEOUT_MS);
  }

  private beginRecording(stream: MediaStream): void {
    const { MediaRecorder: Recorder } = this.deps.media;
    const chosen = PREFERRED_MIME_TYPES.find((type) => Recorder.isTypeSupported(type));
    const recorder = chosen ? new Recorder(stream, { mimeType: chosen }) : new Recorder(stream);
    this.recorder = recorder;
    this.recordingStream = stream;
    this.audioChunks = [];
    this.recordingStartTime = this.now();
    // The recorder's own answer comes first, as it may add codec details or differ from the
    // request. The value labels both the finished blob and the stored file.
    this.recordingMimeType = recorder.mimeType || chosen || FALLBACK_MIME_TYPE;

    this._setupAudioLevelMonitor(stream);
    this._pipelineLog("debug", "Recording started - format details", {
      mimeType: recorder.mimeType,
      audioBitsPerSecond: recorder.audioBitsPerSecond,
      videoBitsPerSecond: recorder.videoBitsPerSecond,
      state: recorder.state,
      streamTracks: stream.getAudioTracks().map((track) => ({
        label: track.label,
        kind: track.kind,
        readyState: track.readyState,
        muted: track.muted,
        enabled: track.enabled,
        settings: track.getSettings(),
      })),
    });

    // `start` is called without a time slice, so the engine delivers the data when the recorder
    // stops, before the stop event. `handleStop` therefore finds the chunks complete. Empty
    // deliveries are skipped.
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.audioChunks.push(event.data);
    };
    // The stream is bound here, so this handler closes its own recording's microphone even if a
    // later recording has replaced the fields. `cancelRecording` swaps this handler out.
    recorder.onstop = () => void this.handleStop(stream);
    // the sound server moved the microphone's recording onto computer audio: what was said so far is kept
    this.unwatchLoss =
      this.deps.getBridge()?.onAudioInputLost?.((lost: unknown) => {
        // The identity check keeps a notice meant for an earlier recording from stopping a newer
        // one.
        if ((lost as { input?: unknown } | null)?.input === "microphone" && this.recorder === recorder)
          this.stopRecording();
      }) ?? null;
    // Can throw, in which case `isRecording` is still false and `startRecording` reports the
    // failure. The flag, the callback and the timers follow only after it succeeds.
    recorder.start();
    this.isRecording = true;
    this.onStateChange?.({ isRecording: true, isProcessing: false });
    this.armTimers();
  }

  private armTimers(): void {
    this.clearTimers();
    const maxSeconds = this.maxDictationSeconds;
    // Reaching the limit works like an ordinary stop: what was said is kept and processed, not
    // discarded.
    this.lengthTimer = setTimeout(() => {
      if (this.isRecording) this.stopRecording();
    }, maxSeconds * 1000);
    const limitSeconds = safetyLimitSeconds(maxSeconds);
    // A second line behind the length timer. It does something only if the recording is still
    // marked as running by then, for example because the first timer's stop had no effect.
    this.safetyTimer = setTimeout(() => {
      if (!this.isRecording) return;
      void this.deps.logger.error("Recording exceeded absolute safety limit", { limitSeconds }, "recording");
      this.stopRecording();
    }, limitSeconds * 1000);
  }

  private clearTimers(): void {
    if (this.lengthTimer) clearTimeout(this.lengthTimer);
    if (this.safetyTimer) clearTimeout(this.safetyTimer);
    this.lengthTimer = null;
    this.safetyTimer = null;
  }

  private reportCaptureFailure(error: unknown): void {
    const name = nameOf(error);
    this.onError?.({ name, ...captureFailureNotice(name, messageOf(error)) });
  }

  /**
   * Picks in order: a built-in microphone if preferred, otherwise the selected device, otherwise
   * the default input. The selection is read only when the built-in preference is off, so with the
   * preference on and no built-in device found, the default is used even if a device is selected.
   */
  async getAudioConstraints(): Promise<MediaStreamConstraints> {
    // On unless the stored value is exactly "false", so a setting never written counts as on.
    const preferBuiltIn = this.readSetting("preferBuiltInMic") !== "false";
    const selected = this.readSetting("selectedMicDeviceId") ?? "";
    if (preferBuiltIn) {
      try {
        const devices = await this.deps.media.mediaDevices.enumerateDevices();
        const builtIn = devices.find((d) => isMicrophoneInput(d) && isBuiltInMicrophone(d.label));
        if (builtIn) {
          void this.deps.logger.debug(
            "Using built-in microphone",
            { deviceId: builtIn.deviceId, label: builtIn.label },
            "audio",
          );
          // `exact` makes the request fail when the device is gone, where a plain id would let the
          // engine substitute another microphone.
          return { audio: { deviceId: { exact: builtIn.deviceId } } };
        }
      } catch (error) {
        void this.deps.logger.debug(
          "Failed to enumerate devices for built-in mic detection",
          { error: messageOf(error) },
          "audio",
        );
      }
    } else if (selected) {
      void this.deps.logger.debug("Using selected microphone", { deviceId: selected }, "audio");
      return { audio: { deviceId: { exact: selected } } };
    }
    void this.deps.logger.debug("Using default microphone", undefined, "audio");
    // the default input only while it is a microphone, never some instance's computer audio
    return requestAnyMicrophone(this.deps.media.mediaDevices, () =>
      this.deps.getBridge()?.getDefaultAudioInput?.(),
    );
  }

  /** Some setups never settle a capture request for a missing device; the limit turns that into a failure. */
  _openMicrophoneWithTimeout(request: MediaStreamConstraints, limitMs: number): Promise<MediaStream> {
    return new Promise((resolve, reject) => {
      // The timeout and the request race, and whichever comes first sets this. The loser then must
      // neither resolve nor reject, only clean up.
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        reject(namedError(NO_DEVICE_NAME, MICROPHONE_TIMEOUT_MESSAGE));
      }, limitMs);
      this.deps.media.mediaDevices.getUserMedia(request).then(
        (stream) => {
          // The request cannot be withdrawn, so the microphone may still open after the timeout
          // has been reported. Nobody would receive that stream, and it would keep the device in
          // use.
          if (settled) {
            stopTracks(stream);
            return;
          }
          settled = true;
          clearTimeout(timer);
          resolve(stream);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          // Browsers may reject with something that is not an `Error`. Its name is carried over,
          // because the notice depends on it.
          reject(error instanceof Error ? error : namedError(nameOf(error), messageOf(error)));
        },
      );
    });
  }

  /**
   * Failure here is logged and swallowed: a recording without a level display is better than none.
   */
  _setupAudioLevelMonitor(stream: MediaStream): void {
    try {
      const context = new this.deps.media.AudioContext();
      // Stored before the remaining steps, so that if one of them throws, the later cleanup can
      // still close the context.
      this.levelContext = context;
      const analyser = context.createAnalyser();
      analyser.fftSize = ANALYSER_FFT_SIZE;
      analyser.smoothingTimeConstant = ANALYSER_SMOOTHING;
      // Connected to nothing further: the microphone is measured, never played.
      context.createMediaStreamSource(stream).connect(analyser);
      this.onAudioLevel?.(analyser);
    } catch (error) {
      this._pipelineLog("warn", "Audio level monitor setup failed", { error: messageOf(error) });
    }
  }

  /**
   * Clears the field before closing, so a repeated call closes nothing twice. The 0 is sent even
   * when no context was ever created, which resets the listener's display in every case.
   */
  _cleanupAudioLevelMonitor(): void {
    const context = this.levelContext;
    this.levelContext = null;
    if (context) {
      try {
        void context.close().catch(() => undefined);
      } catch {
        // Already closed.
      }
    }
    this.onAudioLevel?.(0);
  }

  /**
   * Returns true only if a running recorder was told to stop. The rest happens later, in
   * `handleStop`, so `isRecording` is still true when this returns.
   */
  stopRecording(): boolean {
    this.clearTimers();
    const start = this.pendingStart;
    if (start) {
      // A stop during the start (a quick push-to-talk release) drops the start rather than
      // letting it record on to the length limit.
      start.abandoned = true;
      return false;
    }
    // Asking the recorder itself also covers repeated calls: after the first `stop` its state is
    // no longer "recording", so a second one does nothing.
    if (this.recorder?.state !== "recording") return false;
    this.recorder.stop();
    return true;
  }

  /**
   * Discards the recording: nothing is written to disk and no run begins. During a start it only
   * marks the start as abandoned and returns false.
   */
  cancelRecording(): boolean {
    this.clearTimers();
    if (this.pendingStart) {
      this.pendingStart.abandoned = true;
      return false;
    }
    const recorder = this.recorder;
    if (recorder?.state !== "recording") return false;
    const stream = this.recordingStream;
    // Must be replaced before `stop` is called, or `handleStop` would save and transcribe the
    // audio. The engine still delivers the last chunk first, which is why the chunks are emptied
    // in here and not earlier. Until this runs, `isRecording` stays true and a new start is
    // refused.
    recorder.onstop = () => {
      this.unwatchMicrophoneLoss();
      this._cleanupAudioLevelMonitor();
      this.isRecording = false;
      this.isProcessing = false;
      this.processingPhase = null;
      this.audioChunks = [];
      this.recordingStartTime = null;
      this.onStateChange?.({ isRecording: false, isProcessing: false, processingPhase: null });
    };
    recorder.stop();
    stopTracks(stream);
    return true;
  }

  private unwatchMicrophoneLoss(): void {
    this.unwatchLoss?.();
    this.unwatchLoss = null;
  }

  /**
   * Turns the finished recording into a run: leave recording, enter processing, store the bytes,
   * then hand over. Nothing awaits it from the stop event, so each step that can fail is caught
   * inside.
   */
  private async handleStop(stream: MediaStream): Promise<void> {
    this.unwatchMicrophoneLoss();
    this._cleanupAudioLevelMonitor();
    this.isRecording = false;
    // Follows the line above without an await, so the bar sees recording turn straight into
    // processing and no new dictation can start while the audio is being stored.
    const run = this._enterProcessing();
    const audio = new Blob(this.audioChunks, { type: this.recordingMimeType });
    // Milliseconds to seconds: started at 1,000 and stopped at 13,500 gives 12.5. Null if no start
    // time is known.
    const durationSeconds =
      this.recordingStartTime === null ? null : (this.now() - this.recordingStartTime) / 1000;
    this._pipelineLog("debug", "Recording stopped - audio details", {
      chunkCount: this.audioChunks.length,
      chunkSizes: this.audioChunks.map((chunk) => chunk.size),
      totalBlobSize: audio.size,
      blobType: audio.type,
      recordingMimeType: this.recordingMimeType,
      durationSeconds,
      bytesPerSecond: durationSeconds ? Math.round(audio.size / durationSeconds) : null,
    });
    this.recordingStartTime = null;

    // Starting from a resolved promise turns even an immediate throw into a rejection, so any
    // failure to read the blob ends as null. The dictation then goes on unsaved, with only the
    // debug copy and the stored file skipped.
    const bytes = await Promise.resolve()
      .then(() => audio.arrayBuffer())
      .then((buffer) => new Uint8Array(buffer))
      .catch(() => null);
    if (bytes) await this.saveDebugCopy(bytes, audio.type);
    const pendingId = bytes ? await this.persist(bytes, durationSeconds) : null;
    // Set before the pipeline starts, so `isProcessingRecordingSaved` can already answer for this
    // run.
    run.saved = pendingId !== null;

    // Checked after the awaits, since `cleanup` may have run while the bytes were being stored. It
    // is also the usual path when `cleanup` itself stopped the recording.
    if (this.disposed) {
      // The bar is gone: nobody could receive the text, so the recording waits for a retry instead.
      this._leaveProcessing(run);
      const release = this.deps.getBridge()?.releasePendingRecording;
      if (pendingId && release) fireAndForget(() => release(pendingId));
      stopTracks(stream);
      return;
    }

    try {
      // A run cancelled during the save is handed on as well, with its signal already aborted.
      await this.processAudio(audio, { durationSeconds, pendingId, run });
    } catch (error) {
      // The run answers every failure itself; this only keeps the state from sticking.
      this._pipelineLog("error", "Pipeline run rejected", { error: messageOf(error) });
      // Has no effect if the run has already left or been cancelled.
      this._leaveProcessing(run);
    }
    // Stops the bound stream, not `recordingStream`: after a cancelled run a new recording may
    // already be under way and own that field.
    stopTracks(stream);
    void this.warmUpAudioDriver();
  }

  processAudio(audio: Blob, description: RecordingDescription): Promise<void> {
    return this.deps.processAudio(this, audio, description);
  }

  /** The bar's retry of a recording on disk, run as if it had just been dictated. */
  async retryPendingThroughPipeline(id: string): Promise<{ busy: boolean }> {
    // `busy: true` tells the caller that the retry did not run. It is also the answer when the
    // claim is refused, fails or has no bridge to go to.
    if (this.isRecording || this.isProcessing || this.pendingStart) return { busy: true };
    const bridge = this.deps.getBridge();
    const claim = (await bridge?.claimPendingRecording?.(id).catch(() => null)) as
      { ok?: unknown } | null | undefined;
    if (claim?.ok !== true) return { busy: true };
    const release = async (): Promise<void> => {
      await bridge?.releasePendingRecording?.(id).catch(() => undefined);
    };
    // A recording may have started while the claim was under way.
    if (this.isRecording || this.isProcessing || this.pendingStart) {
      await release();
      return { busy: true };
    }
    const run = this._enterProcessing();
    // The audio came from disk, so it counts as saved from the start.
    run.saved = true;
    // An unreadable recording ends the retry with `busy: false`, after the run has left and the
    // claim has been given back.
    const read = await bridge?.readPendingRecording?.(id).catch(() => undefined);
    if (!read?.success) {
      this._leaveProcessing(run);
      await release();
      return { busy: false };
    }
    const audio = new Blob([read.buffer as BlobPart], { type: read.mimeType || FALLBACK_MIME_TYPE });
    try {
      // When this resolves, the claim is left to the pipeline run, which deletes or releases the
      // recording itself. Only a rejection is released here.
      await this.processAudio(audio, {
        durationSeconds: read.audioSeconds ?? read.durationSeconds,
        pendingId: id,
        createdAt: read.createdAt,
        run,
      });
    } catch (error) {
      this._pipelineLog("error", "Pipeline run rejected", { error: messageOf(error) });
      this._leaveProcessing(run);
      await release();
    }
    return { busy: false };
  }

  private async saveDebugCopy(bytes: Uint8Array, mimeType: string): Promise<void> {
    // Off unless the stored value is exactly "true".
    if (this.readSetting("debugSaveRawAudio") !== "true") return;
    const filename = `debug-raw-${this.now()}${mimeType.includes("ogg") ? ".ogg" : ".webm"}`;
    try {
      await this.deps.getBridge()?.saveDebugAudio?.({ buffer: bytes, filename });
      this._pipelineLog("debug", "Debug: raw audio saved", { filename, size: bytes.byteLength });
    } catch (error) {
      this._pipelineLog("warn", "Debug: failed to save raw audio", { error: messageOf(error) });
    }
  }

  /** The recording goes to disk before anything goes to the network. */
  private async persist(bytes: Uint8Array, durationSeconds: number | null): Promise<string | null> {
    // Answers null for every way of not being stored: no bridge, an unsuccessful answer or a
    // thrown error. The caller then continues with the audio in memory.
    try {
      const answer = await this.deps.getBridge()?.savePendingRecording?.({
        buffer: bytes,
        mimeType: this.recordingMimeType,
        durationSeconds,
      });
      if (answer?.success) {
        this._pipelineLog("debug", "Recording persisted for recovery", { pendingId: answer.id });
        return answer.id;
      }
      return null;
    } catch (error) {
      this._pipelineLog("warn", "Failed to persist recording for recovery", { error: messageOf(error) });
      return null;
    }
  }

  async warmUpAudioDriver(): Promise<void> {
    // Runs on Windows only and keeps at most one stream open. After `cleanup` nothing more is
    // opened.
    if (!this.isWindows() || this._warmStream || this.disposed) return;
    try {
      const stream = await this.deps.media.mediaDevices.getUserMedia(await this.getAudioConstraints());
      // Repeats the check because both conditions can change during the awaits: the recorder may
      // have been cleaned up, or another warm-up may have finished first. The surplus stream is
      // closed.
      if (this.disposed || this._warmStream) {
        stopTracks(stream);
        return;
      }
      this._warmStream = stream;
      this._pipelineLog("debug", "Audio driver warm-up: stream acquired", {
        tracks: stream.getAudioTracks().map((track) => track.label),
      });
    } catch (error) {
      this._pipelineLog("warn", "Audio driver warm-up failed", { error: messageOf(error) });
    }
  }

  /**
   * Makes a new run the owner of the processing state. The fields are set before the callback, so
   * a listener that calls `getState` sees the new state.
   */
  _enterProcessing(): PipelineRun {
    const controller = new AbortController();
    const run: PipelineRun = { controller, signal: controller.signal, saved: null };
    this._currentRun = run;
    this.isProcessing = true;
    this.processingPhase = "transcribing";
    this.onStateChange?.({ isRecording: false, isProcessing: true, processingPhase: "transcribing" });
    return run;
  }

  /** The polish step of a run that still owns the state; a cancelled run changes nothing. */
  _enterPolishing(run: PipelineRun): void {
    if (run !== this._currentRun) return;
    this.processingPhase = "polishing";
    this.onStateChange?.({ isRecording: false, isProcessing: true, processingPhase: "polishing" });
  }

  /**
   * Can be called more than once: only the first call for the owning run changes anything. A late
   * call from a cancelled run therefore cannot end the processing of its successor.
   */
  _leaveProcessing(run: PipelineRun): void {
    if (run !== this._currentRun) return;
    this._currentRun = null;
    this.isProcessing = false;
    this.processingPhase = null;
    this.onStateChange?.({ isRecording: false, isProcessing: false, processingPhase: null });
  }

  cancelProcessing(): boolean {
    const run = this._currentRun;
    if (!run) return false;
    // Ownership is given up before the abort, because abort listeners run synchronously. Whatever
    // they trigger then finds the run no longer current, and the bar hears of the change once.
    this._leaveProcessing(run);
    // The error becomes the signal's reason, which lets the pipeline tell a cancel from a real
    // failure.
    run.controller.abort(new PipelineCancelledError());
    this._pipelineLog("info", "Transcription cancelled by user");
    return true;
  }

  async safePaste(text: string): Promise<boolean> {
    const platform = this.deps.navigator.platform.toLowerCase();
    const delayMs = focusReturnDelayMs(platform);
    this._pipelineLog("debug", "safePaste starting", {
      textLength: text.length,
      platform,
      focusReturnDelayMs: delayMs,
    });
    const bridge = this.deps.getBridge();
    try {
      this._pipelineLog("debug", "safePaste: hiding window");
      // Awaited before the paste is requested, since the focus has to leave the bar first. If
      // hiding fails, no paste is attempted and the answer is false.
      await bridge?.hideWindow?.();
      const pasteTarget = this.readSetting("pasteTarget") || "local";
      this._pipelineLog("debug", "safePaste: calling pasteText IPC", { pasteTarget });
      // Asked at once: the main process keeps and writes the clipboard during the focus-return delay
      // and sends the keystroke only after it.
      await bridge?.pasteText?.(text, { pasteTarget, focusReturnDelayMs: delayMs });
      this._pipelineLog("debug", "safePaste: paste completed successfully");
      return true;
    } catch (error) {
      this._pipelineLog("error", "safePaste: paste failed", {
        error: messageOf(error),
        textLength: text.length,
      });
      return false;
    }
  }

  /** True only once the history row is written; a missing member wrote nothing. */
  async saveTranscription(text: string, options: TranscriptionSaveOptions): Promise<boolean> {
    return (await this.saveToHistory(text, options)) === "saved";
  }

  /** The history save's outcome, a full disk told apart: the bar says so, as the row is lost. */
  async saveToHistory(text: string, options: TranscriptionSaveOptions): Promise<HistorySaveOutcome> {
    try {
      const answer = await this.deps.getBridge()?.saveTranscription?.(text, options);
      // A missing bridge or member yields undefined and so counts as failed, never as saved.
      return answer?.success === true ? "saved" : "failed";
    } catch (error) {
      return isDiskFull(error) ? "diskFull" : "failed";
    }
  }

  cleanup(): void {
    // Set first, so that the stop requested below, whose handler runs later, and a warm-up still
    // waiting for its stream both find the recorder disposed.
    this.disposed = true;
    if (this.pendingStart) this.pendingStart.abandoned = true;
    // Stops rather than cancels: the audio is still written to disk and then released for a retry.
    if (this.recorder?.state === "recording") this.stopRecording();
    stopTracks(this._warmStream);
    this._warmStream = null;
    this.clearTimers();
    // `handleStop` may still run after this; with the callbacks cleared, its state changes reach
    // no one.
    this.onStateChange = null;
    this.onError = null;
    this.onTranscriptionComplete = null;
  }
}
