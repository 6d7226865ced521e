// A meeting through the whole application: the packaged main process records it in its hidden window from
// Chromium's fake microphone playing spoken words, uploads it in parts to the devcloud, whose real
// processing gives the transcript and the minutes, and the watcher sees it done; a recording cut short by
// kill -9 is recovered at the next start and uploaded, and an upload cut short so is resumed.
import type { ChildProcess } from "node:child_process";
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { startDevcloud, type Devcloud } from "../devcloud/server";
import { createTestHome, ROOT, startApp, startKeyring, type RunningApp, type TestHome } from "./helpers/app";
import type { PageWindow } from "./helpers/pageGlobals";
import { notificationsShown, notificationTexts } from "./helpers/notifications";
import { waitFor } from "./helpers/suite";
import { holdUploads } from "./helpers/recorder";

declare const window: PageWindow;

const PASSWORD = "correct horse battery staple";
/**
 * The words the fake microphone plays. "Release", "Friday" and "budget" are searched for later:
 * they should turn up in the transcript and the minutes, and must be absent from the notification.
 */
const SAID = "We decided to ship the release on Friday. The budget stays as planned.";

interface Seen {
  states: { id: string | null; phase: string; elapsedMs: number }[];
  progress: { id: string; phase: string; uploadedParts: number; totalParts: number; errorCode?: string }[];
  changes: { id: string; from: string | null; to: string }[];
  opened: string[];
}

/** Keeps what the control panel hears of meetings in a page global. */
async function listen(panel: Page): Promise<void> {
  // The empty state that marks the end of a recording is dropped here, so these tests can't wait
  // for it and follow the upload's progress instead. After a restart the page is a new one without
  // the global, hence the fresh call each time.
  await panel.evaluate(() => {
    const seen = {
      states: [] as unknown[],
      progress: [] as unknown[],
      changes: [] as unknown[],
      opened: [] as unknown[],
    };
    window.__meetings = seen;
    const bridge = window.desktopBridge;
    bridge?.onMinutesRecordingState((state) => {
      if (state) seen.states.push(state);
    });
    bridge?.onMinutesUploadProgress((event) => seen.progress.push(event));
    bridge?.onMinutesChanged((change) => seen.changes.push(change));
    bridge?.onMinutesOpenMeeting((id) => seen.opened.push(id));
  });
}

const seen = (panel: Page) => panel.evaluate(() => window.__meetings) as Promise<Seen>;

/**
 * `xdotool` ends with an error code when no window matches, which `execFileSync` turns into an
 * exception. The empty string therefore means that no visible recorder window was found.
 */
function visibleRecorderWindows(): string {
  try {
    return execFileSync("xdotool", ["search", "--onlyvisible", "--name", "Meeting Recorder"])
      .toString()
      .trim();
  } catch {
    return "";
  }
}

interface Detail {
  ok: boolean;
  meeting?: { status: string; duration_ms: number };
  transcript?: { segments: { text: string }[] };
  current?: { doc: unknown };
  unreadable?: Record<string, boolean>;
}

const detailOf = (panel: Page, id: string) =>
  panel.evaluate((meeting) => window.desktopBridge?.minutesGet(meeting), id) as Promise<Detail>;

