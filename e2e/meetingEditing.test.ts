// Transcript editing through the real bridge: the detail page's editing logic in the real Chromium, the
// main process's document service, and the devcloud's own answers. A save lands as a new sealed revision;
// a save that another client overtook meets the conflict, keeps the user's edit on the newer transcript,
// and saves it on the next try.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "../devcloud/testSupport";
import { createMinutesHandlers, registerMinutesHandlers } from "../src/helpers/meetings/minutesIpcHandlers";
import { createSavePathChooser } from "../src/helpers/meetings/minutesExport";
import { exportChildScript } from "../src/helpers/meetings/exportChildTestSupport";
import { exporterFor } from "../src/helpers/meetings/minutesExportIpc";
import { AudioSegmenter } from "../src/helpers/dictation/audioSegmenter";
import { desktop, ffmpegPath, record, type Desktop } from "../src/helpers/meetings/uploaderTestSupport";
import { MemoryDialog } from "../src/platform/memory/services";
import { ChromiumPdfPrinter } from "../src/platform/services/printToPdf";
import type { Page } from "playwright-core";
import type { ChromiumBrowserWindow } from "../src/platform/chromium";
import type { BrowserWindow } from "../src/platform/types";
import type { TranscriptPayload } from "../src/types/minutes";
import { APP_DIR, ROOT } from "./helpers/app";
import type { PageWindow } from "./helpers/pageGlobals";
import { startTestPlatform, type TestPlatform } from "./helpers/suite";
import { serveFixturePages, type FixtureServer } from "./helpers/fixturePages";
import { createBridgeHub } from "../src/helpers/shell/bridgeHub";

/** What the page harness hands the test (src/hooks/__fixtures__/meetingEditingLive.tsx). */
interface EditingHarness {
  /**
   * Nothing may be driven until this turns true: the test polls it first, and the later `?.` calls
   * would silently do nothing on a page that has not set up its harness.
   */
  ready: boolean;
  acting: boolean;
  /**
   * Null while no editor is open, so the test reads a return to null as a save that went through.
   * After a conflict it stays set, with a notice.
   */
  editing: {
    transcript: TranscriptPayload;
    revision: number;
    /**
     * After a conflict the two drafts part ways: `transcript` holds the newer text from the cloud,
     * and this field holds what the user had typed on the older one.
     */
    initialDraft?: TranscriptPayload;
    notice?: { conflict: boolean; orphaned: { id: string; text: string }[] };
    epoch: number;
  } | null;
  /**
   * The page's own copy of the meeting, apart from the draft. It has to follow both a plain save
   * and a transcript that another client saved.
   */
  shown: { revision: number | null; texts: string[] };
  startTranscriptEdit(): void;
  type(id: string, text: string): void;
  save(): Promise<void>;
}

declare const window: PageWindow & { __editing?: EditingHarness };

const BRIDGE = join(APP_DIR, "dist", "bridge.js");
const OUTPUT = join(ROOT, "test-output");
const SAID = "the budget review starts on monday";

interface Stored {
  ok: boolean;
  transcript: TranscriptPayload;
  transcriptRevision: number;
}

