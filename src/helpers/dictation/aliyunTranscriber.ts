// DashScope real-time recognition over a WebSocket: run-task, audio frames at four times real
// time, finish-task, then the finished sentences joined. Every call owns its socket and state.
import { randomUUID } from "node:crypto";
import type WebSocket from "ws";
import type { RawData } from "ws";
import { BUILD_SETTINGS } from "../../config/buildSettings";
import type { TranscriptionResult } from "../../types/desktopBridge";
import { debugLogger } from "../shell/debugLogger";
import { messageOf } from "../../utils/errors";
import { lazyRequire } from "../../platform/base/lazyRequire";

// at its first use: start-up must not wait for what only this provider needs
const ws = lazyRequire<typeof WebSocket>("ws", import.meta.url);

const SCOPE = "aliyun";

export const ALIYUN_MODEL = "paraformer-realtime-v2";
/**
 * Counts from the creation of the socket to the final event, so connecting and recognition use it
 * up along with the sending. At four times real time it covers less than 240 s of audio.
 */
export const ALIYUN_TIMEOUT_MS = 60_000;
/**
 * 200 ms of 16 kHz, 16-bit mono audio: 16,000 × 2 × 0.2 = 6400. Together with the 50 ms interval
 * this sets the sending speed, so changing either one changes how long a recording fits the time
 * limit.
 */
export const AUDIO_CHUNK_BYTES = 6400;
export const CHUNK_INTERVAL_MS = 50;
/**
 * The length of a plain PCM WAV header; the audio is cut at this count without parsing the header.
 */
export const WAV_HEADER_BYTES = 44;
export const DASHSCOPE_WS_PATH = "/api-ws/v1/inference";

/**
 * Spread into every run-task after format and sample_rate, so a key of the same name added here
 * would override those.
 */
export const SYSTEM_ALIYUN_PARAMS = {
  enable_punctuation_prediction: true,
  enable_inverse_text_normalization: true,
  enable_semantic_sentence_detection: true,
  max_sentence_silence: 1200,
  disfluency_removal_enabled: false,
} as const;

/**
 * Looked up by exact spelling and case. A name that is not listed yields no hint, so adding an
 * entry switches that language from detection to a fixed hint.
 */
const LANGUAGE_HINTS: Readonly<Record<string, string>> = {
  zh: "zh",
  "zh-CN": "zh",
  "zh-TW": "zh",
  en: "en",
  ja: "ja",
  "ja-JP": "ja",
  ko: "ko",
  "ko-KR": "ko",
  yue: "yue",
};

/** The hints for a language; none lets the service detect the language itself. */
export function getLanguageHints(language: string | null | undefined): string[] | null {
  // An empty, null or undefined language skips the lookup and ends as null, the same as an unknown
  // name.
  const hint = language ? LANGUAGE_HINTS[language] : undefined;
  return hint ? [hint] : null;
}

/** The service asks for a client task id in UUID form. */
export function generateTaskId(): string {
  return randomUUID();
}

export interface AliyunTranscribeOptions {
  apiKey?: string | null;
  language?: string;
  format?: string;
  sampleRate?: number;
}

export interface AliyunTranscriberSettings {
  endpoint?: string;
  timeoutMs?: number;
}

/**
 * ws can deliver a message as one Buffer, a list of fragments or an ArrayBuffer; fragments are
 * joined before decoding, so a character split between two of them survives.
 */
function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

/**
 * The leaf fields are unknown because parseEvent checks only that the header is an object; whoever
 * reads a field must test its type first.
 */
interface ServiceEvent {
  header: { event?: unknown; error_code?: unknown; error_message?: unknown };
  payload?: {
    message?: unknown;
    code?: unknown;
    output?: { sentence?: { text?: unknown; sentence_end?: unknown } };
  };
}

/** The service puts a failure's code and message in the header; older answers had them in the payload. */
function failureText(inHeader: unknown, inPayload: unknown): string | null {
  // The first non-empty string wins, header before payload. An empty or non-string header value
  // falls through to the payload, and null leaves the wording to the caller.
  for (const value of [inHeader, inPayload]) if (typeof value === "string" && value) return value;
  return null;
}

