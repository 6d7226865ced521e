// The hub's parsing over the memory platform's bridge: what reaches a handler, and what a refused
// argument answers instead.
import { describe, expect, it, vi } from "vitest";
import { windowPage } from "../../platform/chromium/bridgeTestSupport";
import { createMemoryPlatform } from "../../platform/memory";
import { createBridgeHub, type BridgeHub } from "./bridgeHub";

// Never called: a handler that answers or takes what its row does not say fails the main build.
function mainCode(hub: BridgeHub): void {
  // @ts-expect-error the version comes in a map
  hub.handle("get-app-version", () => "1.0.0");
  // @ts-expect-error the text to paste is a string
  hub.handle("paste-text", (_event, text: number) => void text);
  // @ts-expect-error a meeting's version is a number
  hub.handle("minutes:get-version", async (_event, _id, version: string) => ({ ok: false, code: version }));
  // @ts-expect-error an export answers its count as a number
  hub.handle("history:export", () => ({ success: true, count: "2", skipped: 0 }));
  // @ts-expect-error a pending recording's id arrives as a text
  hub.handle("pending-recording-read", (_event, id: number) => ({ success: false, error: String(id) }));
}
void mainCode;

/**
 * Gives each caller a fresh platform, hub and log spy, so call counts start at zero. The page
 * comes from the same platform whose ipcMain the hub registers on; a page from another platform
 * would not reach these handlers.
 */
function setup() {
  const platform = createMemoryPlatform();
  const log = { warn: vi.fn() };
  const hub = createBridgeHub(platform.ipcMain, log);
  const page = new platform.BrowserWindow().page;
  return { hub, log, page };
}

describe("the bridge hub", () => {
  it("hands a channel outside the table whatever the page sent", async () => {
    const { hub, page } = setup();
    const seen: unknown[][] = [];
    hub.handle("cloud:migrate-e2ee", (_event, ...args) => {
      seen.push(args);
      return null;
    });
    // Were this channel parsed, the list would be rebuilt from the schema's items and anything
    // after them lost; all three values arriving, in order, shows the hub took its branch without
    // a schema.
    await page.invoke("cloud:migrate-e2ee", 7, { a: 1 }, "extra");
    expect(seen).toEqual([[7, { a: 1 }, "extra"]]);
  });

  it("hands the parsed arguments on and leaves out what follows them", async () => {
    const { hub, page } = setup();
    const seen: unknown[][] = [];
    hub.handle("get-cloud-api-key", (_event, ...args) => {
      seen.push(args);
      return "key";
    });
    hub.handle("get-app-version", (_event, ...args) => {
      seen.push(args);
      return { version: "1.0.0" };
    });
    expect(await page.invoke("get-cloud-api-key", "groq", "stray")).toBe("key");
    expect(await page.invoke("get-app-version", { claimed: true })).toEqual({ version: "1.0.0" });
    // parseArgs copies as many positions as the schema has items: one item turns ["groq", "stray"]
    // into ["groq"], and an empty schema turns [{ claimed: true }] into [].
    expect(seen).toEqual([["groq"], []]);
  });

  it("answers a refused argument with the channel's failure value, logged once, without the handler", async () => {
    const { hub, log, page } = setup();
    const handler = vi.fn(() => "key");
    hub.handle("get-cloud-api-key", handler);
    // The handler would have answered "key", so null can come only from the hub's refusal branch.
    expect(await page.invoke("get-cloud-api-key", "openia")).toBeNull();
    expect(handler).not.toHaveBeenCalled();
    expect(log.warn).toHaveBeenCalledTimes(1);
    // The issue's path starts with the zero-based position 0, which refusalMessage prints as
    // "argument 1". The pattern stops after the colon, leaving the validator's own wording free to
    // change.
    expect(log.warn).toHaveBeenCalledWith(
      "Refused a page's arguments",
      { message: expect.stringMatching(/^get-cloud-api-key: argument 1: /) },
      "ipc",
    );
  });

  it("names the field inside an argument that it refused", async () => {
    const { hub, page } = setup();
    hub.handle("transcribe-with-aliyun", async () => ({ success: true, text: "heard" }));
    // The bytes at position 0 pass, so the first issue has the path [1, "sampleRate"] and becomes
    // "argument 2 (sampleRate)".
    const answer = await page.invoke("transcribe-with-aliyun", new Uint8Array(4), { sampleRate: "fast" });
    expect(answer).toEqual({
      success: false,
      error: expect.stringMatching(/^transcribe-with-aliyun: argument 2 \(sampleRate\): /),
    });
  });

  // The channels whose managers the hub's own tests do not build: a spy stands in for each handler.
  it.each([
    ["cloud:login", [{ email: "ada@example.com" }], /^cloud:login: argument 1 \(password\): /],
    ["cloud:register", ["ada@example.com"], /^cloud:register: argument 1: /],
    ["cloud:remove-device", [7], /^cloud:remove-device: argument 1: /],
    ["cloud:escrow-verify", [{ email: "ada@example.com", verificationCode: 123456 }], /verificationCode/],
    ["cloud:recover-from-passphrase", [], /^cloud:recover-from-passphrase: argument 1: /],
  ])("answers %s %j with the cloud's own refusal", async (channel, args, message) => {
    const { hub, log, page } = setup();
    const handler = vi.fn(() => ({ ok: true, status: 200, data: {} }));
    hub.handle(channel, handler);
    // Status 0 sets the refusal apart from the spy's 200. In the row with no arguments, parseArgs
    // fills the missing position with undefined, so the message can still name argument 1.
    expect(await page.invoke(channel, ...args)).toEqual({
      ok: false,
      status: 0,
      data: { error: { code: "INVALID_REQUEST", message: expect.stringMatching(message) } },
    });
    expect(handler).not.toHaveBeenCalled();
    expect(log.warn).toHaveBeenCalledTimes(1);
  });

  it("answers null to a setting it cannot push, as the channel does for one signed out", async () => {
    const { hub, page } = setup();
    const handler = vi.fn(() => ({ ok: true, status: 200, data: {} }));
    hub.handle("cloud:push-setting", handler);
    // Two separate reasons to refuse: an empty key here, then a value that is a number. The spy
    // would answer a map, so null shows that neither call got through.
    expect(await page.invoke("cloud:push-setting", { key: "", value: "x" })).toBeNull();
    expect(await page.invoke("cloud:push-setting", { key: "theme", value: 3 })).toBeNull();
    expect(handler).not.toHaveBeenCalled();
  });

  it("passes the members of a cloud map that it does not name", async () => {
    const { hub, page } = setup();
    const seen: unknown[][] = [];
    hub.handle("cloud:initiate-oauth", (_event, ...args) => {
      seen.push(args);
      return { ok: true, status: 200, data: {} };
    });
    // The handler receives the parser's output, not the page's object, and a plain zod object
    // drops keys it does not name. This fails if the schema stops letting such keys through.
    await page.invoke("cloud:initiate-oauth", { provider: "google", config: { port: 1 }, extra: true });
    expect(seen).toEqual([[{ provider: "google", config: { port: 1 }, extra: true }]]);
  });

  it("takes odd notice values as the listeners always did", () => {
    const { hub, log, page } = setup();
    const listener = vi.fn();
    hub.on("set-native-theme", listener);
    hub.on("recording-state-changed", listener);
    page.notify("set-native-theme", "dark");
    page.notify("set-native-theme", 3);
    page.notify("recording-state-changed", "yes");
    // Each call's first element is the event, hence the skipped slot. Parsing replaces 3 with
    // "system" and "yes" with false instead of failing; a failure would drop the notice, leaving
    // fewer than three calls and a warning.
    expect(listener.mock.calls.map(([, value]) => value)).toEqual(["dark", "system", false]);
    expect(log.warn).not.toHaveBeenCalled();
  });
});

