// The re-encryption of legacy history at sign-in: records per second for 5,000 unencrypted cloud
// records, against the bare round trips it cannot do without (one DELETE and one POST per record, from
// the same client, to the same stand-in cloud).
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { cloudFixture, type CloudFixture } from "../../src/helpers/cloud/cloudFixtures";

const RECORDS = 5_000;
const EMAIL = "reencrypt-bench@talvora.test";

/**
 * Each record's payload is plain base64 of its text with version 0, the unencrypted form the
 * migration looks for. Creation times lie a minute apart, so 5,000 records span about three and a
 * half days and no two share a time.
 */
function legacyRecords(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => {
    const text = `Dictation number ${i}, spoken before history was sealed.`;
    return {
      id: randomUUID(),
      device_id: "old-device",
      platform: "windows",
      language: "en",
      duration_ms: 1800,
      scene_mode: "dictation",
      asr_provider: "whisper",
      char_count: text.length,
      created_at: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
      encrypted_payload: Buffer.from(text).toString("base64"),
      e2ee_version: 0,
    };
  });
}

/**
 * Sends slices of 500, so 5,000 records take ten requests; a refused batch stops the benchmark
 * before anything is timed.
 */
async function seed(f: CloudFixture, records: Record<string, unknown>[]): Promise<void> {
  for (let i = 0; i < records.length; i += 500) {
    const batch = await f.api._request("POST", "/v1/history/batch", { records: records.slice(i, i + 500) });
    if (!batch.ok) throw new Error(`seeding failed with ${batch.status}`);
  }
}

export default async function benchReencryption(): Promise<Record<string, number>> {
  const f = await cloudFixture();
  try {
    await f.signIn(EMAIL);
    f.holdKey();
    await seed(f, legacyRecords(RECORDS));
    const started = performance.now();
    const result = await f.sync.migrateHistoryToE2EE();
    const seconds = (performance.now() - started) / 1000;
    // A partial migration would still give a rate, but over fewer records than it is divided by,
    // so the count must match exactly.
    if (!("success" in result) || !result.success || result.migrated !== RECORDS)
      throw new Error(`re-encryption answered ${JSON.stringify(result)}`);

    // A second set with fresh random ids, seeded outside the timed span, so the deletions meet
    // records that are still as they were uploaded.
    const bare = legacyRecords(RECORDS);
    await seed(f, bare);
    const bareStarted = performance.now();
    for (const record of bare) {
      await f.api._request("DELETE", `/v1/history/${String(record.id)}`);
      await f.api._request("POST", "/v1/history", record);
    }
    const bareSeconds = (performance.now() - bareStarted) / 1000;

    // The ratio below equals migration time over bare time: 10 s against 5 s gives 500 and 1,000
    // records per second, hence 2, and 1 would mean no cost beyond the round trips.
    const rate = RECORDS / seconds;
    const bareRate = RECORDS / bareSeconds;
    return {
      "reencryption.records": RECORDS,
      "reencryption.recordsPerSecond": Math.round(rate),
      "reencryption.bareRoundTripsPerSecond": Math.round(bareRate),
      "reencryption.ratioToRoundTrips": Number((bareRate / rate).toFixed(2)),
    };
  } finally {
    await f.close();
  }
}
