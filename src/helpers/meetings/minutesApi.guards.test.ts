/*
 * Checks that an upload whose server takes the body but never answers ends with status 0 at the
 * default idle deadline of 60 seconds. The clock is faked while the sockets stay real, so each
 * time step is followed by turns of the event loop.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../cloud/cloudTestSupport";
import { MinutesApi } from "./minutesApi";

let server: http.Server | null = null;
afterEach(async () => {
  vi.useRealTimers();
  // Closing a server waits for its open connections, and this one never answers its request, so
  // they are cut first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = null;
});

/** Storage that takes the whole body and then never answers. */
async function silentStorage(): Promise<{ origin: string; bodyTaken: Promise<void> }> {
  let taken: () => void = () => undefined;
  const bodyTaken = new Promise<void>((resolve) => (taken = resolve));
  server = http.createServer((req) => {
    req.resume();
    req.on("end", taken);
  });
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, bodyTaken };
}

describe("a part PUT that stalls, with the client's own deadlines", () => {
  it("ends as no answer one minute after the last bytes moved, not before", async () => {
    const logs = captureLogs();
    const storage = await silentStorage();
    // Only these two functions are faked; setImmediate must stay real for the turns below.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const minutes = new MinutesApi({
      accessToken: null,
      baseUrl: "http://127.0.0.1:9",
      _request: () => Promise.reject(new Error("unused")),
    });
    let settled: unknown = null;
    void minutes
      .uploadBinary(`${storage.origin}/bucket/part-0?sig=s`, new Uint8Array(1000), "audio/mpeg")
      .then((result) => (settled = result));
    // the abort ends the request through real sockets: a few turns of the event loop
    const turns = async () => {
      for (let i = 0; i < 200 && settled === null; i += 1) await new Promise((r) => setImmediate(r));
    };
    // Each chunk taken restarts the idle timer, so the clock may move only after the body has
    // arrived.
    await storage.bodyTaken;

    await vi.advanceTimersByTimeAsync(59_999);
    await turns();
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await turns();
    expect(settled).toEqual({ ok: false, status: 0 });
    logs.restore();
  });
});
