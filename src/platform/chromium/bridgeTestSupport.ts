// Test support: a stand-in of a window's DevTools session, and a page that sends on it as the page's bridge
// does, for tests of the transport without a browser.
import { pageChannels } from "../../types/bridgeMembers";
import { createWireCodec, sliceRanges } from "../../utils/wireCodec";
import { IpcMainModel } from "../base/ipc";
import type { WebContentsModel } from "../base/window";
import type { PageSession } from "./pageSession";
import { ArrivingBytes, bindBridge, BRIDGE_NAMES, BridgeEndpoint, type QueuedEvent } from "./transport";

/**
 * A stand-in DevTools session of a window: the test announces worlds and what the page sends on its binding;
 * every function the transport calls in the page is kept, and deliveries of events wait for the test.
 */
export function devtools() {
  const listeners = new Map<string, (params: never) => void>();
  const delivered: { world: number; channels: string[] }[] = [];
  const held: (() => void)[] = [];
  const called: { fn: string; args: unknown[] }[] = [];
  const session = {
    path: "driver" as const,
    on(method: string, listener: (params: never) => void) {
      listeners.set(method, listener);
      return session;
    },
    async send(
      method: string,
      params?: {
        functionDeclaration?: string;
        executionContextId?: number;
        arguments?: { value?: unknown }[];
      },
    ) {
      if (method !== "Runtime.callFunctionOn") return {};
      const args = (params?.arguments ?? []).map((arg) => arg.value);
      const fn = /globalThis\.(\w+)/.exec(params?.functionDeclaration ?? "")?.[1] ?? "";
      called.push({ fn, args });
      if (fn !== BRIDGE_NAMES.events) return {};
      const events = JSON.parse(String(args[0])) as QueuedEvent[];
      delivered.push({ world: params?.executionContextId ?? 0, channels: events.map((e) => e.channel) });
      await new Promise<void>((pass) => held.push(pass));
      return {};
    },
  };
  const emit = (method: string, params: unknown) => listeners.get(method)?.(params as never);
  const sendOnBinding = (world: number, payload: string) =>
    emit("Runtime.bindingCalled", { name: BRIDGE_NAMES.binding, executionContextId: world, payload });
  return {
    session: session as unknown as PageSession,
    delivered,
    held,
    called,
    sendOnBinding,
    newDocument: (id: number) =>
      emit("Runtime.executionContextCreated", {
        context: { id, auxData: { frameId: "top", isDefault: true } },
      }),
    documentGone: (id: number) => emit("Runtime.executionContextDestroyed", { executionContextId: id }),
    documentsCleared: () => emit("Runtime.executionContextsCleared", {}),
    listen: (world: number) => sendOnBinding(world, '0:{"kind":"listen"}'),
  };
}

/** The page's codec, with Node's base64. */
const pageCodec = createWireCodec({
  encode: (bytes) => Buffer.from(bytes).toString("base64"),
  decode: (text) => Buffer.from(text, "base64"),
  adopt: (bytes) => bytes,
});

/** A window's page on the stand-in session, its requests answered by the handlers `register` sets. */
export async function windowPage(register: (ipc: IpcMainModel) => void, arriving = new ArrivingBytes()) {
  const page = devtools();
  const ipc = new IpcMainModel();
  register(ipc);
  const bridge = new BridgeEndpoint({ id: 1 } as WebContentsModel, ipc, pageChannels());
  await bindBridge(page.session, "top", bridge, arriving);
  page.newDocument(1);
  let lastCall = 0;
  /** Sends a request as the page's bridge does: big bytes apart, slice by slice, then the message. */
  const request = (channel: string, args: unknown[]) => {
    lastCall += 1;
    const call = lastCall;
    const apart: Uint8Array[] = [];
    const message = JSON.stringify({ kind: "invoke", channel, args: pageCodec.encode(args, apart) });
    const slices = apart.flatMap((bytes, part) =>
      sliceRanges(bytes.byteLength).map(
        ({ start, end }) => `${call}/${part}:${Buffer.from(bytes.subarray(start, end)).toString("base64")}`,
      ),
    );
    return { call, slices, message: `${call}:${message}` };
  };
  /** The answer of a call and the bytes it names, as the page's bridge puts them together. */
  const answerOf = (call: number) => {
    const parts: Buffer[][] = [];
    for (const { fn, args } of page.called) {
      if (fn === BRIDGE_NAMES.bytes && args[0] === call)
        (parts[args[1] as number] ??= []).push(Buffer.from(String(args[2]), "base64"));
    }
    const text = page.called.find(({ fn, args }) => fn === BRIDGE_NAMES.answer && args[0] === call)?.args[1];
    if (typeof text !== "string") return null;
    const answer = JSON.parse(text) as { ok: boolean; value?: unknown };
    return pageCodec.decode(
      answer.value,
      parts.map((slices) => Buffer.concat(slices)),
    );
  };
  return { page, request, answerOf };
}
