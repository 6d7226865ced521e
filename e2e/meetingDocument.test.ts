// A meeting's document channels through the real bridge: a scripted control panel in the real Chromium,
// the devcloud's own answers, the real store on disk and real ffmpeg audio. The page plays the joined
// audio and shows the photo from the bytes it is handed, as the meeting screen does.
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
import {
  desktop,
  ffmpegPath,
  pngOf,
  record,
  toneWebm,
  type Desktop,
} from "../src/helpers/meetings/uploaderTestSupport";
import { MemoryDialog } from "../src/platform/memory/services";
import { ChromiumPdfPrinter } from "../src/platform/services/printToPdf";
import type { Page } from "playwright-core";
import type { ChromiumBrowserWindow } from "../src/platform/chromium";
import type { BrowserWindow } from "../src/platform/types";
import { APP_DIR, ROOT } from "./helpers/app";
import type { PageWindow } from "./helpers/pageGlobals";
import { startTestPlatform, type TestPlatform } from "./helpers/suite";
import { serveFixturePages, type FixtureServer } from "./helpers/fixturePages";
import { createBridgeHub } from "../src/helpers/shell/bridgeHub";

declare const window: PageWindow;

/**
 * Only the fields that the playback check reads are named here; the objects behind it are the
 * page's real audio elements.
 */
interface AudioProbe {
  src: string;
  currentTime: number;
  paused: boolean;
}

const BRIDGE = join(APP_DIR, "dist", "bridge.js");
const OUTPUT = join(ROOT, "test-output");
const SAID = "the budget review starts on monday";

/** A bridge call made by the page's own script; what it answers is looked at inside the page. */
function inPage(page: BrowserWindow, script: string): Promise<unknown> {
  // The script is pasted as text into an async function, so it may use await and return, and it
  // finds the bridge under that name. It cannot see the variables of the test: ids have to be
  // written into the text. Only plain values should be returned, because the answer travels back
  // from the page to this process.
  return page.webContents.executeJavaScript(
    `(async () => { const bridge = window.desktopBridge; ${script} })()`,
  );
}

