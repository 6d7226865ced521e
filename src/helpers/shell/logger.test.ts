/*
 * Runs the real Logger on a temporary folder with a fixed clock and a captured console, then reads
 * the written files back. Hooks give each test its own folder and host; a test builds a Logger,
 * hands the host to initialize, logs, and flushes before reading, because entries below error
 * level can still be waiting in memory. sanitizeData and detectDebugMode are called directly,
 * without files. Rotation tests plant their files before opening, since old files are sorted out
 * during initialize.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Logger, detectDebugMode, sanitizeData, type AppLogHost } from "./logger";
import { captureConsole } from "./logTestSupport";

const DAY = 24 * 60 * 60 * 1000;
/**
 * The clock handed to the loggers. It must agree with the date spelled out in dayFile and with the
 * file names and timestamps in the tests below, so moving it means moving those too.
 */
const NOW = Date.parse("2026-03-10T12:00:00.000Z");

/**
 * Both are assigned anew before each test, so they hold nothing usable while the module or a
 * describe body is still being set up.
 */
let dir: string;
let host: AppLogHost;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-applog-"));
  host = { userDataDir: dir, appVersion: "1.2.3", shellVersion: "shell-9", getLocale: () => "en-US" };
});

// One test takes write permission away from the folder. It is given back first, because entries
// inside a folder cannot be removed without it.
afterEach(() => {
  fs.chmodSync(dir, 0o700);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The filter drops the empty piece after the final newline. A line that is not valid JSON makes
 * the parse throw, so a half-written entry fails the test that reads it.
 */
function readLines(file: string): Record<string, unknown>[] {
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * A function rather than a constant, because dir has no value until the first hook has run.
 */
const dayFile = () => path.join(dir, "logs", "talvora-2026-03-10.log");

describe("redaction by key class", () => {
  // Each row pins how a key's name and its value's type decide together. A number stays under
  // tokensUsed but goes under the exact name key; a boolean stays even under text. Similar names
  // part ways: finishReason is readable, failReason is not. The harmless field role is redacted
  // just because it sits below prompt. The cap counts text after scrubbing: "/home/<user>/" has 13
  // characters, so 187 of the 300 letters fit into 200 before the marker.
  it.each([
    [
      "numbers under credential-like words stay",
      { tokensUsed: 5, textLength: 9, transcriptionMs: 12 },
      { tokensUsed: 5, textLength: 9, transcriptionMs: 12 },
    ],
    ["booleans stay in every class", { hasApiKey: true, text: false }, { hasApiKey: true, text: false }],
    [
      "numbers under exact credential keys go",
      { key: 7, ip: 1, MK: 3 },
      { key: "[REDACTED]", ip: "[REDACTED]", MK: "[REDACTED]" },
    ],
    [
      "credential texts go",
      { apiKey: "sk-1", ipAddress: "10.0.0.1", userEmail: "a@b.c" },
      { apiKey: "[REDACTED]", ipAddress: "[REDACTED]", userEmail: "[REDACTED]" },
    ],
    ["credential objects go unwalked", { accessToken: { a: 1 } }, { accessToken: "[REDACTED]" }],
    [
      "safe keys stay readable",
      { reason: "timeout", finishReason: "stop", statusText: "OK" },
      { reason: "timeout", finishReason: "stop", statusText: "OK" },
    ],
    [
      "content words go, keyName stays",
      { failReason: "x", keyName: "openai", transcript: "hello" },
      { failReason: "[REDACTED]", keyName: "openai", transcript: "[REDACTED]" },
    ],
    [
      "fields without a class inherit content from their parent",
      {
        prompt: {
          messages: [
            { role: "user", content: "secret words" },
            { role: "system", extra: "x" },
          ],
        },
      },
      {
        prompt: {
          messages: [
            { role: "[REDACTED]", content: "[REDACTED]" },
            { role: "[REDACTED]", extra: "[REDACTED]" },
          ],
        },
      },
    ],
    [
      "addresses keep their origin only",
      { endpoint: "https://api.example.com:8443/v1/x?code=1", url: "/relative/path" },
      { endpoint: "https://api.example.com:8443", url: "[REDACTED_URL]" },
    ],
    [
      "the product scheme has no origin",
      { callbackUrl: "talvora://oauth/callback?code=abc" },
      { callbackUrl: "null" },
    ],
    [
      "paths lose the user folder only",
      { filePath: `/Users/alice/${"a".repeat(300)}` },
      { filePath: `/Users/<user>/${"a".repeat(300)}` },
    ],
    [
      "free text is scrubbed and capped",
      { detail: `/home/bob/${"b".repeat(300)}` },
      { detail: `/home/<user>/${"b".repeat(187)}…[truncated]` },
    ],
    [
      "windows user folders are scrubbed",
      { folder: "C:\\Users\\carol\\AppData" },
      { folder: "C:\\Users\\<user>\\AppData" },
    ],
    [
      "stacks keep six scrubbed lines",
      { stack: Array.from({ length: 9 }, (_, i) => `at /Users/dan/f${i}.js`).join("\n") },
      { stack: Array.from({ length: 6 }, (_, i) => `at /Users/<user>/f${i}.js`).join("\n") },
    ],
    [
      "lists keep their first twenty elements",
      { counts: Array.from({ length: 25 }, (_, i) => i) },
      { counts: Array.from({ length: 20 }, (_, i) => i) },
    ],
    [
      "objects without own fields become empty",
      { when: new Date(0), err: new Error("x") },
      { when: {}, err: {} },
    ],
  ])("%s", (_name, data, expected) => {
    // An Error nested in the data becomes an empty object, since its message and stack are not
    // enumerable. An error handed to the logger as the data itself keeps them, as a test further
    // down shows.
    expect(sanitizeData(data)).toEqual(expected);
  });

  it("replaces whatever lies below depth six", () => {
    // The value of f is the sixth level and is still walked; the object under g would be the
    // seventh, so the marker takes its place.
    const deep = { a: { b: { c: { d: { e: { f: { g: { h: 1 } } } } } } } };
    expect(sanitizeData(deep)).toEqual({ a: { b: { c: { d: { e: { f: { g: "[TRUNCATED_DEPTH]" } } } } } } });
  });
});

describe("debug mode from command line and environment", () => {
  // The level is compared without regard to case and as a whole word, so "debugx" does not count.
  // A "warn" on the command line does not overrule a debug level in the environment, while a
  // "warn" in CORVANE_LOG_LEVEL does overrule LOG_LEVEL.
  it.each([
    [[], {}, false],
    [["--log-level=TRACE"], {}, true],
    [["--log-level", "trace"], {}, true],
    [["--log-level", "warn"], { LOG_LEVEL: "debug" }, true],
    [[], { CORVANE_LOG_LEVEL: "warn", LOG_LEVEL: "debug" }, false],
    [[], { CORVANE_LOG_LEVEL: "", LOG_LEVEL: "Debug" }, true],
    [["--log-level=debugx"], {}, false],
  ])("argv %j env %j → %s", (argv, env, expected) => {
    expect(detectDebugMode(argv, env)).toBe(expected);
  });
});

describe("the log file", () => {
  it("writes JSON lines with the fixed fields, entries made before opening first", async () => {
    const log = new Logger({ now: () => NOW, console: captureConsole().console });
    // Logged before there is a folder to write to. The entry has to be held back and come out
    // ahead of the "Session started" entry that initialize adds.
    log.info("Early", "made before opening", { count: 2 });
    await log.initialize(host);
    log.info("App", "plain", 0);
    log.flush();
    const lines = readLines(dayFile());
    expect(lines.map((l) => l.message)).toEqual(["made before opening", "Session started", "plain"]);
    // Parsed keys keep the order they have in the text, so this pins the order of the fields and
    // not just their presence.
    expect(Object.keys(lines[0] ?? {})).toEqual([
      "timestamp",
      "level",
      "category",
      "message",
      "sessionId",
      "data",
    ]);
    // The third call passed 0 as its data, and the field is left out altogether instead of being
    // written as 0.
    expect(lines[2]).not.toHaveProperty("data");
    expect(lines[1]?.data).toMatchObject({
      sessionId: log.sessionId,
      appVersion: "1.2.3",
      shellVersion: "shell-9",
    });
    expect(
      lines.every((l) => l.sessionId === log.sessionId && l.timestamp === "2026-03-10T12:00:00.000Z"),
    ).toBe(true);
  });

  it("flushes error entries at once with the error's name, message and stack", async () => {
    const log = new Logger({ now: () => NOW, console: captureConsole().console });
    await log.initialize(host);
    const error = new Error("boom");
    // A fixed stack keeps the expected text independent of the machine and of this file's
    // location, and brings a user folder to scrub.
    error.stack = "Error: boom\n    at /home/eve/app.js:1:1";
    log.error("UncaughtException", "boom", error);
    // Read without a flush on purpose: an error entry has to be on disk by the time the call
    // returns, in case the process ends right after it.
    const last = readLines(dayFile()).at(-1);
    expect(last).toMatchObject({
      level: "error",
      data: { name: "Error", message: "boom", stack: "Error: boom\n    at /home/<user>/app.js:1:1" },
    });
  });

  it("caps long messages and keeps one of exactly 200 characters", async () => {
    const log = new Logger({ now: () => NOW, console: captureConsole().console });
    await log.initialize(host);
    log.warn("A", "x".repeat(250));
    log.warn("A", "y".repeat(200));
    log.flush();
    // The skipped first element is the "Session started" entry. Of the other two, 250 characters
    // are cut to 200 plus the marker, and exactly 200 pass unchanged, so the limit is inclusive.
    const [, long, exact] = readLines(dayFile());
    expect(long?.message).toBe(`${"x".repeat(200)}…[truncated]`);
    expect(exact?.message).toBe("y".repeat(200));
  });

  it("prints the redacted line to the console, the same text the file gets", async () => {
    const out = captureConsole();
    const log = new Logger({ now: () => NOW, console: out.console });
    await log.initialize(host);
    log.warn("Cloud", "sign-in failed", { password: "hunter2", email: "a@b.c" });
    log.flush();
    const printed = out.lines.at(-1);
    expect(printed?.stream).toBe("warn");
    // The console gets one string, not a message with a separate data object. Parsing the file's
    // last line and writing it out again yields the same text, which shows that both outputs carry
    // the same redacted entry.
    expect(printed?.args).toEqual([JSON.stringify(readLines(dayFile()).at(-1))]);
    // Searches everything printed since the logger was built, so a raw value slipping out in an
    // earlier line would fail too.
    expect(JSON.stringify(out.lines)).not.toMatch(/hunter2|a@b\.c/);
  });

  // File and console are decided separately for debug entries: the log level switch opens the file
  // but not the console, and a development run opens the console but not the file.
  it.each([
    ["packaged without debug mode", {}, [], false, false],
    ["packaged with --log-level=TRACE", {}, ["--log-level=TRACE"], true, false],
    ["development", { NODE_ENV: "development" }, [], false, true],
  ])("debug entries, %s: file %s, console %s", async (_name, env, argv, inFile, onConsole) => {
    const out = captureConsole();
    const log = new Logger({ now: () => NOW, env, argv, console: out.console });
    await log.initialize(host);
    log.debug("Hotkey", "pressed");
    log.flush();
    expect(readLines(dayFile()).some((l) => l.message === "pressed")).toBe(inFile);
    expect(out.lines.some((l) => String(l.args[0]).includes("pressed"))).toBe(onConsole);
  });

  it("never stops when the folder cannot be written: one console warning, nothing on disk", async () => {
    if (process.getuid?.() === 0) {
      // root writes through permissions; a file where the folder should be blocks it for everyone
      fs.writeFileSync(path.join(dir, "logs"), "");
    } else {
      // Leaves read and search permission but no write permission, so the logs folder cannot be
      // created inside.
      fs.chmodSync(dir, 0o500);
    }
    const out = captureConsole();
    const log = new Logger({ now: () => NOW, console: out.console });
    await expect(log.initialize(host)).resolves.toBeUndefined();
    log.error("App", "after a failed opening");
    expect(log.getLogDir()).toBeNull();
    // One warning for the failed opening and none for later entries. The error logged above must
    // not throw either, although there is no file to take it.
    expect(out.lines.filter((l) => l.stream === "warn")).toHaveLength(1);
    expect(out.lines[0]?.args[0]).toBe("Failed to initialize logger:");
    await expect(log.getLogsForUpload()).resolves.toEqual([]);
  });

  it("writes nothing anywhere before it is opened", () => {
    const log = new Logger({ now: () => NOW, console: captureConsole().console });
    log.error("App", "nowhere to go");
    log.flush();
    // Neither an error entry nor an explicit flush may create anything before initialize has named
    // the folder.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe("rotation at opening", () => {
  // Plants a file of the given size whose modification time lies ageMs before NOW. The age has to
  // be set by hand because the logger measures it against the injected clock, not the real one.
  // Returns the name so that callers can build the expected listing from it.
  function touch(name: string, ageMs: number, size = 10): string {
    const file = path.join(dir, "logs", name);
    fs.writeFileSync(file, "x".repeat(size));
    const t = new Date(NOW - ageMs);
    fs.utimesSync(file, t, t);
    return name;
  }

  // Runs after the outer hook, which has just made dir; touch needs the logs folder to exist.
  beforeEach(() => fs.mkdirSync(path.join(dir, "logs")));

  it("deletes files past thirty days, then keeps the five newest, ignoring other names", async () => {
    const names = [
      touch("talvora-2026-01-01.log", 40 * DAY),
      touch("debug-2026-01-02.log", 31 * DAY),
      ...[1, 2, 3, 4, 5, 6].map((d) => touch(`talvora-2026-03-0${d}.log`, (10 - d) * DAY)),
    ];
    touch("notes.txt", 50 * DAY);
    const log = new Logger({ now: () => NOW, console: captureConsole().console });
    await log.initialize(host);
    const left = fs.readdirSync(path.join(dir, "logs")).sort();
    // The slice drops the two expired files and 03-01. Today's file is absent from the listing
    // because opening alone has not yet written its first entry to disk.
    expect(left).toEqual(["notes.txt", ...names.slice(3)].sort());
  });

  // The limit itself still stays: 5,242,880 bytes are left in place, and one byte more moves the
  // file to a name that ends in the clock's milliseconds.
  it.each([
    [5 * 1024 * 1024, false],
    [5 * 1024 * 1024 + 1, true],
  ])("a day file of %i bytes moves aside: %s", async (size, moved) => {
    touch("talvora-2026-03-10.log", 0, size);
    const log = new Logger({ now: () => NOW, console: captureConsole().console });
    await log.initialize(host);
    expect(fs.existsSync(path.join(dir, "logs", `talvora-2026-03-10-${NOW}.log`))).toBe(moved);
  });
});

describe("reading for upload and clearing", () => {
  it("reads app log files of the recent days only, skipping broken lines and debug files", async () => {
    const logs = path.join(dir, "logs");
    fs.mkdirSync(logs);
    const entry = (ts: string, message: string) =>
      JSON.stringify({ timestamp: ts, level: "error", category: "A", message });
    fs.writeFileSync(
      path.join(logs, "talvora-2026-03-01.log"),
      `${entry("2026-03-01T00:00:00.000Z", "old")}\n`,
    );
    // One good entry followed by three kinds of broken line: valid JSON that is not an object, an
    // object without a usable timestamp, and a last line cut off in the middle. Each must be
    // skipped without losing the good one.
    fs.writeFileSync(
      path.join(logs, "talvora-2026-03-08.log"),
      `${entry("2026-03-08T00:00:00.000Z", "kept")}\n[1,2]\n{"timestamp":"nope"}\n{"timest`,
    );
    fs.writeFileSync(
      path.join(logs, "debug-2026-03-09.log"),
      `${entry("2026-03-09T00:00:00.000Z", "debug")}\n`,
    );
    const log = new Logger({ now: () => NOW, console: captureConsole().console });
    await log.initialize(host);
    // Seven days before NOW is 3 March, so the entry of the 1st is too old. No flush comes before
    // the reading; the waiting "Session started" entry would otherwise join the answer.
    const messages = (await log.getLogsForUpload(7)).map((e) => e.message);
    expect(messages).toEqual(["kept"]);
  });

  it("reads lines across its read chunks whole, in order, skipping one too long to be an entry", async () => {
    const logs = path.join(dir, "logs");
    fs.mkdirSync(logs);
    // Each "é" takes two bytes in UTF-8, so a read chunk can end in the middle of a character as
    // well as in the middle of a line. The number in front of the message identifies the line
    // afterwards.
    const line = (n: number, level: string) =>
      JSON.stringify({
        timestamp: "2026-03-09T00:00:00.000Z",
        level,
        category: "A",
        message: `${n} ${"é".repeat(300)}`,
      });
    const lines = Array.from({ length: 3000 }, (_, n) => line(n, n % 3 === 0 ? "error" : "info"));
    lines.splice(
      1500,
      0,
      JSON.stringify({
        timestamp: "2026-03-09T00:00:00.000Z",
        level: "error",
        message: "x".repeat(3 * 1024 * 1024),
      }),
    );
    fs.writeFileSync(path.join(logs, "talvora-2026-03-09.log"), `${lines.join("\n")}\n`);
    const log = new Logger({ now: () => NOW, console: captureConsole().console });
    await log.initialize(host);
    const all = await log.getLogsForUpload(7);
    // If the oversized entry came through, its message would turn into NaN here and the lists
    // would differ.
    expect(all.map((e) => Number(String(e.message).split(" ")[0]))).toEqual(
      Array.from({ length: 3000 }, (_, n) => n),
    );
    // Every third line is an error, so the last four below 3000 are 2988 to 2997. They come oldest
    // first, although the newest are the ones selected.
    const newest = await log.getLogsForUpload(7, { level: "error", count: 4 });
    expect(newest.map((e) => String(e.message).split(" ")[0])).toEqual(["2988", "2991", "2994", "2997"]);
  });

  describe("a file that cannot be read", () => {
    const entry = (day: string, level: string, message: string) =>
      JSON.stringify({ timestamp: `2026-03-${day}T08:00:00.000Z`, level, category: "A", message });

    /** Three day files of which the second is replaced by `spoil`; the first holds "first-1" and "first-2". */
    function threeFiles(spoil: (file: string) => void): void {
      const logs = path.join(dir, "logs");
      fs.mkdirSync(logs);
      fs.writeFileSync(
        path.join(logs, "talvora-2026-03-07.log"),
        `${entry("07", "info", "first-1")}\n${entry("07", "error", "first-2")}\n`,
      );
      spoil(path.join(logs, "talvora-2026-03-08.log"));
      // A readable file behind the spoiled one. Its entry must stay out of the answer, which shows
      // that reading stops instead of skipping ahead.
      fs.writeFileSync(path.join(logs, "talvora-2026-03-09.log"), `${entry("09", "error", "third")}\n`);
    }

    it.each([
      // a folder where a file is listed: it opens, and its read fails even for root
      ["unreadable", (file: string) => fs.mkdirSync(file)],
      ["rotated away between listing and opening", (file: string) => fs.symlinkSync(`${file}.gone`, file)],
    ])(
      "one %s ends the reading there: the entries of the files before it are the answer",
      async (_case, spoil) => {
        threeFiles(spoil);
        const out = captureConsole();
        const log = new Logger({ now: () => NOW, console: out.console });
        await log.initialize(host);
        // Marks where the output of opening ends, so that the two lines counted below belong to
        // the two readings, one each.
        const before = out.lines.length;
        const all = await log.getLogsForUpload(7);
        expect(all.map((e) => e.message)).toEqual(["first-1", "first-2"]);
        // Asking for the newest errors meets the same stop: "third" is the newest one, yet only
        // the error from before the spoiled file is returned.
        const errors = await log.getLogsForUpload(7, { level: "error", count: 50 });
        expect(errors.map((e) => e.message)).toEqual(["first-2"]);
        const logged = out.lines.slice(before);
        expect(logged).toHaveLength(2);
        expect(logged[0]).toMatchObject({
          stream: "error",
          args: ["Failed to read logs for upload:", expect.any(String)],
        });
      },
    );

    it("answers nothing, with the line, when the log folder is gone", async () => {
      const out = captureConsole();
      const log = new Logger({ now: () => NOW, console: out.console });
      await log.initialize(host);
      // Removed after a successful opening, so it is the listing of the folder that fails. The
      // promise must still resolve, with an empty list.
      fs.rmSync(path.join(dir, "logs"), { recursive: true });
      await expect(log.getLogsForUpload(7)).resolves.toEqual([]);
      expect(out.lines.at(-1)?.args[0]).toBe("Failed to read logs for upload:");
    });
  });

  it("clears both kinds of files and starts the day file anew with the clearing notice", async () => {
    const log = new Logger({ now: () => NOW, console: captureConsole().console });
    await log.initialize(host);
    log.flush();
    fs.writeFileSync(path.join(dir, "logs", "debug-x.log"), "d");
    // Left unflushed on purpose: clearing has to discard what waits in memory too, or this entry
    // would turn up in the new day file.
    log.info("App", "pending, dropped by clearing");
    await log.clearLogs();
    log.flush();
    expect(fs.readdirSync(path.join(dir, "logs"))).toEqual(["talvora-2026-03-10.log"]);
    // The notice is the sole entry, so the "Session started" entry flushed earlier is gone from
    // the file as well.
    expect(readLines(dayFile()).map((l) => l.message)).toEqual(["Logs cleared by user"]);
  });

  it("ends the session with a last entry and a flush", async () => {
    const log = new Logger({ now: () => NOW, console: captureConsole().console });
    await log.initialize(host);
    log.shutdown();
    // No flush call stands before this read, so shutdown itself must have written the closing
    // entry to disk.
    expect(readLines(dayFile()).at(-1)).toMatchObject({ category: "Logger", message: "Session ended" });
  });
});
