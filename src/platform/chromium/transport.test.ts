import { describe, expect, it, vi } from "vitest";
import { SLICE_BYTES } from "../../utils/wireCodec";
import type { IpcMainModel } from "../base/ipc";
import type { WebContentsModel } from "../base/window";
import { devtools, windowPage } from "./bridgeTestSupport";
import {
  ArrivingBytes,
  arrayElements,
  bindBridge,
  BRIDGE_NAMES,
  BridgeEndpoint,
  parsePayload,
  type QueuedEvent,
} from "./transport";

/**
 * Without an object id the value is an empty object, as for a primitive element, and arrayElements
 * keeps its place with undefined.
 */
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
    // Names such as "01" or " 2" would turn into numbers, so they are dropped by their text before
    // any conversion. The sort then compares numbers: as text, "10" would come before "2".
    expect(arrayElements(properties)).toEqual(elements);
  });
});

describe("a window's events across a new document", () => {
  /** A document's world whose deliveries the test answers: held, let through or failed. */
  function world() {
    const got: string[][] = [];
    // Until pass or fail is called the endpoint counts this world as busy, so events sent
    // meanwhile stay in its queue.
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
  // Bare objects are enough here: listening and sending use neither the IPC model nor the channel
  // sets, and the window's id is read only for log lines.
  const endpoint = () =>
    new BridgeEndpoint({ id: 1 } as WebContentsModel, {} as IpcMainModel, {
      requests: new Set(),
      notices: new Set(),
    });
  const listen = '{"kind":"listen"}';

  it.each([
    ["a delivery to the old one still under way, which fails later", true],
    ["one that failed as the old document went", false],
  ])("hands the new document only its own events, after %s", async (_name, heldOpen) => {
    const bridge = endpoint();
    const old = world();
    // Awaited so that the world already listens when "first" is sent. Otherwise all three events
    // would be queued and go out together in one delivery.
    await bridge.receive(listen, old.world);
    bridge.send("first", []);
    bridge.send("queued-for-old-1", []);
    bridge.send("queued-for-old-2", []);
    // A failed delivery clears the listener but leaves the two queued events in place. Settling
    // lets that handler run before the reset, so the two cases reach the reset in different
    // states.
    if (!heldOpen) {
      old.pending[0]?.fail();
      await settle();
    }
    // Empties the queue. Without this, the new document's listen message would flush the two old
    // events straight to it.
    bridge.reset();
    const next = world();
    await bridge.receive(listen, next.world);
    bridge.send("new-1", []);
    // the old document's world is gone: its delivery under way fails, and the new one keeps listening
    if (heldOpen) old.pending[0]?.fail();
    await settle();
    // Ends the delivery of "new-1", so "new-2" goes out in one of its own. Had the old world's
    // late failure cleared the new listener, "new-2" would stay queued and the last check would
    // fail.
    next.pending[0]?.pass();
    await settle();
    bridge.send("new-2", []);
    expect(old.got).toEqual([["first"]]);
    expect(next.got).toEqual([["new-1"], ["new-2"]]);
  });
});

describe("a page's request that fails in the main process", () => {
  // The channel is listed as a request so that the message gets as far as invoke; an unlisted one
  // would be refused earlier, with another error text.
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
    // The reply resolves even though the handler threw: the failure travels as JSON, and the code
    // key is left out when there is no code.
    expect(JSON.parse((await invokeFailing(error).receive(request, world)).text)).toEqual(answer);
  });
});

