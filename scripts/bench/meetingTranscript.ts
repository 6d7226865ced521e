// The transcript card and player bar in Chromium with a transcript of 20 000 segments: the time until its
// last row is drawn, the time from typing a search to its one match shown, and the page's longest
// main-thread task during each (how long the page stops answering).
import { join } from "node:path";
import { chromium } from "playwright-core";
import { createServer } from "vite";

const ROOT = join(import.meta.dirname, "..", "..");
const SEGMENTS = 20_000;
const MEETING_MS = 3 * 60 * 60 * 1000;
const ROUNDS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

// Page scripts go as text: a compiled callback would carry the bundler's helpers into the page.
const WATCH_LONG_TASKS = `(() => {
  window.__longest = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
  }).observe({ type: "longtask", buffered: true });
})()`;

export default async function benchMeetingTranscript(): Promise<Record<string, number>> {
  const segments = Array.from({ length: SEGMENTS }, (_, i) => ({
    id: `s${i}`,
    start_ms: Math.floor((i * MEETING_MS) / SEGMENTS),
    end_ms: Math.floor(((i + 1) * MEETING_MS) / SEGMENTS),
    text: i === SEGMENTS - 7 ? "The retrospective ends here." : `Line ${i} of the long meeting.`,
  }));
  const meeting = {
    durationMs: MEETING_MS,
    parts: [],
    expiredFrom: [],
    transcript: { segments },
    marks: [],
    photoBase64: "",
  };
  const server = await createServer({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    server: { port: 0, strictPort: false, host: "127.0.0.1" },
    logLevel: "error",
  });
  await server.listen();
  const browser = await chromium.launch({
    executablePath: process.env.TALVORA_CHROMIUM ?? "/usr/bin/chromium",
    chromiumSandbox: process.getuid?.() !== 0,
    args: ["--test-type", "--no-first-run"],
  });
  try {
    const address = `${server.resolvedUrls?.local[0] ?? ""}src/components/meetings/__fixtures__/meetingPlayback.html`;
    const drawn: number[] = [];
    const drawLongest: number[] = [];
    const search: number[] = [];
    const searchLongest: number[] = [];
    // the first page warms the dev server's transforms; its figures are left out
    for (let round = 0; round <= ROUNDS; round += 1) {
      const page = await browser.newPage({ viewport: { width: 900, height: 720 } });
      await page.addInitScript(`window.__meeting = ${JSON.stringify(meeting)}`);
      const started = Date.now();
      await page.goto(address);
      await page.getByText(`Line ${SEGMENTS - 1} of the long meeting.`).waitFor({ timeout: 120_000 });
      const drawMs = Date.now() - started;
      await page.evaluate(WATCH_LONG_TASKS);
      const drawLong = await page.evaluate<number>("window.__longest");
      await page.locator('button[aria-label="Search"]').click();
      await page.evaluate("window.__longest = 0");
      const typed = await page.evaluate<number>(`new Promise((resolve) => {
        const input = document.querySelector('input[placeholder="Search the transcript"]');
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
        const started = performance.now();
        setter.call(input, "retrospective");
        input.dispatchEvent(new Event("input", { bubbles: true }));
        const look = () => {
          if (document.querySelectorAll("mark").length === 1) resolve(performance.now() - started);
          else requestAnimationFrame(look);
        };
        look();
      })`);
      const typedLong = await page.evaluate<number>("window.__longest");
      await page.close();
      if (round === 0) continue;
      drawn.push(drawMs);
      drawLongest.push(drawLong);
      search.push(typed);
      searchLongest.push(typedLong);
    }
    return {
      "20 000 segments: page open to last row drawn (ms)": median(drawn),
      "20 000 segments: longest main-thread task while drawing (ms)": median(drawLongest),
      "20 000 segments: search typed to its match shown (ms)": median(search),
      "20 000 segments: longest main-thread task during the search (ms)": median(searchLongest),
    };
  } finally {
    await browser.close();
    await server.close();
  }
}
