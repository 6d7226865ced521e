import { platformLog } from "../log";
import type { PageSession } from "./pageSession";
import type { IpcMainModel } from "../base/ipc";
import type { WebContentsModel } from "../base/window";
import { decodeValue, encodeValue } from "./wire";
import { codeOf, messageOf } from "../../utils/errors";
import { SLICE_BYTES, sliceRanges } from "../../utils/wireCodec";

/**
 * The page's names: the binding it sends on, the function its answers come back to, the one its events are
 * handed to, and the one that hands over the dropped files a call asks about.
 */
export const BRIDGE_NAMES = {
  binding: "__talvoraBridge",
  answer: "__talvoraBridgeAnswer",
  events: "__talvoraBridgeEvents",
  files: "__talvoraBridgeFiles",
  bytes: "__talvoraBridgeBytes",
} as const;

/** Largest message a page may send, in characters of JSON (audio of a long recording fits). */
export const MAX_MESSAGE_CHARS = 256 * 1024 * 1024;
/** Most bytes a window's calls may have sent apart and not yet named in their message. */
const MAX_APART_BYTES = (MAX_MESSAGE_CHARS / 4) * 3;
/** Most calls of a window whose bytes are under way at once: far over what a page of ours has. */
const MAX_CALLS_APART = 256;
const MAX_QUEUED_EVENTS = 10_000;

/** Loaded at the first message: the main process loads this module before it launches the browser. */
const bridgeMessage = () => import("./bridgeMessage");

/** A failed call's answer carries the failure's code when it has one (ENOSPC, SQLITE_FULL), for the page to tell. */
export type WireAnswer = { ok: true; value: unknown } | { ok: false; error: string; code?: string };
/** An answer's JSON text and the bytes it names, which cross apart in slices. */
export type WireReply = { text: string; apart: Uint8Array[] };
export type QueuedEvent = { channel: string; args: unknown };

/** The page's world a message came from, as the endpoint reaches back into it. */
export interface PageWorld {
  /** The disk paths of the files that the calling message holds, in their order; "" for one without. */
  heldFilePaths(): Promise<string[]>;
  /** Hands events to the world's bridge, in their order; fails once the world is gone. */
  deliver(events: QueuedEvent[]): Promise<void>;
}

/** The channels a page may reach: requests it invokes, notices it sends. Nothing else gets through. */
export interface BridgeChannels {
  requests: ReadonlySet<string>;
  notices: ReadonlySet<string>;
}

/**
 * One window's end of the bridge: its page's messages in, its events out. Events are pushed to the world
 * that said it listens, one delivery at a time: those sent meanwhile go together in the next.
 */
export class BridgeEndpoint {
  private queue: QueuedEvent[] = [];
  /** Oldest events dropped from a full queue since the page last took it: told once, when it next does. */
  private dropped = 0;
  private listening: { world: PageWorld; busy: boolean } | null = null;

  constructor(
    private readonly contents: WebContentsModel,
    private readonly ipc: IpcMainModel,
    private readonly channels: BridgeChannels,
  ) {}

  /**
   * A message from this window's page, with the bytes it sent apart in their order; the answer is JSON
   * text and the bytes it names. Never throws.
   */
  async receive(
    raw: unknown,
    world: PageWorld,
    apart: readonly Uint8Array[] | null = [],
  ): Promise<WireReply> {
    const sent: Uint8Array[] = [];
    const answer = await this.answer(raw, world, apart, sent);
    return answer.ok
      ? { text: JSON.stringify(answer), apart: sent }
      : { text: JSON.stringify(answer), apart: [] };
  }

  /** An event for this window's page; kept until the page's bridge listens. */
  send(channelName: string, args: unknown[]): void {
    let encoded: unknown;
    try {
      encoded = encodeValue(args);
    } catch (error) {
      platformLog.warn(
        `Event "${channelName}" could not be encoded: ${messageOf(error)}`,
        undefined,
        "bridge",
      );
      return;
    }
    if (this.queue.length >= MAX_QUEUED_EVENTS) {
      this.queue.shift();
      this.dropped += 1;
    }
    this.queue.push({ channel: channelName, args: encoded });
    this.flush();
  }

