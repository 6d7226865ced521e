/*
 * Drives the photo handler of the minutes IPC table against a local HTTP server that serves the
 * photo addresses, while the cloud API is a stub answering meeting details from a queue. A test
 * builds fresh handlers with `rig()`, registers how the server treats each path, queues details,
 * then asks for photos by mark id and checks the answers, the count of detail requests and the
 * order of downloads. The server lives for the whole run, but behaviours, download log, temp
 * directory and log capture are renewed for each test. Cache age follows a hand-moved clock,
 * whereas deadlines follow `setTimeout`, which two tests fake.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiResult } from "../cloud/cloudApiClient";
import { captureLogs } from "../cloud/cloudTestSupport";
import { createMeetingRecordings } from "./meetingRecordings";
import { MinutesCrypto } from "./minutesCrypto";
import { createMinutesHandlers, registerMinutesHandlers } from "./minutesIpcHandlers";
import { MAX_PHOTO_DOWNLOAD_BYTES, PHOTO_MEETING_CACHE_MS, PHOTO_TIMEOUT_MS } from "./minutesPhotoHandlers";
import { throughHub } from "../shell/bridgeHubTestSupport";
import { sealingCrypto } from "./uploaderTestSupport";

type Behaviour = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let server: http.Server;
let base: string;
/**
 * Keyed by the request path without its leading slash; a path with no entry answers 404.
 */
let behaviours: Map<string, Behaviour>;
/**
 * Request names in order of arrival. A name is added before its behaviour runs, so a download that
 * stalls still counts as started.
 */
let downloads: string[];
let dir: string;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const name = (req.url ?? "").slice(1);
    downloads.push(name);
    const behaviour = behaviours.get(name);
    if (behaviour) behaviour(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  base = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and some tests leave responses unfinished, so the
  // sockets are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  behaviours = new Map();
  downloads = [];
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-photos-"));
  logs = captureLogs();
});

