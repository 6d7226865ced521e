/*
 * Drives audio playback against a real HTTP server on a local port, with listing answers, clock,
 * signed-in user and ownership controlled by each test. A call on the playback takes its listing
 * from a queue filled through `offer`; the part addresses in it lead real fetches to the server,
 * where the request path picks a prepared behaviour. The server records names, login headers and
 * the peak of open requests in variables shared by the whole file. Those are set up anew before
 * each test, so the tests depend on running one after another. Some tests call the header and body
 * helpers directly, without the server.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiResult } from "../cloud/cloudApiClient";
import { captureLogs } from "../cloud/cloudTestSupport";
import { createAudioPlayback } from "./minutesAudio";
import { downloadHeaders, readBounded } from "./minutesAudioFetch";
import { AUDIO_PART_TIMEOUT_MS, MAX_AUDIO_PART_BYTES } from "./minutesAudioGroup";
import { failureOf } from "./minutesAnswers";
import { ffmpegPath } from "./uploaderTestSupport";

/**
 * A behaviour may leave its response open on purpose, as the abort and stall tests do.
 */
type Behaviour = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let server: http.Server;
let base: string;
let behaviours: Map<string, Behaviour>;
let hits: { name: string; auth: string | undefined }[];
/**
 * Not reset between tests: each response takes its own count back when it closes, and a reset
 * would turn a late close into a negative count.
 */
let running = 0;
let mostRunning = 0;
let scratch: string;
let logs: ReturnType<typeof captureLogs>;

const bytes = (n: number, fill = 1) => Buffer.alloc(n, fill);
const serve =
  (body: Buffer, delayMs = 0): Behaviour =>
  (_req, res) => {
    setTimeout(() => res.end(body), delayMs);
  };
const status =
  (code: number): Behaviour =>
  (_req, res) => {
    res.statusCode = code;
    res.end("refused");
  };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The key is the path without its leading slash and query, so `/v1/minutes/dev-download?key=a`
    // is looked up as `v1/minutes/dev-download`.
    const name = (req.url ?? "").split("?")[0]?.slice(1) ?? "";
    hits.push({ name, auth: req.headers.authorization });
    running += 1;
    mostRunning = Math.max(mostRunning, running);
    // The close event also comes when the client aborts, so a response that never ended still
    // leaves the count.
    res.on("close", () => (running -= 1));
    const behaviour = behaviours.get(name);
    if (behaviour) behaviour(req, res);
    else status(404)(req, res);
  });
  // Port 0 lets the system pick a free port; the chosen one can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  base = `http://127.0.0.1:${address.port}`;
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-audio-"));
});

afterAll(async () => {
  // Open connections go first, since `close` waits for them and a stalled response would keep it
  // from finishing.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(scratch, { recursive: true, force: true });
});

beforeEach(() => {
  behaviours = new Map();
  hits = [];
  mostRunning = 0;
  logs = captureLogs();
});

// Running after each test, this holds the failure paths to the same rule as the successful ones:
// no server address, signature or token in the captured logs.
afterEach(() => {
  // Addresses hold the object key and its signature; the token is the login.
  expect(logs.text()).not.toMatch(/127\.0\.0\.1|sig=|token-1/);
  logs.restore();
});

/**
 * One part as a test lists it. The type and address are `unknown` so that unusable values can be
 * listed, and `rig` checks for the key rather than the value: `url: null` is listed as null, while
 * leaving `url` out gives the server's address for the name.
 */
interface Listed {
  name: string;
  type?: unknown;
  ms?: number;
  url?: unknown;
}

/**
 * Builds one playback with its own queue of listings. Answers are used up in order, and a request
 * that finds the queue empty gets a 404 NOT_FOUND, so an unexpected extra request shows up in the
 * answer as well as in the count.
 */
