// The page's meeting player on a 60-minute meeting from the devcloud on loopback: the time from "Play" to
// sound (the listing, the first group downloaded, joined and handed to the page, the element playing), the
// gap at a group boundary, and the page's memory while it plays through five groups of 10 minutes (it keeps
// at most three, so the figures after the third group must not grow).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { startTestCloud } from "../../devcloud/testSupport";
import { createMinutesHandlers } from "../../src/helpers/meetings/minutesIpcHandlers";
import { cuttingOnce, desktop, record, toneWebm } from "../../src/helpers/meetings/uploaderTestSupport";
import { groupParts, type AudioPartInfo } from "../../src/utils/meetingAudioGroups";
import { memoryByRole } from "../benchSupport/memory";

const ROOT = join(import.meta.dirname, "..", "..");
const GROUPS_PLAYED = 5;
const ROUNDS = 3;

// The real player over the page's side of the two audio channels, which the bench answers from the real
// main-process handlers; every element event is stamped so that sound and boundaries can be timed.
const PAGE = `
import { MeetingAudioPlayer } from "./src/services/meetingAudioPlayer";
import { readAudioGroup, readAudioParts } from "./src/hooks/useMeetingAudio";
const bytesOf = (base64) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
window.__events = [];
window.__player = new MeetingAudioPlayer({
  fetchParts: async () => readAudioParts(await window.benchAudio()),
  fetchGroup: async (indexes) => {
    const answer = await window.benchGroup(indexes);
    return readAudioGroup(answer.ok ? { ...answer, data: bytesOf(answer.base64) } : answer);
  },
  createAudio: () => {
    const audio = new Audio();
    for (const type of ["playing", "ended", "timeupdate"])
      audio.addEventListener(type, () => window.__events.push({ type, at: performance.now(), time: audio.currentTime, src: audio.src }));
    return audio;
  },
});
`;

async function bundle(dir: string): Promise<string> {
  const result = await build({
    stdin: { contents: PAGE, resolveDir: ROOT, loader: "ts" },
    bundle: true,
    format: "iife",
    write: false,
    logLevel: "silent",
  });
  const file = join(dir, "player.html");
  writeFileSync(
    file,
    `<!doctype html><meta charset=utf-8><title>player</title><script>${result.outputFiles[0]?.text ?? ""}</script>`,
  );
  return pathToFileURL(file).href;
}

type Handlers = ReturnType<typeof createMinutesHandlers>;

async function openPlayer(browser: Browser, url: string, handlers: () => Handlers): Promise<Page> {
  const page = await browser.newPage();
  const current = handlers();
  await page.exposeFunction("benchAudio", () => current["minutes:get-audio"]("m1"));
  await page.exposeFunction("benchGroup", async (indexes: number[]) => {
    const answer = await current["minutes:get-audio-group"]("m1", indexes);
    if (!answer.ok) return answer;
    const { data, ...rest } = answer as typeof answer & { data: Uint8Array };
    return { ...rest, data: null, base64: Buffer.from(data).toString("base64") };
  });
  await page.goto(url);
  return page;
}

// Page scripts go as text: a compiled callback would carry the bundler's helpers into the page.
/** Milliseconds from playFrom(0) to the element's time moving past zero. */
function playToSound(page: Page): Promise<number> {
  return page.evaluate<number>(`new Promise((resolve) => {
    const started = performance.now();
    const look = () => {
      const moved = window.__events.find((e) => e.type === "timeupdate" && e.time > 0 && e.at > started);
      if (moved) resolve(moved.at - started);
      else setTimeout(look, 5);
    };
    void window.__player.playFrom(0);
    look();
  })`);
}

function pageMemoryMiB(): { renderer: number; browser: number } {
  const memory = memoryByRole(process.pid);
  return { renderer: memory.renderers[0] ?? 0, browser: memory.browser };
}

