// The page's conversion of a recording to 16 kHz mono WAV (the web engine's decoder first, ffmpeg
// in the main process when that truncates or fails) and the real-time request built on it.
import type { DesktopBridge, TranscriptionResult } from "../types/desktopBridge";
import type { PageLogger } from "../utils/logger";
import { encodeWavMono16, WAV_MIME_TYPE } from "../utils/wavEncoding";
import { messageOf } from "../utils/errors";
import type { AppLogLevel } from "../utils/logLevels";

/**
 * Used both as the rate of the offline render and as the rate reported with the transcription
 * request, so the two agree for audio converted in the page.
 */
export const TARGET_SAMPLE_RATE = 16_000;
// The web engine's decoder can lose about half of a WebM/Opus recording on Windows.
export const MIN_DECODED_RATIO = 0.8;
/**
 * Each piece is spread into the arguments of one String.fromCharCode call, and engines limit how
 * many arguments a call may take; a much larger piece could throw a RangeError.
 */
const BASE64_CHUNK_BYTES = 32_768;
const LOG_SCOPE = "transcription";
export const WAV_CONVERSION_FAILED = "Audio could not be converted to WAV";

export type PipelineLog = (level: AppLogLevel, message: string, data?: Record<string, unknown>) => void;

/**
 * Either method may be absent, so callers test for a function before use and treat a missing one
 * as an unavailable route.
 */
export type ConversionBridge = Partial<Pick<DesktopBridge, "convertAudioToWav" | "transcribeWithAliyun">>;

/** The decoded buffer as the web engine gives it; only the first channel is written. */
export interface DecodedAudio {
  sampleRate: number;
  length: number;
  duration: number;
  getChannelData(channel: number): Float32Array;
}

export interface AudioEngine {
  /** A decoding context for one call. */
  createDecoder(): { decodeAudioData(bytes: ArrayBuffer): Promise<AudioBuffer>; close(): Promise<void> };
  /** Plays the buffer once into one channel at the rate, mixing its channels down. */
  render(decoded: AudioBuffer, frames: number, sampleRate: number): Promise<AudioBuffer>;
}

export const webAudioEngine: AudioEngine = {
  createDecoder: () => new AudioContext(),
  async render(decoded, frames, sampleRate) {
    const offline = new OfflineAudioContext(1, frames, sampleRate);
    const source = offline.createBufferSource();
    source.buffer = decoded;
    source.connect(offline.destination);
    // An unstarted source contributes only silence, so the start has to come before rendering
    // begins.
    source.start(0);
    return offline.startRendering();
  },
};

export interface AudioConversionDeps {
  /**
   * Asked again on each conversion or request, so a bridge that appears after creation is still
   * picked up.
   */
  getBridge: () => ConversionBridge | undefined;
  pipelineLog: PipelineLog;
  logger: Pick<PageLogger, "info" | "error">;
  engine?: AudioEngine;
}

export interface TranscriptionDescription {
  /**
   * Expected length of the recording, used to detect a truncated decode; null, absent or 0 skips
   * that check.
   */
  durationSeconds?: number | null;
  signal?: AbortSignal;
}

/** What a conversion gave: WAV, or the recording unchanged. */
export interface ConversionOutcome {
  audio: Blob;
  /**
   * False means that `audio` is the very blob passed in, still in its recorded format.
   */
  isWav: boolean;
}

export interface AudioConversion {
  /**
   * Gives up the `isWav` flag, so a caller that must have WAV should use `convertToWav` instead.
   */
  optimizeAudio(audio: Blob, expectedDurationSeconds: number | null): Promise<Blob>;
  convertToWav(audio: Blob, expectedDurationSeconds: number | null): Promise<ConversionOutcome>;
  audioBufferToWav(decoded: DecodedAudio): Blob;
  convertWithFFmpeg(audio: Blob): Promise<Blob | null>;
  transcribeWithAliyun(
    audio: Blob,
    options: { language?: string | null },
    description?: TranscriptionDescription,
  ): Promise<TranscriptionResult>;
}

const round2 = (value: number): number => Math.round(value * 100) / 100;

/**
 * Accepts the two binary shapes a bridge answer may take; anything else becomes null, which the
 * caller handles as a failed conversion.
 */
