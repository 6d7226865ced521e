import { describe, expect, it } from "vitest";
import type { IpcMainModel } from "../base/ipc";
import type { WebContentsModel } from "../base/window";
import { arrayElements, BridgeEndpoint, type QueuedEvent } from "./transport";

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

describe("a page's request that fails in the main process", () => {
  const invokeFailing = (error: unknown) =>
    new BridgeEndpoint(
      { id: 1 } as WebContentsModel,
      {
        invoke: async () => {
          throw error;
        },
      } as unknown as IpcMainModel,
      { requests: new Set(["db-save-transcription"]), notices: new Set() },
    );
  const request = '{"kind":"invoke","channel":"db-save-transcription","args":["text",{}]}';
  const world = { heldFilePaths: async () => [], deliver: async () => undefined };

  it.each([
    [
      "with its code, for the page to say what happened",
      Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" }),
      { ok: false, error: "database or disk is full", code: "SQLITE_FULL" },
    ],
    [
      "with its message alone when it has no code",
      new Error("Database not initialized"),
      {
        ok: false,
        error: "Database not initialized",
      },
    ],
    ["when what was thrown is no Error", "gone", { ok: false, error: "gone" }],
  ])("is answered %s", async (_how, error, answer) => {
    expect(JSON.parse(await invokeFailing(error).receive(request, world))).toEqual(answer);
  });
});
