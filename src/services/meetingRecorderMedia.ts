// The media side of a meeting recording in the hidden recorder page: microphone and computer audio mixed
// into one stream, one media recorder on the mix, the mix's loudness, and the codes of start failures.
import { isBuiltInMicrophone } from "../helpers/dictation/audioManager";
import { isMicrophoneInput } from "../utils/computerAudio";
import { requestAnyMicrophone, type AskDefaultInput } from "./anyMicrophone";
import { LIMITER_PROCESSOR, limiterModuleUrl } from "./mixLimiter";

export type FailureCode =
  | "SYSTEM_AUDIO_UNAVAILABLE"
  | "MIC_DENIED"
  | "MIC_NOT_FOUND"
  | "MIC_IN_USE"
  | "MIC_UNAVAILABLE"
  | "RECORDER_FAILED";

export class RecorderStartError extends Error {
  readonly code: FailureCode;
  constructor(code: FailureCode) {
    super(code);
    this.name = "RecorderStartError";
    this.code = code;
  }
}

export const MIC_OPEN_TIMEOUT_MS = 10_000;
export const MIC_RETRY_INTERVAL_MS = 3000;
export const RECORDING_MIME_TYPES = [
  "audio/webm;codecs=opus",
  "audio/webm",
  "audio/ogg;codecs=opus",
] as const;
export const LEVEL_GAIN = 8;

export type MediaLog = (message: string, fields: Record<string, unknown>) => void;

export interface RecordingPipeline {
  recorder: MediaRecorder;
  mimeType: string;
  stream: MediaStream;
  connectMic(stream: MediaStream): void;
  disconnectMic(): void;
  /** Disconnects the computer's audio from the mix and stops its tracks (its input is gone under it). */
  disconnectSystemAudio(): void;
  level(): number;
  release(): void;
}

export interface PipelineOptions {
  source: "mic" | "mic_system";
  onMicEnded: () => void;
  onSystemAudioEnded: () => void;
  isCancelled: () => boolean;
  log?: MediaLog;
  /**
   * For "mic_system": the label of the input that carries the computer's audio, or null when the main
   * process found none; absent, the computer's audio is asked for as a capture of the screen with its audio.
   */
  systemAudioInput?: string | null;
}

const MIC_CODES: Readonly<Record<string, FailureCode>> = {
  NotAllowedError: "MIC_DENIED",
  PermissionDeniedError: "MIC_DENIED",
  SecurityError: "MIC_DENIED",
  NotFoundError: "MIC_NOT_FOUND",
  DevicesNotFoundError: "MIC_NOT_FOUND",
  OverconstrainedError: "MIC_NOT_FOUND",
  NotReadableError: "MIC_IN_USE",
  TrackStartError: "MIC_IN_USE",
  AbortError: "MIC_IN_USE",
};

export function errorName(error: unknown): string {
  if (typeof error === "object" && error !== null) {
    const name = (error as { name?: unknown }).name;
    if (typeof name === "string" && name !== "") return name;
  }
  return "Error";
}

export function micFailureCode(error: unknown): FailureCode {
  return Object.hasOwn(MIC_CODES, errorName(error))
    ? (MIC_CODES[errorName(error)] as FailureCode)
    : "MIC_UNAVAILABLE";
}

export function safely(run: () => unknown): void {
  try {
    run();
  } catch {
    // best effort by design
  }
}

export function stopStreamTracks(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) safely(() => track.stop());
}

/** Loudness of one window of samples: the RMS boosted by the gain, then the square root, capped at 1. */
export function levelOfSamples(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const sample = samples[i] ?? 0;
    sum += sample * sample;
  }
  const rms = Math.sqrt(sum / samples.length);
  return Math.sqrt(Math.min(1, rms * LEVEL_GAIN));
}

interface RandomSource {
  randomUUID?: () => string;
  getRandomValues<T extends Uint8Array>(bytes: T): T;
}

