// The history screen: milliseconds from "transcription-added" to the new row painted, and from the
// sidebar click to the first rows painted with 10,000 local rows (signed out) and with 1,000 cloud
// records of the stand-in cloud (signed in); medians of several runs.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startDevcloud, type Devcloud } from "../../devcloud/server";
import { createTestHome, startApp, type RunningApp } from "../../e2e/helpers/app";
import { deviceToken } from "../../e2e/helpers/otherDevice";
import type { OwnBuild } from "../../e2e/helpers/ownBuild";
import { DatabaseManager } from "../../src/helpers/history/database";
import { findTool } from "../../src/platform/services/tools";
import { startBenchDesktop, type BenchDesktop } from "../benchSupport/desktop";
import { clickToPaintMs, signIn } from "../benchSupport/historyScreen";
import { median } from "../benchSupport/median";

const RUNS = 7;
const LOCAL_ROWS = 10_000;
/**
 * Keep this a multiple of 50: `seedCloud` uploads whole batches, so 1,000 makes 20 of them, while
 * 1,020 would make 21 and store 1,050 records.
 */
const CLOUD_RECORDS = 1_000;
const EMAIL = "history-bench@talvora.test";
const PASSWORD = "correct horse battery staple";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Milliseconds from a click on the sidebar's history entry to the frame that shows the first row. */
async function firstPaintMs(panel: Page, rowSelector: string, what: string): Promise<number> {
  // Leaves the history screen first, so that each run measures a real change of screen even when
  // the run before left history open.
  await panel.click('nav [data-view="status"]');
  await panel.waitForSelector('main [data-screen="StatusPage"]');
  await sleep(300);
  // The selectors contain double quotes of their own; `JSON.stringify` turns them into a valid
  // string literal inside the page's expression.
  return clickToPaintMs(panel, `document.querySelector(${JSON.stringify(rowSelector)})`, what);
}

/** Milliseconds from the "transcription-added" event of a saved dictation to the frame that shows its row. */
async function rowPaintMs(panel: Page, n: number): Promise<number> {
  // The listener is registered before the save, so the event can't be missed. The clock starts
  // inside the handler, which leaves the save itself out of the figure. The nested animation
  // frames resolve only once a frame has followed the row's insertion. The history screen must
  // already be open, or no row appears to end the wait.
  return panel.evaluate(
    `new Promise((resolve) => {
      let heard = 0;
      const off = window.desktopBridge.onTranscriptionAdded((row) => {
        heard = performance.now();
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-row="record"][data-id="' + row.id + '"]')) return;
          observer.disconnect();
          off();
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - heard)));
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      window.desktopBridge.saveTranscription("Bench dictation ${n}.", { original_text: "bench dictation ${n}" });
    })`,
  );
}

async function seedCloud(cloud: Devcloud): Promise<void> {
  await cloud.admin.createAccount(EMAIL, PASSWORD, { verified: true });
  const token = await deviceToken(cloud.baseUrl, EMAIL, PASSWORD, { id: "bench-mac-01", platform: "macos" });
  // Read once for all batches, so the records' times stay evenly spaced however long the uploads
  // take.
  const started = Date.now();
  for (let batch = 0; batch < CLOUD_RECORDS / 50; batch++) {
    const records = Array.from({ length: 50 }, (_, i) => {
      // Numbers run on across batches: batch 3, index 7 gives 157, so the id is `bench-157` and
      // the time 157 minutes before the start. Ids stay unique and `bench-0` is the newest.
      const n = batch * 50 + i;
      return {
        id: `bench-${n}`,
        device_id: "bench-mac-01",
        platform: "macos",
        duration_ms: 2000,
        char_count: 20,
        scene_mode: "dictation",
        created_at: new Date(started - n * 60_000).toISOString(),
        // version 0: the text in base64, which every device opens
        encrypted_payload: Buffer.from(`Cloud dictation number ${n}.`).toString("base64"),
        payload_iv: "",
        e2ee_version: 0,
      };
    });
    const res = await fetch(`${cloud.baseUrl}/v1/history/batch`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify({ records }),
    });
    if (!res.ok) throw new Error(`the stand-in cloud refused the seed records (${res.status})`);
  }
}

export default async function benchHistory(build: OwnBuild): Promise<Record<string, number>> {
  // Checked before the home and the cloud exist, because a throw here is outside the `try` and
  // nothing would clean them up.
  for (const tool of ["Xvfb", "openbox", "wmctrl"])
    if (!findTool(tool, process.env))
      throw new Error(`${tool} is not installed; the history benchmark needs it`);
  const home = createTestHome();
  const cloud = await startDevcloud({ port: build.port, dataDir: join(home.root, "cloud") });
  let app: RunningApp | null = null;
  let desktop: BenchDesktop | null = null;
  try {
    desktop = await startBenchDesktop();

    mkdirSync(home.userDataDir, { recursive: true });
    // Rows go straight into the database before the application starts, so it opens on a full
    // history. They lie a minute apart, the last one 9,999 minutes after the first.
    const db = new DatabaseManager({ userDataDir: home.userDataDir, isDev: false });
    for (let i = 0; i < LOCAL_ROWS; i++)
      db.saveTranscription(`Local dictation number ${i}.`, {
        original_text: `local dictation number ${i}`,
        created_at: Date.UTC(2025, 0, 1) + i * 60_000,
      });
    db.close();
    await seedCloud(cloud);

    app = await startApp(home, [], build.mainScript);
    const panel = await app.page("controlPanel");
    await panel.evaluate(
      `localStorage.setItem("splashSeen", "true"); localStorage.setItem("onboardingCompleted", "true")`,
    );
    // The flags were set in a page already loaded; the reload makes it start again with them, and
    // the main screen is then awaited.
    await panel.reload();
    await panel.waitForSelector('[data-screen="MainApp"]');

    const out: Record<string, number> = {};
    const local: number[] = [];
    for (let i = 0; i < RUNS; i++)
      local.push(await firstPaintMs(panel, '[data-row="record"]', "the first local row"));
    out[`first rows painted, ${LOCAL_ROWS} local rows, signed out ms`] = median(local);

    const added: number[] = [];
    // Relies on the last first-paint run having left the history screen open. Each run adds a row,
    // so the list grows from 10,000 to 10,007.
    for (let i = 0; i < RUNS; i++) added.push(await rowPaintMs(panel, i));
    out["transcription-added to the row painted, signed out ms"] = median(added);

    // Signing in comes after both signed-out measurements, which would otherwise run against an
    // account's history.
    await signIn(panel, EMAIL, PASSWORD);
    const cloudRuns: number[] = [];
    // The id prefix is the one `seedCloud` gives its records, so a run ends on a seeded cloud
    // record and not on just any row.
    for (let i = 0; i < RUNS; i++)
      cloudRuns.push(
        await firstPaintMs(
          panel,
          '[data-row="record"][data-id^="bench-"]',
          "the first row of the cloud records",
        ),
      );
    out[`first rows painted, ${CLOUD_RECORDS} cloud records, signed in ms`] = median(cloudRuns);
    return out;
  } finally {
    // The application stops before the cloud and desktop it uses, and the home goes last because
    // the database and the cloud's data lie in it. The optional calls cover a failure before the
    // application or desktop was up.
    await app?.stop();
    await cloud.close();
    desktop?.stop();
    home.remove();
  }
}