// The suite needs the built bridge script as well as a display, and is skipped as a whole when
// either is absent.
describe.skipIf(!process.env.DISPLAY || !existsSync(BRIDGE))(
  "a meeting's document in the control panel",
  () => {
    let tp: TestPlatform;
    let t: TestCloud;
    let world: Desktop;
    let panel: BrowserWindow;
    let screen: ChromiumBrowserWindow;
    // This window loads the same blank page as the panel and differs only in not being on the list
    // of allowed senders, so a refusal can only come from who is asking.
    let stranger: BrowserWindow;
    let vite: FixtureServer;
    // No dialog is opened. Each export takes its path from saveAnswers, so a test has to push one
    // before it starts the export.
    const dialog = new MemoryDialog();
    const photo = pngOf(160, 120, true);

    beforeAll(async () => {
      tp = await startTestPlatform("talvora-meeting-document-");
      t = await startTestCloud();
      // Processing is set to manual before the first upload, so each meeting waits until the
      // advance call moves it on, and the tests do not depend on timing.
      await t.cloud.admin.meetings.settings({ processing: "manual" });
      const cut = join(tp.dir, "cut");
      mkdirSync(cut);
      // The tone has to be long enough for the upload to cut it into more than one part, which the
      // test of the joined audio insists on.
      const audio = toneWebm(cut, 70);
      const wav = join(cut, "said.wav");
      const spoken = join(cut, "said.webm");
      execFileSync("espeak-ng", ["-s", "140", "-w", wav, SAID]);
      // The speech is turned into a single channel of Opus in a WebM file, the format in which a
      // meeting is recorded.
      execFileSync(ffmpegPath(), ["-v", "error", "-y", "-i", wav, "-ac", "1", "-c:a", "libopus", spoken]);
      world = await desktop({
        baseUrl: t.cloud.baseUrl,
        email: "lin@example.com",
        segmenter: new AudioSegmenter({ locateFfmpeg: ffmpegPath, tempDir: cut, userDataPath: cut }),
        dir: join(tp.dir, "desktop"),
        createAccount: (email, password) => t.cloud.admin.createAccount(email, password),
      });
      // Two meetings are prepared. The first, a plain tone, is played, renamed, exported and at
      // last deleted; the second, with real speech, has a transcript for the player, the editor
      // and the exports from the screen. Keeping them apart means that the deletion takes nothing
      // away from the other tests.
      record(world, "m1", audio, {
        marks: [{ id: "p1", kind: "photo", offsetMs: 2000 }],
        photos: { p1: photo },
      });
      await world.uploader.upload("m1");
      await t.cloud.admin.meetings.advance(world.email, "m1", true);
      record(world, "s1", readFileSync(spoken), {
        marks: [{ id: "shot", kind: "photo", offsetMs: 500 }],
        photos: { shot: photo },
      });
      await world.uploader.upload("s1");
      await t.cloud.admin.meetings.advance(world.email, "s1", true);

      const { platform } = tp;
      const page = join(tp.dir, "page.html");
      writeFileSync(page, "<!doctype html><meta charset=utf-8><title>page</title>");
      panel = new platform.BrowserWindow({ show: false, title: "panel" });
      screen = new platform.BrowserWindow({ show: true, width: 900, height: 640, title: "screen" });
      stranger = new platform.BrowserWindow({ show: false, title: "stranger" });
      await Promise.all([panel.loadFile(page), stranger.loadFile(page)]);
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
        chooseSavePath: createSavePathChooser({ dialog, downloadsPath: () => tp.dir }),
      });
      // Senders are compared by identity, so the list holds the webContents of the two windows
      // themselves, and what page they show makes no difference. The screen window is on it
      // because its fixture page talks to the same bridge.
      const allowed = [panel.webContents, screen.webContents];
      registerMinutesHandlers(createBridgeHub(platform.ipcMain), handlers, (sender) =>
        allowed.includes(sender),
      );
      vite = await serveFixturePages();
    });

    afterAll(async () => {
      // The optional calls let the cleanup run after a setup that stopped half way, and the
      // servers go down before the platform whose windows used them.
      await vite?.close();
      await t?.stop();
      await tp?.close();
    });

    it("plays the meeting from a transcript time on the transcript card, with its photo from the cloud", async () => {
      const page = (await screen.page()) as Page;
      // The script runs before the page's own scripts on every load, so it has to be added before
      // loadURL. Added later, it would miss the player's element.
      await page.addInitScript(() => {
        // the player's element is never placed in the page: keep each one made to look at it
        const Made = window.Audio as unknown as new (src?: string) => AudioProbe;
        const made: AudioProbe[] = [];
        window.__audios = made;
        // A function called with new gives back the object it returns, so the player receives a
        // real audio element while the list keeps a reference to the same one.
        window.Audio = function (src?: string) {
          const audio = new Made(src);
          made.push(audio);
          return audio;
        };
      });
      const address = vite.address;
      await screen.loadURL(
        `${address}src/components/meetings/__fixtures__/meetingDocumentLive.html?meeting=s1`,
      );
      await page.getByRole("heading", { name: "Transcript" }).waitFor();
      await page.getByRole("button", { name: "Photo" }).waitFor();
      await page.getByRole("button", { name: "00:00" }).first().click();
      // Null is returned until the page has made its first element. Being unpaused is not enough,
      // because an element can be unpaused while it still waits for data; a position beyond 0.3
      // seconds shows that sound is really moving on. The blob address shows that it plays bytes
      // handed over by the bridge and not a link to the cloud.
      const playing = () =>
        page.evaluate(() => {
          const audio = (window.__audios as AudioProbe[])[0];
          return audio
            ? { blob: audio.src.startsWith("blob:"), playing: !audio.paused && audio.currentTime > 0.3 }
            : null;
        });
      await expect.poll(playing, { timeout: 15_000 }).toEqual({ blob: true, playing: true });
      mkdirSync(OUTPUT, { recursive: true });
      await page.screenshot({ path: join(OUTPUT, "meeting-document-live.png") });
    });

    it("plays the meeting's audio joined from its parts, as long as the listing says", async () => {
      // The parts are listed first and then fetched as one group in the order of the listing,
      // since the order decides how they are joined. The element's duration is NaN until its
      // metadata is loaded, so the script waits for that event, and an error event rejects instead
      // of leaving the test hanging.
      const played = (await inPage(
        panel,
        `const listed = await bridge.minutesGetAudio("m1");
       const indexes = listed.parts.map((p) => p.index);
       const group = await bridge.minutesGetAudioGroup("m1", indexes);
       const audio = new Audio(URL.createObjectURL(new Blob([group.data], { type: group.contentType })));
       await new Promise((resolve, reject) => { audio.onloadedmetadata = resolve; audio.onerror = reject; });
       return {
         parts: listed.parts.length,
         listedMs: listed.parts.reduce((sum, p) => sum + p.duration_ms, 0),
         bytes: group.data instanceof Uint8Array,
         contentType: group.contentType,
         playsMs: audio.duration * 1000,
       };`,
      )) as { parts: number; listedMs: number; bytes: boolean; contentType: string; playsMs: number };
      expect(played).toMatchObject({ bytes: true, contentType: "audio/mpeg" });
      // With a single part there would be nothing to join, and the comparison of lengths would
      // prove little.
      expect(played.parts).toBeGreaterThan(1);
      // The difference is taken without its sign, so audio that is too short fails like audio that
      // is too long. Parts of 40000 and 30000 ms with a playing time of 70.05 s differ by 50 ms
      // and pass; a lost part would be off by far more than 150.
      expect(Math.abs(played.playsMs - played.listedMs)).toBeLessThan(150);
    });

    it("shows the photo from the cloud's sealed copy, renames, and exports a PDF that holds the photo", async () => {
      // The image has no natural size before it is decoded, and decode rejects when the bytes are
      // not a picture. The 160 by 120 expected below is the size the photo was made with.
      const shown = await inPage(
        panel,
        `const answer = await bridge.minutesGetPhoto("m1", "p1");
       const image = new Image();
       image.src = URL.createObjectURL(new Blob([answer.data], { type: answer.contentType }));
       await image.decode();
       return [answer.contentType, image.naturalWidth, image.naturalHeight];`,
      );
      expect(shown).toEqual(["image/png", 160, 120]);
      // The store on disk no longer has this photo, so the bytes shown above must have come from
      // the cloud.
      expect(world.recordings.readPhoto("m1", "p1")).toBeNull();

      // The blanks around the new name are removed before it is stored, and the answer carries the
      // name as it was kept.
      expect(await inPage(panel, `return bridge.minutesRename("m1", "  Launch review ");`)).toMatchObject({
        ok: true,
        title: "Launch review",
      });
      // The answer has no extension, yet the file is expected as review.pdf: the chosen format
      // supplies it. The title in the export request is read back from the meeting, so the PDF
      // also shows that the renaming lasted.
      dialog.saveAnswers.push(join(tp.dir, "review"));
      const exported = await inPage(
        panel,
        `const detail = await bridge.minutesGet("m1");
       return bridge.minutesExport({
         meetingId: "m1", format: "pdf", title: detail.title, language: "en",
         blocks: [], transcriptBlocks: [], photoMarks: [{ id: "p1", offsetMs: 2000 }],
       });`,
      );
      expect(exported).toEqual({
        ok: true,
        saved: true,
        filePath: join(tp.dir, "review.pdf"),
        photosSkipped: 0,
      });
      expect(execFileSync("pdftotext", [join(tp.dir, "review.pdf"), "-"]).toString()).toContain(
        "Launch review",
      );
      const images = execFileSync("pdfimages", ["-list", join(tp.dir, "review.pdf")]).toString();
      // pdfimages prints two heading lines before its rows, so dropping two leaves one line for
      // each image. Exactly one is expected, the single photo mark passed to the export.
      expect(images.trim().split("\n").slice(2)).toHaveLength(1);
    });

    it("saves a sentence and the title edited in the minutes editor as a sealed version that opens to them", async () => {
      // The page is not loaded here. It still shows the second meeting from the playback test, so
      // this test and the next one depend on that test having run.
      const page = (await screen.page()) as Page;
      await page.getByRole("button", { name: "Edit minutes" }).click();
      const card = page.getByRole("region", { name: "AI Minutes" });
      await card.getByRole("textbox", { name: "Title", exact: true }).fill("Budget kickoff");
      await card
        .getByRole("textbox", { name: "Text", exact: true })
        .first()
        .fill("  The review starts on Monday.  ");
      await card.getByRole("button", { name: "Save" }).click();
      // The text boxes disappear when the editor closes after saving, so waiting for that keeps
      // the list of saves from being read too early.
      await card.getByRole("textbox").first().waitFor({ state: "detached" });
      const saves = await page.evaluate(() => window.__saves);
      expect(saves).toEqual([expect.objectContaining({ ok: true, title: "Budget kickoff" }), { ok: true }]);

      // The result is read back through the other window, so it cannot come from what the editor
      // still holds in memory. The overview's text has lost its outer blanks and carries the mark
      // of an edit.
      const detail = (await inPage(panel, `return bridge.minutesGet("s1");`)) as {
        title: string;
        current: { version: number; doc: { title: string; overview: { text: string; edited?: boolean }[] } };
      };
      expect(detail.title).toBe("Budget kickoff");
      expect(detail.current.doc.title).toBe("Budget kickoff");
      expect(detail.current.doc.overview[0]).toMatchObject({
        text: "The review starts on Monday.",
        edited: true,
      });
      // The cloud is asked directly, past the bridge, to see what it really stores. It knows that
      // the version has user edits, but the word "Monday" from the edited sentence must not be
      // readable in the sealed text.
      const stored = await t.call("GET", `/v1/minutes/s1/versions/${detail.current.version}`, {
        token: world.client.accessToken ?? "",
      });
      const body = stored.body as { version: { has_user_edits: boolean }; sealed: string };
      expect(body.version.has_user_edits).toBe(true);
      expect(body.sealed).not.toContain("Monday");
      await card.getByText("The review starts on Monday.").waitFor();
    });

    it("exports the minutes on screen to Word and to PDF with the transcript from the export menu", async () => {
      const page = (await screen.page()) as Page;
      // The path is queued before the menu is used, because the export asks for it at once. The
      // message is closed at the end; left open, it would satisfy the wait of the next export
      // before that one had finished.
      const exportTo = async (format: string, file: string) => {
        dialog.saveAnswers.push(join(tp.dir, file));
        await page.getByRole("button", { name: "Export" }).click();
        await page.getByRole("menuitem", { name: format }).click();
        const toast = page.getByRole("status").filter({ hasText: "Exported" });
        await toast.waitFor({ timeout: 20_000 });
        await toast.getByRole("button", { name: "Close" }).click();
      };
      await exportTo("Word (.docx)", "minutes");
      // A Word file is a zip archive, and -p prints the one member that holds the document's text
      // without unpacking anything to disk.
      const docx = execFileSync("unzip", [
        "-p",
        join(tp.dir, "minutes.docx"),
        "word/document.xml",
      ]).toString();
      // The title is taken from the stored minutes, so this check follows whatever the editing
      // test has saved.
      const title = (
        (await inPage(panel, `return bridge.minutesGet("s1");`)) as { current: { doc: { title: string } } }
      ).current.doc.title;
      expect(docx).toContain(title);
      // The transcript is left out unless it is asked for, which gives the ticked option below
      // something to change.
      expect(docx).not.toContain("Transcript");

      await page.getByRole("button", { name: "Export" }).click();
      await page.getByRole("menuitemcheckbox", { name: "Include full transcript" }).click();
      // Ticking the option leaves the menu open. Escape closes it, so that the first click in
      // exportTo opens it again instead of closing it.
      await page.keyboard.press("Escape");
      await exportTo("PDF (.pdf)", "minutes");
      const text = execFileSync("pdftotext", [join(tp.dir, "minutes.pdf"), "-"]).toString();
      expect(text).toContain(title);
      // The pattern [\s\S]* also runs across line breaks, so the first time may stand anywhere
      // after the heading.
      expect(text).toMatch(/Transcript[\s\S]*00:00 /);
      const images = execFileSync("pdfimages", ["-list", join(tp.dir, "minutes.pdf")]).toString();
      expect(images.trim().split("\n").slice(2)).toHaveLength(1);
    });

    it("refuses another page, keeps a meeting being recorded, and deletes the meeting everywhere", async () => {
      // The same request succeeds from the panel further down, so the refusal is about the sender
      // and not about the meeting, and the refused call has left the meeting in place.
      expect(await inPage(stranger, `return bridge.minutesDelete("m1");`)).toEqual({
        ok: false,
        code: "NOT_ALLOWED",
      });
      // The entry is created and never finished, so it stays in the state "recording". Deleting it
      // is refused even for its owner, and the state is read again to show that the refusal
      // changed nothing.
      world.recordings.create({
        id: "live",
        source: "mic",
        recordedAt: "2026-03-01T09:30:00.000+01:00",
        transcribeLanguage: "auto",
        uiLocale: "en",
        mimeType: "audio/webm",
        ownerUserId: world.userId,
      });
      expect(await inPage(panel, `return bridge.minutesDelete("live");`)).toEqual({
        ok: false,
        code: "NOT_APPLICABLE",
      });
      expect(world.recordings.get("live")?.state).toBe("recording");

      // One request has to clear both places: the store on this computer, where get then gives
      // null, and the cloud, which answers 404. The audio request shows that the bridge passes
      // this status on to the page. It has to come last, as the earlier tests still need this
      // meeting.
      expect(await inPage(panel, `return bridge.minutesDelete("m1");`)).toEqual({ ok: true });
      expect(world.recordings.get("m1")).toBeNull();
      const gone = await t.call("GET", "/v1/minutes/m1", { token: world.client.accessToken ?? "" });
      expect(gone.status).toBe(404);
      expect(await inPage(panel, `return bridge.minutesGetAudio("m1");`)).toMatchObject({
        ok: false,
        status: 404,
      });
    });
  },
);