describe("a page's 64 MiB byte argument where a member takes none", () => {
  it("is refused without a look at it, and the window's other calls are answered meanwhile", async () => {
    const commands: unknown[] = [];
    const { page, request, answerOf } = await windowPage((ipc) => {
      const hub = createBridgeHub(ipc, { warn: () => undefined });
      hub.handle("minutes:recorder-command", (_event, command) => {
        commands.push(command);
        return { ok: false, code: "NOT_RECORDING" };
      });
      hub.handle("minutes:recorder-get-state", () => ({ ok: true as const, state: null }));
    });
    // Building a request sends nothing yet: its slices and closing message go out below, by hand,
    // so the test decides what arrives between them.
    const big = request("minutes:recorder-command", [new Uint8Array(64 * 1024 * 1024)]);
    const small = request("minutes:recorder-get-state", []);
    // An odd count is harmless, because slice truncates a fraction: with 5 slices, 2.5 sends the
    // first 2 now and the remaining 3 later, with no gap or repeat.
    const half = big.slices.length / 2;
    for (const slice of big.slices.slice(0, half)) page.sendOnBinding(1, slice);
    // Sent while the large request is half delivered, so its answer must not depend on the rest of
    // those bytes arriving.
    page.sendOnBinding(1, small.message);
    await vi.waitFor(() => expect(answerOf(small.call)).toEqual({ ok: true, state: null }));
    expect(answerOf(big.call)).toBeNull();
    for (const slice of big.slices.slice(half)) page.sendOnBinding(1, slice);
    // The closing message follows the last slice, so the call is complete only now.
    page.sendOnBinding(1, big.message);
    // NOT_RECORDING is the handler's own answer, so the bad argument did not end in the hub's
    // refusal branch.
    await vi.waitFor(() => expect(answerOf(big.call)).toEqual({ ok: false, code: "NOT_RECORDING" }));
    // a malformed command reaches the handler as null
    expect(commands).toEqual([null]);
  });
});