/**
 * setImmediate fires after the pending promise callbacks have run, so the endpoint has handled a
 * settled delivery by then. Tests above may use this constant, since their bodies run only after
 * the module has loaded.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("a window's events across a new document, through its DevTools session", () => {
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
    // The new world's creation is what resets the endpoint; the handlers for a destroyed or
    // cleared world only drop its bytes and its right to call.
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

describe("big bytes across the bridge", () => {
  const sizes = [
    0,
    1,
    SLICE_BYTES - 1,
    SLICE_BYTES,
    SLICE_BYTES + 1,
    3 * SLICE_BYTES + 5,
    10 * 1024 * 1024 + 3,
  ];
  /** The most characters a slice of base64 may take: its bytes and no more. */
  const SLICE_CHARS = 4 * Math.ceil(SLICE_BYTES / 3);

  it.each(sizes)("carries %i bytes both ways in slices, none carrying more than a slice", async (size) => {
    const bytes = Buffer.alloc(size);
    // Scatters changing values over the zeros, such as 244 at index 997 and 237 at 1994, so that
    // misplaced bytes show in the comparison without filling all ten megabytes.
    for (let i = 0; i < size; i += 997) bytes[i] = i % 251;
    let received: unknown;
    const { page, request, answerOf } = await windowPage((ipc) =>
      ipc.handle("pending-recording-save", (_event, saved) => {
        received = (saved as { buffer: unknown }).buffer;
        return { success: true, echo: received };
      }),
    );
    const sent = request("pending-recording-save", [
      { buffer: new Uint8Array(bytes), mimeType: "audio/webm" },
    ]);
    // The message takes whatever its call has sent so far, so a slice arriving after it would be
    // missing from the decoded arguments.
    for (const slice of sent.slices) page.sendOnBinding(1, slice);
    page.sendOnBinding(1, sent.message);
    await vi.waitFor(() => expect(answerOf(sent.call)).not.toBeNull());

    const longest = (texts: string[]) => Math.max(0, ...texts.map((text) => text.length));
    expect(Buffer.from(received as Uint8Array).equals(bytes)).toBe(true);
    expect(Buffer.from((answerOf(sent.call) as { echo: Uint8Array }).echo).equals(bytes)).toBe(true);
    // The third argument is the base64 text, after the call and part numbers.
    const toPage = page.called
      .filter(({ fn }) => fn === BRIDGE_NAMES.bytes)
      .map(({ args }) => String(args[2]));
    expect(longest(sent.slices.map((slice) => slice.slice(slice.indexOf(":") + 1)))).toBeLessThanOrEqual(
      SLICE_CHARS,
    );
    expect(longest(toPage)).toBeLessThanOrEqual(SLICE_CHARS);
    // what is left whole, the messages themselves, carries no more than bytes under a slice
    expect(sent.message.length).toBeLessThan(SLICE_CHARS + 200);
    const answers = page.called
      .filter(({ fn }) => fn === BRIDGE_NAMES.answer)
      .map(({ args }) => String(args[1]));
    expect(longest(answers)).toBeLessThan(SLICE_CHARS + 200);
  });
});

describe("the bytes of a document that goes with its call half-sent", () => {
  it.each([
    ["its world is destroyed", (page: ReturnType<typeof devtools>) => page.documentGone(1)],
    ["the worlds are cleared", (page: ReturnType<typeof devtools>) => page.documentsCleared()],
  ])("are let go when %s: the next document's call has the whole bound", async (_when, end) => {
    const { page, request, answerOf } = await windowPage(
      (ipc) => ipc.handle("pending-recording-save", () => ({ success: true })),
      new ArrivingBytes(SLICE_BYTES),
    );
    const save = () => request("pending-recording-save", [{ buffer: new Uint8Array(SLICE_BYTES) }]);
    // The message is held back on purpose: taking a call's bytes would free them, and here only
    // the end of the document may do so. If they stayed counted, the next call would exceed the
    // bound and be refused.
    for (const slice of save().slices) page.sendOnBinding(1, slice);
    end(page);
    page.newDocument(2);
    const next = save();
    for (const slice of next.slices) page.sendOnBinding(2, slice);
    page.sendOnBinding(2, next.message);
    await vi.waitFor(() => expect(answerOf(next.call)).toEqual({ success: true }));
  });
});

describe("what a page sends on its binding", () => {
  it.each([
    ["a message", '12:{"kind":"listen"}', { kind: "message", call: 12, text: '{"kind":"listen"}' }],
    ["a notice", "0:{}", { kind: "message", call: 0, text: "{}" }],
    ["a slice of a part", "7/2:AAEC", { kind: "slice", call: 7, part: 2, text: "AAEC" }],
    ["a message whose text holds a colon", '3:{"a":":"}', { kind: "message", call: 3, text: '{"a":":"}' }],
    ["no call number", ":{}", null],
    ["no colon", "12", null],
    ["a number with a leading zero", "012:{}", null],
    ["a negative number", "-1:{}", null],
    ["a part beyond any message's", "1/10000:AA", null],
    ["a number past the safe integers", "12345678901234567:{}", null],
    ["a number of sixteen digits past the safe integers", "9007199254740993:{}", null],
  ])("reads %s", (_what, payload, read) => {
    // With no colon the head is cut to nothing, so "12" is not misread as call 1. 9007199254740993
    // has the sixteen digits the pattern allows but rounds to 9007199254740992, which the
    // safe-integer check rejects; seventeen digits already fail the pattern.
    expect(parsePayload(payload)).toEqual(read);
  });
});

