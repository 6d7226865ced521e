import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { DevServerManager } from "./devServerManager";

describe("page addresses", () => {
  const packaged = new DevServerManager({ appPath: "/opt/talvora", isDev: false });
  const dev = new DevServerManager({ appPath: "/opt/talvora", isDev: true });

  it.each<[string, DevServerManager, boolean, string, string]>([
    ["the bar, packaged", packaged, false, "", "file:///opt/talvora/src/dist/index.html"],
    ["the control panel, packaged", packaged, true, "", "file:///opt/talvora/src/dist/index.html?panel=true"],
    [
      "the recorder, packaged",
      packaged,
      false,
      "meetingRecorder=1",
      "file:///opt/talvora/src/dist/index.html?meetingRecorder=1",
    ],
    ["both queries joined", packaged, true, "x=1", "file:///opt/talvora/src/dist/index.html?panel=true&x=1"],
    ["the bar in development", dev, false, "", "http://localhost:5174/"],
    ["the control panel in development", dev, true, "", "http://localhost:5174/?panel=true"],
  ])("%s", (_name, manager, isControlPanel, extra, expected) => {
    expect(manager.getAppUrl(isControlPanel, extra)).toBe(expected);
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
      const status = statuses[Math.min(hits, statuses.length - 1)] ?? 500;
      hits += 1;
      res.writeHead(status, status === 302 ? { location: "/elsewhere" } : {}).end();
    });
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
    expect(hits()).toBe(attempts);
  });

  it("answers false when nothing listens", async () => {
    const { url } = await serve([200]);
    await new Promise((resolve) => server?.close(resolve));
    server = null;
    const manager = new DevServerManager({ appPath: "/", isDev: true, devServerUrl: url });
    expect(await manager.waitForDevServer(url, 2, 1)).toBe(false);
  });
});