function rig(options: { owner?: boolean } = {}) {
  let clock = 1_000_000;
  let user: string | null = "user-1";
  const listings: ApiResult[] = [];
  let listingRequests = 0;
  // The default expiry is worked out at each call, one hour after the clock's present value, so a
  // listing made before a `tick` does not move with it.
  const listing = (parts: Listed[], expiresAt: unknown = new Date(clock + 3_600_000).toISOString()) => ({
    ok: true,
    status: 200,
    data: {
      parts: parts.map((part, index) => ({
        index,
        url: "url" in part ? part.url : `${base}/${part.name}`,
        duration_ms: part.ms ?? 1000,
        content_type: "type" in part ? part.type : "audio/mpeg",
      })),
      expires_at: expiresAt,
    },
  });
  const playback = createAudioPlayback({
    api: {
      getAudio: async () => {
        listingRequests += 1;
        // The short wait keeps a listing request open long enough for a second caller to arrive
        // while it is still under way.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return listings.shift() ?? { ok: false, status: 404, data: { error: { code: "NOT_FOUND" } } };
      },
    },
    client: { accessToken: "token-1", baseUrl: base },
    now: () => clock,
    currentUser: () => user,
    // Ownership is lost only by an explicit false; with the option left out the recording counts
    // as the user's own.
    notOwned: () => options.owner === false,
    failureOf,
    fetchImpl: (url, init) => fetch(url, init),
    resolveFfmpegPath: ffmpegPath,
    concat: { tempDir: scratch },
  });
  return {
    playback,
    offer: (...answers: ApiResult[]) => listings.push(...answers),
    listing,
    listingRequests: () => listingRequests,
    tick: (ms: number) => (clock += ms),
    signIn: (next: string | null) => (user = next),
  };
}

describe("the login on downloads", () => {
  // The base address has a path of its own, `/base`, which the accepted address lacks: the origin
  // and the exact route decide. The refused rows differ by a longer path, another port, another
  // host, or are no address at all.
  const client = { accessToken: "token-1", baseUrl: "https://api.example.com/base" };
  it.each([
    ["https://api.example.com/v1/minutes/dev-download?key=k", true],
    ["https://api.example.com/v1/minutes/dev-download/x", false],
    ["https://api.example.com:444/v1/minutes/dev-download", false],
    ["https://evil.example.com/v1/minutes/dev-download", false],
    ["https://storage.example.com/bucket/part?sig=s", false],
    ["not a url", false],
  ])("sends the token to %s: %s", (address, withToken) => {
    expect(downloadHeaders(client, address)).toEqual(withToken ? { Authorization: "Bearer token-1" } : {});
  });

  it("goes to the API's own development route only, and never across a redirect", async () => {
    const t = rig();
    // The redirect points at a path that would answer with bytes, so following it would make the
    // group succeed and show up in the hits.
    behaviours.set("v1/minutes/dev-download", (_req, res) => {
      res.statusCode = 302;
      res.setHeader("Location", `${base}/elsewhere`);
      res.end();
    });
    behaviours.set("elsewhere", serve(bytes(10)));
    behaviours.set("storage", serve(bytes(10)));
    t.offer(t.listing([{ name: "v1/minutes/dev-download?key=a" }, { name: "storage" }]));
    // A request with the login uses manual redirects, so the 302 itself comes back as a response
    // that is not ok, and its status falls through to AUDIO_UNAVAILABLE.
    await expect(t.playback.getAudioGroup("m1", [0, 1])).resolves.toEqual({
      ok: false,
      code: "AUDIO_UNAVAILABLE",
      status: 302,
    });
    // The exact comparison also proves that `elsewhere` was not requested, and that the storage
    // address got no login header.
    const byName = Object.fromEntries(hits.map((hit) => [hit.name, hit.auth]));
    expect(byName).toEqual({ "v1/minutes/dev-download": "Bearer token-1", storage: undefined });
  });
});

