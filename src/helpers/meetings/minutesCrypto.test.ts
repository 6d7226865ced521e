/*
 * Exercises `MinutesCrypto` with real key derivation and sealing, while the cloud's seal key
 * routes are replaced by an in-memory pair that logs its calls. The registration tests read that
 * log to see which requests went out, and hold answers back at gates to arrange overlapping runs.
 * The field tests seal with one method and open with its counterpart, then change the meeting,
 * version or mark to see the opening fail. The photo tests also compare sizes at padding and step
 * boundaries, and count event loop turns to show that long work lets other work in.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import type { ApiResult } from "../cloud/cloudApiClient";
import { MinutesCrypto, MinutesError, type SealKeyApi } from "./minutesCrypto";
import {
  BASE64_STEP_BYTES,
  deriveSealKeyPair,
  minutesAad,
  sealedPhotoLength,
  sealString,
} from "./minutesSeal";

/** What `work` answers, and how many turns of the event loop other work had while it ran. */
async function withTurns<T>(work: () => Promise<T>): Promise<{ value: T; turns: number }> {
  let turns = 0;
  let ticking = true;
  // Each tick queues the next through `setImmediate`, so the count rises just when `work` gives
  // the loop back. Work done in one synchronous piece, or in promise callbacks alone, would leave
  // it near zero.
  const tick = () => {
    turns += 1;
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);
  const value = await work();
  // The count is read in the return right after this, so the one tick that may still be queued
  // does not change the answer.
  ticking = false;
  return { value, turns };
}

const ok = (data: unknown = {}): ApiResult => ({ ok: true, status: 200, data });
/**
 * Without a code the body is plain text, as from a gateway, so the error message built from it
 * carries no code: "Seal key GET failed (HTTP 502)".
 */
const refused = (status: number, code?: string): ApiResult => ({
  ok: false,
  status,
  data: code ? { error: { code, message: "no" } } : "Bad gateway",
});

