// The least a save of a page's recording could cost: the same bytes written as the pending store writes
// them, and a bare DevTools binding of a plain page carrying them once as base64 to this process, which
// decodes them and answers. The page's clock times the binding call, as the application's own log does.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { openPageSession } from "../../src/platform/chromium/pageSession";
import { findTool } from "../../src/platform/services/tools";
import { median } from "./median";

export interface BareSave {
  /** The recording and its description written, ms. */
  writeMs: number;
  /** From the page's call on its binding to the answer back in the page, ms. */
  bindingMs: number;
}

/** Medians of `runs` writes and bare binding calls of `bytes`, taking turns. */
export async function bareSave(bytes: Buffer, runs: number): Promise<BareSave> {
  const dir = mkdtempSync(join(tmpdir(), "talvora-bench-bare-save-"));
  const browser = await chromium.launch({ executablePath: findTool("chromium", process.env) ?? "chromium" });
  try {
    const page = await browser.newPage();
    const cdp = await openPageSession(page);
    cdp.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name !== "bareSave") return;
      const received = Buffer.from(payload, "base64");
      void cdp.send("Runtime.callFunctionOn", {
        functionDeclaration: "function (size) { globalThis.bareAnswer(size); }",
        executionContextId,
        arguments: [{ value: received.length }],
      });
    });
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", { name: "bareSave" });
    await page.evaluate(`window.recording = Uint8Array.fromBase64(${JSON.stringify(bytes.toString("base64"))});
      window.bareCall = () => new Promise((resolve) => {
        const start = performance.now();
        window.bareAnswer = (size) => resolve({ ms: performance.now() - start, size });
        window.bareSave(window.recording.toBase64());
      });`);
    const writes: number[] = [];
    const calls: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const start = performance.now();
      writeFileSync(join(dir, `${run}.webm`), bytes, { mode: 0o600 });
      writeFileSync(join(dir, `${run}.json`), JSON.stringify({ id: run, sizeBytes: bytes.length }), {
        mode: 0o600,
      });
      writes.push(performance.now() - start);
      const called = await page.evaluate<{ ms: number; size: number }>("window.bareCall()");
      if (called.size !== bytes.length) throw new Error("the bare binding call lost bytes");
      calls.push(called.ms);
    }
    return { writeMs: median(writes), bindingMs: median(calls) };
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
