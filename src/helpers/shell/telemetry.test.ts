/*
 * Runs the telemetry service against a real app log in a temporary folder and a local devcloud
 * server, then checks what that server received and what the service answered. One server serves
 * the whole run and is reset before each test, while each fixture has its own folder and a clock
 * moved by hand. Logger and service read that same clock, so a test sets entry times and upload
 * gaps by changing one number. The schedule tests use fake timers and a spy in place of the
 * upload, and the parsing tests call their functions directly. The last test goes through the
 * bridge channels as a page would.
 */
import { createMemoryPlatform } from "../../platform/memory";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { secretMark } from "../../../devcloud/redaction";
import { startDevcloud, type Devcloud } from "../../../devcloud/server";
import { Logger } from "./logger";
import {
  FAILURE_UPLOAD_MIN_GAP_MS,
  FIRST_UPLOAD_DELAY_MS,
  ingestKeyFrom,
  parseSettings,
  registerTelemetryHandlers,
  TELEMETRY_SETTINGS_FILE,
  TelemetryService,
} from "./telemetry";
import { createBridgeHub } from "./bridgeHub";

/**
 * Method and path together name the route, both for scripting answers and for counting requests.
 */
const ROUTE = "POST /api/logs";
const KEY = "test-ingest-key";
const DAY = 24 * 60 * 60 * 1000;
const MINUTE = 60 * 1000;

let cloud: Devcloud;
let cloudDir: string;

beforeAll(async () => {
  cloudDir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-telemetry-cloud-"));
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the fixture reads
  // the resulting address from baseUrl.
  cloud = await startDevcloud({ port: 0, dataDir: cloudDir, ingestKey: KEY });
});

afterAll(async () => {
  // Closed first, so the data folder is not removed under a running server.
  await cloud.close();
  fs.rmSync(cloudDir, { recursive: true, force: true });
});

/**
 * The clock is an object rather than a number because the closures given to logger and service
 * must see later changes. Calling service() twice on one fixture acts out a restart on the same
 * user data.
 */
interface Fixture {
  dir: string;
  clock: { now: number };
  appLog: Logger;
  /**
   * Leaving ingestKey out means the test key; null means running without one.
   */
  service(options?: { ingestKey?: string | null; ingestBase?: string }): TelemetryService;
}

let dirs: string[] = [];

async function fixture(): Promise<Fixture> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-telemetry-"));
  dirs.push(dir);
  // The date is fixed because the large-file test opens the day file by a name that contains it.
  const clock = { now: Date.parse("2026-03-10T12:00:00.000Z") };
  const appLog = new Logger({ now: () => clock.now, console: { log() {}, warn() {}, error() {} } });
  await appLog.initialize({
    userDataDir: dir,
    appVersion: "1.2.3",
    shellVersion: "156.0",
    getLocale: () => "en-US",
  });
  return {
    dir,
    clock,
    appLog,
    service: (options = {}) => {
      const service = new TelemetryService({
        appLog,
        ingestBase: options.ingestBase ?? cloud.baseUrl,
        ingestKey: options.ingestKey === undefined ? KEY : options.ingestKey,
        now: () => clock.now,
        console: { warn() {} },
      });
      // Outside the schedule tests this can start a real 24-hour timer. The service unrefs it, so
      // tests need not call shutdown to let the process end.
      service.initialize(dir);
      return service;
    },
  };
}

/**
 * The data mixes a key and dictated words with a harmless status, so the upload test can check
 * that the first two never reach the request body.
 */
function logError(f: Fixture, n: number): void {
  f.appLog.error("Pipeline", `failure #${n}`, {
    apiKey: "sk-live-123456",
    text: "dictated words",
    status: 503,
  });
}

async function uploadsSoFar(): Promise<number> {
  return (await cloud.admin.requests(ROUTE)).count;
}

beforeEach(async () => {
  // Tests assert absolute request counts, so requests and scripted answers must not carry over
  // from the test before.
  await cloud.admin.reset();
});

