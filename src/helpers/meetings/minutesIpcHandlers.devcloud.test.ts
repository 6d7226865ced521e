/*
 * Drives the meeting channels through the bridge hub against a test cloud, with synthesised speech
 * as the recording. The cloud, the scratch folder and the speech sample are shared by all tests
 * here, while each test signs in a new account with its own desktop and log capture. The tests
 * record locally, upload, then alter the cloud or the files on disk, and compare what the handlers
 * answer with what the local store keeps. After each test the captured log is searched for the
 * spoken words, so a leak fails the test that caused it.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TestCloud } from "../../../devcloud/testSupport";
import { captureLogs } from "../cloud/cloudTestSupport";
import { AudioSegmenter } from "../dictation/audioSegmenter";
import {
  handlerDepsOf,
  signedInDesktop,
  startMeetingCloud,
  stopMeetingCloud,
} from "./meetingCloudTestSupport";
import { createMinutesHandlers, registerMinutesHandlers, type MinutesHandlers } from "./minutesIpcHandlers";
import { MinutesWatcher, type MeetingStatusChange } from "./minutesWatcher";
import { MAX_MEETING_SECONDS } from "./meetingRecordFiles";
import { probeForRecovery } from "./meetingRecovery";
import { cuttingOnce, desktop, ffmpegPath, record, type Desktop } from "./uploaderTestSupport";
import { throughHub, type ThroughHub } from "../shell/bridgeHubTestSupport";

/**
 * The log check in afterEach and the transcript check in the first test look for words of this
 * sentence, so changing it means changing those patterns too.
 */
const SAID = "we decided to ship the release on friday";

let t: TestCloud;
let scratch: string;
let speech: Buffer;
/**
 * Counts up to give each test its own email address, since the cloud and its accounts outlive a
 * single test.
 */
let accounts = 0;
let world: Desktop;
let logs: ReturnType<typeof captureLogs>;

/** Spoken words as Opus in WebM, as the recorder writes them. */
function spokenWebm(dir: string, text: string): Buffer {
  const wav = path.join(dir, "said.wav");
  const webm = path.join(dir, "said.webm");
  // Needs espeak-ng on the PATH. It speaks at 140 words a minute into a WAV file, which ffmpeg
  // then turns into mono Opus. The said.webm left in the folder is measured again later as the
  // true length.
  execFileSync("espeak-ng", ["-s", "140", "-w", wav, text]);
  execFileSync(ffmpegPath(), ["-v", "error", "-y", "-i", wav, "-ac", "1", "-c:a", "libopus", webm]);
  return fs.readFileSync(webm);
}

beforeAll(async () => {
  ({ t, scratch } = await startMeetingCloud("talvora-minutes-ipc-audio-"));
  speech = spokenWebm(scratch, SAID);
});

afterAll(() => stopMeetingCloud({ t, scratch }));

beforeEach(async () => {
  accounts += 1;
  world = await signedInDesktop(t, {
    email: `grace${accounts}@example.com`,
    segmenter: cuttingOnce(scratch),
  });
  // Capture starts after the sign-in, so the log check covers only what the test itself causes.
  logs = captureLogs();
});

afterEach(() => {
  // Opened meeting texts stay in the answers: none reaches a log.
  expect(logs.text()).not.toMatch(/friday|release/i);
  logs.restore();
  world.close();
});

/**
 * Takes the desktop as a parameter so that a test can wire up a second account. The user id is
 * asked of the client on each call rather than fixed here, and status changes gather in the
 * returned array.
 */
function wired(on: Desktop = world): {
  handlers: ThroughHub<MinutesHandlers>;
  watcher: MinutesWatcher;
  changes: MeetingStatusChange[];
} {
  const changes: MeetingStatusChange[] = [];
  const watcher = new MinutesWatcher({ api: on.api, onChanged: (c) => changes.push(c), uiLocale: "en" });
  const table = createMinutesHandlers({
    ...handlerDepsOf(on, watcher),
    currentUserId: () => on.client.getUser()?.id ?? null,
  });
  const handlers = throughHub(table, (hub, minutes) => registerMinutesHandlers(hub, minutes, () => true));
  return { handlers, watcher, changes };
}

