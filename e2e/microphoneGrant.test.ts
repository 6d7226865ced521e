// The microphone of a start as the README gives it: no Chromium switch of the user's, a real sound server whose
// default input is a microphone of its own, fed with known sound. The application's own pages open it
// without any prompt (Chromium draws its box inside the window, over the page: the window on the screen
// shows the page alone), a dictation pastes what was said into it and a meeting stores its tone.
import type { ChildProcess } from "node:child_process";
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Devcloud } from "../devcloud/server";
import {
  hasSoundServer,
  startSoundServer,
  type SoundServer,
} from "../src/platform/services/soundServerTestSupport";
import { toneAmplitude } from "../src/utils/toneTestSupport";
import { createTestHome, ROOT, startApp, type RunningApp, type TestHome } from "./helpers/app";
import type { PageWindow } from "./helpers/pageGlobals";
import { heardWords, recordedAtLeast, samplesOf, storedMeta } from "./helpers/recorder";
import { openPastFirstRun, signInOnAccountScreen } from "./helpers/screens";
import { startAccountCloud, stopRun } from "./helpers/signedIn";
import { waitFor } from "./helpers/suite";
import { openTargetField } from "./helpers/targetField";

/**
 * Callbacks given to evaluate run in the page, while this file runs in Node; these declarations
 * only give the type checker the few globals those callbacks touch and create nothing at run time.
 */
declare const window: PageWindow;
declare const document: {
  querySelector(selector: string): { getAttribute(name: string): string | null } | null;
};

const OUTPUT = path.join(ROOT, "test-output");
/**
 * The same pair goes to startAccountCloud and to the sign-in screen, so the two must not drift
 * apart.
 */
const ACCOUNT = { email: "own.start@talvora.test", password: "correct horse battery staple" };
const SAID = "Good morning everyone. Good morning everyone.";
const TARGET_TITLE = "Talvora own start field";
/**
 * Serves both ends of the meeting test: tones are generated at this rate, and the stored samples
 * are cut into seconds by it.
 */
const RATE = 48_000;

/** What the page's own permission query answers, and the microphone it opens (run in the page). */
const MICROPHONE_CHECK = `(async () => {
  const { state } = await navigator.permissions.query({ name: "microphone" });
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const labels = stream.getAudioTracks().map((track) => track.label);
  for (const track of stream.getTracks()) track.stop();
  return { state, labels };
})()`;

