// Shared by the transcription path tests and their benchmark: the main-process handlers that the
// page's transcription modules call, exposed on a page with the bytes in base64 as the bridge carries them.
import type { Page } from "playwright-core";
import { AliyunTranscriber, createAliyunTranscriptionHandler, DASHSCOPE_WS_PATH } from "./aliyunTranscriber";
import type { ApiKeyDistributionService } from "./apiKeyDistributionService";
import type { AudioSegmenter } from "./audioSegmenter";

export interface TranscriptionHandlerDeps {
  keys: Pick<ApiKeyDistributionService, "getKey">;
  segmenter: AudioSegmenter;
  /** The http(s) address of the DashScope stand-in. */
  dashscopeUrl: string;
}

/** Makes `window.__main(name, ...args)` call the named handler in this process. */
export async function exposeTranscriptionHandlers(page: Page, deps: TranscriptionHandlerDeps): Promise<void> {
  const { keys, segmenter } = deps;
  const realtime = createAliyunTranscriptionHandler({
    env: {},
    getKey: (provider) => keys.getKey(provider),
    createTranscriber: () =>
      new AliyunTranscriber({ endpoint: `${deps.dashscopeUrl.replace(/^http/, "ws")}${DASHSCOPE_WS_PATH}` }),
  });
  const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
  const handlers: Record<string, (...args: never[]) => Promise<unknown>> = {
    getCloudApiKey: (provider: string) => keys.getKey(provider),
    prepareAudioForUpload: async (req: Record<string, unknown>) => {
      const answer = await segmenter.handlePrepareAudioForUpload({
        ...req,
        buffer: Buffer.from(String(req.buffer), "base64"),
      });
      return answer.success
        ? { ...answer, segments: answer.segments.map((s) => ({ ...s, buffer: b64(s.buffer) })) }
        : answer;
    },
    convertAudioToWav: async (req: { buffer: string }) => {
      const answer = await segmenter.convertAudioToWav({ buffer: Buffer.from(req.buffer, "base64") });
      return answer.success ? { ...answer, buffer: b64(answer.buffer) } : answer;
    },
    transcribeWithAliyun: (audio: string, options: unknown) =>
      realtime(Buffer.from(audio, "base64"), options),
  };
  await page.exposeFunction("__main", (name: string, ...args: never[]) => {
    const handler = handlers[name];
    if (!handler) throw new Error(`no handler ${name}`);
    return handler(...args);
  });
}