describe("the meeting channels against the cloud", () => {
  it("answers an uploaded, processed meeting with its opened title, transcript and minutes", async () => {
    const { handlers, watcher, changes } = wired();
    record(world, "m1", speech);
    await world.uploader.upload("m1");
    await watcher.start();

    await t.cloud.admin.meetings.advance(world.email, "m1", true);
    // Awaited so that the step from transcribing to completed has reached changes before its last
    // entry is read.
    await watcher.poke();
    expect(changes.at(-1)).toEqual({ id: "m1", from: "transcribing", to: "completed" });

    const detail = await handlers["minutes:get"]("m1");
    // Throwing shows the failure code in the test report and narrows the type, so the fields below
    // can be read.
    if (!detail.ok) throw new Error(`get failed: ${detail.code}`);
    expect(detail.unreadable).toEqual({ title: false, transcript: false, current: false });
    expect(typeof detail.title).toBe("string");
    const transcript = detail.transcript as { segments: { text: string }[] };
    const heard = transcript.segments.map((s) => s.text).join(" ");
    // Leaves the words between "decided" and "release" open, so a slip of the speech recognition
    // there does not fail the test.
    expect(heard).toMatch(/decided .* release/i);
    expect(JSON.stringify((detail.current as { doc: unknown }).doc)).toMatch(/release/i);
    expect(detail.partDurationsMs).toHaveLength(1);

    const listed = await handlers["minutes:list"]({ limit: 10 });
    expect(listed).toMatchObject({ ok: true, has_more: false, items: [{ id: "m1", title: detail.title }] });
    const summary = (listed as unknown as { items: { summary: unknown }[] }).items[0]?.summary;
    expect(typeof summary).toBe("string");
    watcher.stop();
  });

  it("answers another account's local recording as not its owner, and drops a copy the cloud lost", async () => {
    const { handlers } = wired();
    // The record is stored under another account's id while this one is signed in.
    record(world, "theirs", speech, { ownerUserId: "another-account" });
    await expect(handlers["minutes:get"]("theirs")).resolves.toEqual({ ok: false, code: "NOT_OWNER" });

    record(world, "m2", speech);
    await world.uploader.upload("m2");
    await t.cloud.admin.meetings.deleteMeeting(world.email, "m2");
    await expect(handlers["minutes:list"]()).resolves.toMatchObject({ ok: true, items: [] });
    // Listing is what removes the copy: the cloud no longer has m2, and the recording belongs to
    // this account. The other account's recording is missing from the same list but stays on disk.
    expect(world.recordings.get("m2")).toBeNull();
    expect(world.recordings.get("theirs")).not.toBeNull();
  });

  it("lists, uploads and plays recordings whose record was truncated or holds a wrong length, with the audio's own length", async () => {
    const { handlers } = wired();
    // Takes the bad length first and returns the function that rewrites the record's text, so it
    // fits the table below.
    const withLength = (durationMs: unknown) => (text: string) =>
      JSON.stringify({ ...(JSON.parse(text) as object), durationMs });
    // Each entry maps a recording id to the harm done to its meta.json. The cut one ends four
    // characters into the "audioFile" key, after the quote and "aud", so it no longer parses; the
    // others remain valid JSON with wrong values.
    const damage: Record<string, (text: string) => string> = {
      cut: (text) => text.slice(0, text.indexOf('"audioFile"') + 4),
      huge: withLength(1e308),
      negative: withLength(-5),
      wordy: withLength("x"),
      // Claims an id that climbs out of its folder and an error text of 1,048,576 characters. The
      // checks below expect the folder's name as the id and no error text.
      climbing: (text) =>
        JSON.stringify({ ...(JSON.parse(text) as object), id: "../x", lastError: "E".repeat(1 << 20) }),
    };
    for (const [id, spoil] of Object.entries(damage)) {
      record(world, id, speech);
      const meta = path.join(world.dir, "meetings", id, "meta.json");
      fs.writeFileSync(meta, spoil(fs.readFileSync(meta, "utf8")));
    }
    // Before recovery the cut recording is absent, because its record cannot be parsed; the four
    // that parse are listed under their folder names.
    expect(
      world.recordings
        .list()
        .map((m) => m.id)
        .sort(),
    ).toEqual(["climbing", "huge", "negative", "wordy"]);

    const logLines = () => logs.text().split("\n");
    const before = logLines().length;
    const segmenter = new AudioSegmenter({
      locateFfmpeg: ffmpegPath,
      tempDir: scratch,
      userDataPath: scratch,
    });
    const recovered = await world.recordings.recoverInterrupted((file) =>
      probeForRecovery(segmenter, file, MAX_MEETING_SECONDS),
    );
    // Only the unparseable record is rebuilt. Wrong lengths in readable records are not this
    // step's work, yet the list below must still show the right ones.
    expect(recovered).toEqual(["cut"]);
    const recoveryLog = logLines().slice(before);
    expect(recoveryLog.filter((line) => line.includes('"id":"cut"'))).toHaveLength(1);
    // A failed probe would give 0 here and make the comparison below fail. The recordings hold the
    // same bytes as said.webm, so their lengths must agree to within 100 ms.
    const spokenMs = ((await segmenter.probeDurationSeconds(path.join(scratch, "said.webm"))) ?? 0) * 1000;

    const listed = await handlers["minutes:list"]({ limit: 10 });
    if (!listed.ok) throw new Error(`list failed: ${listed.code}`);
    const items = listed.items as { id: string; local?: boolean; duration_ms: number; lastError: unknown }[];
    expect(items.map((item) => item.id).sort()).toEqual(Object.keys(damage).sort());
    // The megabyte of error text alone would exceed this bound about fifty times over.
    expect(JSON.stringify(listed).length).toBeLessThan(20_000);
    for (const item of items) {
      expect(item.local).toBe(true);
      expect(item.lastError).toBeNull();
      // the climbing one kept its stored length: 0, as a recording cut short leaves it
      if (item.id !== "climbing") expect(Math.abs(item.duration_ms - spokenMs)).toBeLessThan(100);
    }
    expect(world.recordings.get("cut")).toMatchObject({ interrupted: true, state: "recorded" });
    const kept = fs.readdirSync(path.join(world.dir, "meetings", "cut"));
    // Recovery sets the unreadable record aside under a new name next to the rebuilt one instead
    // of overwriting it.
    expect(kept.filter((name) => name.startsWith("meta.json.unreadable-"))).toHaveLength(1);

    // Damage to the record must not cost the audio: all five recordings upload, and their parts,
    // asked for as one group, come back playable.
    for (const id of Object.keys(damage)) {
      await world.uploader.upload(id);
      expect(world.recordings.get(id)?.state).toBe("uploaded");
      const audio = await handlers["minutes:get-audio"](id);
      if (!audio.ok) throw new Error(`audio failed: ${audio.code}`);
      const parts = audio.parts as { index: number }[];
      const group = await handlers["minutes:get-audio-group"](
        id,
        parts.map((part) => part.index),
      );
      expect(group).toMatchObject({ ok: true, contentType: "audio/mpeg" });
    }
  });

  it("keeps one account's zero-filled record from the next account signed in on the same folder", async () => {
    record(world, "theirs", speech);
    const meetingDir = path.join(world.dir, "meetings", "theirs");
    const meta = path.join(meetingDir, "meta.json");
    // Keeps the file's size but replaces the content with NUL bytes, so the owner's id can no
    // longer be read from it.
    fs.writeFileSync(meta, Buffer.alloc(fs.statSync(meta).size));

    // A second account opens the same folder, as when two people share one computer.
    const next = await desktop({
      baseUrl: t.cloud.baseUrl,
      email: `next${accounts}@example.com`,
      segmenter: cuttingOnce(scratch),
      dir: world.dir,
      createAccount: (email, password) => t.cloud.admin.createAccount(email, password),
    });
    const segmenter = new AudioSegmenter({
      locateFfmpeg: ffmpegPath,
      tempDir: scratch,
      userDataPath: scratch,
    });
    expect(
      await next.recordings.recoverInterrupted((file) =>
        probeForRecovery(segmenter, file, MAX_MEETING_SECONDS),
      ),
    ).toEqual(["theirs"]);

    const { handlers } = wired(next);
    await expect(handlers["minutes:list"]({ limit: 10 })).resolves.toMatchObject({ ok: true, items: [] });
    // Recovery found the recording but no owner. The new account may therefore neither see, upload
    // nor play it, and the cloud list below confirms that nothing was sent.
    await expect(next.uploader.upload("theirs")).rejects.toMatchObject({ code: "NOT_OWNER" });
    const audio = await handlers["minutes:get-audio"]("theirs");
    expect(audio).toMatchObject({ ok: false });
    expect(audio).not.toHaveProperty("parts");
    await expect(next.api.list({ limit: 10 })).resolves.toMatchObject({ ok: true, data: { items: [] } });
    expect(next.recordings.get("theirs")).not.toHaveProperty("ownerUserId");
    // Withholding the recording must not harm it: the audio is still there byte for byte, and the
    // log notes that it has no owner.
    expect(fs.readFileSync(path.join(meetingDir, "audio.webm"))).toEqual(speech);
    expect(logs.text()).toContain('"owned":false');
  });
});
