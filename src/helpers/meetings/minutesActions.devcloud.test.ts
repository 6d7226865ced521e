/*
 * Drives the minutes channel handlers against a running test cloud, the way a desktop would:
 * record, upload, let the cloud process, then call a handler and check both its answer and what
 * the cloud or the disk holds. The cloud, its scratch folder and the two recordings are made once
 * and shared, while the desktop and the log capture are replaced before each test. The cloud's
 * admin calls move its jobs forward, inject faults, stall requests and count them, so a test
 * decides when each step happens. After each test the captured logs are searched for meeting
 * words, addresses and the access token.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { aadOf, openEnvelope, openJsonEnvelope, sealKeyPairOf } from "../../../devcloud/meetingTestSupport";
import type { TestCloud } from "../../../devcloud/testSupport";
import { MemoryDialog } from "../../platform/memory/services";
import { ChromiumPdfPrinter } from "../../platform/services/printToPdf";
import type { MinutesDoc, MinutesMark, TranscriptPayload } from "../../types/minutes";
import { buildMinutesExportRequest } from "../../utils/minutesExportRequest";
import { captureLogs } from "../cloud/cloudTestSupport";
import {
  handlerDepsOf,
  signedInDesktop,
  startMeetingCloud,
  stopMeetingCloud,
} from "./meetingCloudTestSupport";
import { createSavePathChooser } from "./minutesExport";
import { exportChildScript } from "./exportChildTestSupport";
import { exporterFor } from "./minutesExportIpc";
import {
  createMinutesHandlers,
  registerMinutesHandlers,
  type MinutesHandlers,
  type MinutesHandlersDeps,
} from "./minutesIpcHandlers";
import { MinutesWatcher } from "./minutesWatcher";
import {
  cuttingOnce,
  desktop,
  ffmpegPath,
  pngOf,
  record,
  toneWebm,
  type Desktop,
} from "./uploaderTestSupport";
import { throughHub, type ThroughHub } from "../shell/bridgeHubTestSupport";

/**
 * The afterEach log check looks for "friday" and "release", and the PDF test looks for "release",
 * so a change to this sentence has to be carried into those patterns.
 */
const SAID = "we decided to ship the release on friday";
/**
 * One label serves both the stall and the request count, so the waiting loops watch the same route
 * that is being held up.
 */
const PART_PUT = "PUT /storage/minutes";

let t: TestCloud;
let scratch: string;
let speech: Buffer;
let tone: Buffer;
/**
 * Counts up over the whole file and is never reset. Each test therefore gets its own account and
 * cut folder, which is what lets nearly all of them use the meeting id "m1" on one shared cloud.
 */
let accounts = 0;
let world: Desktop;
let logs: ReturnType<typeof captureLogs>;

/**
 * Speaks the text into a WAV file, then converts it to mono Opus in WebM. Both programs must be
 * installed: execFileSync throws on a failed run, which fails beforeAll. The file names are fixed,
 * so a second call in the same folder overwrites the first, whose bytes have already been read
 * into memory.
 */
function spokenWebm(dir: string, text: string): Buffer {
  const wav = path.join(dir, "said.wav");
  const webm = path.join(dir, "said.webm");
  execFileSync("espeak-ng", ["-s", "140", "-w", wav, text]);
  execFileSync(ffmpegPath(), ["-v", "error", "-y", "-i", wav, "-ac", "1", "-c:a", "libopus", webm]);
  return fs.readFileSync(webm);
}

beforeAll(async () => {
  // The parentheses are needed because a statement that starts with a brace would be parsed as a
  // block. The scratch folder has to exist before the two recordings are written into it.
  ({ t, scratch } = await startMeetingCloud("talvora-minutes-actions-"));
  speech = spokenWebm(scratch, SAID);
  tone = toneWebm(scratch, 100);
});

afterAll(() => stopMeetingCloud({ t, scratch }));

beforeEach(async () => {
  accounts += 1;
  fs.mkdirSync(path.join(scratch, `cut-${accounts}`), { recursive: true });
  world = await signedInDesktop(t, {
    email: `ada${accounts}@example.com`,
    segmenter: cuttingOnce(path.join(scratch, `cut-${accounts}`)),
  });
  // Capturing begins once sign-in is done, so the afterEach check covers what is logged from here
  // on.
  logs = captureLogs();
});

