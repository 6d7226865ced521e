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
import { cuttingOnce, ffmpegPath, record, type Desktop } from "./uploaderTestSupport";
import { throughHub, type ThroughHub } from "../shell/bridgeHubTestSupport";

const SAID = "we decided to ship the release on friday";

let t: TestCloud;
let scratch: string;
let speech: Buffer;
let accounts = 0;
let world: Desktop;
let logs: ReturnType<typeof captureLogs>;

/** Spoken words as Opus in WebM, as the recorder writes them. */
function spokenWebm(dir: string, text: string): Buffer {
  const wav = path.join(dir, "said.wav");
  const webm = path.join(dir, "said.webm");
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
  logs = captureLogs();
});

afterEach(() => {
  // Opened meeting texts stay in the answers: none reaches a log.
  expect(logs.text()).not.toMatch(/friday|release/i);
  logs.restore();
  world.close();
});

function wired(): {
  handlers: ThroughHub<MinutesHandlers>;
  watcher: MinutesWatcher;
  changes: MeetingStatusChange[];
} {
  const changes: MeetingStatusChange[] = [];
  const watcher = new MinutesWatcher({ api: world.api, onChanged: (c) => changes.push(c), uiLocale: "en" });
  const table = createMinutesHandlers({
    ...handlerDepsOf(world, watcher),
    currentUserId: () => world.client.getUser()?.id ?? null,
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
    await watcher.poke();
    expect(changes.at(-1)).toEqual({ id: "m1", from: "transcribing", to: "completed" });

    const detail = await handlers["minutes:get"]("m1");
    if (!detail.ok) throw new Error(`get failed: ${detail.code}`);
    expect(detail.unreadable).toEqual({ title: false, transcript: false, current: false });
    expect(typeof detail.title).toBe("string");
    const transcript = detail.transcript as { segments: { text: string }[] };
    const heard = transcript.segments.map((s) => s.text).join(" ");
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
    record(world, "theirs", speech, { ownerUserId: "another-account" });
    await expect(handlers["minutes:get"]("theirs")).resolves.toEqual({ ok: false, code: "NOT_OWNER" });

    record(world, "m2", speech);
    await world.uploader.upload("m2");
    await t.cloud.admin.meetings.deleteMeeting(world.email, "m2");
    await expect(handlers["minutes:list"]()).resolves.toMatchObject({ ok: true, items: [] });
    expect(world.recordings.get("m2")).toBeNull();
    expect(world.recordings.get("theirs")).not.toBeNull();
  });

  it("lists, uploads and plays recordings whose record was truncated or overwritten, as interrupted ones", async () => {
    const { handlers } = wired();
    const damage = { cut: (text: string) => text.slice(0, 90), overwritten: () => "\u0000\u00ff garbage" };
    for (const [id, spoil] of Object.entries(damage)) {
      record(world, id, speech);
      const meta = path.join(world.dir, "meetings", id, "meta.json");
      fs.writeFileSync(meta, spoil(fs.readFileSync(meta, "utf8")));
    }
    expect(world.recordings.list()).toEqual([]);

    const logLines = () => logs.text().split("\n");
    const before = logLines().length;
    const segmenter = new AudioSegmenter({
      locateFfmpeg: ffmpegPath,
      tempDir: scratch,
      userDataPath: scratch,
    });
    const recovered = await world.recordings.recoverInterrupted(
      (file) => segmenter.probeDurationSeconds(file),
      world.userId,
    );
    expect(recovered.sort()).toEqual(["cut", "overwritten"]);
    const recoveryLog = logLines().slice(before);
    const spokenMs = ((await segmenter.probeDurationSeconds(path.join(scratch, "said.webm"))) ?? 0) * 1000;

    const listed = await handlers["minutes:list"]({ limit: 10 });
    if (!listed.ok) throw new Error(`list failed: ${listed.code}`);
    const items = listed.items as { id: string; local?: boolean; duration_ms: number }[];
    expect(items.map((item) => item.id).sort()).toEqual(["cut", "overwritten"]);
    for (const item of items) {
      expect(item.local).toBe(true);
      expect(Math.abs(item.duration_ms - spokenMs)).toBeLessThan(100);
      expect(world.recordings.get(item.id)).toMatchObject({ interrupted: true, state: "recorded" });
      const kept = fs.readdirSync(path.join(world.dir, "meetings", item.id));
      expect(kept.filter((name) => name.startsWith("meta.json.unreadable-"))).toHaveLength(1);
      expect(recoveryLog.filter((line) => line.includes(`"id":"${item.id}"`))).toHaveLength(1);
    }

    for (const id of ["cut", "overwritten"]) {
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
});
