// Sealed photos at about 10 MiB each, the cloud's cap. First as a user meets them, in the packaged application
// (sealedPhotosApp.ts): meetings recorded with 20 screenshots, sealed and uploaded by the app, then the
// meeting's detail page opened and scrolled and its 20 photos asked at once through the page's photo
// channel, the application's main process watched from inside for its longest task. Then the older figures of
// this process playing the main process: each photo opened alone, the screen's twenty asked at once through
// the handler (a server in a process of its own holds the sealed copies, the real seal key opens them), a real
// page of the real bridge asking them with this process answering (the Chromium platform, the hub, the photo
// handler), the PDF and the Word file exported with them, and the upload by the real uploader to a devcloud
// in this process. Those figures are the longest task this process's loop ran meanwhile and the times; each
// is the median of its runs, with the spread where the goal is named.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { startTestCloud } from "../../devcloud/testSupport";
import type { OwnBuild } from "../../e2e/helpers/ownBuild";
import { isValidMeetingId } from "../../src/helpers/meetings/meetingRecordings";
import { createExportHandler, exporterFor } from "../../src/helpers/meetings/minutesExportIpc";
import { createPhotoHandlers } from "../../src/helpers/meetings/minutesPhotoHandlers";
import { createMinutesShared } from "../../src/helpers/meetings/minutesShared";
import {
  cuttingOnce,
  desktop,
  record,
  sealingCrypto,
  toneWebm,
} from "../../src/helpers/meetings/uploaderTestSupport";
import { createBridgeHub, type BridgeHandler } from "../../src/helpers/shell/bridgeHub";
import { ChromiumPdfPrinter } from "../../src/platform/services/printToPdf";
import { findTool } from "../../src/platform/services/tools";
import { buildMinutesExportRequest } from "../../src/utils/minutesExportRequest";
import { benchPlatform } from "../benchSupport/benchPlatform";
import { timedWithLongestTask } from "../benchSupport/longestTask";
import { median } from "../benchSupport/median";
import { noisePng } from "../benchSupport/noisePng";
import type { HeldSpan } from "../benchSupport/mainLoop";
import { photosInTheApp } from "../benchSupport/sealedPhotosApp";
import { generatedMinutes, generatedTranscript } from "./minutes";

const RUNS = 5;
const PHOTOS = 20;
/** How long a scrolled page takes to bring the next photo's row into view. */
const SCROLL_MS = 100;
const MEETING_ID = "sealed-photos";
const MEETING_MS = 60 * 60 * 1000;
// noise does not compress: a 1800 × 1080 PNG of it is about 5.85 MB, sealed about 10.4 MB (9.9 MiB)
const WIDTH = 1800;
const HEIGHT = 1080;

// serves the files of the folder it is given by their names, and prints its port
const CLOUD_SCRIPT = `
const fs = require("node:fs"), path = require("node:path");
const dir = process.argv[1];
const server = require("node:http").createServer((request, response) => {
  const name = path.basename(request.url ?? "");
  fs.readFile(path.join(dir, name), (error, body) =>
    error ? response.writeHead(404).end() : response.writeHead(200, { "Content-Length": body.length }).end(body));
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
`;

/**
 * The longest task of each upload of a meeting of a minute with the 20 photos, to the devcloud, which runs in
 * this process too (its share is in the figure), by the real uploader.
 */
async function uploads(dir: string, photo: Buffer): Promise<{ ms: number; taskMs: number }[]> {
  const cloud = await startTestCloud();
  try {
    await cloud.cloud.admin.meetings.settings({ processing: "manual" });
    const world = await desktop({
      baseUrl: cloud.cloud.baseUrl,
      email: "bench-photos@example.com",
      segmenter: cuttingOnce(dir),
      dir: join(dir, "desktop"),
      createAccount: (email, password) => cloud.cloud.admin.createAccount(email, password),
    });
    const audio = toneWebm(dir, 60);
    const marks = Array.from({ length: PHOTOS }, (_, i) => ({
      id: `p${i}`,
      kind: "photo" as const,
      offsetMs: i * 3000,
    }));
    const photos = Object.fromEntries(marks.map((mark) => [mark.id, photo]));
    const runs: { ms: number; taskMs: number }[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const id = `upload-${run}`;
      record(world, id, audio, { marks, photos });
      runs.push(await timedWithLongestTask(() => world.uploader.upload(id)));
      if (world.recordings.get(id)?.state !== "uploaded") throw new Error("the upload did not complete");
    }
    return runs;
  } finally {
    await cloud.stop();
  }
}

