// What a user waits for after a meeting: from its stop to its minutes shown on the detail page, in the
// packaged application against the devcloud, with the devcloud's processing taken out by its own stamps
// (processing waits for the bench's advance, so it starts when the bench sees the upload done; the wait
// and the work both fall between the stamps taken out).
//
// The recorder captures in real time, so a 10-minute meeting comes in through the application's import of
// a 10-minute spoken file: the same store, parts, upload, watcher and opening as a recorded one. A short
// recording from the fake microphone (BENCH_MEETING_RECORD_S seconds, 30 by default; 600 records ten
// minutes) adds the recorder's own stop to the same road. The watcher looks at the cloud every 15 s, so in
// one run its wait for the next look falls anywhere below that: the devcloud's arrival stamp of that look
// cuts the wait from the watcher's own work, and the wait is printed apart, out of the app's share.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startDevcloud, type Devcloud } from "../../devcloud/server";
import { createTestHome, fakeMicrophone, startApp } from "../../e2e/helpers/app";
import type { OwnBuild } from "../../e2e/helpers/ownBuild";
import type { PageWindow } from "../../e2e/helpers/pageGlobals";
import { openPastFirstRun, signInOnAccountScreen } from "../../e2e/helpers/screens";
import { findTool } from "../../src/platform/services/tools";
import type { MeetingMeta } from "../../src/types/minutes";
import { startBenchDesktop } from "../benchSupport/desktop";
import { disorderedPhases, lastArrivalBefore, roadPhases } from "../benchSupport/meetingRoad";
import { until } from "../benchSupport/until";

declare const window: PageWindow;

const EMAIL = "bench-road@talvora.test";
const PASSWORD = "correct horse battery staple";
const IMPORTED_S = 600;
const RECORD_S = Number(process.env.BENCH_MEETING_RECORD_S ?? 30);
const SAID = [
  "Good morning, let us go through the plan for the next release.",
  "The budget stays as planned, and the design review moves to Thursday.",
  "Anna will send the test report on Friday, and Ben checks the translations.",
  "We decided to ship the release at the end of the month.",
].join(" ");

/** Speech with a pause after it, looped to `seconds`, as an mp3 the import takes. */
function spokenFile(dir: string, seconds: number): string {
  const speech = join(dir, "speech.wav");
  execFileSync("espeak-ng", ["-s", "150", "-w", speech, SAID]);
  const file = join(dir, "Release planning.mp3");
  execFileSync("ffmpeg", [
    ...["-v", "error", "-stream_loop", "-1", "-i", speech],
    ...["-af", "apad=pad_dur=2", "-t", String(seconds), "-c:a", "libmp3lame", "-b:a", "48k", file],
  ]);
  return file;
}

/**
 * Marks in the control panel page with the page's clock: the uploader's and the watcher's events, and the
 * first moment each meeting's detail page holds its minutes.
 */
