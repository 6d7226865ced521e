// The sealed photos as a user meets them, in the packaged application signed in to the devcloud: meetings
// recorded with 20 screenshots of a screen of noise each, taken through the recorder's own screenshot command
// (the app seals them with the account's key, uploads them and removes its local copies), processed by the
// devcloud; then the first meeting's detail page opened from the history and its transcript scrolled a row
// at a time, on once the photos in view showed, until every photo showed, and its 20 photos asked at once
// through the page's photo channel. What is measured, from inside the main process by mainLoopWatch.mjs, is
// the longest turn of its event loop that kept a 1 ms timer waiting (garbage collection inside it counted),
// within the span of each.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { startDevcloud, type Devcloud } from "../../devcloud/server";
import { createTestHome, startApp, type RunningApp } from "../../e2e/helpers/app";
import type { OwnBuild } from "../../e2e/helpers/ownBuild";
import type { PageWindow } from "../../e2e/helpers/pageGlobals";
import { openPastFirstRun, signInOnAccountScreen } from "../../e2e/helpers/screens";
import { findTool } from "../../src/platform/services/tools";
import { startBenchDesktop } from "./desktop";
import { heldBetween, mainLoopWatch, watchWritten, type HeldSpan } from "./mainLoop";
import { sleep, until } from "./until";

declare const window: PageWindow;

const EMAIL = "bench-photos@talvora.test";
const PASSWORD = "correct horse battery staple";
const PHOTOS = 20;
/** How long a user's scroll takes to bring the next photo row of the transcript into view. */
const SCROLL_MS = 100;
const ROW_PX = 104;
// a screen of noise does not compress: 1800 × 1080 of it on a black screen is a PNG near 5.9 MB, which the
// app seals to just under the cloud's 10 MiB
const NOISE_WIDTH = 1800;
const NOISE_HEIGHT = 1080;

/** A full-screen window of another browser showing noise, what the screenshots take. */
async function noiseScreen(executablePath: string): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({ executablePath, headless: false });
  const page = await browser.newPage({ viewport: null });
  const session = await page.context().newCDPSession(page);
  const { windowId } = await session.send("Browser.getWindowForTarget");
  await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "fullscreen" } });
  await page.setContent(
    `<body style="margin:0;background:#000;overflow:hidden"><canvas width=${NOISE_WIDTH} height=${NOISE_HEIGHT}></canvas>`,
  );
  await page.evaluate(`(() => {
    const canvas = document.querySelector("canvas");
    const context = canvas.getContext("2d");
    const image = context.createImageData(canvas.width, canvas.height);
    for (let at = 0; at < image.data.length; at += 65536)
      crypto.getRandomValues(image.data.subarray(at, Math.min(at + 65536, image.data.length)));
    for (let at = 3; at < image.data.length; at += 4) image.data[at] = 255;
    context.putImageData(image, 0, 0);
  })()`);
  return { browser, page };
}

const WATCH_PAGE = `(() => {
  const events = (window.__photosBench = []);
  const bridge = window.desktopBridge;
  bridge.onMinutesUploadProgress((e) => events.push({ at: Date.now(), kind: "upload", id: e.id, phase: e.phase }));
  bridge.onMinutesRecordingState((s) => events.push({ at: Date.now(), kind: "recording", id: s?.id ?? null, phase: s?.phase ?? null }));
})()`;

const eventAt = (panel: Page, kind: string, id: string | null, phase: string) =>
  panel.evaluate<{ at: number; id: string } | null>(
    `window.__photosBench.find((e) => e.kind === ${JSON.stringify(kind)} && (${JSON.stringify(id)} === null || e.id === ${JSON.stringify(id)}) && e.phase === ${JSON.stringify(phase)} && e.at >= (window.__photosBenchSince ?? 0)) ?? null`,
  );

/** Records a meeting with 20 screenshots of the noise and stops it; answers its id and its upload's span. */
async function recordedWithPhotos(
  panel: Page,
  noise: Page,
  cloud: Devcloud,
): Promise<{ id: string; from: number; to: number }> {
  await panel.evaluate(() => {
    (window as unknown as { __photosBenchSince: number }).__photosBenchSince = Date.now();
  });
  await noise.bringToFront();
  const started = (await panel.evaluate(() =>
    window.desktopBridge?.minutesRecorderStart({ source: "mic", language: "en" }),
  )) as { ok: boolean };
  if (!started.ok) throw new Error(`the recording did not start: ${JSON.stringify(started)}`);
  const { id } = await until(() => eventAt(panel, "recording", null, "recording"), "the recording", 60_000);
  for (let shot = 0; shot < PHOTOS; shot += 1) {
    await panel.evaluate(() => window.desktopBridge?.minutesRecorderCommand("screenshot"));
    await sleep(400);
  }
  await sleep(1000);
  await panel.evaluate(() => window.desktopBridge?.minutesRecorderCommand("stop"));
  const begun = await until(() => eventAt(panel, "upload", id, "preparing"), "the upload", 120_000);
  const done = await until(() => eventAt(panel, "upload", id, "done"), "the upload done", 300_000);
  const processed = await cloud.admin.meetings.advance(EMAIL, id, true);
  if (processed.status !== "completed") throw new Error(`the meeting ended ${processed.status}`);
  return { id, from: begun.at, to: done.at };
}

