// The transcript card and player bar in Chromium with a transcript of 20 000 segments and 200 stars: the
// time until its first rows are drawn, then until its last row is drawn after a jump to the end of the
// list, the time from typing a search to its one match shown, the time from Edit to its first field, and
// the page's longest main-thread task during each (how long the page stops answering; the page's own start
// is given apart); the same card at 2 000 segments is the reference of the ratios.
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { createServer } from "vite";

const ROOT = join(import.meta.dirname, "..", "..");
const SEGMENTS = 20_000;
const REFERENCE_SEGMENTS = 2_000;
const MEETING_MS = 3 * 60 * 60 * 1000;
const ROUNDS = 3;
const LONG_TASK_MS = 50;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

// Page scripts go as text: a compiled callback would carry the bundler's helpers into the page.
// The page's modules run in one task that ends with DOMContentLoaded; the card is drawn in the tasks after
// it. That start is the dev server's modules, which the app's window has long run when a meeting opens, so
// it is kept apart from the card's own tasks.
const WATCH_LONG_TASKS = `(() => {
  const started = performance.getEntriesByType("navigation")[0].domContentLoadedEventEnd;
  window.__longest = 0;
  window.__pageStart = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.startTime < started) window.__pageStart = Math.max(window.__pageStart, entry.duration);
      else window.__longest = Math.max(window.__longest, entry.duration);
  }).observe({ type: "longtask", buffered: true });
})()`;

const SCROLL_TO_END = `new Promise((resolve) => {
  const list = document.querySelector('section[aria-label="Transcript"] ul');
  const started = performance.now();
  const look = () => {
    if ([...list.querySelectorAll("[data-segment]")].some((row) => row.textContent.includes("Line LAST of")))
      resolve(performance.now() - started);
    else {
      list.scrollTop = list.scrollHeight;
      requestAnimationFrame(look);
    }
  };
  list.scrollTop = list.scrollHeight;
  requestAnimationFrame(look);
})`;

const SEARCH = `new Promise((resolve) => {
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
})`;

const EDIT = `new Promise((resolve) => {
  const edit = [...document.querySelectorAll('section[aria-label="Transcript"] button')].find(
    (button) => button.textContent === "Edit",
  );
  const started = performance.now();
  edit.click();
  const look = () => {
    if (document.querySelector('textarea[aria-label="Part 1"]')) resolve(performance.now() - started);
    else requestAnimationFrame(look);
  };
  look();
})`;

interface Figures {
  pageStart: number;
  open: number;
  openLongest: number;
  toEnd: number;
  toEndLongest: number;
  search: number;
  searchLongest: number;
  edit: number;
  editLongest: number;
}

async function measure(browser: Browser, address: string, count: number): Promise<Figures> {
  const segments = Array.from({ length: count }, (_, i) => ({
    id: `s${i}`,
    start_ms: Math.floor((i * MEETING_MS) / count),
    end_ms: Math.floor(((i + 1) * MEETING_MS) / count),
    text: i === count - 7 ? "The retrospective ends here." : `Line ${i} of the long meeting.`,
  }));
  const meeting = {
    durationMs: MEETING_MS,
    parts: [],
    expiredFrom: [],
    transcript: { segments },
    // a star every 100 segments, as a long meeting's listeners leave them
    marks: Array.from({ length: count / 100 }, (_, i) => ({
      id: `star-${i}`,
      kind: "star",
      offset_ms: Math.floor((i * MEETING_MS * 100) / count) + 500,
      duration_ms: null,
      photo_url: null,
    })),
    photoBase64: "",
  };
  const runs: Figures[] = [];
  // the first page warms the dev server's transforms; its figures are left out
  for (let round = 0; round <= ROUNDS; round += 1) {
    const page = await browser.newPage({ viewport: { width: 900, height: 720 } });
    await page.addInitScript(`window.__meeting = ${JSON.stringify(meeting)}`);
    const started = Date.now();
    await page.goto(address);
    await page.getByText("Line 0 of the long meeting.").waitFor({ timeout: 120_000 });
    const open = Date.now() - started;
    await page.evaluate(WATCH_LONG_TASKS);
    const openLongest = await page.evaluate<number>("window.__longest");
    const pageStart = await page.evaluate<number>("window.__pageStart");
    await page.evaluate("window.__longest = 0");
    const toEnd = await page.evaluate<number>(SCROLL_TO_END.replace("LAST", String(count - 1)));
    const toEndLongest = await page.evaluate<number>("window.__longest");
    await page.locator('button[aria-label="Search"]').click();
    await page.evaluate("window.__longest = 0");
    const search = await page.evaluate<number>(SEARCH);
    const searchLongest = await page.evaluate<number>("window.__longest");
    await page.evaluate("window.__longest = 0");
    const edit = await page.evaluate<number>(EDIT);
    const editLongest = await page.evaluate<number>("window.__longest");
    await page.close();
    if (round > 0)
      runs.push({
        pageStart,
        open,
        openLongest,
        toEnd,
        toEndLongest,
        search,
        searchLongest,
        edit,
        editLongest,
      });
  }
  const of = (key: keyof Figures) => median(runs.map((r) => r[key]));
  return {
    pageStart: of("pageStart"),
    open: of("open"),
    openLongest: of("openLongest"),
    toEnd: of("toEnd"),
    toEndLongest: of("toEndLongest"),
    search: of("search"),
    searchLongest: of("searchLongest"),
    edit: of("edit"),
    editLongest: of("editLongest"),
  };
}

export default async function benchMeetingTranscript(): Promise<Record<string, number>> {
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
    const long = await measure(browser, address, SEGMENTS);
    const reference = await measure(browser, address, REFERENCE_SEGMENTS);
    // the browser reports no task under 50 ms (a 0 here): the ratio counts such a step as 50 ms
    const longest = Math.max(LONG_TASK_MS, long.openLongest, long.toEndLongest, long.searchLongest);
    const referenceLongest = Math.max(
      LONG_TASK_MS,
      reference.openLongest,
      reference.toEndLongest,
      reference.searchLongest,
    );
    return {
      "20 000 segments: page open to first rows drawn (ms)": long.open,
      "20 000 segments: longest main-thread task while opening, the page's start apart (ms)":
        long.openLongest,
      "20 000 segments: the page's start, its modules run by the dev server (ms)": long.pageStart,
      "20 000 segments: jump to the end to last row drawn (ms)": long.toEnd,
      "20 000 segments: longest main-thread task after the jump (ms)": long.toEndLongest,
      "20 000 segments: search typed to its match shown (ms)": long.search,
      "20 000 segments: longest main-thread task during the search (ms)": long.searchLongest,
      "20 000 segments: Edit clicked to its first field shown (ms)": long.edit,
      "20 000 segments: longest main-thread task entering edit mode (ms)": long.editLongest,
      "2 000 segments: page open to first rows drawn (ms)": reference.open,
      "2 000 segments: longest main-thread task, any step (ms)": Math.max(
        reference.openLongest,
        reference.toEndLongest,
        reference.searchLongest,
      ),
      "ratio of the open at 20 000 segments to 2 000": long.open / reference.open,
      "ratio of the longest task at 20 000 segments to 2 000": longest / referenceLongest,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}
