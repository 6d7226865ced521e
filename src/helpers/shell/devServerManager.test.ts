/*
 * Checks the page addresses the manager builds and how it waits for a development server.
 * Addresses are compared for a packaged and a development instance, neither of which needs a
 * server. The waiting tests run a real HTTP server on the local machine that answers with a
 * scripted list of statuses and counts requests. That count shows when the manager stops asking,
 * and afterEach closes whatever server is still open.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { WindowPage } from "../../utils/windowAddress";
import { DevServerManager } from "./devServerManager";

describe("page addresses", () => {
  const packaged = new DevServerManager({ appPath: "/opt/talvora", isDev: false });
  const dev = new DevServerManager({ appPath: "/opt/talvora", isDev: true });

  it.each<[string, DevServerManager, WindowPage, string]>([
    ["the bar, packaged", packaged, "bar", "file:///opt/talvora/src/dist/index.html"],
    [
      "the control panel, packaged",
      packaged,
      "controlPanel",
      "file:///opt/talvora/src/dist/control.html?panel=true",
    ],
    [
      "the recorder, packaged",
      packaged,
      "meetingRecorder",
      "file:///opt/talvora/src/dist/recorder.html?meetingRecorder=1",
    ],
    ["the bar in development", dev, "bar", "http://localhost:5174/index.html"],
    [
      "the control panel in development",
      dev,
      "controlPanel",
      "http://localhost:5174/control.html?panel=true",
    ],
    [
      "the recorder in development",
      dev,
      "meetingRecorder",
      "http://localhost:5174/recorder.html?meetingRecorder=1",
    ],
  ])("%s", (_name, manager, page, expected) => {
    expect(manager.getAppUrl(page)).toBe(expected);
  });

  // An unescaped # would start the URL's fragment and cut the path short; the blank becomes %20
  // and the # becomes %23.
  it("finds a folder whose name needs escaping", () => {
    const odd = new DevServerManager({ appPath: "/opt/my apps/talvora#2", isDev: false });
    expect(odd.getAppUrl("controlPanel")).toBe(
      "file:///opt/my%20apps/talvora%232/src/dist/control.html?panel=true",
    );
  });
});

describe("waiting for the development server", () => {
  let server: Server | null = null;
  afterEach(async () => {
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = null;
  });

  async function serve(statuses: number[]): Promise<{ url: string; hits: () => number }> {
    let hits = 0;
    server = createServer((req, res) => {
      // The last status repeats once the list is used up: with [404] all three requests get index
      // 0.
      const status = statuses[Math.min(hits, statuses.length - 1)] ?? 500;
      hits += 1;
      res.writeHead(status, status === 302 ? { location: "/elsewhere" } : {}).end();
    });
    // Port 0 lets the system pick a free one, which is read back below.
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    return { url: `http://127.0.0.1:${port}/`, hits: () => hits };
  }

  it.each<[string, number[], boolean, number]>([
    ["ready at once", [200], true, 1],
    ["ready after two failures", [503, 500, 200], true, 3],
    ["a redirect counts as ready", [302], true, 1],
    ["never ready within the attempts", [404], false, 3],
  ])("%s", async (_name, statuses, ready, attempts) => {
    const { url, hits } = await serve(statuses);
    const manager = new DevServerManager({ appPath: "/", isDev: true, devServerUrl: url });
    expect(await manager.waitForDevServer(url, 3, 1)).toBe(ready);
    // Exact counts matter: a 200 ends the asking at once, a 404 uses up all three attempts, and
    // the single hit for 302 shows that the redirect was not followed.
    expect(hits()).toBe(attempts);
  });

  it("answers false when nothing listens", async () => {
    // Starting and closing a server yields a port that was free a moment ago, so the connection is
    // refused.
    const { url } = await serve([200]);
    await new Promise((resolve) => server?.close(resolve));
    // Already closed, so afterEach has nothing left to close.
    server = null;
    const manager = new DevServerManager({ appPath: "/", isDev: true, devServerUrl: url });
    expect(await manager.waitForDevServer(url, 2, 1)).toBe(false);
  });
});