describe("groups of parts", () => {
  it("hands one part over byte for byte with its listed type, or audio/mpeg without a usable one", async () => {
    const t = rig();
    const ogg = Buffer.from("OggS and whatever follows");
    behaviours.set("a", serve(ogg));
    t.offer(
      t.listing([
        { name: "a", type: "audio/ogg" },
        { name: "a", type: "text/html; x" },
      ]),
    );
    await expect(t.playback.getAudioGroup("m1", [0])).resolves.toEqual({
      ok: true,
      contentType: "audio/ogg",
      data: new Uint8Array(ogg),
    });
    // `text/html; x` does not match the audio type pattern, so the part is handed over under the
    // default type instead of the listed one.
    await expect(t.playback.getAudioGroup("m1", [1])).resolves.toMatchObject({ contentType: "audio/mpeg" });
  });

  it("joins audio/mpeg with audio/mp3 by bytes, and refuses mixed kinds or missing addresses unread", async () => {
    const t = rig();
    // The two bodies differ only in their last byte, so the joined result shows their order and
    // that nothing was added or lost between them.
    behaviours.set("a", serve(Buffer.from([0xff, 0xf3, 0x48, 0xc0, 1])));
    behaviours.set("b", serve(Buffer.from([0xff, 0xf3, 0x48, 0xc0, 2])));
    t.offer(
      t.listing([
        { name: "a" },
        { name: "b", type: "audio/mp3" },
        { name: "a", type: "audio/mp4" },
        { name: "c", url: "ftp://127.0.0.1/c" },
        { name: "d", url: null },
      ]),
    );
    await expect(t.playback.getAudioGroup("m1", [0, 1])).resolves.toEqual({
      ok: true,
      contentType: "audio/mpeg",
      data: new Uint8Array([0xff, 0xf3, 0x48, 0xc0, 1, 0xff, 0xf3, 0x48, 0xc0, 2]),
    });
    // Cleared here so that the empty list expected at the end covers the refusals alone.
    hits = [];
    await expect(t.playback.getAudioGroup("m1", [1, 2])).resolves.toEqual({
      ok: false,
      code: "GROUP_NOT_JOINABLE",
    });
    // Index 3 has an ftp address and index 4 has none; either makes `groupParts` return null
    // before a download starts.
    for (const group of [[3], [4], [4, 5]]) {
      await expect(t.playback.getAudioGroup("m1", group)).resolves.toEqual({
        ok: false,
        code: "NO_AUDIO_PART",
      });
    }
    expect(hits).toEqual([]);
    // All five group requests were answered from the one listing.
    expect(t.listingRequests()).toBe(1);
  });

  it("joins phone parts with ffmpeg at their listed lengths", async () => {
    const t = rig();
    for (const [name, seconds] of [
      ["p0", 1.5],
      ["p1", 2],
    ] as const) {
      const file = path.join(scratch, `${name}.m4a`);
      // Real AAC files are generated, since joining them runs ffmpeg on the actual containers.
      execFileSync(ffmpegPath(), [
        "-v",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        `sine=duration=${seconds}`,
        "-ac",
        "1",
        "-ar",
        "16000",
        "-c:a",
        "aac",
        "-b:a",
        "32k",
        file,
      ]);
      behaviours.set(name, serve(fs.readFileSync(file)));
    }
    t.offer(
      t.listing([
        { name: "p0", type: "audio/mp4", ms: 1500 },
        { name: "p1", type: "audio/x-m4a", ms: 2000 },
      ]),
    );
    const joined = await t.playback.getAudioGroup("m1", [0, 1]);
    // Narrows the answer for the lines below and puts the failure code into the test's error.
    if (!joined.ok) throw new Error(joined.code);
    expect(joined.contentType).toBe("audio/mp4");
    const out = path.join(scratch, "joined.m4a");
    fs.writeFileSync(out, joined.data as Uint8Array);
    const probed = execFileSync("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "format=duration",
      "-of",
      "csv=p=0",
      out,
    ]);
    // The listed lengths add up to 1500 + 2000 = 3500 ms. The tolerance of 64 ms equals one AAC
    // frame of 1024 samples at 16000 Hz.
    expect(Math.abs(Number.parseFloat(probed.toString()) * 1000 - 3500)).toBeLessThanOrEqual(64);
  });

  it("runs at most six downloads of a group at once", async () => {
    const t = rig();
    const parts = Array.from({ length: 14 }, (_, i) => ({ name: `q${i}` }));
    // Each answer is held back 40 ms so that downloads overlap; with instant answers the peak
    // might stay below the limit.
    for (const part of parts) behaviours.set(part.name, serve(bytes(100), 40));
    t.offer(t.listing(parts));
    const group = await t.playback.getAudioGroup(
      "m1",
      parts.map((_, i) => i),
    );
    expect(group).toMatchObject({ ok: true });
    // An exact six shows that the limit is kept and also that it is used.
    expect(mostRunning).toBe(6);
    expect(hits).toHaveLength(14);
  });

  it("downloads a part refused with 403 again with new addresses, and only that one", async () => {
    const t = rig();
    behaviours.set("a", serve(bytes(3, 1)));
    behaviours.set("old-b", status(403));
    behaviours.set("new-b", serve(bytes(3, 2)));
    // Only the second address differs between the listings, so the repeat fetches position 1 alone
    // and the bytes of `a` from the first pass are kept.
    t.offer(t.listing([{ name: "a" }, { name: "old-b" }]), t.listing([{ name: "a" }, { name: "new-b" }]));
    await expect(t.playback.getAudioGroup("m1", [0, 1])).resolves.toEqual({
      ok: true,
      contentType: "audio/mpeg",
      data: new Uint8Array([1, 1, 1, 2, 2, 2]),
    });
    // Sorted because the first two downloads run together and may arrive in either order.
    expect(hits.map((hit) => hit.name).sort()).toEqual(["a", "new-b", "old-b"]);
    expect(t.listingRequests()).toBe(2);

    // Moving the clock to the listing's expiry forces a new listing. Both offered listings lead to
    // a 403, and the second pass no longer sets that aside, so it becomes the answer.
    t.tick(3_600_000);
    t.offer(t.listing([{ name: "old-b" }]), t.listing([{ name: "old-b" }]));
    await expect(t.playback.getAudioGroup("m1", [0])).resolves.toEqual({
      ok: false,
      code: "AUDIO_UNAVAILABLE",
      status: 403,
    });
  });

  it("answers a part that is gone as AUDIO_EXPIRED, aborting the rest, and lists again afterwards", async () => {
    const t = rig();
    let aborted = 0;
    // Never answers; a close before the response has ended can then be counted as an abort from
    // the client.
    behaviours.set("slow", (_req, res) => {
      res.on("close", () => (res.writableEnded ? undefined : (aborted += 1)));
    });
    // The delay lets both slow requests reach the server before the 404 ends them.
    behaviours.set("gone", (req, res) => setTimeout(() => status(404)(req, res), 30));
    t.offer(t.listing([{ name: "slow" }, { name: "slow" }, { name: "gone" }]));
    await expect(t.playback.getAudioGroup("m1", [0, 1, 2])).resolves.toEqual({
      ok: false,
      code: "AUDIO_EXPIRED",
      status: 404,
    });
    // The server notices the closed connections some time after the client has its answer, hence
    // the wait.
    await vi.waitFor(() => expect(aborted).toBe(2));
    t.offer(t.listing([{ name: "slow" }]));
    // `getAudio` downloads nothing, so the part that never answers does no harm here; the call
    // only shows that the old listing was dropped.
    await expect(t.playback.getAudio("m1")).resolves.toMatchObject({ ok: true });
    expect(t.listingRequests()).toBe(2);
  });

  it("takes a part of exactly the limit, and refuses one byte more and a group over 32 MiB", async () => {
    const t = rig();
    behaviours.set("limit", serve(bytes(MAX_AUDIO_PART_BYTES)));
    behaviours.set("over", serve(bytes(MAX_AUDIO_PART_BYTES + 1)));
    // Each half is within the limit for a part, but 17 + 17 = 34 MiB passes the 32 MiB for a
    // group.
    behaviours.set("half", serve(bytes(17 * 1024 * 1024)));
    t.offer(t.listing([{ name: "limit" }, { name: "over" }, { name: "half" }, { name: "half" }]));
    const taken = await t.playback.getAudioGroup("m1", [0]);
    expect(taken.ok && (taken.data as Uint8Array).length).toBe(MAX_AUDIO_PART_BYTES);
    await expect(t.playback.getAudioGroup("m1", [1])).resolves.toEqual({
      ok: false,
      code: "AUDIO_UNAVAILABLE",
    });
    await expect(t.playback.getAudioGroup("m1", [2, 3])).resolves.toEqual({
      ok: false,
      code: "AUDIO_UNAVAILABLE",
    });
  });

  it("answers another account's recording as NOT_OWNER without listing", async () => {
    const t = rig({ owner: false });
    await expect(t.playback.getAudioGroup("m1", [0])).resolves.toEqual({ ok: false, code: "NOT_OWNER" });
    expect(t.listingRequests()).toBe(0);
  });
});

