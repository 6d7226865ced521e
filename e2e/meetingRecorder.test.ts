// A meeting recorded through the real bridge: a scripted recorder page in the hidden window of the real
// Chromium, a scripted control panel, the real store on disk, real ffmpeg audio and real X tools.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createMeetingRecorder,
  registerMeetingRecorderHandlers,
  remoteControlPages,
  type MeetingRecorder,
} from "../src/helpers/meetings/meetingRecorder";
import { createMeetingRecordings, type MeetingRecordings } from "../src/helpers/meetings/meetingRecordings";
import { createRecorderWindow, RECORDER_TITLE } from "../src/helpers/meetings/recorderWindow";
import type { BrowserWindow } from "../src/platform/types";
import { APP_DIR } from "./helpers/app";
import { startTestPlatform, waitFor, type TestPlatform } from "./helpers/suite";
import { createBridgeHub } from "../src/helpers/shell/bridgeHub";

/**
 * The built bridge of the desktop app. The suite looks for this file before anything else and
 * skips itself when it is not there.
 */
const BRIDGE = join(APP_DIR, "dist", "bridge.js");
/**
 * Length of the test tone. It is also the duration reported at the finish, so the tone, the stored
 * record and the probed audio are all held to the same number.
 */
const SECONDS = 3;

/**
 * Asks ffprobe for the container's duration alone; the csv=p=0 form drops the section name, so a
 * bare number remains and only the line end has to be trimmed. The recorder gets the same function
 * as its probe. A file ffprobe cannot read makes execFileSync throw.
 */
function audioSeconds(file: string): number {
  const out = execFileSync("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "format=duration",
    "-of",
    "csv=p=0",
    file,
  ]);
  return Number(out.toString().trim());
}

/** A tool's output; a search that finds nothing exits with a failure and gives empty text. */
function x(tool: string, args: string[]): string {
  try {
    return execFileSync(tool, args, { env: process.env }).toString().trim();
  } catch {
    return "";
  }
}

/** A bridge call made by a page's own script, answered through the real transport. */
function call(page: BrowserWindow, member: string, ...args: unknown[]): Promise<unknown> {
  // The call travels as source text, so the arguments must survive JSON. Binary data is therefore
  // wrapped: { bytes: [1, 2] } is turned back into a Uint8Array of two bytes inside the page. Only
  // top-level arguments are unwrapped this way.
  return page.webContents.executeJavaScript(
    `(async () => {
      const args = ${JSON.stringify(args)}.map((a) => a && a.bytes ? new Uint8Array(a.bytes) : a);
      return window.desktopBridge[${JSON.stringify(member)}](...args);
    })()`,
  );
}

