// The real recorder page of the built bundle, in the hidden window of the real Chromium, against the real
// main-side recorder: every request the page makes crosses the bridge in the shape both sides share.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createMeetingRecorder,
  registerMeetingRecorderHandlers,
  remoteControlPages,
  type MeetingRecorder,
  type Answer,
  type RecorderRequest,
} from "../src/helpers/meetings/meetingRecorder";
import { createMeetingRecordings, type MeetingRecordings } from "../src/helpers/meetings/meetingRecordings";
import { createRecorderWindow } from "../src/helpers/meetings/recorderWindow";
import type { BrowserWindow } from "../src/platform/types";
import { RECORDER_PAGE_REQUESTS, type RecorderPageMember } from "../src/types/meetingRecorderChannels";
import { APP_DIR } from "./helpers/app";
import { decodedSeconds } from "./helpers/recorder";
import { PAGES_DIR, pageAddress, startTestPlatform, waitFor, type TestPlatform } from "./helpers/suite";
import { createBridgeHub } from "../src/helpers/shell/bridgeHub";

/**
 * The bundled bridge script; without it the whole suite below is skipped.
 */
const BRIDGE = join(APP_DIR, "dist", "bridge.js");

interface Crossing {
  member: RecorderPageMember;
  args: unknown[];
  answer: unknown;
}

/**
 * Builds the call as source text: `call(panel, "minutesRecorderCommand", "mark")` runs
 * `window.desktopBridge["minutesRecorderCommand"](...["mark"])` in the page. Arguments therefore
 * have to survive JSON; an `undefined` among them would arrive as null.
 */
function call(page: BrowserWindow, member: string, ...args: unknown[]): Promise<unknown> {
  return page.webContents.executeJavaScript(
    `window.desktopBridge[${JSON.stringify(member)}](...${JSON.stringify(args)})`,
  );
}