/** A version-4 UUID for a mark, from the engine's own maker where it has one. */
export function newMarkId(random: RandomSource = globalThis.crypto): string {
  if (typeof random.randomUUID === "function") return random.randomUUID();
  const bytes = random.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function readSetting(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

type Devices = Pick<MediaDevices, "enumerateDevices" | "getUserMedia">;

function mediaDevices(): Devices {
  return navigator.mediaDevices;
}

/**
 * The preferred built-in microphone if one is listed, else the chosen device, else any microphone: the
 * system's default input while it is a microphone, else the first listed one; none fails as not found.
 */
export async function micConstraints(
  devices: Devices = mediaDevices(),
  ask?: AskDefaultInput,
): Promise<MediaStreamConstraints> {
  const preferBuiltIn = readSetting("preferBuiltInMic") !== "false";
  if (preferBuiltIn) {
    try {
      const listed = await devices.enumerateDevices();
      const builtIn = listed.find((device) => isMicrophoneInput(device) && isBuiltInMicrophone(device.label));
      if (builtIn) return { audio: { deviceId: { exact: builtIn.deviceId } } };
    } catch {
      // an unlisted device list leaves any microphone
    }
    return requestAnyMicrophone(devices, ask);
  }
  const chosen = readSetting("selectedMicDeviceId");
  return chosen ? { audio: { deviceId: { exact: chosen } } } : requestAnyMicrophone(devices, ask);
}

export function openMicrophoneWithTimeout(
  constraints: MediaStreamConstraints,
  devices: Devices = mediaDevices(),
): Promise<MediaStream> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      const timeout = new Error("Timed out acquiring microphone");
      timeout.name = "NotFoundError";
      reject(timeout);
    }, MIC_OPEN_TIMEOUT_MS);
    devices.getUserMedia(constraints).then(
      (stream) => {
        if (settled) {
          stopStreamTracks(stream);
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
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export async function reopenMicrophone(
  devices: Devices = mediaDevices(),
  ask?: AskDefaultInput,
): Promise<MediaStream> {
  try {
    return await openMicrophoneWithTimeout(await micConstraints(devices, ask), devices);
  } catch {
    return openMicrophoneWithTimeout(await requestAnyMicrophone(devices, ask), devices);
  }
}

function watchEnds(stream: MediaStream, onEnded: () => void): void {
  for (const track of stream.getAudioTracks()) track.addEventListener("ended", onEnded, { once: true });
}

function chooseMimeType(): string | undefined {
  return RECORDING_MIME_TYPES.find((type) => {
    try {
      return MediaRecorder.isTypeSupported(type);
    } catch {
      return false;
    }
  });
}

type MixerOptions = AudioContextOptions & { sinkId?: { type: "none" } };

/**
 * The mix's limiter on the page's audio thread; every source connects to it, and it feeds the recorder.
 * Its stereo input sums them as they are, a source of more channels mixed down as speakers are (a 5.1
 * output's centre and surround go to the left and right).
 */
export async function connectLimiter(context: BaseAudioContext, into: AudioNode): Promise<AudioNode> {
  await context.audioWorklet.addModule(limiterModuleUrl());
  const limiter = new AudioWorkletNode(context, LIMITER_PROCESSOR, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [2],
    channelCount: 2,
    channelCountMode: "explicit",
    channelInterpretation: "speakers",
  });
  limiter.connect(into);
  return limiter;
}

/**
 * The mixer of the recording: it plays nothing, so with no output device the audio service opens no output
 * stream for it. Blocks of about 20 ms wake its thread less often and still give the level a fresh window
 * every 50 ms. An engine that refuses the option gets a plain context.
 */
export function createMixer(
  make: (options: MixerOptions) => AudioContext = (options) => new AudioContext(options),
): AudioContext {
  try {
    return make({ sinkId: { type: "none" }, latencyHint: "playback" });
  } catch {
    return make({ latencyHint: "playback" });
  }
}

async function inputLabelled(label: string, devices: Devices): Promise<MediaDeviceInfo | undefined> {
  const find = async () =>
    (await devices.enumerateDevices()).find((d) => d.kind === "audioinput" && d.label === label);
  const listed = await find();
  if (listed) return listed;
  // labels are listed only once the page may use the microphone
  stopStreamTracks(await devices.getUserMedia({ audio: true }));
  return find();
}

async function openComputerAudio(input: string | null | undefined): Promise<MediaStream> {
  const devices = navigator.mediaDevices;
  if (input === undefined) return devices.getDisplayMedia({ audio: true, video: true });
  const device = input === null ? undefined : await inputLabelled(input, devices);
  if (!device) throw new DOMException("No input carries the computer's audio", "NotFoundError");
  // what the computer plays is taken as it is: no echo cancelling, noise suppression or gain
  return devices.getUserMedia({
    audio: {
      deviceId: { exact: device.deviceId },
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    },
  });
}

export async function openRecordingPipeline(options: PipelineOptions): Promise<RecordingPipeline | null> {
  const log = options.log ?? (() => undefined);
  let capture: MediaStream | null = null;
  let mic: MediaStream | null = null;
  let micNode: MediaStreamAudioSourceNode | null = null;
  let captureNode: MediaStreamAudioSourceNode | null = null;
  let context: AudioContext | null = null;
  let output: MediaStreamAudioDestinationNode | null = null;
  // the limiter, whose input sums the sources
  let bus: AudioNode | null = null;
  let analyser: AnalyserNode | null = null;
  let samples = new Float32Array(0);

  const disconnectNode = () => {
    if (micNode) safely(() => micNode?.disconnect());
    micNode = null;
  };
  const release = () => {
    disconnectNode();
    stopStreamTracks(mic);
    mic = null;
    stopStreamTracks(capture);
    const closing = context;
    context = null;
    if (closing) safely(() => void closing.close().catch(() => undefined));
    output = null;
    bus = null;
    analyser = null;
  };
  const connectMic = (stream: MediaStream) => {
    if (!context || !output || !bus) return;
    mic = stream;
    micNode = context.createMediaStreamSource(stream);
    micNode.connect(bus);
    const node = micNode;
    if (analyser) safely(() => node.connect(analyser as AnalyserNode));
    watchEnds(stream, options.onMicEnded);
  };

  if (options.source === "mic_system") {
    try {
      capture = await openComputerAudio(options.systemAudioInput);
    } catch (error) {
      log("Meeting computer audio unavailable", { error: errorName(error) });
      throw new RecorderStartError("SYSTEM_AUDIO_UNAVAILABLE");
    }
    if (options.isCancelled()) {
      release();
      return null;
    }
    for (const track of capture.getVideoTracks()) safely(() => track.stop());
    const live = capture.getAudioTracks().filter((track) => track.readyState !== "ended");
    if (live.length === 0) {
      log("Meeting computer audio unavailable", { error: "NO_LIVE_TRACK" });
      release();
      throw new RecorderStartError("SYSTEM_AUDIO_UNAVAILABLE");
    }
    for (const track of live) track.addEventListener("ended", options.onSystemAudioEnded, { once: true });
  }

  let opened: MediaStream;
  try {
    opened = await openMicrophoneWithTimeout(await micConstraints());
  } catch (error) {
    log("Meeting microphone unavailable", { error: errorName(error) });
    release();
    throw new RecorderStartError(micFailureCode(error));
  }
  if (options.isCancelled()) {
    stopStreamTracks(opened);
    release();
    return null;
  }

  let recorder: MediaRecorder;
  let chosen: string | undefined;
  try {
    context = createMixer();
    if (context.state === "suspended") await context.resume();
    output = context.createMediaStreamDestination();
    bus = await connectLimiter(context, output);
    try {
      analyser = context.createAnalyser();
    } catch {
      analyser = null;
    }
    connectMic(opened);
    if (capture) {
      captureNode = context.createMediaStreamSource(capture);
      captureNode.connect(bus);
      if (analyser) captureNode.connect(analyser);
    }
    chosen = chooseMimeType();
    recorder = chosen
      ? new MediaRecorder(output.stream, { mimeType: chosen })
      : new MediaRecorder(output.stream);
  } catch (error) {
    log("Meeting recorder setup failed", { error: errorName(error) });
    stopStreamTracks(opened);
    release();
    throw new RecorderStartError("RECORDER_FAILED");
  }

  const stream = output.stream;
  return {
    recorder,
    mimeType: recorder.mimeType || chosen || "audio/webm",
    stream,
    connectMic,
    disconnectMic: () => {
      disconnectNode();
      stopStreamTracks(mic);
      mic = null;
    },
    disconnectSystemAudio: () => {
      if (captureNode) safely(() => captureNode?.disconnect());
      captureNode = null;
      stopStreamTracks(capture);
    },
    level: () => {
      if (!analyser) return 0;
      try {
        if (samples.length !== analyser.fftSize) samples = new Float32Array(analyser.fftSize);
        analyser.getFloatTimeDomainData(samples);
        return levelOfSamples(samples);
      } catch {
        return 0;
      }
    },
    release,
  };
}

export interface MicReacquirerOptions {
  onBack: (stream: MediaStream) => boolean;
  open?: () => Promise<MediaStream>;
  intervalMs?: number;
  deviceChanges?: Pick<EventTarget, "addEventListener" | "removeEventListener">;
}

export interface MicReacquirer {
  start(): void;
  stop(): void;
  running(): boolean;
}

/** Looks for a microphone every few seconds and at each device-list change, one attempt at a time. */
export function createMicReacquirer(options: MicReacquirerOptions): MicReacquirer {
  const open = options.open ?? (() => reopenMicrophone());
  const intervalMs = options.intervalMs ?? MIC_RETRY_INTERVAL_MS;
  const changes =
    options.deviceChanges ?? (typeof navigator === "undefined" ? undefined : navigator.mediaDevices);
  let timer: ReturnType<typeof setInterval> | null = null;
  let attempting = false;

  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
    changes?.removeEventListener("devicechange", attempt);
  };

  function attempt(): void {
    if (timer === null || attempting) return;
    attempting = true;
    open().then(
      (stream) => {
        attempting = false;
        if (timer === null || !options.onBack(stream)) {
          stopStreamTracks(stream);
          return;
        }
        stop();
      },
      () => {
        attempting = false;
      },
    );
  }

  return {
    start: () => {
      if (timer !== null) return;
      timer = setInterval(attempt, intervalMs);
      changes?.addEventListener("devicechange", attempt);
    },
    stop,
    running: () => timer !== null,
  };
}
