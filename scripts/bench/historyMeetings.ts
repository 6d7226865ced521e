// The history screen of a signed-in account with many meetings: milliseconds from the sidebar click to the
// first frame that shows every page of the meetings list (each visit on a freshly loaded control panel, as
// a first visit after a start), with none, 200 and 2 000 meetings on the stand-in cloud, beside the page
// asking the same pages itself without drawing them (the reference: the bridge, the main process and the
// stand-in's own answers); the ratios tell what drawing adds, and whether the cost grows with the meetings
// in proportion (10 from 200 to 2 000) or faster. Two accounts: one whose meetings were made newest dated
// last (each page lands above the rows in view), and one made in time order, as meetings really arrive.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { newSealKeyPair } from "../../devcloud/meetingTestSupport";
import { startDevcloud, type Devcloud } from "../../devcloud/server";
import { createTestHome, startApp, type RunningApp } from "../../e2e/helpers/app";
import { deviceToken } from "../../e2e/helpers/otherDevice";
import type { OwnBuild } from "../../e2e/helpers/ownBuild";
import { findTool } from "../../src/platform/services/tools";
import { startBenchDesktop, type BenchDesktop } from "../benchSupport/desktop";
import { clickToPaintMs, signIn } from "../benchSupport/historyScreen";
import { median } from "../benchSupport/median";

const RUNS = 3;
const SIZES = [0, 200, 2_000];
/** Each account's meetings: `older` dates each new one an hour before the last, `time` an hour after. */
const ACCOUNTS = [
  { order: "older", email: "meeting-history-bench@talvora.test", label: "" },
  { order: "time", email: "meeting-history-time-bench@talvora.test", label: "in time order, " },
] as const;
type SeedOrder = (typeof ACCOUNTS)[number]["order"];
const PASSWORD = "correct horse battery staple";
const START = Date.UTC(2026, 0, 1);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Makes meetings `from` up to before `to` on the stand-in cloud, one hour apart. */
async function seedMeetings(
  cloud: Devcloud,
  token: string,
  order: SeedOrder,
  from: number,
  to: number,
): Promise<void> {
  const hour = order === "time" ? 3_600_000 : -3_600_000;
  const create = async (n: number) => {
    const res = await fetch(`${cloud.baseUrl}/v1/minutes`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        id: `bench-meeting-${n}`,
        source: "mic",
        recorded_at: new Date(START + n * hour).toISOString(),
        duration_ms: 60_000,
        transcribe_language: "en",
        ui_locale: "en",
        meeting_type_hint: null,
        parts: [{ index: 0, duration_ms: 60_000, content_type: "audio/mpeg", size_bytes: 1000 }],
        device_id: "bench-mac-02",
        platform: "macos",
      }),
    });
    if (!res.ok) throw new Error(`the stand-in cloud refused a seed meeting (${res.status})`);
  };
  // in time order each meeting is made after the one before, so the cloud lists them newest first
  const batch = order === "time" ? 1 : 20;
  for (let n = from; n < to; n += batch)
    await Promise.all(Array.from({ length: Math.min(batch, to - n) }, (_, i) => create(n + i)));
}

/** Milliseconds from the sidebar click to the frame that shows the total of `meetings` meetings. */
async function allPagesPaintMs(panel: Page, meetings: number): Promise<number> {
  await panel.reload();
  await panel.waitForSelector('[data-screen="MainApp"]');
  await sleep(500);
  // with no meetings the screen says it has no history; else its total counts every meeting
  const done =
    meetings === 0
      ? `document.querySelector('[data-state="empty"]')`
      : `document.querySelector('[data-testid="history-total"]')?.textContent === "${meetings} records"`;
  return clickToPaintMs(
    panel,
    done,
    meetings === 0 ? "the empty history" : `the total of ${meetings} meetings`,
  );
}

/** The reference: milliseconds for the page to ask every page of the list itself, drawing nothing. */
function bareListMs(panel: Page): Promise<number> {
  return panel.evaluate(`(async () => {
    const started = performance.now();
    let cursor = null;
    for (let page = 0; page < 100; page++) {
      const answer = await window.desktopBridge.minutesList(cursor ? { limit: 30, cursor } : { limit: 30 });
      if (!answer.ok || !answer.has_more || !answer.next_cursor) break;
      cursor = answer.next_cursor;
    }
    return performance.now() - started;
  })()`);
}

/** The figures of one account, signed in on an application and a stand-in cloud of its own. */
async function benchAccount(
  build: OwnBuild,
  { order, email, label }: (typeof ACCOUNTS)[number],
): Promise<Record<string, number>> {
  const home = createTestHome();
  const cloud = await startDevcloud({ port: build.port, dataDir: join(home.root, "cloud") });
  let app: RunningApp | null = null;
  let desktop: BenchDesktop | null = null;
  try {
    desktop = await startBenchDesktop();
    await cloud.admin.createAccount(email, PASSWORD, { verified: true });
    await cloud.admin.meetings.settings({ processing: "manual" });
    await cloud.admin.meetings.setSealKey(email, newSealKeyPair().publicKeyB64);
    const token = await deviceToken(cloud.baseUrl, email, PASSWORD, {
      id: "bench-mac-02",
      platform: "macos",
    });

    app = await startApp(home, [], build.mainScript);
    const panel = await app.page("controlPanel");
    await panel.evaluate(
      `localStorage.setItem("splashSeen", "true"); localStorage.setItem("onboardingCompleted", "true")`,
    );
    await panel.reload();
    await panel.waitForSelector('[data-screen="MainApp"]');
    await signIn(panel, email, PASSWORD);

    const out: Record<string, number> = {};
    let seeded = 0;
    for (const size of SIZES) {
      await seedMeetings(cloud, token, order, seeded, size);
      seeded = size;
      const runs: number[] = [];
      const bare: number[] = [];
      // screen and reference take turns, so a change in the machine's load falls on both
      for (let i = 0; i < RUNS; i++) {
        runs.push(await allPagesPaintMs(panel, size));
        bare.push(await bareListMs(panel));
      }
      out[`${label}${size} meetings: click to every page shown ms`] = median(runs);
      out[`${label}${size} meetings: reference, the same pages asked with nothing drawn ms`] = median(bare);
      out[`${label}${size} meetings: ratio to the reference`] = median(runs) / median(bare);
    }
    const at = (size: number) => out[`${label}${size} meetings: click to every page shown ms`] ?? Number.NaN;
    out[`${label}ratio of 2 000 meetings to 200 (10 in proportion)`] = at(2_000) / at(200);
    out[`${label}ratio of 2 000 meetings to none`] = at(2_000) / at(0);
    return out;
  } finally {
    await app?.stop();
    await cloud.close();
    desktop?.stop();
    home.remove();
  }
}

export default async function benchHistoryMeetings(build: OwnBuild): Promise<Record<string, number>> {
  for (const tool of ["Xvfb", "openbox", "wmctrl"])
    if (!findTool(tool, process.env))
      throw new Error(`${tool} is not installed; the meeting history benchmark needs it`);
  const out: Record<string, number> = {};
  for (const account of ACCOUNTS) Object.assign(out, await benchAccount(build, account));
  return out;
}