  /**
   * The window's top frame has a new document: events for the old one are gone, and the new one listens
   * anew. Called when the document's own world is made, which comes before any message from it.
   */
  reset(): void {
    this.reportDropped();
    this.queue = [];
    this.listening = null;
  }

  private reportDropped(): void {
    if (this.dropped === 0) return;
    platformLog.warn(
      "Window event queue full; oldest events dropped",
      { windowId: this.contents.id, dropped: this.dropped },
      "bridge",
    );
    this.dropped = 0;
  }

  private flush(): void {
    const listening = this.listening;
    if (!listening || listening.busy || this.queue.length === 0) return;
    this.reportDropped();
    const events = this.queue;
    this.queue = [];
    listening.busy = true;
    listening.world.deliver(events).then(
      () => {
        listening.busy = false;
        if (this.listening === listening) this.flush();
      },
      // the document is gone; the next one listens anew
      () => {
        if (this.listening === listening) this.listening = null;
      },
    );
  }

  private refuse(reason: string): WireAnswer {
    platformLog.warn(
      "Refused a bridge message of the wrong form",
      { windowId: this.contents.id, reason },
      "bridge",
    );
    return { ok: false, error: `Refused bridge message: ${reason}` };
  }

  private async answer(
    raw: unknown,
    world: PageWorld,
    apart: readonly Uint8Array[] | null,
    sent: Uint8Array[],
  ): Promise<WireAnswer> {
    if (typeof raw !== "string") return this.refuse("not a text");
    if (raw.length > MAX_MESSAGE_CHARS || apart === null) return this.refuse("too large");
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return this.refuse("not JSON");
    }
    const result = (await bridgeMessage()).messageSchema.safeParse(parsed);
    if (!result.success) {
      const issue = result.error.issues[0];
      return this.refuse(issue ? `${issue.path.join(".") || "message"}: ${issue.message}` : "unknown form");
    }
    const message = result.data;
    switch (message.kind) {
      case "invoke":
        if (!this.channels.requests.has(message.channel))
          return this.refuse(`"${message.channel}" is not a request of the bridge`);
        try {
          const value = await this.ipc.invoke(
            this.contents,
            message.channel,
            decodeValue(message.args, apart) as unknown[],
          );
          return { ok: true, value: encodeValue(value, sent) };
        } catch (error) {
          const code = codeOf(error);
          return { ok: false, error: messageOf(error), ...(code === undefined ? {} : { code }) };
        }
      case "send": {
        if (!this.channels.notices.has(message.channel))
          return this.refuse(`"${message.channel}" is not a notice of the bridge`);
        let args: unknown[];
        try {
          args = decodeValue(message.args, apart) as unknown[];
        } catch (error) {
          return this.refuse(messageOf(error));
        }
        this.ipc.deliver(this.contents, message.channel, args);
        return { ok: true, value: null };
      }
      case "listen":
        this.listening = { world, busy: false };
        this.flush();
        return { ok: true, value: null };
      case "open":
        this.contents.requestWindowOpen(message.url);
        return { ok: true, value: null };
      case "paths":
        return { ok: true, value: await world.heldFilePaths() };
    }
  }
}

type BindingPayload =
  | { kind: "message"; call: number; text: string }
  | { kind: "slice"; call: number; part: number; text: string };

const PAYLOAD_HEAD = /^(0|[1-9]\d{0,15})(?:\/(0|[1-9]\d{0,3}))?$/;

/**
 * What a page sent on its binding: "<call number>:<message>", or "<call number>/<part>:<base64>", a slice
 * of the bytes that the call's message names as part `part`, sent before it. Null for any other form.
 */
export function parsePayload(payload: string): BindingPayload | null {
  const cut = payload.indexOf(":");
  const head = PAYLOAD_HEAD.exec(payload.slice(0, Math.max(0, cut)));
  if (!head) return null;
  const call = Number(head[1]);
  if (!Number.isSafeInteger(call)) return null;
  const text = payload.slice(cut + 1);
  return head[2] === undefined
    ? { kind: "message", call, text }
    : { kind: "slice", call, part: Number(head[2]), text };
}