/** The meeting's photo marks as the app stored them; the app removes each local PNG once it is uploaded. */
function photoMarks(userDataDir: string, id: string): string[] {
  const folders = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? [join(dir, entry.name), ...folders(join(dir, entry.name))] : [],
    );
  const folder = folders(userDataDir).find((dir) => dir.endsWith(join("meetings", id)));
  if (!folder) throw new Error(`no meeting ${id} was stored`);
  if (existsSync(join(folder, "photos")) && readdirSync(join(folder, "photos")).length > 0)
    throw new Error(`photos of ${id} are still on this computer: the page would not ask the cloud`);
  const marks = JSON.parse(readFileSync(join(folder, "marks.json"), "utf8")) as {
    id: string;
    kind: string;
  }[];
  return marks.filter((mark) => mark.kind === "photo").map((mark) => mark.id);
}

const TRANSCRIPT_BOX = `[...document.querySelectorAll('[data-screen="MeetingDetail"] .overflow-y-auto')]
  .sort((a, b) => (b.scrollHeight - b.clientHeight) - (a.scrollHeight - a.clientHeight))[0]`;

/**
 * The transcript's photos shown so far on the detail page, by mark (a row drawn again makes a new blob
 * address), those still loading in the box's view and those that said they are unavailable. The list draws
 * only the rows near the view: a row scrolled past before its picture came is drawn again, and asks again,
 * only when the user comes back to it.
 */
const PHOTO_STATE = `(() => {
  const seen = (window.__photosSeen ??= new Set());
  const box = ${TRANSCRIPT_BOX};
  const view = box?.getBoundingClientRect();
  let loadingInView = 0;
  let unavailable = 0;
  for (const row of document.querySelectorAll('[data-screen="MeetingDetail"] [data-photo-mark]')) {
    const image = row.querySelector("img");
    if (image && image.src.startsWith("blob:") && image.complete && image.naturalWidth > 0)
      seen.add(row.getAttribute("data-photo-mark"));
    else if (!image && !row.querySelector(".animate-spin")) unavailable += 1;
    else {
      const place = row.getBoundingClientRect();
      if (view && place.top < view.bottom && place.bottom > view.top) loadingInView += 1;
    }
  }
  return { shown: seen.size, loadingInView, unavailable };
})()`;

type PhotoState = { shown: number; loadingInView: number; unavailable: number };

/**
 * Opens the meeting from the history and scrolls its transcript a row at a time, as a user looking at each
 * photo does: on to the next row once the photos in view have shown, until every photo showed.
 */
async function openAndScroll(panel: Page, id: string): Promise<void> {
  await panel.click('nav [data-view="history"]');
  // the stop opened the last meeting; the user goes back to the list from it
  const opened = panel.locator('[data-screen="MeetingDetail"]');
  if ((await opened.count()) > 0) await opened.getByRole("button", { name: "History", exact: true }).click();
  await panel.locator('[data-screen="HistoryPage"][data-view="list"]').waitFor();
  await panel.evaluate("window.__photosSeen = new Set()");
  await panel.locator(`[data-row="meeting"][data-id="${id}"]`).click();
  await panel.locator(`[data-screen="MeetingDetail"][data-id="${id}"]`).waitFor();
  await until(
    async () => ((await panel.evaluate<PhotoState>(PHOTO_STATE)).shown > 0 ? true : null),
    "the first photo",
    60_000,
  );
  for (let step = 0; ; step += 1) {
    const state = await until(
      async () => {
        const now = await panel.evaluate<PhotoState>(PHOTO_STATE);
        return now.loadingInView === 0 ? now : null;
      },
      "the photos in view",
      60_000,
    );
    if (state.unavailable > 0)
      throw new Error(`${state.unavailable} of the ${PHOTOS} photos were unavailable`);
    if (state.shown >= PHOTOS) break;
    if (step >= PHOTOS * 4) throw new Error(`${state.shown} of the ${PHOTOS} photos showed`);
    await panel.evaluate(`(() => {
      const box = ${TRANSCRIPT_BOX};
      if (box) box.scrollTop += ${ROW_PX};
    })()`);
    await sleep(SCROLL_MS);
  }
  await panel
    .locator(`[data-screen="MeetingDetail"][data-id="${id}"]`)
    .getByRole("button", { name: "History", exact: true })
    .click();
}