/**
 * Returns null for text that is not JSON and for JSON without an object header; the message
 * listener drops such messages and the call goes on.
 */
function parseEvent(data: RawData): ServiceEvent | null {
  try {
    const value: unknown = JSON.parse(rawText(data));
    if (typeof value !== "object" || value === null) return null;
    const header = (value as { header?: unknown }).header;
    return typeof header === "object" && header !== null ? (value as ServiceEvent) : null;
  } catch {
    return null;
  }
}

/**
 * An instance holds only the endpoint and the time limit, both read-only. That is why one instance
 * can serve overlapping calls, which the handler below relies on.
 */
export class AliyunTranscriber {
  private readonly endpoint: string;
  private readonly timeoutMs: number;

  constructor(settings: AliyunTranscriberSettings = {}) {
    this.endpoint = settings.endpoint ?? `${BUILD_SETTINGS.DASHSCOPE_WS_BASE}${DASHSCOPE_WS_PATH}`;
    this.timeoutMs = settings.timeoutMs ?? ALIYUN_TIMEOUT_MS;
  }

  /**
   * Resolves with the completed sentences once task-finished arrives, and rejects on task-failed,
   * a socket error, an abnormal close or the time limit, whichever comes first. The listeners
   * drive the order: open sends run-task, task-started begins the audio, and the end of the audio
   * sends finish-task. The buffer must stay unchanged until the call settles, because the frames
   * are views of it.
   */
  transcribe(audioBuffer: Uint8Array, options: AliyunTranscribeOptions): Promise<{ text: string }> {
    const { apiKey } = options;
    // Rejects instead of throwing, so callers meet every failure in the same way, and no socket is
    // opened.
    if (!apiKey) return Promise.reject(new Error("Aliyun API Key is required"));
    // Only null and undefined get the defaults here. An empty language stays empty and leads to
    // detection, whereas the handler turns it into "zh" beforehand.
    const language = options.language ?? "zh";
    const format = options.format ?? "pcm";
    const sampleRate = options.sampleRate ?? 16000;
    const taskId = generateTaskId();
    const sentences: string[] = [];

    debugLogger.info(
      "Aliyun transcription starting",
      { taskId, audioSize: audioBuffer.length, format, sampleRate, language },
      SCOPE,
    );

    return new Promise((resolve, reject) => {
      let finished = false;
      let connected = false;
      // A failed chunk stops all further sending but does not settle the call; the outcome then
      // comes from a service event, the socket or the timer.
      let sendFailed = false;
      const socket = new (ws())(this.endpoint, { headers: { Authorization: `Bearer ${apiKey}` } });

      // The single way out of the call. The flag is set before the socket closes, so events caused
      // by closing find the call finished, and only the first outcome counts. It uses the timer
      // declared further down, which works because settle is called only from callbacks that run
      // later.
      const settle = (outcome: () => void): void => {
        if (finished) return;
        finished = true;
        connected = false;
        clearTimeout(timer);
        try {
          socket.close();
        } catch {
          // Closing a socket that never opened may throw; the call is over either way.
        }
        outcome();
      };
      const fail = (message: string): void => settle(() => reject(new Error(message)));

      const timer = setTimeout(() => {
        debugLogger.error("Aliyun transcription timed out", { taskId }, SCOPE);
        fail("Transcription timeout");
      }, this.timeoutMs);

      // Checked before every audio frame and before finish-task, since the call can end between
      // two timer steps.
      const isLive = (): boolean => !finished && !sendFailed && socket.readyState === socket.OPEN;

      const sendFinishSignal = (): void => {
        if (!isLive()) return;
        const message = {
          header: { action: "finish-task", task_id: taskId, streaming: "duplex" },
          payload: { input: {} },
        };
        socket.send(JSON.stringify(message), () => {
          // A finish-task that fails to go out leaves the end to the service or the time limit.
        });
        debugLogger.info("Aliyun finish-task sent", { taskId }, SCOPE);
      };

      const sendAudioData = (): void => {
        // For example, a WAV buffer of 16,044 bytes starts at 44, while one of exactly 44 bytes
        // starts at 0 and is sent whole.
        const start = format === "wav" && audioBuffer.length > WAV_HEADER_BYTES ? WAV_HEADER_BYTES : 0;
        debugLogger.info(
          "Aliyun audio streaming",
          { taskId, totalSize: audioBuffer.length - start, chunkSize: AUDIO_CHUNK_BYTES, startOffset: start },
          SCOPE,
        );
        // Sends one chunk and schedules the next. With 16,044 bytes of WAV the offsets are 44,
        // 6444 and 12,844; the next, 19,244, is past the end, so finish-task goes out one interval
        // after the last chunk. An empty buffer goes straight to finish-task.
        const step = (offset: number): void => {
          if (!isLive()) return;
          if (offset >= audioBuffer.length) {
            sendFinishSignal();
            return;
          }
          // A view without copying; subarray clamps the end, so the last chunk may be shorter.
          const chunk = audioBuffer.subarray(offset, offset + AUDIO_CHUNK_BYTES);
          socket.send(chunk, { binary: true }, (error) => {
            // Several chunks may be in flight when sending breaks, and only the first failure is
            // logged.
            if (!error || sendFailed) return;
            sendFailed = true;
            debugLogger.error(
              "Aliyun audio chunk failed to send",
              { taskId, offset, error: error.message },
              SCOPE,
            );
          });
          // Paced by the clock, not by the send callback. A step still pending when the call
          // settles fires once and stops at isLive.
          setTimeout(() => step(offset + AUDIO_CHUNK_BYTES), CHUNK_INTERVAL_MS);
        };
        step(start);
      };

      socket.on("open", () => {
        // The time limit may have ended the call before the connection opened.
        if (finished) return;
        connected = true;
        const hints = getLanguageHints(language);
        const parameters = {
          format,
          sample_rate: sampleRate,
          ...SYSTEM_ALIYUN_PARAMS,
          ...(hints ? { language_hints: hints } : {}),
        };
        debugLogger.info("Aliyun connected, sending run-task", { taskId, parameters }, SCOPE);
        // No audio follows here: it waits for the service to answer with task-started.
        socket.send(
          JSON.stringify({
            header: { action: "run-task", task_id: taskId, streaming: "duplex" },
            payload: {
              task_group: "audio",
              task: "asr",
              function: "recognition",
              model: ALIYUN_MODEL,
              parameters,
              input: {},
            },
          }),
        );
      });

      socket.on("message", (data, isBinary) => {
        // Events after the outcome are dropped here, so a late sentence cannot change a resolved
        // text. The service's events are text frames, hence the skip of binary ones.
        if (finished || isBinary) return;
        const message = parseEvent(data);
        if (!message) return;
        const name = message.header.event;
        debugLogger.info(
          "Aliyun event",
          { taskId, event: typeof name === "string" ? name : null, connected },
          SCOPE,
        );
        if (name === "task-started") {
          sendAudioData();
        } else if (name === "result-generated") {
          const sentence = message.payload?.output?.sentence;
          if (!sentence) return;
          const text = typeof sentence.text === "string" ? sentence.text : "";
          // Only a literal true marks a completed sentence. Interim results carry text that may
          // still change, and adding them would repeat words.
          const end = sentence.sentence_end === true;
          debugLogger.info("Aliyun result", { taskId, length: text.length, sentenceEnd: end }, SCOPE);
          if (end && text) sentences.push(text);
        } else if (name === "task-finished") {
          // Joined without a separator, in order of arrival; with no completed sentence the result
          // is an empty text and still a success.
          const text = sentences.join("");
          debugLogger.info("Aliyun task finished", { taskId, textLength: text.length }, SCOPE);
          settle(() => resolve({ text }));
        } else if (name === "task-failed") {
          // The message goes into the error the caller sees, while the code is only logged.
          const reason = failureText(message.header.error_message, message.payload?.message);
          const code = failureText(message.header.error_code, message.payload?.code);
          debugLogger.error(
            "Aliyun task failed",
            { taskId, message: reason ?? "Unknown error", code },
            SCOPE,
          );
          fail(`Aliyun ASR failed: ${reason ?? "Unknown error"}`);
        }
      });

      // Must stay attached after the call settles: closing a socket that is still connecting makes
      // ws emit an error, and an error event without a listener is thrown by Node.
      socket.on("error", (error) => {
        if (finished) return;
        debugLogger.error("Aliyun WebSocket error", { taskId, error: error.message }, SCOPE);
        fail(`WebSocket error: ${error.message}`);
      });

      socket.on("close", (code, reason) => {
        debugLogger.info("Aliyun WebSocket closed", { taskId, code, reason: reason.toString("utf8") }, SCOPE);
        // Closing from settle ends up here as well, and then only the log line above is wanted.
        if (finished) return;
        connected = false;
        // A normal close leaves the end to the service's next message or the time limit.
        if (code === 1000 || code === 1005) return;
        // Reached for codes such as 1006, a connection lost without a close frame. After a socket
        // error the call is already finished, so that error's message is the one kept.
        fail(`WebSocket closed unexpectedly: ${code}`);
      });
    });
  }
}

