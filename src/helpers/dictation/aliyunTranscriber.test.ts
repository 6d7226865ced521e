/*
 * Runs the transcriber and its handler against a local test cloud that is scripted before a call
 * and records the frames it received. One cloud serves the whole file and is reset before each
 * test, so scripts and request counts do not carry over. Most checks compare the returned text or
 * error with the script, then read back the recorded frames to see what went over the socket. The
 * failure-layout tests use a small WebSocket server of their own, because they need full control
 * of the header and payload. Log calls are captured from load to the end, when the output is
 * searched for the service key and the spoken texts.
 */
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocketServer } from "ws";
import { DEV_SERVICE_KEY } from "../../../devcloud/server";
import type { RecordedFrame } from "../../../devcloud/scripts";
import { secretMark, signedIn, startTestCloud, type TestCloud } from "../../../devcloud/testSupport";
import {
  AliyunTranscriber,
  createAliyunTranscriptionHandler,
  DASHSCOPE_WS_PATH,
  getLanguageHints,
  SYSTEM_ALIYUN_PARAMS,
} from "./aliyunTranscriber";
import { ApiKeyDistributionService } from "./apiKeyDistributionService";
import { captureLogs } from "../cloud/cloudTestSupport";

const ROUTE = `WS ${DASHSCOPE_WS_PATH}`;
/**
 * Installed while the module loads, before beforeAll, so that log calls made during the cloud's
 * start are captured too.
 */
const logs = captureLogs();
const TEXTS = ["第一句。", "第二句。", "迟到的句子"];

let t: TestCloud;
let endpoint: string;

beforeAll(async () => {
  t = await startTestCloud();
  // Replacing the leading "http" turns http into ws and https into wss.
  endpoint = `${t.cloud.urlFor("127.0.0.5").replace(/^http/, "ws")}${DASHSCOPE_WS_PATH}`;
});
afterAll(async () => {
  // The cloud stops before the log text is read, so lines logged during shutdown are searched as
  // well.
  await t.stop();
  const text = logs.text();
  logs.restore();
  // JSON.stringify leaves Chinese characters unescaped, so a plain substring search would find a
  // logged sentence.
  for (const secret of [DEV_SERVICE_KEY, ...TEXTS]) expect(text).not.toContain(secret);
});
// The tests that expect a request count of 0 depend on this reset.
beforeEach(() => t.cloud.admin.reset());

/** A WAV file whose header bytes are 0xAA and whose samples are 0x01, so the frames show what was skipped. */
function wav(sampleBytes: number): Uint8Array {
  // 44 header bytes plus the samples: wav(100) is 144 bytes long, of which 100 are sent as audio.
  const bytes = new Uint8Array(44 + sampleBytes).fill(1);
  bytes.fill(0xaa, 0, 44);
  bytes.set(new TextEncoder().encode("RIFF"), 0);
  return bytes;
}

/**
 * Without an argument the setting is omitted altogether, so the class applies its own 60 s limit.
 */
const transcriber = (timeoutMs?: number) =>
  new AliyunTranscriber({ endpoint, ...(timeoutMs ? { timeoutMs } : {}) });

async function frames(): Promise<RecordedFrame[]> {
  // Only the latest connection is read; with no connection yet the list is empty.
  return (await t.cloud.admin.requests(ROUTE)).last?.frames ?? [];
}

type Message = { header: Record<string, unknown>; payload: Record<string, unknown> };
const textMessages = (list: RecordedFrame[]) =>
  list.filter((f) => f.kind === "text").map((f) => f.message as Message);
const binarySizes = (list: RecordedFrame[]) => list.filter((f) => f.kind === "binary").map((f) => f.size);