/**
 * The bytes that a window's calls send apart, slice after slice, until their message names them. Each
 * slice is decoded as it comes, in a task of its own; past the bound a call's bytes are dropped unread and
 * its message is refused. A world with more calls under way than the bound is no page of ours: its bytes
 * are dropped and its messages refused until it goes.
 */
export class ArrivingBytes {
  private readonly calls = new Map<string, { parts: Buffer[][]; refused: boolean }>();
  private readonly spoiled = new Set<number>();
  private held = 0;

  constructor(
    private readonly maxBytes = MAX_APART_BYTES,
    private readonly maxCalls = MAX_CALLS_APART,
  ) {}

  add(world: number, call: number, part: number, base64: string): void {
    if (this.spoiled.has(world)) return;
    const key = `${world}:${call}`;
    let entry = this.calls.get(key);
    if (!entry) {
      if (this.calls.size >= this.maxCalls) {
        this.forget(world);
        this.spoiled.add(world);
        return;
      }
      entry = { parts: [], refused: false };
      this.calls.set(key, entry);
    }
    if (entry.refused) return;
    // at most two of padding: more would make a slice of many bytes look like one of none
    const size =
      Math.floor((base64.length * 3) / 4) - (base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0);
    // parts come in their order, each whole before the next, in slices no longer than our pages send
    if (
      part > entry.parts.length ||
      part < entry.parts.length - 1 ||
      size > SLICE_BYTES ||
      this.held + size > this.maxBytes
    ) {
      this.release(entry);
      entry.refused = true;
      return;
    }
    const bytes = Buffer.from(base64, "base64");
    this.held += bytes.length;
    (entry.parts[part] ??= []).push(bytes);
  }

  /** A call's bytes, each part whole, handed over and forgotten here; null when they were refused. */
  take(world: number, call: number): Buffer[] | null {
    if (this.spoiled.has(world)) return null;
    const key = `${world}:${call}`;
    const entry = this.calls.get(key);
    if (!entry) return [];
    this.calls.delete(key);
    const { parts, refused } = entry;
    this.release(entry);
    return refused ? null : parts.map((slices) => (slices.length === 1 ? slices[0]! : Buffer.concat(slices)));
  }

  /** The world is gone: what its calls sent is dropped. */
  forget(world?: number): void {
    for (const [key, entry] of this.calls) {
      if (world !== undefined && !key.startsWith(`${world}:`)) continue;
      this.release(entry);
      this.calls.delete(key);
    }
    if (world === undefined) this.spoiled.clear();
    else this.spoiled.delete(world);
  }

  private release(entry: { parts: Buffer[][] }): void {
    for (const slices of entry.parts) for (const slice of slices) this.held -= slice.length;
    entry.parts = [];
  }
}

/**
 * Hands an answer's bytes to the page's world slice by slice, each sent once the one before is taken, so that
 * no task of this process encodes or writes more than a slice.
 */
async function sendApart(cdp: PageSession, executionContextId: number, call: number, apart: Uint8Array[]) {
  for (const [part, bytes] of apart.entries()) {
    for (const { start, end } of sliceRanges(bytes.byteLength)) {
      const slice = Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start);
      await cdp.send("Runtime.callFunctionOn", {
        functionDeclaration: `function (call, part, text) { globalThis.${BRIDGE_NAMES.bytes}(call, part, text); }`,
        executionContextId,
        arguments: [{ value: call }, { value: part }, { value: slice.toString("base64") }],
      });
    }
  }
}

/** An array's elements in their order, as the ids of the objects they are, from its own properties. */
export function arrayElements(
  properties: readonly { name: string; value?: { objectId?: string } }[],
): (string | undefined)[] {
  return properties
    .filter(({ name }) => /^(0|[1-9]\d*)$/.test(name))
    .map(({ name, value }) => ({ index: Number(name), objectId: value?.objectId }))
    .sort((a, b) => a.index - b.index)
    .map(({ objectId }) => objectId);
}

