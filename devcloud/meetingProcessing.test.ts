/*
 * Drives whole meetings through a running test cloud, from upload to sealed minutes, and checks
 * every outcome a client could see. Requests go over the HTTP routes, while the admin interface
 * moves steps forward, scripts faults, loses data and turns the clock. One account, token, seal
 * key and set of recordings are made once and shared, so a test that changes any of them has to
 * put it back. Processing is set to manual before each test, which lets the assertions look at a
 * meeting between two steps.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { MeetingMeta, MinutesDocV2, TranscriptPayload } from "../src/types/minutes";
import {
  aadOf,
  createBody,
  newSealKeyPair,
  openEnvelope,
  openJsonEnvelope,
  silencePart,
  speechPart,
  uploadMeeting,
  type AudioPart,
  type SealKeyPair,
} from "./meetingTestSupport";
import { createPocketsphinxRecognizer } from "./recognizer";
import { signedIn, startTestCloud, type TestCloud } from "./testSupport";

const EMAIL = "meetings@example.com";
/**
 * The directory for the generated recordings, removed after the last test. It has nothing to do
 * with the "work" copy of a transcript that a later test loses.
 */
const work = mkdtempSync(join(tmpdir(), "meeting-processing-"));
let t: TestCloud;
let token: string;
let pair: SealKeyPair;
let speech: AudioPart[];
let silence: AudioPart;

/**
 * `transcript` and `current` are null until transcription and organizing have produced them, which
 * is how the tests tell how far a meeting got.
 */
interface Detail {
  meeting: MeetingMeta;
  transcript: { sealed: string; revision: number } | null;
  current: { version: number; sealed: string } | null;
  versions: { version: number; transcript_revision: number; has_user_edits: boolean }[];
}

const detail = async (id: string): Promise<Detail> =>
  (await t.call("GET", `/v1/minutes/${id}`, { token })).body as Detail;
/**
 * Without `settle` a call runs one step, so a spoken meeting needs two: transcribing to
 * organizing, then to completed. With it, the meeting runs on to its end state.
 */
const advance = (id: string, settle = false) => t.cloud.admin.meetings.advance(EMAIL, id, settle);

// The sign-in and the seal key are set up only here, so the tests rely on both surviving the reset
// before each of them.
beforeAll(async () => {
  speech = [
    speechPart(work, "first", "we decided to ship the release on friday"),
    speechPart(work, "second", "john will write the report by monday"),
  ];
  silence = silencePart(work, "silence", 3);
  t = await startTestCloud();
  token = (await signedIn(t, EMAIL)).access_token;
  pair = newSealKeyPair();
  expect(
    (await t.call("PUT", "/v1/minutes/seal-key", { token, body: { public_key: pair.publicKeyB64 } })).status,
  ).toBe(200);
});
afterAll(async () => {
  await t.stop();
  rmSync(work, { recursive: true, force: true });
});
// Manual mode is set again every time because one test switches to automatic, and a step that ran
// by itself would spoil the checks between steps.
beforeEach(async () => {
  await t.cloud.admin.meetings.reset();
  await t.cloud.admin.meetings.settings({ processing: "manual" });
});

