// The meeting client, the seal key registration and the field sealing against the devcloud's meeting
// service over real HTTP: the account's keys set up as a device does, a meeting processed for real.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { speechPart, type AudioPart } from "../../../devcloud/meetingTestSupport";
import { startDevcloud, type Devcloud } from "../../../devcloud/server";
import { MemorySafeStorage } from "../../platform/memory/services";
import type { MinutesDocV2, TranscriptPayload } from "../../types/minutes";
import { CloudApiClient, type ApiResult } from "../cloud/cloudApiClient";
import { CryptoService } from "../cloud/cryptoService";
import { checkServerMasterKey } from "./masterKeyCheck";
import { MinutesApi } from "./minutesApi";
import { MinutesCrypto, type MinutesError } from "./minutesCrypto";
import { deriveSealKeyPair } from "./minutesSeal";

/**
 * Sign-up and each later login from another device use this one value, so a second device can
 * enter an account that account() made.
 */
const PASSWORD = "correct horse battery";
/**
 * Each temporary folder is recorded here as soon as it is made, so that afterAll removes it even
 * when a test fails halfway.
 */
const folders: string[] = [];
let cloud: Devcloud;
let speech: AudioPart;

interface Device {
  client: CloudApiClient;
  crypto: CryptoService;
  api: MinutesApi;
  minutes: MinutesCrypto;
}

/**
 * Two calls give two separate devices: each has its own folder and its own in-memory secret store,
 * so they share a session or a key only if a test copies it. It reads cloud.baseUrl, so it can run
 * only after the top beforeAll has started the cloud.
 */
function device(): Device {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-minutes-device-"));
  folders.push(dir);
  // The client and the crypto service get the same store instance and the same folder, as two
  // parts of one device.
  const common = {
    secretStore: new MemorySafeStorage(),
    userDataDir: dir,
    setAsideUnreadable: () => null,
    development: false,
  };
  const client = new CloudApiClient({
    ...common,
    appVersion: "0.1.0",
    platform: "linux",
    baseUrl: cloud.baseUrl,
  });
  const crypto = new CryptoService(common);
  const api = new MinutesApi(client);
  const minutes = new MinutesCrypto({
    cryptoService: crypto,
    minutesApi: api,
    // Passed as a function, so the master key is checked against the cloud when a registration
    // asks for it and not while the device is being built.
    checkMasterKey: () => checkServerMasterKey({ cryptoService: crypto, cloudApiClient: client }),
  });
  return { client, crypto, api, minutes };
}

/** A new account whose first device sets up its keys, as after a sign-up. */
async function account(email: string): Promise<Device> {
  const first = device();
  const registered = await first.client.register(email, PASSWORD);
  const e2ee = (registered.data as { e2ee: { kdf_salt: string } }).e2ee;
  // The salt comes from the sign-up answer, so registration has to run first. The seal key is
  // derived from the master key, so this step must also succeed before any test registers a seal
  // key.
  expect(await first.crypto.setupE2EE(PASSWORD, e2ee.kdf_salt, undefined, first.client)).toMatchObject({
    outcome: "uploaded",
  });
  return first;
}

/**
 * The answer's data is the assertion's message, so a refused call shows the cloud's own error
 * code. T is a cast and nothing checks the shape at run time.
 */
const data = <T>(result: ApiResult): T => {
  expect(result.ok, JSON.stringify(result.data)).toBe(true);
  return result.data as T;
};
/**
 * A route without an entry counts as 0. The counters belong to the whole cloud, which all accounts
 * here share, so tests compare a count before with a count after.
 */
const count = async (route: string) => (await cloud.admin.counts())[route] ?? 0;
/**
 * Turns a rejection into a value. A promise that unexpectedly succeeds gives null, whose code and
 * status then read as undefined and fail the comparison.
 */
const failureOf = async (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: MinutesError) => error,
  );

/**
 * Declares one part whose size and duration come from the generated speech, so the declaration
 * agrees with the bytes uploaded later. The body depends only on the id, so calling it twice gives
 * an equal body for the replay check.
 */
const bodyOf = (id: string) => ({
  id,
  source: "mic",
  recorded_at: "2026-12-31T10:00:00.000Z",
  duration_ms: speech.durationMs,
  transcribe_language: "auto",
  ui_locale: "en",
  meeting_type_hint: null,
  parts: [
    { index: 0, duration_ms: speech.durationMs, content_type: "audio/mpeg", size_bytes: speech.bytes.length },
  ],
});

const createMeeting = async (d: Device, id: string) =>
  data<{ upload_urls: { index: number; url: string }[] }>(await d.api.createMeeting(bodyOf(id)));

beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-minutes-cloud-"));
  folders.push(dataDir);
  speech = speechPart(dataDir, "speech", "we decided to ship the release on friday");
  // Port 0 lets the system pick a free port; device() learns it through cloud.baseUrl.
  cloud = await startDevcloud({ port: 0, dataDir, startVerified: true });
  // With manual processing the test itself moves a meeting on through advance, so the result does
  // not depend on background timing.
  await cloud.admin.meetings.settings({ processing: "manual" });
});