// Without a display, the bridge script or the built pages the suite is skipped and not failed, so
// a green run proves something here only when all three are present.
describe.skipIf(!process.env.DISPLAY || !existsSync(BRIDGE) || !existsSync(PAGES_DIR))(
  "the recorder page and the main-side recorder",
  () => {
    let tp: TestPlatform;
    let store: MeetingRecordings;
    let recorder: MeetingRecorder;
    let panel: BrowserWindow;
    // Filled by the wrapped handlers below once an answer is ready, so the order is that of the
    // answers and not of the requests. A request whose handler throws leaves no entry.
    const crossings: Crossing[] = [];
    const members = Object.keys(RECORDER_PAGE_REQUESTS) as RecorderPageMember[];

    beforeAll(async () => {
      // The callback writes the speech file into the test's folder and returns the Chromium
      // arguments that name it, so the file is there when capture begins.
      tp = await startTestPlatform("talvora-recorder-bridge-", (dir) => {
        const speech = join(dir, "speech.wav");
        execFileSync("espeak-ng", ["-w", speech, "We record a short meeting about the plan for next week."]);
        return ["--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${speech}`];
      });
      const { platform } = tp;
      store = createMeetingRecordings({ baseDir: () => join(tp.dir, "meetings") });
      // This hidden page sends the start and the later commands, and it is the window given to
      // `remoteControlPages` as the control panel.
      panel = new platform.BrowserWindow({ show: false, title: "panel" });
      await panel.loadURL(pageAddress("controlPanel"));
      recorder = createMeetingRecorder({
        crypto: { ensureSealKeyRegistered: async () => undefined },
        recordings: store,
        getUploader: () => ({ upload: async () => undefined }),
        currentUserId: () => "user-1",
        // An hour is far above the few seconds recorded here, so the limit cannot be what ends the
        // meeting.
        getMaxMeetingSeconds: () => 3600,
        broadcast: () => undefined,
        showMeeting: () => undefined,
        showControlPanel: () => undefined,
        isRemoteControl: remoteControlPages({ mainWindow: null, controlPanelWindow: panel }),
        createWindow: (onGone) =>
          createRecorderWindow({
            onGone,
            platform,
            getUrl: () => pageAddress("meetingRecorder"),
          }),
        probe: () => null,
      });
      // every request of the page is kept with the answer it got
      const handlers = { ...recorder.handlers };
      // Wraps the handlers in a copy of the table, so `recorder.handlers` keeps the real ones that
      // the wrappers call. Channels outside `RECORDER_PAGE_REQUESTS` go through unwrapped.
      for (const member of members) {
        const { channel } = RECORDER_PAGE_REQUESTS[member];
        const real = recorder.handlers[channel] as (
          request: RecorderRequest,
          ...args: unknown[]
        ) => Promise<Answer>;
        // Leaves `request` out of the record because the argument schemas are checked against the
        // page's arguments alone. The page gets the very answer that is kept.
        const kept = async (request: RecorderRequest, ...args: unknown[]) => {
          const answer = await real(request, ...args);
          crossings.push({ member, args, answer });
          return answer;
        };
        Object.assign(handlers, { [channel]: kept });
      }
      // `handlers` comes after the spread so that the wrapped table replaces the recorder's own.
      registerMeetingRecorderHandlers(createBridgeHub(platform.ipcMain), { ...recorder, handlers });
    });

    afterAll(async () => {
      await tp?.close();
    });

    it("accepts each request of a whole recording, and each answer is the shape the page reads", async () => {
      expect(await call(panel, "minutesRecorderStart", { source: "mic", language: "en" })).toEqual({
        ok: true,
      });
      // The meeting's id is made during the page's create request, not returned by the start call,
      // so it is taken from the recorded answer. A null keeps `waitFor` polling.
      const id = await waitFor(async () => {
        const created = crossings.find((c) => c.member === "minutesRecordingCreate");
        const answer = created?.answer as { id?: string } | undefined;
        return answer?.id ?? null;
      }, "the page's meeting");
      await waitFor(
        async () =>
          crossings.filter((c) => c.member === "minutesRecordingAppend").length >= 3 ? true : null,
        "three chunks",
      );
      expect(await call(panel, "minutesRecorderCommand", "mark")).toEqual({ ok: true });
      expect(await call(panel, "minutesRecorderCommand", "screenshot")).toEqual({ ok: true });
      expect(await call(panel, "minutesRecorderCommand", "pause")).toEqual({ ok: true });
      // Long enough to show up in the length check at the end: if the pause counted in the audio
      // but not in the stated duration, or the other way round, they would differ by about 1.2
      // seconds, above the 0.5 allowed.
      await new Promise((r) => setTimeout(r, 1200));
      expect(await call(panel, "minutesRecorderCommand", "resume")).toEqual({ ok: true });
      await new Promise((r) => setTimeout(r, 1500));
      expect(await call(panel, "minutesRecorderCommand", "stop")).toEqual({ ok: true });
      // The stop command's answer does not mean that the meeting is finished, so the store is
      // polled until it says so.
      await waitFor(async () => (store.get(id)?.state === "recorded" ? true : null), "the recorded meeting");

      const used = new Set(crossings.map((c) => c.member));
      // The loop after this one checks just the requests that were made, so a request the page
      // left out would pass unnoticed without this list.
      for (const member of [
        "minutesRecorderConfig",
        "minutesRecordingCreate",
        "minutesRecordingAppend",
        "minutesRecordingMark",
        "minutesRecordingPhoto",
        "minutesRecordingReport",
        "minutesRecordingFinish",
      ] as const) {
        expect(used.has(member), member).toBe(true);
      }
      for (const { member, args, answer } of crossings) {
        const { args: argsSchema, answer: answerSchema } = RECORDER_PAGE_REQUESTS[member];
        expect(argsSchema.safeParse(args).success, `${member} arguments`).toBe(true);
        expect(answerSchema.safeParse(answer).success, `${member} answer`).toBe(true);
        // Checked apart from the schema, so that a well-formed answer reporting a refusal does not
        // pass.
        expect(answer, member).toMatchObject({ ok: true });
      }
      const meeting = store.get(id);
      expect(meeting).toMatchObject({ state: "recorded", ownerUserId: "user-1", interrupted: false });
      // The mark command appears as `star` and the screenshot as `photo`. Order and further kinds
      // are left open.
      expect(store.getMarks(id).map((m) => m.kind)).toEqual(
        expect.arrayContaining(["star", "photo", "pause"]),
      );
      const seconds = decodedSeconds(store.audioPath(id) ?? "");
      expect(Math.abs(seconds - (meeting?.durationMs ?? 0) / 1000)).toBeLessThan(0.5);
    });
  },
);