// The suite drives real windows through xdotool and x11grab, which need a display, and starts a
// session with a keyring and a sound server; lacking one of the three conditions it is skipped,
// not failed.
describe.skipIf(!process.env.DISPLAY || !process.env.DBUS_SESSION_BUS_ADDRESS || !hasSoundServer)(
  "the microphone of a start with no Chromium switch",
  () => {
    // Shared by the tests, which run in the order written. The last test replaces app, bar and
    // target but not panel, so a test added after it would have to fetch the panel again.
    let home: TestHome;
    let cloud: Devcloud;
    let keyring: ChildProcess | undefined;
    let sound: SoundServer;
    let app: RunningApp;
    let bar: Page;
    let panel: Page;
    let target: BrowserContext | undefined;

    const shoot = (name: string) =>
      execFileSync("ffmpeg", [
        ..."-v error -y -f x11grab -draw_mouse 0".split(" "),
        "-i",
        process.env.DISPLAY ?? "",
        "-frames:v",
        "1",
        path.join(OUTPUT, `own-start-${name}.png`),
      ]);

    // Gives null alike for a missing bridge, a refused answer and no recording, so callers that
    // poll need to handle only one empty case.
    async function recorderState() {
      const answer = (await panel.evaluate(() => window.desktopBridge?.minutesRecorderGetState())) as
        | { ok: true; state: { id?: string; phase?: string; elapsedMs?: number } | null }
        | { ok: false }
        | undefined;
      return answer?.ok ? answer.state : null;
    }

    /** A sine at `peakDb` dBFS, 48 kHz stereo as the server's devices are. */
    function tone(name: string, hz: number, peakDb: number, seconds: number): string {
      // A peak of -12 dBFS becomes the amplitude 10 ** (-12 / 20), about 0.251. aevalsrc takes one
      // expression per channel split by "|", hence the same sine written twice for stereo.
      const file = path.join(home.root, `${name}.wav`);
      const channel = `${10 ** (peakDb / 20)}*sin(2*PI*${hz}*t)`;
      execFileSync("ffmpeg", [
        ..."-loglevel error -y -f lavfi -i".split(" "),
        `aevalsrc=${channel}|${channel}:s=${RATE}:d=${seconds}`,
        ..."-c:a pcm_f32le".split(" "),
        file,
      ]);
      return file;
    }

    beforeAll(async () => {
      mkdirSync(OUTPUT, { recursive: true });
      home = createTestHome();
      ({ keyring, cloud } = await startAccountCloud(home, ACCOUNT));
      // Has to be up before the application starts, because sound.env is passed into the
      // application's environment.
      sound = await startSoundServer(path.join(home.root, "pulse"));
      // the user's own start: their user data folder and nothing else (the port is the tests' way in)
      app = await startApp(home, [], undefined, sound.env);
      ({ bar, panel } = await openPastFirstRun(app));
      await panel.waitForSelector('[data-screen="MainApp"]');
      await signInOnAccountScreen(panel, ACCOUNT.email, ACCOUNT.password);
    }, 120_000);

    afterAll(async () => {
      // A target that is already gone must not keep the rest of the teardown from running, so its
      // error is dropped. The sound server goes last, once the application using it has been
      // stopped.
      await target?.close().catch(() => undefined);
      await stopRun({ app, cloud, keyring, home });
      await sound?.stop();
    });

    /** A window's spot on the screen, or a PNG file, as RGB pixels of the given size. */
    const pixels = (input: string[], size: { width: number; height: number }) =>
      execFileSync(
        "ffmpeg",
        [
          "-v",
          "error",
          ...input,
          ..."-frames:v 1 -vf".split(" "),
          `crop=${size.width}:${size.height}:0:0`,
          ..."-f rawvideo -pix_fmt rgb24 -".split(" "),
        ],
        { maxBuffer: 1 << 26 },
      );

    /** The share of the window's pixels on the screen that differ from the page's own rendering of them. */
    async function windowBeyondPage(page: Page, title: string): Promise<number> {
      // The anchors leave out windows whose title merely contains the text. With no match xdotool
      // exits with an error and the call throws.
      const id = execFileSync("xdotool", ["search", "--name", `^${title}$`], { encoding: "utf8" }).trim();
      const geometry = execFileSync("xdotool", ["getwindowgeometry", "--shell", id], { encoding: "utf8" });
      const [x, y, width, height] = ["X", "Y", "WIDTH", "HEIGHT"].map((key) =>
        Number(new RegExp(`^${key}=(\\d+)$`, "m").exec(geometry)?.[1]),
      );
      const size = { width: width ?? 0, height: height ?? 0 };
      const grab = ["-f", "x11grab", "-draw_mouse", "0", "-video_size", `${size.width}x${size.height}`];
      // Grabs the root display at the window's offset, so anything drawn over the page is
      // included, whereas the page screenshot below holds only what the page itself rendered.
      const screen = pixels([...grab, "-i", `${process.env.DISPLAY}+${x},${y}`], size);
      const own = path.join(home.root, "page.png");
      await page.screenshot({ path: own });
      const rendered = pixels(["-i", own], size);
      // Both buffers are width * height * 3 bytes; were the sizes to differ, the comparison by
      // index would pair unrelated pixels.
      expect(rendered.length).toBe(screen.length);
      // the same pixels to within a step or two; Chromium's box over the page changes a twelfth of them
      let differing = 0;
      // Three bytes make one pixel, and a pixel counts once however many of its channels are off
      // by more than 4.
      for (let i = 0; i < screen.length; i += 3)
        if ([0, 1, 2].some((c) => Math.abs((screen[i + c] ?? 0) - (rendered[i + c] ?? 0)) > 4))
          differing += 1;
      // In an 800 by 600 window there are 480,000 pixels: a box over a twelfth of them gives about
      // 0.083, well above the 0.01 the test allows.
      return differing / (screen.length / 3);
    }

    it("opens the microphone in the control panel and the bar without a prompt, and no box covers the panel", async () => {
      // Deliberately not awaited: the screen has to be grabbed while the request may still be
      // pending.
      const asked = panel.evaluate(MICROPHONE_CHECK);
      // Marks a rejection during the wait as handled, so that it does not surface as an unhandled
      // one; the promise itself still rejects when it is awaited in the race below.
      asked.catch(() => undefined);
      // a box, were there one, is up while the request waits on it
      await new Promise((r) => setTimeout(r, 1500));
      shoot("panel-microphone");
      expect(await windowBeyondPage(panel, "Control Panel")).toBeLessThan(0.01);
      // The bar's request starts only when this array is built, after the panel's picture was
      // compared. A request stuck on a prompt loses the race to the 15 s text, which then fails
      // the comparison with a readable message.
      for (const [page, answer] of [
        [panel, asked],
        [bar, bar.evaluate(MICROPHONE_CHECK)],
      ] as const)
        expect(
          await Promise.race([
            answer,
            new Promise((resolve) => setTimeout(() => resolve("no answer in 15 s"), 15_000)),
          ]),
          page === bar ? "the bar" : "the control panel",
        ).toEqual({ state: "granted", labels: [expect.stringMatching(/./)] });
    });

    it("pastes the words said into the sound server's microphone during a dictation from the hotkey", async () => {
      const wav = path.join(home.root, "said.wav");
      execFileSync("espeak-ng", ["-v", "en-us", "-s", "130", "-w", wav, SAID]);
      // The expectation comes from the recording itself and not from SAID; an empty set would make
      // the final overlap check fail for the wrong reason, so it is ruled out first.
      const expected = await heardWords(cloud, wav);
      expect(expected.size).toBeGreaterThan(0);
      expect(await panel.evaluate(() => window.desktopBridge?.updateHotkey("F8"))).toMatchObject({
        success: true,
      });
      const look = () =>
        bar.evaluate(() => document.querySelector("[data-testid=bar]")?.getAttribute("data-look") ?? null);
      await waitFor(async () => ((await look()) === "idle" ? true : null), "the bar idle");
      const opened = await openTargetField(home.root, TARGET_TITLE);
      target = opened.context;
      const xdotool = (...args: string[]) => execFileSync("xdotool", args, { timeout: 20_000 });
      // The window is activated before the field is focused, and both before the hotkey, so that
      // the field has the keyboard focus when the text is pasted.
      xdotool("windowactivate", "--sync", opened.window);
      await opened.field.focus("#field");
      xdotool("key", "F8");
      await waitFor(
        async () => ((await look()) === "recording" ? true : null),
        "the bar recording",
        15_000,
      ).catch((error: unknown) => {
        shoot("dictation-not-recording");
        throw error;
      });
      shoot("dictation-recording");
      // Played only once the bar shows it is recording; words spoken earlier would be lost. The
      // pause afterwards leaves room for the end of the speech before the second F8 ends the
      // dictation.
      await sound.play(wav, "mic");
      await new Promise((r) => setTimeout(r, 700));
      xdotool("key", "F8");
      const pasted = await waitFor(
        async () => {
          // An empty field maps to null, which keeps waitFor polling until some text has arrived.
          const text = (await opened.field.inputValue("#field")).trim();
          return text === "" ? null : text;
        },
        "the pasted text",
        60_000,
      );
      // Short words are dropped because they could match by chance. "Good morning everyone."
      // yields good, morning and everyone, and one word shared with the expected set is enough.
      const words = new Set((pasted.toLowerCase().match(/[a-z']+/g) ?? []).filter((w) => w.length > 3));
      expect(
        [...expected].filter((word) => words.has(word)),
        pasted,
      ).not.toEqual([]);
    }, 120_000);

    it("stores a microphone meeting's tone from the sound server's microphone, and the hidden recorder was granted it", async () => {
      for (const route of ["PUT /storage/minutes", "PUT /v1/minutes/dev-upload"])
        await cloud.admin.stall(route, 120_000, 2);
      const hz = 660;
      const wav = tone("meeting-mic", hz, -12, 5);
      expect(
        await panel.evaluate(() =>
          window.desktopBridge?.minutesRecorderStart({ source: "mic", language: "en" }),
        ),
      ).toEqual({ ok: true });
      // Waits until recording is really under way before the tone is played, and keeps the state
      // because its id names the meeting's folder later on.
      const started = await recordedAtLeast(recorderState, 500, "the meeting recording").catch(
        (error: unknown) => {
          shoot("meeting-not-recording");
          throw error;
        },
      );
      const recorder = await app.page("meetingRecorder");
      expect(
        await recorder.evaluate(
          `navigator.permissions.query({ name: "microphone" }).then((status) => status.state)`,
        ),
      ).toBe("granted");
      await sound.play(wav, "mic");
      // Half a second had passed before the 5 s tone began, so 7 s of recording leaves a margin
      // around it before the stop.
      await recordedAtLeast(recorderState, 7_000);
      expect(await panel.evaluate(() => window.desktopBridge?.minutesRecorderCommand("stop"))).toEqual({
        ok: true,
      });
      const folder = path.join(home.userDataDir, "meetings", started.id ?? "");
      await storedMeta(folder);
      const audio = readdirSync(folder).find((file) => file.startsWith("audio."));
      const samples = samplesOf(path.join(folder, audio ?? ""));
      // The small addend keeps the logarithm finite: an amplitude of zero gives -240 dB instead of
      // minus infinity.
      const db = (at: number, of: number) => 20 * Math.log10(toneAmplitude(samples, of, at, RATE) + 1e-12);
      // One entry per whole second, with the last left out: 7.4 s of samples give entries starting
      // at 0 to 5 s. 1000 Hz was never played and serves as the level to compare the tone with.
      const seconds = Array.from({ length: Math.floor(samples.length / RATE) - 1 }, (_, s) => ({
        tone: db(s * RATE, hz),
        beside: db(s * RATE, 1000),
      }));
      const summary = seconds.map((s) => `${s.tone.toFixed(1)}/${s.beside.toFixed(1)}`).join(" ");
      // the seconds inside the tone hold it far above anything else
      const heard = seconds.filter((s) => s.tone > -40 && s.tone > s.beside + 30);
      // A 5 s tone that starts between two second marks fills only four whole seconds, so asking
      // for three leaves one to spare. The summary of all levels is shown on failure.
      expect(heard.length, summary).toBeGreaterThanOrEqual(3);
    }, 120_000);

    // Relies on the dictation test before it: the same home is started again and F8 is pressed
    // without being set here.
    it("still says a dictation has no microphone when the sound server refuses, granted as the pages are", async () => {
      await target?.close();
      // Cleared so that a failure before the new field opens does not make the teardown close the
      // old context again.
      target = undefined;
      await app.stop();
      // Points the application at a socket path that this suite never creates, so connecting to a
      // sound server fails.
      app = await startApp(home, [], undefined, {
        PULSE_SERVER: `unix:${path.join(home.root, "no-server")}`,
      });
      // The earlier page belonged to the stopped application and can no longer be used.
      bar = await app.page("bar");
      const opened = await openTargetField(home.root, TARGET_TITLE);
      target = opened.context;
      // With the permission shown as granted, the notice awaited below must come from the missing
      // device and not from a refused request.
      expect(
        await bar.evaluate(
          `navigator.permissions.query({ name: "microphone" }).then((status) => status.state)`,
        ),
      ).toBe("granted");
      execFileSync("xdotool", ["windowactivate", "--sync", opened.window], { timeout: 20_000 });
      await opened.field.focus("#field");
      // Zero makes the first pass press the key at once; later presses are at least 2 s apart.
      let pressed = 0;
      await waitFor(async () => {
        // Looked for before any press, so once the notice is up no further F8 is sent.
        if ((await bar.textContent("body"))?.includes("No microphone found")) return true;
        // the key is grabbed a moment after the start: pressed again until the bar answers
        if (Date.now() - pressed > 2000) {
          execFileSync("xdotool", ["key", "F8"], { timeout: 20_000 });
          pressed = Date.now();
        }
        return null;
      }, "the bar's notice").finally(() => shoot("dictation-no-microphone"));
    }, 120_000);
  },
);