describe("a stalled part", () => {
  it("answers NETWORK when the part has not come 60 s after its download started", async () => {
    const t = rig();
    // Headers and ten bytes arrive, then nothing: the fetch itself succeeds and the time limit has
    // to end the reading of the body.
    behaviours.set("stall", (_req, res) => {
      res.writeHead(200, { "Content-Type": "audio/mpeg" });
      res.write(bytes(10));
    });
    t.offer(t.listing([{ name: "stall" }]));
    // Only these two timers are faked, so the sockets keep working in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const answer = t.playback.getAudioGroup("m1", [0]);
      // Under fake timers `waitFor` moves the clock by its interval at each check, which also lets
      // the 5 ms wait in the listing pass. The part's own timer is running by the time the server
      // sees the request.
      await vi.waitFor(() => expect(hits).toHaveLength(1), { interval: 5 });
      await vi.advanceTimersByTimeAsync(AUDIO_PART_TIMEOUT_MS);
      await expect(answer).resolves.toEqual({ ok: false, code: "NETWORK" });
    } finally {
      // Restored even when the expectation fails, or the timers of later tests would hang.
      vi.useRealTimers();
    }
  });
});

describe("the listing cache", () => {
  it("shares one listing request between two groups asked at once", async () => {
    const t = rig();
    behaviours.set("a", serve(bytes(2)));
    t.offer(t.listing([{ name: "a" }, { name: "a" }]));
    const [one, two] = await Promise.all([
      t.playback.getAudioGroup("m1", [0]),
      t.playback.getAudioGroup("m1", [1]),
    ]);
    expect([one.ok, two.ok]).toEqual([true, true]);
    expect(t.listingRequests()).toBe(1);
  });

  // The last figure is how long the listing may be reused: an expiry two hours ahead is held to 59
  // minutes, one five minutes ahead to four.
  it.each([
    ["two hours ahead", 7_200_000, 59 * 60_000],
    ["five minutes ahead", 300_000, 4 * 60_000],
  ])("uses a listing whose addresses expire %s for as long as it may", async (_name, expiresIn, usedFor) => {
    const t = rig();
    // Must equal the clock's starting value in `rig`.
    const at = 1_000_000;
    t.offer(t.listing([{ name: "a" }], new Date(at + expiresIn).toISOString()), t.listing([{ name: "a" }]));
    await t.playback.getAudio("m1");
    // One millisecond before the end of its use the listing still answers; the next tick reaches
    // the end exactly, and the second offered listing is fetched.
    t.tick(usedFor - 1);
    await t.playback.getAudio("m1");
    expect(t.listingRequests()).toBe(1);
    t.tick(1);
    await t.playback.getAudio("m1");
    expect(t.listingRequests()).toBe(2);
  });

  it("asks again after a listing without an expiry, a failed one, for another account and after forgetting", async () => {
    const t = rig();
    t.offer(t.listing([{ name: "a" }], "soon"));
    // An expiry that is no date is passed on unchanged, but the listing is not kept: the next call
    // asks again and finds the queue empty.
    await expect(t.playback.getAudio("m1")).resolves.toMatchObject({ ok: true, expires_at: "soon" });
    await expect(t.playback.getAudio("m1")).resolves.toEqual({ ok: false, status: 404, code: "NOT_FOUND" });
    // The first of these serves request three and is reused once, the second goes to the other
    // account, and the third is fetched after forgetting.
    t.offer(t.listing([{ name: "a" }]), t.listing([{ name: "a" }]), t.listing([{ name: "a" }]));
    await t.playback.getAudio("m1");
    await t.playback.getAudio("m1");
    expect(t.listingRequests()).toBe(3);
    t.signIn("user-2");
    await t.playback.getAudio("m1");
    expect(t.listingRequests()).toBe(4);
    t.playback.forgetAudio("m1");
    t.signIn("user-1");
    await t.playback.getAudio("m1");
    expect(t.listingRequests()).toBe(5);
  });
});

