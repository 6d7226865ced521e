/*
 * Accepts WebSocket upgrades for the recognition path and plays the service's side of a task on
 * each accepted socket. handleUpgrade checks the address, records the request, applies a scripted
 * HTTP answer and checks the key, in that order, before the handshake is completed. A Session then
 * buffers the audio and answers on finish-task, with scripted text or with what the local
 * recogniser hears. The frames array is shared: it sits in the recorded request while the Session
 * goes on filling it.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { z } from "zod";
import type { Deps } from "./context";
import { isLoopbackAddress } from "./http";
import { NOT_INSTALLED_MESSAGE } from "./recognizer";
import type { ParsedDashscopeScript, RecordedFrame, RecordedRequest } from "./scripts";
import { serviceKeyFor, servesHere } from "./serviceRoutes";

// Stand-in for DashScope's real-time recognition socket: run-task → task-started → audio frames →
// result-generated → finish-task → task-finished (or task-failed), with scripted deviations.

export const DASHSCOPE_PATH = "/api-ws/v1/inference";
/**
 * A label for recording and scripting rather than an HTTP method; the upgrade itself is recorded
 * with method GET.
 */
export const DASHSCOPE_ROUTE = `WS ${DASHSCOPE_PATH}`;

/**
 * Checks the fields the protocol fixes and leaves other parameters, such as language_hints,
 * unrefused. Just format and sample_rate are used afterwards.
 */
const runTaskSchema = z.object({
  header: z.object({
    action: z.literal("run-task"),
    task_id: z.uuid({ message: "task_id must be a UUID" }),
    streaming: z.literal("duplex"),
  }),
  payload: z.object({
    task_group: z.literal("audio"),
    task: z.literal("asr"),
    function: z.literal("recognition"),
    model: z.string().min(1),
    parameters: z
      .object({ format: z.enum(["wav", "pcm"]), sample_rate: z.number().int().positive() })
      .passthrough(),
    input: z.object({}).passthrough(),
  }),
});

/**
 * 12 bytes of RIFF header, 24 of format chunk and 8 of data chunk header, for a file without
 * further chunks.
 */
const WAV_HEADER_BYTES = 44;

function event(
  taskId: string,
  name: string,
  payload: Record<string, unknown>,
  extraHeader: Record<string, unknown> = {},
) {
  // attributes comes after the spread, so it stays an empty object whatever extraHeader holds.
  return JSON.stringify({
    header: { task_id: taskId, event: name, ...extraHeader, attributes: {} },
    payload,
  });
}

/**
 * An interim sentence has a null end_time. The times are fixed values, not measured from the
 * audio.
 */
const sentence = (taskId: string, text: string, end: boolean) =>
  event(taskId, "result-generated", {
    output: { sentence: { begin_time: 0, end_time: end ? 0 : null, text, sentence_end: end } },
    usage: null,
  });

// As the service documents it: the code and the message in the header, an empty payload.
const failed = (taskId: string, code: string, message: string) =>
  event(taskId, "task-failed", {}, { error_code: code, error_message: message });

/**
 * ws may deliver a message as a Buffer, a list of fragments or an ArrayBuffer; the rest of the
 * code relies on a single Buffer.
 */
function rawDataToBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

