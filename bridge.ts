// Runs in every window before the page's own code and defines `desktopBridge`, the page's only way to the
// main process. The transport is a DevTools binding, taken from the global scope and hidden here; the main
// process knows the calling window from the binding itself, never from what a message says, and heeds only
// the window's own document: frames inside it get nothing.
import {
  ARGUMENT_BOUND,
  BRIDGE_MEMBERS,
  REMOVABLE_CHANNELS,
  type BridgeMember,
  type CallbackForm,
} from "./src/types/bridgeMembers";
import { createWireCodec, overBound, sliceRanges } from "./src/utils/wireCodec";

declare const __talvoraBridgeConfig: {
  platform: "darwin" | "win32" | "linux";
  binding: string;
  answer: string;
  events: string;
  files: string;
  bytes: string;
};

type Binding = (payload: string) => void;
type WireAnswer = { ok: true; value: unknown } | { ok: false; error: string; code?: string };
type PageListener = (event: DeliveryEvent, ...args: unknown[]) => void;
type DeliveryEvent = { readonly channel: string };

const scope = globalThis as unknown as Record<string, unknown>;
const isTopFrame = window.top === window;
const binding = isTopFrame ? (scope[__talvoraBridgeConfig.binding] as Binding | undefined) : undefined;
delete scope[__talvoraBridgeConfig.binding];

// Calls wait by number; the main process answers each by calling the answer function with it.
const waiting = new Map<number, (answer: string) => void>();
// Dropped files a call asks about, by its number: the main process takes them from here to look them up.
const heldFiles = new Map<number, File[]>();
// The slices of the bytes an answer names, by call and part, handed over before the answer itself.
const arriving = new Map<number, Uint8Array[][]>();
let lastCall = 0;
if (isTopFrame) {
  for (const [name, value] of [
    [
      __talvoraBridgeConfig.answer,
      (call: number, answer: string): void => {
        const resolve = waiting.get(call);
        waiting.delete(call);
        resolve?.(answer);
      },
    ],
    [__talvoraBridgeConfig.events, (text: string): void => receiveEvents(text)],
    [
      __talvoraBridgeConfig.bytes,
      (call: number, part: number, text: string): void => {
        const parts = arriving.get(call) ?? [];
        arriving.set(call, parts);
        (parts[part] ??= []).push(nativeBytes.fromBase64(text));
      },
    ],
    // a copy: whoever else calls this cannot add to the files that the bridge itself asked about
    [__talvoraBridgeConfig.files, (call: number): File[] => heldFiles.get(call)?.slice() ?? []],
  ] as const) {
    Object.defineProperty(globalThis, name, {
      value,
      enumerable: false,
      writable: false,
      configurable: false,
    });
  }
}

// Chromium's own base64 of typed arrays: a recording crosses in a fraction of the time a script loop takes.
type NativeBase64 = Uint8Array & { toBase64(): string };
const nativeBytes = Uint8Array as unknown as { fromBase64(text: string): Uint8Array };

const asKind = (bytes: Uint8Array, kind: "ArrayBuffer" | "Uint8Array") =>
  kind === "ArrayBuffer" ? bytes.buffer : bytes;

const { encode, decode } = createWireCodec({
  encode: (bytes) => (bytes as NativeBase64).toBase64(),
  decode: (text, kind) => asKind(nativeBytes.fromBase64(text), kind),
  adopt: asKind,
});

/** One part's slices as one array, copied only when it came in more than one. */
function joined(slices: Uint8Array[] = []): Uint8Array {
  if (slices.length === 1 && slices[0]) return slices[0];
  const whole = new Uint8Array(slices.reduce((sum, slice) => sum + slice.byteLength, 0));
  let at = 0;
  for (const slice of slices) {
    whole.set(slice, at);
    at += slice.byteLength;
  }
  return whole;
}

/** A slice of the bytes a message names, as the binding carries it. */
function slicePayload(number: number, part: number, bytes: Uint8Array, start: number, end: number): string {
  return `${number}/${part}:${(bytes.subarray(start, end) as NativeBase64).toBase64()}`;
}