describe("meeting processing", () => {
  it("takes two spoken parts from uploading through transcribing and organizing to sealed minutes", async () => {
    const created = await uploadMeeting(t, token, "spoken-1", speech);
    expect(created.meeting.status).toBe("uploading");
    const completed = await t.call("POST", "/v1/minutes/spoken-1/upload-complete", { token });
    expect((completed.body as { meeting: MeetingMeta }).meeting.status).toBe("transcribing");

    expect((await advance("spoken-1")).status).toBe("organizing");
    const organizing = await detail("spoken-1");
    // Between the steps the transcript is already readable at revision 1, though there are no
    // minutes yet.
    expect(organizing.current).toBeNull();
    expect(organizing.transcript?.revision).toBe(1);

    const done = await advance("spoken-1");
    expect(done).toMatchObject({ status: "completed", failed_step: null, error: null, current_version: 1 });
    expect(done.output_language).toBe("zh");
    // The "we" in the first recording makes the meeting internal under the organizer's word rule.
    expect(done.meeting_type).toEqual({ value: "internal", source: "auto" });

    const recognizer = createPocketsphinxRecognizer();
    const direct = [];
    // Recognizing the same bytes directly gives the reference. The test therefore does not depend
    // on how well the recognizer hears the sentences, only on the cloud keeping what it heard,
    // part by part.
    for (const part of speech) {
      const heard = await recognizer.transcribeFile(part.bytes);
      if (!heard.ok) throw new Error(heard.message);
      direct.push(heard.text.split(/\s+/).filter(Boolean));
    }
    // Without this, two recognitions that heard nothing would compare as equal and the test would
    // pass.
    expect(direct.flat().length).toBeGreaterThan(0);

    const got = await detail("spoken-1");
    const transcript = await openJsonEnvelope<TranscriptPayload>(
      pair,
      aadOf("spoken-1", "transcript"),
      got.transcript?.sealed ?? "",
    );
    // Segment ids begin with the part's index and an "s", so the prefix p1s selects the second
    // part and could not match a p10s.
    const wordsOfPart = (i: number) =>
      transcript.segments.filter((s) => s.id.startsWith(`p${i}s`)).flatMap((s) => s.text.split(" "));
    expect([wordsOfPart(0), wordsOfPart(1)]).toEqual(direct);
    // Segment times stay inside their part, in order: the second part starts where the first was declared to end.
    const firstPartMs = speech[0]?.durationMs ?? 0;
    // The boundary itself belongs to both sides: the first part may end, and the second may start,
    // exactly at firstPartMs.
    for (const s of transcript.segments) {
      expect(s.end_ms).toBeGreaterThanOrEqual(s.start_ms);
      if (s.id.startsWith("p1s")) expect(s.start_ms).toBeGreaterThanOrEqual(firstPartMs);
      else expect(s.end_ms).toBeLessThanOrEqual(firstPartMs);
    }

    const doc = await openJsonEnvelope<MinutesDocV2>(
      pair,
      aadOf("spoken-1", "version:1"),
      got.current?.sealed ?? "",
    );
    expect(doc).toMatchObject({
      schema_version: 2,
      output_language: "zh",
      meeting_type: { value: "internal", source: "auto" },
    });
    const ids = new Set(transcript.segments.map((s) => s.id));
    const evidence = [
      ...doc.overview,
      ...doc.chapters,
      ...doc.decisions,
      ...doc.action_items,
      ...doc.topics.flatMap((topic) => topic.points),
    ].flatMap((i) => i.evidence);
    // `every` is true for an empty list, so the length is checked first.
    expect(evidence.length).toBeGreaterThan(0);
    expect(evidence.every((id) => ids.has(id))).toBe(true);
    expect(
      doc.quotes.every((q) =>
        transcript.segments.some((s) => s.id === q.segment_id && s.text.includes(q.text)),
      ),
    ).toBe(true);

    // The title is sealed twice, inside the document and in an envelope of its own for the
    // meeting's metadata; both have to say the same.
    const title = await openEnvelope(pair, aadOf("spoken-1", "title"), done.title_sealed ?? "");
    expect(title).toBe(doc.title);
    const summary = await openEnvelope(pair, aadOf("spoken-1", "summary"), done.summary_sealed ?? "");
    expect(summary.length).toBeGreaterThan(0);
    // Every output is bound to its own field: the title's envelope does not open as the summary.
    await expect(openEnvelope(pair, aadOf("spoken-1", "summary"), done.title_sealed ?? "")).rejects.toThrow();
    expect(got.versions).toEqual([
      expect.objectContaining({ version: 1, transcript_revision: 1, has_user_edits: false }),
    ]);
  });

  // Silence is an outcome of its own and not a failure, hence the null failed_step and error. Even
  // with settle the meeting stops there and does not go on to organizing.
  it("ends a meeting of silence as no_content, without a transcript or minutes", async () => {
    await uploadMeeting(t, token, "silent-1", [silence]);
    await t.call("POST", "/v1/minutes/silent-1/upload-complete", { token });
    const ended = await advance("silent-1", true);
    expect(ended).toMatchObject({
      status: "no_content",
      failed_step: null,
      error: null,
      current_version: null,
    });
    const got = await detail("silent-1");
    expect(got.transcript).toBeNull();
    expect(got.current).toBeNull();
  });

  // Nothing calls advance here. The loop asks up to 200 times with 100 ms between, about 20
  // seconds of waiting at most, and leaves as soon as the meeting is completed.
  it("runs every step by itself in automatic mode", async () => {
    await t.cloud.admin.meetings.settings({ processing: "auto", step_delay_ms: 0 });
    await uploadMeeting(t, token, "auto-1", speech.slice(0, 1));
    await t.call("POST", "/v1/minutes/auto-1/upload-complete", { token });
    let status = "transcribing";
    for (let i = 0; i < 200 && status !== "completed"; i++) {
      await new Promise((r) => setTimeout(r, 100));
      status = (await detail("auto-1")).meeting.status;
    }
    expect(status).toBe("completed");
  });

  it("fails a transcription with the code that names its cause and the part it is about", async () => {
    // `declared` replaces the lengths stated at upload, `prepare` sets the trouble up, and `part`
    // is the index the error has to name, counted from 0, or null when the failure concerns no
    // single part.
    const cases: {
      name: string;
      parts: AudioPart[];
      declared?: number[];
      prepare?: (id: string) => Promise<void>;
      code: string;
      part: number | null;
    }[] = [
      {
        name: "scripted",
        parts: speech,
        prepare: () => t.cloud.admin.meetings.fault("transcribe", "whisper_api_error", { part: 1 }),
        code: "whisper_api_error",
        part: 1,
      },
      {
        name: "lost",
        parts: speech,
        prepare: (id) => t.cloud.admin.meetings.lose(EMAIL, id, { part: 1 }),
        code: "r2_not_found",
        part: 1,
      },
      // Declared as 1 s each, 12 s of audio: the whole meeting runs over with the first part.
      {
        name: "long",
        parts: [silencePart(work, "long", 12), silence],
        declared: [1000, 1000],
        code: "audio_duration_mismatch",
        part: 0,
      },
      {
        name: "noise",
        parts: [{ ...(speech[0] as AudioPart), bytes: Buffer.from("not audio at all") }],
        code: "whisper_api_error",
        part: 0,
      },
      // The seal key taken away behind the account's back: nothing can be sealed, nothing is kept in the clear.
      {
        name: "keyless",
        parts: speech.slice(0, 1),
        prepare: () => t.cloud.admin.meetings.setSealKey(EMAIL, null),
        code: "processing_failed",
        part: null,
      },
    ];
    for (const c of cases) {
      const id = `fail-${c.name}`;
      // Only the stated length changes, not the bytes: the "long" case states 1000 ms for a
      // recording of 12 seconds.
      const parts = c.parts.map((p, i) => ({ ...p, durationMs: c.declared?.[i] ?? p.durationMs }));
      await uploadMeeting(t, token, id, parts);
      await t.call("POST", `/v1/minutes/${id}/upload-complete`, { token });
      // Runs after the upload is complete and before the step, so the "lost" case removes audio
      // that had really arrived.
      await c.prepare?.(id);
      const failed = await advance(id);
      // The keyless case took the key away, and later cases and tests need it. It is put back
      // ahead of the assertions, so that a failing one does not leave the account without a key.
      await t.cloud.admin.meetings.setSealKey(EMAIL, pair.publicKeyB64);
      expect((await detail(id)).transcript).toBeNull();
      // The name stands on both sides only so that a mismatch shows which case it came from.
      expect({ name: c.name, ...failed }).toMatchObject({
        name: c.name,
        status: "failed",
        failed_step: "transcribe",
        error: { code: c.code, part: c.part },
      });
    }
  });

  it("fails organizing with its codes, and a retry with the work copy gone needs the segments", async () => {
    for (const code of ["generation_failed", "provider_error", "processing_failed"] as const) {
      // The underscores become hyphens, so the first round creates organize-generation-failed, the
      // meeting picked up again below.
      const id = `organize-${code.replace(/_/g, "-")}`;
      await uploadMeeting(t, token, id, speech.slice(0, 1));
      await t.call("POST", `/v1/minutes/${id}/upload-complete`, { token });
      // This first advance does the transcription; the fault set after it then meets the
      // organizing step.
      await advance(id);
      // A fault has to be used up by the step it hits: the same meeting is organized to completion
      // further down without anything clearing it.
      await t.cloud.admin.meetings.fault("organize", code);
      expect(await advance(id)).toMatchObject({
        status: "failed",
        failed_step: "organize",
        error: { code, part: null },
      });
    }

    const id = "organize-generation-failed";
    const retried = await t.call("POST", `/v1/minutes/${id}/retry`, { token });
    expect((retried.body as { meeting: MeetingMeta }).meeting.status).toBe("organizing");
    // The copy is lost after the retry was accepted, so the step itself finds it missing. The next
    // retry is then refused at once, because it would have nothing to organize.
    await t.cloud.admin.meetings.lose(EMAIL, id, "work");
    expect(await advance(id)).toMatchObject({ status: "failed", error: { code: "transcript_missing" } });
    const refused = await t.call("POST", `/v1/minutes/${id}/retry`, { token });
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({ error: { code: "TRANSCRIPT_REQUIRED" } });

    // Written by hand instead of recognized, so the owner, due date and evidence can be checked
    // word for word.
    const segments = [
      { id: "x1", text: "anna will send the plan by friday", start_ms: 0, end_ms: 2000, edited: true },
    ];
    const again = await t.call("POST", `/v1/minutes/${id}/regenerate`, {
      token,
      body: { segments, meeting_type: "external" },
    });
    expect(again.status).toBe(200);
    // The version is 1 because the failed attempts before it produced none. The type sent with the
    // request is kept as the user's choice and is not worked out from the words.
    expect(await advance(id)).toMatchObject({
      status: "completed",
      current_version: 1,
      meeting_type: { value: "external", source: "user" },
    });
    const got = await detail(id);
    const doc = await openJsonEnvelope<MinutesDocV2>(pair, aadOf(id, "version:1"), got.current?.sealed ?? "");
    expect(doc.action_items).toEqual([
      expect.objectContaining({
        text: segments[0]?.text,
        evidence: ["x1"],
        owner: "Anna",
        owner_evidence: ["x1"],
        due_raw: "by friday",
      }),
    ]);
  });

  it("regenerates a completed meeting into a new version and keeps a title the user gave", async () => {
    const id = "regen-1";
    await uploadMeeting(t, token, id, speech.slice(0, 1));
    await t.call("POST", `/v1/minutes/${id}/upload-complete`, { token });
    await advance(id, true);
    // Plain text in place of an envelope is enough, since the test only expects the same string
    // back after the regenerate.
    const mine = "my own title, sealed on the desktop";
    await t.call("PATCH", `/v1/minutes/${id}`, { token, body: { title_sealed: mine } });
    const regen = await t.call("POST", `/v1/minutes/${id}/regenerate`, { token, body: {} });
    expect((regen.body as { meeting: MeetingMeta }).meeting.status).toBe("organizing");
    // The first regenerate is still organizing, so a second one is refused and cannot start a
    // competing version.
    const busy = await t.call("POST", `/v1/minutes/${id}/regenerate`, { token, body: {} });
    expect(busy.body).toMatchObject({ error: { code: "INVALID_STATE" } });
    const done = await advance(id);
    expect(done).toMatchObject({
      status: "completed",
      current_version: 2,
      title_sealed: mine,
      title_edited: true,
    });
    // The old version stays beside the new one.
    expect((await detail(id)).versions.map((v) => v.version)).toEqual([1, 2]);
    // Opening is itself the check: an envelope sealed for another version would make this reject.
    await openJsonEnvelope(pair, aadOf(id, "version:2"), (await detail(id)).current?.sealed ?? "");

    // The meeting has been regenerated once, so a limit of 1 is already reached: 1 >= 1 refuses
    // the next.
    await t.cloud.admin.meetings.settings({ regenerate_limit: 1 });
    const limited = await t.call("POST", `/v1/minutes/${id}/regenerate`, { token, body: {} });
    expect([limited.status, limited.body]).toEqual([
      409,
      expect.objectContaining({ error: expect.objectContaining({ code: "REGENERATE_LIMIT_REACHED" }) }),
    ]);
  });

  it("times out a stuck step and an upload left for a day, and drops audio past its retention", async () => {
    await uploadMeeting(t, token, "stuck-1", speech.slice(0, 1));
    await t.call("POST", "/v1/minutes/stuck-1/upload-complete", { token });
    // Created without sending any part, so it stays in uploading until its own, longer limit runs
    // out.
    await t.call("POST", "/v1/minutes", { token, body: createBody("late-1", speech) });
    // Thirty-one minutes are too long for a processing step but far short of the day an upload is
    // given, so only stuck-1 fails here. After the next jump late-1 is 24 hours and 31 minutes
    // old.
    await t.cloud.admin.meetings.advanceClock(31 * 60_000);
    expect((await detail("stuck-1")).meeting).toMatchObject({
      status: "failed",
      failed_step: "transcribe",
      error: { code: "timeout" },
    });
    expect((await detail("late-1")).meeting.status).toBe("uploading");
    await t.cloud.admin.meetings.advanceClock(24 * 3_600_000);
    expect((await detail("late-1")).meeting).toMatchObject({
      status: "failed",
      failed_step: "upload",
      error: { code: "upload_timeout", part: null },
    });

    // The retry goes back to the step that failed. It can, because the audio is still stored more
    // than a day later.
    const retried = await t.call("POST", "/v1/minutes/stuck-1/retry", { token });
    expect((retried.body as { meeting: MeetingMeta }).meeting.status).toBe("transcribing");
    await advance("stuck-1", true);
    const audio = await t.call("GET", "/v1/minutes/stuck-1/audio", { token });
    const url = (audio.body as { parts: { url: string }[] }).parts[0]?.url ?? "";
    // Fetching the audio now shows that it was there, so the 410 below comes from the passing of
    // time alone.
    expect((await fetch(url)).status).toBe(200);
    await t.cloud.admin.meetings.advanceClock(31 * 24 * 3_600_000);
    const gone = await t.call("GET", "/v1/minutes/stuck-1/audio", { token });
    expect([gone.status, gone.body]).toEqual([
      410,
      expect.objectContaining({ error: expect.objectContaining({ code: "AUDIO_EXPIRED" }) }),
    ]);
    // The completed meeting itself remains; its metadata only stops offering the audio and shows
    // no expiry any more.
    expect((await detail("stuck-1")).meeting).toMatchObject({
      audio_available: false,
      audio_expires_at: null,
    });
  });
});