describe("bounded bodies", () => {
  it("refuses a declared length over the limit without reading, and cuts a stream as soon as it passes", async () => {
    let pulled = 0;
    const stream = (chunks: number) =>
      new ReadableStream<Uint8Array>({
        // Counts the chunks asked for, 1000 bytes each. A stream pulls one chunk ahead by default,
        // so even an unread body may count one.
        pull(controller) {
          pulled += 1;
          if (pulled > chunks) controller.close();
          else controller.enqueue(new Uint8Array(1000));
        },
      });
    const declared = new Response(stream(100), { headers: { "content-length": "20000000" } });
    await expect(readBounded(declared, 10_000)).resolves.toEqual({ tooBig: true });
    expect(pulled).toBeLessThanOrEqual(1);
    pulled = 0;
    // The eleventh chunk brings the total to 11,000, past 10,500; with one chunk pulled ahead that
    // allows twelve.
    await expect(readBounded(new Response(stream(100)), 10_500)).resolves.toEqual({ tooBig: true });
    expect(pulled).toBeLessThanOrEqual(12);
    pulled = 0;
    // Ten chunks make exactly the limit, which is still accepted.
    const fits = await readBounded(new Response(stream(10)), 10_000);
    expect("bytes" in fits && fits.bytes.length).toBe(10_000);
  });
});