function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/** RFC 4648 base64, built in bounded pieces whatever the length of the buffer. */
export function arrayBufferToBase64(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const pieces: string[] = [];
  for (let offset = 0; offset < view.length; offset += BASE64_CHUNK_BYTES) {
    pieces.push(String.fromCharCode(...view.subarray(offset, offset + BASE64_CHUNK_BYTES)));
  }
  // The pieces are joined before encoding, so padding appears only at the very end and the piece
  // size need not be a multiple of 3.
  return btoa(pieces.join(""));
}

export function createAudioConversion(deps: AudioConversionDeps): AudioConversion {
  const engine = deps.engine ?? webAudioEngine;
  const { pipelineLog, logger } = deps;

  // Writes the samples at the buffer's own rate without resampling; `convertToWav` therefore
  // passes it the rendered 16 kHz mono buffer, not the raw decode.
  const audioBufferToWav = (decoded: DecodedAudio): Blob =>
    new Blob([encodeWavMono16(decoded.getChannelData(0), decoded.sampleRate) as Uint8Array<ArrayBuffer>], {
      type: WAV_MIME_TYPE,
    });

  // Resolves to null when the bridge method is missing or its answer holds no usable bytes, but
  // lets a rejected bridge call through to the caller.
  const convertWithFFmpeg = async (audio: Blob): Promise<Blob | null> => {
    const convert = deps.getBridge()?.convertAudioToWav;
    if (typeof convert !== "function") return null;
    const bytes = new Uint8Array(await audio.arrayBuffer());
    pipelineLog("debug", "FFmpeg conversion starting", { inputSize: bytes.length });
    const answer = await convert({ buffer: bytes });
    // A successful answer without binary data also counts as failure; it is then logged with a
    // null error, since there is no message to report.
    const wav = answer.success ? bytesOf(answer.buffer) : null;
    if (!wav) {
      pipelineLog("warn", "FFmpeg conversion returned failure", {
        error: answer.success ? null : answer.error,
      });
      return null;
    }
    pipelineLog("debug", "FFmpeg conversion succeeded", { inputSize: bytes.length, outputSize: wav.length });
    return new Blob([wav as Uint8Array<ArrayBuffer>], { type: WAV_MIME_TYPE });
  };

  // Last resort of `convertToWav`: both a null result and a thrown error end as the unchanged
  // recording. `onFailure` hears only of thrown errors.
  const ffmpegOrUnchanged = async (
    audio: Blob,
    onFailure?: (error: unknown) => void,
  ): Promise<ConversionOutcome> => {
    try {
      const wav = await convertWithFFmpeg(audio);
      if (wav) return { audio: wav, isWav: true };
    } catch (error) {
      onFailure?.(error);
    }
    return { audio, isWav: false };
  };

  const convertToWav = async (
    audio: Blob,
    expectedDurationSeconds: number | null,
  ): Promise<ConversionOutcome> => {
    const context = engine.createDecoder();
    // Makes `close` safe to repeat: the fallback and success paths close early, and the `finally`
    // block calls it again.
    let open = true;
    const close = async (): Promise<void> => {
      if (!open) return;
      open = false;
      try {
        await context.close();
      } catch {
        // A context that fails to close holds nothing this call still needs.
      }
    };

    try {
      let bytes: ArrayBuffer;
      try {
        bytes = await audio.arrayBuffer();
      } catch {
        return { audio, isWav: false };
      }
      try {
        // Decoding detaches `bytes`, so they can't be reused afterwards; the ffmpeg route reads
        // the blob afresh.
        const decoded = await context.decodeAudioData(bytes);
        const expected = expectedDurationSeconds;
        // A decoded duration of zero skips the ratio check and is caught by the frame count below
        // instead.
        if (typeof expected === "number" && expected !== 0 && decoded.duration > 0) {
          // With 10 s expected and 5.2 s decoded the ratio is 0.52, logged as 4.8 s and 48 percent
          // lost, and ffmpeg takes over; 8 s decoded gives exactly 0.8 and is kept.
          const ratio = decoded.duration / expected;
          pipelineLog("debug", "Audio decode duration check", {
            expectedDurationSeconds: expected,
            decodedDuration: round2(decoded.duration),
            durationRatio: round2(ratio),
            isAcceptable: ratio >= MIN_DECODED_RATIO,
          });
          if (ratio < MIN_DECODED_RATIO) {
            pipelineLog("warn", "Audio decode TRUNCATION detected, trying FFmpeg fallback", {
              expectedDurationSeconds: expected,
              decodedDuration: round2(decoded.duration),
              lostSeconds: round2(expected - decoded.duration),
              lostPercent: Math.round((1 - ratio) * 100),
            });
            // Releases the decoder before waiting on ffmpeg, rather than holding it through the
            // whole conversion.
            await close();
            return await ffmpegOrUnchanged(audio, (error) =>
              pipelineLog("warn", "FFmpeg fallback failed", { error: messageOf(error) }),
            );
          }
        }
        // 1.5 s gives 24,000 frames. Anything shorter than one frame rounds down to 0, which an
        // offline context does not accept.
        const frames = Math.floor(decoded.duration * TARGET_SAMPLE_RATE);
        // Thrown to reach the `catch` just below, so an empty decode gets the same ffmpeg attempt
        // as a failed one.
        if (frames <= 0) throw new Error("Decoded audio holds no frames");
        const rendered = await engine.render(decoded, frames, TARGET_SAMPLE_RATE);
        const wav = audioBufferToWav(rendered);
        await close();
        return { audio: wav, isWav: true };
      } catch (error) {
        pipelineLog("warn", "Audio optimization failed, trying FFmpeg", { error: messageOf(error) });
        await close();
        return await ffmpegOrUnchanged(audio);
      }
    } finally {
      // Needed for the early return when the blob can't be read; on the other paths the context is
      // already closed and this does nothing.
      await close();
    }
  };

  const optimizeAudio = async (audio: Blob, expectedDurationSeconds: number | null): Promise<Blob> =>
    (await convertToWav(audio, expectedDurationSeconds)).audio;

  // Reports failures as `success: false` results instead of rejecting: a missing bridge method, a
  // failed conversion and a thrown error all end that way.
  const transcribeWithAliyun: AudioConversion["transcribeWithAliyun"] = async (
    audio,
    options,
    description,
  ) => {
    const transcribe = deps.getBridge()?.transcribeWithAliyun;
    if (typeof transcribe !== "function") {
      void logger.error("Aliyun transcription not available", undefined, LOG_SCOPE);
      return { success: false, error: "Aliyun transcription not available" };
    }
    try {
      const expectedDurationSeconds = description?.durationSeconds ?? null;
      void logger.info(
        "Converting audio to WAV for Aliyun",
        { originalType: audio.type, originalSize: audio.size, expectedDurationSeconds },
        LOG_SCOPE,
      );
      const converted = await convertToWav(audio, expectedDurationSeconds);
      void logger.info(
        "Audio converted",
        { wavType: converted.audio.type, wavSize: converted.audio.size },
        LOG_SCOPE,
      );
      // The service would read the recording's own bytes as samples and hear nothing; failing
      // here keeps the recording for a retry instead of an empty "success".
      if (!converted.isWav) {
        void logger.error("Aliyun transcription error", { error: WAV_CONVERSION_FAILED }, LOG_SCOPE);
        return { success: false, error: WAV_CONVERSION_FAILED };
      }
      const bytes = new Uint8Array(await converted.audio.arrayBuffer());
      // `||` rather than `??`, so an empty language string falls back to "zh" just as null does.
      const language = options.language || "zh";
      void logger.info("Calling Aliyun transcription API", { bufferSize: bytes.length, language }, LOG_SCOPE);
      // The rate is stated, not read from the WAV header, so audio from the ffmpeg route must also
      // arrive at 16 kHz.
      const answer = await transcribe(bytes, { language, format: "wav", sampleRate: TARGET_SAMPLE_RATE });
      void logger.info(
        "Aliyun transcription result",
        { success: answer.success, textLength: answer.text?.length ?? 0, error: answer.error ?? null },
        LOG_SCOPE,
      );
      // Handed back as received, so an unsuccessful answer from the service reaches the caller
      // with its own error.
      return answer;
    } catch (error) {
      void logger.error("Aliyun transcription error", { error: messageOf(error) }, LOG_SCOPE);
      return { success: false, error: messageOf(error) };
    }
  };

  return { optimizeAudio, convertToWav, audioBufferToWav, convertWithFFmpeg, transcribeWithAliyun };
}
