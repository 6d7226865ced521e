import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { headlessTestSession, type TestSession } from "./testSession";

// Chromium's fake capture device stands for a microphone; nothing accepts a prompt.
const DEVICE = ["--use-fake-device-for-media-stream"];

/**
 * What the page's permission query answers, and whether it opens the microphone within two seconds (without a
 * display, Chromium refuses a request it would have asked about).
 */
const MICROPHONE = `(async () => {
  const { state } = await navigator.permissions.query({ name: "microphone" });
  const opened = await Promise.race([
    navigator.mediaDevices.getUserMedia({ audio: true }).then(
      (stream) => (stream.getTracks().forEach((track) => track.stop()), "opened"),
      (error) => error.name,
    ),
    new Promise((resolve) => setTimeout(() => resolve("waiting"), 2000)),
  ]);
  return { state, opened };
})()`;

const check = (page: Page) => page.evaluate(MICROPHONE) as Promise<{ state: string; opened: string }>;

/** What the page's query answers for each permission. */
const states = (page: Page, names: string[]) =>
  page.evaluate(
    (list) =>
      Promise.all(
        list.map((name) =>
          (
            globalThis as unknown as {
              navigator: { permissions: { query(d: { name: string }): Promise<{ state: string }> } };
            }
          ).navigator.permissions
            .query({ name })
            .then((status) => [name, status.state]),
        ),
      ).then(Object.fromEntries),
    names,
  ) as Promise<Record<string, string>>;

describe("the microphone and the clipboard's write granted to the application's pages", () => {
  let served: Server;
  let otherOrigin = "";
  let granted: TestSession;
  let ungranted: TestSession;

  beforeAll(async () => {
    served = createServer((_request, response) => {
      response.setHeader("content-type", "text/html");
      response.end("<!doctype html><title>another origin</title>");
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((resolve) => served.listen(0, "127.0.0.1", resolve));
    otherOrigin = `http://127.0.0.1:${(served.address() as AddressInfo).port}/`;
    // The two sessions differ only in ownOrigin, so a difference in their answers comes from the
    // grant and not from the device flag.
    granted = headlessTestSession("talvora-grant-", { extraArgs: DEVICE, ownOrigin: "file://" });
    ungranted = headlessTestSession("talvora-grant-", { extraArgs: DEVICE });
  });

  afterAll(async () => {
    await granted?.close();
    await ungranted?.close();
    await new Promise((resolve) => served?.close(resolve));
  });

  it("opens it in a window of the application's origin at once, and leaves a 127.0.0.1 page of the same browser at its prompt", async () => {
    const { page } = await granted.session.openWindow("talvora-window-1");
    expect(page.url()).toMatch(/^file:/);
    expect(await check(page)).toEqual({ state: "granted", opened: "opened" });
    // the copy buttons' write, and nothing more
    expect(await states(page, ["clipboard-write"])).toEqual({ "clipboard-write": "granted" });
    const others = await states(page, ["clipboard-read", "camera", "geolocation", "notifications"]);
    // Prompt and denied both pass; the JSON names the permission at fault if one is granted.
    expect(Object.values(others), JSON.stringify(others)).not.toContain("granted");

    // start() returns the context that is already running, so this page shares the browser and its
    // live grant, and only its origin differs.
    const other = await (await granted.session.start()).newPage();
    await other.goto(otherOrigin);
    expect(await check(other)).toEqual({ state: "prompt", opened: "NotAllowedError" });
  });

  it("grants nothing when the session names no origin", async () => {
    const { page } = await ungranted.session.openWindow("talvora-window-1");
    // The fake device is present here too, so the refusal comes from the missing grant and not
    // from a missing microphone.
    expect(await check(page)).toEqual({ state: "prompt", opened: "NotAllowedError" });
  });
});