describe("real-time recognition", () => {
  it("runs the whole sequence: run-task, audio in 6400-byte frames after the WAV header, finish-task, joined sentences", async () => {
    // The interim text is scripted so that the exact match on the result below proves it is left
    // out.
    await t.cloud.admin.dashscope({ sentences: [TEXTS[0] ?? ""], interim: ["interim"], text: TEXTS[1] });
    const result = await transcriber().transcribe(wav(16_000), {
      apiKey: DEV_SERVICE_KEY,
      language: "ja",
      format: "wav",
      sampleRate: 16000,
    });
    expect(result.text).toBe(`${TEXTS[0]}${TEXTS[1]}`);

    const recorded = await t.cloud.admin.requests(ROUTE);
    expect(recorded.last?.headers.authorization).toBe(`Bearer ${secretMark(DEV_SERVICE_KEY)}`);
    const list = await frames();
    // The empty rest proves there are no text messages beyond these two; the kind checks on the
    // first and last entries place all the audio between them.
    const [runTask, finishTask, ...others] = textMessages(list);
    expect(others).toEqual([]);
    expect(list[0]?.kind).toBe("text");
    expect(list.at(-1)?.kind).toBe("text");
    expect(runTask?.header).toEqual({
      action: "run-task",
      task_id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      streaming: "duplex",
    });
    expect(runTask?.payload).toEqual({
      task_group: "audio",
      task: "asr",
      function: "recognition",
      model: "paraformer-realtime-v2",
      parameters: { format: "wav", sample_rate: 16000, ...SYSTEM_ALIYUN_PARAMS, language_hints: ["ja"] },
      input: {},
    });
    // toEqual ignores key order, so the order of the parameters is compared separately as a list
    // of names.
    expect(Object.keys(runTask?.payload.parameters as object)).toEqual([
      "format",
      "sample_rate",
      ...Object.keys(SYSTEM_ALIYUN_PARAMS),
      "language_hints",
    ]);
    // finish-task must carry the id that run-task announced, as both belong to one task.
    expect(finishTask).toEqual({
      header: { action: "finish-task", task_id: runTask?.header.task_id, streaming: "duplex" },
      payload: { input: {} },
    });
    // 16,044 bytes less the 44 of the header leave 16,000, which is 6400 + 6400 + 3200.
    expect(binarySizes(list)).toEqual([6400, 6400, 3200]);
  });

  // The header is skipped only when a WAV buffer is longer than 44 bytes: 44 and 40 bytes go out
  // whole, while 45 leaves one byte. PCM is never trimmed, so 6401 bytes give a full frame and one
  // byte more.
  it.each([
    ["wav", 44, [44]],
    ["wav", 40, [40]],
    ["wav", 45, [1]],
    ["pcm", 6401, [6400, 1]],
  ])("a %s buffer of %i bytes goes out as frames of %j bytes", async (format, size, sizes) => {
    await t.cloud.admin.dashscope({ text: "" });
    await transcriber().transcribe(new Uint8Array(size), { apiKey: DEV_SERVICE_KEY, format });
    expect(binarySizes(await frames())).toEqual(sizes);
  });

  // A language missing from the table, such as "de", gives null just like "auto", and the string
  // "null" is treated as any other unknown name. Regional forms collapse to the base language.
  it.each([
    ["auto", null],
    ["null", null],
    [undefined, null],
    ["de", null],
    ["zh-TW", ["zh"]],
    ["zh-CN", ["zh"]],
    ["ko-KR", ["ko"]],
    ["ja-JP", ["ja"]],
    ["yue", ["yue"]],
    ["en", ["en"]],
  ])("language %s gives the hints %j", (language, hints) => {
    expect(getLanguageHints(language)).toEqual(hints);
  });

  it("sends no language_hints for a language the service must detect", async () => {
    await t.cloud.admin.dashscope({ text: "" });
    await transcriber().transcribe(wav(100), { apiKey: DEV_SERVICE_KEY, language: "auto", format: "wav" });
    const [runTask] = textMessages(await frames());
    // The key has to be absent, not null, so the check is on the property itself.
    expect(runTask?.payload.parameters).not.toHaveProperty("language_hints");
  });

  // A task that ends without a completed sentence counts as silence, not as an error.
  it("succeeds with an empty text when the task finishes without a finished sentence", async () => {
    await t.cloud.admin.dashscope({ text: "", interim: ["only interim"] });
    await expect(
      transcriber().transcribe(wav(100), { apiKey: DEV_SERVICE_KEY, format: "wav" }),
    ).resolves.toEqual({ text: "" });
  });

  it("ignores events that arrive after the call has settled", async () => {
    // The late events reach a call whose promise is already resolved; the text must stay the first
    // sentence alone.
    await t.cloud.admin.dashscope({ text: TEXTS[0], eventsAfterSettle: true });
    const result = await transcriber().transcribe(wav(100), { apiKey: DEV_SERVICE_KEY, format: "wav" });
    expect(result.text).toBe(TEXTS[0]);
  });

  it("keeps overlapping calls apart, each on its own socket", async () => {
    // Each script serves one call, so the two connections get different texts.
    await t.cloud.admin.dashscope({ text: TEXTS[0], times: 1 });
    await t.cloud.admin.dashscope({ text: TEXTS[1], times: 1 });
    const shared = transcriber();
    const first = shared.transcribe(wav(20_000), { apiKey: DEV_SERVICE_KEY, format: "wav" });
    const second = shared.transcribe(wav(20_000), { apiKey: DEV_SERVICE_KEY, format: "wav" });
    // Sorted, because the test does not settle which connection opens first and takes which
    // script.
    const texts = (await Promise.all([first, second])).map((r) => r.text).sort();
    expect(texts).toEqual([TEXTS[0], TEXTS[1]].sort());
  });

  // A normal close (1000) does not fail the call by itself, so that case ends only at the time
  // limit, with the same message as a task that never starts. An abnormal close (1006) fails it at
  // once.
  it.each([
    [
      "the service reports task-failed",
      { mode: "task-failed", failMessage: "quota gone" },
      "Aliyun ASR failed: quota gone",
    ],
    [
      "the socket closes abnormally",
      { mode: "close-1006", at: "audio" },
      "WebSocket closed unexpectedly: 1006",
    ],
    [
      "a normal close comes before the end",
      { mode: "close-1000", at: "finish-task" },
      "Transcription timeout",
    ],
    ["the service never starts the task", { mode: "no-task-started" }, "Transcription timeout"],
  ] as const)("fails when %s", async (_case, script, message) => {
    await t.cloud.admin.dashscope(script);
    // 600 ms keeps the two cases that wait for the timer short.
    await expect(
      transcriber(600).transcribe(wav(100), { apiKey: DEV_SERVICE_KEY, format: "wav" }),
    ).rejects.toThrow(message);
  });

  describe("the time limit, scaled down from 60 s to 1 s", () => {
    // Frames carry 200 ms of 16 kHz 16-bit mono audio every 50 ms, so the limit covers four times
    // its length of recording: 240 s for the real 60 s, 4 s here.
    const LIMIT_MS = 1000;
    // 16,000 samples a second at 2 bytes each make 32,000 bytes per second.
    const recording = (seconds: number) => wav(seconds * 32_000);

    it("lets a recording well inside the limit finish", async () => {
      // 2 s of audio is 64,000 bytes, or 10 frames at 50 ms: about half a second of sending
      // against a limit of 1 s.
      await t.cloud.admin.dashscope({ text: TEXTS[0] });
      await expect(
        transcriber(LIMIT_MS).transcribe(recording(2), { apiKey: DEV_SERVICE_KEY, format: "wav" }),
      ).resolves.toEqual({ text: TEXTS[0] });
    });

    it("ends a recording too long for the limit with the timeout error, before finish-task", async () => {
      await t.cloud.admin.dashscope({ text: TEXTS[0] });
      await expect(
        transcriber(LIMIT_MS).transcribe(recording(8), { apiKey: DEV_SERVICE_KEY, format: "wav" }),
      ).rejects.toThrow("Transcription timeout");
      const list = await frames();
      // 8 s of audio is 256,000 bytes, or 40 frames, which need about 2 s to send. The limit of 1
      // s cuts the stream near the middle, so fewer than 40 arrive.
      expect(binarySizes(list).length).toBeLessThan(40);
      // Once the call has settled the sending loop stops without signalling the end, so run-task
      // stays the only text message.
      expect(textMessages(list).map((m) => m.header.action)).toEqual(["run-task"]);
    });
  });

  it("fails the handshake that the service refuses", async () => {
    // The error event carries the HTTP status and comes before the close event, so the caller sees
    // the 401 and not a close code.
    await expect(transcriber().transcribe(wav(100), { apiKey: "not-a-key", format: "wav" })).rejects.toThrow(
      /^WebSocket error: .*401/,
    );
  });

  it("refuses a call without a key before connecting", async () => {
    await expect(transcriber().transcribe(wav(100), {})).rejects.toThrow("Aliyun API Key is required");
    expect((await t.cloud.admin.requests(ROUTE)).count).toBe(0);
  });
});