afterEach(() => {
  // Neither the meeting's words, nor an address, nor the login reach a log.
  const text = logs.text();
  expect(text).not.toMatch(/friday|release|sig=|127\.0\.0\.1/i);
  // The fallback phrase matters when there is no token: an empty string is contained in every text
  // and would make this check fail.
  expect(text).not.toContain(world.client.accessToken ?? "no token");
  logs.restore();
  world.close();
});

/**
 * Builds the handlers for the current desktop and passes them through the hub, so tests call them
 * by channel name. The overrides are spread last and win over the defaults, which is how a test
 * swaps in its own recordings, exporter or save dialog.
 */
function wired(extra: Partial<MinutesHandlersDeps> = {}): ThroughHub<MinutesHandlers> {
  const watcher = new MinutesWatcher({ api: world.api, onChanged: () => undefined, uiLocale: "en" });
  return throughHub(
    createMinutesHandlers({
      ...handlerDepsOf(world, watcher),
      currentUserId: () => world.client.getUser()?.id ?? null,
      resolveFfmpegPath: ffmpegPath,
      ...extra,
    }),
    (hub, table) => registerMinutesHandlers(hub, table, () => true),
  );
}

/**
 * A function rather than a constant, because the desktop is only assigned in beforeEach and is a
 * different one for each test.
 */
const token = () => world.client.accessToken ?? "";
/**
 * Asks the cloud directly, past the handlers, so a check sees what is stored and not what a
 * handler reports. The body type is only asserted, never verified.
 */
const cloudGet = async <T>(route: string) =>
  (await t.call("GET", route, { token: token() })) as { status: number; body: T };
/**
 * Routes are counted by pattern, with ":id" written out as such, not by the id of one meeting.
 */
const count = async (route: string) => (await t.cloud.admin.requests(route)).count;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes a meeting through recording, upload and cloud processing, in that order, since each step
 * works on the result of the one before. A fault set beforehand strikes during the last step,
 * which leaves the meeting failed instead of finished.
 */
async function processed(id: string, audio = speech, extra: Parameters<typeof record>[3] = {}) {
  record(world, id, audio, extra);
  await world.uploader.upload(id);
  await t.cloud.admin.meetings.advance(world.email, id, true);
}

interface Detail {
  transcript: TranscriptPayload;
  transcriptRevision: number;
  current: { version: number; doc: MinutesDoc };
  title: string;
  marks: MinutesMark[];
}

/**
 * Throws the failure code when the read fails, so a test stops with the reason and not with a
 * missing field later on. The success answer types its fields as unknown, hence the cast, which
 * checks nothing at run time.
 */
async function detailOf(handlers: ThroughHub<MinutesHandlers>, id: string): Promise<Detail> {
  const detail = await handlers["minutes:get"](id);
  if (!detail.ok) throw new Error(`get failed: ${detail.code}`);
  return detail as unknown as Detail;
}