describe("the bytes a window's calls send apart", () => {
  const b64 = (bytes: number[]) => Buffer.from(bytes).toString("base64");

  it("lets go of a call's bytes once they are taken: the next call has the whole bound", () => {
    const arriving = new ArrivingBytes(4);
    arriving.add(1, 1, 0, b64([1, 2, 3, 4]));
    arriving.take(1, 1);
    arriving.add(1, 2, 0, b64([5, 6, 7, 8]));
    expect(arriving.take(1, 2)?.map((part) => [...part])).toEqual([[5, 6, 7, 8]]);
  });

  it("refuses a call whose slice is longer than a page's own, and takes one of a slice's length", () => {
    const arriving = new ArrivingBytes();
    arriving.add(1, 1, 0, Buffer.alloc(SLICE_BYTES).toString("base64"));
    arriving.add(1, 2, 0, Buffer.alloc(SLICE_BYTES + 1).toString("base64"));
    expect(arriving.take(1, 1)?.map((part) => part.length)).toEqual([SLICE_BYTES]);
    expect(arriving.take(1, 2)).toBeNull();
  });

  it("counts a slice padded past its end as the bytes it decodes to", () => {
    const arriving = new ArrivingBytes(4);
    // Sixteen characters count as 12 bytes less 2 for padding, so 10, over the bound of 4. Taking
    // off all eight "=" would give 4 and let the slice in.
    arriving.add(1, 1, 0, `${"A".repeat(8)}${"=".repeat(8)}`);
    expect(arriving.take(1, 1)).toBeNull();
  });

  it("refuses everything of a world with more calls under way than the bound, until it goes", () => {
    const arriving = new ArrivingBytes(1024, 2);
    arriving.add(2, 1, 0, b64([3]));
    arriving.add(1, 1, 0, b64([1]));
    // The third call under way exceeds the limit of 2, which all worlds share. World 1 loses its
    // bytes and stays barred, while world 2 keeps its call.
    arriving.add(1, 2, 0, b64([2]));
    arriving.add(1, 1, 0, b64([4]));
    expect(arriving.take(1, 1)).toBeNull();
    // a message naming no bytes too: the world is no page of ours
    expect(arriving.take(1, 3)).toBeNull();
    expect(arriving.take(2, 1)?.map((part) => [...part])).toEqual([[3]]);
    arriving.forget(1);
    arriving.add(1, 4, 0, b64([6]));
    expect(arriving.take(1, 4)?.map((part) => [...part])).toEqual([[6]]);
  });

  it("hands each call its parts whole, and only its own", () => {
    const arriving = new ArrivingBytes();
    arriving.add(1, 5, 0, b64([1, 2]));
    arriving.add(1, 6, 0, b64([9]));
    arriving.add(1, 5, 0, b64([3]));
    arriving.add(1, 5, 1, b64([4]));
    arriving.add(2, 5, 0, b64([8]));
    expect(arriving.take(1, 5)?.map((part) => [...part])).toEqual([[1, 2, 3], [4]]);
    // A second take gives an empty list, not null: a call with nothing stored looks like one that
    // sent no bytes apart, and null is kept for refusals.
    expect(arriving.take(1, 5)).toEqual([]);
    expect(arriving.take(1, 6)?.map((part) => [...part])).toEqual([[9]]);
    arriving.forget(2);
    expect(arriving.take(2, 5)).toEqual([]);
  });

  it.each([
    [
      "past the bound, with what came before it dropped",
      [
        [0, [1, 2, 3]],
        [0, [4, 5]],
      ],
      [1, 7, 0, [6]],
    ],
    ["a part that skips one", [[0, [1]]], [1, 7, 2, [2]]],
    [
      "a slice of a part already left",
      [
        [0, [1]],
        [1, [2]],
      ],
      [1, 7, 0, [3]],
    ],
  ] as const)(
    "refuses a call's bytes %s, and its later slices",
    (_what, before, [world, call, part, bytes]) => {
      const arriving = new ArrivingBytes(4);
      // With the bound at 4, the first case holds 3 bytes and then asks for 2 more. In the others
      // the part number is wrong: 2 when only part 0 exists, or 0 when part 1 has begun.
      for (const [at, slice] of before) arriving.add(world, call, at, b64([...slice]));
      arriving.add(world, call, part, b64([...bytes]));
      // This slice would fit by itself, but the call stays marked as refused. Otherwise its
      // message would be answered with only the tail of its bytes.
      arriving.add(world, call, 0, b64([1]));
      // what was held is let go: another call fits the whole bound again
      arriving.add(world, 8, 0, b64([1, 2, 3, 4]));
      expect(arriving.take(world, call)).toBeNull();
      expect(arriving.take(world, 8)?.map((slice) => slice.length)).toEqual([4]);
    },
  );
});
