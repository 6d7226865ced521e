// The microphone failing a meeting in the whole application: the packaged main process records in its
// hidden window from Chromium's fake microphone, and the microphone is pulled out mid-recording, refused
// by the permission prompt, or not there at all.
import type { ChildProcess } from "node:child_process";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { startDevcloud, type Devcloud } from "../devcloud/server";
import { meetingRecorderStrings } from "../src/utils/meetingRecorderStrings";
import { createTestHome, ROOT, startApp, startKeyring, type RunningApp, type TestHome } from "./helpers/app";
import { decodedSeconds, holdUploads, storedMeta } from "./helpers/recorder";
import type { PageWindow } from "./helpers/pageGlobals";
import { waitFor } from "./helpers/suite";

declare const window: PageWindow;

const OUTPUT = path.join(ROOT, "test-output");
const PASSWORD = "correct horse battery staple";
const STRINGS = meetingRecorderStrings("en");

// In the recorder page only: keeps the microphone tracks the page opens, and while `__unplugged` is set
// answers as a computer without a microphone, so the page's search for one finds nothing.
const UNPLUGGABLE = `(() => {
  if (!location.search.includes("meetingRecorder=1")) return;
  window.__tracks = [];
  window.__unplugged = false;
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    if (window.__unplugged) throw new DOMException("Requested device not found", "NotFoundError");
    const stream = await open(constraints);
    window.__tracks.push(...stream.getAudioTracks());
    return stream;
  };
})()`;

/**
 * What the main process tells the panel about a recording. `elapsedMs` stands still during a
 * pause, and `interrupted` together with the phase "paused" marks a pause that came from losing
 * the microphone.
 */
interface State {
  id: string | null;
  phase: string;
  elapsedMs: number;
  interrupted: boolean;
}

/**
 * A null among the states says that no recording is under way any more; the first test waits for
 * it as the sign of the end.
 */
interface Seen {
  states: (State | null)[];
  errors: { code: string }[];
}

/**
 * The arrays live in the page, and events that come before this call are lost. It therefore has to
 * run after the last reload, which would wipe them, and before a recording starts.
 */
async function listen(panel: Page): Promise<void> {
  await panel.evaluate(() => {
    const seen = { states: [] as unknown[], errors: [] as unknown[] };
    window.__microphone = seen;
    window.desktopBridge?.onMinutesRecordingState((state) => seen.states.push(state));
    window.desktopBridge?.onMinutesRecorderError((error) => seen.errors.push(error));
  });
}

/**
 * `evaluate` gives a copy of the arrays as they are at that moment, so a wait has to call this
 * again on every try and not hold on to an earlier result.
 */
const seen = (panel: Page) => panel.evaluate(() => window.__microphone) as Promise<Seen>;