export default async function benchMeetingPlayer(): Promise<Record<string, number>> {
  const root = mkdtempSync(join(tmpdir(), "bench-meeting-player-"));
  const cloud = await startTestCloud();
  let browser: Browser | null = null;
  try {
    await cloud.cloud.admin.meetings.settings({ processing: "manual" });
    const audio = toneWebm(root, 60 * 60);
    const world = await desktop({
      baseUrl: cloud.cloud.baseUrl,
      email: "bench-player@example.com",
      segmenter: cuttingOnce(root),
      dir: root,
      createAccount: (email, password) => cloud.cloud.admin.createAccount(email, password),
    });
    record(world, "m1", audio);
    await world.uploader.upload("m1");
    // a fresh handler map for each page: nothing of the listing is kept from an earlier one
    const handlers = () =>
      createMinutesHandlers({
        api: world.api,
        crypto: world.crypto,
        recordings: world.recordings,
        getUploader: () => world.uploader,
        watcher: { poke: () => undefined, ensureWatching: () => undefined, setUiLocale: () => undefined },
        currentUserId: () => world.userId,
      });

    const url = await bundle(root);
    browser = await chromium.launch({
      executablePath: process.env.TALVORA_CHROMIUM ?? "/usr/bin/chromium",
      chromiumSandbox: process.getuid?.() !== 0,
      args: ["--test-type", "--no-first-run", "--autoplay-policy=no-user-gesture-required"],
    });

    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const page = await openPlayer(browser, url, handlers);
      times.push(await playToSound(page));
      await page.close();
    }
    times.sort((a, b) => a - b);

    // the player's own groups of this listing, whose boundaries the run crosses
    const listed = await handlers()["minutes:get-audio"]("m1");
    if (!listed.ok) throw new Error(`listing failed: ${listed.code}`);
    const groups = groupParts(listed.parts as AudioPartInfo[]);
    if (groups.length <= GROUPS_PLAYED) throw new Error(`only ${groups.length} groups`);

    // Through five groups: near each group's end, then across its boundary into the next.
    const page = await openPlayer(browser, url, handlers);
    const cdp = await page.context().newCDPSession(page);
    await playToSound(page);
    const after: { renderer: number; browser: number; heap: number }[] = [];
    const gaps: number[] = [];
    for (let group = 0; group < GROUPS_PLAYED; group += 1) {
      const boundary = groups[group + 1]?.startMs ?? 0;
      await page.evaluate(`window.__player.seek(${boundary - 2000})`);
      await page.waitForFunction(`window.__player.getState().positionMs >= ${boundary + 500}`, undefined, {
        timeout: 60_000,
        polling: 20,
      });
      gaps.push(
        await page.evaluate<number>(`(() => {
          const ended = window.__events.filter((e) => e.type === "ended").at(-1);
          const next = ended && window.__events.find((e) => e.type === "timeupdate" && e.at > ended.at && e.time > 0);
          return next ? next.at - ended.at : NaN;
        })()`),
      );
      await cdp.send("HeapProfiler.collectGarbage");
      await new Promise((r) => setTimeout(r, 500));
      const { usedSize } = await cdp.send("Runtime.getHeapUsage");
      after.push({ ...pageMemoryMiB(), heap: usedSize / 1024 / 1024 });
    }
    await page.close();

    const figures: Record<string, number> = {
      "60 min: Play to sound (ms, median)": times[Math.floor(times.length / 2)] ?? Number.NaN,
      "60 min: Play to sound, slowest (ms)": times.at(-1) ?? Number.NaN,
      "group boundary: ended to sound of the next group (ms, median)":
        [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)] ?? Number.NaN,
    };
    after.forEach((m, i) => {
      figures[`after group ${i + 2} began: page renderer PSS (MiB)`] = m.renderer;
      figures[`after group ${i + 2} began: browser process PSS (MiB)`] = m.browser;
      figures[`after group ${i + 2} began: page JS heap (MiB)`] = m.heap;
    });
    const third = after[1];
    const last = after.at(-1);
    if (third && last) {
      figures["growth from the third to the sixth group: renderer + browser PSS (MiB)"] =
        last.renderer + last.browser - third.renderer - third.browser;
      figures["growth from the third to the sixth group: JS heap (MiB)"] = last.heap - third.heap;
    }
    figures["groups of the meeting"] = groups.length;
    figures["parts of the meeting"] = groups.reduce((n, g) => n + g.partIndexes.length, 0);
    return figures;
  } finally {
    await browser?.close();
    await cloud.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