describe("edits against the cloud", () => {
  it("seals every edit so that the account's key opens it, and refuses a transcript saved from an old revision", async () => {
    const handlers = wired();
    await processed("m1");
    const detail = await detailOf(handlers, "m1");
    // Derived from the desktop's master key alone, so opening the stored envelopes with it shows
    // that the account needs nothing else to read its edits.
    const pair = sealKeyPairOf(world.masterKey);
    type Raw = {
      meeting: { title_sealed: string; meeting_type: { value: string } };
      transcript: { sealed: string };
    };
    const raw = async () => (await cloudGet<Raw>("/v1/minutes/m1")).body;

    // The title is sent with an ideographic space, a plain space and a newline around it. Those
    // must go while the spaces between the words stay.
    await expect(handlers["minutes:rename"]("m1", "\u3000 Friday release plan \n")).resolves.toMatchObject({
      ok: true,
      title: "Friday release plan",
    });
    // The envelope is opened with a context made of the meeting id and the field name. The
    // transcript and version checks below each name their own field in the same way.
    expect(await openEnvelope(pair, aadOf("m1", "title"), (await raw()).meeting.title_sealed)).toBe(
      "Friday release plan",
    );

    // The revision the edit starts from. With a base of 1, the first save moves the cloud to 2,
    // and a second save still based on 1 is refused with 409 and told about revision 2.
    const base = detail.transcriptRevision;
    const edited = {
      ...detail.transcript,
      segments: detail.transcript.segments.map((s) => ({ ...s, text: `${s.text} (checked)`, edited: true })),
    };
    await expect(handlers["minutes:save-transcript"]("m1", edited, base)).resolves.toEqual({
      ok: true,
      revision: base + 1,
    });
    expect(await openJsonEnvelope(pair, aadOf("m1", "transcript"), (await raw()).transcript.sealed)).toEqual(
      edited,
    );
    // A second device saving from the same revision meets the newer one.
    await expect(handlers["minutes:save-transcript"]("m1", detail.transcript, base)).resolves.toEqual({
      ok: false,
      status: 409,
      code: "REVISION_CONFLICT",
      details: { revision: base + 1 },
    });

    const { version } = detail.current;
    const doc = { ...detail.current.doc, meeting_title: "edited by hand" };
    // Saving under the current version number replaces that version's document, so the edited one
    // is read back from the same version route.
    await expect(handlers["minutes:save-version"]("m1", version, doc)).resolves.toEqual({ ok: true });
    const stored = (await cloudGet<{ sealed: string }>(`/v1/minutes/m1/versions/${version}`)).body.sealed;
    expect(await openJsonEnvelope(pair, aadOf("m1", `version:${version}`), stored)).toEqual(doc);

    await expect(handlers["minutes:review"]("m1", true)).resolves.toEqual({
      ok: true,
      review_status: "reviewed",
    });
    await expect(handlers["minutes:set-type"]("m1", "external")).resolves.toMatchObject({ ok: true });
    // The type is compared as it stands in the cloud's answer, without opening an envelope, unlike
    // the title and the transcript.
    expect((await raw()).meeting.meeting_type.value).toBe("external");
  });

  it("regenerates from the transcript as edited, and a retry that needs the transcript regenerates", async () => {
    const handlers = wired();
    await processed("m1");
    const detail = await detailOf(handlers, "m1");
    // The recording never mentions Monday, so finding that word in the new document proves it was
    // made from this transcript. The start lies before zero, and the regenerate call must be
    // accepted all the same.
    const edited = {
      ...detail.transcript,
      segments: [
        { id: "only", text: "we moved the launch to monday", start_ms: -20, end_ms: 4000, edited: true },
      ],
    };
    await handlers["minutes:save-transcript"]("m1", edited, detail.transcriptRevision);
    await expect(handlers["minutes:regenerate"]("m1", { includeSegments: true })).resolves.toMatchObject({
      ok: true,
      meeting: { status: "organizing" },
    });
    // Regenerating answers while the meeting is still "organizing". The new version only exists
    // after the cloud has been moved on, so reading the detail earlier would not show it.
    await t.cloud.admin.meetings.advance(world.email, "m1", true);
    const after = await detailOf(handlers, "m1");
    expect(after.current.version).toBeGreaterThan(detail.current.version);
    expect(JSON.stringify(after.current.doc)).toMatch(/monday/i);

    // The cloud fails the organize step and loses its working copy of the transcript.
    await t.cloud.admin.meetings.fault("organize", "generation_failed", { times: 1 });
    await handlers["minutes:regenerate"]("m1", { includeSegments: true });
    await t.cloud.admin.meetings.advance(world.email, "m1", true);
    await t.cloud.admin.meetings.lose(world.email, "m1", "work");
    // The route tells which way the retry went. With the working copy lost it has to be
    // "regenerate", whereas the next test keeps that copy and expects "cloud" for the same failed
    // step.
    await expect(handlers["minutes:retry"]("m1")).resolves.toMatchObject({
      ok: true,
      route: "regenerate",
      meeting: { status: "organizing" },
    });
  });
});