/** A turn of the page's loop without a timer's delay. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

/**
 * The bytes a call's message names, slice by slice on the binding before the message itself, with a turn
 * of the page's loop between slices: the page's other calls go out, and are answered, meanwhile.
 */
async function sendApart(send: Binding, number: number, apart: Uint8Array[]): Promise<void> {
  let first = true;
  for (const [part, bytes] of apart.entries()) {
    for (const { start, end } of sliceRanges(bytes.byteLength)) {
      if (!first) await nextTurn();
      first = false;
      send(slicePayload(number, part, bytes, start, end));
    }
  }
}

async function call(
  message: Record<string, unknown>,
  files: File[] = [],
  apart: Uint8Array[] = [],
): Promise<unknown> {
  const send = binding;
  if (!send) throw new Error("The desktop bridge is not connected");
  lastCall += 1;
  const number = lastCall;
  if (files.length > 0) heldFiles.set(number, files);
  const text = await new Promise<string>((resolve, reject) => {
    waiting.set(number, resolve);
    sendApart(send, number, apart).then(() => send(`${number}:${JSON.stringify(message)}`), reject);
  }).finally(() => heldFiles.delete(number));
  const parts = arriving.get(number) ?? [];
  arriving.delete(number);
  const answer = JSON.parse(text) as WireAnswer;
  // a failure's code (a full disk's, say) goes on with it, for the page to say what happened
  if (!answer.ok)
    throw Object.assign(
      new Error(answer.error),
      typeof answer.code === "string" ? { code: answer.code } : {},
    );
  return decode(answer.value, parts.map(joined));
}

/** A message nobody waits for: call number 0 asks the main process for no answer. */
function notify(message: Record<string, unknown>, apart: Uint8Array[] = []): void {
  const send = binding;
  if (!send) return;
  // all in one turn: slices of notices share the number 0, so no other notice may come between them
  apart.forEach((bytes, part) => {
    for (const { start, end } of sliceRanges(bytes.byteLength))
      send(slicePayload(0, part, bytes, start, end));
  });
  send(`0:${JSON.stringify(message)}`);
}

/**
 * Arguments over the member's bound are refused here, before anything is sent or copied: the main process
 * never spends a moment on them, and nothing of them is logged.
 */
function overMemberBound(row: BridgeMember, args: unknown[]): boolean {
  return overBound(args, row.argumentBound ?? ARGUMENT_BOUND);
}

// ---- events: once the page says it listens, the main process hands them to the events function ----

const listeners = new Map<string, Set<PageListener>>();

function dispatch(channel: string, args: unknown[]): void {
  const set = listeners.get(channel);
  if (!set) return;
  const event: DeliveryEvent = Object.freeze({ channel });
  for (const listener of [...set]) {
    try {
      listener(event, ...args);
    } catch (error) {
      console.error(`[desktopBridge] listener of "${channel}" failed`, error);
    }
  }
}

function receiveEvents(text: string): void {
  const events = JSON.parse(text) as { channel: string; args: unknown }[];
  for (const { channel, args } of events) {
    const decoded = decode(args);
    dispatch(channel, Array.isArray(decoded) ? decoded : []);
  }
}

function subscribe(channel: string, listener: PageListener): () => void {
  let set = listeners.get(channel);
  if (!set) {
    set = new Set();
    listeners.set(channel, set);
  }
  set.add(listener);
  return () => {
    listeners.get(channel)?.delete(listener);
  };
}

function listenerFor(form: CallbackForm | undefined, callback: (...args: unknown[]) => void): PageListener {
  switch (form) {
    case "none":
      return () => callback();
    case "payload":
      return (_event, payload) => callback(payload);
    default:
      return (event, payload) => callback(event, payload);
  }
}

const noop = (): void => {};

// A callback that is no function would fail at every event of the channel: it subscribes nothing.
function eventMember(row: BridgeMember, channel: string) {
  return (callback: unknown): (() => void) => {
    if (typeof callback !== "function") return noop;
    const fn = callback as (...args: unknown[]) => void;
    return subscribe(
      channel,
      listenerFor(row.callback, (...args) => fn(...args)),
    );
  };
}

// ---- dropped files: the page sees a desktop drop only once the main process has said where its files lie ----

const filePaths = new WeakMap<File, string>();

