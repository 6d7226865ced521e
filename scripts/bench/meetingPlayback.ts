// Time to the first playable audio of a 60-minute meeting from the devcloud on loopback: the listing,
// then the first group the player asks for (at most 10 minutes and 40 parts) downloaded and joined.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startTestCloud } from "../../devcloud/testSupport";
import { createMinutesHandlers } from "../../src/helpers/meetings/minutesIpcHandlers";
import { cuttingOnce, desktop, record, toneWebm } from "../../src/helpers/meetings/uploaderTestSupport";

const GROUP_MS = 600_000;
const GROUP_PARTS = 40;
const ROUNDS = 5;

/** The part numbers of the first group, as the player makes it from the listing. */
function firstGroup(parts: { index: number; duration_ms: number }[]): number[] {
  const group: number[] = [];
  let total = 0;
  for (const part of [...parts].sort((a, b) => a.index - b.index)) {
    if (group.length > 0 && (total + part.duration_ms > GROUP_MS || group.length >= GROUP_PARTS)) break;
    group.push(part.index);
    total += part.duration_ms;
  }
  return group;
}

export default async function benchMeetingPlayback(): Promise<Record<string, number>> {
  const root = mkdtempSync(join(tmpdir(), "bench-meeting-playback-"));
  const cloud = await startTestCloud();
  try {
    await cloud.cloud.admin.meetings.settings({ processing: "manual" });
    // Made first: an hour of encoding holds the event loop longer than a kept-alive connection waits.
    const audio = toneWebm(root, 60 * 60);
    const world = await desktop({
      baseUrl: cloud.cloud.baseUrl,
      email: "bench-playback@example.com",
      segmenter: cuttingOnce(root),
      dir: root,
      createAccount: (email, password) => cloud.cloud.admin.createAccount(email, password),
    });
    record(world, "m1", audio);
    await world.uploader.upload("m1");

    const times: number[] = [];
    let groupParts = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      // A fresh handler map each round: nothing of the listing is kept between rounds.
      const handlers = createMinutesHandlers({
        api: world.api,
        crypto: world.crypto,
        recordings: world.recordings,
        getUploader: () => world.uploader,
        watcher: { poke: () => undefined, ensureWatching: () => undefined, setUiLocale: () => undefined },
        currentUserId: () => world.userId,
      });
      const started = performance.now();
      const listed = await handlers["minutes:get-audio"]("m1");
      if (!listed.ok) throw new Error(`listing failed: ${listed.code}`);
      const group = firstGroup(listed.parts as { index: number; duration_ms: number }[]);
      const joined = await handlers["minutes:get-audio-group"]("m1", group);
      if (!joined.ok) throw new Error(`group failed: ${joined.code}`);
      times.push(performance.now() - started);
      groupParts = group.length;
    }
    times.sort((a, b) => a - b);
    return {
      "60 min: first playable audio (ms)": Number((times[Math.floor(times.length / 2)] ?? 0).toFixed(1)),
      "60 min: parts in the first group": groupParts,
    };
  } finally {
    await cloud.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