/**
 * How long this process's loop is held while it starts a process, and its resident size then: on Linux a
 * start copies the parent's page tables in one synchronous step, so it grows with the parent's memory.
 */
async function processStart(): Promise<{ ms: number; residentMiB: number }> {
  const residentMiB = process.memoryUsage().rss / 1024 / 1024;
  const start = performance.now();
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  const ms = performance.now() - start;
  await new Promise((resolve) => child.once("exit", resolve));
  return { ms, residentMiB };
}

/** The median of the runs' longest main-process tasks, their spread, the tasks over 25 ms and the GC. */
function heldFigures(name: string, runs: HeldSpan[]): Record<string, number> {
  const longest = runs.map((run) => run.longestMs);
  return {
    [`sealedPhotos.${name}, longest main-process task ms (goal <= 25)`]: median(longest),
    [`sealedPhotos.${name}, fastest run's longest task ms`]: Math.min(...longest),
    [`sealedPhotos.${name}, slowest run's longest task ms`]: Math.max(...longest),
    [`sealedPhotos.${name}, main-process tasks over 25 ms`]: median(runs.map((run) => run.over25)),
    [`sealedPhotos.${name}, longest garbage collection ms`]: median(runs.map((run) => run.longestGcMs)),
  };
}

/** The application's own figures, then this process's. */
export default async function benchSealedPhotos(build: OwnBuild): Promise<Record<string, number>> {
  const app = await photosInTheApp(build, RUNS);
  return {
    ...heldFigures("the app, its detail page opening the 20 photos as its transcript scrolls", app.scrolled),
    ...heldFigures("the app, its detail page asking the 20 photos at once", app.atOnce),
    ...heldFigures("the app, upload of a recorded meeting with its 20 photos", app.uploads),
    "sealedPhotos.the app, largest photo at the page MB": Math.max(...app.photoBytes) / 1e6,
    ...(await inThisProcess(build)),
  };
}

