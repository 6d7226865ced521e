// Stand-ins for the web engine's microphone, media recorder and audio analysis, which jsdom lacks,
// and a bridge that records what the recorder asked of it. The real ones run in e2e/recorder.test.ts.
import { vi, type Mock } from "vitest";
import AudioManager, {
  type AudioManagerDeps,
  type ProcessAudio,
  type RecorderBridge,
} from "../../helpers/dictation/audioManager";

// jsdom's Blob cannot hand out its bytes; the engine's can.
if (typeof Blob.prototype.arrayBuffer !== "function") {
  // Reads the blob through FileReader, which jsdom does have. A failed read rejects with the
  // reader's own error.
  Blob.prototype.arrayBuffer = function arrayBuffer(this: Blob): Promise<ArrayBuffer> {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.onerror = () => reject(reader.error);
      reader.readAsArrayBuffer(this);
    });
  };
}

/** Fake timers for the recorder's own timers only; jsdom reads blobs on immediates. */
export const RECORDER_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ["setTimeout", "clearTimeout", "Date"],
};

/**
 * A microphone track that goes from live to ended once and stays there. As in the engine, stop
 * fires no ended event.
 */
export class FakeTrack {
  readyState: "live" | "ended" = "live";
  readonly kind = "audio";
  readonly muted = false;
  readonly enabled = true;
  constructor(readonly label = "Default") {}
  stop(): void {
    this.readyState = "ended";
  }
  getSettings(): Record<string, unknown> {
    return {};
  }
}

/**
 * A stream with a single audio track. Both getters hand out the same array, so a change made
 * through one shows in the other and in stopped.
 */
export class FakeStream {
  readonly tracks = [new FakeTrack()];
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks;
  }
  get stopped(): boolean {
    return this.tracks.every((t) => t.readyState === "ended");
  }
}

/**
 * A recorder that holds no sound and delivers one fixed blob when stopped. The static fields
 * outlive a test: recorderKit empties instances, but a change to supported lasts until the test
 * puts it back.
 */
export class FakeMediaRecorder {
  static supported = new Set(["audio/webm;codecs=opus", "audio/webm", "audio/ogg;codecs=opus"]);
  static instances: FakeMediaRecorder[] = [];
  static isTypeSupported(type: string): boolean {
    // The match is on the exact string, so a type with other spacing or another codec counts as
    // unsupported.
    return FakeMediaRecorder.supported.has(type);
  }
  state: "inactive" | "recording" = "inactive";
  readonly mimeType: string;
  readonly audioBitsPerSecond = 128000;
  readonly videoBitsPerSecond = 0;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(
    readonly stream: FakeStream,
    options?: { mimeType?: string },
  ) {
    this.mimeType = options?.mimeType ?? "";
    FakeMediaRecorder.instances.push(this);
  }
  start(): void {
    this.state = "recording";
  }
  stop(): void {
    this.state = "inactive";
    // The state changes at once but the events come in a microtask, data before stop, which is the
    // order the engine keeps. The handlers are looked up at that moment, so ones set or cleared
    // right after stop() still count.
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob(["opus-bytes"], { type: this.mimeType }) });
      this.onstop?.();
    });
  }
}

export class FakeAudioContext {
  /**
   * Counts across all contexts and is not reset by recorderKit, so a test should compare it with
   * the value it started from.
   */
  static closed = 0;
  createAnalyser() {
    return { fftSize: 0, smoothingTimeConstant: 0 };
  }
  createMediaStreamSource() {
    return { connect: () => undefined };
  }
  close(): Promise<void> {
    FakeAudioContext.closed += 1;
    return Promise.resolve();
  }
}

export interface DeviceEntry {
  kind: string;
  label: string;
  deviceId: string;
}

/**
 * Wider than the bridge's real signatures, so that a test can make a member answer with any shape,
 * malformed ones included.
 */
export type BridgeMock = Mock<(...args: unknown[]) => Promise<unknown>>;

