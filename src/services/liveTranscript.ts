// A rough transcript of the meeting while it records, for the control panel only: 15-second segments,
// each a complete recording of its own, sent to the transcription service; answers are joined in segment
// order whatever order they arrive in. Nothing here touches the recording itself.
import { API_ENDPOINTS } from "../config/constants";
import type { DesktopBridge } from "../types/desktopBridge";
import { logger } from "../utils/logger";
import { transcriptionEndpoint } from "./httpTranscription";

export const LIVE_SEGMENT_MS = 15_000;
/**
 * A segment of exactly 2000 bytes is still sent; 1999 is not.
 */
export const LIVE_MIN_SEGMENT_BYTES = 2000;
export const LIVE_REQUEST_TIMEOUT_MS = 30_000;
const STAR = "★";
const SEGMENT_MIME_TYPE = "audio/webm;codecs=opus";

export interface LiveTranscriptHandle {
  stop(): void;
  pause(): void;
  resume(): void;
  mark(): void;
  setLanguage(language: string): void;
}

/** What a segment needs of a media recorder. */
export interface SegmentRecorder {
  state(): "inactive" | "recording" | "paused";
  mimeType(): string;
  onData(listener: (data: Blob) => void): void;
  onStop(listener: () => void): void;
  start(): void;
  stop(): void;
}

export type LiveRequest = (url: string, init: { method: "POST"; headers: Record<string, string>; body: FormData }) => Promise<{
  ok: boolean;
  status: number;
  text(): Promise<string>;
}>;

export interface LiveTranscriptOptions {
  getApiKey?: () => Promise<string | null>;
  createRecorder?: (stream: MediaStream) => SegmentRecorder;
  segmentMs?: number;
  request?: LiveRequest;
  endpoint?: string;
}

const LOG_SCOPE = "meetings";

export async function getLiveTranscriptKey(): Promise<string | null> {
  const bridge: Partial<DesktopBridge> | undefined = window.desktopBridge;
  const ask = bridge?.getCloudApiKey;
  if (!ask) return null;
  const key = await ask("openai");
  // An empty key counts as no key, so callers need to test for null only.
  return typeof key === "string" && key !== "" ? key : null;
}

export function createSegmentRecorder(stream: MediaStream): SegmentRecorder {
  // Constructing a recorder with an unsupported type throws, so the type is asked about first and
  // otherwise left to the browser.
  const recorder = MediaRecorder.isTypeSupported(SEGMENT_MIME_TYPE)
    ? new MediaRecorder(stream, { mimeType: SEGMENT_MIME_TYPE })
    : new MediaRecorder(stream);
  return {
    state: () => recorder.state,
    mimeType: () => recorder.mimeType,
    onData: (listener) => recorder.addEventListener("dataavailable", (event) => listener(event.data)),
    onStop: (listener) => recorder.addEventListener("stop", () => listener()),
    start: () => recorder.start(),
    stop: () => recorder.stop(),
  };
}

/**
 * The time limit also covers reading the body. When it runs out the promise rejects, and the
 * sender logs that part as failed.
 */
const defaultRequest: LiveRequest = (url, init) =>
  fetch(url, { ...init, signal: AbortSignal.timeout(LIVE_REQUEST_TIMEOUT_MS) });

/**
 * Only the name of an error goes to the log, not its message, which could carry other text.
 */
function errorName(error: unknown): string {
  const name = typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
  return typeof name === "string" && name !== "" ? name : "Error";
}

/** Segment texts and their star runs in index order; empty parts are left out. */
export function joinLiveTranscript(texts: readonly (string | undefined)[], stars: readonly (number | undefined)[]): string {
  const parts: string[] = [];
  // Either list may be the longer one: a star can be set before its segment has a text, and a text
  // can come without stars.
  for (let index = 0; index < Math.max(texts.length, stars.length); index += 1) {
    const text = (texts[index] ?? "").trim();
    // Repeat throws on a negative count, so the count is held at zero or more.
    const run = STAR.repeat(Math.max(0, stars[index] ?? 0));
    // Text "b" with one star gives "b ★"; a missing text with one star gives "★" without a leading
    // space.
    const part = [text, run].filter((piece) => piece !== "").join(" ");
    if (part !== "") parts.push(part);
  }
  return parts.join(" ");
}

/**
 * Starts the first segment at once and returns the handle. Segments follow one another by timer,
 * and each sends its audio when its recorder stops, so several requests can be open together.
 */