/** Asks the 20 photos at once through the page's photo channel, as a page showing them all does. */
async function askedAtOnce(panel: Page, id: string, markIds: string[]): Promise<number[]> {
  const sizes = (await panel.evaluate(
    async ({ meeting, marks }) =>
      Promise.all(
        marks.map(async (mark) => {
          const answer = (await window.desktopBridge?.minutesGetPhoto(meeting, mark)) as
            { ok: boolean; data?: Uint8Array } | undefined;
          return answer?.ok && answer.data instanceof Uint8Array ? answer.data.byteLength : 0;
        }),
      ),
    { meeting: id, marks: markIds },
  )) as number[];
  const missing = sizes.filter((size) => size === 0).length;
  if (missing > 0) throw new Error(`${missing} of the ${PHOTOS} photos did not come`);
  return sizes;
}

export interface AppPhotoRuns {
  uploads: HeldSpan[];
  scrolled: HeldSpan[];
  atOnce: HeldSpan[];
  photoBytes: number[];
}

/** `runs` meetings recorded and uploaded, then the first one opened `runs` times each way. */
export async function photosInTheApp(build: OwnBuild, runs: number): Promise<AppPhotoRuns> {
  const chromiumPath = findTool("chromium", process.env);
  for (const tool of ["Xvfb", "openbox", "wmctrl", "espeak-ng"])
    if (!findTool(tool, process.env)) throw new Error(`${tool} is not installed; the photos bench needs it`);
  if (!chromiumPath) throw new Error("the photos bench needs Chromium");
  const desktop = await startBenchDesktop();
  const home = createTestHome();
  let cloud: Devcloud | null = null;
  let app: RunningApp | null = null;
  let noise: Browser | null = null;
  try {
    cloud = await startDevcloud({ port: build.port, dataDir: join(home.root, "cloud") });
    await cloud.admin.createAccount(EMAIL, PASSWORD, { verified: true });
    await cloud.admin.meetings.settings({ processing: "manual" });
    const speech = join(home.root, "speech.wav");
    execFileSync("espeak-ng", ["-s", "150", "-w", speech, "We look at the pictures of the plan together."]);
    const watch = mainLoopWatch(home.root);
    // the machine has no microphone: the fake capture device hears the speech, granted as a user grants it
    app = await startApp(
      home,
      ["--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${speech}`],
      build.mainScript,
      watch.env,
    );
    const session = await app.browser.newBrowserCDPSession();
    await session.send("Browser.grantPermissions", { permissions: ["audioCapture"] });
    const { panel } = await openPastFirstRun(app, { talvoraLocale: "en" });
    await panel.waitForSelector('[data-screen="MainApp"]');
    await signInOnAccountScreen(panel, EMAIL, PASSWORD);
    await panel.evaluate(WATCH_PAGE);
    const shown = await noiseScreen(chromiumPath);
    noise = shown.browser;

    const meetings: string[] = [];
    const uploads: HeldSpan[] = [];
    for (let run = 0; run < runs; run += 1) {
      const { id, from, to } = await recordedWithPhotos(panel, shown.page, cloud);
      await watchWritten();
      uploads.push(heldBetween(watch.file, from, to));
      meetings.push(id);
    }
    await noise.close();
    noise = null;
    const first = meetings[0] ?? "";
    const markIds = photoMarks(home.userDataDir, first);
    if (markIds.length !== PHOTOS) throw new Error(`${markIds.length} photos were stored, not ${PHOTOS}`);
    const span = async (work: () => Promise<void>) => {
      const from = Date.now();
      await work();
      const to = Date.now();
      await watchWritten();
      return heldBetween(watch.file, from, to);
    };
    const scrolled: HeldSpan[] = [];
    const atOnce: HeldSpan[] = [];
    let photoBytes: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      scrolled.push(await span(() => openAndScroll(panel, first)));
      atOnce.push(
        await span(async () => {
          photoBytes = await askedAtOnce(panel, first, markIds);
        }),
      );
    }
    return { uploads, scrolled, atOnce, photoBytes };
  } finally {
    await noise?.close();
    await app?.stop();
    await cloud?.close();
    home.remove();
    desktop.stop();
  }
}