const WATCH_PAGE = `(() => {
  const road = (window.__road = { events: [], shown: {} });
  const bridge = window.desktopBridge;
  bridge.onMinutesUploadProgress((e) => road.events.push({ at: Date.now(), kind: "upload", id: e.id, phase: e.phase }));
  bridge.onMinutesChanged((e) => road.events.push({ at: Date.now(), kind: "changed", id: e.id, phase: e.to }));
  bridge.onMinutesRecordingState((s) => road.events.push({ at: Date.now(), kind: "recording", id: s?.id ?? null, phase: s?.phase ?? null, elapsedMs: s?.elapsedMs ?? 0 }));
  const look = () => {
    for (const detail of document.querySelectorAll('[data-screen="MeetingDetail"][data-id]')) {
      const id = detail.getAttribute("data-id");
      if (road.shown[id] || !detail.querySelector('section[aria-label="AI Minutes"] h3')?.textContent) continue;
      road.shown[id] = Date.now();
    }
  };
  new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

interface RoadEvent {
  at: number;
  kind: "upload" | "changed" | "recording";
  id: string | null;
  phase: string | null;
  elapsedMs?: number;
}

// the route of the watcher's look at the cloud's list; the last such request before the pages were told
// is the look that found the meeting processed
const LIST_ROUTE = "GET /v1/minutes";

const eventAt = (panel: Page, kind: RoadEvent["kind"], id: string, phase: string) =>
  panel.evaluate<number | null>(
    `window.__road.events.find((e) => e.kind === ${JSON.stringify(kind)} && e.id === ${JSON.stringify(id)} && e.phase === ${JSON.stringify(phase)})?.at ?? null`,
  );

/** The road from the upload's start to the minutes shown, for a meeting stopped (or imported) at `stopped`. */
async function roadAfter(
  panel: Page,
  cloud: Devcloud,
  id: string,
  stopped: number,
  seconds: number,
): Promise<Record<string, number>> {
  // generous for a loaded machine: the whole road of a long meeting takes a few times its cutting and upload
  const ms = 120_000 + seconds * 200;
  const uploadBegun = await until(() => eventAt(panel, "upload", id, "preparing"), "the upload", ms);
  await until(() => eventAt(panel, "upload", id, "done"), "the upload done", ms);
  const waiting = (await panel.evaluate((m) => window.desktopBridge?.minutesGet(m), id)) as {
    ok: boolean;
    meeting?: MeetingMeta;
  };
  if (waiting.meeting?.status !== "transcribing")
    throw new Error(`the uploaded meeting is not waiting for processing: ${JSON.stringify(waiting)}`);
  const processed = await cloud.admin.meetings.advance(EMAIL, id, true);
  if (processed.status !== "completed") throw new Error(`the meeting ended ${processed.status}`);
  const shown = await until(
    () => panel.evaluate<number | null>(`window.__road.shown[${JSON.stringify(id)}] ?? null`),
    "the minutes shown",
    // the watcher looks every 15 s
    60_000,
  );
  const told = await until(() => eventAt(panel, "changed", id, "completed"), "the pages told", 1000);
  const { arrivals } = await cloud.admin.requests(LIST_ROUTE);
  const phases = roadPhases({
    stopped,
    uploadBegun,
    cloudCreated: Date.parse(waiting.meeting.created_at),
    cloudUploaded: Date.parse(waiting.meeting.updated_at),
    cloudProcessed: Date.parse(processed.updated_at),
    looked: lastArrivalBefore(arrivals.map(Date.parse), told),
    told,
    shown,
  });
  const wrong = disorderedPhases(phases);
  if (wrong.length > 0) throw new Error(`phases out of order: ${wrong.join(", ")}`);
  return phases;
}

const labelled = (label: string, figures: Record<string, number>) =>
  Object.fromEntries(Object.entries(figures).map(([name, ms]) => [`${label}: ${name} (ms)`, ms]));

export default async function benchMeetingRoad(build: OwnBuild): Promise<Record<string, number>> {
  for (const tool of ["Xvfb", "openbox", "wmctrl", "espeak-ng", "ffmpeg"])
    if (!findTool(tool, process.env)) throw new Error(`${tool} is not installed; the meeting road needs it`);
  if (!(RECORD_S > 0)) throw new Error(`BENCH_MEETING_RECORD_S must be a number of seconds, not ${RECORD_S}`);
  const desktop = await startBenchDesktop();
  const home = createTestHome();
  let cloud: Devcloud | null = null;
  let app: Awaited<ReturnType<typeof startApp>> | null = null;
  try {
    cloud = await startDevcloud({ port: build.port, dataDir: join(home.root, "cloud") });
    await cloud.admin.createAccount(EMAIL, PASSWORD, { verified: true });
    await cloud.admin.meetings.settings({ processing: "manual" });
    const file = spokenFile(home.root, IMPORTED_S);
    app = await startApp(home, fakeMicrophone(join(home.root, "speech.wav")), build.mainScript);
    const { panel } = await openPastFirstRun(app, { talvoraLocale: "en" });
    await panel.waitForSelector('[data-screen="MainApp"]');
    await signInOnAccountScreen(panel, EMAIL, PASSWORD);
    await panel.evaluate(WATCH_PAGE);

    const importedAt = Date.now();
    const imported = (await panel.evaluate((path) => window.desktopBridge?.minutesImport(path), file)) as {
      ok: boolean;
      id?: string;
    };
    if (!imported.ok || !imported.id) throw new Error(`the import failed: ${JSON.stringify(imported)}`);
    const figures = labelled(
      `${IMPORTED_S / 60} min meeting, imported`,
      await roadAfter(panel, cloud, imported.id, importedAt, IMPORTED_S),
    );

    const started = (await panel.evaluate(() =>
      window.desktopBridge?.minutesRecorderStart({ source: "mic", language: "en" }),
    )) as { ok: boolean };
    if (!started.ok) throw new Error(`the recording did not start: ${JSON.stringify(started)}`);
    const recording = await until(
      () =>
        panel.evaluate<string | null>(
          `window.__road.events.find((e) => e.kind === "recording" && e.phase === "recording" && e.elapsedMs >= ${RECORD_S * 1000})?.id ?? null`,
        ),
      `${RECORD_S} s recorded`,
      RECORD_S * 1000 + 60_000,
    );
    const stoppedAt = Date.now();
    await panel.evaluate(() => window.desktopBridge?.minutesRecorderCommand("stop"));
    Object.assign(
      figures,
      labelled(
        `${RECORD_S} s meeting, recorded`,
        await roadAfter(panel, cloud, recording, stoppedAt, RECORD_S),
      ),
    );
    return figures;
  } finally {
    await app?.stop();
    await cloud?.close();
    home.remove();
    desktop.stop();
  }
}
