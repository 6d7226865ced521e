/*
 * Takes meeting exports from an incoming request to a file on disk, with an in-memory dialog and
 * printer, stubbed cloud and photo loading, and a real temp folder and child script. Smaller
 * suites first pin the file naming and the save dialog on their own. The main suite builds its
 * export handler through one helper, whose stubs read shared variables at call time, so a test can
 * change them before a request or even while one is running. Those variables are reset before each
 * test. Dialog answers must be queued before the request is sent, because an empty queue acts as a
 * cancel.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemoryDialog } from "../../platform/memory/services";
import { type PdfPrinter } from "../../platform/services/printToPdf";
import { MemoryPdfPrinter } from "../../platform/memory/services";
import { MINUTES_V2 } from "../../utils/__fixtures__/minutesV2";
import { TRANSCRIPT } from "../../utils/__fixtures__/transcript";
import { buildMinutesExportRequest } from "../../utils/minutesExportRequest";
import type { ApiResult } from "../cloud/cloudApiClient";
import { captureLogs } from "../cloud/cloudTestSupport";
import { createDocumentBuilder, type ExportSize } from "./exportBuilder";
import { exportChildren, exportChildScript } from "./exportChildTestSupport";
import { ffmpegPath, testPicture } from "./uploaderTestSupport";
import { isValidMeetingId, type LocalMeeting } from "./meetingRecordings";
import {
  EXPORT_DIRECTORY_PREFIX,
  createSavePathChooser,
  exportFileName,
  withExtension,
} from "./minutesExport";
import { imageInfo } from "./minutesExportModel";
import {
  createExportHandler,
  exporterFor,
  loadExportPhotos,
  type ExportHandlerDeps,
  type PhotoLoad,
} from "./minutesExportIpc";

describe("exportFileName", () => {
  // Length is bounded in bytes as well as in characters: 2000 x stop at 80, but 100 会 stop at 66,
  // which is 198 bytes at three bytes each in UTF-8. COM10 stays as it is because Windows reserves
  // only single-digit COM names. The direction override U+202E is dropped, not turned into an
  // underscore. In "../../etc/passwd" the slashes become underscores and the leading dots go,
  // which leaves "_.._etc_passwd".
  it.each<[unknown, string, string]>([
    ["  .hidden  ", "md", "hidden.md"],
    ["con", "md", "_con.md"],
    ["nul.txt", "md", "_nul.txt.md"],
    ["COM10", "md", "COM10.md"],
    ["a/b:c", "md", "a_b_c.md"],
    ["a\tb", "md", "a_b.md"],
    ["report. ", "md", "report.md"],
    ["...", "md", "minutes.md"],
    ["", "pdf", "minutes.pdf"],
    [undefined, "pdf", "minutes.pdf"],
    ["../../etc/passwd", "txt", "_.._etc_passwd.txt"],
    ["evil\u202Etxt.exe", "docx", "eviltxt.exe.docx"],
    ["   many    spaces   ", "md", "many spaces.md"],
    ["会".repeat(100), "md", `${"会".repeat(66)}.md`],
    ["x".repeat(2000), "md", `${"x".repeat(80)}.md`],
    ["🎤🎤🎤", "md", "🎤🎤🎤.md"],
  ])("names %j as %s", (title, extension, name) => {
    expect(exportFileName(title, extension)).toBe(name);
  });

  // An extension that already matches, whatever its case, is kept as typed. A different one counts
  // as part of the name, so "notes.txt" saved as PDF becomes "notes.txt.pdf" and does not lose its
  // ".txt".
  it.each([
    ["notes", "docx", "notes.docx"],
    ["Notes.DOCX", "docx", "Notes.DOCX"],
    ["notes.txt", "pdf", "notes.txt.pdf"],
  ])("gives %s the extension of %s: %s", (chosen, extension, result) => {
    expect(withExtension(`/home/u/${chosen}`, extension)).toBe(`/home/u/${result}`);
  });
});

describe("the save dialog", () => {
  it("asks again with the corrected name when the added extension names an existing file", async () => {
    const dialog = new MemoryDialog();
    // The first answer has no extension, so the dialog could only confirm overwriting "/d/report",
    // not the existing "/d/report.pdf" that the added extension leads to. The second answer names
    // that file in full and is accepted although it exists, since the dialog itself has then asked
    // about it.
    dialog.saveAnswers.push("/d/report", "/d/report.pdf");
    const choose = createSavePathChooser({
      dialog,
      downloadsPath: () => "/d",
      exists: (file) => file === "/d/report.pdf",
    });
    expect(await choose({ defaultName: "Weekly.pdf", extension: "pdf", filterName: "PDF" })).toBe(
      "/d/report.pdf",
    );
    expect(
      dialog.calls.map((call) => (call.method === "showSaveDialog" ? call.options.defaultPath : null)),
    ).toEqual(["/d/Weekly.pdf", "/d/report.pdf"]);
    expect(dialog.calls[0]).toMatchObject({
      options: { filters: [{ name: "PDF", extensions: ["pdf"] }], properties: ["showOverwriteConfirmation"] },
    });
    // Both queued answers are used up by now, so this call is cancelled and the chooser answers
    // null.
    expect(await choose({ defaultName: "x.pdf", extension: "pdf", filterName: "PDF" })).toBeNull();
  });
});

describe("the export channel", () => {
  let dir: string;
  // Counts requests to the cloud stub, so tests can prove that a cancel makes none and that
  // several photos share one.
  let cloudCalls: number;
  // Null means that no local recording exists for the meeting; the exports that leave it null
  // still go through.
  let recording: LocalMeeting | null;
  let owned: boolean;
  // Keyed by photo mark id. An Error is thrown by the loader instead of returned, and an id
  // without an entry is answered with PHOTO_MISSING.
  let photos: Record<string, PhotoLoad | Error>;
  let dialog: MemoryDialog;
  let png: Buffer;
  let exportChild: string;

  // The child script is prepared once and shared by the whole suite, while the folder and the
  // stubs are made anew for each test.
  beforeAll(async () => {
    exportChild = await exportChildScript();
  });

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-export-ipc-"));
    cloudCalls = 0;
    recording = null;
    owned = true;
    photos = {};
    dialog = new MemoryDialog();
    // The picture is also written into the folder, which is why the directory listings below
    // include p.png.
    png = testPicture(dir, "p.png", "64x48");
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  function handler(
    printer: PdfPrinter = new MemoryPdfPrinter(),
    onChoose?: () => void,
    writeFile?: ExportHandlerDeps["writeFile"],
    deadlineMs?: (size: ExportSize) => number,
  ) {
    // The exporter is the real one around the given printer. When a deadline function is passed,
    // only its document builder is swapped for one that uses that deadline.
    const exporter = exporterFor({ printer, exportChildFile: exportChild, resolveFfmpegPath: ffmpegPath });
    const choose = createSavePathChooser({ dialog, downloadsPath: () => dir });
    return createExportHandler({
      api: {
        get: async (): Promise<ApiResult> => {
          cloudCalls += 1;
          return { ok: true, status: 200, data: { marks: [] } };
        },
      },
      isValidId: isValidMeetingId,
      localOf: () => recording,
      owns: () => owned,
      loadPhoto: async (_id, markId, cloudMeeting) => {
        // Each load asks for the cloud meeting, so a count of one after several photos shows that
        // the handler shares a single request among them.
        await cloudMeeting();
        const answer = photos[markId] ?? { ok: false, code: "PHOTO_MISSING" };
        if (answer instanceof Error) throw answer;
        return answer;
      },
      exporter: deadlineMs
        ? {
            ...exporter,
            documents: createDocumentBuilder({
              script: exportChild,
              resolveFfmpegPath: ffmpegPath,
              deadlineMs,
            }),
          }
        : exporter,
      chooseSavePath: async (request) => {
        const chosen = await choose(request);
        // Runs after the path is chosen but before the handler receives it, which lets a test
        // change state as if it happened while the dialog was open.
        onChoose?.();
        return chosen;
      },
      ...(writeFile ? { writeFile } : {}),
    });
  }

  const markdown = { meetingId: "m1", format: "markdown", title: "Weekly", markdown: "# Weekly\n\nüñî" };

  it("writes Markdown as UTF-8 without a byte-order mark under the chosen name", async () => {
    dialog.saveAnswers.push(path.join(dir, "notes"));
    expect(await handler()(markdown)).toEqual({
      ok: true,
      saved: true,
      filePath: path.join(dir, "notes.md"),
      photosSkipped: 0,
    });
    // Comparing raw bytes also catches a byte-order mark, which would put three extra bytes in
    // front.
    expect(fs.readFileSync(path.join(dir, "notes.md"))).toEqual(Buffer.from("# Weekly\n\nüñî", "utf8"));
    expect(dialog.calls[0]).toMatchObject({ options: { defaultPath: path.join(dir, "Weekly.md") } });
  });

  it("replaces an existing file only once the new one is whole, keeping the old one when the write fails", async () => {
    const chosen = path.join(dir, "notes.md");
    fs.writeFileSync(chosen, "the old notes", { mode: 0o640 });
    // The mode given when a file is created is narrowed by the process umask, so it is set again
    // to make sure the old file really has 0o640.
    fs.chmodSync(chosen, 0o640);
    // Leaves a partial file of three bytes, "# W", and then fails as a full disk would. Had the
    // handler written straight to the chosen path, the old notes would now be those three bytes.
    const fullDisk = async (file: string, bytes: Buffer) => {
      fs.writeFileSync(file, bytes.subarray(0, 3));
      throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
    };
    dialog.saveAnswers.push(chosen);
    // The capture is undone in a finally block, so a failed expectation does not leave it in place
    // for later tests.
    const logs = captureLogs();
    try {
      expect(await handler(undefined, undefined, fullDisk)(markdown)).toEqual({
        ok: false,
        code: "EXPORT_FAILED",
      });
    } finally {
      logs.restore();
    }
    expect(fs.readFileSync(chosen, "utf8")).toBe("the old notes");
    // The partial file must be gone too, not just kept away from the chosen name.
    expect(fs.readdirSync(dir).sort()).toEqual(["notes.md", "p.png"]);

    dialog.saveAnswers.push(chosen);
    expect(await handler()(markdown)).toMatchObject({ ok: true, saved: true, filePath: chosen });
    expect(fs.readFileSync(chosen, "utf8")).toBe("# Weekly\n\nüñî");
    // The new file takes over the permissions of the one it replaces, not the defaults for a fresh
    // file.
    expect(fs.statSync(chosen).mode & 0o777).toBe(0o640);
    expect(fs.readdirSync(dir).sort()).toEqual(["notes.md", "p.png"]);
  });

  it("writes through a chosen name that is a link, which stays a link to the new file", async () => {
    const real = path.join(dir, "real.md");
    const link = path.join(dir, "notes.md");
    fs.writeFileSync(real, "the old notes");
    fs.symlinkSync(real, link);
    dialog.saveAnswers.push(link);
    expect(await handler()(markdown)).toMatchObject({ ok: true, saved: true, filePath: link });
    // Renaming a finished file over the link would turn it into a plain file and leave real.md
    // with the old text. The link therefore has to be followed before the replacement, while the
    // answer still reports the path the user chose.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readlinkSync(link)).toBe(real);
    expect(fs.readFileSync(real, "utf8")).toBe("# Weekly\n\nüñî");
    expect(fs.readdirSync(dir).sort()).toEqual(["notes.md", "p.png", "real.md"]);
  });

  it("answers a cancel quietly, asking the cloud nothing", async () => {
    // No dialog answer is queued, so this is a cancel. The request names a photo, so loading
    // photos before the dialog would show up in the cloud count.
    expect(
      await handler()({
        ...markdown,
        format: "pdf",
        blocks: [],
        transcriptBlocks: [],
        photoMarks: [{ id: "k", offsetMs: 0 }],
      }),
    ).toEqual({
      ok: true,
      saved: false,
    });
    expect(cloudCalls).toBe(0);
  });

  it.each([
    ["a meeting id of ../x", { ...markdown, meetingId: "../x" }],
    ["no object", "markdown"],
    ["a bad format", { ...markdown, format: "html" }],
  ])("refuses %s before any dialog", async (_name, request) => {
    expect(await handler()(request)).toEqual({ ok: false, code: "INVALID_ARGUMENT" });
    expect(dialog.calls).toEqual([]);
  });

  it("refuses another account's recording before the dialog, and one that changes hands while it is open", async () => {
    recording = { id: "m1" } as LocalMeeting;
    owned = false;
    expect(await handler()(markdown)).toEqual({ ok: false, code: "NOT_OWNER" });
    expect(dialog.calls).toEqual([]);

    owned = true;
    dialog.saveAnswers.push(path.join(dir, "out.md"));
    // Ownership is true when the request arrives and turns false once the path is chosen. The
    // handler must therefore check it a second time after the dialog, or the file would be
    // written.
    expect(await handler(undefined, () => (owned = false))(markdown)).toEqual({
      ok: false,
      code: "NOT_OWNER",
    });
    expect(fs.existsSync(path.join(dir, "out.md"))).toBe(false);
  });

  // Builds a complete, valid request whose photo marks lie one second apart. The ids are the keys
  // the loader stub looks up in photos.
  const withPhotos = (format: "docx" | "pdf", ids: string[]) =>
    buildMinutesExportRequest({
      meetingId: "m1",
      format,
      title: "Weekly",
      doc: MINUTES_V2,
      view: "full",
      locale: "en",
      unclearMode: "inline",
      transcript: TRANSCRIPT,
      marks: ids.map((id, i) => ({
        id,
        kind: "photo" as const,
        offset_ms: i * 1000,
        duration_ms: null,
        photo_url: null,
      })),
      withTranscript: true,
    });

  /** A printer that keeps the page it was given to print. */
  const pageKeeper = () => {
    const kept = { page: "", folder: "" };
    const printer = {
      async printToPDF(source: { file: string } | { html: string }) {
        const { file } = source as { file: string };
        // The page is read during the print call because the export removes its folder afterwards.
        kept.page = fs.readFileSync(file, "utf8");
        kept.folder = path.dirname(file);
        return { ok: true as const, value: Buffer.from("%PDF-1.4") };
      },
    };
    return { printer, kept };
  };

  it("puts in the photos it can have, asks the cloud once, and counts the rest as skipped", async () => {
    // Two of the five photos reach the page. "gone" has no entry, "webp" loads but is left out,
    // and "boom" throws, which makes three skipped; none of them fails the export.
    const request = withPhotos("pdf", ["ok1", "gone", "webp", "boom", "ok2"]);
    photos = {
      ok1: { ok: true, contentType: "image/png", data: png },
      webp: { ok: true, contentType: "image/webp", data: Buffer.from("RIFF....WEBPVP8 ") },
      boom: new RangeError("x"),
      ok2: { ok: true, contentType: "image/png", data: png },
    };
    const { printer, kept } = pageKeeper();
    dialog.saveAnswers.push(path.join(dir, "out.pdf"));
    const logs = captureLogs();
    let answer: unknown;
    try {
      answer = await handler(printer)(request);
    } finally {
      logs.restore();
    }
    expect(answer).toEqual({ ok: true, saved: true, filePath: path.join(dir, "out.pdf"), photosSkipped: 3 });
    expect(cloudCalls).toBe(1);
    expect(kept.page.match(/<img /g)).toHaveLength(2);
    expect(fs.readFileSync(path.join(dir, "out.pdf"), "latin1")).toBe("%PDF-1.4");
    expect(logs.text()).toContain("PHOTO_MISSING");
    expect(logs.text()).toContain("RangeError");
    // The log names the kinds of failure but must not reveal the meeting title.
    expect(logs.text()).not.toContain("Weekly");
  });

  it("prints the photos scaled to the page, and leaves no export folder behind", async () => {
    const screenshot = testPicture(dir, "screen.png", "1920x1080");
    photos = { big: { ok: true, contentType: "image/png", data: screenshot } };
    const { printer, kept } = pageKeeper();
    dialog.saveAnswers.push(path.join(dir, "out.pdf"));
    expect(await handler(printer)(withPhotos("pdf", ["big"]))).toMatchObject({ ok: true, saved: true });
    const inlined = [...kept.page.matchAll(/src="data:image\/png;base64,([^"]+)"/g)].map((m) =>
      imageInfo(Buffer.from(m[1] ?? "", "base64")),
    );
    // The picture is scaled down with its proportions kept: 1051 × 1080 / 1920 is about 591.2,
    // which gives a height of 591.
    expect(inlined).toEqual([{ type: "png", mime: "image/png", width: 1051, height: 591 }]);
    // other exports run beside this one in the same temp folder: look at this export's own folder only
    expect(path.basename(kept.folder)).toMatch(new RegExp(`^${EXPORT_DIRECTORY_PREFIX}`));
    expect(fs.existsSync(kept.folder)).toBe(false);
  });

  it("ends each export's child process once its export is over: saved, cancelled or failed", async () => {
    photos = { p: { ok: true, contentType: "image/png", data: png } };
    const failing: PdfPrinter = { printToPDF: async () => ({ ok: false, code: "FAILED", error: "no" }) };
    const logs = captureLogs();
    try {
      // Each row holds format, chosen name, printer and expected answer. A null name is a cancel,
      // and an undefined printer falls back to the in-memory one.
      for (const [format, chosen, printer, answer] of [
        ["docx", "out.docx", undefined, { ok: true, saved: true }],
        ["pdf", null, undefined, { ok: true, saved: false }],
        ["pdf", "out.pdf", failing, { ok: false, code: "EXPORT_FAILED" }],
      ] as const) {
        dialog.saveAnswers.push(chosen === null ? null : path.join(dir, chosen));
        expect(await handler(printer)(withPhotos(format, ["p"]))).toMatchObject(answer);
        // A process ends some time after the answer arrives, so the list is polled until it is
        // empty. Doing this within the loop ties a leftover child to the row that started it.
        await expect.poll(() => exportChildren(exportChild)).toEqual([]);
      }
    } finally {
      logs.restore();
    }
  });

  it("answers EXPORT_FAILED when building passes its deadline, and writes nothing", async () => {
    photos = { p: { ok: true, contentType: "image/png", data: png } };
    dialog.saveAnswers.push(path.join(dir, "out.docx"));
    const logs = captureLogs();
    try {
      // Work without photo bytes gets 30 seconds, and work that carries them gets one millisecond,
      // so it is the build with the photo that runs out of time.
      const slow = handler(undefined, undefined, undefined, ({ photoBytes }) =>
        photoBytes > 0 ? 1 : 30_000,
      );
      expect(await slow(withPhotos("docx", ["p"]))).toEqual({ ok: false, code: "EXPORT_FAILED" });
    } finally {
      logs.restore();
    }
    expect(logs.text()).toContain("ExportDeadline");
    expect(fs.existsSync(path.join(dir, "out.docx"))).toBe(false);
  });

  it("refuses Word blocks that are not blocks before any dialog", async () => {
    // The rest of the request is valid, so the refusal can only come from the unknown block kind.
    expect(await handler()({ ...withPhotos("docx", []), blocks: [{ kind: "script" }] })).toEqual({
      ok: false,
      code: "INVALID_ARGUMENT",
    });
    expect(dialog.calls).toEqual([]);
  });

  it("answers EXPORT_FAILED when the print fails, and writes nothing", async () => {
    const printer = new MemoryPdfPrinter();
    printer.failure = "PDF print timed out";
    dialog.saveAnswers.push(path.join(dir, "out.pdf"));
    const logs = captureLogs();
    try {
      // Blocks alone are enough for a PDF request: without transcript or photo marks it still gets
      // as far as the printer, so the answer is EXPORT_FAILED and not INVALID_ARGUMENT.
      expect(await handler(printer)({ meetingId: "m1", format: "pdf", title: "T", blocks: [] })).toEqual({
        ok: false,
        code: "EXPORT_FAILED",
      });
    } finally {
      logs.restore();
    }
    expect(fs.existsSync(path.join(dir, "out.pdf"))).toBe(false);
  });

  it("keeps within the byte limit of one export without stopping at a large photo", async () => {
    // The padding makes this picture exactly 60 bytes larger than the plain one, enough to tell
    // the two apart at the limit.
    const big = Buffer.concat([png, Buffer.alloc(60)]);
    photos = {
      a: { ok: true, contentType: "image/png", data: big },
      b: { ok: true, contentType: "image/png", data: big },
      c: { ok: true, contentType: "image/png", data: png },
    };
    const deps = {
      api: { get: async () => ({ ok: true, status: 200, data: {} }) },
      loadPhoto: async (_i: string, m: string) => photos[m] as PhotoLoad,
    };
    const marks = ["a", "b", "c"].map((id, offsetMs) => ({ id, offsetMs }));
    // The limit has room for one big and one plain picture. If the plain one had 300 bytes, the
    // limit would be 660: a brings the total to 360, b would make it 720 and is skipped, and c
    // lands on exactly 660 and still fits. Loading must go on after b, and a total equal to the
    // limit is allowed.
    const loaded = await loadExportPhotos(deps, "m1", marks, big.length + png.length);
    expect(loaded.photos.map((photo) => photo.offsetMs)).toEqual([0, 2]);
    expect(loaded.skipped).toBe(1);
  });
});