afterEach(() => {
  // Runs after each test, so every path through the handlers is held to logging neither the
  // server's address nor the access token.
  expect(logs.text()).not.toMatch(/127\.0\.0\.1|token-1/);
  logs.restore();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The same bytes serve as the local photo and as the sealed one. The content type tells the two
 * sources apart: `image/png` for the local file, `image/jpeg` for an opened sealed copy.
 */
const PNG_BYTES = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
const refused = (status: number): ApiResult => ({
  ok: false,
  status,
  data: { error: { code: "NOT_FOUND" } },
});

/**
 * Builds handlers with their own key, recordings, clock and user. The clock and the user sit in
 * closures that the handlers read on each call, so `tick` and `signIn` take effect on handlers
 * already built.
 */
function rig() {
  const masterKey = randomBytes(32);
  const crypto = sealingCrypto(masterKey);
  const recordings = createMeetingRecordings({ baseDir: path.join(dir, "meetings") });
  let clock = 5_000_000;
  let user = "user-1";
  const details: ApiResult[] = [];
  let gets = 0;
  // Rejects, so a test that reaches an API call it did not plan for does not get a plausible
  // answer.
  const notUsed = async (): Promise<ApiResult> => {
    throw new Error("not in this test");
  };
  const table = createMinutesHandlers({
    api: {
      client: { accessToken: "token-1", baseUrl: base },
      get: async () => {
        gets += 1;
        // Each request uses up one queued answer, whichever meeting it asks for. With the queue
        // empty it gets a 404 refusal, so a surplus request shows up in the answer as well as in
        // `gets`.
        return details.shift() ?? refused(404);
      },
      list: notUsed,
      getVersion: notUsed,
      saveVersion: notUsed,
      review: notUsed,
      patch: notUsed,
      putTranscript: notUsed,
      regenerate: notUsed,
      retry: notUsed,
      cancel: notUsed,
      deleteMeeting: notUsed,
      getAudio: notUsed,
      deleteAudio: notUsed,
    },
    crypto,
    recordings,
    getUploader: () => null,
    watcher: { poke: () => undefined, ensureWatching: () => undefined, setUiLocale: () => undefined },
    currentUserId: () => user,
    now: () => clock,
  });
  const handlers = throughHub(table, (hub, minutes) => registerMinutesHandlers(hub, minutes, () => true));
  // `meetingId` is the id named in the body, not the one asked for, so a test can make the two
  // disagree.
  const detail = (marks: unknown[], meetingId = "m1"): ApiResult => ({
    ok: true,
    status: 200,
    data: { meeting: { id: meetingId }, marks },
  });
  // Without a key the rig's own crypto seals, so the handlers can open the result. With one, a
  // separate instance seals under that key, which the handlers do not hold.
  const sealed = (markId: string, key?: Buffer, meetingId = "m1") =>
    key
      ? new MinutesCrypto({
          cryptoService: { getMasterKey: () => key },
          minutesApi: { getSealKey: notUsed, putSealKey: notUsed },
        }).sealPhoto(meetingId, markId, "image/jpeg", PNG_BYTES)
      : crypto.sealPhoto(meetingId, markId, "image/jpeg", PNG_BYTES);
  return {
    photo: (markId: string, meetingId = "m1") => handlers["minutes:get-photo"](meetingId, markId),
    offer: (...answers: ApiResult[]) => details.push(...answers),
    detail,
    sealed,
    recordings,
    crypto,
    gets: () => gets,
    tick: (ms: number) => (clock += ms),
    signIn: (next: string) => (user = next),
  };
}

const serve =
  (body: string | Buffer): Behaviour =>
  (_req, res) =>
    res.end(body);

/** Whether every answer is ok, once all have come, with what holds them freed every 5 ms meanwhile. */
async function allAnswered(answers: Promise<{ ok: boolean }[]>, release: () => void): Promise<boolean> {
  // Releasing has to repeat, because freeing one batch lets further downloads start and those are
  // held in their turn.
  const timer = setInterval(release, 5);
  try {
    return (await answers).every((answer) => answer.ok);
  } finally {
    clearInterval(timer);
  }
}

describe("meeting photos", () => {
  // No detail is queued here, so a handler that asked the cloud first would answer the 404 refusal
  // instead of `INVALID_ARGUMENT`.
  it.each([["m/1"], ["a".repeat(65)]])("refuses the mark id %s", async (markId) => {
    const t = rig();
    await expect(t.photo(markId)).resolves.toEqual({ ok: false, code: "INVALID_ARGUMENT" });
  });

  it("answers the PNG still on this computer without asking the cloud", async () => {
    const t = rig();
    t.recordings.create({
      id: "m1",
      source: "mic",
      recordedAt: "2026-03-01T09:30:00.000Z",
      transcribeLanguage: "auto",
      uiLocale: "en",
      mimeType: "audio/webm",
      ownerUserId: "user-1",
    });
    t.recordings.savePhoto("m1", "p1", PNG_BYTES);
    await expect(t.photo("p1")).resolves.toEqual({ ok: true, contentType: "image/png", data: PNG_BYTES });
    expect(t.gets()).toBe(0);
    // The file is still on disk, but the recording was created for `user-1`, so a change of user
    // alone turns the answer into a refusal.
    t.signIn("user-2");
    await expect(t.photo("p1")).resolves.toEqual({ ok: false, code: "NOT_OWNER" });
  });

  it("opens the sealed copy from the cloud's address, with one detail request for many thumbnails", async () => {
    const t = rig();
    behaviours.set("p1", serve(t.sealed("p1")));
    behaviours.set("p2", serve(t.sealed("p2")));
    t.offer(
      t.detail([
        { id: "p1", photo_url: `${base}/p1` },
        { id: "p2", photo_url: `${base}/p2` },
      ]),
    );
    // Both calls start before the detail has arrived, so they must share the pending request. A
    // second one would find the queue empty and fail `two`.
    const [one, two] = await Promise.all([t.photo("p1"), t.photo("p2")]);
    expect(one).toEqual({ ok: true, contentType: "image/jpeg", data: PNG_BYTES });
    expect(two).toMatchObject({ ok: true });
    expect(t.gets()).toBe(1);
    // Checks the edge of the cache. One millisecond short of `PHOTO_MEETING_CACHE_MS` the detail
    // is still reused; at exactly that age, after `tick(1)`, it is fetched again.
    t.tick(PHOTO_MEETING_CACHE_MS - 1);
    await t.photo("p1");
    expect(t.gets()).toBe(1);
    t.tick(1);
    t.offer(t.detail([{ id: "p1", photo_url: `${base}/p1` }]), t.detail([]));
    await t.photo("p1");
    expect(t.gets()).toBe(2);
    // The clock has not moved since the last fetch, so only the change of user can cause the third
    // request: a cached detail is not shared between users.
    t.signIn("user-2");
    await t.photo("p1");
    expect(t.gets()).toBe(3);
  });

  it("answers a photo that comes at once behind two of its meeting's downloads that stall", async () => {
    const t = rig();
    const releases: (() => void)[] = [];
    for (const id of ["p1", "p2"]) {
      const body = Buffer.from(t.sealed(id));
      behaviours.set(id, (_req, res) => {
        // Sends the headers and ten bytes, then holds the rest, so the download is truly under way
        // and keeps its place until released.
        res.write(body.subarray(0, 10));
        releases.push(() => res.end(body.subarray(10)));
      });
    }
    behaviours.set("p3", serve(t.sealed("p3")));
    t.offer(t.detail(["p1", "p2", "p3"].map((id) => ({ id, photo_url: `${base}/${id}` }))));
    const stalled = [t.photo("p1"), t.photo("p2")];
    // Both stalls must be in place before `p3` is asked for, or it could finish ahead of them and
    // prove nothing.
    await vi.waitFor(() => expect(releases).toHaveLength(2), { interval: 5 });
    // The 3 s timer turns a blocked photo into the value "held back", so the test fails on a clear
    // comparison instead of hanging.
    const instant = await Promise.race([
      t.photo("p3"),
      new Promise((resolve) => setTimeout(() => resolve("held back"), 3_000)),
    ]);
    for (const release of releases) release();
    expect(instant).toEqual({ ok: true, contentType: "image/jpeg", data: PNG_BYTES });
    for (const answer of await Promise.all(stalled)) expect(answer).toMatchObject({ ok: true });
  });

  it("downloads only a few of a screen's twenty photos at once, the next starting as one ends", async () => {
    const t = rig();
    const ids = Array.from({ length: 20 }, (_, i) => `p${i + 1}`);
    const releases = new Map<string, () => void>();
    for (const id of ids) {
      const body = Buffer.from(t.sealed(id));
      behaviours.set(id, (_req, res) => {
        res.write(body.subarray(0, 10));
        releases.set(id, () => res.end(body.subarray(10)));
      });
    }
    t.offer(t.detail(ids.map((id) => ({ id, photo_url: `${base}/${id}` }))));
    const answers = Promise.all(ids.map((id) => t.photo(id)));
    await vi.waitFor(() => expect(downloads.length).toBeGreaterThanOrEqual(3), { interval: 5 });
    // Reaching three downloads does not show that no more will start, so the test waits another
    // 200 ms before it takes the count.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const atOnce = downloads.length;
    // every sealed copy of a screen in memory at once is what this bounds
    expect(atOnce).toBeLessThanOrEqual(5);
    // Downloads start in the order the photos were asked for.
    expect(downloads).toEqual(ids.slice(0, atOnce));
    releases.get("p1")?.();
    await vi.waitFor(() => expect(downloads).toHaveLength(atOnce + 1), { interval: 5 });
    // One finished download may start one other. The pause gives a second, unwanted start time to
    // appear before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(downloads).toHaveLength(atOnce + 1);
    const everyOk = await allAnswered(answers, () => {
      // `downloads` grows while lanes free up, so each pass also reaches the photos that started
      // since the last one.
      for (const id of downloads) releases.get(id)?.();
    });
    expect(everyOk).toBe(true);
  });

  it("starts no further download of a meeting while the sealed copies it holds wait to be opened", async () => {
    const t = rig();
    const ids = Array.from({ length: 20 }, (_, i) => `p${i + 1}`);
    for (const id of ids) behaviours.set(id, serve(t.sealed(id)));
    // Bound before the spy replaces the method; calling `t.crypto.openPhoto` from inside the spy
    // would call the spy itself again.
    const open = t.crypto.openPhoto.bind(t.crypto);
    const waiting: (() => void)[] = [];
    // Parks each opening after its body has arrived, which separates the end of a download from
    // the end of the work on it.
    vi.spyOn(t.crypto, "openPhoto").mockImplementation(async (...args) => {
      await new Promise<void>((resolve) => waiting.push(resolve));
      return open(...args);
    });
    t.offer(t.detail(ids.map((id) => ({ id, photo_url: `${base}/${id}` }))));
    const answers = Promise.all(ids.map((id) => t.photo(id)));
    await vi.waitFor(() => expect(waiting.length).toBeGreaterThanOrEqual(3), { interval: 5 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const held = waiting.length;
    expect(held).toBeLessThanOrEqual(5);
    // As many downloads as parked openings: a copy keeps its lane until it is opened, not just
    // until it is received. If the lane were freed on receipt, all twenty would have been fetched
    // by now.
    expect(downloads).toHaveLength(held);
    waiting.shift()?.();
    await vi.waitFor(() => expect(downloads).toHaveLength(held + 1), { interval: 5 });
    // `splice(0)` empties the list as it takes it, so each opening is released once and later ones
    // gather for the next pass.
    const everyOk = await allAnswered(answers, () => waiting.splice(0).forEach((opened) => opened()));
    expect(everyOk).toBe(true);
  });

  it("gives a download that waited for a free lane its own full deadline from its start", async () => {
    const t = rig();
    const ids = Array.from({ length: 6 }, (_, i) => `s${i + 1}`);
    for (const id of ids)
      behaviours.set(id, (_req, res) => {
        // Headers and one byte arrive, then nothing, so only the deadline can end these downloads.
        res.writeHead(200);
        res.write("{");
      });
    t.offer(t.detail(ids.map((id) => ({ id, photo_url: `${base}/${id}` }))));
    // Only timeouts are faked. Sockets, `setImmediate` and `performance.now` stay real, so
    // requests still reach the server while the deadline clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const settled = new Set<string>();
      // polled without moving the faked clock, which vi.waitFor would
      const until = async (done: () => boolean) => {
        while (!done()) await new Promise((resolve) => setImmediate(resolve));
      };
      const answers = ids.map((id) => t.photo(id).then((answer) => (settled.add(id), answer)));
      await until(() => downloads.length >= 3);
      // 200 ms of real time, in which any further download could start, while no faked deadline
      // comes nearer.
      const quiet = performance.now() + 200;
      await until(() => performance.now() > quiet);
      const first = downloads.length;
      expect(first).toBeLessThan(ids.length);
      await vi.advanceTimersByTimeAsync(PHOTO_TIMEOUT_MS);
      // The first batch has timed out and freed its lanes, and the waiting ones have now started,
      // at a faked time of `PHOTO_TIMEOUT_MS`.
      await until(() => settled.size === first && downloads.length === ids.length);
      // Had the deadline been counted from the call, the later downloads would already have
      // failed. Counted from their start, they last until the final millisecond below.
      await vi.advanceTimersByTimeAsync(PHOTO_TIMEOUT_MS - 1);
      expect(settled.size).toBe(first);
      await vi.advanceTimersByTimeAsync(1);
      for (const answer of await Promise.all(answers)) expect(answer).toEqual({ ok: false, code: "NETWORK" });
    } finally {
      vi.useRealTimers();
    }
  });

  it("loads another meeting's photo while one meeting's download stalls", async () => {
    const t = rig();
    const slow = Buffer.from(t.sealed("p1"));
    let release = () => undefined as unknown;
    behaviours.set("p1", (_req, res) => {
      res.write(slow.subarray(0, 10));
      release = () => res.end(slow.subarray(10));
    });
    behaviours.set("q1", serve(t.sealed("q1", undefined, "m2")));
    t.offer(t.detail([{ id: "p1", photo_url: `${base}/p1` }]));
    const stalled = t.photo("p1");
    // Makes sure the first meeting's download is stalled, and its detail taken from the shared
    // queue, before the second meeting is asked for.
    await vi.waitFor(() => expect(downloads).toEqual(["p1"]), { interval: 5 });
    t.offer(t.detail([{ id: "q1", photo_url: `${base}/q1` }], "m2"));
    const other = await Promise.race([
      t.photo("q1", "m2"),
      new Promise((resolve) => setTimeout(() => resolve("held back"), 3_000)),
    ]);
    release();
    expect(other).toMatchObject({ ok: true, contentType: "image/jpeg" });
    await expect(stalled).resolves.toMatchObject({ ok: true });
  });

  it("asks again after a failed detail request, answering its failure", async () => {
    const t = rig();
    // The failure must not be cached: the second call takes the empty mark list, so its answer
    // changes from the refusal to `NO_PHOTO`.
    t.offer(refused(500), t.detail([]));
    await expect(t.photo("p1")).resolves.toEqual({ ok: false, status: 500, code: "NOT_FOUND" });
    await expect(t.photo("p1")).resolves.toEqual({ ok: false, code: "NO_PHOTO" });
    expect(t.gets()).toBe(2);
  });

  it.each([
    ["a mark without an address", [{ id: "p1", photo_url: null }]],
    ["a mark the detail does not list", [{ id: "p9", photo_url: "http://127.0.0.1/x" }]],
    ["a file address", [{ id: "p1", photo_url: "file:///etc/passwd" }]],
  ])("answers NO_PHOTO for %s", async (_name, marks) => {
    const t = rig();
    t.offer(t.detail(marks));
    await expect(t.photo("p1")).resolves.toEqual({ ok: false, code: "NO_PHOTO" });
    // The answer alone would not show whether an address was tried first; the empty log does.
    expect(downloads).toEqual([]);
  });

  it("takes no mark from a detail that names another meeting, downloading nothing", async () => {
    const t = rig();
    behaviours.set("p1", serve(t.sealed("p1")));
    // Mark id and address both match and the server would deliver a readable copy, so the meeting
    // id in the body is the only ground for refusing.
    t.offer(t.detail([{ id: "p1", photo_url: `${base}/p1` }], "m2"));
    await expect(t.photo("p1")).resolves.toEqual({ ok: false, code: "NO_PHOTO" });
    expect(downloads).toEqual([]);
  });

  it.each([
    [403, { ok: false, status: 403, code: "PHOTO_UNAVAILABLE" }],
    [503, { ok: false, status: 503, code: "SERVER_ERROR" }],
  ])("answers a download refused with %i as %j", async (code, answer) => {
    const t = rig();
    behaviours.set("p1", (_req, res) => res.writeHead(code).end("no"));
    t.offer(t.detail([{ id: "p1", photo_url: `${base}/p1` }]));
    await expect(t.photo("p1")).resolves.toEqual(answer);
  });

  it("refuses bodies over the limit, declared or not, and photos sealed to another key", async () => {
    const t = rig();
    let sent = 0;
    behaviours.set("declared", (_req, res) => {
      // Declares 20,000,000 bytes but sends 1000 and never ends, so the refusal has to come from
      // the header. Waiting for the body would end in `NETWORK`.
      res.writeHead(200, { "Content-Length": "20000000" });
      res.write(Buffer.alloc(1000));
    });
    behaviours.set("endless", (_req, res) => {
      const push = () => {
        // No length is declared, so the limit must be applied while reading. `write` returns false
        // once the buffer is full, and sending resumes on `drain`, so `sent` follows the pace of
        // the reader.
        while (sent <= MAX_PHOTO_DOWNLOAD_BYTES * 2 && res.write(Buffer.alloc(65536))) sent += 65536;
        if (sent <= MAX_PHOTO_DOWNLOAD_BYTES * 2) res.once("drain", push);
        else res.end();
      };
      push();
    });
    behaviours.set("foreign", serve(t.sealed("p1", randomBytes(32))));
    behaviours.set("shape", serve(Buffer.from("not an envelope")));
    const marks = ["declared", "endless", "foreign", "shape"].map((name) => ({
      id: name,
      photo_url: `${base}/${name}`,
    }));
    t.offer(t.detail(marks));
    await expect(t.photo("declared")).resolves.toEqual({ ok: false, code: "PHOTO_UNAVAILABLE" });
    await expect(t.photo("endless")).resolves.toEqual({ ok: false, code: "PHOTO_UNAVAILABLE" });
    // A body read to its end would have pushed `sent` past twice the limit; staying below shows
    // that the download was cut off midway.
    expect(sent).toBeLessThan(MAX_PHOTO_DOWNLOAD_BYTES * 2);
    await expect(t.photo("foreign")).resolves.toEqual({ ok: false, code: "PHOTO_UNREADABLE" });
    await expect(t.photo("shape")).resolves.toEqual({ ok: false, code: "PHOTO_UNREADABLE" });
  });

  it("answers NETWORK when the download has not finished 60 s after it started", async () => {
    const t = rig();
    behaviours.set("stall", (_req, res) => {
      res.writeHead(200);
      res.write("{");
    });
    t.offer(t.detail([{ id: "stall", photo_url: `${base}/stall` }]));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const answer = t.photo("stall");
      // `vi.waitFor` moves the faked clock a little while it polls. Advancing by the full timeout
      // afterwards still reaches the deadline, since the download began earlier.
      await vi.waitFor(() => expect(downloads).toEqual(["stall"]), { interval: 5 });
      await vi.advanceTimersByTimeAsync(PHOTO_TIMEOUT_MS);
      await expect(answer).resolves.toEqual({ ok: false, code: "NETWORK" });
    } finally {
      vi.useRealTimers();
    }
  });
});
