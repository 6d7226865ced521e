import { afterAll, beforeAll, expect, it, vi } from "vitest";

interface Cloud { cloud: { urlFor(h: string): string; admin: { stall(r: string, ms: number): Promise<void>; reset(): Promise<void> } }; stop(): Promise<void> }
const SUPPORT = "../../devcloud/testSupport";
let t: Cloud;
beforeAll(async () => {
  const mod = (await import(/* @vite-ignore */ SUPPORT)) as { startTestCloud(): Promise<Cloud> };
  t = await mod.startTestCloud();
});
afterAll(async () => { await t.stop(); });

it("fetch under fake timers", async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  const url = t.cloud.urlFor("127.0.0.2") + "/openai/v1/chat/completions";
  const r = await fetch(url, { method: "POST", headers: { Authorization: "Bearer talvora-dev-service-key", "Content-Type": "application/json" }, body: JSON.stringify({ model: "x", messages: [{ role: "user", content: "Hi:\n\nhello" }] }) });
  console.log(r.status, await r.text(), typeof window, window.localStorage.length);
  await t.cloud.admin.stall("POST /openai/v1/chat/completions", 100000);
  const c = new AbortController();
  setTimeout(() => c.abort(new Error("deadline")), 30000);
  const p = fetch(url, { method: "POST", signal: c.signal, headers: { Authorization: "Bearer talvora-dev-service-key", "Content-Type": "application/json" }, body: JSON.stringify({ model: "x", messages: [{ role: "user", content: "Hi:\n\nhello" }] }) });
  const caught = p.catch((e: unknown) => String(e));
  await new Promise((r) => globalThis.setImmediate ? setImmediate(r) : r(null));
  await vi.advanceTimersByTimeAsync(30000);
  console.log(await caught);
  vi.useRealTimers();
});