describe.skipIf(!process.env.DISPLAY || !process.env.DBUS_SESSION_BUS_ADDRESS)(
  "a meeting through the whole application",
  () => {
    let home: TestHome;
    let keyring: ChildProcess | undefined;
    let devcloud: Devcloud;
    let app: RunningApp | undefined;
    let fakeMic: string[];
    let accounts = 0;

    beforeAll(async () => {
      home = createTestHome();
      keyring = await startKeyring(path.join(home.root, "keyring"));
      devcloud = await startDevcloud({
        port: inject("devcloudPort"),
        dataDir: path.join(home.root, "cloud"),
      });
      const speech = path.join(home.root, "speech.wav");
      execFileSync("espeak-ng", ["-s", "140", "-w", speech, SAID]);
      // Kept for all tests, because an application started again after a kill needs the same
      // switches to record from the spoken file.
      fakeMic = ["--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${speech}`];
    });

    afterEach(async () => {
      await app?.stop();
      app = undefined;
    });

    afterAll(async () => {
      await devcloud?.close();
      keyring?.kill();
      home?.remove();
    });

    /** A fresh account, registered from the control panel, so that the application holds its master key. */
    async function signUp(panel: Page): Promise<string> {
      // Home and cloud outlive a single test, so the counter gives every registration an address
      // that is not taken: ada1, ada2 and so on.
      accounts += 1;
      const email = `ada${accounts}@example.com`;
      const answer = await panel.evaluate(
        ([address, password]) => window.desktopBridge?.cloudRegister({ email: address, password }),
        [email, PASSWORD] as const,
      );
      expect(answer).toMatchObject({ ok: true });
      return email;
    }

    async function startRecording(panel: Page): Promise<string> {
      expect(
        await panel.evaluate(() =>
          window.desktopBridge?.minutesRecorderStart({ source: "mic", language: "en" }),
        ),
      ).toEqual({ ok: true });
      // `find` gives the first recording this page has heard of. That is the right one as long as
      // a page records once after `listen`; a second recording on the same page would get the
      // first one's id back.
      return waitFor(async () => {
        const state = (await seen(panel)).states.find((s) => s.id !== null && s.phase === "recording");
        return state?.id ?? null;
      }, "the recording's first state");
    }

    /** A recording of 3 s, stopped and uploaded: its id. */
    async function recordAndUpload(panel: Page): Promise<string> {
      const id = await startRecording(panel);
      await waitFor(async () => {
        // The last state of this meeting counts, as the list keeps all earlier ones. The 3 s make
        // sure there is something to upload before the stop.
        const state = (await seen(panel)).states.filter((s) => s.id === id).at(-1);
        return state && state.elapsedMs >= 3000 ? true : null;
      }, "3 s of recording");
      expect(await panel.evaluate(() => window.desktopBridge?.minutesRecorderCommand("stop"))).toEqual({
        ok: true,
      });
      // Progress events pile up in the page, so a "done" that came before this wait began is still
      // found. The id keeps an upload left over from an earlier test from being taken for this
      // one.
      await waitFor(
        async () => (await seen(panel)).progress.find((p) => p.id === id && p.phase === "done") ?? null,
        "the upload",
        60_000,
      );
      return id;
    }

    it("records 20 s, uploads it in parts, the cloud's processing gives a transcript and minutes, notified without its text", async () => {
      // With manual processing the cloud leaves an uploaded meeting where it is until `advance` is
      // called. The test can so put the panel away first and decide itself when the meeting is
      // finished.
      await devcloud.admin.meetings.settings({ processing: "manual" });
      app = await startApp(home, fakeMic);
      const panel = await app.page("controlPanel");
      await panel.evaluate(() => {
        window.localStorage.setItem("splashSeen", "true");
        window.localStorage.setItem("onboardingCompleted", "true");
      });
      // The reload takes up the two flags and empties the page's globals, so `listen` has to come
      // after it.
      await panel.reload();
      await panel.waitForSelector('[data-screen="MainApp"]');
      await listen(panel);
      const email = await signUp(panel);

      const id = await startRecording(panel);
      // Any state that reached 20 s will do, since this page has seen a single recording. The
      // limit of 40 s leaves as much again for the start and for slow events.
      await waitFor(
        async () => ((await seen(panel)).states.some((s) => s.elapsedMs >= 20_000) ? true : null),
        "20 s of recording",
        40_000,
      );
      // the hidden window records without ever showing on the desktop
      expect(visibleRecorderWindows()).toEqual("");
      expect(await panel.evaluate(() => window.desktopBridge?.minutesRecorderCommand("stop"))).toEqual({
        ok: true,
      });
      const done = await waitFor(
        async () => (await seen(panel)).progress.find((p) => p.id === id && p.phase === "done") ?? null,
        "the upload",
        60_000,
      );
      expect(done.totalParts).toBeGreaterThanOrEqual(1);
      // The last event has to account for every part, so an upload that reported "done" with parts
      // left over would fail here.
      expect(done.uploadedParts).toBe(done.totalParts);
      expect((await seen(panel)).progress.filter((p) => p.phase === "error")).toEqual([]);

      // the user leaves the meeting the stop opened and puts the control panel away while the cloud
      // works: the finished meeting is then notified
      await panel.locator('[data-view="settings"]').click();
      // Gone from the page, not just on its way out: the meeting must not be open any more when it
      // finishes, or the case under test would be another.
      await panel.waitForSelector('[data-screen="MeetingDetail"]', { state: "detached" });
      const { windowId } = await app.windowOf(panel);
      await (
        await app.cdp(panel)
      ).send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
      // Called after the panel has been minimised. The other way round, the watcher could see the
      // finished meeting while the panel was still in front of the user.
      await devcloud.admin.meetings.advance(email, id, true);
      // the watcher follows the uploaded meeting and looks again every 15 s
      const change = await waitFor(
        async () => (await seen(panel)).changes.find((c) => c.id === id && c.to === "completed") ?? null,
        "the watcher to see the meeting done",
        40_000,
      );
      expect(change.to).toBe("completed");
      // the desktop notification of the finished meeting, as the notification daemon received it; a click
      // on it brings the control panel back, opened on that meeting
      await waitFor(async () => (notificationsShown() > 0 ? true : null), "the notification");
      // the stop already opened the meeting once; the click opens it again
      const openedBefore = (await seen(panel)).opened.length;
      // Stands in for the user's click: `dunstctl action 0` runs the default action of the
      // notification at position 0. The count of openings was taken just before, so what is added
      // from here on comes from the click.
      execFileSync("dunstctl", ["action", "0"]);
      await waitFor(
        async () => ((await seen(panel)).opened.length > openedBefore ? true : null),
        "the meeting opened",
      );
      // Cutting off the earlier openings leaves those since the click: there must be one, and for
      // this meeting. A click that opened it twice would fail as well.
      expect((await seen(panel)).opened.slice(openedBefore)).toEqual([id]);
      await waitFor(
        async () => ((await app?.windowOf(panel))?.bounds.windowState === "normal" ? true : null),
        "the control panel back on the desktop",
      );
      await panel.waitForSelector('[data-view="history"][aria-current="page"]');
      await panel.waitForSelector(`[data-screen="MeetingDetail"][data-id="${id}"]`);
      await panel.screenshot({
        path: path.join(ROOT, "test-output", "control-panel-meeting-notification-click.png"),
      });
      const notices = await waitFor(async () => {
        const texts = notificationTexts();
        return texts.length > 0 ? texts : null;
      }, "the notification");
      expect(notices.join(" ")).not.toMatch(/release|friday|budget/i);

      const detail = await detailOf(panel, id);
      expect(detail).toMatchObject({
        ok: true,
        meeting: { status: "completed" },
        unreadable: { title: false, transcript: false, current: false },
      });
      // Half a second is allowed between the 20 s the recorder reported and the length the cloud
      // has.
      expect(detail.meeting?.duration_ms).toBeGreaterThanOrEqual(19_500);
      // Speech recognition may hear a word wrongly, so the transcript is held to "release" alone,
      // and the minutes, which put things in their own words, to any one of the three.
      const heard = (detail.transcript?.segments ?? []).map((s) => s.text).join(" ");
      expect(heard).toMatch(/release/i);
      expect(JSON.stringify(detail.current?.doc)).toMatch(/release|friday|budget/i);
    });

    it("keeps a recording cut short by kill -9 and uploads it at the next start", async () => {
      await devcloud.admin.meetings.settings({ processing: "manual" });
      app = await startApp(home, fakeMic);
      let panel = await app.page("controlPanel");
      await listen(panel);
      await signUp(panel);

      const id = await startRecording(panel);
      // The state is kept, not just waited for, because its `elapsedMs` is the measure after the
      // restart: 6,200 ms here asks for at least 5,200 ms in the recovered meeting.
      const before = await waitFor(async () => {
        const state = (await seen(panel)).states.filter((s) => s.id === id).at(-1);
        return state && state.elapsedMs >= 6000 ? state : null;
      }, "6 s of recording");
      // SIGKILL can't be caught, so the application gets no chance to close the audio or write a
      // last record. What the next start finds is what was on disk while recording.
      app.process.kill("SIGKILL");
      await app.stop();

      app = await startApp(home, fakeMic);
      panel = await app.page("controlPanel");
      // Nobody signs in or starts an upload after this second start: the session is the one kept
      // in the home, and the recovery has to set off by itself.
      await listen(panel);
      const detail = await waitFor(
        async () => {
          const answer = await detailOf(panel, id);
          return answer.ok && answer.meeting?.status !== "uploading" ? answer : null;
        },
        "the recovered meeting in the cloud",
        60_000,
      );
      // at most the last second before the kill is lost
      expect(detail.meeting?.duration_ms).toBeGreaterThanOrEqual(before.elapsedMs - 1000);
      const meta = JSON.parse(
        readFileSync(path.join(home.userDataDir, "meetings", id, "meta.json"), "utf8"),
      ) as Record<string, unknown>;
      // The flag outlasts the upload: this recording stays marked as interrupted even though it
      // reached the cloud without an error.
      expect(meta).toMatchObject({ state: "uploaded", interrupted: true, lastError: null });
    });

    it("opens at its usual speed beside a meeting whose record is a pipe, and lists the sound meeting", async () => {
      await devcloud.admin.meetings.settings({ processing: "manual" });
      app = await startApp(home, fakeMic);
      let panel = await app.page("controlPanel");
      await listen(panel);
      await signUp(panel);
      const id = await recordAndUpload(panel);
      // The application is stopped before the pipe is laid, so the odd folder is first met by the
      // next start, together with the sound meeting.
      await app.stop();
      const meetings = path.join(home.userDataDir, "meetings");
      mkdirSync(path.join(meetings, "piped"));
      // Opening a pipe for reading blocks until someone writes to it, and nobody will. A start
      // that simply read this `meta.json` would hang on it, and the sound meeting would not be
      // listed.
      execFileSync("mkfifo", [path.join(meetings, "piped", "meta.json")]);

      // Taken before the start, so that the limit of 30 s below covers the launch, the look
      // through the folder and the first list together.
      const started = Date.now();
      app = await startApp(home, fakeMic);
      panel = await app.page("controlPanel");
      const listed = await waitFor(async () => {
        const answer = (await panel.evaluate(() => window.desktopBridge?.minutesList({}))) as
          { ok: boolean; items?: { id: string }[] } | undefined;
        return answer?.items?.some((item) => item.id === id) ? answer : null;
      }, "the sound meeting in the list");
      expect(listed.ok).toBe(true);
      expect(Date.now() - started).toBeLessThan(30_000);
      // a folder whose record is no file and that holds no audio is set aside whole, never deleted
      expect(readdirSync(meetings).filter((name) => name.startsWith("piped.unreadable-"))).toHaveLength(1);
    });

    it("resumes an upload cut short by kill -9 at the next start, and completes it", async () => {
      await devcloud.admin.meetings.settings({ processing: "manual" });
      app = await startApp(home, fakeMic);
      let panel = await app.page("controlPanel");
      await listen(panel);
      await signUp(panel);
      // the first part's upload hangs, so that the kill comes in the middle of it
      await holdUploads(devcloud, 60_000, 1);

      const id = await startRecording(panel);
      await waitFor(async () => {
        const state = (await seen(panel)).states.filter((s) => s.id === id).at(-1);
        return state && state.elapsedMs >= 4000 ? true : null;
      }, "4 s of recording");
      expect(await panel.evaluate(() => window.desktopBridge?.minutesRecorderCommand("stop"))).toEqual({
        ok: true,
      });
      await waitFor(
        async () => (await seen(panel)).progress.find((p) => p.id === id && p.phase === "preparing") ?? null,
        "the upload to begin",
        30_000,
      );
      // time to cut the parts and create the meeting; the part's upload then hangs
      await new Promise((r) => setTimeout(r, 3000));
      // With the wait above this makes 4 s since the upload began, well inside the 60 s for which
      // the part is held. The kill therefore finds the part still on its way.
      await new Promise((r) => setTimeout(r, 1000));
      // Had the upload finished already, the kill would interrupt nothing and the rest of the test
      // would pass without showing a resumption.
      expect((await seen(panel)).progress.some((p) => p.id === id && p.phase === "done")).toBe(false);
      app.process.kill("SIGKILL");
      await app.stop();
      // Read between the stop and the next start, which will change the record. A created meeting
      // with an empty list of parts places the kill after the creation and before the first part
      // was noted as uploaded.
      const cut = JSON.parse(
        readFileSync(path.join(home.userDataDir, "meetings", id, "meta.json"), "utf8"),
      ) as Record<string, unknown>;
      expect(cut).toMatchObject({ state: "uploading", cloudCreated: true, uploadedParts: [] });

      app = await startApp(home, fakeMic);
      panel = await app.page("controlPanel");
      // The next start has to go on with the meeting already created under this id. One part was
      // held, so the renewed upload is not kept waiting in its turn.
      const detail = await waitFor(
        async () => {
          const answer = await detailOf(panel, id);
          return answer.ok && answer.meeting?.status !== "uploading" ? answer : null;
        },
        "the resumed upload to complete",
        60_000,
      );
      expect(detail.meeting?.duration_ms).toBeGreaterThanOrEqual(3500);
      const meta = JSON.parse(
        readFileSync(path.join(home.userDataDir, "meetings", id, "meta.json"), "utf8"),
      ) as Record<string, unknown>;
      expect(meta).toMatchObject({ state: "uploaded", lastError: null });
    });

    it("stops every meeting request at a sign-out, and the next account is not the meeting's owner", async () => {
      await devcloud.admin.meetings.settings({ processing: "manual" });
      app = await startApp(home, fakeMic);
      const panel = await app.page("controlPanel");
      await listen(panel);
      await signUp(panel);
      const id = await recordAndUpload(panel);
      // the cloud holds the meeting in processing, so the watcher keeps looking every 15 s
      expect(await panel.evaluate(() => window.desktopBridge?.cloudLogout())).toMatchObject({ ok: true });
      // The sum over listing, reading, creating and the seal key, as the cloud counted them. The
      // counts grow from the cloud's start and include earlier tests, so only the difference
      // between two calls says anything.
      const meetingRequests = async () => {
        const routes = [
          "GET /v1/minutes",
          "GET /v1/minutes/:id",
          "POST /v1/minutes",
          "PUT /v1/minutes/seal-key",
        ];
        const counts = await Promise.all(routes.map((route) => devcloud.admin.requests(route)));
        return counts.reduce((sum, c) => sum + c.count, 0);
      };
      // The starting count is taken after the sign-out has answered. The 20 s that follow are
      // longer than the watcher's 15 s, so a watcher still running would have asked at least once
      // in between.
      const atSignOut = await meetingRequests();
      await new Promise((r) => setTimeout(r, 20_000));
      expect(await meetingRequests()).toBe(atSignOut);

      // The second account signs up in the same running application, where the first one's meeting
      // was recorded. Asking for that id must be refused for its owner's sake, with a code of its
      // own, and not answered from what is left on this computer.
      await signUp(panel);
      expect(await detailOf(panel, id)).toMatchObject({ ok: false, code: "NOT_OWNER" });
    });
  },
);