/**
 * The paths of the files that call `call` of the page's bridge holds, asked in the page's own world
 * `executionContextId`. Only objects that the bridge hands over are looked at, never one the page names;
 * an object that is no file, or a file made by script, answers "". Never throws.
 */
export async function heldFilePaths(
  cdp: PageSession,
  executionContextId: number,
  call: number,
): Promise<string[]> {
  const objectGroup = `talvora-held-files-${call}`;
  try {
    const { result } = await cdp.send("Runtime.callFunctionOn", {
      functionDeclaration: `function (call) { return globalThis.${BRIDGE_NAMES.files}(call); }`,
      executionContextId,
      arguments: [{ value: call }],
      objectGroup,
    });
    if (result.subtype !== "array" || !result.objectId) return [];
    const { result: entries } = await cdp.send("Runtime.getProperties", {
      objectId: result.objectId,
      ownProperties: true,
    });
    return await Promise.all(
      arrayElements(entries).map(async (objectId) => {
        if (!objectId) return "";
        try {
          return (await cdp.send("DOM.getFileInfo", { objectId })).path;
        } catch {
          return "";
        }
      }),
    );
  } catch {
    return [];
  } finally {
    await cdp.send("Runtime.releaseObjectGroup", { objectGroup }).catch(() => undefined);
  }
}

/**
 * Connects a window's page to its endpoint through a DevTools binding of the page's own session, never
 * the automation layer's (whose globals every frame can reach). The binding exists in every frame of the
 * page, so a call counts only from the main world of the top frame, `frameId`.
 */
export async function bindBridge(
  cdp: PageSession,
  frameId: string,
  endpoint: BridgeEndpoint,
  arriving = new ArrivingBytes(),
): Promise<void> {
  const ownWorlds = new Set<number>();
  const refused = new Set<number>();
  cdp.on("Runtime.executionContextCreated", ({ context }) => {
    const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
    if (aux?.frameId !== frameId || aux.isDefault !== true) return;
    ownWorlds.add(context.id);
    // a new document of the top frame; a same-document navigation (pushState, a hash) or a refused one
    // makes no new world, and its document keeps listening
    endpoint.reset();
  });
  cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
    ownWorlds.delete(executionContextId);
    arriving.forget(executionContextId);
  });
  cdp.on("Runtime.executionContextsCleared", () => {
    ownWorlds.clear();
    arriving.forget();
  });
  cdp.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
    if (name !== BRIDGE_NAMES.binding) return;
    if (!ownWorlds.has(executionContextId)) {
      if (!refused.has(executionContextId))
        platformLog.warn("Refused bridge calls from outside the window's own document", undefined, "bridge");
      refused.add(executionContextId);
      return;
    }
    // the call number takes the answer back to the call that waits for it; 0 is a notice, which waits for
    // none (a round trip to the page per notice was most of a recording's cost)
    const sent = parsePayload(payload);
    if (!sent) return;
    const { call } = sent;
    if (sent.kind === "slice") {
      arriving.add(executionContextId, call, sent.part, sent.text);
      return;
    }
    const answered = endpoint.receive(
      sent.text,
      {
        heldFilePaths: () => heldFilePaths(cdp, executionContextId, call),
        deliver: (events) =>
          cdp
            .send("Runtime.callFunctionOn", {
              functionDeclaration: `function (events) { globalThis.${BRIDGE_NAMES.events}(events); }`,
              executionContextId,
              arguments: [{ value: JSON.stringify(events) }],
            })
            .then(() => undefined),
      },
      arriving.take(executionContextId, call),
    );
    if (call === 0) return;
    void answered
      .then(async ({ text, apart }) => {
        await sendApart(cdp, executionContextId, call, apart);
        await cdp.send("Runtime.callFunctionOn", {
          functionDeclaration: `function (call, answer) { globalThis.${BRIDGE_NAMES.answer}(call, answer); }`,
          executionContextId,
          arguments: [{ value: call }, { value: text }],
        });
      })
      // the document is gone (a reload, a closed window): nobody waits for the answer
      .catch(() => undefined);
  });
  await cdp.send("Runtime.enable");
  await cdp.send("Runtime.addBinding", { name: BRIDGE_NAMES.binding });
}