afterEach(() => {
  // Done here rather than in the schedule tests, so real timers come back even when an assertion
  // there fails.
  vi.useRealTimers();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

describe("log upload", () => {
  it("sends the newest 50 of 120 recent error entries, oldest first, as the app log redacted them", async () => {
    const f = await fixture();
    for (let n = 1; n <= 120; n += 1) {
      // An hour per entry puts the first one 119 hours before the last, just under five days. All
      // 120 lie inside the seven-day window, so only the limit of 50 can drop any.
      f.clock.now += 60 * MINUTE;
      logError(f, n);
      // An information entry after each error shows that other levels take no places among the 50.
      f.appLog.info("Pipeline", "progress", { step: n });
    }
    const service = f.service();

    const result = await service.manualUpload();

    expect(result).toMatchObject({ success: true, fileName: expect.stringMatching(/\.json$/) });
    const { last } = await cloud.admin.requests(ROUTE);
    // The server reports the authorization header with the key replaced by a mark, so the expected
    // value is built with the same function.
    expect(last?.headers.authorization).toBe(`Bearer ${secretMark(KEY)}`);
    expect(last?.headers["content-type"]).toBe("application/json");
    const body = last?.body as {
      deviceId: string;
      platform: string;
      appVersion: string;
      systemInfo: Record<string, string>;
      logs: { level: string; message: string }[];
      uploadedAt: string;
    };
    // 120 errors less the newest 50 leaves 70 out, so the list runs from #71 to #120.
    expect(body.logs.map((e) => e.message)).toEqual(
      Array.from({ length: 50 }, (_, i) => `failure #${71 + i}`),
    );
    expect(body.logs.every((e) => e.level === "error")).toBe(true);
    expect(JSON.stringify(body)).not.toMatch(/sk-live|dictated/);
    expect(body.deviceId).toMatch(/^tv-\d+-[0-9a-z]{13}$/);
    expect(body.deviceId).toBe(service.getStats().deviceId);
    expect(body.appVersion).toBe("1.2.3");
    expect(body.systemInfo).toEqual({
      platform: process.platform,
      arch: process.arch,
      appVersion: "1.2.3",
      shellVersion: "156.0",
    });
    // The clock stands still during the upload, so the time in the body and the stored upload date
    // are the same instant.
    expect(body.uploadedAt).toBe(new Date(f.clock.now).toISOString());
    expect(service.getStats().lastUpload).toBe(new Date(f.clock.now).toISOString());
  });

  it.each([
    {
      name: "the endpoint fails with 500",
      // Wrapped in a function because the table is built while tests are collected, before
      // beforeAll has assigned cloud.
      script: () => cloud.admin.failTimes(ROUTE, 1, 500),
      expected: { success: false, reason: "http_error", statusCode: 500 },
      stamped: false,
    },
    {
      name: "the endpoint answers text that is not JSON",
      // The 2xx status alone decides success; a body that is not a JSON object is handed back as
      // plain text.
      script: () =>
        cloud.admin.script({ route: ROUTE, action: { type: "respond", status: 200, text: "stored" } }),
      expected: { success: true, response: "stored" },
      stamped: true,
    },
    {
      name: "a JSON answer tries to report failure",
      // The fileName passes through, but success is set after the endpoint's fields are spread and
      // so replaces the false.
      script: () => cloud.admin.respond(ROUTE, 200, { success: false, fileName: "x.json" }),
      expected: { success: true, fileName: "x.json" },
      stamped: true,
    },
    {
      name: "the connection drops",
      // Without an answer there is no status code, and the error text depends on the runtime, so
      // just its type is checked.
      script: () => cloud.admin.drop(ROUTE, 1),
      expected: { success: false, reason: "network_error", error: expect.any(String) },
      stamped: false,
    },
  ])("answers a result when $name", async ({ script, expected, stamped }) => {
    const f = await fixture();
    logError(f, 1);
    const service = f.service();
    await script();

    expect(await service.manualUpload()).toEqual(expected);
    // The upload date moves on success only, so a failed attempt must leave it null.
    expect(service.getStats().lastUpload !== null).toBe(stamped);
  });

  // A missing key counts as a failure, having nothing to send as a success. Neither makes a
  // request or sets the upload date.
  it.each([
    {
      name: "without an ingest key",
      options: { ingestKey: null },
      errors: 1,
      reason: "no_ingest_key",
      success: false,
    },
    {
      name: "without error entries in the last week",
      options: {},
      errors: 0,
      reason: "no_logs",
      success: true,
    },
  ])("sends nothing $name", async ({ options, errors, reason, success }) => {
    const f = await fixture();
    for (let n = 0; n < errors; n += 1) logError(f, n);
    f.appLog.info("App", "only information");
    const service = f.service(options);

    expect(await service.manualUpload()).toEqual({ success, reason });
    expect(await uploadsSoFar()).toBe(0);
    expect(service.getStats().lastUpload).toBeNull();
  });

  it("sends the newest errors of a day file too large to read whole, reading it from its end", async () => {
    const f = await fixture();
    // Flushed first so that the day file exists: truncateSync stretches an existing file and does
    // not create one.
    f.appLog.flush();
    const dayFile = path.join(f.dir, "logs", "talvora-2026-03-10.log");
    // 700 MB of a page's flood, as holes in the file, then the last hour's lines
    fs.truncateSync(dayFile, 700 * 1024 * 1024);
    // Ends the long run of zero bytes, so that the first error starts on a line of its own and can
    // be parsed.
    fs.appendFileSync(dayFile, "\n");
    for (let n = 1; n <= 3; n += 1) logError(f, n);
    f.appLog.flush();

    // 700 MB is more than Node can hold in one string, so an upload that read the file whole would
    // fail here.
    expect(await f.service().manualUpload()).toMatchObject({ success: true });
    const body = (await cloud.admin.requests(ROUTE)).last?.body as { logs: { message: string }[] };
    expect(body.logs.map((e) => e.message)).toEqual(["failure #1", "failure #2", "failure #3"]);
  });

  it.each([
    {
      name: "with an ingest key, sending the errors of the files before it",
      ingestKey: KEY,
      expected: { success: true },
      sent: ["failure #1"],
    },
    {
      name: "without one, which it checks before reading",
      ingestKey: null,
      expected: { success: false, reason: "no_ingest_key" },
      sent: undefined,
    },
  ])("goes on past a log file it cannot read, $name", async ({ ingestKey, expected, sent }) => {
    const f = await fixture();
    logError(f, 1);
    // listed after the day file; a folder fails to read even for root
    fs.mkdirSync(path.join(f.dir, "logs", "talvora-unreadable.log"));

    expect(await f.service({ ingestKey }).manualUpload()).toMatchObject(expected);
    const { count, last } = await cloud.admin.requests(ROUTE);
    // Without a key no request arrives, so last is missing and the messages compare equal to
    // undefined.
    expect(count).toBe(sent ? 1 : 0);
    expect((last?.body as { logs: { message: string }[] } | undefined)?.logs.map((e) => e.message)).toEqual(
      sent,
    );
  });

  it("answers an exception when the ingest address cannot be used", async () => {
    const f = await fixture();
    logError(f, 1);
    // This text makes the URL constructor throw before a request exists, which is why the reason
    // is "exception" and not "network_error".
    const service = f.service({ ingestBase: "not an address" });

    expect(await service.manualUpload()).toEqual({
      success: false,
      reason: "exception",
      error: expect.any(String),
    });
  });

  it("never writes the ingest key into the app log", async () => {
    const f = await fixture();
    logError(f, 1);
    const service = f.service();
    // The 401 applies to one request only, so the two uploads below take the failing and the
    // successful path, and both write to the log.
    await cloud.admin.failTimes(ROUTE, 1, 401);
    await service.manualUpload();
    await service.manualUpload();
    f.appLog.flush();

    const logged = fs
      .readdirSync(path.join(f.dir, "logs"))
      .map((n) => fs.readFileSync(path.join(f.dir, "logs", n), "utf8"));
    // Shows that the failure was logged and flushed; without this the next check would also pass
    // on an empty log.
    expect(logged.join("")).toContain("Upload failed");
    expect(logged.join("")).not.toContain(KEY);
  });
});

describe("uploads after failed dictations", () => {
  it("uploads at 0 and 31 minutes and holds back the one at 10 minutes", async () => {
    const f = await fixture();
    logError(f, 1);
    const service = f.service();
    const start = f.clock.now;
    const answers = [];
    // The refused report at 10 minutes does not restart the gap. The one at 31 is measured from 0
    // and passes; measured from 10 it would be 21 minutes and be refused.
    for (const minutes of [0, 10, 31]) {
      f.clock.now = start + minutes * MINUTE;
      answers.push(await service.reportFailureUpload());
    }

    expect(answers.map((a) => a.reason ?? "uploaded")).toEqual(["uploaded", "rate_limited", "uploaded"]);
    expect(await uploadsSoFar()).toBe(2);
  });

  it("counts an attempt that found nothing, lets requested uploads through, and uploads once for two reports at the same time", async () => {
    const f = await fixture();
    const service = f.service();
    // Finding no errors still starts the gap, as the next report shows.
    expect(await service.reportFailureUpload()).toEqual({ success: true, reason: "no_logs" });
    logError(f, 1);
    // One millisecond short of the gap, so the report is refused, while the manual upload neither
    // checks nor moves the mark.
    f.clock.now += FAILURE_UPLOAD_MIN_GAP_MS - 1;
    expect(await service.reportFailureUpload()).toEqual({ success: false, reason: "rate_limited" });
    expect((await service.manualUpload()).success).toBe(true);

    // Now exactly the gap has passed, which is enough because the comparison is a strict
    // less-than.
    f.clock.now += 1;
    // Each call runs without a pause up to its upload, so the first sets the mark before the
    // second looks at it. With the manual upload that makes two requests.
    const both = await Promise.all([service.reportFailureUpload(), service.reportFailureUpload()]);
    expect(both.filter((r) => r.reason === "rate_limited")).toHaveLength(1);
    expect(await uploadsSoFar()).toBe(2);
  });

  it("answers disabled while uploading is off", async () => {
    const f = await fixture();
    logError(f, 1);
    const service = f.service();
    service.disable();

    expect(await service.reportFailureUpload()).toEqual({ success: false, reason: "disabled" });
    expect(await service.manualUpload()).toEqual({ success: false, reason: "disabled" });
    expect(await uploadsSoFar()).toBe(0);
  });
});

describe("settings", () => {
  it("keeps the choice across starts and forgets the device id when turned off", async () => {
    const f = await fixture();
    const first = f.service();
    const id = first.getStats().deviceId;
    expect(id).toMatch(/^tv-/);
    // The second service reads the id that the first one saved during initialize.
    expect(f.service().getStats().deviceId).toBe(id);

    first.disable();
    expect(first.getStats()).toEqual({
      enabled: false,
      deviceId: null,
      lastUpload: null,
      logDir: path.join(f.dir, "logs"),
    });
    // The stored "off" survives the restart, but initialize fills in a missing id whether or not
    // uploading is on, so a new one appears.
    const restarted = f.service();
    expect(restarted.isEnabled()).toBe(false);
    const newId = restarted.getStats().deviceId;
    expect(newId).toMatch(/^tv-/);
    expect(newId).not.toBe(id);
  });

  it("runs off and in memory only when the settings file cannot be read, leaving the file as it was", async () => {
    const f = await fixture();
    const file = path.join(f.dir, TELEMETRY_SETTINGS_FILE);
    // Written before the service is made, because initialize is what reads it.
    fs.writeFileSync(file, "{ not json");
    logError(f, 1);
    const service = f.service();

    expect(service.getStats()).toMatchObject({ enabled: false, deviceId: expect.stringMatching(/^tv-/) });
    // Turning it on works in memory. Neither this nor the upload date saved after the upload
    // touches the file, since the service dropped its path when reading failed.
    service.enable();
    expect((await service.manualUpload()).success).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe("{ not json");
  });

  // Absent settings mean on, while an enabled value of the wrong type means off. An array counts
  // as having no fields and gets the defaults.
  it.each([
    [undefined, { enabled: true, deviceId: null, lastUploadDate: null }],
    [
      { enabled: "yes", deviceId: 7 },
      { enabled: false, deviceId: null, lastUploadDate: null },
    ],
    [
      { enabled: true, deviceId: "tv-1-a", lastUploadDate: "2026-01-01T00:00:00.000Z" },
      { enabled: true, deviceId: "tv-1-a", lastUploadDate: "2026-01-01T00:00:00.000Z" },
    ],
    [[], { enabled: true, deviceId: null, lastUploadDate: null }],
  ])("reads stored settings %j as %j", (stored, expected) => {
    expect(parseSettings(stored)).toEqual(expected);
  });

  it.each([
    [{ TELEMETRY_INGEST_KEY: "  k-1 " }, "k-1"],
    [{ TELEMETRY_INGEST_KEY: "   " }, null],
    [{}, null],
  ])("takes the ingest key from the environment %j", (env, expected) => {
    expect(ingestKeyFrom(env)).toBe(expected);
  });
});

describe("daily schedule", () => {
  async function scheduled() {
    // Must come before the service is made, since initialize sets the first timer. Only these four
    // functions are faked, so the file work awaited in the fixture still completes.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const f = await fixture();
    const service = f.service();
    // Replacing the method after initialize works because the timer callbacks look up uploadLogs
    // when they fire.
    const upload = vi.spyOn(service, "uploadLogs").mockResolvedValue({ success: true, reason: "no_logs" });
    return { service, upload };
  }

  it("uploads first 24 hours after start, then every 24 hours, until shut down", async () => {
    const { service, upload } = await scheduled();
    vi.advanceTimersByTime(FIRST_UPLOAD_DELAY_MS - 1);
    expect(upload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(upload).toHaveBeenCalledTimes(1);
    // The interval begins when the first timer fires, so two more days bring two more calls, at 48
    // and 72 hours.
    vi.advanceTimersByTime(2 * DAY);
    expect(upload).toHaveBeenCalledTimes(3);

    service.shutdown();
    vi.advanceTimersByTime(3 * DAY);
    expect(upload).toHaveBeenCalledTimes(3);
  });

  it("restarts the 24-hour wait when uploading is turned off and on again", async () => {
    const { service, upload } = await scheduled();
    // These 10 hours must not count. Had the old timer survived, it would fire 12 hours after
    // enable() instead of 24.
    vi.advanceTimersByTime(10 * 60 * MINUTE);
    service.disable();
    vi.advanceTimersByTime(2 * 60 * MINUTE);
    service.enable();

    vi.advanceTimersByTime(DAY - 1);
    expect(upload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(upload).toHaveBeenCalledTimes(1);
  });
});

describe("request channels", () => {
  it("turns uploading off and on and reports status and uploads to the pages", async () => {
    const f = await fixture();
    logError(f, 1);
    const service = f.service();
    const platform = createMemoryPlatform();
    // The handlers sit on a hub over the in-memory ipcMain, so the calls below use the real
    // channel names and the real service.
    registerTelemetryHandlers(createBridgeHub(platform.ipcMain), service);
    const page = new platform.BrowserWindow().page;

    expect(await page.invoke("disable-telemetry")).toEqual({ success: true });
    expect(await page.invoke("get-telemetry-status")).toMatchObject({ enabled: false, deviceId: null });
    expect(await page.invoke("report-transcription-failure")).toEqual({ success: false, reason: "disabled" });
    expect(await page.invoke("enable-telemetry")).toEqual({ success: true });
    expect(await page.invoke("upload-telemetry-now")).toMatchObject({ success: true });
    // Let through because the report refused while uploading was off did not start the gap, and
    // the manual upload does not either.
    expect(await page.invoke("report-transcription-failure")).toMatchObject({ success: true });
    expect(await uploadsSoFar()).toBe(2);
  });
});
