// Upload of a long meeting to the devcloud on loopback: the cut into parts and the transfer apart, and
// the resident memory of this process while the parts go up (they stream from disk one at a time, so
// the growth must not follow the meeting's length). The devcloud runs in this process too.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startTestCloud } from "../../devcloud/testSupport";
import { cuttingOnce, desktop, record, toneWebm } from "../../src/helpers/meetings/uploaderTestSupport";

const MiB = 1024 * 1024;

async function uploadOf(minutes: number, root: string, account: number) {
  const cloud = await startTestCloud();
  try {
    await cloud.cloud.admin.meetings.settings({ processing: "manual" });
    const dir = mkdtempSync(join(root, `m${minutes}-`));
    const world = await desktop({
      baseUrl: cloud.cloud.baseUrl,
      email: `bench${account}@example.com`,
      segmenter: cuttingOnce(dir),
      dir,
      createAccount: (email, password) => cloud.cloud.admin.createAccount(email, password),
    });
    record(world, "m1", toneWebm(dir, minutes * 60));
    let started = performance.now();
    await world.uploader.prepareParts("m1");
    const prepareMs = performance.now() - started;
    const parts = world.recordings.get("m1")?.parts ?? [];
    const bytes = parts.reduce((sum, part) => sum + part.sizeBytes, 0);

    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    started = performance.now();
    await world.uploader.upload("m1");
    const uploadMs = performance.now() - started;
    clearInterval(sampler);
    if (world.recordings.get("m1")?.state !== "uploaded") throw new Error("the upload did not complete");
    return {
      prepareMs,
      uploadMs,
      parts: parts.length,
      bytes,
      rssPeakMiB: peak / MiB,
      growthMiB: (peak - before) / MiB,
    };
  } finally {
    await cloud.stop();
  }
}

export default async function benchMeetingUpload(): Promise<Record<string, number>> {
  const root = mkdtempSync(join(tmpdir(), "bench-meeting-upload-"));
  try {
    const short = await uploadOf(15, root, 1);
    const long = await uploadOf(60, root, 2);
    return {
      "60 min: parts prepared (ms)": long.prepareMs,
      "60 min: parts": long.parts,
      "60 min: transfer (ms)": long.uploadMs,
      "60 min: transfer (MiB/s)": long.bytes / MiB / (long.uploadMs / 1000),
      "60 min: RSS peak during transfer (MiB)": long.rssPeakMiB,
      "60 min: RSS growth during transfer (MiB)": long.growthMiB,
      "15 min: RSS growth during transfer (MiB)": short.growthMiB,
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