afterAll(async () => {
  // The cloud is closed before the folders go, since its data directory is one of them. The
  // optional call covers a start that failed.
  await cloud?.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

describe("seal key registration against the cloud", () => {
  it("registers this master key's seal key once for callers of one moment", async () => {
    const ada = await account("ada@example.com");
    const [gets, puts] = [await count("GET /v1/minutes/seal-key"), await count("PUT /v1/minutes/seal-key")];
    // Two calls start together and a third follows once they are done. One GET and one PUT in
    // total means the pair shares a single registration and the third call relies on its
    // remembered result.
    await Promise.all([ada.minutes.ensureSealKeyRegistered(), ada.minutes.ensureSealKeyRegistered()]);
    await ada.minutes.ensureSealKeyRegistered();
    expect([
      (await count("GET /v1/minutes/seal-key")) - gets,
      (await count("PUT /v1/minutes/seal-key")) - puts,
    ]).toEqual([1, 1]);
    // Compares what the cloud holds with a key derived afresh from the local master key, so a PUT
    // of some other key would show.
    const held = data<{ public_key: string }>(await ada.api.getSealKey()).public_key;
    expect(held).toBe(deriveSealKeyPair(ada.crypto.getMasterKey() ?? Buffer.alloc(0)).publicKeyB64);

    // A second device of the account that holds the same key makes no PUT at all.
    const again = device();
    data(await again.client.login("ada@example.com", PASSWORD));
    // Logging in does not by itself hand this device the first one's key, so the test puts it in.
    // Buffer.from copies the bytes, so the two devices do not share one buffer.
    again.crypto.cacheMK(Buffer.from(ada.crypto.getMasterKey() ?? []));
    const before = await count("PUT /v1/minutes/seal-key");
    await again.minutes.ensureSealKeyRegistered();
    expect(await count("PUT /v1/minutes/seal-key")).toBe(before);
  });

  it("refuses a master key that is not the account's, and another seal key once meetings exist", async () => {
    const bea = await account("bea@example.com");
    await bea.minutes.ensureSealKeyRegistered();

    const stranger = device();
    data(await stranger.client.login("bea@example.com", PASSWORD));
    stranger.crypto.cacheMK(Buffer.alloc(32, 7));
    // Its record names another ciphertext than the account's: the key is not the account's.
    stranger.crypto.rememberServerKey("b3RoZXIga2V5");
    // No meeting of this account exists yet, so this refusal comes from the master key check and
    // not from the rule about existing meetings tested below.
    const differs = await failureOf(stranger.minutes.ensureSealKeyRegistered());
    expect({ code: differs?.code, status: differs?.status }).toEqual({
      code: "SEAL_KEY_CONFLICT",
      status: 409,
    });

    // The meeting must exist before the key is swapped, because the expected refusal is the one
    // for an account that already has meetings.
    await createMeeting(bea, "bea-1");
    await cloud.admin.meetings.setSealKey(
      "bea@example.com",
      deriveSealKeyPair(Buffer.alloc(32, 3)).publicKeyB64,
    );
    // This device registered earlier and would otherwise rely on that result without asking the
    // cloud, so the swapped key would go unnoticed.
    bea.minutes.forgetRegistration();
    const conflict = await failureOf(bea.minutes.ensureSealKeyRegistered());
    expect({ code: conflict?.code, status: conflict?.status, message: conflict?.message }).toEqual({
      code: "SEAL_KEY_CONFLICT",
      status: 409,
      message: "A different seal key is already registered and meetings exist",
    });
  });
});

describe("a meeting through every route", () => {
  const ID = "cleo-meeting_1";
  // Shared by both tests below; the seal key is registered in the hook, before any meeting is
  // created.
  let cleo: Device;

  beforeAll(async () => {
    cleo = await account("cleo@example.com");
    await cleo.minutes.ensureSealKeyRegistered();
  });

  it("uploads, completes, and opens its sealed fields with the account's key", async () => {
    const created = await createMeeting(cleo, ID);
    expect(created.upload_urls.map((entry) => entry.index)).toEqual([0]);
    // Sending the same create again is answered with 200, so a client that lost the first answer
    // can repeat it.
    const replay = await cleo.api.createMeeting(bodyOf(ID));
    expect(replay.status).toBe(200);
    for (const { url } of created.upload_urls) {
      expect(await cleo.api.uploadBinary(url, speech.bytes, "audio/mpeg")).toEqual({ ok: true, status: 200 });
    }
    data(await cleo.api.uploadComplete(ID));
    // Runs after every part is stored and the upload is declared complete; the sealed fields read
    // below exist only once processing has finished.
    const processed = await cloud.admin.meetings.advance("cleo@example.com", ID, true);
    expect(processed.status).toBe("completed");

    const detail = data<{
      meeting: { id: string; title_sealed: string | null; summary_sealed: string | null };
      transcript: { sealed: string; revision: number };
      current: { version: number; sealed: string };
    }>(await cleo.api.get(ID));
    const fields = cleo.minutes.openMeta(detail.meeting);
    expect(typeof fields.title).toBe("string");
    expect(typeof fields.summary).toBe("string");
    const transcript = cleo.minutes.openTranscript(ID, detail.transcript.sealed) as TranscriptPayload;
    // The generated speech contains the word "decided", so finding it shows that the opened
    // transcript comes from the uploaded audio.
    expect(transcript.segments.map((segment) => segment.text).join(" ")).toMatch(/decided/);
    const doc = cleo.minutes.openVersion(ID, detail.current.version, detail.current.sealed) as MinutesDocV2;
    expect(doc.schema_version).toBe(2);

    // Edits: a title, a transcript on its revision, a minutes version, review and type.
    data(await cleo.api.patch(ID, { title_sealed: cleo.minutes.sealTitle(ID, "Release plan") }));
    expect(
      cleo.minutes.openMeta(
        data<{ meeting: { id: string; title_sealed: string } }>(await cleo.api.get(ID)).meeting,
      ).title,
    ).toBe("Release plan");
    const edited = {
      ...transcript,
      segments: transcript.segments.map((s, i) => (i === 0 ? { ...s, text: "Edited.", edited: true } : s)),
    };
    // The write names the revision it was based on and the answer carries the next one: from
    // revision 1 it would answer 2.
    const revision = data<{ revision: number }>(
      await cleo.api.putTranscript(ID, detail.transcript.revision, cleo.minutes.sealTranscript(ID, edited)),
    ).revision;
    expect(revision).toBe(detail.transcript.revision + 1);
    // Repeats the base revision that the write above has used up. The cloud refuses and names the
    // current revision, from which a client can start again.
    const stale = await cleo.api.putTranscript(
      ID,
      detail.transcript.revision,
      cleo.minutes.sealTranscript(ID, edited),
    );
    expect({ status: stale.status, error: (stale.data as { error: unknown }).error }).toMatchObject({
      status: 409,
      error: { code: "REVISION_CONFLICT", revision },
    });
    data(
      await cleo.api.saveVersion(
        ID,
        detail.current.version,
        cleo.minutes.sealVersion(ID, detail.current.version, doc),
      ),
    );
    const version = data<{ sealed: string }>(await cleo.api.getVersion(ID, detail.current.version));
    // A version is opened with the same meeting id and version number it was sealed with, and must
    // come back equal to the document.
    expect(cleo.minutes.openVersion(ID, detail.current.version, version.sealed)).toEqual(doc);
    expect(data<{ review_status: string }>(await cleo.api.review(ID, true)).review_status).toBe("reviewed");
    data(await cleo.api.patch(ID, { meeting_type: "external" }));

    // Marks with a sealed photo, declared at the sealed text's size.
    const sealedPhoto = cleo.minutes.sealPhoto(
      ID,
      "photo-1",
      "image/png",
      Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    );
    const marks = data<{ photo_upload_urls: { id: string; url: string }[] }>(
      await cleo.api.postMarks(ID, [
        { id: "star-1", kind: "star", offset_ms: 500 },
        {
          id: "photo-1",
          kind: "photo",
          offset_ms: 900,
          photo: { size_bytes: Buffer.byteLength(sealedPhoto) },
        },
      ]),
    );
    // Two marks were posted but only the photo has bytes to send, so the star gets no upload
    // address.
    expect(marks.photo_upload_urls.map((entry) => entry.id)).toEqual(["photo-1"]);
    // The fallback only satisfies the type: an empty address would make uploadBinary answer ok
    // false and fail the next line.
    const photoUrl = marks.photo_upload_urls[0]?.url ?? "";
    expect((await cleo.api.uploadBinary(photoUrl, sealedPhoto, "application/json")).ok).toBe(true);
    data(await cleo.api.photoUploaded(ID, "photo-1"));

    // Reading the list and the audio, then pipeline control and deletion.
    const page = data<{ items: { id: string }[]; has_more: boolean }>(await cleo.api.list({ limit: 30 }));
    expect(page.items.map((item) => item.id)).toContain(ID);
    expect(
      data<{ parts: { index: number }[] }>(await cleo.api.getAudio(ID)).parts.map((part) => part.index),
    ).toEqual([0]);
    data(await cleo.api.regenerate(ID));
    data(await cleo.api.deleteAudio(ID));
    // Checked while the meeting still exists: deleted audio answers 410, whereas a deleted meeting
    // answers 404 for everything below.
    expect((await cleo.api.getAudio(ID)).status).toBe(410);
    data(await cleo.api.deleteMeeting(ID));
    expect((await cleo.api.get(ID)).status).toBe(404);
    expect((await cleo.api.deleteMeeting(ID)).status).toBe(404);
  });

  it("answers another account's meeting as missing", async () => {
    await createMeeting(cleo, "cleo-private");
    const dan = await account("dan@example.com");
    // The status is the same 404 a deleted meeting gives, so the answer does not tell dan that the
    // id is in use.
    expect((await dan.api.get("cleo-private")).status).toBe(404);
    expect((await dan.api.cancel("cleo-private")).status).toBe(404);
  });
});