describe("transcribe-with-aliyun handler", () => {
  // Each call builds a new handler whose transcriber talks to the test cloud instead of the
  // built-in endpoint.
  const handler = (env: Record<string, string>, getKey: (p: string) => Promise<string | null>) =>
    createAliyunTranscriptionHandler({ env, getKey, createTranscriber: () => transcriber() });

  // The first row also sets a wrong DASHSCOPE_API_KEY, so it succeeds only if TALVORA_ALIYUN_KEY
  // is preferred.
  it.each([
    ["TALVORA_ALIYUN_KEY", { TALVORA_ALIYUN_KEY: DEV_SERVICE_KEY, DASHSCOPE_API_KEY: "wrong" }],
    ["DASHSCOPE_API_KEY", { DASHSCOPE_API_KEY: DEV_SERVICE_KEY }],
  ])("takes the key from %s before the account", async (_name, env) => {
    await t.cloud.admin.dashscope({ text: TEXTS[0] });
    const getKey = vi.fn(async () => "unused");
    const answer = await handler(env, getKey)(wav(100), { language: "zh", format: "wav", sampleRate: 16000 });
    expect(answer).toEqual({
      success: true,
      text: TEXTS[0],
      timings: { transcriptionDurationMs: expect.any(Number) },
    });
    expect(getKey).not.toHaveBeenCalled();
  });

  it("uses the account's distributed key, and ignores ALIYUN_API_KEY, which only the key channel reads", async () => {
    await t.cloud.admin.dashscope({ text: TEXTS[1] });
    // The time in the address gives each run a different account name.
    const session = await signedIn(t, `aliyun-${Date.now()}@example.test`);
    const keys = new ApiKeyDistributionService({ baseUrl: () => t.cloud.baseUrl });
    keys.setTokenAccessor(() => session.access_token);
    const answer = await handler({ ALIYUN_API_KEY: DEV_SERVICE_KEY }, (p) => keys.getKey(p))(wav(100), {
      format: "wav",
    });
    expect(answer).toMatchObject({ success: true, text: TEXTS[1] });
    // The header must match the key handed out for the account, which shows where the handler took
    // it from.
    expect((await t.cloud.admin.requests(ROUTE)).last?.headers.authorization).toBe(
      `Bearer ${secretMark((await keys.getKey("aliyun")) ?? "")}`,
    );
  });

  it("answers that no key is available without connecting", async () => {
    // ALIYUN_API_KEY is set here on purpose: with getKey answering null, the handler must still
    // report that it has no key.
    const answer = await handler({ ALIYUN_API_KEY: DEV_SERVICE_KEY }, async () => null)(wav(100), {});
    expect(answer).toEqual({ success: false, error: "Aliyun API Key not available" });
    expect((await t.cloud.admin.requests(ROUTE)).count).toBe(0);
  });

  it("fills missing options with zh, pcm and 16000 and makes its transcriber once", async () => {
    const make = vi.fn(() => transcriber());
    const handle = createAliyunTranscriptionHandler({
      env: { DASHSCOPE_API_KEY: DEV_SERVICE_KEY },
      // Not reached in this test, since the environment already supplies a key.
      getKey: async () => null,
      createTranscriber: make,
    });
    await t.cloud.admin.dashscope({ text: "" });
    await handle(new Uint8Array(10));
    // An empty language counts as missing and becomes "zh". The frames read next belong to this
    // second call, so the hint proves it.
    await handle(new Uint8Array(10), { language: "" });
    const [runTask] = textMessages(await frames());
    expect(runTask?.payload.parameters).toMatchObject({
      format: "pcm",
      sample_rate: 16000,
      language_hints: ["zh"],
    });
    // Two calls share one transcriber, as the handler keeps the first it makes.
    expect(make).toHaveBeenCalledTimes(1);
  });

  it("answers the service's failure as a value", async () => {
    await t.cloud.admin.dashscope({ mode: "task-failed", failMessage: "bad audio" });
    const answer = await handler({ DASHSCOPE_API_KEY: DEV_SERVICE_KEY }, async () => null)(wav(100), {
      format: "wav",
    });
    // The transcriber rejects, but the handler resolves with success false, so its caller needs no
    // catch.
    expect(answer).toEqual({ success: false, error: "Aliyun ASR failed: bad audio" });
  });
});