describe.skipIf(!process.env.DISPLAY || !existsSync(BRIDGE))(
  "a meeting recorded in the hidden window",
  () => {
    let tp: TestPlatform;
    let store: MeetingRecordings;
    let recorder: MeetingRecorder;
    let panel: BrowserWindow;
    let stranger: BrowserWindow;
    // Plain number arrays rather than buffers, because call() passes them through JSON.
    let chunks: number[][];
    // Payloads of the recorder's error broadcasts, gathered across the run; the first test expects
    // none.
    const errors: unknown[] = [];

    beforeAll(async () => {
      tp = await startTestPlatform("talvora-meeting-recorder-");
      const page = join(tp.dir, "page.html");
      writeFileSync(page, "<!doctype html><meta charset=utf-8><title>page</title>");
      const recorderPage = join(tp.dir, "recorder.html");
      // The title matters: both tests find the window by it, once through the platform and once
      // through the X tools.
      writeFileSync(recorderPage, `<!doctype html><meta charset=utf-8><title>${RECORDER_TITLE}</title>`);
      const webm = join(tp.dir, "source.webm");
      // A generated tone has a known length, which lets the test tell whether the appended pieces
      // form a whole recording again.
      execFileSync("ffmpeg", [
        "-v",
        "error",
        "-f",
        "lavfi",
        "-i",
        `sine=frequency=440:duration=${SECONDS}`,
        "-c:a",
        "libopus",
        "-f",
        "webm",
        webm,
      ]);
      const bytes = [...readFileSync(webm)];
      // Rounding up guarantees that four slices cover the file. With 10 bytes the size is 3 and
      // the slices hold 3, 3, 3 and 1; with 5 bytes it is 2 and the fourth slice is empty, which
      // the filter drops.
      const size = Math.ceil(bytes.length / 4);
      chunks = [0, 1, 2, 3].map((i) => bytes.slice(i * size, (i + 1) * size)).filter((c) => c.length > 0);
      store = createMeetingRecordings({ baseDir: () => join(tp.dir, "meetings") });
      const { platform } = tp;
      // Both windows load the same page, so the refusal of the stranger can come only from which
      // window is calling.
      panel = new platform.BrowserWindow({ show: false, title: "panel" });
      stranger = new platform.BrowserWindow({ show: false, title: "stranger" });
      await Promise.all([panel.loadFile(page), stranger.loadFile(page)]);
      // The real recorder and store with the cloud side replaced: the uploader does nothing, so
      // the finished meeting stays in the state "recorded" that the first test looks for.
      recorder = createMeetingRecorder({
        crypto: { ensureSealKeyRegistered: async () => undefined },
        recordings: store,
        getUploader: () => ({ upload: async () => undefined }),
        currentUserId: () => "user-1",
        getMaxMeetingSeconds: () => 3600,
        broadcast: (channel, payload) => {
          if (channel === "minutes:recorder-error") errors.push(payload);
        },
        showMeeting: () => undefined,
        showControlPanel: () => undefined,
        isRemoteControl: remoteControlPages({ mainWindow: null, controlPanelWindow: panel }),
        createWindow: (onGone) =>
          createRecorderWindow({
            onGone,
            platform,
            // The query string is how the tests recognise the recorder page among the open
            // windows.
            getUrl: () => `${pathToFileURL(recorderPage).href}?meetingRecorder=1`,
          }),
        probe: (file) => audioSeconds(file),
      });
      registerMeetingRecorderHandlers(createBridgeHub(platform.ipcMain), recorder);
    });

    afterAll(async () => {
      // When the platform failed to start, tp is still unset and there is nothing to close.
      await tp?.close();
    });

    it("records chunks, marks and a screenshot, pauses and stops into a recorded meeting", async () => {
      expect(await call(stranger, "minutesRecorderStart", { source: "mic" })).toEqual({
        ok: false,
        code: "FORBIDDEN",
      });
      expect(await call(panel, "minutesRecorderStart", { source: "mic" })).toEqual({ ok: true });
      // waitFor goes on until it gets something other than null, hence the fallback. The URL is
      // matched as well as the title, so the wait ends on a window that has gone to the recorder
      // page.
      const hidden = await waitFor(
        async () =>
          tp.platform.BrowserWindow.getAllWindows().find(
            (w) => w.getTitle() === RECORDER_TITLE && w.webContents.getURL().includes("meetingRecorder=1"),
          ) ?? null,
        "the recorder page",
      );
      // The two roles are kept apart: the panel may start and command a recording, yet it is
      // refused when it tries to write one, even though it has just started it.
      expect(await call(panel, "minutesRecordingCreate", { mimeType: "audio/webm", uiLocale: "en" })).toEqual(
        {
          ok: false,
          code: "FORBIDDEN",
        },
      );

      expect(await call(hidden, "minutesRecorderConfig")).toMatchObject({ ok: true, source: "mic" });
      const created = (await call(hidden, "minutesRecordingCreate", {
        mimeType: "audio/webm;codecs=opus",
        uiLocale: "en",
      })) as { ok: boolean; id: string };
      expect(created.ok).toBe(true);
      const { id } = created;
      // Each piece is awaited before the next is sent, since the pieces are consecutive bytes of
      // one WebM file and make sense only in that order.
      for (const chunk of chunks) {
        expect(await call(hidden, "minutesRecordingAppend", id, { bytes: chunk })).toEqual({ ok: true });
      }
      expect(
        await call(hidden, "minutesRecordingMark", id, { id: "star-1", kind: "star", offsetMs: 1200 }),
      ).toEqual({
        ok: true,
      });
      expect(await call(hidden, "minutesRecordingPhoto", id, "photo-1")).toEqual({ ok: true });
      expect(await call(hidden, "minutesRecordingReport", { phase: "paused", elapsedMs: 2000 })).toEqual({
        ok: true,
      });
      // The phase the panel reads is the one the hidden page has just reported, and the id is the
      // one given out at creation.
      expect(await call(panel, "minutesRecorderGetState")).toMatchObject({ state: { phase: "paused", id } });
      expect(await call(panel, "minutesRecorderCommand", "stop")).toEqual({ ok: true });
      // The scripted page has no code that reacts to the stop command, so the test makes the
      // finishing call in its place.
      expect(
        await call(hidden, "minutesRecordingFinish", id, { durationMs: SECONDS * 1000, pausedMs: 500 }),
      ).toEqual({ ok: true });
      // After the finish the append may be refused or the window may already be gone, which
      // rejects the call; both count, and only a successful append fails the test.
      expect(
        await call(hidden, "minutesRecordingAppend", id, { bytes: [1] }).catch(() => "gone"),
      ).not.toEqual({
        ok: true,
      });

      expect(store.get(id)).toMatchObject({ state: "recorded", durationMs: SECONDS * 1000, pausedMs: 500 });
      // One digit of precision allows a difference below 0.05 s, so a lost or misplaced piece
      // would show here.
      expect(audioSeconds(store.audioPath(id) ?? "")).toBeCloseTo(SECONDS, 1);
      expect(store.getMarks(id)).toEqual([{ id: "star-1", kind: "star", offsetMs: 1200 }]);
      const png = store.readPhoto(id, "photo-1");
      expect(png?.subarray(1, 4).toString()).toBe("PNG");
      // A PNG keeps its width at byte 16 and its height at byte 20, as big-endian 32-bit numbers.
      expect([png?.readUInt32BE(16), png?.readUInt32BE(20)]).toEqual([1920, 1080]);
      expect(errors).toEqual([]);
      // The recorder must be free again, because the next test starts a second recording on the
      // same one.
      expect(recorder.isRecording()).toBe(false);
    });

    it("never lets the recorder window become viewable on the X display, from its creation on", async () => {
      // An empty search still splits into one empty string, which is why the loop below tests xid
      // before adding it.
      const visible = () => new Set(x("xdotool", ["search", "--onlyvisible", "--name", "."]).split("\n"));
      const before = visible();
      const appeared = new Set<string>();
      let watching = true;
      // polled as fast as the tools answer: a window shown for a moment while it is made is caught too
      const watch = (async () => {
        while (watching) {
          for (const xid of visible()) if (xid && !before.has(xid)) appeared.add(xid);
          // The X tools run synchronously. Without this wait the loop would never give the event
          // loop back, and neither the recorder nor the line that ends the watch could run.
          await new Promise((r) => setTimeout(r, 5));
        }
      })();
      expect(await call(panel, "minutesRecorderStart", { source: "mic" })).toEqual({ ok: true });
      const hidden = await waitFor(
        async () =>
          tp.platform.BrowserWindow.getAllWindows().find(
            (w) => w.getTitle() === RECORDER_TITLE && w.webContents.getURL().includes("meetingRecorder=1"),
          ) ?? null,
        "the recorder page",
      );
      // The name is a pattern anchored at its start. An empty result becomes null, so the wait
      // continues until the X window exists.
      const xid = await waitFor(
        async () => x("xdotool", ["search", "--name", `^${RECORDER_TITLE}`]).split("\n")[0] || null,
        "the recorder's X window",
      );
      // The watch runs on for a second after the window was found, to catch one that is shown
      // late.
      await new Promise((r) => setTimeout(r, 1000));
      watching = false;
      await watch;
      expect([...appeared].map((id) => x("xwininfo", ["-id", id]).split("\n")[1])).toEqual([]);
      expect(x("xwininfo", ["-id", xid])).not.toMatch(/Map State: IsViewable/);
      // withdrawn: no window manager keeps it, so no taskbar or pager lists it either
      expect(x("xprop", ["-id", xid, "WM_STATE"])).toMatch(/WM_STATE:\s+not found|window state: Withdrawn/);
      // No recording was created in this test, so the page discards with null in place of an id.
      expect(await call(hidden, "minutesRecordingDiscard", null)).toEqual({ ok: true });
    });
  },
);