export function start(
  stream: MediaStream,
  language: string,
  onText: (text: string) => void,
  options: LiveTranscriptOptions = {},
): LiveTranscriptHandle {
  const getApiKey = options.getApiKey ?? getLiveTranscriptKey;
  const createRecorder = options.createRecorder ?? createSegmentRecorder;
  const segmentMs = options.segmentMs ?? LIVE_SEGMENT_MS;
  const request = options.request ?? defaultRequest;
  const endpoint = options.endpoint ?? transcriptionEndpoint(API_ENDPOINTS.OPENAI_BASE);

  let currentLanguage = language;
  let stopped = false;
  let paused = false;
  // Stays at -1 until a recorder has been created; after that it names the newest segment, also
  // during a pause.
  let segmentIndex = -1;
  // The segment now recording, or null while paused, stopped or without a recorder.
  let current: { recorder: SegmentRecorder; timer: ReturnType<typeof setTimeout> | null } | null = null;
  const texts: (string | undefined)[] = [];
  const stars: number[] = [];

  const tell = () => {
    try {
      onText(joinLiveTranscript(texts, stars));
    } catch {
      // the loop's callback never stops the transcript
    }
  };

  const unavailable = (error: unknown) =>
    void logger.debug("Live transcript unavailable", { error: errorName(error) }, LOG_SCOPE);

  async function send(audio: Blob, index: number, segmentLanguage: string): Promise<void> {
    // A recorder stopped by the handle's stop still delivers its data; this check drops it,
    // because stopped is set by then.
    if (stopped || audio.size < LIVE_MIN_SEGMENT_BYTES) return;
    try {
      const key = await getApiKey();
      // The transcript may have been stopped while the key was fetched, so the flag is checked
      // again before audio leaves.
      if (!key || stopped) return;
      const form = new FormData();
      form.append("file", audio, "live.webm");
      form.append("model", "whisper-1");
      form.append("response_format", "text");
      if (segmentLanguage && segmentLanguage !== "auto") form.append("language", segmentLanguage);
      const answer = await request(endpoint, { method: "POST", headers: { Authorization: `Bearer ${key}` }, body: form });
      if (!answer.ok) {
        void logger.debug("Live transcript part failed", { part: index, error: `HTTP_${answer.status}` }, LOG_SCOPE);
        return;
      }
      const text = (await answer.text()).trim();
      // An answer that comes after stop must not change the text the caller last received.
      if (stopped) return;
      // Writing by index puts a late answer in its own place; texts may have holes until then.
      texts[index] = text;
      tell();
    } catch (error) {
      void logger.debug("Live transcript part failed", { part: index, error: errorName(error) }, LOG_SCOPE);
    }
  }

  function endSegment(): void {
    const segment = current;
    // Cleared before the recorder stops, so a second call finds no segment and does nothing.
    current = null;
    if (!segment) return;
    if (segment.timer !== null) clearTimeout(segment.timer);
    if (segment.recorder.state() !== "inactive") {
      try {
        segment.recorder.stop();
      } catch {
        // a recorder that cannot stop sends nothing
      }
    }
  }

  function startSegment(): void {
    if (stopped || paused) return;
    let recorder: SegmentRecorder;
    // A failure here uses up no index and sets no timer, so nothing is tried again until a resume.
    try {
      recorder = createRecorder(stream);
    } catch (error) {
      unavailable(error);
      return;
    }
    segmentIndex += 1;
    const index = segmentIndex;
    // Fixed for the whole segment, since the audio is sent only at its end, when the chosen
    // language may already be another.
    const segmentLanguage = currentLanguage;
    const pieces: Blob[] = [];
    // Both listeners are attached before the recorder starts, so no data or stop event can be
    // missed.
    recorder.onData((data) => {
      if (data.size > 0) pieces.push(data);
    });
    recorder.onStop(() => {
      void send(new Blob(pieces, { type: recorder.mimeType() || "audio/webm" }), index, segmentLanguage);
    });
    try {
      recorder.start();
    } catch (error) {
      unavailable(error);
      return;
    }
    const segment: { recorder: SegmentRecorder; timer: ReturnType<typeof setTimeout> | null } = { recorder, timer: null };
    // Ends this segment and opens the next, which sets its own timer. If the segment is no longer
    // the current one, the timer does nothing.
    segment.timer = setTimeout(() => {
      if (current !== segment) return;
      endSegment();
      startSegment();
    }, segmentMs);
    current = segment;
  }

  startSegment();

  return {
    stop: () => {
      // Set before the segment ends, so that its last audio is dropped instead of sent.
      stopped = true;
      endSegment();
    },
    pause: () => {
      if (paused || stopped) return;
      paused = true;
      // Unlike stop, a pause still sends the audio recorded so far.
      endSegment();
    },
    resume: () => {
      if (!paused || stopped) return;
      paused = false;
      startSegment();
    },
    mark: () => {
      // Before any segment exists the star goes to place 0. During a pause the index has not
      // moved, so the star stays with the segment just ended.
      const index = Math.max(segmentIndex, 0);
      stars[index] = (stars[index] ?? 0) + 1;
      tell();
    },
    setLanguage: (next) => {
      // The running segment keeps its language; the next one started reads this value.
      currentLanguage = next;
    },
  };
}