export interface RecorderKit {
  recorder: AudioManager;
  deps: AudioManagerDeps;
  bridge: Record<keyof RecorderBridge, BridgeMock>;
  devices: DeviceEntry[];
  storage: Map<string, string>;
  /**
   * One entry for each stream the default getUserMedia gave out, in order. A test that replaces
   * that mock's implementation has to add its streams itself.
   */
  streams: FakeStream[];
  getUserMedia: ReturnType<typeof vi.fn>;
  processAudio: ReturnType<typeof vi.fn<ProcessAudio>>;
  logger: { debug: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
  /** The messages of the recorder's pipeline-log notices, in order. */
  logged(): string[];
}

/** A recorder on stand-in media; by default signed in, one microphone, and a run that ends at once. */
export function recorderKit(options: { userAgent?: string; platform?: string } = {}): RecorderKit {
  // The list is static, so without this it would still hold the recorders of earlier kits.
  FakeMediaRecorder.instances = [];
  const streams: FakeStream[] = [];
  // enumerateDevices returns this very array, so a test plugs or unplugs a device by editing
  // devices on the kit.
  const devices: DeviceEntry[] = [{ kind: "audioinput", label: "Default", deviceId: "default" }];
  const storage = new Map<string, string>();
  const getUserMedia = vi.fn(async () => {
    const stream = new FakeStream();
    streams.push(stream);
    return stream;
  });
  // Holds the listeners now subscribed; calling the function a subscription returned removes its
  // listener. The kit does not hand the set out, but a test can take a listener from the calls
  // recorded on onAudioInputLost.
  const inputLost = new Set<(lost: unknown) => void>();
  const bridge = {
    cloudGetAuthState: vi.fn(async () => ({ isAuthenticated: true, user: {} })),
    requestSignInPrompt: vi.fn(async () => undefined),
    savePendingRecording: vi.fn(async () => ({ success: true, id: "1700000000000-abc12345" })),
    claimPendingRecording: vi.fn(async () => ({ ok: true })),
    readPendingRecording: vi.fn(async () => ({
      success: true,
      buffer: new Uint8Array([1, 2, 3]),
      mimeType: "audio/webm;codecs=opus",
      audioSeconds: 4.2,
      durationSeconds: 5,
      createdAt: "2025-01-02T03:04:05.000Z",
    })),
    releasePendingRecording: vi.fn(async () => ({ success: true })),
    saveDebugAudio: vi.fn(async () => ({ success: true })),
    pipelineLog: vi.fn(async () => ({ success: true })),
    hideWindow: vi.fn(async () => undefined),
    pasteText: vi.fn(async () => undefined),
    saveTranscription: vi.fn(async () => ({ id: 1, success: true })),
    getDefaultAudioInput: vi.fn(async () => ({ kind: "microphone" })),
    onAudioInputLost: vi.fn((listener: (lost: unknown) => void) => {
      inputLost.add(listener);
      return () => inputLost.delete(listener);
    }),
  };
  const processAudio = vi.fn<ProcessAudio>(async (manager, _audio, description) => {
    // Ends the run, so the recorder does not stay in processing. A test that replaces this mock
    // takes over that duty, or leaves the run open on purpose.
    if (description.run) manager._leaveProcessing(description.run);
  });
  const logger = { debug: vi.fn(async () => undefined), error: vi.fn(async () => undefined) };
  const deps: AudioManagerDeps = {
    getBridge: () => bridge as unknown as RecorderBridge,
    media: {
      mediaDevices: {
        enumerateDevices: async () => devices as unknown as MediaDeviceInfo[],
        getUserMedia: getUserMedia as unknown as MediaDevices["getUserMedia"],
      },
      MediaRecorder: FakeMediaRecorder as unknown as AudioManagerDeps["media"]["MediaRecorder"],
      AudioContext: FakeAudioContext as unknown as AudioManagerDeps["media"]["AudioContext"],
    },
    // Reads the map at each call, so values set after the recorder was built are seen; a missing
    // key gives null, as in localStorage.
    storage: () => ({ getItem: (key: string) => storage.get(key) ?? null }),
    navigator: {
      userAgent: options.userAgent ?? "Mozilla/5.0 (X11; Linux x86_64)",
      platform: options.platform ?? "Linux x86_64",
    },
    processAudio,
    logger,
    console: { log: vi.fn() },
  };
  return {
    recorder: new AudioManager(deps),
    deps,
    bridge: bridge as unknown as RecorderKit["bridge"],
    devices,
    storage,
    streams,
    getUserMedia,
    processAudio,
    logger,
    // Built anew from the mock's calls, so clearing that mock empties it as well.
    logged: () =>
      bridge.pipelineLog.mock.calls.map((call) => (call as unknown as [{ message: string }])[0].message),
  };
}

// Taken before any test fakes the timers: jsdom reads blobs on this one.
const nextTurn = (globalThis as unknown as { setImmediate: (callback: () => void) => void }).setImmediate;

/** Lets queued continuations run, blob reads included. */
export async function settle(rounds = 5): Promise<void> {
  // The rounds run one after another, and the microtasks queued in one finish before the next
  // begins. Work that chains more than five event-loop turns needs a higher count.
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => nextTurn(resolve));
}
