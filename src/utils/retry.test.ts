import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApiRetryStrategy, createFileRetryStrategy, withRetry } from "./retry";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A function that fails `failures` times, noting the fake clock at every call. */
function flaky(failures: number, error: unknown = new Error("down")) {
  const calls: number[] = [];
  const fn = async () => {
    calls.push(Date.now());
    if (calls.length <= failures) throw error;
    return "ok";
  };
  return { fn, calls };
}

describe("withRetry", () => {
  it("waits 1, 2 and 4 s between four attempts, then throws the last error unchanged", async () => {
    const error = new Error("still down");
    const { fn, calls } = flaky(10, error);
    const start = Date.now();
    const run = withRetry(fn).catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    expect(await run).toBe(error);
    expect(calls.map((at) => at - start)).toEqual([0, 1000, 3000, 7000]);
  });

  it("caps the wait at the largest delay", async () => {
    const { fn, calls } = flaky(4);
    const start = Date.now();
    const run = withRetry(fn, { maxRetries: 5, initialDelay: 4000, maxDelay: 6000 });
    await vi.runAllTimersAsync();
    await expect(run).resolves.toBe("ok");
    expect(calls.map((at) => at - start)).toEqual([0, 4000, 10000, 16000, 22000]);
  });

  it("stops at once for an error it must not retry", async () => {
    const { fn, calls } = flaky(3);
    const run = withRetry(fn, { shouldRetry: () => false });
    await expect(run).rejects.toThrow("down");
    expect(calls).toHaveLength(1);
  });

  it("ends a wait when its signal aborts, with the signal's reason", async () => {
    const { fn, calls } = flaky(3);
    const controller = new AbortController();
    const run = withRetry(fn, { signal: controller.signal }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1500);
    const reason = new Error("deadline");
    controller.abort(reason);
    expect(await run).toBe(reason);
    expect(calls).toHaveLength(2);
    await vi.runAllTimersAsync();
    expect(calls).toHaveLength(2);
  });
});

describe("retry strategies", () => {
  const api = createApiRetryStrategy().shouldRetry;
  it.each([
    [new Error("fetch failed"), true],
    [{ response: { status: 503 } }, true],
    [{ response: { status: 599 } }, true],
    [{ response: { status: 404 } }, false],
    [{ response: {}, status: 502 }, true],
    [{ response: null, status: 400 }, false],
    [{ response: {} }, false],
  ])("the API strategy retries %j: %s", (error, retried) => {
    expect(api(error)).toBe(retried);
  });

  const file = createFileRetryStrategy();
  it.each([
    ["EBUSY", true],
    ["ENOENT", true],
    ["EPERM", true],
    ["EAGAIN", true],
    ["EACCES", false],
    [undefined, false],
  ])("the file strategy retries code %s: %s", (code, retried) => {
    expect(file.shouldRetry(Object.assign(new Error("x"), { code }))).toBe(retried);
    expect(file).toMatchObject({ maxRetries: 2, initialDelay: 500 });
  });
});
