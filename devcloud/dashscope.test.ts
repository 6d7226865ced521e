/*
 * Drives the DashScope socket of a running devcloud with a real WebSocket client and checks the
 * events, close codes and recorded frames that come back. The speech is synthesised at load time,
 * so espeak-ng and ffmpeg must be on the path, and the case that expects a spoken word also needs
 * a working recogniser. Many cases go through recognise, which plays a well-behaved client and
 * gathers what it sees into an Outcome; those that must break the sequence open their own socket.
 * One cloud and one key serve the whole suite.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { DashscopeScript } from "./scripts";
import { signedIn, startTestCloud, type TestCloud } from "./testSupport";

/**
 * Has to equal DASHSCOPE_ROUTE, the name under which the socket files its requests, because the
 * frame checks look the record up by this string.
 */
const ROUTE = "WS /api-ws/v1/inference";
const work = mkdtempSync(join(tmpdir(), "devcloud-ws-"));
const wav16k = join(work, "speech16k.wav");
execFileSync("espeak-ng", ["-s", "140", "-w", join(work, "speech.wav"), "the weather is nice today"]);
// Bitexact output leaves out the encoder's metadata chunk, so the header is the plain 44 bytes
// that recognise cuts off. 16 kHz mono matches the sample_rate announced in runTask.
execFileSync("ffmpeg", [
  "-loglevel",
  "error",
  "-y",
  "-i",
  join(work, "speech.wav"),
  "-ar",
  "16000",
  "-ac",
  "1",
  "-c:a",
  "pcm_s16le",
  "-fflags",
  "+bitexact",
  "-flags:a",
  "+bitexact",
  wav16k,
]);

interface Outcome {
  /**
   * Kept in order of arrival. text and end are set when the message carried a sentence, message
   * and code when its header held an error, payload for task-failed.
   */
  events: {
    event: string;
    text?: string;
    end?: boolean;
    message?: string;
    code?: string;
    payload?: object;
  }[];
  /**
   * Null until the close event, which is also where recognise resolves, so a resolved Outcome
   * holds a number here.
   */
  closeCode: number | null;
}

/**
 * Builds a fresh object on each call, so a case can spoil one field without affecting the others.
 */
const runTask = (taskId: string) => ({
  header: { action: "run-task", task_id: taskId, streaming: "duplex" },
  payload: {
    task_group: "audio",
    task: "asr",
    function: "recognition",
    model: "paraformer-realtime-v2",
    parameters: {
      format: "wav",
      sample_rate: 16000,
      enable_punctuation_prediction: true,
      enable_inverse_text_normalization: true,
      enable_semantic_sentence_detection: true,
      max_sentence_silence: 1200,
      disfluency_removal_enabled: false,
      language_hints: ["en"],
    },
    input: {},
  },
});