describe("retry, cancel and delete against the cloud", () => {
  it("retries a failed step in the cloud, and nothing of a meeting still being recorded", async () => {
    const handlers = wired();
    // Has to be set before the meeting is processed, because that is when the organize step runs.
    // It strikes once, so it is used up by the time of the retry.
    await t.cloud.admin.meetings.fault("organize", "generation_failed", { times: 1 });
    await processed("m1");
    await expect(handlers["minutes:retry"]("m1")).resolves.toMatchObject({
      ok: true,
      route: "cloud",
      meeting: { status: "organizing" },
    });

    world.recordings.create({
      id: "live",
      source: "mic",
      recordedAt: "2026-03-01T09:30:00.000+01:00",
      transcribeLanguage: "auto",
      uiLocale: "en",
      mimeType: "audio/webm",
      ownerUserId: world.userId,
    });
    // Only the first 1000 bytes are written here and the rest follows after the refused calls. The
    // final size equals the whole recording only if neither call removed or cut the file.
    world.recordings.appendChunk("live", speech.subarray(0, 1000));
    await expect(handlers["minutes:retry"]("live")).resolves.toEqual({ ok: false, code: "NOT_APPLICABLE" });
    await expect(handlers["minutes:delete"]("live")).resolves.toEqual({ ok: false, code: "NOT_APPLICABLE" });
    expect(await count("DELETE /v1/minutes/:id")).toBe(0);
    // The recording goes on into the same folder.
    world.recordings.appendChunk("live", speech.subarray(1000));
    expect(world.recordings.get("live")?.state).toBe("recording");
    expect(fs.statSync(world.recordings.audioPath("live") ?? "").size).toBe(speech.length);
  });

  it("deletes while an upload runs: the upload stops before any file goes, and the cloud's meeting is gone", async () => {
    const order: string[] = [];
    // A copy whose remove notes the moment before passing the call on. Spreading takes own
    // properties only, so functions sitting on a prototype would not come along. The override
    // reaches the handlers, while the desktop keeps its own object.
    const recordings = {
      ...world.recordings,
      remove: (id: string) => {
        order.push("files removed");
        world.recordings.remove(id);
      },
    };
    const handlers = wired({ recordings });
    record(world, "m1", tone);
    await t.cloud.admin.stall(PART_PUT, 1500, 1);
    // Started without waiting, so that the delete meets it halfway. The catch turns the expected
    // rejection into a value, which avoids an unhandled rejection and lets the error be inspected
    // later; finally notes the end and passes that value through.
    const running = world.uploader
      .upload("m1")
      .catch((error: unknown) => error)
      .finally(() => order.push("upload stopped"));
    // Waits until the cloud has seen the first part request. Deleting sooner could come before the
    // upload has sent anything, and the test would not exercise an interrupted transfer.
    while ((await count(PART_PUT)) < 1) await sleep(5);

    await expect(handlers["minutes:delete"]("m1")).resolves.toEqual({ ok: true });
    expect(await running).toMatchObject({ code: "ABORTED" });
    // Removing the files first would pull them away from an upload that is still reading them, so
    // the order counts as much as the outcome.
    expect(order).toEqual(["upload stopped", "files removed"]);
    expect(world.recordings.get("m1")).toBeNull();
    expect((await cloudGet("/v1/minutes/m1")).status).toBe(404);
  });

  it("cancels while an upload runs as a canceled recording, which a retry uploads to the end", async () => {
    const handlers = wired();
    record(world, "m1", tone);
    await t.cloud.admin.stall(PART_PUT, 1500, 1);
    const running = world.uploader.upload("m1").catch((error: unknown) => error);
    while ((await count(PART_PUT)) < 1) await sleep(5);

    const canceled = await handlers["minutes:cancel"]("m1");
    expect(canceled).toMatchObject({ ok: true, meeting: { status: "canceled", failed_step: "upload" } });
    expect(await running).toMatchObject({ code: "ABORTED" });
    // The aborted upload must not be kept as an error: the recording is canceled, with no last
    // error.
    expect(world.recordings.get("m1")).toMatchObject({ state: "canceled", lastError: null });

    await expect(handlers["minutes:retry"]("m1")).resolves.toEqual({ ok: true, route: "canceled-upload" });
    // The retry answers before its upload has ended, so the state is polled, up to 400 times with
    // 25 ms between, about ten seconds. The check after the loop fails if the time ran out.
    for (let i = 0; i < 400 && world.recordings.get("m1")?.state !== "uploaded"; i += 1) await sleep(25);
    expect(world.recordings.get("m1")?.state).toBe("uploaded");
    // Nothing moves the cloud on in this test, so the meeting rests at the step that follows a
    // complete upload.
    expect((await cloudGet<{ meeting: { status: string } }>("/v1/minutes/m1")).body.meeting.status).toBe(
      "transcribing",
    );
  });
});