/** A seal-key route pair whose answers the test holds back until it lets them go. */
function sealKeyRoutes(held: string | null = null) {
  const calls: string[] = [];
  let stored = held;
  // Requests waiting for their answer, in the order they were made. Two runs can each have a GET
  // here at once.
  const gates: { kind: string; open: () => void }[] = [];
  let holding = false;
  // Whether to wait is decided when the request is made: one made after `release` has cleared
  // `holding` passes straight through.
  const wait = (kind: string) =>
    holding ? new Promise<void>((open) => gates.push({ kind, open })) : Promise.resolve();
  let putAnswer: (() => ApiResult) | null = null;
  const api: SealKeyApi = {
    async getSealKey() {
      // Logged before the wait, so a request still held at its gate already counts as made.
      calls.push("GET");
      await wait("GET");
      // `stored` is read after the wait, so a held GET answers with what was registered by the
      // time it is let go, not when it was asked.
      return ok(stored === null ? {} : { public_key: stored });
    },
    async putSealKey(publicKey: string) {
      calls.push("PUT");
      await wait("PUT");
      // A scripted answer leaves `stored` untouched, so a refused PUT registers nothing.
      if (putAnswer) return putAnswer();
      stored = publicKey;
      return ok({ public_key: publicKey });
    },
  };
  return {
    api,
    calls,
    hold: () => (holding = true),
    release: async () => {
      // Cleared before the gates open, so that a PUT following a released GET is not held in its
      // turn.
      holding = false;
      while (gates.length > 0) {
        gates.shift()?.open();
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
    // Opens the oldest gate of this kind while `holding` stays on. The five turns give the freed
    // run time to reach its next request, which then waits at a gate of its own.
    releaseFirst: async (kind: string) => {
      const index = gates.findIndex((gate) => gate.kind === kind);
      gates.splice(index, 1)[0]?.open();
      for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    },
    answerPut: (answer: () => ApiResult) => (putAnswer = answer),
    stored: () => stored,
  };
}

function subject(options: { key?: Buffer | null; held?: string | null; check?: unknown } = {}) {
  // An absent key means a random one, while an explicit null is kept and stands for encryption not
  // turned on.
  let key = options.key === undefined ? randomBytes(32) : options.key;
  const routes = sealKeyRoutes(options.held ?? null);
  // `getMasterKey` reads the variable afresh each time, so `setKey` takes effect from the next
  // call on the same instance.
  const crypto = new MinutesCrypto({
    cryptoService: { getMasterKey: () => key },
    minutesApi: routes.api,
    checkMasterKey: options.check,
  });
  return { crypto, routes, setKey: (next: Buffer | null) => (key = next), key: () => key };
}

async function errorOf(promise: Promise<unknown>): Promise<MinutesError> {
  try {
    await promise;
  } catch (error) {
    return error as MinutesError;
  }
  // Reached when the promise resolves, so a call that wrongly succeeds fails the test instead of
  // passing unnoticed.
  throw new Error("expected a failure");
}

describe("seal key registration", () => {
  it("shares one GET and one PUT between callers of one moment, and then asks nothing", async () => {
    const t = subject();
    t.routes.hold();
    // The second call finds the run of the first pending and gets its promise. The later call
    // sends nothing because the key is by then recorded as registered.
    const both = Promise.all([t.crypto.ensureSealKeyRegistered(), t.crypto.ensureSealKeyRegistered()]);
    await t.routes.release();
    await both;
    expect(t.routes.calls).toEqual(["GET", "PUT"]);
    expect(t.routes.stored()).toBe(deriveSealKeyPair(t.key()!).publicKeyB64);
    await t.crypto.ensureSealKeyRegistered();
    expect(t.routes.calls).toEqual(["GET", "PUT"]);
  });

  it("makes no PUT and never asks the master-key check when the cloud holds this key", async () => {
    const key = randomBytes(32);
    // This verdict would make the registration fail if it were asked for, so the test fails in two
    // ways should the check run on a matching key.
    const check = vi.fn(async () => "differs" as const);
    const t = subject({ key, held: deriveSealKeyPair(key).publicKeyB64, check });
    await t.crypto.ensureSealKeyRegistered();
    expect(t.routes.calls).toEqual(["GET"]);
    expect(check).not.toHaveBeenCalled();
  });

  it.each<[string, () => Promise<unknown>, string, number, string]>([
    [
      "differs",
      async () => "differs",
      "SEAL_KEY_CONFLICT",
      409,
      "This master key is not the account's: no seal key registered",
    ],
    [
      "rejects without a status",
      () => Promise.reject(new Error("down")),
      "SEAL_KEY_REQUEST_FAILED",
      0,
      "Master key check failed (HTTP 0)",
    ],
    [
      "rejects with a status",
      () => Promise.reject(Object.assign(new Error("x"), { status: 503 })),
      "SEAL_KEY_REQUEST_FAILED",
      503,
      "Master key check failed (HTTP 503)",
    ],
    [
      "rejects with a status that is no whole number",
      () => Promise.reject(Object.assign(new Error("x"), { status: 5.5 })),
      "SEAL_KEY_REQUEST_FAILED",
      0,
      "Master key check failed (HTTP 0)",
    ],
  ])("refuses to register when the master-key check %s", async (_name, check, code, status, message) => {
    // The held key differs from the derived one, which is what leads the run past the GET to the
    // master-key check.
    const t = subject({ held: "BOther=", check });
    const error = await errorOf(t.crypto.ensureSealKeyRegistered());
    expect({ name: error.name, code: error.code, status: error.status, message: error.message }).toEqual({
      name: "MinutesError",
      code,
      status,
      message,
    });
    // The GET stands alone in the log: the check comes before the PUT, so its refusal leaves the
    // cloud's key as it was.
    expect(t.routes.calls).toEqual(["GET"]);
  });

  it.each(["matches", "unknown"])("lets the PUT go when the master-key check answers %s", async (verdict) => {
    const t = subject({ check: async () => verdict });
    await t.crypto.ensureSealKeyRegistered();
    expect(t.routes.calls).toEqual(["GET", "PUT"]);
  });

  it.each<[string, ApiResult | null, ApiResult | null, string, number, string]>([
    ["a failed GET", refused(502), null, "SEAL_KEY_REQUEST_FAILED", 502, "Seal key GET failed (HTTP 502)"],
    [
      "a GET without network",
      { ok: false, status: 0, data: { error: { code: "NETWORK_ERROR", message: "x" } } },
      null,
      "SEAL_KEY_REQUEST_FAILED",
      0,
      "Seal key GET failed (HTTP 0, NETWORK_ERROR)",
    ],
    [
      "a PUT refused for meetings",
      null,
      refused(409, "SEAL_KEY_CONFLICT"),
      "SEAL_KEY_CONFLICT",
      409,
      "A different seal key is already registered and meetings exist",
    ],
    [
      "a PUT answered 409 with another code",
      null,
      refused(409, "VALIDATION_ERROR"),
      "SEAL_KEY_REQUEST_FAILED",
      409,
      "Seal key PUT failed (HTTP 409, VALIDATION_ERROR)",
    ],
    [
      "a PUT answered 401",
      null,
      refused(401, "SESSION_EXPIRED"),
      "SEAL_KEY_REQUEST_FAILED",
      401,
      "Seal key PUT failed (HTTP 401, SESSION_EXPIRED)",
    ],
  ])(
    "fails with its code after %s, and the next call starts afresh",
    async (_name, get, put, code, status, message) => {
      const t = subject();
      // This replaces the logging route, so GETs in these rows leave no trace in `calls`, hence
      // the expected 0 below.
      if (get) t.routes.api.getSealKey = async () => get;
      if (put) t.routes.answerPut(() => put);
      const error = await errorOf(t.crypto.ensureSealKeyRegistered());
      expect({ code: error.code, status: error.status, message: error.message }).toEqual({
        code,
        status,
        message,
      });
      await errorOf(t.crypto.ensureSealKeyRegistered());
      // Two GETs after two failed PUTs show that a failure is neither recorded as a registration
      // nor left pending for the next caller to share.
      expect(t.routes.calls.filter((call) => call === "GET").length).toBe(get ? 0 : 2);
    },
  );

  it("asks the cloud again after forgetRegistration, and a run forgotten midway records nothing", async () => {
    const t = subject();
    await t.crypto.ensureSealKeyRegistered();
    t.crypto.forgetRegistration();
    await t.crypto.ensureSealKeyRegistered();
    // The third GET finds the key stored by the first PUT, so no second PUT follows.
    expect(t.routes.calls).toEqual(["GET", "PUT", "GET"]);

    t.crypto.forgetRegistration();
    t.routes.hold();
    const midway = t.crypto.ensureSealKeyRegistered();
    await new Promise((resolve) => setImmediate(resolve));
    // Forgetting while the GET is held moves the epoch on. The run still completes without an
    // error but does not record its key, so the call after it must ask again: the fifth entry in
    // the log.
    t.crypto.forgetRegistration();
    await t.routes.release();
    await midway;
    await t.crypto.ensureSealKeyRegistered();
    expect(t.routes.calls).toEqual(["GET", "PUT", "GET", "GET", "GET"]);
  });

  it("starts a run of its own for a master key that changed meanwhile, which the older run leaves alone", async () => {
    const t = subject();
    t.routes.hold();
    const first = t.crypto.ensureSealKeyRegistered();
    await new Promise((resolve) => setImmediate(resolve));
    const next = randomBytes(32);
    t.setKey(next);
    const second = t.crypto.ensureSealKeyRegistered();
    // Lets the older run finish alone: its GET, then its PUT, which stores the old key while the
    // second run's GET is still held.
    await t.routes.releaseFirst("GET");
    await t.routes.releaseFirst("PUT");
    await first;
    // The older run has ended by now. Had it cleared the pending entry of the newer one, this call
    // would start a third run and the log would show three GETs.
    const third = t.crypto.ensureSealKeyRegistered();
    await t.routes.release();
    await Promise.all([second, third]);
    expect(t.routes.calls.filter((call) => call === "GET")).toHaveLength(2);
    expect(t.routes.stored()).toBe(deriveSealKeyPair(next).publicKeyB64);
  });

  // An empty key counts as no key. Registration answers with a rejected promise, whereas the calls
  // in the loop throw at once, which is why they are passed to `expect` as functions.
  it.each([null, Buffer.alloc(0)])("refuses every operation without a master key (%s)", async (key) => {
    const t = subject({ key });
    expect((await errorOf(t.crypto.ensureSealKeyRegistered())).code).toBe("E2EE_REQUIRED");
    for (const call of [
      () => t.crypto.sealTitle("m", "t"),
      () => t.crypto.openMeta({ id: "m", title_sealed: null }),
      () => t.crypto.openVersion("m", 1, "{}"),
      () => t.crypto.sealPhoto("m", "k", "image/jpeg", new Uint8Array([1])),
    ]) {
      expect(call).toThrow(expect.objectContaining({ name: "MinutesError", code: "E2EE_REQUIRED" }) as Error);
    }
    expect(t.routes.calls).toEqual([]);
  });
});

describe("meeting fields", () => {
  // One subject serves this whole group, so its random key stays the same and `publicKey` fits
  // whatever the tests seal.
  const t = subject();
  const publicKey = () => deriveSealKeyPair(t.key()!).publicKeyB64;

  it("opens the title and leaves a null or absent summary unopened", () => {
    const title_sealed = t.crypto.sealTitle("m-1", "Weekly sync");
    expect(t.crypto.openMeta({ id: "m-1", title_sealed, summary_sealed: null })).toEqual({
      title: "Weekly sync",
      summary: null,
    });
    expect(t.crypto.openMeta({ id: "m-1" })).toEqual({ title: null, summary: null });
    // `MinutesCrypto` has no method that seals a summary, so the test builds one directly with the
    // meeting's public key.
    const summary_sealed = sealString(publicKey(), minutesAad("m-1", "summary"), "Dates agreed");
    expect(t.crypto.openMeta({ id: "m-1", summary_sealed }).summary).toBe("Dates agreed");
    // The meeting's id is part of the authenticated data, so a title moved to another meeting does
    // not open.
    expect(() => t.crypto.openMeta({ id: "m-2", title_sealed })).toThrow();
  });

  it("round-trips transcripts and versions under their own fields", () => {
    const payload = { segments: [{ id: "s1", text: "Hi", start_ms: 0, end_ms: 500 }] };
    expect(t.crypto.openTranscript("m-1", t.crypto.sealTranscript("m-1", payload))).toEqual(payload);
    const doc = { schema_version: 2, overview: "Plan" };
    const v3 = t.crypto.sealVersion("m-1", 3, doc);
    expect(t.crypto.openVersion("m-1", 3, v3)).toEqual(doc);
    // The version number is bound in as well: text sealed as version 3 cannot be passed off as
    // version 4.
    expect(() => t.crypto.openVersion("m-1", 4, v3)).toThrow();
  });

  it("opens a photo under its own mark only", async () => {
    const photo = Buffer.from(
      t.crypto.sealPhoto("m-1", "k1", "image/jpeg", new Uint8Array([0xff, 0xd8, 0xff])),
    );
    await expect(t.crypto.openPhoto("m-1", "k1", photo)).resolves.toEqual({
      contentType: "image/jpeg",
      data: Buffer.from([0xff, 0xd8, 0xff]),
    });
    await expect(t.crypto.openPhoto("m-1", "k2", photo)).rejects.toThrow();
    await expect(t.crypto.openPhoto("m-2", "k1", photo)).rejects.toThrow();
  });

  it("opens a photo at the cloud's cap over many turns of the event loop, other work running between", async () => {
    // The picture is encoded as base64 twice, inside the body and again in the sealed text:
    // 5,600,000 bytes become 7,466,668 characters, then nearly 10 million, a little under 10 MiB.
    const image = randomBytes(5_600_000);
    const photo = Buffer.from(t.crypto.sealPhoto("m-1", "k1", "image/png", image));
    const { value: opened, turns } = await withTurns(() => t.crypto.openPhoto("m-1", "k1", photo));
    expect(opened.data.equals(image)).toBe(true);
    expect(turns).toBeGreaterThanOrEqual(4);
  });

  // 5 898 123 bytes of PNG seal to exactly the cloud's 10 MiB, one byte more to 8 bytes over it
  describe.each([
    ["image/png", 0],
    ["image/png", 1],
    ["image/png", 2],
    ["image/png", 3],
    ["image/jpeg", 4],
    ["image/jpeg", 1000],
    ["image/png", BASE64_STEP_BYTES - 1],
    ["image/png", BASE64_STEP_BYTES],
    ["image/jpeg", BASE64_STEP_BYTES + 1],
    ["image/png", 5_898_123],
    ["image/png", 5_898_124],
  ])("a %s photo of %i bytes", (contentType, bytes) => {
    // Drawn once per row while the tests are collected, so both tests of a row work on the same
    // picture. Lengths 0 to 4 cover each base64 padding, and those around `BASE64_STEP_BYTES` the
    // seam between two steps.
    const image = randomBytes(bytes);

    it("has the computed size once sealed, in one piece or in steps", async () => {
      const size = sealedPhotoLength(contentType, bytes);
      // The prediction must match to the byte, in both ways of sealing, for a size computed
      // beforehand to decide whether a photo fits the cap.
      expect(Buffer.byteLength(t.crypto.sealPhoto("m-1", "k1", contentType, image))).toBe(size);
      expect((await t.crypto.sealPhotoInSteps("m-1", "k1", contentType, image)).length).toBe(size);
    });

    it("sealed in steps, opens under its own mark to the same picture", async () => {
      const sealed = await t.crypto.sealPhotoInSteps("m-1", "k1", contentType, image);
      const opened = await t.crypto.openPhoto("m-1", "k1", sealed);
      expect(opened.contentType).toBe(contentType);
      expect(opened.data.equals(image)).toBe(true);
      // Compares the names in their order too, so a change in how the steps lay out the sealed
      // text shows up here.
      expect(Object.keys(JSON.parse(sealed.toString("latin1")) as object)).toEqual(["v", "epk", "iv", "ct"]);
      await expect(t.crypto.openPhoto("m-1", "k2", sealed)).rejects.toThrow();
    });
  });

  it("puts the boundary of the cloud's cap where the sealed text reaches 10 MiB", () => {
    expect(sealedPhotoLength("image/png", 5_898_123)).toBe(10 * 1024 * 1024);
    // One more picture byte adds 4 characters to the inner base64, and those cost 8 in the outer
    // one, whose length also grows by whole groups of 4.
    expect(sealedPhotoLength("image/png", 5_898_124)).toBe(10 * 1024 * 1024 + 8);
  });

  it("seals a photo at the cloud's cap over many turns of the event loop, other work running between", async () => {
    const image = randomBytes(5_600_000);
    const { turns } = await withTurns(() => t.crypto.sealPhotoInSteps("m-1", "k1", "image/png", image));
    // A lower bound, not an exact count, since the number of turns depends on how the steps are
    // cut and on timing.
    expect(turns).toBeGreaterThanOrEqual(8);
  });

  it("opens photos one at a time in the order asked, a small one waiting for a large one before it", async () => {
    const large = Buffer.from(t.crypto.sealPhoto("m-1", "k1", "image/png", randomBytes(2_000_000)));
    const small = Buffer.from(t.crypto.sealPhoto("m-2", "k2", "image/png", randomBytes(10)));
    const done: string[] = [];
    // Both are asked for in the same moment. Run side by side, the 10-byte photo would finish well
    // before the one of 2,000,000 bytes, so this order shows the queue at work.
    await Promise.all([
      t.crypto.openPhoto("m-1", "k1", large).then(() => done.push("large")),
      t.crypto.openPhoto("m-2", "k2", small).then(() => done.push("small")),
    ]);
    expect(done).toEqual(["large", "small"]);
  });

  it.each([
    ["no data", { content_type: "image/png" }],
    ["no type", { data: "AA==" }],
    ["data that is no text", { content_type: "image/png", data: [1, 2] }],
    ["a list", [1]],
  ])("refuses a sealed photo with %s", async (_name, value) => {
    // Sealed with the right key and mark, so decryption and parsing succeed and the shape check
    // alone can refuse it.
    const sealed = sealString(publicKey(), minutesAad("m-1", "photo:k1"), JSON.stringify(value));
    await expect(t.crypto.openPhoto("m-1", "k1", Buffer.from(sealed))).rejects.toThrow(
      "Sealed photo has an unexpected shape",
    );
  });
});
