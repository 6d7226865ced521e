/*
 * Drives the page bridge end to end: the tests register handlers on the main side, call
 * window.desktopBridge inside real pages, and compare what each side received. One platform with a
 * bar window and a control panel window is started once and shared by the tests, so each test has
 * to take back the handlers, listeners, frames and spies that could disturb a later one. Requests
 * go from page to handler and back, events go from webContents.send to page callbacks, and some
 * tests hand raw messages straight to a window's bridge to try forms a page would not normally
 * send. Later tests cover file drops, the colour scheme, a crashed page and refused navigation,
 * with extra windows where the shared ones would be spoilt.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ConsoleMessage, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createMinutesHandlers, registerMinutesHandlers } from "../src/helpers/meetings/minutesIpcHandlers";
import type { ChromiumBrowserWindow } from "../src/platform/chromium";
import type { PageWindow } from "./helpers/pageGlobals";
import { pageAddress, startTestPlatform, waitFor, type TestPlatform } from "./helpers/suite";
import { createBridgeHub } from "../src/helpers/shell/bridgeHub";
import { platformLog } from "../src/platform/log";
import { BRIDGE_MEMBERS } from "../src/types/bridgeMembers";

declare const window: PageWindow;
declare const location: PageWindow["location"];

/** A world that holds no files and takes no events: these messages are answered, never listened for. */
const noWorld = {
  // With no held files and no delivery, a message passed to receive directly can be judged by its
  // returned answer alone.
  heldFilePaths: async (): Promise<string[]> => [],
  deliver: async (): Promise<void> => {},
};