describe.skipIf(!process.env.DISPLAY || !process.env.DBUS_SESSION_BUS_ADDRESS)(
  "a meeting whose microphone fails",
  () => {
    let home: TestHome;
    let keyring: ChildProcess | undefined;
    let devcloud: Devcloud;
    let app: RunningApp | undefined;
    let speech: string;
    // The tests share one home and one cloud, so each sign-in registers a new address: mic1, mic2
    // and so on.
    let accounts = 0;

    beforeAll(async () => {
      home = createTestHome();
      keyring = await startKeyring(path.join(home.root, "keyring"));
      devcloud = await startDevcloud({
        port: inject("devcloudPort"),
        dataDir: path.join(home.root, "cloud"),
      });
      speech = path.join(home.root, "speech.wav");
      execFileSync("espeak-ng", ["-s", "140", "-w", speech, "We talk about the plan for the next release."]);
      mkdirSync(OUTPUT, { recursive: true });
    });

    afterEach(async () => {
      await app?.stop();
      app = undefined;
    });

    afterAll(async () => {
      // If `beforeAll` failed halfway, some of these were never set; the optional calls let the
      // others still be closed.
      await devcloud?.close();
      keyring?.kill();
      home?.remove();
    });

    async function signedInPanel(args: string[], micPermission?: "denied"): Promise<Page> {
      app = await startApp(home, args);
      const panel = await app.page("controlPanel");
      if (micPermission) {
        // as a "Block" of the application's pages, in place of the grant they got before the first loaded
        const browser = await app.browser.newBrowserCDPSession();
        await browser.send("Browser.setPermission", {
          permission: { name: "microphone" },
          setting: micPermission,
          origin: "file://",
        });
      }
      // The flags that skip the splash and the onboarding have to be stored before the reload, as
      // the page that is already loaded has started without them. Then `listen` can follow on the
      // page that stays.
      await panel.evaluate(() => {
        window.localStorage.setItem("splashSeen", "true");
        window.localStorage.setItem("onboardingCompleted", "true");
      });
      await panel.reload();
      await panel.waitForSelector('[data-screen="MainApp"]');
      await listen(panel);
      accounts += 1;
      const answer = await panel.evaluate(
        ([email, password]) => window.desktopBridge?.cloudRegister({ email, password }),
        [`mic${accounts}@example.com`, PASSWORD] as const,
      );
      expect(answer).toMatchObject({ ok: true });
      return panel;
    }

    // The newest state of this meeting. The nulls and the states of other meetings are left out,
    // so it still answers with the last one known after the recording has ended.
    const lastState = async (panel: Page, id: string) =>
      (await seen(panel)).states.filter((s): s is State => s?.id === id).at(-1) ?? null;

    // Before the first recording the folder may not exist; it then reads as empty, so that a
    // comparison of before and after works on a fresh home too.
    const meetingsOnDisk = () => {
      const dir = path.join(home.userDataDir, "meetings");
      return existsSync(dir) ? readdirSync(dir) : [];
    };

    it("pauses when the microphone is pulled out, resumes when it is back, and keeps every chunk", async () => {
      const panel = await signedInPanel([
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-audio-capture=${speech}`,
      ]);
      // An init script takes effect in documents loaded after it is added, so it has to be there
      // before the start brings up the recorder's page. The context hands it to its other pages as
      // well, which is why the script looks at the address first.
      await panel.context().addInitScript(UNPLUGGABLE);
      // the finished meeting's parts wait in the upload, so its audio stays on disk to be looked at
      await holdUploads(devcloud, 60_000, 1);

      expect(
        await panel.evaluate(() =>
          window.desktopBridge?.minutesRecorderStart({ source: "mic", language: "en" }),
        ),
      ).toEqual({ ok: true });
      // The start answers with ok alone, so the meeting's id is taken from the first state that
      // reports it as recording.
      const id = await waitFor(
        async () => (await seen(panel)).states.find((s) => s?.id && s.phase === "recording")?.id ?? null,
        "the recording",
      );
      await waitFor(
        async () => ((await lastState(panel, id))?.elapsedMs ?? 0) >= 3000 || null,
        "3 s recorded",
      );

      const recorder = await app!.page("meetingRecorder");
      // stop() fires no "ended"; a device pulled out does, so the test sends it as the engine would
      expect(
        await recorder.evaluate(() => {
          // Set before any track ends: the page may look for another microphone as soon as it
          // hears "ended", and it must find none by then.
          window.__unplugged = true;
          const tracks = window.__tracks as { stop(): void; dispatchEvent(e: Event): void }[];
          for (const track of tracks) {
            track.stop();
            track.dispatchEvent(new Event("ended"));
          }
          return tracks.length;
        }),
      ).toBeGreaterThan(0);
      // The state kept here is the measure for what follows: its `elapsedMs` must hardly grow
      // while the microphone is away, must be passed by 2 s once it is back, and is where the mark
      // should lie.
      const interrupted = await waitFor(async () => {
        const state = await lastState(panel, id);
        return state?.phase === "paused" && state.interrupted ? state : null;
      }, "the interruption");
      await waitFor(
        async () => ((await panel.textContent("body")) ?? "").includes(STRINGS.interrupted) || null,
        "the interruption in the control panel",
      );
      await panel.screenshot({ path: path.join(OUTPUT, "control-panel-meeting-microphone-lost.png") });
      // the search for a microphone runs every 3 s; while it finds none, no time is recorded
      await new Promise((r) => setTimeout(r, 4000));
      const still = await lastState(panel, id);
      expect(still).toMatchObject({ phase: "paused", interrupted: true });
      expect((still?.elapsedMs ?? 0) - interrupted.elapsedMs).toBeLessThan(200);

      await recorder.evaluate(() => (window.__unplugged = false));
      // Waiting for 2 s more than at the interruption makes sure there is sound from after the gap
      // too. With the pause at 3,400 ms, the recording has to reach 5,400 ms.
      await waitFor(async () => {
        const state = await lastState(panel, id);
        return state?.phase === "recording" && state.elapsedMs >= interrupted.elapsedMs + 2000 ? true : null;
      }, "the recording to go on with the microphone back");
      expect(await panel.evaluate(() => window.desktopBridge?.minutesRecorderCommand("stop"))).toEqual({
        ok: true,
      });
      await waitFor(async () => ((await seen(panel)).states.at(-1) === null ? true : null), "the end");

      const folder = path.join(home.userDataDir, "meetings", id);
      const meta = await storedMeta<{
        state: string;
        durationMs: number;
        pausedMs: number;
        interrupted: boolean;
      }>(folder, "the finished meeting");
      // An interruption that was overcome leaves no flag on the finished meeting. The time without
      // a microphone is counted in `pausedMs`, which holds at least the 4 s waited above.
      expect(meta.interrupted).toBe(false);
      expect(meta.pausedMs).toBeGreaterThanOrEqual(4000);
      const audio = readdirSync(folder).find((name) => name.startsWith("audio."));
      expect(audio).toBeDefined();
      // every chunk, from before the microphone went and after it came back, is in the file
      expect(Math.abs(decodedSeconds(path.join(folder, audio ?? "")) - meta.durationMs / 1000)).toBeLessThan(
        0.5,
      );
      // A precision of -3 in `closeTo` allows less than 500 ms either way: for an interruption at
      // 3,400 ms the mark may lie between 2,900 and 3,900. The list must hold this one mark and no
      // other, so a single loss isn't noted twice.
      const marks = JSON.parse(readFileSync(path.join(folder, "marks.json"), "utf8")) as {
        kind: string;
        offsetMs: number;
        durationMs?: number;
      }[];
      expect(marks).toEqual([
        expect.objectContaining({ kind: "interrupt", offsetMs: expect.closeTo(interrupted.elapsedMs, -3) }),
      ]);
      expect(marks[0]?.durationMs).toBeGreaterThanOrEqual(4000);
      expect((await seen(panel)).errors).toEqual([]);
    }, 90_000);

    // The blocked case keeps the fake device, so that the permission alone stands in the way. The
    // missing case passes no switch at all, which leaves Chromium without its fake microphone.
    it.each([
      ["blocked", ["--use-fake-device-for-media-stream"], "denied", "MIC_DENIED", STRINGS.errors.micDenied],
      ["missing", [], undefined, "MIC_NOT_FOUND", STRINGS.errors.micNotFound],
    ] as const)(
      "ends a start with the microphone %s, told in the control panel, with no meeting",
      async (name, args, permission, code, text) => {
        const panel = await signedInPanel([...args], permission);
        // Earlier tests leave meetings in the shared home, so the folder is compared with its own
        // state before the start and not with an empty one.
        const before = meetingsOnDisk();
        // The start is accepted although the microphone will fail: ok says that the command was
        // taken, and the failure follows as an event. A caller that looked at this answer alone
        // would believe it was recording.
        expect(
          await panel.evaluate(() =>
            window.desktopBridge?.minutesRecorderStart({ source: "mic", language: "en" }),
          ),
        ).toEqual({ ok: true });
        const error = await waitFor(
          async () => (await seen(panel)).errors[0] ?? null,
          "the recorder's error",
        );
        expect(error).toMatchObject({ code });
        await waitFor(
          async () => ((await panel.textContent("body")) ?? "").includes(text) || null,
          "the error in the control panel",
        );
        await panel.screenshot({
          path: path.join(OUTPUT, `control-panel-meeting-microphone-${name}.png`),
        });
        expect(meetingsOnDisk()).toEqual(before);
        // The error must not come after a short spell of recording: no state seen by the panel may
        // have had that phase, and the main process must hold no recording at the end.
        expect((await seen(panel)).states.filter((s) => s?.phase === "recording")).toEqual([]);
        expect(await panel.evaluate(() => window.desktopBridge?.minutesRecorderGetState())).toMatchObject({
          state: null,
        });
      },
      60_000,
    );
  },
);
