// The dictation services of a page, built from the page itself: the recorder with its pipeline run,
// the HTTP and real-time transcription paths and the polish step.
import { BUILD_SETTINGS } from "../config/buildSettings";
import AudioManager, { type RecorderMedia } from "../helpers/dictation/audioManager";
import { logger } from "../utils/logger";
import { createAudioConversion, type PipelineLog } from "./audioConversion";
import { createDictationPipeline, type DictationPipeline } from "./dictationPipeline";
import { createHttpTranscription } from "./httpTranscription";
import { PolishStep } from "./polishStep";
import reasoningService from "./ReasoningService";

const pipelineLog: PipelineLog = (level, message, data = {}) => {
  const send = window.desktopBridge?.pipelineLog;
  if (typeof send !== "function") return;
  try {
    void send({ level, message, data }).catch(() => undefined);
  } catch {
    // Diagnostics only.
  }
};

/** One pipeline per page: the bar and the history screen each build their own. */
export function createPageDictationPipeline(): DictationPipeline {
  const getBridge = () => window.desktopBridge;
  const conversion = createAudioConversion({ getBridge, pipelineLog, logger });
  const http = createHttpTranscription({
    getBridge,
    fetch: (input, init) => fetch(input, init),
    storage: window.localStorage,
    isWindows: () => navigator.userAgent.includes("Windows"),
    baseUrl: BUILD_SETTINGS.OPENAI_TRANSCRIPTION_BASE,
    optimizeAudio: (audio, seconds) => conversion.optimizeAudio(audio, seconds),
    pipelineLog,
    logger,
  });
  const polish = new PolishStep({
    storage: () => window.localStorage,
    reasoning: reasoningService,
    logger,
    pipelineLog,
    console,
  });
  return createDictationPipeline({
    getBridge,
    storage: () => window.localStorage,
    transcribeWithHttpApi: (audio, provider, options, description) =>
      http.transcribeWithHttpApi(audio, provider, options, description),
    transcribeWithAliyun: (audio, options, description) =>
      conversion.transcribeWithAliyun(audio, options, description),
    processTranscription: (text, provider) => polish.processTranscription(text, provider),
    logger,
  });
}

// Looked up when a recording starts, so a page without a media engine can still draw the bar.
const pageMedia: RecorderMedia = {
  get mediaDevices() {
    return navigator.mediaDevices;
  },
  get MediaRecorder() {
    return MediaRecorder;
  },
  get AudioContext() {
    return AudioContext;
  },
};

/** The bar's recorder, wired to a pipeline run of its own. */
export function createBarRecorder(): AudioManager {
  const pipeline = createPageDictationPipeline();
  return new AudioManager({
    getBridge: () => window.desktopBridge,
    media: pageMedia,
    storage: () => window.localStorage,
    navigator: { userAgent: navigator.userAgent, platform: navigator.platform },
    processAudio: pipeline.processAudio,
    logger,
    console,
  });
}
