/*
 * Checks when an entry expires, what a sweep removes and how the periodic sweep stops. The first
 * two tests pass their own clock, so time moves just by assigning `now`; the last runs on fake
 * timers, which the hook after each test undoes.
 */
import { afterEach, expect, it, vi } from "vitest";
import { SecureCache } from "./SecureCache";

afterEach(() => {
  vi.useRealTimers();
});

it("holds an entry up to and including its expiry, and drops it when read later", () => {
  let now = 1_000;
  const cache = new SecureCache<string>(500, () => now);
  cache.set("openai", "k1");
  now = 1_500;
  expect(cache.get("openai")).toBe("k1");
  now = 1_501;
  // has reads through get, which removes the entry at 1501 > 1500, so the delete below finds
  // nothing.
  expect(cache.has("openai")).toBe(false);
  expect(cache.delete("openai")).toBe(false);
});

it("keeps entries apart and sweeps only the expired ones", () => {
  let now = 0;
  const cache = new SecureCache<string>(100, () => now);
  cache.set("groq", "g");
  now = 60;
  cache.set("gemini", "m");
  now = 120;
  cache.cleanup();
  expect(cache.delete("groq")).toBe(false);
  expect(cache.get("gemini")).toBe("m");
  cache.clear();
  expect(cache.has("gemini")).toBe(false);
});

it("sweeps at its interval until stopped", () => {
  vi.useFakeTimers();
  const cache = new SecureCache<string>(1_000);
  const sweep = vi.spyOn(cache, "cleanup");
  const stop = cache.startAutoCleanup(60_000);
  vi.advanceTimersByTime(120_000);
  expect(sweep).toHaveBeenCalledTimes(2);
  stop();
  vi.advanceTimersByTime(120_000);
  expect(sweep).toHaveBeenCalledTimes(2);
});