// The bridge and its transport against real Chromium pages, with handlers registered by the test.
describe("the bridge on Chromium", () => {
  let chromium: TestPlatform;
  let platform: TestPlatform["platform"];
  let bar: ChromiumBrowserWindow;
  let panel: ChromiumBrowserWindow;
  let barPage: Page;
  let panelPage: Page;

  // The windows are made once for the whole group, so state left in a page, such as listeners or
  // globals, is still there in the next test unless the page reloads.
  beforeAll(async () => {
    chromium = await startTestPlatform("talvora-bridge-");
    platform = chromium.platform;
    bar = new platform.BrowserWindow({ width: 360, height: 80, show: false });
    panel = new platform.BrowserWindow({ width: 1200, height: 800 });
    // Both pages are loaded before their Page objects are taken, so the tests begin with documents
    // that are already in place.
    await Promise.all([bar.loadURL(pageAddress("bar")), panel.loadURL(pageAddress("controlPanel"))]);
    barPage = (await bar.page()) as Page;
    panelPage = (await panel.page()) as Page;
  });

  afterAll(async () => {
    await chromium.close();
  });

  it("tells the handler which window sent a request, whatever the page claims", async () => {
    // The handler returns the sender it was told of next to the claim it was given, so one answer
    // shows both: the claim arrives as plain data and does not change the sender.
    platform.ipcMain.handle("get-main-window-cursor", (event, claimed) => ({
      sender: event.sender.id,
      claimed,
    }));
    // the page's claim goes past the member's type on purpose: the transport must ignore it
    const fromBar = await barPage.evaluate(() => {
      const send = window.desktopBridge?.getMainWindowCursor as
        ((claim: unknown) => Promise<unknown>) | undefined;
      // 999 is passed as an ordinary argument. It comes back in claimed, while sender still has to
      // equal the bar's own id.
      return send?.({ windowId: 999 });
    });
    const fromPanel = await panelPage.evaluate(() => window.desktopBridge?.getMainWindowCursor());

    expect(fromBar).toEqual({ sender: bar.id, claimed: { windowId: 999 } });
    expect(fromPanel).toMatchObject({ sender: panel.id });
    // Other tests register their own handler on this channel, so each takes its handler away when
    // it is done.
    platform.ipcMain.removeHandler("get-main-window-cursor");
  });

  it.each([
    [
      "a handler's error",
      () => platform.ipcMain.handle("app-quit", () => Promise.reject(new Error("not now"))),
      "not now",
    ],
    ["a missing handler", () => undefined, "No handler registered for 'app-quit'"],
  ])("fails the page's promise with %s", async (_label, register, message) => {
    // In the second case this registers nothing, which is the point: the request then meets a
    // channel of the member table that has no handler.
    register();
    // Both outcomes are turned into a string inside the page, so a promise that wrongly resolves
    // shows up as "resolved" instead of passing unnoticed.
    const error = await panelPage.evaluate(() =>
      window.desktopBridge?.appQuit().then(
        () => "resolved",
        (e: Error) => e.message,
      ),
    );
    expect(error).toBe(message);
    // Runs for the missing-handler case too, so removing a handler that was never set has to be
    // harmless.
    platform.ipcMain.removeHandler("app-quit");
  });

  it("carries a byte array from a page byte for byte", async () => {
    let received: unknown;
    // The bytes are kept in an outer variable because the page's answer carries only success and
    // text; the comparison is made on the main side.
    platform.ipcMain.handle("transcribe-with-aliyun", (_event, audio) => {
      received = audio;
      return { success: true, text: "" };
    });
    await panelPage.evaluate(async () => {
      const bytes = new Uint8Array(70_000);
      // The pattern runs through many byte values and wraps: index 0 gives 3, index 36 gives 255
      // and index 37 gives 262 % 256 = 6. Lost, shifted or text-decoded bytes would break it.
      for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 7 + 3) % 256;
      await window.desktopBridge?.transcribeWithAliyun(bytes.buffer, {
        language: "en",
        format: "pcm",
        sampleRate: 16000,
      });
    });
    // The same formula is worked out again here, since the page's array cannot be shared with the
    // test.
    const expected = Buffer.alloc(70_000);
    for (let i = 0; i < expected.length; i += 1) expected[i] = (i * 7 + 3) % 256;

    // The page sent an ArrayBuffer, but the handler has to be given a Buffer.
    expect(Buffer.isBuffer(received)).toBe(true);
    expect((received as Buffer).equals(expected)).toBe(true);
    platform.ipcMain.removeHandler("transcribe-with-aliyun");
  });

  it("carries dates, bytes, nested lists and __proto__ keys the same way in both directions", async () => {
    // what each side is handed: dates as ISO text, bytes as bytes, a "__proto__" key as plain data
    const shapeOf = (value: unknown): unknown => {
      // An ArrayBuffer is not a view, so it needs its own branch; without it the value would fall
      // through to the object branch and show no bytes.
      if (value instanceof ArrayBuffer) return ["ArrayBuffer", [...new Uint8Array(value)]];
      // Offset and length are used because a small Buffer can be a window onto a larger shared
      // block, and reading the whole block would list foreign bytes. The constructor's name tells
      // Buffer from Uint8Array.
      if (ArrayBuffer.isView(value))
        return [
          value.constructor.name,
          [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)],
        ];
      if (Array.isArray(value)) return value.map(shapeOf);
      if (value !== null && typeof value === "object") {
        // Own names are listed and read through their descriptors, so "__proto__" is seen as a
        // stored key and not mistaken for the prototype link. A Date that came through as an
        // object would show up here with no entries, instead of as ISO text.
        const own = Object.getOwnPropertyNames(value).map((key) => [
          key,
          shapeOf(Object.getOwnPropertyDescriptor(value, key)?.value),
        ]);
        // Records whether the prototype is still the ordinary one. If a "__proto__" key had been
        // assigned during decoding, the prototype would have changed and this would be false.
        return { prototypeIsObject: Object.getPrototypeOf(value) === Object.prototype, own };
      }
      return value;
    };
    let received: unknown;
    platform.ipcMain.handle("get-main-window-cursor", (_event, value) => {
      received = value;
      // JSON.parse makes "__proto__" an own key. Written in an object literal, the same text would
      // set the prototype and the test would send something else.
      const answer = JSON.parse('{"__proto__": {"polluted": true}, "list": [{"__proto__": []}]}') as Record<
        string,
        unknown
      >;
      answer.when = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
      // Bytes sit two lists deep inside an object, so the transport must find them by walking the
      // value, not only at the top level.
      answer.nested = [[{ bytes: Buffer.from([9, 0, 255]), buffer: new Uint8Array([4, 5]).buffer }]];
      return answer;
    });

    // The page describes what it got with the same function, handed over as source.
    await panelPage.evaluate(`window.shapeOf = ${shapeOf.toString()}`);
    // The function must be put on the page's window as shapeOf before this runs: its body calls
    // itself by that name, and inside the page the name is found only as a global.
    const answered = await panelPage.evaluate(async () => {
      const sent = JSON.parse('{"__proto__": {"polluted": true}, "list": [{"__proto__": []}]}') as Record<
        string,
        unknown
      >;
      // The page builds the same value as the handler does, so one expected shape serves both
      // directions apart from the byte kinds.
      sent.when = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
      sent.nested = [[{ bytes: new Uint8Array([9, 0, 255]), buffer: new Uint8Array([4, 5]).buffer }]];
      const send = window.desktopBridge?.getMainWindowCursor as
        ((value: unknown) => Promise<unknown>) | undefined;
      const answer = await send?.(sent);
      return (window.shapeOf as (value: unknown) => unknown)(answer);
    });

    // The two sides differ only in how bytes appear. With "Buffer" both entries are Buffers; with
    // "Uint8Array" the second entry stays an ArrayBuffer, as it was sent.
    const shape = (bytesType: string) => ({
      prototypeIsObject: true,
      own: [
        ["__proto__", { prototypeIsObject: true, own: [["polluted", true]] }],
        ["list", [{ prototypeIsObject: true, own: [["__proto__", []]] }]],
        ["when", "2026-01-02T03:04:05.000Z"],
        [
          "nested",
          [
            [
              {
                prototypeIsObject: true,
                own: [
                  ["bytes", [bytesType, [9, 0, 255]]],
                  ["buffer", bytesType === "Buffer" ? ["Buffer", [4, 5]] : ["ArrayBuffer", [4, 5]]],
                ],
              },
            ],
          ],
        ],
      ],
    });
    // The main process takes every byte array as a Buffer; a page gets back the kind that was sent.
    expect(shapeOf(received)).toEqual(shape("Buffer"));
    // The value was described inside the page, so the constructor names are the ones the page's
    // own code would see.
    expect(answered).toEqual(shape("Uint8Array"));
    platform.ipcMain.removeHandler("get-main-window-cursor");
  });

  it("carries big bytes both ways apart from the message, byte for byte and of the kind sent", async () => {
    // 10 MiB plus 3 is 10,485,763 bytes. The odd remainder means the size is no multiple of a
    // round block, so a transfer in pieces that mishandled its last short piece would be noticed.
    const big = 10 * 1024 * 1024 + 3;
    let received: { bytes?: Buffer; buffer?: Buffer } = {};
    platform.ipcMain.handle("get-main-window-cursor", (_event, value) => {
      received = value as typeof received;
      // an ArrayBuffer of the main process's own reaches the page as one
      return { echo: received.bytes, buffer: new Uint8Array(received.buffer ?? []).buffer };
    });
    const messages: number[] = [];
    // Bound before the spy is installed. Calling panel.bridge.receive from inside the replacement
    // would call the spy again without end.
    const receive = panel.bridge.receive.bind(panel.bridge);
    // The spy notes the length of each message and passes all three arguments on, so the real
    // transport still does the work.
    const spy = vi.spyOn(panel.bridge, "receive").mockImplementation((raw, world, apart) => {
      messages.push(String(raw).length);
      return receive(raw, world, apart);
    });
    try {
      const answered = await panelPage.evaluate(async (size) => {
        const bytes = new Uint8Array(size);
        for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + 7) % 256;
        // slice copies, so this is a separate ArrayBuffer of exactly 300,000 bytes and not a view
        // of the big one.
        const buffer = bytes.slice(0, 300_000).buffer;
        const send = window.desktopBridge?.getMainWindowCursor as
          ((value: unknown) => Promise<{ echo: Uint8Array; buffer: ArrayBuffer }>) | undefined;
        const answer = await send?.({ bytes, buffer });
        // Compared inside the page, so that only three small results have to come back through
        // evaluate and not megabytes of bytes.
        const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);
        return {
          echoSame: answer ? same(answer.echo, bytes) : false,
          bufferKind: answer?.buffer.constructor.name,
          bufferSame: answer ? same(new Uint8Array(answer.buffer), new Uint8Array(buffer)) : false,
        };
      }, big);
      const expected = Buffer.alloc(big);
      for (let i = 0; i < big; i += 1) expected[i] = (i * 31 + 7) % 256;
      expect(received.bytes?.equals(expected)).toBe(true);
      // The page's buffer was the first 300,000 bytes of the same pattern, so the matching part of
      // the expected bytes is enough.
      expect(received.buffer?.equals(expected.subarray(0, 300_000))).toBe(true);
      expect(answered).toEqual({ echoSame: true, bufferKind: "ArrayBuffer", bufferSame: true });
      // the message itself names the bytes; they came apart from it
      expect(Math.max(...messages)).toBeLessThan(1_000);
    } finally {
      // Restored even after a failure; the panel's bridge is shared, and a spy left on it would go
      // on recording in later tests.
      spy.mockRestore();
      platform.ipcMain.removeHandler("get-main-window-cursor");
    }
  });

  it("refuses a 64 MiB byte argument to the recorder's command in the page, sending nothing of it", async () => {
    const commands: unknown[] = [];
    platform.ipcMain.handle("minutes:recorder-command", (_event, command) => commands.push(command));
    // No replacement is given, so receive would still run if it were called; the spy only shows
    // whether anything left the page.
    const spy = vi.spyOn(panel.bridge, "receive");
    try {
      const refused = await panelPage.evaluate(async () => {
        const send = window.desktopBridge?.minutesRecorderCommand as
          ((command: unknown) => Promise<unknown>) | undefined;
        // 64 MiB is 67,108,864 bytes. The refusal is caught in the page and returned as text, so
        // the test can compare the whole message.
        return send?.(new Uint8Array(64 * 1024 * 1024)).then(
          () => "answered",
          (error: unknown) => String(error),
        );
      });
      expect(refused).toBe("Error: minutesRecorderCommand: arguments over the bridge's bound");
      // A refusal made on the main side would also give an error, but only after the bytes had
      // travelled. No call here shows the page stopped them itself.
      expect(spy).not.toHaveBeenCalled();
      expect(commands).toEqual([]);
    } finally {
      spy.mockRestore();
      platform.ipcMain.removeHandler("minutes:recorder-command");
    }
  });

  it("delivers an event only to the window it was sent to, in order, and unsubscribes", async () => {
    const subscribe = (page: Page) =>
      page.evaluate(() => {
        const w = window as unknown as { got: unknown[]; off: () => void };
        w.got = [];
        // The unsubscribe function is kept on the page's window because a function cannot be
        // returned through evaluate. The empty fallback only serves a page without the bridge.
        w.off =
          window.desktopBridge?.onCloudAuthChanged((payload: unknown) => w.got.push(payload)) ?? (() => {});
      });
    await Promise.all([subscribe(barPage), subscribe(panelPage)]);

    panel.webContents.send("cloud-auth-changed", { n: 1 });
    panel.webContents.send("cloud-auth-changed", { n: 2, bytes: new Uint8Array([1, 2, 255]) });
    const got = (page: Page) => page.evaluate(() => (window as unknown as { got: unknown[] }).got);
    // send gives no sign of delivery, so the test polls the page until both events have been
    // heard.
    await expect.poll(() => got(panelPage)).toHaveLength(2);

    expect(
      await panelPage.evaluate(() => {
        // The kind of bytes is checked in the page, where the listener received it; bringing the
        // array out first would test the automation library's copy instead.
        const [first, second] = (window as unknown as { got: [unknown, { n: number; bytes: Uint8Array }] })
          .got;
        return [first, second.n, second.bytes instanceof Uint8Array, [...second.bytes]];
      }),
    ).toEqual([{ n: 1 }, 2, true, [1, 2, 255]]);
    // The bar subscribed to the same channel, so an empty list shows that events are addressed to
    // a window and not broadcast.
    expect(await got(barPage)).toEqual([]);

    await panelPage.evaluate(() => (window as unknown as { off: () => void }).off());
    // Event 3 goes to the panel, which has unsubscribed, and event 4 to the bar, which has not.
    // The panel must stay at two entries while the bar gets its first.
    panel.webContents.send("cloud-auth-changed", { n: 3 });
    bar.webContents.send("cloud-auth-changed", { n: 4 });
    await expect.poll(() => got(barPage)).toEqual([{ n: 4 }]);
    expect(await got(panelPage)).toHaveLength(2);
  });

  it("hands a burst of events over in their order, and after a reload to the new document", async () => {
    const subscribe = (page: Page) =>
      page.evaluate(() => {
        const w = window as unknown as { got: unknown[] };
        w.got = [];
        window.desktopBridge?.onCloudAuthChanged((payload: unknown) => w.got.push(payload));
      });
    const got = (page: Page) => page.evaluate(() => (window as unknown as { got: unknown[] }).got);
    await subscribe(panelPage);
    // far more than one delivery carries at a time: most of them wait for the one in flight
    for (let n = 0; n < 500; n++) panel.webContents.send("cloud-auth-changed", n);
    await expect.poll(() => got(panelPage).then((list) => list.length)).toBe(500);
    // Compared as a whole list, 0 to 499, so a lost, doubled or swapped event fails even though
    // the count is right.
    expect(await got(panelPage)).toEqual(Array.from({ length: 500 }, (_, n) => n));

    // A reload throws away the page's globals and listeners, which is why subscribe runs again.
    // The new list must hold the one new event and nothing replayed from the old document.
    await panelPage.reload();
    await subscribe(panelPage);
    panel.webContents.send("cloud-auth-changed", "after the reload");
    await expect.poll(() => got(panelPage)).toEqual(["after the reload"]);
  });

  describe("a page that stays on its document", () => {
    // one listener on the document, whatever earlier tests left on it
    const subscribe = () =>
      panelPage.evaluate(() => {
        // Replaces the list each time, so every test here starts from an empty one although the
        // document is never reloaded between them.
        const w = window as unknown as { got: unknown[] };
        w.got = [];
        window.desktopBridge?.removeAllListeners("cloud-auth-changed");
        window.desktopBridge?.onCloudAuthChanged((payload: unknown) => w.got.push(payload));
      });
    const got = () => panelPage.evaluate(() => (window as unknown as { got: unknown[] }).got);

    it.each([
      [
        "calls history.pushState",
        () => panelPage.evaluate(`history.pushState({ moved: true }, "", "#pushed")`),
      ],
      ["changes its hash", () => panelPage.evaluate(`location.hash = "changed"`)],
      [
        "is refused a navigation away",
        () => {
          // The page asks to leave, and this listener refuses it. It is added with once, so it
          // does not block navigations of later tests.
          const guard = (event: { preventDefault(): void }) => event.preventDefault();
          panel.webContents.once("will-navigate", guard);
          return panelPage.evaluate(`location.href = "http://127.0.0.1:9/elsewhere"`);
        },
      ],
    ])("still hears the next pushed event after it %s", async (_label, navigate) => {
      // Subscribing comes before the navigation on purpose. If the window wrongly took the page
      // for a new document, the old listener would be the one to miss the event.
      await subscribe();
      // the window tells of the navigation as it always did, and the page keeps its document
      const noticed = new Promise<void>((resolve) =>
        panel.webContents.once("did-start-loading", () => resolve()),
      );
      await navigate();
      // The event is sent only after the window has reported the navigation, so that whatever the
      // window does on that report can no longer come later. The listener was added before
      // navigate, or the report might be missed.
      await noticed;
      panel.webContents.send("cloud-auth-changed", "after the navigation");
      await expect.poll(got).toEqual(["after the navigation"]);
    });

    it("still hears the next pushed event after a frame inside it and another session's world of it are made", async () => {
      await subscribe();
      await panelPage.evaluate(
        `new Promise((resolve) => {
          const frame = document.createElement("iframe");
          frame.id = "inner-world";
          frame.srcdoc = "<p>inside</p>";
          frame.onload = () => resolve();
          document.body.append(frame);
        })`,
      );
      // A second DevTools session on the same page makes an isolated world in the main frame, as
      // an outside tool could. The session is closed before the event is sent, but the frame stays
      // until the end.
      const tool = await panelPage.context().newCDPSession(panelPage);
      const { frameTree } = await tool.send("Page.getFrameTree");
      await tool.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "a tool's own" });
      await tool.detach();
      try {
        // a request's round trip: the window's session has heard of both worlds, which came before it
        await panelPage.evaluate(() => window.desktopBridge?.getAppVersion().catch(() => null));
        // Two new script worlds now exist beside the page's own. The event has to reach the one
        // where the listener lives, not the newest.
        panel.webContents.send("cloud-auth-changed", "after the new worlds");
        await expect.poll(got).toEqual(["after the new worlds"]);
      } finally {
        // The document is kept for later tests, which count the frames in it, so this one must not
        // stay behind.
        await panelPage.evaluate(`document.getElementById("inner-world").remove()`);
      }
    });

    it("keeps the newest events while it stalls, and warns once with the number dropped", async () => {
      await subscribe();
      // The real logger is watched, not silenced, and restored in the finally block so that later
      // tests see only their own calls.
      const warn = vi.spyOn(platformLog, "warn");
      try {
        // the page's thread is busy: the first delivery waits, everything sent meanwhile is queued
        await panelPage.evaluate(
          `setTimeout(() => { const until = Date.now() + 1500; while (Date.now() < until); })`,
        );
        // Gives the timer time to fire, so the page is already in its 1,500 ms loop when the
        // events are sent.
        await new Promise((r) => setTimeout(r, 200));
        for (let n = 0; n < 12_500; n++) panel.webContents.send("cloud-auth-changed", n);
        // Waits for the newest event, since that one must survive however many older ones are
        // dropped. The long limit covers the stall and the delivery of ten thousand events.
        await expect.poll(() => got().then((list) => list.at(-1)), { timeout: 20_000 }).toBe(12_499);

        // Event 0 is already on its way when the rest are sent. Of the other 12,499, the queue
        // keeps the newest 10,000, which are 2,500 to 12,499, so 1 to 2,499 are dropped: 2,499
        // events.
        const newest = Array.from({ length: 10_000 }, (_, i) => 2_500 + i);
        expect(await got()).toEqual([0, ...newest]);
        // Only warnings about the full queue are picked out, as the logger may warn of other
        // things. Exactly one is expected, carrying the final count, not one for each dropped
        // event.
        expect(warn.mock.calls.filter(([message]) => message.startsWith("Window event queue full"))).toEqual([
          [
            "Window event queue full; oldest events dropped",
            { windowId: panel.id, dropped: 2_499 },
            "bridge",
          ],
        ]);
      } finally {
        warn.mockRestore();
      }
    });

    it("subscribes nothing for any event member given a number, and logs nothing when its events come", async () => {
      const errors: string[] = [];
      const onConsole = (message: ConsoleMessage) => {
        if (message.type() === "error") errors.push(message.text());
      };
      panelPage.on("console", onConsole);
      try {
        // Taken from the member table itself, so an event member added later is tested without a
        // change here.
        const events = BRIDGE_MEMBERS.filter((row) => row.kind === "event");
        const answers = await panelPage.evaluate(
          (members) =>
            members.map((member) => {
              const bridge = window.desktopBridge as unknown as Record<
                string,
                (callback: unknown) => unknown
              >;
              const w = window as unknown as { offs: unknown[] };
              w.offs ??= [];
              try {
                // 42 is not callable. The member must still return a function, because callers use
                // the result as their unsubscribe without checking it.
                const off = bridge[member]?.(42);
                w.offs.push(off);
                return typeof off;
              } catch (error) {
                // A throw becomes a text naming the member, so the comparison shows which one
                // failed and the others are still tried.
                return `${member} threw ${(error as Error).message}`;
              }
            }),
          events.map((row) => row.member),
        );
        expect(answers).toEqual(events.map(() => "function"));

        await subscribe();
        // Every channel is fired, so a number stored as a listener by mistake would be called here
        // and its error would reach the console. The payload also arrives in this test's own list
        // if the table holds its channel, which is why only the last entry is checked below.
        for (const row of events) panel.webContents.send(row.channel, { n: 1 });
        // events of a window arrive in order: once the last is heard, every one before it was handed over
        panel.webContents.send("cloud-auth-changed", "last");
        await expect.poll(() => got().then((list) => list.at(-1))).toBe("last");
        // Each unsubscribe is called twice, and the second call has to be as quiet as the first
        // although there was never anything to remove.
        const offs = await panelPage.evaluate(() =>
          (window as unknown as { offs: (() => unknown)[] }).offs.map((off) => {
            off();
            return off();
          }),
        );
        expect(offs).toEqual(events.map(() => undefined));
        // Read after the last event has been heard, so errors from the earlier ones have had their
        // chance to be logged.
        expect(errors).toEqual([]);
      } finally {
        panelPage.off("console", onConsole);
      }
    });
  });
  it("fires two subscriptions of one channel in order until removeAllListeners drops both", async () => {
    await panelPage.evaluate(() => {
      const w = window as unknown as { calls: string[]; offFirst: () => void };
      w.calls = [];
      const bridge = window.desktopBridge!;
      w.offFirst = bridge.onToggleDictation(() => w.calls.push("first"));
      bridge.onToggleDictation(() => w.calls.push("second"));
      // A text instead of a function still gives back something callable, which is called at once;
      // a throw here would end the whole evaluate.
      bridge.onStartDictation("not a function" as never)();
    });
    const calls = () => panelPage.evaluate(() => (window as unknown as { calls: string[] }).calls);

    panel.webContents.send("toggle-dictation");
    await expect.poll(calls).toEqual(["first", "second"]);

    await panelPage.evaluate(() => {
      const w = window as unknown as { offFirst: () => void };
      // Called twice on purpose: the second call must not take away the other subscription of the
      // same channel.
      w.offFirst();
      w.offFirst();
    });
    panel.webContents.send("toggle-dictation");
    // The first event added "first" and "second"; this one adds only "second", as the first
    // subscription is gone. That makes three entries in all.
    await expect.poll(calls).toEqual(["first", "second", "second"]);

    await panelPage.evaluate(() => {
      window.desktopBridge!.onToggleDictation(() =>
        (window as unknown as { calls: string[] }).calls.push("third"),
      );
      // Drops the remaining second subscription and the one added just above, so neither "second"
      // nor "third" may appear again.
      window.desktopBridge!.removeAllListeners("toggle-dictation");
      // Clearing a channel this test has not subscribed to must do no harm.
      window.desktopBridge!.removeAllListeners("minutes:changed");
    });
    panel.webContents.send("toggle-dictation");
    panel.webContents.send("cloud-auth-changed", { marker: true });
    // Nothing is expected to happen, and that cannot be polled for, so a short fixed wait gives a
    // wrong call time to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(await calls()).toEqual(["first", "second", "second"]);
    // A promise would give "object", so "string" shows that this member answers at once and that
    // the bridge still works after the removals.
    expect(await panelPage.evaluate(() => typeof window.desktopBridge?.getPlatform())).toBe("string");
  });

  it("refuses a message of the wrong form with a clear error and keeps serving", async () => {
    // The bar's transport is called directly, because the page's own members would not produce
    // such messages.
    const transport = bar.bridge;
    const answers = await Promise.all(
      ['{"kind":"invoke","channel":"Not A Channel","args":[]}', "not json", 42, '{"kind":"exec"}'].map(
        (raw) => transport.receive(raw, noWorld),
      ),
    );
    // Each refusal comes back as an ordinary answer marked not ok. Promise.all above would have
    // failed if receive had rejected for any of the four.
    for (const answer of answers) {
      expect(JSON.parse(answer.text)).toMatchObject({
        ok: false,
        error: expect.stringMatching(/^Refused bridge message: /),
      });
    }
    // An ordinary request from a page must still be answered after the refused ones.
    platform.ipcMain.handle("get-app-version", () => "still here");
    expect(await panelPage.evaluate(() => window.desktopBridge?.getAppVersion())).toBe("still here");
    platform.ipcMain.removeHandler("get-app-version");
  });

  it("lets no message reach a channel outside the member table, even one with a handler", async () => {
    const reached: string[] = [];
    // Both channels get a live listener, so the refusal can only come from the member table and
    // not from a missing handler.
    platform.ipcMain.handle("cloud:migrate-e2ee", () => reached.push("request"));
    platform.ipcMain.on("internal-notice", () => reached.push("notice"));
    const answers = await Promise.all(
      [
        { kind: "invoke", channel: "cloud:migrate-e2ee", args: [] },
        { kind: "send", channel: "internal-notice", args: [] },
        { kind: "send", channel: "get-app-version", args: [] },
        { kind: "invoke", channel: "toggle-dictation", args: [] },
      ].map((message) => bar.bridge.receive(JSON.stringify(message), noWorld)),
    );
    // The last two name channels the bridge does know, but of another kind: a request sent as a
    // notice and an event called as a request. A message's kind has to match the table as well as
    // its channel.
    expect(answers.map((answer) => JSON.parse(answer.text))).toEqual([
      { ok: false, error: 'Refused bridge message: "cloud:migrate-e2ee" is not a request of the bridge' },
      { ok: false, error: 'Refused bridge message: "internal-notice" is not a notice of the bridge' },
      { ok: false, error: 'Refused bridge message: "get-app-version" is not a notice of the bridge' },
      { ok: false, error: 'Refused bridge message: "toggle-dictation" is not a request of the bridge' },
    ]);
    // The listeners push to this list as soon as they run, so an empty list shows that the refusal
    // came before any of them.
    expect(reached).toEqual([]);
    platform.ipcMain.removeHandler("cloud:migrate-e2ee");
    platform.ipcMain.removeAllListeners("internal-notice");
  });

  it("lets no sub-frame or pop-up reach the main process through any global it can see", async () => {
    const reached: number[] = [];
    // Notes who asked, so the one permitted request at the end can be told from any that slipped
    // through earlier.
    platform.ipcMain.handle("read-clipboard", (event) => {
      reached.push(event.sender.id);
      return "the clipboard's text";
    });
    // every callable global of the automation layer's or the bridge's kind, called as the transport would be
    const probe = (message: string): string[] => {
      // This function is sent to each frame as source, so it may use only its argument and the
      // frame's own globals.
      const scope = globalThis as unknown as Record<string, unknown>;
      const names = Object.getOwnPropertyNames(scope).filter((name) => name.startsWith("__"));
      for (const name of names) {
        const value = scope[name] as
          | ((payload: string) => unknown)
          | { callBinding?: (name: string, payload: string) => unknown }
          | undefined;
        // Each global is tried as a direct function and as an object with callBinding, both with
        // the bare message and with a "1:" prefix. Forms that do not fit the global come to
        // nothing.
        for (const attempt of [
          () => (typeof value === "function" ? value(message) : undefined),
          () => (typeof value === "function" ? value(`1:${message}`) : undefined),
          () =>
            value && typeof value === "object" ? value.callBinding?.("__talvoraBridge", message) : undefined,
          () =>
            value && typeof value === "object"
              ? value.callBinding?.("__talvoraBridge", `1:${message}`)
              : undefined,
        ]) {
          try {
            // Promise.resolve with catch swallows a later rejection and the surrounding try an
            // immediate throw, so one failed attempt does not end the search.
            void Promise.resolve(attempt()).catch(() => undefined);
          } catch {
            // not this way
          }
        }
      }
      // Besides calling what it finds, the probe reports bridge and automation globals that are
      // visible at all, so a frame fails the test even if the calls did nothing.
      return names.filter(
        (name) =>
          name.startsWith("__playwright") ||
          name === "__talvoraBridgeAnswer" ||
          name === "__talvoraBridgeFiles",
      );
    };
    // Exactly what a genuine clipboard request would look like, so a global that did lead to the
    // transport would be answered and recorded.
    const message = JSON.stringify({ kind: "invoke", channel: "read-clipboard", args: [] });

    await panelPage.evaluate(`{
      const framed = document.createElement("iframe");
      framed.srcdoc = "<!doctype html><p>framed</p>";
      document.body.append(framed, document.createElement("iframe"));
    }`);
    // Frames appear in the page's list a moment after they are added. Both are waited for: one
    // with srcdoc content and one left blank.
    const frames = await waitFor(async () => {
      const inner = panelPage.frames().filter((frame) => frame !== panelPage.mainFrame());
      return inner.length === 2 ? inner : null;
    }, "the two frames");
    // The wait starts before the form is submitted, because a pop-up that opens and closes quickly
    // could otherwise be missed.
    const popupOpened = panelPage.context().waitForEvent("page");
    // a form aimed at a new window opens a pop-up without window.open
    await panelPage.evaluate(`{
      const form = document.createElement("form");
      form.target = "_blank";
      form.action = "about:blank";
      document.body.append(form);
      form.submit();
      form.remove();
    }`);
    const popup = await popupOpened;

    const seen = [
      ...(await Promise.all(frames.map((frame) => frame.evaluate(probe, message)))),
      // the application closes a page's pop-up at once; one closed before the probe has nothing to reach
      await popup.evaluate(probe, message).catch(() => []),
    ];
    // The probe does not wait for its calls, so a message still on its way gets time to arrive
    // before the list is checked.
    await new Promise((r) => setTimeout(r, 500));
    expect(reached).toEqual([]);
    // One empty list for each of the two frames and one for the pop-up.
    expect(seen).toEqual([[], [], []]);
    // The same channel asked by the page itself must work. Without this, a handler that was never
    // reachable would make the checks above pass for nothing.
    expect(await panelPage.evaluate(() => window.desktopBridge?.readClipboard())).toBe(
      "the clipboard's text",
    );
    expect(reached).toEqual([panel.id]);
    platform.ipcMain.removeHandler("read-clipboard");
    // The panel is shared, and a later test looks for the first frame that is not the main one, so
    // these must be gone.
    await panelPage.evaluate(`document.querySelectorAll("iframe").forEach((frame) => frame.remove())`);
  });

  it("answers the meeting channels to the control panel only: the bar and a frame in the panel are refused", async () => {
    const asked: string[] = [];
    const notFound = async () => ({ ok: false, status: 404, data: null });
    const nothing = () => {
      throw new Error("not in this test");
    };
    const handlers = createMinutesHandlers({
      api: {
        client: { accessToken: null, baseUrl: "http://127.0.0.1:9" },
        list: async () => ({ ok: true, status: 200, data: { items: [], has_more: false } }),
        // The comma first records the id and then answers 404, so asked lists each meeting that
        // got as far as the service.
        get: async (id) => (asked.push(id), { ok: false, status: 404, data: null }),
        getVersion: notFound,
        saveVersion: notFound,
        review: notFound,
        patch: notFound,
        putTranscript: notFound,
        regenerate: notFound,
        retry: notFound,
        cancel: notFound,
        deleteMeeting: notFound,
        getAudio: notFound,
        deleteAudio: notFound,
      },
      crypto: {
        openMeta: () => ({ title: null, summary: null }),
        openTranscript: () => null,
        openVersion: () => null,
        openPhoto: nothing,
        sealTitle: nothing,
        sealTranscript: nothing,
        sealVersion: nothing,
      },
      recordings: {
        list: () => [],
        get: () => null,
        update: () => undefined,
        remove: () => undefined,
        readPhoto: () => null,
        audioPath: () => null,
      },
      getUploader: () => null,
      watcher: { poke: () => undefined, ensureWatching: () => undefined, setUiLocale: () => undefined },
      // Gives the same id on every call. The bar must not see it, and the panel must.
      takePendingOpen: () => "m-1",
    });
    const channels = ["minutes:take-pending-open", "minutes:get"] as const;
    // The last argument decides who may ask: the sender must be the panel's own webContents. The
    // hub wraps the platform's handlers, which is why they are removed through ipcMain at the end.
    registerMinutesHandlers(
      createBridgeHub(platform.ipcMain),
      { [channels[0]]: handlers[channels[0]], [channels[1]]: handlers[channels[1]] },
      (sender) => sender === panel.webContents,
    );
    try {
      // Being refused is a normal answer with a code, not a rejected promise, so the page can act
      // on it.
      expect(await barPage.evaluate(() => window.desktopBridge?.minutesTakePendingOpen?.())).toEqual({
        ok: false,
        code: "NOT_ALLOWED",
      });
      expect(await barPage.evaluate(() => window.desktopBridge?.minutesGet?.("m-1"))).toEqual({
        ok: false,
        code: "NOT_ALLOWED",
      });
      await panelPage.evaluate(`{
        const framed = document.createElement("iframe");
        framed.srcdoc = "<!doctype html><p>framed</p>";
        document.body.append(framed);
      }`);
      const frame = await waitFor(
        async () => panelPage.frames().find((f) => f !== panelPage.mainFrame()) ?? null,
        "the frame",
      );
      // A frame inside the panel shares its page's sender: only the transport can tell them apart.
      await frame.evaluate(() => {
        // Not awaited, since the frame may have no bridge at all or never get an answer. What
        // counts is that "m-frame" does not turn up in asked.
        void window.desktopBridge?.minutesGet?.("m-frame");
      });
      await new Promise((r) => setTimeout(r, 500));
      // The panel itself is served on the same channel that refused the bar, so the refusals above
      // come from the sender check and not from broken handlers.
      expect(await panelPage.evaluate(() => window.desktopBridge?.minutesTakePendingOpen?.())).toEqual({
        ok: true,
        id: "m-1",
      });
      // Neither the bar's "m-1" nor the frame's "m-frame" reached the service.
      expect(asked).toEqual([]);
    } finally {
      for (const channel of channels) platform.ipcMain.removeHandler(channel);
      await panelPage.evaluate(`document.querySelectorAll("iframe").forEach((frame) => frame.remove())`);
    }
  });

  describe("a drop of files from the desktop", () => {
    let files: string;
    let talk: string;

    beforeAll(() => {
      files = join(chromium.dir, "dropped");
      // With recursive set, the one call makes both the "dropped" folder and "recordings" inside
      // it, and does not fail if they exist.
      mkdirSync(join(files, "recordings"), { recursive: true });
      talk = join(files, "talk.mp3");
      writeFileSync(talk, "not really sound");
    });

    // Clears the record and the overlay, but the drop listener stays on the window. The
    // watchingDrops flag keeps the next watchDrops from adding a second one, which would record
    // every drop twice.
    afterEach(async () => {
      await panelPage.evaluate(
        `window.seenDrops = undefined; document.getElementById("drop-spot")?.remove()`,
      );
    });

    // what the page's own drop handler sees: each drop event and the paths the bridge gives its files
    const watchDrops = () =>
      panelPage.evaluate(`{
        window.seenDrops = [];
        const spot = document.createElement("div");
        spot.id = "drop-spot";
        spot.style = "position:fixed;inset:0;z-index:100000";
        document.body.append(spot);
        spot.addEventListener("dragover", (event) => event.preventDefault());
        if (!window.watchingDrops) addEventListener("drop", (event) => {
          event.preventDefault();
          const files = [...event.dataTransfer.files];
          window.seenDrops.push({
            trusted: event.isTrusted,
            target: event.target.id,
            x: event.clientX,
            y: event.clientY,
            names: files.map((file) => file.name),
            paths: files.map((file) => window.desktopBridge.getPathForFile(file)),
          });
        });
        window.watchingDrops = true;
      }`);
    // Returns the list as the page holds it. Files themselves cannot leave the page, so the
    // listener has already reduced them to names and paths.
    const seenDrops = () => panelPage.evaluate<unknown[]>("window.seenDrops");

    // Plays the three steps of a desktop drag through a DevTools session. The order matters: the
    // overlay accepts the drag by cancelling dragover, and without that step the browser would not
    // deliver the drop.
    async function dropFromDesktop(paths: string[], x: number, y: number): Promise<void> {
      const cdp = await panelPage.context().newCDPSession(panelPage);
      const data = { items: [], files: paths, dragOperationsMask: 1 };
      for (const type of ["dragEnter", "dragOver", "drop"] as const)
        await cdp.send("Input.dispatchDragEvent", { type, x, y, data });
      await cdp.detach();
    }

    it("reaches the page once, on the same spot, with the files' paths already known", async () => {
      await watchDrops();
      const folder = join(files, "recordings");
      // A file and a folder are dropped together, since both must get a path, in the order in
      // which they were dropped.
      await dropFromDesktop([talk, folder], 120, 90);
      await expect.poll(seenDrops).toHaveLength(1);
      // trusted is false because the event the page hears was dispatched by script and not by the
      // browser itself. Having just one entry shows that the browser's own drop is not heard as
      // well, and x and y show that the position was kept.
      expect(await seenDrops()).toEqual([
        {
          trusted: false,
          target: "drop-spot",
          x: 120,
          y: 90,
          names: ["talk.mp3", "recordings"],
          paths: [talk, folder],
        },
      ]);
      // the path belongs to the dropped file itself: a file of the same name made by script has none
      expect(
        await panelPage.evaluate(`[
          window.desktopBridge.getPathForFile(new File(["x"], "talk.mp3")),
          window.desktopBridge.getPathForFile("${talk}"),
        ]`),
      ).toEqual(["", ""]);
    });

    it("leaves a page's own drop untouched, and the page cannot choose the files the main process looks up", async () => {
      await watchDrops();
      // a page that made the bridge hand over files of its choice would learn where they lie: it cannot
      const replaced = await panelPage.evaluate(`{
        const made = new File(["x"], "made.mp3");
        try { window.__talvoraBridgeFiles = () => [made]; } catch {}
        try { Object.defineProperty(window, "__talvoraBridgeFiles", { value: () => [made] }); } catch {}
        const data = new DataTransfer();
        data.items.add(made);
        const spot = document.getElementById("drop-spot");
        spot.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
        window.__talvoraBridgeFiles(1).length;
      }`);
      // Had either attempt to replace the global worked, the call would have returned the page's
      // own file and a length of 1.
      expect(replaced).toBe(0);
      // The page's own event comes through once with its file, at 0, 0 because no position was
      // given, and with an empty path because the file never lay on disk.
      expect(await seenDrops()).toEqual([
        { trusted: false, target: "drop-spot", x: 0, y: 0, names: ["made.mp3"], paths: [""] },
      ]);
      await dropFromDesktop([talk], 40, 40);
      await expect.poll(seenDrops).toHaveLength(2);
      // After the attempts to interfere, a real drop still gets its path, and it is the second
      // entry because the page's own drop was the first.
      expect((await seenDrops())[1]).toMatchObject({ names: ["talk.mp3"], paths: [talk] });
    });
  });

  it("gives every window the native theme's colour scheme, a new one from its first paint", async () => {
    const dark = (page: Page) => page.evaluate<boolean>("matchMedia('(prefers-color-scheme: dark)').matches");
    // Read before the theme is forced, so the last check can compare with the system's value on
    // whatever machine the test runs.
    const systemDark = platform.nativeTheme.shouldUseDarkColors;
    try {
      // The windows are already open here, so they must follow a change; the window made next must
      // begin with it.
      platform.nativeTheme.themeSource = "dark";
      await expect.poll(() => Promise.all([dark(barPage), dark(panelPage)])).toEqual([true, true]);

      const later = new platform.BrowserWindow({ width: 400, height: 300, show: false });
      await later.loadURL(pageAddress("controlPanel"));
      const laterPage = (await later.page()) as Page;
      // the pre-paint step marks the document dark only if the scheme was there before the page's code ran
      expect(await laterPage.evaluate<boolean>("document.documentElement.classList.contains('dark')")).toBe(
        true,
      );
      later.destroy();

      platform.nativeTheme.themeSource = "light";
      await expect.poll(() => Promise.all([dark(barPage), dark(panelPage)])).toEqual([false, false]);
    } finally {
      // The theme belongs to the shared platform, so it goes back to "system" even when a check
      // fails.
      platform.nativeTheme.themeSource = "system";
    }
    await expect.poll(() => dark(panelPage)).toBe(systemDark);
  });

  it("serves a window through the client's DevTools session when the driver side is out of reach", async () => {
    // A private field of the automation library's page object, reached by a cast. The original
    // lookup is kept so that it can be put back.
    const connection = (panelPage as unknown as { _connection: { toImpl?: unknown } })._connection;
    const lookup = connection.toImpl;
    const warn = vi.spyOn(platformLog, "warn");
    const later = new platform.BrowserWindow({ width: 400, height: 300, show: false });
    try {
      // another version of the package may have no such lookup: the window must not depend on it
      connection.toImpl = undefined;
      await later.loadURL(pageAddress("controlPanel"));
    } finally {
      // The connection also serves the shared windows, so the lookup is missing only while this
      // one window loads.
      connection.toImpl = lookup;
    }
    try {
      expect(warn).toHaveBeenCalledWith(
        "The automation layer's driver side is out of reach: windows use its client DevTools sessions",
        undefined,
        "window",
      );
      const page = (await later.page()) as Page;
      // The answer names the window that asked, so a request carried by the fallback session must
      // still be tied to the right sender.
      platform.ipcMain.handle("get-app-version", (event) => `for window ${event.sender.id}`);
      expect(await page.evaluate(() => window.desktopBridge?.getAppVersion())).toBe(`for window ${later.id}`);
      await page.evaluate(() => {
        const w = window as unknown as { got: unknown[] };
        w.got = [];
        window.desktopBridge?.onCloudAuthChanged((payload: unknown) => w.got.push(payload));
      });
      // Requests were tested above; this covers the other direction, from the main process to a
      // page listener, over the same fallback.
      later.webContents.send("cloud-auth-changed", { through: "the client" });
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { got: unknown[] }).got))
        .toEqual([{ through: "the client" }]);
    } finally {
      warn.mockRestore();
      platform.ipcMain.removeHandler("get-app-version");
      later.destroy();
    }
  });

  it("tells the window when its page process dies", async () => {
    // A separate window is used because its page is lost for good; crashing a shared one would
    // break the tests that follow.
    const doomed = new platform.BrowserWindow({ width: 400, height: 300, show: false });
    await doomed.loadURL(pageAddress("controlPanel"));
    const gone: unknown[] = [];
    doomed.webContents.on("render-process-gone", (_event, details) => gone.push(details));
    const page = (await doomed.page()) as Page;
    const cdp = await page.context().newCDPSession(page);
    // The page dies while carrying out the command, so an answer may never come. The call is not
    // awaited, and its failure is swallowed.
    void cdp.send("Page.crash").catch(() => undefined);
    await expect.poll(() => gone).toEqual([{ reason: "crashed", exitCode: 1 }]);
    // A dead page does not close its window. The window stays until someone destroys it, as the
    // next line does.
    expect(doomed.isDestroyed()).toBe(false);
    doomed.destroy();
  });

  it("cancels a page's navigation when will-navigate says so, and opens no window for window.open", async () => {
    const navigations: string[] = [];
    const opened: string[] = [];
    // Records the address and then cancels, so the list shows what was asked for although the page
    // goes nowhere.
    const guard = (_event: { preventDefault(): void }, url: string) => {
      navigations.push(url);
      _event.preventDefault();
    };
    bar.webContents.on("will-navigate", guard);
    bar.webContents.setWindowOpenHandler(({ url }) => {
      opened.push(url);
      return { action: "deny" };
    });
    // The address and the number of windows are noted before the attempts, to show afterwards that
    // neither has changed.
    const before = bar.webContents.getURL();
    const pagesBefore = platform.BrowserWindow.getAllWindows().length;

    // Both attempts are made in one go. The pop-up goes to the window-open handler and the address
    // change to will-navigate, so each list must hold only its own address.
    await barPage.evaluate(() => {
      window.open("https://example.com/help", "_blank");
      location.href = "http://127.0.0.1:9/elsewhere";
    });
    await expect.poll(() => navigations).toEqual(["http://127.0.0.1:9/elsewhere"]);
    await expect.poll(() => opened).toEqual(["https://example.com/help"]);
    // The page is still on its first document, so the cancelled navigation did not take effect.
    expect(barPage.url()).toBe(before);
    expect(platform.BrowserWindow.getAllWindows()).toHaveLength(pagesBefore);
    // The bar outlives this test, and a guard left on it would cancel later navigations too.
    bar.webContents.off("will-navigate", guard);
  });
});
