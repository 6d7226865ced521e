/*
 * Drives createPageLogger with a fake bridge and a fake console to pin where an entry ends up:
 * sent, written to the console or dropped. The logger learns its level asynchronously from the
 * bridge and keeps it, so the tests await their writes before looking at the spies. Covered too
 * are the fallbacks for a missing or failing bridge and the repeated level request after a
 * refresh.
 */
import { describe, expect, it, vi } from "vitest";
import type { AppLogEntry } from "../types/bridgeSchemas";
import { createPageLogger, normalizeLogLevel, type LoggerBridge } from "./logger";

/**
 * Builds a new logger for each call, because the level is remembered inside the logger and would
 * otherwise carry over from one test to the next.
 */
function setup(bridge: LoggerBridge | undefined) {
  const out = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  return { out, logger: createPageLogger({ getBridge: () => bridge, console: out }) };
}

/**
 * A working bridge that answers with the given level and collects what it is sent in `sent`, in
 * order of arrival.
 */
function bridgeAt(level: unknown) {
  const sent: AppLogEntry[] = [];
  // the main process answers a text; the logger must also survive one that is not
  const getLogLevel = vi.fn(async () => level as string);
  const log = vi.fn(async (entry: AppLogEntry) => {
    sent.push(entry);
    return { success: true } as const;
  });
  return { sent, getLogLevel, log, bridge: { getLogLevel, log } };
}

describe("normalizeLogLevel", () => {
  it.each([
    ["WARN", "warn"],
    ["Trace", "trace"],
    ["fatal", "fatal"],
    ["verbose", null],
    ["toString", null],
    [30, null],
  ])("%s → %s", (value, level) => {
    expect(normalizeLogLevel(value)).toBe(level);
  });
});

describe("page logger", () => {
  it("drops entries below the main process's level without any send", async () => {
    const { sent, log, bridge } = bridgeAt("warn");
    const { logger } = setup(bridge);
    // The three writes start before the level is known, so this also shows that waiting entries
    // are filtered: debug (20) and info (30) fall below warn (40).
    await Promise.all([logger.debug("d"), logger.info("i"), logger.warn("w", { n: 1 }, "rec")]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(sent).toEqual([{ level: "warn", message: "w", meta: { n: 1 }, scope: "rec", source: "renderer" }]);
  });

  it("asks for the level once, and entries made before it is known leave in order", async () => {
    const { sent, getLogLevel, bridge } = bridgeAt("DEBUG");
    const { logger } = setup(bridge);
    // The four calls wait on the same level request and resume in call order. "DEBUG" is
    // lower-cased to a weight of 20, so trace at 10 is the one left out.
    await Promise.all([
      logger.error("one"),
      logger.debug("two"),
      logger.trace("dropped"),
      logger.info("three"),
    ]);
    // By now the level is stored, so this write makes no second request.
    await logger.info("four");
    expect(getLogLevel).toHaveBeenCalledTimes(1);
    expect(sent.map((e) => e.message)).toEqual(["one", "two", "three", "four"]);
  });

  it.each([
    ["an answer that is no level name", async () => "loud"],
    ["a failed request", async () => Promise.reject(new Error("no handler"))],
  ])("falls back to info for %s", async (_name, getLogLevel) => {
    const log = vi.fn(async () => ({ success: true }) as const);
    const { logger } = setup({ getLogLevel, log });
    await logger.debug("hidden");
    await logger.info("shown");
    expect(log).toHaveBeenCalledTimes(1);
  });

  it("sends a message that is not text as its text form", async () => {
    const { sent, bridge } = bridgeAt("trace");
    const { logger } = setup(bridge);
    await logger.error(new Error("boom"));
    await logger.info(42);
    expect(sent.map((e) => e.message)).toEqual(["Error: boom", "42"]);
  });

  // The fake log rejects by itself, standing for a failed transfer; the entry must then reach the
  // console with its data still attached.
  it("writes an entry whose data cannot cross the bridge to the console with its level tag", async () => {
    const meta = { handle: () => 1 };
    const { out, logger } = setup({
      getLogLevel: async () => "info",
      log: async () => Promise.reject(new Error("could not be cloned")),
    });
    await logger.warn("odd data", meta, "pipeline");
    expect(out.warn).toHaveBeenCalledWith("[WARN][pipeline] odd data", meta);
  });

  it("without the bridge writes info and above to the console and drops trace and debug", async () => {
    const { out, logger } = setup(undefined);
    await Promise.all([
      logger.trace("t"),
      logger.debug("d"),
      logger.info("i"),
      logger.warn("w"),
      logger.error("e"),
      logger.fatal("f", { code: 3 }),
    ]);
    // Comparing the whole argument lists proves that an entry without data passes no extra
    // undefined to the console.
    expect(out.log.mock.calls).toEqual([["[INFO] i"]]);
    expect(out.warn.mock.calls).toEqual([["[WARN] w"]]);
    expect(out.error.mock.calls).toEqual([["[ERROR] e"], ["[FATAL] f", { code: 3 }]]);
  });

  it("logs the reasoning trace at debug under the scope reasoning", async () => {
    const { sent, bridge } = bridgeAt("debug");
    const { logger } = setup(bridge);
    await logger.logReasoning("guard", { missing: 2 });
    expect(sent).toEqual([
      { level: "debug", message: "guard", meta: { missing: 2 }, scope: "reasoning", source: "renderer" },
    ]);
  });

  it("asks again after refreshLogLevel", async () => {
    const { sent, getLogLevel, bridge } = bridgeAt("error");
    const { logger } = setup(bridge);
    await logger.warn("dropped");
    // The new answer has no effect until the refresh, since the logger still holds "error" from
    // the first write.
    getLogLevel.mockResolvedValue("warn");
    logger.refreshLogLevel();
    await logger.warn("kept");
    expect(getLogLevel).toHaveBeenCalledTimes(2);
    expect(sent.map((e) => e.message)).toEqual(["kept"]);
  });
});
