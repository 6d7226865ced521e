/*
 * Builds real PDF and Word exports and reads them back with command-line tools, beside plain
 * checks of the page's HTML, the column and photo sizes and the sweep of old folders. It needs
 * Chromium, pdftotext, pdfimages, unzip and soffice on the machine. Everything is written below
 * one temporary folder, made with its two pictures before the first test and removed after the
 * last. The read-back helpers reuse fixed file names in that folder, so the tests rely on running
 * one after another.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumPdfPrinter } from "../../platform/services/printToPdf";
import { MemoryPdfPrinter } from "../../platform/memory/services";
import { MINUTES_V1 } from "../../utils/__fixtures__/minutesV1";
import { MINUTES_V2 } from "../../utils/__fixtures__/minutesV2";
import { TRANSCRIPT } from "../../utils/__fixtures__/transcript";
import { buildMinutesExportRequest, type MinutesExportRequest } from "../../utils/minutesExportRequest";
import type { MinutesDoc } from "../../types/minutes";
import {
  BREAK_RUN_CHARS,
  EXPORT_DIRECTORY_PREFIX,
  blocksToHtml,
  buildDocx,
  buildPdf,
  escapeEntities,
  gridWidths,
  packDocx,
  photoSize,
  sweepStaleExportDirectories,
  wordDocument,
} from "./minutesExport";
import { testPicture } from "./uploaderTestSupport";

/**
 * Blocks are written here in the raw form a request carries; extra can override text and unclear
 * too, since it is spread last.
 */
const run = (text: string, extra: Record<string, unknown> = {}) => ({ text, unclear: false, ...extra });
const sentence = (text: string) => ({ text, runs: [run(text)] });
const table = (columns: number) => ({
  kind: "table",
  headers: Array.from({ length: columns }, (_, i) => `h${i}`),
  rows: [{ cells: Array(columns).fill("c") }],
  emptyText: null,
});
/**
 * The owner is marked not known, which the layout turns into a muted run; the due date is marked
 * stated.
 */
const actions = {
  kind: "actions",
  headers: ["Item", "Owner", "Due"],
  rows: [{ item: sentence("Ship"), owner: { text: "?", known: false }, due: { text: "Fri", stated: true } }],
  emptyText: null,
};

let dir: string;
let png: Buffer;
let jpeg: Buffer;

// Real image files are needed because type and size are read from the bytes. 1200x800 is over the
// Word limit and gets scaled, 320x240 is drawn as it is.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-export-test-"));
  png = testPicture(dir, "shot.png", "1200x800");
  jpeg = testPicture(dir, "shot.jpg", "320x240");
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Blocks come from the app's own request builder rather than by hand, so these tests also cover
 * the fit between that builder and the exporter.
 */
function request(doc: MinutesDoc, format: "docx" | "pdf", locale: "en" | "ja" = "en"): MinutesExportRequest {
  return buildMinutesExportRequest({
    meetingId: "m1",
    format,
    title: "Weekly sync",
    doc,
    view: "full",
    locale,
    unclearMode: "inline",
    transcript: TRANSCRIPT,
    marks: [],
    withTranscript: true,
  });
}

