/*
 * Runs the retry loop on a fake clock, so that waits and deadlines can be checked to the
 * millisecond without real delay. Most timing cases start a run, move the clock by hand and then
 * look at when the attempts began or how the run ended. The order matters: the run has to be
 * pending before the clock moves, and a run expected to fail gets its catch first. The strategies
 * are plain predicates and are checked with tables of errors.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AttemptTimeoutError, createApiRetryStrategy, createFileRetryStrategy, withRetry } from "./retry";

// The fake clock also drives Date.now, which is how call times can be compared exactly.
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
    // The call is noted before this check, so failed calls count too: flaky(3) would succeed on
    // its fourth call.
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
    // The catch is attached before the clock moves; otherwise the rejection would come while
    // nothing handles it, and the runner would report it.
    const run = withRetry(fn).catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    expect(await run).toBe(error);
    // These are start times, so each is the sum of the waits before it: 1000, 1000 + 2000, 1000 +
    // 2000 + 4000.
    expect(calls.map((at) => at - start)).toEqual([0, 1000, 3000, 7000]);
  });

  it("caps the wait at the largest delay", async () => {
    const { fn, calls } = flaky(4);
    const start = Date.now();
    const run = withRetry(fn, { maxRetries: 5, initialDelay: 4000, maxDelay: 6000 });
    await vi.runAllTimersAsync();
    await expect(run).resolves.toBe("ok");
    // The first wait is 4000 ms; doubling gives 8000, which is cut to 6000, and every later wait
    // stays there.
    expect(calls.map((at) => at - start)).toEqual([0, 4000, 10000, 16000, 22000]);
  });

  it("stops at once for an error it must not retry", async () => {
    const { fn, calls } = flaky(3);
    const run = withRetry(fn, { shouldRetry: () => false });
    // The clock is not moved here: a retry would sit in a fake wait and the test would hang
    // instead of passing.
    await expect(run).rejects.toThrow("down");
    expect(calls).toHaveLength(1);
  });

  it("ends a wait when its signal aborts, with the signal's reason", async () => {
    const { fn, calls } = flaky(3);
    const controller = new AbortController();
    const run = withRetry(fn, { signal: controller.signal }).catch((e: unknown) => e);
    // At 1500 ms the second attempt, made at 1000, has failed and its 2000 ms wait is still
    // running, so the abort lands inside a wait.
    await vi.advanceTimersByTimeAsync(1500);
    const reason = new Error("deadline");
    controller.abort(reason);
    expect(await run).toBe(reason);
    expect(calls).toHaveLength(2);
    // Running whatever timers are left shows that the aborted wait does not lead to a third
    // attempt.
    await vi.runAllTimersAsync();
    expect(calls).toHaveLength(2);
  });
});

describe("withRetry with waits and deadlines of its caller's", () => {
  it("asks the delay function after each failed attempt, with its number and error, in place of the backoff", async () => {
    const errors = [new Error("first"), new Error("second")];
    const asked: [number, unknown][] = [];
    let calls = 0;
    const run = withRetry(
      async ({ attempt }) => {
        calls += 1;
        // Attempts 0 and 1 find an error to throw; attempt 2 finds undefined and returns its own
        // number.
        const error = errors[attempt];
        if (error) throw error;
        return attempt;
      },
      {
        delay: async (attempt, error) => {
          asked.push([attempt, error]);
        },
      },
    );
    await expect(run).resolves.toBe(2);
    expect(asked).toEqual([
      [0, errors[0]],
      [1, errors[1]],
    ]);
    expect(calls).toBe(3);
  });

  it("fails an attempt at its own deadline, aborts its signal and gives the next attempt its own time", async () => {
    const signals: AbortSignal[] = [];
    const started: number[] = [];
    const start = Date.now();
    const run = withRetry(
      ({ attempt, signal }) => {
        if (signal) signals.push(signal);
        started.push(Date.now() - start);
        // the first attempt never answers; the second answers within its time
        return attempt === 0 ? new Promise<string>(() => undefined) : Promise.resolve("answered");
      },
      { attemptTimeoutMs: (attempt) => (attempt === 0 ? 800 : 300), delay: async () => undefined },
    );
    // Exactly the first attempt's 800 ms. The given delay resolves without a timer, so the second
    // attempt starts at the same clock reading.
    await vi.advanceTimersByTimeAsync(800);
    await expect(run).resolves.toBe("answered");
    expect(started).toEqual([0, 800]);
    expect(signals[0]?.reason).toBeInstanceOf(AttemptTimeoutError);
    // Each attempt has its own controller, so the first one's timeout does not carry over to the
    // second signal.
    expect(signals[1]?.aborted).toBe(false);
  });

  it.each([
    ["its last attempt runs out of time", undefined, AttemptTimeoutError],
    ["the call's signal ends an attempt", new Error("cancelled"), Error],
  ])("throws when %s", async (_case, cancel, thrown) => {
    const controller = new AbortController();
    const run = withRetry(
      ({ signal }) =>
        new Promise<string>((_resolve, reject) => {
          // The attempt rejects with an error of its own on abort, and the caller must still get
          // the timeout or the cancel reason instead.
          signal?.addEventListener("abort", () => reject(new Error("aborted request")));
        }),
      { maxRetries: 0, attemptTimeoutMs: 500, signal: controller.signal },
    ).catch((e: unknown) => e);
    // withRetry calls the function before its first await, so the abort listener is already in
    // place here.
    if (cancel) controller.abort(cancel);
    await vi.advanceTimersByTimeAsync(500);
    const error = await run;
    expect(error).toBeInstanceOf(thrown);
    // A timeout error is an Error too, so only identity proves that the cancel reason itself came
    // through.
    if (cancel) expect(error).toBe(cancel);
  });
});

describe("retry strategies", () => {
  // An error without a response key counts as a network failure. With one, response.status is read
  // first and the error's own status second, so an empty response with status 502 is retried and
  // one with no status at all is not.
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
    // A missing code is looked up as the text "undefined", which is not among the transient codes.
    expect(file.shouldRetry(Object.assign(new Error("x"), { code }))).toBe(retried);
    expect(file).toMatchObject({ maxRetries: 2, initialDelay: 500 });
  });
});
