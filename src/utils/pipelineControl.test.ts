/*
 * Pins how the pipeline's waits end: how long a polish may take, which errors count as a cancel,
 * and which of work, deadline and abort decides a race. The race tests run on fake timers and go
 * on past the moment of decision, so that a late result gets its chance to disturb the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  isPipelineCancelled,
  PipelineCancelledError,
  polishTimeoutMs,
  raceWithTimeout,
} from "./pipelineControl";

describe("polish deadline", () => {
  // The limit is 30,000 ms plus 10 ms a character: 1000 characters give 40,000. At 21,000
  // characters the sum meets the 240,000 cap exactly, and 50,000 stay there. Negative, NaN and
  // non-number lengths count as zero characters.
  it.each([
    [0, 30_000],
    [-4, 30_000],
    [Number.NaN, 30_000],
    ["12" as unknown as number, 30_000],
    [1000, 40_000],
    [10_000, 130_000],
    [21_000, 240_000],
    [50_000, 240_000],
  ])("%s characters get %i ms", (length, ms) => {
    expect(polishTimeoutMs(length)).toBe(ms);
  });
});

describe("cancel error", () => {
  it("carries the fixed name and message", () => {
    const error = new PipelineCancelledError();
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.message]).toEqual(["PipelineCancelledError", "Transcription cancelled"]);
  });

  // The name decides even without the class or an Error object, while an ordinary AbortError is
  // not taken for a cancel.
  it.each([
    ["the error itself", new PipelineCancelledError(), true],
    ["an error that lost its class", Object.assign(new Error("x"), { name: "PipelineCancelledError" }), true],
    ["a plain record with the name", { name: "PipelineCancelledError" }, true],
    ["an abort", Object.assign(new Error("x"), { name: "AbortError" }), false],
    ["nothing", null, false],
  ])("%s counts as a cancel: %s", (_name, error, cancelled) => {
    expect(isPipelineCancelled(error)).toBe(cancelled);
  });
});

describe("raceWithTimeout", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Settles after `ms` on the fake clock; with `fail` set, the value becomes the rejection reason.
  const later = <T>(ms: number, value: T, fail = false): Promise<T> =>
    new Promise((resolve, reject) => setTimeout(() => (fail ? reject(value) : resolve(value)), ms));

  it("settles with the work when it finishes first", async () => {
    const onTimeout = vi.fn(() => "raw");
    const race = raceWithTimeout(later(10, "polished"), { ms: 100, onTimeout });
    await vi.advanceTimersByTimeAsync(200);
    await expect(race).resolves.toBe("polished");
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it("fails with the work's failure before the deadline even when onTimeout is given", async () => {
    const failure = new Error("polish failed");
    const race = raceWithTimeout(later(10, failure, true), { ms: 100, onTimeout: () => failure });
    // The expectation is attached before the clock moves, since the race rejects during the
    // advance and a rejection without a handler would be reported as an error of its own.
    const settled = expect(race).rejects.toBe(failure);
    await vi.advanceTimersByTimeAsync(200);
    await settled;
  });

  // The work still resolves at 500 ms, but the race was settled at 100 ms and ignores it.
  it("delivers the onTimeout value at the deadline and keeps it when the work resolves later", async () => {
    const onTimeout = vi.fn(() => "raw");
    const race = raceWithTimeout(later(500, "polished"), { ms: 100, onTimeout });
    await vi.advanceTimersByTimeAsync(1000);
    await expect(race).resolves.toBe("raw");
    expect(onTimeout).toHaveBeenCalledTimes(1);
  });

  // Without onTimeout the deadline itself is an error; the work's rejection at 500 ms is handled
  // inside the race and changes nothing.
  it("fails at the deadline without onTimeout and ignores the work's later failure", async () => {
    const race = raceWithTimeout(later(500, new Error("late"), true), { ms: 100 });
    const settled = expect(race).rejects.toThrow(/timed out/i);
    await vi.advanceTimersByTimeAsync(1000);
    await settled;
  });

  it("fails with the cancel error when the signal aborts first, never calling onTimeout", async () => {
    const controller = new AbortController();
    const onTimeout = vi.fn(() => "raw");
    const race = raceWithTimeout(later(500, "polished"), { ms: 100, signal: controller.signal, onTimeout });
    const settled = expect(race).rejects.toBeInstanceOf(PipelineCancelledError);
    await vi.advanceTimersByTimeAsync(50);
    // Aborting at 50 ms rejects with this very reason and clears the 100 ms timer, which is why
    // onTimeout stays silent afterwards.
    controller.abort(new PipelineCancelledError());
    await vi.advanceTimersByTimeAsync(1000);
    await settled;
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it("fails at once for a signal that is already aborted", async () => {
    const controller = new AbortController();
    controller.abort(new PipelineCancelledError());
    // The work is a plain value and ready too, but its callback waits for a microtask while the
    // aborted signal is checked synchronously, so the abort wins.
    await expect(raceWithTimeout("value", { ms: 100, signal: controller.signal })).rejects.toBeInstanceOf(
      PipelineCancelledError,
    );
  });

  it("treats a plain value as settled work", async () => {
    // The clock is never moved here: the value arrives through a promise callback, well before the
    // deadline.
    await expect(raceWithTimeout(7, { ms: 100 })).resolves.toBe(7);
    await expect(raceWithTimeout(undefined, { ms: 100 })).resolves.toBeUndefined();
  });
});