describe("the PDF page", () => {
  it("prints injected markup as text and loads nothing", () => {
    const html = blocksToHtml(
      `<img src=x onerror=alert(1)></style><script>alert(2)</script>`,
      [{ kind: "paragraph", ...sentence(`<a href="javascript:alert(3)">go</a> & 'quoted'\nnext`) }],
      undefined,
      undefined,
      { language: "en" },
    );
    // Only the body is searched, as the head has a closing style tag of its own. The title is in
    // the body too, as a heading, so both texts are covered.
    const body = html.slice(html.indexOf("<body>"));
    expect(body).not.toMatch(/<img|<script|<a |<\/style>/);
    expect(body).toContain(
      "&lt;a href=&quot;javascript:alert(3)&quot;&gt;go&lt;/a&gt; &amp; &#39;quoted&#39;<br>next",
    );
    expect(html).toContain(`content="default-src 'none'; img-src data:; style-src 'unsafe-inline'"`);
    expect(html.match(/<script/g)).toBeNull();
  });

  // The last value tells whether the pattern must be found or must be absent. The note style
  // serves as the sign that the second style sheet was added: a table alone leaves it out, one
  // list node brings it in. In the list row 65 000 ms is drawn as 01:05, and the empty run leaves
  // no space behind it.
  it.each<[string, unknown[], RegExp, boolean]>([
    [
      "a five-column table",
      [table(5)],
      /<col style="width: 34%"><col style="width: 14%"><col style="width: 14%"><col style="width: 24%"><col style="width: 14%">/,
      true,
    ],
    ["a four-column table", [table(4)], /<colgroup>/, false],
    [
      "an actions table",
      [actions],
      /<col style="width: 56%"><col style="width: 22%"><col style="width: 22%">/,
      true,
    ],
    ["version 1 nodes only", [table(5)], /\.note \{/, false],
    [
      "one list node",
      [{ kind: "list", items: [{ ...sentence("x"), children: [] }], emptyText: null }],
      /\.note \{/,
      true,
    ],
    [
      "a list entry with a time, a title and empty runs",
      [
        {
          kind: "list",
          items: [{ text: "", runs: [run("")], title: "Plan", startMs: 65_000, children: [sentence("sub")] }],
          emptyText: null,
        },
      ],
      /<li><span class="time">01:05<\/span> <strong>Plan<\/strong><ul><li>sub<\/li><\/ul><\/li>/,
      true,
    ],
    [
      "a muted owner and an unclear bold run",
      [actions, { kind: "paragraph", text: "u", runs: [run("u", { unclear: true, bold: true })] }],
      /<span class="muted">\?<\/span>.*<strong><span class="unclear">u<\/span><\/strong>/s,
      true,
    ],
  ])("draws %s", (_name, blocks, pattern, present) => {
    expect(pattern.test(blocksToHtml("", blocks))).toBe(present);
  });

  // The texts that print slowly laid out whole, and the ones where a break in the wrong place spoils a
  // character: entities, surrogate pairs, combining marks, joined emoji and flags.
  it.each<[string, string]>([
    ["one capital letter", "A".repeat(5_000)],
    ["markup characters", `a&b<c>"d'`.repeat(200)],
    ["Chinese", "我们讨论了预算和交付计划".repeat(100)],
    ["accented Latin", "ÄÖÜßéñ".repeat(300)],
    ["combining marks", "e\u0301a\u0308x".repeat(400)],
    ["emoji outside the basic plane", "😀𝐀x".repeat(400)],
    ["joined emoji and flags", "👩‍👩‍👧🇯🇵".repeat(100)],
  ])("breaks a long run of %s only between whole characters", (_name, text) => {
    // The x and y with their spaces mark the two ends of the run, so that it can be cut out again
    // below.
    const html = blocksToHtml("", [{ kind: "paragraph", ...sentence(`x ${text} y`) }]);
    const body = html.slice(html.indexOf("<body>") + "<body>".length, html.indexOf("</body>"));
    // Every tag except wbr turns into a space, because a run ends at an element's edge just as at
    // white space.
    const pieces = body.replace(/<(?!wbr>)[^>]*>/g, " ").split("<wbr>");
    const longest = Math.max(...pieces.flatMap((piece) => piece.split(/[ \t\n\r\f]/).map((r) => r.length)));
    expect(longest).toBeLessThanOrEqual(BREAK_RUN_CHARS);
    // Lengths are counted in the escaped text: the nine markup characters become 28, so 200
    // repeats give 5 600.
    const escaped = escapeEntities(text);
    expect(body.replaceAll("<wbr>", "")).toContain(escaped);
    expect(pieces.length).toBeGreaterThanOrEqual(Math.floor(escaped.length / BREAK_RUN_CHARS));
    // every break stands between two graphemes of the escaped text and outside its entities
    const run = body.slice(body.indexOf("x ") + 2, body.lastIndexOf(" y"));
    const bounds = new Set(
      [...new Intl.Segmenter("en", { granularity: "grapheme" }).segment(escaped)].map((g) => g.index),
    );
    const entities = [...escaped.matchAll(/&[a-z#0-9]+;/g)].map((m) => [m.index, m.index + m[0].length]);
    let at = 0;
    // The lengths add up to the offset of each break. The last piece is left out because it ends
    // with the run, not at a break.
    for (const piece of run.split("<wbr>").slice(0, -1)) {
      at += piece.length;
      expect(bounds.has(at)).toBe(true);
      // Both comparisons are strict, so a break right before or right after an entity is fine.
      expect(entities.some(([start = 0, end = 0]) => at > start && at < end)).toBe(false);
    }
  });

  it("leaves short words and the title element without breaks", () => {
    // At exactly 512 characters a word stays whole. The title is one longer and still gets no wbr,
    // which a browser would show as literal text inside the title element.
    const word = "a".repeat(BREAK_RUN_CHARS);
    const html = blocksToHtml(word + "b", [{ kind: "paragraph", ...sentence(`${word} ${word}`) }]);
    expect(html).toContain(`<p>${word} ${word}</p>`);
    expect(html).toContain(`<title>${word}b</title>`);
  });

  it("inlines a photo with the type its bytes give, and sets the page language", () => {
    const html = blocksToHtml(
      "",
      [],
      [{ kind: "paragraph", ...sentence("00:00 a"), offsetMs: 0 }],
      [{ offsetMs: 1000, data: jpeg }],
      {
        language: "ja",
      },
    );
    // The data is a JPEG and nothing in the call says so; the caption is the photo's offset, 1 000
    // ms. A language that is not offered falls back to en.
    expect(html).toContain(
      `<img src="data:image/jpeg;base64,${jpeg.toString("base64")}" alt=""><figcaption>00:01</figcaption>`,
    );
    expect(html).toContain('<html lang="ja">');
    expect(blocksToHtml("", [], undefined, undefined, { language: "ko" })).toContain('<html lang="en">');
  });
});

describe("buildPdf", () => {
  const printer = new ChromiumPdfPrinter({ executablePath: "/usr/bin/chromium" });
  // The PDF stays in out.pdf after the text is read; the first test below runs pdfimages on that
  // same file.
  const pdfText = (pdf: Buffer) => {
    const file = path.join(dir, "out.pdf");
    fs.writeFileSync(file, pdf);
    return execFileSync("pdftotext", ["-layout", file, "-"]).toString("utf8");
  };
  const leftovers = (tempDir: string) =>
    fs.readdirSync(tempDir).filter((name) => name.startsWith(EXPORT_DIRECTORY_PREFIX));

  it("prints both versions with title, sections, transcript and a photo, and leaves no folder", async () => {
    const tempDir = fs.mkdtempSync(path.join(dir, "tmp-"));
    for (const doc of [MINUTES_V1, MINUTES_V2]) {
      const req = request(doc, "pdf");
      const html = blocksToHtml(
        req.title,
        req.blocks,
        req.transcriptBlocks,
        [{ offsetMs: 2000, data: png }],
        { language: "en" },
      );
      const pdf = await buildPdf(html, { printer, tempDir });
      expect(pdf.subarray(0, 5).toString("latin1")).toBe("%PDF-");
      const text = pdfText(pdf);
      expect(text).toContain("Weekly sync");
      expect(text).toContain("Transcript");
      expect(text).toContain(TRANSCRIPT.segments[0]?.text.slice(0, 12) ?? "?");
      const images = execFileSync("pdfimages", ["-list", path.join(dir, "out.pdf")]).toString("utf8");
      // pdfimages prints two header lines and the split adds an empty last entry, so more than
      // three means at least one picture.
      expect(images.split("\n").length).toBeGreaterThan(3);
    }
    expect(leftovers(tempDir)).toEqual([]);
  });

  it("prints minutes holding a 200 KB unbroken line, broken across lines and pages, every character kept", async () => {
    // 20 characters 10 000 times, 200 000 in all. The repeating count makes a lost or doubled
    // character show in the comparison.
    const line = "0123456789abcdefghij".repeat(10_000);
    const req = request({ ...MINUTES_V1, overview: [{ id: "o1", text: line, evidence: [] }] }, "pdf");
    const html = blocksToHtml(req.title, req.blocks, req.transcriptBlocks, [], { language: "en" });
    const text = pdfText(await buildPdf(html, { printer, tempDir: fs.mkdtempSync(path.join(dir, "tmp-")) }));
    // Line and page breaks of the printed text are white space to pdftotext, so they are stripped
    // before comparing; each page ends with a form feed.
    expect(text.replace(/\s+/g, "")).toContain(line);
    expect(text.split("\f").length).toBeGreaterThan(10);
  });

  it.each<[string, string]>([
    ["one capital letter", "A".repeat(100_000)],
    ["markup characters and accents", `a&b<c>"d'é`.repeat(5_000)],
  ])("prints a long run of %s as exactly its text, with no character added", async (_name, line) => {
    // There is no title or second block, so the page's text must equal the line exactly and not
    // just contain it.
    const html = blocksToHtml("", [{ kind: "paragraph", ...sentence(line) }], undefined, [], {
      language: "en",
    });
    const text = pdfText(await buildPdf(html, { printer, tempDir: fs.mkdtempSync(path.join(dir, "tmp-")) }));
    expect(text.replace(/\s+/g, "")).toBe(line);
    // Zero-width spaces and soft hyphens would also allow breaks, but they would stay in text
    // copied from the PDF.
    expect(text).not.toMatch(/[\u200b\u00ad]/);
  });

  it("removes its folder after a failed print and refuses a page that is not text", async () => {
    const tempDir = fs.mkdtempSync(path.join(dir, "tmp-"));
    const failing = new MemoryPdfPrinter();
    failing.failure = "PDF print timed out";
    await expect(buildPdf("<p>x</p>", { printer: failing, tempDir })).rejects.toThrow("PDF print timed out");
    expect(leftovers(tempDir)).toEqual([]);
    const source = failing.calls[0]?.source as { file: string };
    expect(path.basename(source.file)).toBe("minutes.html");
    await expect(buildPdf(42, { printer: failing, tempDir })).rejects.toThrow("The page is not text");
  });

  it("writes the page where only the user can read it", async () => {
    const tempDir = fs.mkdtempSync(path.join(dir, "tmp-"));
    const modes: string[] = [];
    // The modes have to be read while the print runs, as file and folder are gone once buildPdf
    // returns.
    const spy = {
      async printToPDF(source: { file: string } | { html: string }) {
        const file = (source as { file: string }).file;
        modes.push(
          (fs.statSync(path.dirname(file)).mode & 0o777).toString(8),
          (fs.statSync(file).mode & 0o777).toString(8),
        );
        return { ok: true as const, value: Buffer.from("%PDF-") };
      },
    };
    await buildPdf("<p>x</p>", { printer: spy, tempDir });
    expect(modes).toEqual(["700", "600"]);
  });
});

describe("sweepStaleExportDirectories", () => {
  it("removes only our own stale folders with the prefix", async () => {
    const tempDir = fs.mkdtempSync(path.join(dir, "sweep-"));
    const now = Date.now();
    // The times are set last, because creating the entry stamps it with the present. lutimes
    // changes a link itself; utimes would change the folder it points to.
    const make = (name: string, ageMinutes: number, kind: "dir" | "file" | "link" = "dir") => {
      const entry = path.join(tempDir, name);
      if (kind === "dir") fs.mkdirSync(entry);
      else if (kind === "file") fs.writeFileSync(entry, "x");
      else fs.symlinkSync(tempDir, entry);
      const time = new Date(now - ageMinutes * 60_000);
      fs.lutimesSync(entry, time, time);
    };
    // The limit is ten minutes, so 11 is stale and 9 is not. The file and the link are old enough
    // but no real folders, and the last one lacks the prefix; only the first goes.
    make(`${EXPORT_DIRECTORY_PREFIX}old`, 11);
    make(`${EXPORT_DIRECTORY_PREFIX}fresh`, 9);
    make(`${EXPORT_DIRECTORY_PREFIX}file`, 30, "file");
    make(`${EXPORT_DIRECTORY_PREFIX}link`, 30, "link");
    make("other-old", 30);
    expect(await sweepStaleExportDirectories({ directory: tempDir, now })).toBe(1);
    expect(fs.readdirSync(tempDir).sort()).toEqual(
      [
        `${EXPORT_DIRECTORY_PREFIX}file`,
        `${EXPORT_DIRECTORY_PREFIX}fresh`,
        `${EXPORT_DIRECTORY_PREFIX}link`,
        "other-old",
      ].sort(),
    );
    // Old enough to be removed but for its owner: with another user id it stays. A directory that
    // cannot be read counts as nothing removed.
    make(`${EXPORT_DIRECTORY_PREFIX}theirs`, 30);
    expect(await sweepStaleExportDirectories({ directory: tempDir, now, uid: 4242 })).toBe(0);
    expect(await sweepStaleExportDirectories({ directory: path.join(tempDir, "missing") })).toBe(0);
  });
});

describe("buildDocx", () => {
  const unzip = (docx: Buffer, part: string) => {
    const file = path.join(dir, "out.docx");
    fs.writeFileSync(file, docx);
    return execFileSync("unzip", ["-p", file, part]).toString("utf8");
  };

  // The smaller of the two scales wins: 300 by 2000 is held by its height, 760 / 2000 = 0.38, and
  // 300 x 0.38 = 114. The last one fits and is not enlarged.
  it.each<[number, number, { width: number; height: number }]>([
    [1200, 800, { width: 600, height: 400 }],
    [300, 2000, { width: 114, height: 760 }],
    [320, 240, { width: 320, height: 240 }],
  ])("draws a %i by %i photo at %o", (width, height, size) => {
    expect(photoSize(width, height)).toEqual(size);
  });

  it("rounds column widths to twentieths of a point", () => {
    // The text width is 9638. A quarter is 2409.5 and goes up to 2410, so the four add up to 9640:
    // each column is rounded alone, and the sum may miss the width by a little.
    expect(gridWidths([34, 14, 14, 24, 14])).toEqual([3277, 1349, 1349, 2313, 1349]);
    expect(gridWidths([56, 22, 22])).toEqual([5397, 2120, 2120]);
    expect(gridWidths([25, 25, 25, 25])).toEqual([2410, 2410, 2410, 2410]);
    expect(gridWidths([100 / 3, 100 / 3, 100 / 3])).toEqual([3213, 3213, 3213]);
  });

  // English documents name a Chinese font and language for their East Asian text, Japanese ones
  // their own.
  it.each<["en" | "ja", string, string]>([
    ["en", "Microsoft YaHei", 'w:eastAsia="zh-CN"'],
    ["ja", "Yu Gothic", 'w:eastAsia="ja-JP"'],
  ])("writes the %s fonts and language tags, styles and a core title", async (language, font, tag) => {
    const req = request(MINUTES_V2, "docx", language);
    const file = await buildDocx(
      req.title,
      req.blocks,
      req.transcriptBlocks,
      [{ offsetMs: 1000, data: png }],
      { language },
    );
    const styles = unzip(file, "word/styles.xml");
    expect(styles).toContain(`w:eastAsia="${font}"`);
    expect(styles).toContain(tag);
    for (const id of ["Title", "Heading1", "Heading2"]) expect(styles).toContain(`w:styleId="${id}"`);
    expect(unzip(file, "docProps/core.xml")).toContain("<dc:title>Weekly sync</dc:title>");
    const document = unzip(file, "word/document.xml");
    expect(document).toContain('w:val="Title"');
    expect(document).toMatch(/<a:blip r:embed=/);
    // The 1200x800 picture is drawn at 600 by 400 pixels, and a pixel is 9525 of the format's
    // units: 600 x 9525 = 5 715 000.
    expect(document).toContain('cx="5715000" cy="3810000"');
  });

  // The writer adds a default list of its own; ours is the one with the bullet at 540.
  const bulletLevels = (numbering: string) => {
    const ours =
      numbering.split("<w:abstractNum ").find((definition) => definition.includes('w:left="540"')) ?? "";
    return [...ours.matchAll(/<w:lvl w:ilvl="(\d)"/g)].map((match) => match[1]);
  };

  it("defines a second bullet level only when a list has sub-items, and no core title without a title", async () => {
    const flat = await buildDocx("", [
      { kind: "list", items: [{ ...sentence("x"), children: [] }], emptyText: null },
    ]);
    expect(bulletLevels(unzip(flat, "word/numbering.xml"))).toEqual(["0"]);
    expect(unzip(flat, "docProps/core.xml")).not.toContain("<dc:title>");
    const nested = await buildDocx("T", [
      { kind: "list", items: [{ ...sentence("x"), children: [sentence("y")] }], emptyText: null },
    ]);
    expect(bulletLevels(unzip(nested, "word/numbering.xml"))).toEqual(["0", "1"]);
  });

  it("packs the same text and photos with the writer's public packer when its compiler is missing", async () => {
    const req = request(MINUTES_V2, "docx");
    const photos = [
      { offsetMs: 1000, data: png },
      { offsetMs: 2000, data: jpeg },
    ];
    const build = () => buildDocx(req.title, req.blocks, req.transcriptBlocks, photos, { language: "en" });
    // unzip -v: length, method, size, ratio, date, time, CRC, name
    const readBack = (docx: Buffer) => {
      const file = path.join(dir, "read-back.docx");
      fs.writeFileSync(file, docx);
      const media = execFileSync("unzip", ["-v", file])
        .toString()
        .split("\n")
        .map((line) => line.trim().split(/\s+/))
        .filter((fields) => fields[7]?.startsWith("word/media/"));
      return {
        texts: [...unzip(docx, "word/document.xml").matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((m) => m[1]),
        methods: media.map((fields) => fields[1]),
        media: media
          .map((fields) => execFileSync("unzip", ["-p", file, fields[7] ?? ""]))
          .sort(Buffer.compare),
      };
    };
    const fast = readBack(await build());
    const { packer, document } = await wordDocument(req.title, req.blocks, req.transcriptBlocks, photos, {
      language: "en",
    });
    // a writer whose packer has no inner compiler to reach
    const fallback = readBack(await packDocx({ toBuffer: (file) => packer.toBuffer(file) }, document));
    // Stored is unzip's name for an entry kept uncompressed. The public packer deflates photos
    // too, which shows that the second file really took the other path.
    expect(fast.methods).toEqual(["Stored", "Stored"]);
    expect(fallback.methods).not.toContain("Stored");
    expect(fallback.texts).toEqual(fast.texts);
    expect(fallback.texts).toContain("Weekly sync");
    // Both sides are sorted by their bytes, so the order of the photos in the package does not
    // matter.
    expect(fallback.media).toEqual([png, jpeg].sort(Buffer.compare));
  });

  it("opens in LibreOffice with every section and the transcript", async () => {
    const req = request(MINUTES_V1, "docx");
    const file = path.join(dir, "v1.docx");
    fs.writeFileSync(
      file,
      await buildDocx(req.title, req.blocks, req.transcriptBlocks, [], { language: "en" }),
    );
    // A profile of its own keeps this run apart from a LibreOffice already open, which would
    // otherwise take the job over.
    const profile = fs.mkdtempSync(path.join(dir, "lo-"));
    // Throws on a non-zero exit or after two minutes. The PDF takes the input's base name, hence
    // v1.pdf below.
    execFileSync(
      "soffice",
      [`-env:UserInstallation=file://${profile}`, "--headless", "--convert-to", "pdf", "--outdir", dir, file],
      { stdio: "ignore", timeout: 120_000 },
    );
    const text = execFileSync("pdftotext", [path.join(dir, "v1.pdf"), "-"]).toString("utf8");
    expect(text).toContain("Weekly sync");
    expect(text).toContain("Transcript");
    expect(text).toContain(TRANSCRIPT.segments[0]?.text.slice(0, 12) ?? "?");
  });
});