describe("audio for playback from the cloud", () => {
  it.each(["storage", "dev"] as const)(
    "lists the parts and hands a group of them over joined, from %s addresses",
    async (urlKind) => {
      await t.cloud.admin.meetings.settings({ url_kind: urlKind });
      const handlers = wired();
      record(world, "m1", tone);
      await world.uploader.upload("m1");

      const listed = await handlers["minutes:get-audio"]("m1");
      if (!listed.ok) throw new Error(listed.code);
      const parts = listed.parts as { index: number; duration_ms: number }[];
      // With at least three parts, the joined file has to run across several boundaries.
      expect(parts.length).toBeGreaterThan(2);
      const group = await handlers["minutes:get-audio-group"](
        "m1",
        parts.map((part) => part.index),
      );
      if (!group.ok) throw new Error(group.code);
      expect(group.contentType).toBe("audio/mpeg");

      const file = path.join(scratch, `group-${urlKind}.mp3`);
      fs.writeFileSync(file, group.data as Uint8Array);
      const probed = execFileSync("ffprobe", [
        "-v",
        "error",
        "-show_entries",
        "format=duration",
        "-of",
        "csv=p=0",
        file,
      ]);
      const listedMs = parts.reduce((sum, part) => sum + part.duration_ms, 0);
      // ffprobe prints the duration as a bare number of seconds, which is turned into
      // milliseconds. A printed 60.05 becomes 60050 and would pass against a listed 60000, being
      // 50 off. The limit of 100 ms holds for the whole group, so small gaps at each join may not
      // add up beyond it.
      expect(Math.abs(Number.parseFloat(probed.toString()) * 1000 - listedMs)).toBeLessThan(100);
      // Playing and fetching ahead share one listing.
      expect(await count("GET /v1/minutes/:id/audio")).toBe(1);

      await expect(handlers["minutes:delete-audio"]("m1")).resolves.toEqual({ ok: true });
      // The listing kept from the earlier calls must not answer any more once the audio has been
      // deleted.
      await expect(handlers["minutes:get-audio"]("m1")).resolves.toMatchObject({
        ok: false,
        status: 410,
        code: "AUDIO_EXPIRED",
      });
    },
  );

  it("downloads again with a new listing when the kept addresses have expired in the cloud", async () => {
    // Addresses last 120 seconds and the cloud's clock later jumps by 150, which puts the first
    // listing's addresses 30 seconds past their end.
    await t.cloud.admin.meetings.settings({ url_ttl_ms: 120_000 });
    const handlers = wired();
    record(world, "m1", tone);
    await world.uploader.upload("m1");
    await expect(handlers["minutes:get-audio-group"]("m1", [0])).resolves.toMatchObject({ ok: true });
    // Storage's clock runs ahead of this computer's: the kept addresses are refused with 403.
    await t.cloud.admin.meetings.advanceClock(150_000);
    await expect(handlers["minutes:get-audio-group"]("m1", [0, 1])).resolves.toMatchObject({
      ok: true,
      contentType: "audio/mpeg",
    });
    expect(await count("GET /v1/minutes/:id/audio")).toBe(2);
    // One part, then two refused and the same two again.
    expect(await count("GET /storage/minutes")).toBe(1 + 2 + 2);
  });

  it("answers a part the cloud lost as AUDIO_EXPIRED and asks for a new listing next time", async () => {
    const handlers = wired();
    record(world, "m1", tone);
    await world.uploader.upload("m1");
    await t.cloud.admin.meetings.lose(world.email, "m1", { part: 1 });
    // One missing part fails the whole group: parts 0 and 2 are not handed over with a gap between
    // them.
    await expect(handlers["minutes:get-audio-group"]("m1", [0, 1, 2])).resolves.toEqual({
      ok: false,
      status: 404,
      code: "AUDIO_EXPIRED",
    });
    await handlers["minutes:get-audio"]("m1");
    // The group call made the first listing and this read the second, so the failed download must
    // have discarded the one that was kept.
    expect(await count("GET /v1/minutes/:id/audio")).toBe(2);
  });
});