// Needs an X display for the real windows and the built bridge script on disk; without either one
// the whole suite is skipped rather than failed.
describe.skipIf(!process.env.DISPLAY || !existsSync(BRIDGE))("editing a meeting's transcript", () => {
  let tp: TestPlatform;
  let t: TestCloud;
  let world: Desktop;
  // Plays the second client: a hidden window that calls the bridge directly, without the editing
  // logic that runs in `screen`.
  let other: BrowserWindow;
  let screen: ChromiumBrowserWindow;
  let vite: FixtureServer;

  /** What the cloud holds now, opened by the main process for the other page. */
  const stored = (): Promise<Stored> =>
    other.webContents.executeJavaScript(`window.desktopBridge.minutesGet("s1")`) as Promise<Stored>;

  // Order matters here: the recording has to be uploaded and advanced before there is a transcript
  // to edit, and the handlers have to be registered before the test loads the editing page, which
  // reads the meeting through them.
  beforeAll(async () => {
    tp = await startTestPlatform("talvora-meeting-editing-");
    t = await startTestCloud();
    // With manual processing the meeting moves on when the test calls `advance`, so the transcript
    // is in place at a known point instead of after a wait.
    await t.cloud.admin.meetings.settings({ processing: "manual" });
    const cut = join(tp.dir, "cut");
    mkdirSync(cut);
    const wav = join(cut, "said.wav");
    const spoken = join(cut, "said.webm");
    execFileSync("espeak-ng", ["-s", "140", "-w", wav, SAID]);
    // The spoken WAV becomes mono Opus in a WebM file, and those bytes are then recorded as the
    // meeting's audio.
    execFileSync(ffmpegPath(), ["-v", "error", "-y", "-i", wav, "-ac", "1", "-c:a", "libopus", spoken]);
    world = await desktop({
      baseUrl: t.cloud.baseUrl,
      email: "ines@example.com",
      segmenter: new AudioSegmenter({ locateFfmpeg: ffmpegPath, tempDir: cut, userDataPath: cut }),
      dir: join(tp.dir, "desktop"),
      createAccount: (email, password) => t.cloud.admin.createAccount(email, password),
    });
    // The id "s1" ties everything together: the upload, `stored`, the page's `meeting` parameter
    // and the other client's save all name it.
    record(world, "s1", readFileSync(spoken), {});
    await world.uploader.upload("s1");
    await t.cloud.admin.meetings.advance(world.email, "s1", true);

    const { platform } = tp;
    const blank = join(tp.dir, "page.html");
    writeFileSync(blank, "<!doctype html><meta charset=utf-8><title>page</title>");
    other = new platform.BrowserWindow({ show: false, title: "other" });
    screen = new platform.BrowserWindow({ show: true, width: 900, height: 640, title: "screen" });
    await other.loadFile(blank);
    // The handlers share the API client, keys and recordings of the `world` that uploaded the
    // meeting, so both windows act as the same signed-in user and can open what was sealed for
    // that account.
    const handlers = createMinutesHandlers({
      api: world.api,
      crypto: world.crypto,
      recordings: world.recordings,
      getUploader: () => world.uploader,
      watcher: { poke: () => undefined, ensureWatching: () => undefined, setUiLocale: () => undefined },
      currentUserId: () => world.userId,
      exporter: exporterFor({
        printer: new ChromiumPdfPrinter({ executablePath: "/usr/bin/chromium" }),
        exportChildFile: await exportChildScript(),
        resolveFfmpegPath: ffmpegPath,
      }),
      chooseSavePath: createSavePathChooser({ dialog: new MemoryDialog(), downloadsPath: () => tp.dir }),
    });
    // Both windows must be listed: the sender check turns down bridge calls from any other page,
    // and the conflict needs calls from each of the two.
    const allowed = [other.webContents, screen.webContents];
    registerMinutesHandlers(createBridgeHub(platform.ipcMain), handlers, (sender) =>
      allowed.includes(sender),
    );
    vite = await serveFixturePages();
  });

  // The optional calls matter when setup fails half way: whatever had not started yet is still
  // undefined, and the rest must still be closed.
  afterAll(async () => {
    await vite?.close();
    await t?.stop();
    await tp?.close();
  });

  it("saves an edit as a new revision, and after another client's save keeps the edit on the newer transcript", async () => {
    const page = (await screen.page()) as Page;
    const address = vite.address;
    await screen.loadURL(`${address}src/hooks/__fixtures__/meetingEditingLive.html?meeting=s1`);
    const harness = () =>
      page.evaluate(() => {
        // Copies the data fields alone, because the result of `evaluate` is serialized on its way
        // to the test and the harness's methods could not come along.
        const h = window.__editing;
        return h ? { ready: h.ready, acting: h.acting, editing: h.editing, shown: h.shown } : null;
      });
    await expect.poll(async () => (await harness())?.ready, { timeout: 15_000 }).toBe(true);
    const before = await stored();
    expect(before.transcript.segments.length).toBeGreaterThan(0);
    const first = before.transcript.segments[0]?.id as string;

    // a plain save: the editor closes, the saved text shows at once, the cloud holds the next revision
    await page.evaluate(() => window.__editing?.startTranscriptEdit());
    // Waits until the editor is open on the stored revision; typing earlier would reach no draft.
    // This revision is also the base that the save is checked against.
    await expect.poll(async () => (await harness())?.editing?.revision).toBe(before.transcriptRevision);
    // The spaces around the text are deliberate: the shown and the stored text are both expected
    // without them.
    await page.evaluate((id) => window.__editing?.type(id, "  The budget review starts on Tuesday. "), first);
    await page.evaluate(() => window.__editing?.save());
    await expect.poll(async () => (await harness())?.editing ?? null).toBeNull();
    expect((await harness())?.shown.texts[0]).toBe("The budget review starts on Tuesday.");
    const saved = await stored();
    expect(saved.transcriptRevision).toBe(before.transcriptRevision + 1);
    expect(saved.transcript.segments[0]).toMatchObject({
      text: "The budget review starts on Tuesday.",
      edited: true,
    });
    // Asks the cloud directly, past the main process that decrypts, and looks for a word of the
    // new text: the answer must not carry it in the clear.
    const sealed = await t.call("GET", "/v1/minutes/s1", { token: world.client.accessToken ?? "" });
    expect(JSON.stringify(sealed.body)).not.toContain("Tuesday");

    // another client saves first; this page's save meets the conflict and rebases
    await page.evaluate(() => window.__editing?.startTranscriptEdit());
    await expect.poll(async () => (await harness())?.editing?.revision).toBe(saved.transcriptRevision);
    await page.evaluate((id) => window.__editing?.type(id, "The review moves to Wednesday."), first);
    // Changes the very segment the page is editing, so the two saves really compete for the same
    // text and not just for the revision number.
    const theirs = {
      ...saved.transcript,
      segments: saved.transcript.segments.map((segment, i) =>
        i === 0 ? { ...segment, text: "Someone else's text.", edited: true } : segment,
      ),
    };
    // Saves against the same revision the page's editor has open. If that is 2, this save makes 3,
    // the page's save based on 2 meets the conflict and is rebased onto 3, and its second try
    // makes 4.
    const overtaken = (await other.webContents.executeJavaScript(
      `window.desktopBridge.minutesSaveTranscript("s1", ${JSON.stringify(theirs)}, ${saved.transcriptRevision})`,
    )) as { ok: boolean; revision: number };
    expect(overtaken).toEqual({ ok: true, revision: saved.transcriptRevision + 1 });

    await page.evaluate(() => window.__editing?.save());
    await expect.poll(async () => (await harness())?.editing?.notice?.conflict).toBe(true);
    const rebased = (await harness())?.editing;
    // The editor stays open but now stands on the other client's revision, and one rebase has
    // brought `epoch` to 1.
    expect(rebased).toMatchObject({ revision: overtaken.revision, epoch: 1 });
    expect(rebased?.transcript.segments[0]?.text).toBe("Someone else's text.");
    expect(rebased?.initialDraft?.segments[0]?.text).toBe("The review moves to Wednesday.");
    expect(await page.getByRole("status").count()).toBe(0);
    // the page's copy of the meeting follows the newer transcript
    await expect.poll(async () => (await harness())?.shown.texts[0]).toBe("Someone else's text.");
    mkdirSync(OUTPUT, { recursive: true });
    await page.screenshot({ path: join(OUTPUT, "meeting-editing-conflict.png") });

    // Nothing is typed again before this second save, so the text that lands can only come from
    // the draft kept through the conflict.
    await page.evaluate(() => window.__editing?.save());
    await expect.poll(async () => (await harness())?.editing ?? null).toBeNull();
    const after = await stored();
    expect(after.transcriptRevision).toBe(overtaken.revision + 1);
    expect(after.transcript.segments[0]?.text).toBe("The review moves to Wednesday.");
  });
});