type Env = Readonly<Record<string, string | undefined>>;

export interface AliyunHandlerDeps {
  env: Env;
  /** The distributed key of a provider, or null. */
  getKey: (provider: string) => Promise<string | null>;
  createTranscriber?: () => AliyunTranscriber;
  /**
   * Milliseconds from any fixed starting point, as only differences are used.
   */
  now?: () => number;
}

/**
 * A Buffer passes as a Uint8Array, and an ArrayBuffer is wrapped without copying. Anything else
 * gives null, which the handler answers with "Audio data is required".
 */
function toBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/**
 * The options arrive untyped, so a value of the wrong type is treated as missing and the caller's
 * default applies; no error is raised.
 */
function optionOf<T>(options: unknown, name: string, valid: (v: unknown) => v is T): T | undefined {
  if (typeof options !== "object" || options === null) return undefined;
  const value = (options as Record<string, unknown>)[name];
  return valid(value) ? value : undefined;
}

const isText = (v: unknown): v is string => typeof v === "string" && v.length > 0;
/**
 * Rejects NaN, infinities, zero and negative numbers, all of which become 16000 in the handler.
 */
const isRate = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v > 0;

/** The handler of `transcribe-with-aliyun`; it makes its transcriber on first use and keeps it. */
export function createAliyunTranscriptionHandler(
  deps: AliyunHandlerDeps,
): (audio: unknown, options?: unknown) => Promise<TranscriptionResult> {
  const now = deps.now ?? (() => performance.now());
  const createTranscriber = deps.createTranscriber ?? (() => new AliyunTranscriber());
  // Shared by all calls of this handler and made only once a call has both audio and a key.
  let transcriber: AliyunTranscriber | null = null;

  return async (audio, options) => {
    const startedAt = now();
    // Covers the key lookup too: a rejection from getKey becomes an answer with success false,
    // like a failed transcription.
    try {
      const bytes = toBytes(audio);
      const language = optionOf(options, "language", isText) ?? "zh";
      const format = optionOf(options, "format", isText) ?? "pcm";
      const sampleRate = optionOf(options, "sampleRate", isRate) ?? 16000;
      debugLogger.info(
        "transcribe-with-aliyun called",
        { audioSize: bytes?.length ?? null, language, format, sampleRate },
        SCOPE,
      );
      if (!bytes) return { success: false, error: "Audio data is required" };
      // An empty variable counts as unset because of ||, and getKey is called only when neither
      // variable has a value.
      const apiKey =
        deps.env.TALVORA_ALIYUN_KEY || deps.env.DASHSCOPE_API_KEY || (await deps.getKey("aliyun"));
      debugLogger.info("Aliyun API key lookup", { hasKey: Boolean(apiKey) }, SCOPE);
      if (!apiKey) return { success: false, error: "Aliyun API Key not available" };
      transcriber ??= createTranscriber();
      const { text } = await transcriber.transcribe(bytes, { apiKey, language, format, sampleRate });
      // The duration runs from the start of the handler, so it includes the time spent fetching a
      // key.
      return { success: true, text, timings: { transcriptionDurationMs: Math.round(now() - startedAt) } };
    } catch (error) {
      debugLogger.error("Aliyun transcription failed", { error: messageOf(error) }, SCOPE);
      return { success: false, error: messageOf(error) };
    }
  };
}
