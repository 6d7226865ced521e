/*
 * Checks, against a real Chromium and a local HTTP server, that closing pooled connections makes
 * both the page's fetch and this process's fetch open new sockets. The server numbers each socket
 * on its first request and files that number under the request's tag, so the tests compare numbers
 * to tell reuse from a new connection. One server and one browser serve the suite; the second test
 * adds its own browser, started without the benchmarking switch.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LinuxNetSession } from "./netSession";
import { findTool } from "./tools";

/**
 * Looked up at load time, because skipIf needs the answer while tests are being collected, before
 * beforeAll runs.
 */
const chromiumPath = findTool("chromium", process.env);

describe.skipIf(!chromiumPath)("closing pooled connections", () => {
  let server: Server;
  let base: string;
  let browser: Browser;
  let context: BrowserContext;
  const socketIds = new WeakMap<Socket, number>();
  let nextSocket = 0;
  // The socket each request of a tag came in on, in order.
  const seen = new Map<string, number[]>();

  beforeAll(async () => {
    server = createServer((req, res) => {
      const socket = req.socket;
      // The first socket gets 0, the next 1; later requests on a kept-alive socket find their
      // number again.
      if (!socketIds.has(socket)) socketIds.set(socket, nextSocket++);
      // The request URL is only a path, so a dummy base makes it parse. Untagged requests, such as
      // the first page load, go under "page" and stay out of the "p" and "m" lists.
      const tag = new URL(req.url ?? "/", "http://x").searchParams.get("tag") ?? "page";
      seen.set(tag, [...(seen.get(tag) ?? []), socketIds.get(socket) ?? -1]);
      res.writeHead(200, { "content-type": "text/html", connection: "keep-alive" });
      res.end("<!doctype html><title>t</title>");
    });
    // Port 0 lets the system pick a free port, which can be read back only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({
      executablePath: chromiumPath ?? undefined,
      chromiumSandbox: process.getuid?.() !== 0,
      args: [
        "--enable-net-benchmarking",
        "--disable-background-networking",
        "--no-first-run",
        "--disable-quic",
      ],
    });
    context = await browser.newContext();
    // The page is on the server's own origin, so its later fetches need no CORS headers.
    await (await context.newPage()).goto(`${base}/`);
  });

  afterAll(async () => {
    await browser?.close();
    // Kept-alive sockets are cut first, since close() calls back only after every connection has
    // ended.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  // A socket goes back to its pool a moment after its response ends.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 100));
  const pageFetch = (tag: string) =>
    context.pages()[0]!.evaluate(async (url) => (await fetch(url)).text(), `${base}/?tag=${tag}`);
  const mainFetch = async (tag: string) => (await fetch(`${base}/?tag=${tag}`)).text();

  it("makes the next page request and the next main-process request open new sockets", async () => {
    for (const request of [
      () => pageFetch("p"),
      () => pageFetch("p"),
      () => mainFetch("m"),
      () => mainFetch("m"),
    ]) {
      await request();
      // Without this wait the second request could find the first socket still busy and open
      // another, failing the reuse check below.
      await settle();
    }
    const [p1, p2] = seen.get("p") ?? [];
    const [m1, m2] = seen.get("m") ?? [];
    // Both stacks reuse their pooled socket while nothing resets them.
    expect(p2).toBe(p1);
    expect(m2).toBe(m1);

    const result = await new LinuxNetSession(async () => context).closeAllConnections();
    expect(result).toEqual({ ok: true, value: undefined });

    await pageFetch("p");
    await mainFetch("m");
    const pageSockets = seen.get("p") ?? [];
    const mainSockets = seen.get("m") ?? [];
    // Two requests before the reset and one after. The length check matters: a missing third entry
    // would be undefined and pass the not.toBe check.
    expect(pageSockets).toHaveLength(3);
    expect(pageSockets[2]).not.toBe(p1);
    expect(mainSockets[2]).not.toBe(m1);
  });

  it("says so when the browser was started without net benchmarking", async () => {
    const plain = await chromium.launch({
      executablePath: chromiumPath ?? undefined,
      chromiumSandbox: process.getuid?.() !== 0,
    });
    try {
      const ctx = await plain.newContext();
      await (await ctx.newPage()).goto(`${base}/`);
      const result = await new LinuxNetSession(async () => ctx).closeAllConnections();
      // The main process's pool has been reset by now; the failure speaks for the page side alone.
      expect(result).toEqual({
        ok: false,
        code: "FAILED",
        error: "Chromium was started without --enable-net-benchmarking",
      });
    } finally {
      await plain.close();
    }
  });
});