function redispatchTarget(event: DragEvent): EventTarget {
  const target = event.composedPath()[0] ?? window;
  return target instanceof Node && !target.isConnected ? window : target;
}

// The browser lets a drop's files be read only while the event runs, and tells their paths to the DevTools
// protocol alone, which answers later: the drop is held, and the same files dropped again once known.
function holdDrop(event: DragEvent): void {
  const transfer = event.dataTransfer;
  if (!event.isTrusted || !transfer || transfer.files.length === 0) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  const files = [...transfer.files];
  const again = new DataTransfer();
  for (const type of transfer.types) if (type !== "Files") again.setData(type, transfer.getData(type));
  for (const file of files) again.items.add(file);
  const target = redispatchTarget(event);
  const init: DragEventInit = {
    dataTransfer: again,
    bubbles: event.bubbles,
    cancelable: event.cancelable,
    composed: event.composed,
    clientX: event.clientX,
    clientY: event.clientY,
    screenX: event.screenX,
    screenY: event.screenY,
    button: event.button,
    buttons: event.buttons,
    ctrlKey: event.ctrlKey,
    shiftKey: event.shiftKey,
    altKey: event.altKey,
    metaKey: event.metaKey,
    relatedTarget: event.relatedTarget,
  };
  call({ kind: "paths" }, files)
    .then((paths) => {
      if (!Array.isArray(paths)) return;
      files.forEach((file, index) => {
        const path: unknown = paths[index];
        if (typeof path === "string" && path !== "") filePaths.set(file, path);
      });
    })
    .catch(noop)
    .finally(() => target.dispatchEvent(new DragEvent("drop", init)));
}

const localMembers: Record<string, (...args: unknown[]) => unknown> = {
  getPlatform: () => __talvoraBridgeConfig.platform,
  // A file dragged out of a web page or made by script has no place on disk, and answers "".
  getPathForFile: (file: unknown) => (file instanceof File ? (filePaths.get(file) ?? "") : ""),
  removeAllListeners: (channel: unknown) => {
    if (typeof channel === "string" && REMOVABLE_CHANNELS.includes(channel)) listeners.delete(channel);
  },
};

const bridge: Record<string, unknown> = {};
for (const row of BRIDGE_MEMBERS as readonly BridgeMember[]) {
  const { member, channel } = row;
  if (row.kind === "local") {
    const local = localMembers[member];
    if (local) bridge[member] = local;
  } else if (channel === null) {
    continue;
  } else if (row.kind === "request") {
    bridge[member] = async (...args: unknown[]) => {
      if (overMemberBound(row, args)) throw new Error(`${member}: arguments over the bridge's bound`);
      const apart: Uint8Array[] = [];
      return call({ kind: "invoke", channel, args: encode(args, apart) }, [], apart);
    };
  } else if (row.kind === "notice") {
    bridge[member] = (...args: unknown[]): void => {
      if (overMemberBound(row, args)) return;
      const apart: Uint8Array[] = [];
      notify({ kind: "send", channel, args: encode(args, apart) }, apart);
    };
  } else {
    bridge[member] = eventMember(row, channel);
  }
}

if (isTopFrame) {
  Object.defineProperty(globalThis, "desktopBridge", {
    value: Object.freeze(bridge),
    enumerable: true,
    writable: false,
    configurable: false,
  });
  notify({ kind: "listen" });
  addEventListener("drop", holdDrop, true);
}

// Windows are opened by the main process only: a page's request for one is passed on, never carried out.
const nativeOpen = scope.open;
if (typeof nativeOpen === "function") {
  scope.open = (url?: string | URL): null => {
    if (url !== undefined) {
      const href = new URL(String(url), location.href).href;
      call({ kind: "open", url: href }).catch(noop);
    }
    return null;
  };
}
addEventListener(
  "click",
  (event) => {
    const anchor = (event.target as Element | null)?.closest?.("a[target]");
    if (!(anchor instanceof HTMLAnchorElement)) return;
    const target = anchor.target.toLowerCase();
    if (target === "" || target === "_self" || target === "_top" || target === "_parent") return;
    event.preventDefault();
    call({ kind: "open", url: anchor.href }).catch(noop);
  },
  true,
);