async function inThisProcess(build: OwnBuild): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), "talvora-bench-sealed-"));
  const chromiumPath = findTool("chromium", process.env);
  const ffmpeg = findTool("ffmpeg", process.env);
  if (!chromiumPath || !ffmpeg) throw new Error("The sealed photos benchmark needs Chromium and ffmpeg");
  const masterKey = randomBytes(32);
  const crypto = sealingCrypto(masterKey);
  const photo = noisePng(ffmpeg, WIDTH, HEIGHT);
  const sealed = Array.from({ length: PHOTOS }, (_, i) =>
    Buffer.from(crypto.sealPhoto(MEETING_ID, `p${i}`, "image/png", photo)),
  );
  // the cloud's stand-in in a process of its own, as the cloud is never the main process's work
  sealed.forEach((bytes, i) => writeFileSync(join(dir, `p${i}`), bytes));
  const server = spawn(process.execPath, ["-e", CLOUD_SCRIPT, dir], { stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<string>((resolve, reject) => {
    server.stdout.once("data", (data: Buffer) => resolve(data.toString().trim()));
    server.once("exit", () => reject(new Error("The photo server ended before it listened")));
  });
  const base = `http://127.0.0.1:${port}`;
  const platform = benchPlatform(build, dir);
  try {
    await platform.app.whenReady();
    const marks = sealed.map((_, i) => ({
      id: `p${i}`,
      kind: "photo" as const,
      offset_ms: Math.round((i * MEETING_MS) / PHOTOS),
      duration_ms: null,
      photo_url: `${base}/photos/p${i}`,
    }));
    const detail = async () => ({ ok: true, status: 200, data: { meeting: { id: MEETING_ID }, marks } });
    const nobody = { get: () => null, list: () => [], readPhoto: () => null };
    const shared = createMinutesShared({
      recordings: nobody as never,
      watcher: { poke: () => undefined, ensureWatching: () => undefined, setUiLocale: () => undefined },
      getUploader: () => null,
    });
    const photos = createPhotoHandlers(
      {
        recordings: nobody as never,
        api: { client: { accessToken: null, baseUrl: base } as never, get: detail },
        crypto,
        fetchImpl: fetch,
        now: Date.now,
      },
      shared,
    );
    // the answers carry the cloud's records as the page types describe them, as the app registers them
    createBridgeHub(platform.ipcMain).handle("minutes:get-photo", ((
      _event,
      meetingId: string,
      markId: string,
    ) => photos.handlers["minutes:get-photo"](meetingId, markId)) as BridgeHandler<"minutes:get-photo">);
    const pageFile = join(dir, "page.html");
    writeFileSync(pageFile, "<!doctype html><meta charset=utf-8><title>photos</title>");
    const screen = new platform.BrowserWindow({ show: false, title: "photos" });
    await screen.loadFile(pageFile);
    // the page shows each photo as a meeting's row does: its bytes as a blob address, the picture decoded
    await screen.webContents.executeJavaScript(`window.__show = async (markId) => {
      const answer = await window.desktopBridge.minutesGetPhoto(${JSON.stringify(MEETING_ID)}, markId);
      if (!answer.ok || !(answer.data instanceof Uint8Array)) return 0;
      const url = URL.createObjectURL(new Blob([answer.data], { type: answer.contentType }));
      const image = new Image();
      image.src = url;
      await image.decode();
      URL.revokeObjectURL(url);
      return answer.data.byteLength;
    }; 0`);
    const ids = JSON.stringify(marks.map((mark) => mark.id));
    const shownThroughPage = async (script: string) => {
      const sizes = (await screen.webContents.executeJavaScript(script)) as number[];
      const unshown = sizes.filter((size) => size !== photo.length).length;
      if (unshown > 0) throw new Error(`${unshown} of the ${PHOTOS} photos did not reach the page whole`);
    };
    const scrollThrough = () =>
      shownThroughPage(`(async () => {
        const sizes = [];
        for (const id of ${ids}) {
          sizes.push(await window.__show(id));
          await new Promise((resolve) => setTimeout(resolve, ${SCROLL_MS}));
        }
        return sizes;
      })()`);
    const allThroughPage = () => shownThroughPage(`Promise.all(${ids}.map((id) => window.__show(id)))`);
    const printer = new ChromiumPdfPrinter({ executablePath: chromiumPath });
    const exporter = exporterFor({
      printer,
      exportChildFile: join(dirname(build.mainScript), "exportChild.js"),
      resolveFfmpegPath: () => ffmpeg,
    });
    let target = "";
    const handlerWith = (loadPhoto: typeof photos.loadPhoto) =>
      createExportHandler({
        api: { get: detail },
        isValidId: isValidMeetingId,
        localOf: () => null,
        owns: () => true,
        loadPhoto,
        exporter,
        chooseSavePath: async () => target,
      });
    const handlers = {
      sealed: handlerWith(photos.loadPhoto),
      // the reference: the same photos as they came, so what the export itself holds shows apart
      plain: handlerWith(async () => ({ ok: true, contentType: "image/png", data: photo })),
    };
    const request = (format: "docx" | "pdf") =>
      buildMinutesExportRequest({
        meetingId: MEETING_ID,
        format,
        title: "Photos",
        doc: generatedMinutes(),
        view: "full",
        locale: "en",
        unclearMode: "inline",
        transcript: generatedTranscript(200, MEETING_MS),
        marks,
        withTranscript: true,
      });
    const openAll = async () => {
      const answers = await Promise.all(
        marks.map((mark) => photos.handlers["minutes:get-photo"](MEETING_ID, mark.id)),
      );
      const unopened = answers.filter((answer) => !answer.ok).length;
      if (unopened > 0) throw new Error(`${unopened} of the ${PHOTOS} sealed photos did not open`);
    };
    const exportAs = async (format: "docx" | "pdf", photosAs: keyof typeof handlers = "sealed") => {
      target = join(dir, `minutes.${format}`);
      rmSync(target, { force: true });
      const answer = await handlers[photosAs](request(format));
      if (!answer.ok || !answer.saved || answer.photosSkipped > 0) {
        throw new Error(`The ${format} export answered ${JSON.stringify(answer)}`);
      }
    };

    // the opening alone, photo after photo in tasks of their own, without the download or the channel
    const openEach = async () => {
      for (const [i, bytes] of sealed.entries()) {
        await new Promise((resolve) => setImmediate(resolve));
        await crypto.openPhoto(MEETING_ID, `p${i}`, bytes);
      }
    };
    const alone: { ms: number; taskMs: number }[] = [];
    const opened: { ms: number; taskMs: number }[] = [];
    const pdf: { ms: number; taskMs: number }[] = [];
    const word: { ms: number; taskMs: number }[] = [];
    const plainPdf: { ms: number; taskMs: number }[] = [];
    const plainWord: { ms: number; taskMs: number }[] = [];
    const starts: { ms: number; residentMiB: number }[] = [];
    const scrolled: { ms: number; taskMs: number }[] = [];
    const atOnce: { ms: number; taskMs: number }[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      scrolled.push(await timedWithLongestTask(scrollThrough));
      atOnce.push(await timedWithLongestTask(allThroughPage));
      alone.push(await timedWithLongestTask(openEach));
      opened.push(await timedWithLongestTask(openAll));
      // the export starts its child and then the print's browser, each a process start at this size
      starts.push(await processStart());
      pdf.push(await timedWithLongestTask(() => exportAs("pdf")));
      word.push(await timedWithLongestTask(() => exportAs("docx")));
      plainPdf.push(await timedWithLongestTask(() => exportAs("pdf", "plain")));
      plainWord.push(await timedWithLongestTask(() => exportAs("docx", "plain")));
    }
    const uploaded = await uploads(dir, photo);
    const all = [...alone, ...opened, ...pdf, ...word, ...scrolled, ...atOnce, ...uploaded];
    const spread = (runs: { taskMs: number }[]) => {
      const tasks = runs.map((r) => r.taskMs);
      return { min: Math.min(...tasks), max: Math.max(...tasks) };
    };
    return {
      "sealedPhotos.in this process, through a real page, one photo at a time, longest task ms": median(
        scrolled.map((r) => r.taskMs),
      ),
      "sealedPhotos.in this process, through a real page, one at a time, fastest run's longest task ms":
        spread(scrolled).min,
      "sealedPhotos.in this process, through a real page, one at a time, slowest run's longest task ms":
        spread(scrolled).max,
      "sealedPhotos.in this process, through a real page, 20 photos asked at once, longest task ms": median(
        atOnce.map((r) => r.taskMs),
      ),
      "sealedPhotos.in this process, through a real page, 20 at once, fastest run's longest task ms":
        spread(atOnce).min,
      "sealedPhotos.in this process, through a real page, 20 at once, slowest run's longest task ms":
        spread(atOnce).max,
      "sealedPhotos.in this process, through a real page, 20 photos asked at once ms": median(
        atOnce.map((r) => r.ms),
      ),
      "sealedPhotos.in this process, upload of a meeting with 20 photos, longest task ms": median(
        uploaded.map((r) => r.taskMs),
      ),
      "sealedPhotos.in this process, upload, fastest run's longest task ms": spread(uploaded).min,
      "sealedPhotos.in this process, upload, slowest run's longest task ms": spread(uploaded).max,
      "sealedPhotos.in this process, upload of a meeting with 20 photos ms": median(
        uploaded.map((r) => r.ms),
      ),
      "sealedPhotos.in this process, sealed size of one photo MiB": (sealed[0]?.length ?? 0) / 1024 / 1024,
      "sealedPhotos.in this process, longest task while the meeting opens and exports ms": median(
        opened.map((run, i) => Math.max(run.taskMs, pdf[i]?.taskMs ?? 0, word[i]?.taskMs ?? 0)),
      ),
      "sealedPhotos.in this process, each photo opened alone, longest task ms": median(
        alone.map((r) => r.taskMs),
      ),
      "sealedPhotos.in this process, each photo opened alone ms": median(alone.map((r) => r.ms / PHOTOS)),
      "sealedPhotos.in this process, 20 photos opened by the handler, longest task ms": median(
        opened.map((r) => r.taskMs),
      ),
      "sealedPhotos.in this process, 20 photos opened ms": median(opened.map((r) => r.ms)),
      "sealedPhotos.in this process, pdf export, longest task ms": median(pdf.map((r) => r.taskMs)),
      "sealedPhotos.in this process, pdf export ms": median(pdf.map((r) => r.ms)),
      "sealedPhotos.in this process, docx export, longest task ms": median(word.map((r) => r.taskMs)),
      "sealedPhotos.in this process, docx export ms": median(word.map((r) => r.ms)),
      "sealedPhotos.in this process, reference: pdf export of the photos unsealed, longest task ms": median(
        plainPdf.map((r) => r.taskMs),
      ),
      "sealedPhotos.in this process, reference: docx export of the photos unsealed, longest task ms": median(
        plainWord.map((r) => r.taskMs),
      ),
      "sealedPhotos.in this process, a process start at the exports' size, task ms": median(
        starts.map((r) => r.ms),
      ),
      "sealedPhotos.in this process, its resident size at the exports MiB": median(
        starts.map((r) => r.residentMiB),
      ),
      "sealedPhotos.in this process, longest task of all runs ms": Math.max(...all.map((r) => r.taskMs)),
    };
  } finally {
    server.kill();
    platform.app.exit(0);
    await new Promise((resolve) => setTimeout(resolve, 500));
    rmSync(dir, { recursive: true, force: true });
  }
}