describe("a failure report in either layout", () => {
  // A service of its own: it starts the task, then fails it with the given header fields and payload.
  let server: WebSocketServer;
  // Set by each test before it connects; the connection handler reads it when run-task arrives.
  let failure: { header: Record<string, unknown>; payload: Record<string, unknown> };
  beforeAll(async () => {
    server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    // Port 0 lets the system choose a free port, which address() can report only once the server
    // is listening.
    await new Promise((resolve) => server.once("listening", resolve));
    server.on("connection", (ws) => {
      // Only the first message, run-task, is read; audio that follows is ignored. The task id is
      // echoed back as the service would do.
      ws.once("message", (data) => {
        const taskId = (JSON.parse(String(data)) as Message).header.task_id;
        ws.send(
          JSON.stringify({ header: { task_id: taskId, event: "task-started", attributes: {} }, payload: {} }),
        );
        ws.send(
          JSON.stringify({
            header: { task_id: taskId, event: "task-failed", ...failure.header, attributes: {} },
            payload: failure.payload,
          }),
        );
      });
    });
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // The last row has a code but no message: the code goes to the log only, so the error text falls
  // back to "Unknown error".
  it.each([
    [
      "the header, as documented",
      { error_code: "InvalidApiKey", error_message: "key refused" },
      {},
      "key refused",
    ],
    ["the payload only", {}, { code: "Throttling", message: "slow down" }, "slow down"],
    ["both: the header wins", { error_message: "from header" }, { message: "from payload" }, "from header"],
    ["neither", { error_code: "Unknown" }, {}, "Unknown error"],
  ])("reads the message from %s", async (_case, header, payload, message) => {
    failure = { header, payload };
    const port = (server.address() as AddressInfo).port;
    const local = new AliyunTranscriber({ endpoint: `ws://127.0.0.1:${port}${DASHSCOPE_WS_PATH}` });
    await expect(local.transcribe(wav(100), { apiKey: "k", format: "wav" })).rejects.toThrow(
      `Aliyun ASR failed: ${message}`,
    );
  });
});