class Session {
  /**
   * Null until a run-task arrives; until then audio is stored but nothing is answered.
   */
  private taskId: string | null = null;
  private format: "wav" | "pcm" = "pcm";
  private sampleRate = 16000;
  private readonly audio: Buffer[] = [];
  /**
   * Set once the task has ended, by a final event or a scripted close; firstAudio and finishTask
   * are then skipped.
   */
  private settled = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly deps: Deps,
    private readonly script: ParsedDashscopeScript,
    private readonly frames: RecordedFrame[],
  ) {
    // Attached in the constructor, in the same turn as the handshake callback, so no early message
    // is missed.
    ws.on("message", (data, isBinary) => void this.onMessage(rawDataToBuffer(data), isBinary));
  }

  private async onMessage(data: Buffer, isBinary: boolean): Promise<void> {
    if (isBinary) {
      this.frames.push({ kind: "binary", size: data.length, message: null });
      this.audio.push(data);
      // The length test lets firstAudio run at most once, on the first binary frame, and just when
      // a run-task came before it.
      if (this.audio.length === 1 && this.taskId && !this.settled) this.firstAudio();
      return;
    }
    let message: unknown = null;
    try {
      message = JSON.parse(data.toString("utf8"));
    } catch {
      // Unparsable frames are recorded and otherwise ignored.
    }
    this.frames.push({ kind: "text", size: data.length, message });
    // Null, numbers and objects without a header all give undefined here, so such frames fall
    // through both branches.
    const action = (message as { header?: { action?: unknown } } | null)?.header?.action;
    if (action === "run-task") this.runTask(message);
    else if (action === "finish-task") await this.finishTask();
  }

  private runTask(message: unknown): void {
    const parsed = runTaskSchema.safeParse(message);
    // Read from the raw message, not from the parsed one, so a failure still carries the id the
    // client sent, even a malformed one like "task-1-abc".
    const taskId = (message as { header?: { task_id?: unknown } }).header?.task_id;
    this.taskId = typeof taskId === "string" ? taskId : "unknown";
    if (!parsed.success) {
      // Just the first problem is reported: a format of "ogg" gives a text that starts with
      // "payload.parameters.format: ".
      const issue = parsed.error.issues[0];
      this.settle(
        failed(
          this.taskId,
          "InvalidParameter",
          `${issue?.path.join(".") ?? "run-task"}: ${issue?.message ?? "invalid"}`,
        ),
      );
      return;
    }
    this.format = parsed.data.payload.parameters.format;
    this.sampleRate = parsed.data.payload.parameters.sample_rate;
    // Comes after validation, so an invalid run-task is answered with a failure even under this
    // mode.
    if (this.script.mode === "no-task-started") return;
    if (this.script.at === "run-task" && this.deviate()) return;
    this.ws.send(event(this.taskId, "task-started", {}));
  }

  private firstAudio(): void {
    if (!this.taskId) return;
    for (const text of this.script.interim) this.ws.send(sentence(this.taskId, text, false));
    // Runs after the interim results, so a failure scripted for the audio stage still follows
    // them.
    if (this.script.at === "audio") this.deviate();
  }

  private async finishTask(): Promise<void> {
    if (!this.taskId || this.settled || this.script.mode === "no-task-started") return;
    // Does not look at the script's stage: a deviation that has not happened by now happens here,
    // for instance when no audio came.
    if (this.deviate()) return;
    // Scripted text bypasses the recogniser, even when it is empty; in that case no closing
    // sentence is sent, but task-finished is.
    const text = this.script.text ?? (await this.recognize());
    // Null means recognize has already sent the failure. The socket is checked again because the
    // client may have left during the wait.
    if (text === null || this.ws.readyState !== this.ws.OPEN) return;
    for (const s of this.script.sentences) this.ws.send(sentence(this.taskId, s, true));
    if (text) this.ws.send(sentence(this.taskId, text, true));
    this.settle(event(this.taskId, "task-finished", { output: {}, usage: null }));
  }

  /** Applies the script's failure mode; true when it did. */
  private deviate(): boolean {
    const taskId = this.taskId ?? "unknown";
    switch (this.script.mode) {
      case "task-failed":
        this.settle(
          failed(taskId, this.script.failCode, this.script.failMessage ?? "Scripted recognition failure"),
        );
        return true;
      case "close-1000":
        // The close modes set the flag themselves, since settle would send a final event first.
        this.settled = true;
        this.ws.close(1000, "done");
        return true;
      case "close-1006":
        this.settled = true;
        // Drops the connection without a close frame, which the client reports as 1006.
        this.ws.terminate();
        return true;
      default:
        return false;
    }
  }

  private async recognize(): Promise<string | null> {
    let pcm = Buffer.concat(this.audio);
    // Clients skip the WAV header; one that sends it whole still gets recognised.
    if (this.format === "wav" && pcm.subarray(0, 4).toString("latin1") === "RIFF")
      pcm = pcm.subarray(WAV_HEADER_BYTES);
    // The rate comes from run-task; the samples are not inspected to confirm it.
    const result = await this.deps.recognizer.transcribePcm(pcm, this.sampleRate);
    if (result.ok) return result.text;
    this.settle(
      failed(
        this.taskId ?? "unknown",
        result.reason === "not-installed" ? "NoLocalRecognizer" : "InvalidAudio",
        result.reason === "not-installed" ? NOT_INSTALLED_MESSAGE : result.message,
      ),
    );
    return null;
  }

  private settle(final: string): void {
    // On a socket that is no longer open, nothing is sent and settled keeps its value.
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.settled = true;
    this.ws.send(final);
    // Sends three events a client should already have stopped listening for, after the real final
    // one.
    if (this.script.eventsAfterSettle && this.taskId) {
      this.ws.send(sentence(this.taskId, "late sentence", true));
      this.ws.send(event(this.taskId, "task-finished", { output: {}, usage: null }));
      this.ws.send(failed(this.taskId, "LateEvent", "Event after settling"));
    }
  }
}

