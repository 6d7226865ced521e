// A meeting recorded by the whole application: the packaged main process records in its hidden window
// from Chromium's fake microphone playing spoken words, with a pause, a star and a screenshot; the pages
// follow it (the bar its loudness, the control panel its state and live transcript) until it is stored.
import type { ChildProcess } from "node:child_process";
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startDevcloud, type Devcloud } from "../devcloud/server";
import { createTestHome, startApp, startKeyring, type RunningApp, type TestHome } from "./helpers/app";
import { decodedSeconds, heardWords, holdUploads, recordedAtLeast, storedMeta } from "./helpers/recorder";
import type { PageWindow } from "./helpers/pageGlobals";
import { waitFor } from "./helpers/suite";

declare const window: PageWindow;

const PASSWORD = "correct horse battery staple";
const SAID = "We decided to ship the release on Friday. The budget stays as planned.";

interface State {
  id: string;
  phase: string;
  elapsedMs: number;
  liveText: string;
}

const words = (text: string) => text.toLowerCase().match(/[a-z']+/g) ?? [];

describe.skipIf(!process.env.DISPLAY || !process.env.DBUS_SESSION_BUS_ADDRESS)(
  "a meeting recorded by the whole application",
  () => {
    let home: TestHome;
    let keyring: ChildProcess | undefined;
    let devcloud: Devcloud;
    let app: RunningApp | undefined;
    let speech: string;

    beforeAll(async () => {
      home = createTestHome();
      keyring = await startKeyring(path.join(home.root, "keyring"));
      devcloud = await startDevcloud({
        port: inject("devcloudPort"),
        dataDir: path.join(home.root, "cloud"),
      });
      speech = path.join(home.root, "speech.wav");
      execFileSync("espeak-ng", ["-s", "140", "-w", speech, SAID]);
    });

    afterAll(async () => {
      await app?.stop();
      await devcloud?.close();
      keyring?.kill();
      home?.remove();
    });

    it("records 20 s with a pause, a star and a screenshot into a stored meeting the pages followed", async () => {
      app = await startApp(home, [
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-audio-capture=${speech}`,
      ]);
      const [panel, bar] = [await app.page("controlPanel"), await app.page("bar")];
      const listen = (page: Page) =>
        page.evaluate(() => {
          const seen = { states: [] as unknown[], levels: [] as unknown[] };
          window.__recording = seen;
          window.desktopBridge?.onMinutesRecordingState((state) => seen.states.push(state));
          window.desktopBridge?.onMinutesRecordingLevel((level) => seen.levels.push(level));
        });
      await Promise.all([listen(panel), listen(bar)]);
      const seen = (page: Page) =>
        page.evaluate(() => window.__recording) as Promise<{ states: (State | null)[]; levels: unknown[] }>;
      const last = async () => (await seen(panel)).states.at(-1) ?? null;
      expect(
        await panel.evaluate(
          (password) => window.desktopBridge?.cloudRegister({ email: "rec@example.com", password }),
          PASSWORD,
        ),
      ).toMatchObject({ ok: true });
      // the stored meeting's parts wait in the upload, so its audio stays on disk to be looked at
      await holdUploads(devcloud, 60_000, 1);

      const command = (name: string) =>
        panel.evaluate((c) => window.desktopBridge?.minutesRecorderCommand(c as never), name);
      expect(
        await panel.evaluate(() =>
          window.desktopBridge?.minutesRecorderStart({ source: "mic", language: "en" }),
        ),
      ).toEqual({ ok: true });
      const at = (ms: number) => recordedAtLeast(last, ms);
      const { id } = await at(4000);
      expect(await command("mark")).toEqual({ ok: true });
      expect(await command("screenshot")).toEqual({ ok: true });
      await at(8000);
      expect(await command("pause")).toEqual({ ok: true });
      await new Promise((r) => setTimeout(r, 3000));
      expect(await command("resume")).toEqual({ ok: true });
      await at(20_000);
      expect(await command("stop")).toEqual({ ok: true });
      // the control panel followed the recording and clears it at the end
      await waitFor(async () => ((await last()) === null ? true : null), "the end of the recording");

      const panelStates = (await seen(panel)).states.filter((s): s is State => s !== null);
      expect(panelStates.some((s) => s.phase === "paused")).toBe(true);
      expect(panelStates.every((s) => s.id === id)).toBe(true);
      // loudness goes to the bar alone
      const barSeen = await seen(bar);
      expect(barSeen.levels.length).toBeGreaterThan(100);
      expect(Math.max(...barSeen.levels.map(Number))).toBeGreaterThan(0.05);
      expect((await seen(panel)).levels).toEqual([]);

      const folder = path.join(home.userDataDir, "meetings", id);
      const meta = await storedMeta<{ state: string; durationMs: number; pausedMs: number }>(folder);
      expect(meta.durationMs).toBeGreaterThanOrEqual(20_000);
      expect(meta.pausedMs).toBeGreaterThanOrEqual(2500);
      const audio = readdirSync(folder).find((name) => name.startsWith("audio."));
      // paused time is not in the audio
      expect(Math.abs(decodedSeconds(path.join(folder, audio ?? "")) - meta.durationMs / 1000)).toBeLessThan(
        0.5,
      );
      const marks = JSON.parse(readFileSync(path.join(folder, "marks.json"), "utf8")) as {
        id: string;
        kind: string;
        offsetMs: number;
      }[];
      expect(marks.map((m) => m.kind).sort()).toEqual(["pause", "photo", "star"]);
      const photo = marks.find((m) => m.kind === "photo");
      const png = readFileSync(path.join(folder, "photos", `${photo?.id}.png`));
      expect(png.subarray(1, 4).toString()).toBe("PNG");

      // the live transcript is the devcloud recognizer's hearing of the recorded audio in the segments the
      // live loop cut: the first runs to the pause (under a segment's 15 s), the one the stop ends is heard by
      // nobody; so the reference is the stored audio up to the pause, heard alone (the small recognizer
      // answers a re-encoded piece a little differently, hence a share)
      const pause = marks.find((m) => m.kind === "pause")?.offsetMs ?? 0;
      const piece = path.join(home.root, "before-pause.wav");
      execFileSync("ffmpeg", [
        ...["-loglevel", "error", "-y", "-i", path.join(folder, audio ?? "")],
        ...["-to", String(pause / 1000), piece],
      ]);
      const heard = await heardWords(devcloud, piece);
      expect(heard.size).toBeGreaterThan(3);
      const live = new Set(words(panelStates.at(-1)?.liveText ?? ""));
      const kept = [...heard].filter((w) => live.has(w));
      expect(kept.length, `${[...heard].join(" ")} | ${[...live].join(" ")}`).toBeGreaterThanOrEqual(
        Math.ceil(heard.size / 2),
      );
    }, 90_000);
  },
);