describe("photos from the cloud, and exports with them", () => {
  it("opens a photo whose local copy is gone, and puts it into a PDF and a Word file", async () => {
    const photo = pngOf(120, 90, true);
    const dialog = new MemoryDialog();
    const out = path.join(world.dir, "exports");
    fs.mkdirSync(out);
    const handlers = wired({
      exporter: exporterFor({
        printer: new ChromiumPdfPrinter({ executablePath: "/usr/bin/chromium" }),
        exportChildFile: await exportChildScript(),
        resolveFfmpegPath: ffmpegPath,
      }),
      chooseSavePath: createSavePathChooser({ dialog, downloadsPath: () => out }),
    });
    await processed("m1", speech, {
      marks: [{ id: "p1", kind: "photo", offsetMs: 1000 }],
      photos: { p1: photo },
    });
    // The uploader dropped the local PNG once the cloud confirmed its sealed copy.
    expect(world.recordings.readPhoto("m1", "p1")).toBeNull();
    await expect(handlers["minutes:get-photo"]("m1", "p1")).resolves.toEqual({
      ok: true,
      contentType: "image/png",
      data: photo,
    });

    const detail = await detailOf(handlers, "m1");
    for (const format of ["pdf", "docx"] as const) {
      const request = buildMinutesExportRequest({
        meetingId: "m1",
        format,
        title: detail.title,
        doc: detail.current.doc,
        view: "full",
        locale: "en",
        unclearMode: "inline",
        transcript: detail.transcript,
        marks: detail.marks,
        withTranscript: true,
      });
      // The answer is queued before the export asks for it and has no extension. The chooser adds
      // the one of the format, so "minutes-pdf" is saved as "minutes-pdf.pdf".
      dialog.saveAnswers.push(path.join(out, `minutes-${format}`));
      await expect(handlers["minutes:export"](request)).resolves.toEqual({
        ok: true,
        saved: true,
        filePath: path.join(out, `minutes-${format}.${format}`),
        photosSkipped: 0,
      });
    }
    const pdf = path.join(out, "minutes-pdf.pdf");
    expect(execFileSync("pdftotext", [pdf, "-"]).toString()).toMatch(/release/i);
    // The first two lines of the list are headings. In a row the fourth and fifth columns are
    // width and height, so "1 0 image 120 90" yields 120 and 90. Comparing with a single pair also
    // shows that the PDF holds exactly one image.
    const images = execFileSync("pdfimages", ["-list", pdf]).toString().trim().split("\n").slice(2);
    expect(images.map((line) => line.trim().split(/\s+/).slice(3, 5))).toEqual([["120", "90"]]);
    const media = execFileSync("unzip", ["-l", path.join(out, "minutes-docx.docx")]).toString();
    const inWord = /word\/media\/\S+/.exec(media)?.[0] ?? "";
    // Compares bytes, so the Word file must carry the PNG unchanged and not a converted picture.
    expect(execFileSync("unzip", ["-p", path.join(out, "minutes-docx.docx"), inWord])).toEqual(photo);
  });

  it("answers a photo sealed to another key as PHOTO_UNREADABLE", async () => {
    await processed("m1", speech, {
      marks: [{ id: "p1", kind: "photo", offsetMs: 1000 }],
      photos: { p1: pngOf(20, 20) },
    });
    // Uses the same email but a different key, so the photo can be fetched and only opening it
    // fails.
    const stranger = await desktop({
      baseUrl: t.cloud.baseUrl,
      email: world.email,
      segmenter: cuttingOnce(scratch),
    });
    try {
      const handlers = createMinutesHandlers({
        api: stranger.api,
        crypto: stranger.crypto,
        recordings: stranger.recordings,
        getUploader: () => stranger.uploader,
        watcher: { poke: () => undefined, ensureWatching: () => undefined, setUiLocale: () => undefined },
        currentUserId: () => stranger.userId,
      });
      await expect(handlers["minutes:get-photo"]("m1", "p1")).resolves.toEqual({
        ok: false,
        code: "PHOTO_UNREADABLE",
      });
    } finally {
      // The afterEach hook closes only the shared desktop, so this second one has to be closed
      // here even when the check fails.
      stranger.close();
    }
  });
});