/**
 * Writes the HTTP answer by hand, because an upgrade hands over a raw socket and no response
 * object. Content-Length counts bytes, hence byteLength.
 */
function refuse(socket: Duplex, status: number, reason: string): void {
  const body = JSON.stringify({ error: { code: reason, message: reason } });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export function createDashscopeSocket(deps: Deps): {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
} {
  // With noServer the owner of the HTTP server must pass its upgrade events to handleUpgrade. ws
  // closes a connection whose message exceeds 1 MiB.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });

  return {
    handleUpgrade(req, socket, head) {
      // Without a listener, a connection reset during the checks would be thrown as an uncaught
      // error.
      socket.on("error", () => socket.destroy());
      // The request carries just a path, so URL needs some base; its host is not used.
      const url = new URL(req.url ?? "/", "http://devcloud.invalid");
      if (
        url.pathname !== DASHSCOPE_PATH ||
        !isLoopbackAddress(req.socket.remoteAddress) ||
        !servesHere("dashscope", req.socket.localAddress)
      ) {
        refuse(socket, 404, "Not Found");
        return;
      }
      const frames: RecordedFrame[] = [];
      const record: RecordedRequest = {
        route: DASHSCOPE_ROUTE,
        method: "GET",
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        host: req.headers.host ?? "",
        headers: Object.fromEntries(
          Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(", ") : (v ?? "")]),
        ),
        body: null,
        bodySize: 0,
        parts: null,
        frames,
        at: new Date().toISOString(),
      };
      // Recorded before the key check, so upgrades refused with 401 show up too, while those
      // refused with 404 above do not.
      deps.scripts.record(record);
      // Taken before the key check as well: a scripted drop or response applies whatever key was
      // sent.
      const routeScript = deps.scripts.take(DASHSCOPE_ROUTE);
      if (routeScript?.action.type === "drop") {
        socket.destroy();
        return;
      }
      if (routeScript?.action.type === "respond") {
        refuse(socket, routeScript.action.status, "Scripted");
        return;
      }
      const key = serviceKeyFor(req, "authorization");
      const issued = key ? deps.store.serviceKey(key, deps.clock.now()) : null;
      // The test for a missing key has to stay: with devServiceKey null, a null key would equal it
      // and pass. An issued key counts just when its provider is aliyun.
      if (!key || (key !== deps.config.devServiceKey && issued?.provider !== "aliyun")) {
        refuse(socket, 401, "Unauthorized");
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        ws.on("error", () => ws.terminate());
        // The recognition script is taken after the handshake, so a refused upgrade does not use
        // one up.
        new Session(ws, deps, deps.scripts.takeDashscope(), frames);
      });
    },
    close() {
      // Closing the server does not end the connections it already handed out, so they are
      // terminated first.
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
