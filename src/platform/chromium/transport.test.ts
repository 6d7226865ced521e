import { describe, expect, it } from "vitest";
import type { IpcMainModel } from "../base/ipc";
import type { WebContentsModel } from "../base/window";
import type { PageSession } from "./pageSession";
import { arrayElements, bindBridge, BRIDGE_NAMES, BridgeEndpoint, type QueuedEvent } from "./transport";

const entry = (name: string, objectId?: string) => ({ name, value: objectId ? { objectId } : {} });

describe("the elements of an array as the DevTools protocol lists its own properties", () => {
  it.each([
    ["none", [entry("length"), entry("__proto__", "proto")], []],
    [
      "in the order of their index, not of their listing",
      [entry("1", "b"), entry("length"), entry("0", "a")],
      ["a", "b"],
    ],
    [
      "by number, so that 10 comes after 9",
      Array.from({ length: 11 }, (_, i) => entry(String(10 - i), `f${10 - i}`)),
      Array.from({ length: 11 }, (_, i) => `f${i}`),
    ],
    [
      "without names that only look like an index",
      [entry("01", "x"), entry("-1", "y"), entry("1.5", "z"), entry(" 2", "w"), entry("0", "a")],
      ["a"],
    ],
    ["with a hole where an element is no object", [entry("0"), entry("1", "b")], [undefined, "b"]],
  ])("gives %s", (_label, properties, elements) => {
    expect(arrayElements(properties)).toEqual(elements);
  });
});

describe("a window's events across a new document", () => {
  /** A document's world whose deliveries the test answers: held, let through or failed. */
  function world() {
    const got: string[][] = [];
    const pending: { pass: () => void; fail: () => void }[] = [];
    return {
      got,
      pending,
      world: {
        heldFilePaths: async () => [],
        deliver: (events: QueuedEvent[]) => {
          got.push(events.map((event) => event.channel));
          return new Promise<void>((pass, fail) =>
            pending.push({ pass, fail: () => fail(new Error("gone")) }),
          );
        },
      },
    };
  }
  const endpoint = () =>
    new BridgeEndpoint({ id: 1 } as WebContentsModel, {} as IpcMainModel, {
      requests: new Set(),
      notices: new Set(),
    });
  const listen = '{"kind":"listen"}';
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it.each([
    ["a delivery to the old one still under way, which fails later", true],
    ["one that failed as the old document went", false],
  ])("hands the new document only its own events, after %s", async (_name, heldOpen) => {
    const bridge = endpoint();
    const old = world();
    await bridge.receive(listen, old.world);
    bridge.send("first", []);
    bridge.send("queued-for-old-1", []);
    bridge.send("queued-for-old-2", []);
    if (!heldOpen) {
      old.pending[0]?.fail();
      await settle();
    }
    bridge.reset();
    const next = world();
    await bridge.receive(listen, next.world);
    bridge.send("new-1", []);
    // the old document's world is gone: its delivery under way fails, and the new one keeps listening
    if (heldOpen) old.pending[0]?.fail();
    await settle();
    next.pending[0]?.pass();
    await settle();
    bridge.send("new-2", []);
    expect(old.got).toEqual([["first"]]);
    expect(next.got).toEqual([["new-1"], ["new-2"]]);
  });
});

describe("a window's events across a new document, through its DevTools session", () => {
  /** A stand-in DevTools session: the test announces worlds and binding calls; deliveries wait for it. */
  function devtools() {
    const listeners = new Map<string, (params: never) => void>();
    const delivered: { world: number; channels: string[] }[] = [];
    const held: (() => void)[] = [];
    const session = {
      path: "driver" as const,
      on(method: string, listener: (params: never) => void) {
        listeners.set(method, listener);
        return session;
      },
      async send(
        method: string,
        params?: { executionContextId?: number; arguments?: { value?: unknown }[] },
      ) {
        if (method !== "Runtime.callFunctionOn" || params?.arguments?.length !== 1) return {};
        const events = JSON.parse(String(params.arguments[0]?.value)) as QueuedEvent[];
        delivered.push({ world: params.executionContextId ?? 0, channels: events.map((e) => e.channel) });
        await new Promise<void>((pass) => held.push(pass));
        return {};
      },
    };
    const emit = (method: string, params: unknown) => listeners.get(method)?.(params as never);
    return {
      session: session as unknown as PageSession,
      delivered,
      held,
      newDocument: (id: number) =>
        emit("Runtime.executionContextCreated", {
          context: { id, auxData: { frameId: "top", isDefault: true } },
        }),
      listen: (world: number) =>
        emit("Runtime.bindingCalled", {
          name: BRIDGE_NAMES.binding,
          executionContextId: world,
          payload: '0:{"kind":"listen"}',
        }),
    };
  }
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it("drops the events queued for the old document when the top frame makes a new one", async () => {
    const page = devtools();
    const bridge = new BridgeEndpoint({ id: 1 } as WebContentsModel, {} as IpcMainModel, {
      requests: new Set(),
      notices: new Set(),
    });
    await bindBridge(page.session, "top", bridge);
    page.newDocument(1);
    page.listen(1);
    await settle();
    bridge.send("first", []);
    // queued behind the delivery still under way when the document goes
    bridge.send("queued-for-old", []);
    page.newDocument(2);
    page.listen(2);
    await settle();
    bridge.send("new", []);
    await settle();
    expect(page.delivered).toEqual([
      { world: 1, channels: ["first"] },
      { world: 2, channels: ["new"] },
    ]);
  });
});