/** Runs the client's side of the sequence; resolves when the socket closes or `settleMs` after a final event. */
function recognise(url: string, key: string, audio: Buffer, settleMs = 150): Promise<Outcome> {
  const outcome: Outcome = { events: [], closeCode: null };
  const taskId = randomUUID();
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url}/api-ws/v1/inference`, { headers: { Authorization: `Bearer ${key}` } });
    // Doubles as the mark that a final event was seen: a second one, as in the late-events case,
    // does not restart the wait.
    let finalTimer: NodeJS.Timeout | null = null;
    ws.on("open", () => ws.send(JSON.stringify(runTask(taskId))));
    ws.on("message", (data) => {
      const msg = JSON.parse(data.toString()) as {
        header: { event: string; error_code?: string; error_message?: string };
        payload: { output?: { sentence?: { text: string; sentence_end: boolean } } };
      };
      const sentence = msg.payload.output?.sentence;
      outcome.events.push({
        event: msg.header.event,
        ...(sentence ? { text: sentence.text, end: sentence.sentence_end } : {}),
        ...(msg.header.error_message
          ? { message: msg.header.error_message, code: msg.header.error_code }
          : {}),
        ...(msg.header.event === "task-failed" ? { payload: msg.payload } : {}),
      });
      if (msg.header.event === "task-started") {
        // Samples without the WAV header, although run-task announces wav. Nothing is streamed
        // before task-started, so a script that fails earlier sees no audio.
        const body = audio.subarray(44);
        // 6400 bytes are 200 ms of 16-bit mono at 16 kHz. A body of 16000 bytes would leave as
        // 6400, 6400 and 3200, since subarray stops at the end.
        for (let at = 0; at < body.length; at += 6400) ws.send(body.subarray(at, at + 6400));
        ws.send(
          JSON.stringify({
            header: { action: "finish-task", task_id: taskId, streaming: "duplex" },
            payload: { input: {} },
          }),
        );
      }
      // The socket stays open for settleMs so that events sent after the final one are still
      // collected. Closing without a code gives the 1005 that the cases expect.
      if ((msg.header.event === "task-finished" || msg.header.event === "task-failed") && !finalTimer) {
        finalTimer = setTimeout(() => ws.close(), settleMs);
      }
    });
    // Turns a refused handshake into a rejection that carries the HTTP status, which the 404 and
    // 401 cases match on.
    ws.on("unexpected-response", (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
    // An emitter throws on an error event that has no listener; the promise is settled by the
    // other handlers.
    ws.on("error", () => undefined);
    ws.on("close", (code) => {
      if (finalTimer) clearTimeout(finalTimer);
      outcome.closeCode = code;
      resolve(outcome);
    });
  });
}

describe("DashScope real-time recognition stand-in", () => {
  let t: TestCloud;
  let key: string;
  let url: string;
  const audio = readFileSync(wav16k);
  beforeAll(async () => {
    t = await startTestCloud();
    const { access_token } = await signedIn(t, "ws@example.com");
    key = (
      (await t.call("POST", "/v1/api-keys", { token: access_token })).body as {
        keys: { aliyun: { key: string } };
      }
    ).keys.aliyun.key;
    // The dashscope entry of VENDOR_HOSTS; the same path on another address is answered with 404.
    url = t.cloud.urlFor("127.0.0.5").replace("http:", "ws:");
  });
  // The cases share one cloud, so a script left over from one would change the outcome of the
  // next.
  afterEach(() => t.cloud.admin.reset());
  afterAll(async () => {
    await t.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it("runs run-task to task-finished and recognises the streamed audio", async () => {
    const outcome = await recognise(url, key, audio);
    expect(outcome.events.map((e) => e.event)).toEqual(["task-started", "result-generated", "task-finished"]);
    expect(outcome.events[1]?.end).toBe(true);
    expect(outcome.events[1]?.text?.toLowerCase()).toContain("weather");

    const { last } = await t.cloud.admin.requests(ROUTE);
    const frames = last?.frames ?? [];
    const binary = frames.filter((f) => f.kind === "binary");
    // Shows that the samples arrived complete and that the 44 header bytes were not sent.
    expect(binary.reduce((n, f) => n + f.size, 0)).toBe(audio.length - 44);
    expect(Math.max(...binary.map((f) => f.size))).toBeLessThanOrEqual(6400);
    expect(frames[0]?.message).toMatchObject({ header: { action: "run-task" } });
    expect(frames[frames.length - 1]?.message).toMatchObject({ header: { action: "finish-task" } });
  });

  // The interim case gives three results: "fin" on the first audio frame, then "first." and
  // "final." on finish-task. In the late-events case everything after the first task-finished
  // comes from settle. 1005 means the client closed without a code, 1006 that the connection went
  // away with no close frame.
  it.each<[string, DashscopeScript, string[], number | null]>([
    [
      "a task failure",
      { mode: "task-failed", failMessage: "Quota exceeded", failCode: "Throttling" },
      ["task-started", "task-failed"],
      1005,
    ],
    ["a clean close", { mode: "close-1000" }, ["task-started"], 1000],
    ["an abnormal close", { mode: "close-1006" }, ["task-started"], 1006],
    [
      "interim results and extra sentences",
      { text: "final.", interim: ["fin"], sentences: ["first."] },
      ["task-started", "result-generated", "result-generated", "result-generated", "task-finished"],
      1005,
    ],
    [
      "events after settling",
      { text: "done.", eventsAfterSettle: true },
      [
        "task-started",
        "result-generated",
        "task-finished",
        "result-generated",
        "task-finished",
        "task-failed",
      ],
      1005,
    ],
  ])("scripts %s", async (_case, script, events, closeCode) => {
    await t.cloud.admin.dashscope(script);
    const outcome = await recognise(url, key, audio);
    expect(outcome.events.map((e) => e.event)).toEqual(events);
    expect(outcome.closeCode).toBe(closeCode);
  });

  it("puts a failure's code and message in the header, with an empty payload", async () => {
    await t.cloud.admin.dashscope({
      mode: "task-failed",
      failMessage: "Quota exceeded",
      failCode: "Throttling",
    });
    const outcome = await recognise(url, key, audio);
    // Index 1 because task-started comes first. An exact match also proves that no sentence fields
    // came along.
    expect(outcome.events[1]).toEqual({
      event: "task-failed",
      message: "Quota exceeded",
      code: "Throttling",
      payload: {},
    });
  });

  it("marks interim results as not final", async () => {
    await t.cloud.admin.dashscope({ text: "final.", interim: ["fin"] });
    const outcome = await recognise(url, key, audio);
    expect(outcome.events.filter((e) => e.event === "result-generated").map((e) => [e.text, e.end])).toEqual([
      ["fin", false],
      ["final.", true],
    ]);
  });

  it("never starts the task when scripted so", async () => {
    await t.cloud.admin.dashscope({ mode: "no-task-started", times: 1 });
    const ws = new WebSocket(`${url}/api-ws/v1/inference`, { headers: { Authorization: `Bearer ${key}` } });
    const received: string[] = [];
    ws.on("message", (d) => received.push(d.toString()));
    await new Promise((r) => ws.on("open", r));
    ws.send(JSON.stringify(runTask(randomUUID())));
    // Silence can be shown just by waiting; an answer within these 300 ms would land in received
    // and fail the case.
    await new Promise((r) => setTimeout(r, 300));
    ws.close();
    expect(received).toEqual([]);
  });

  it.each([
    ["audio format", (m: ReturnType<typeof runTask>) => (m.payload.parameters.format = "ogg")],
    ["task id that is not a UUID", (m: ReturnType<typeof runTask>) => (m.header.task_id = "task-1-abc")],
  ])("fails a run-task with a bad %s", async (_case, spoil) => {
    const ws = new WebSocket(`${url}/api-ws/v1/inference`, { headers: { Authorization: `Bearer ${key}` } });
    await new Promise((r) => ws.on("open", r));
    // Resolves with the first message. The unparsable frame is sent before the bad run-task, so
    // any reply to it would be compared here and fail the case.
    const reply = new Promise<string>((r) => ws.on("message", (d) => r(d.toString())));
    const bad = runTask(randomUUID());
    spoil(bad);
    ws.send("not json");
    ws.send(JSON.stringify(bad));
    expect(JSON.parse(await reply)).toMatchObject({
      header: { event: "task-failed", error_code: "InvalidParameter" },
      payload: {},
    });
    ws.close();
  });

  it("answers only on its own address", async () => {
    await expect(recognise(t.cloud.baseUrl.replace("http:", "ws:"), key, audio)).rejects.toThrow("404");
  });

  it.each([
    ["no key", ""],
    ["another provider's key", "talvora-not-a-key"],
  ])("refuses the upgrade with %s", async (_case, badKey) => {
    // Path and address are right here, so the refusal comes from the key check, which runs after
    // them.
    await expect(recognise(url, badKey, audio)).rejects.toThrow("401");
  });
});
