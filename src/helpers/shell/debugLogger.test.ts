/*
 * Checks how the debug logger picks its level, what it prints, what it writes to its file and what
 * it copies into the app log. Each test builds its own DebugLogger with an injected command line,
 * environment, clock or console, so the process's own settings play no part. File tests call
 * configure() with a fresh temporary folder, log, and then read the file back through
 * closeAndRead, which has to close the logger first because the stream writes asynchronously. The
 * app log is replaced by a recorder or by one that throws.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DebugLogger, resolveLogLevel, safeMeetingFields } from "./debugLogger";
import { captureConsole } from "./logTestSupport";

/**
 * The milliseconds are not zero on purpose of the checks below: they show up both in the line
 * stamps and in the file name.
 */
const NOW = Date.parse("2026-03-10T12:34:56.789Z");

/**
 * Stands in for the app log and records calls in order. An omitted `data` is stored as undefined,
 * which the tests can then assert.
 */
function captureAppLog() {
  const entries: { level: string; category: string; message: unknown; data: unknown }[] = [];
  return {
    entries,
    appLog: {
      warn: (category: string, message: unknown, data?: unknown) =>
        entries.push({ level: "warn", category, message, data }),
      error: (category: string, message: unknown, data?: unknown) =>
        entries.push({ level: "error", category, message, data }),
    },
  };
}

/**
 * Assigned anew before each test and removed after it, so debug files of one test are not seen by
 * the next.
 */
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-debuglog-"));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because `dir` has no value until beforeEach has run; a plain object would capture
 * undefined.
 */
const host = () => ({
  userDataDir: dir,
  appPath: "/opt/talvora",
  resourcesPath: "/opt/talvora/res",
  shellVersion: "s1",
});

/**
 * Closes the logger and returns the file once the closing line has arrived. It looks every 10 ms
 * for about ten seconds at most, then returns whatever is there, so a missing line shows up as a
 * failed expectation with the text beside it. It works only at debug level or lower, since the
 * closing line is itself a debug entry.
 */
async function closeAndRead(log: DebugLogger): Promise<string> {
  const file = log.getDebugFile();
  if (!file) throw new Error("no debug file");
  log.close();
  // the stream writes its last line on its own time: wait for it, not for a guess at how long it takes
  for (let waited = 0; waited < 10_000; waited += 10) {
    const text = fs.readFileSync(file, "utf8");
    if (text.includes("Debug logger closing")) return text;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return fs.readFileSync(file, "utf8");
}

describe("resolving the level", () => {
  // Columns are the name, the command line, the environment and the level expected. In the "loud"
  // case the first flag's value is returned and is no level, so LOG_LEVEL decides with "error" and
  // the later debug flag is not read. With "chatty" the first variable is set, so LOG_LEVEL is
  // ignored and the default "warn" remains. An empty value after a bare flag is skipped, which
  // lets the search reach --log-level=fatal.
  it.each<[string, string[], Record<string, string>, string]>([
    ["packaged default", [], {}, "warn"],
    ["development default", [], { NODE_ENV: "development" }, "info"],
    ["flag with a following value, any case", ["--log-level", "DEBUG"], {}, "debug"],
    ["flag with =", ["--log-level=Trace"], {}, "trace"],
    ["flag beats the environment", ["--log-level=error"], { LOG_LEVEL: "debug" }, "error"],
    [
      "first = flag wins even when it is no level",
      ["--log-level=loud", "--log-level=debug"],
      { LOG_LEVEL: "error" },
      "error",
    ],
    ["= flag up to a second =", ["--log-level=debug=x"], {}, "debug"],
    ["flag last on the line is passed over", ["x", "--log-level"], { LOG_LEVEL: "info" }, "info"],
    ["flag with an empty value is passed over", ["--log-level", "", "--log-level=fatal"], {}, "fatal"],
    [
      "first variable set but no level: default decides",
      [],
      { CORVANE_LOG_LEVEL: "chatty", LOG_LEVEL: "debug" },
      "warn",
    ],
    ["empty first variable falls to the second", [], { CORVANE_LOG_LEVEL: "", LOG_LEVEL: "debug" }, "debug"],
  ])("%s", (_name, argv, env, expected) => {
    expect(resolveLogLevel(argv, env)).toBe(expected);
  });
});

describe("writing", () => {
  // With no options the level is "warn", so the info line vanishes. warn passes its meta to the
  // console as a separate argument, while error folds all its arguments into the text: "broken"
  // and 3 become "broken 3".
  it("filters by level and prints warnings and worse in packaged runs", () => {
    const out = captureConsole();
    const log = new DebugLogger({ console: out.console });
    log.info("quiet");
    log.warn("careful", { n: 1 }, "cloud");
    log.error("broken", 3);
    expect(out.lines).toEqual([
      { stream: "warn", args: ["[WARN][cloud] careful", { n: 1 }] },
      { stream: "error", args: ["[ERROR] ERROR: broken 3"] },
    ]);
  });

  it("opens a debug file in debug mode and writes lines with tags and meta", async () => {
    const out = captureConsole();
    const log = new DebugLogger({ argv: ["--log-level=debug"], now: () => NOW, console: out.console });
    log.configure(host());
    // Colons and the dot of the ISO time become dashes, so 12:34:56.789Z turns into 12-34-56-789Z.
    expect(path.basename(log.getDebugFile() ?? "")).toBe("debug-2026-03-10T12-34-56-789Z.log");
    log.debug("with null", null, "cloud", "renderer");
    log.debug("without meta");
    log.info("object", { a: [1] });
    log.error("Upload failed", { part: 2 }, "minutes");
    const text = await closeAndRead(log);
    expect(text).toContain("[2026-03-10T12:34:56.789Z] [DEBUG] Debug logging enabled {");
    expect(text).toContain('"userDataPath"');
    // A null meta is printed as the word null, directly after the message "with null"; only an
    // undefined meta leaves nothing behind, as the next check shows.
    expect(text).toContain("[2026-03-10T12:34:56.789Z] [DEBUG][cloud][renderer] with null null\n");
    expect(text).toContain("[DEBUG] without meta\n");
    expect(text).toContain('[INFO] object {\n  "a": [\n    1\n  ]\n}\n');
    // error has no scope tag: its third argument is joined into the text, so "minutes" ends up
    // after the JSON.
    expect(text).toContain('[ERROR] ERROR: Upload failed {\n  "part": 2\n} minutes\n');
    expect(text).toContain("[DEBUG] 📝 Debug logger closing\n");
  });

  it("writes what was logged before the user data folder was known first, in order, into the debug file", async () => {
    const log = new DebugLogger({
      argv: ["--log-level=debug"],
      now: () => NOW,
      console: captureConsole().console,
    });
    // No host is known yet, so these two lines wait in memory, already formatted with their time
    // and tags.
    log.debug("x11: the authority file ends in the middle of an entry", undefined, "x11");
    log.warn("X display :1 not reachable", undefined, "screen");
    log.configure(host());
    log.debug("after");
    const lines = (await closeAndRead(log)).split("\n");
    // Gives the index of the first line containing the text, or -1, so the comparisons below also
    // fail when a line is missing.
    const at = (text: string) => lines.findIndex((line) => line.includes(text));
    expect(lines[0]).toBe(
      "[2026-03-10T12:34:56.789Z] [DEBUG][x11] x11: the authority file ends in the middle of an entry",
    );
    expect(lines[1]).toBe("[2026-03-10T12:34:56.789Z] [WARN][screen] X display :1 not reachable");
    // Indexes 0 and 1 belong to the two early lines, so the logger's own opening entry can come no
    // sooner than index 2.
    expect(at("Debug logging enabled")).toBeGreaterThan(1);
    expect(at("[DEBUG] after")).toBeGreaterThan(at("Debug logging enabled"));
  });

  it("keeps at most its first thousand lines while no user data folder is known (a process that never names one)", async () => {
    const log = new DebugLogger({
      argv: ["--log-level=debug"],
      now: () => NOW,
      console: captureConsole().console,
    });
    // Of early 0 to early 1004 the buffer takes 0 to 999 and drops the last five: the oldest lines
    // are kept, not the newest.
    for (let i = 0; i < 1_005; i++) log.debug(`early ${i}`);
    log.configure(host());
    const early = (await closeAndRead(log)).split("\n").filter((line) => line.includes("] early "));
    expect(early).toHaveLength(1_000);
    expect(early.at(-1)).toBe("[2026-03-10T12:34:56.789Z] [DEBUG] early 999");
  });

  it("opens no file outside debug mode", () => {
    const log = new DebugLogger({ console: captureConsole().console });
    log.configure(host());
    expect(log.getDebugFile()).toBeNull();
    expect(fs.existsSync(path.join(dir, "logs"))).toBe(false);
  });

  it("keeps writing to the console when the debug file cannot be made", () => {
    // A plain file occupies the name of the logs folder, so creating the folder throws inside the
    // logger.
    fs.writeFileSync(path.join(dir, "logs"), "");
    const out = captureConsole();
    const log = new DebugLogger({ argv: ["--log-level=trace"], console: out.console });
    log.configure(host());
    log.warn("still here");
    expect(log.getDebugFile()).toBeNull();
    // Compares the first argument alone, because the second holds the system's own error text. The
    // trace and debug entries are absent as the environment is not development.
    expect(out.lines.map((l) => l.args[0])).toEqual([
      "Failed to initialize debug logging:",
      "[WARN] still here",
    ]);
  });

  it("prints the plain text form of a value without JSON form", () => {
    const out = captureConsole();
    const log = new DebugLogger({ console: out.console });
    const cycle: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, and String(cycle) gives [object Object].
    cycle.self = cycle;
    log.error("cycle", cycle);
    expect(out.lines[0]?.args[0]).toBe("[ERROR] ERROR: cycle [object Object]");
  });

  it("writes page entries with their level, message and source", () => {
    const out = captureConsole();
    // The development environment does two things here: it lowers the level to "info" and lets
    // info lines reach the console.
    const log = new DebugLogger({ env: { NODE_ENV: "development" }, console: out.console });
    // An unknown level counts as info, the number becomes text, and the missing source is filled
    // in as "renderer".
    log.logEntry({ level: "loud", message: 42 });
    // The empty message stays empty, hence the trailing blank after the tags.
    log.logEntry({ level: "WARN", message: "", scope: "bar", source: "panel", meta: { x: 1 } });
    log.logEntry("not an object");
    expect(out.lines).toEqual([
      { stream: "log", args: ["[INFO][renderer] 42"] },
      { stream: "warn", args: ["[WARN][bar][panel] ", { x: 1 }] },
    ]);
  });
});

describe("meeting problems copied into the app log", () => {
  // The copy is made outside the level filter: at level "error" the console stays empty, yet the
  // "minutes" warning arrives. The "cloud" scope is not copied.
  it("copies warnings of the meeting scopes even when the level filter drops them", () => {
    const out = captureConsole();
    const app = captureAppLog();
    const log = new DebugLogger({ argv: ["--log-level=error"], console: out.console, appLog: app.appLog });
    log.warn("Upload paused, will retry", { attempt: 2 }, "minutes");
    log.warn("Not a meeting", { attempt: 2 }, "cloud");
    expect(out.lines).toEqual([]);
    expect(app.entries).toEqual([
      { level: "warn", category: "Minutes", message: "Upload paused, will retry", data: { attempt: 2 } },
    ]);
  });

  // The slash and the accented letter are outside the permitted characters, and 42 is not a
  // string; each gives the fixed text while the level is kept.
  it.each([
    ["a path", "Failed at /tmp/x"],
    ["a letter outside ASCII", "Échec"],
    ["no text", 42],
  ])("replaces a message with %s", (_name, message) => {
    const app = captureAppLog();
    const log = new DebugLogger({ console: captureConsole().console, appLog: app.appLog });
    log.error(message, undefined, "meetings");
    expect(app.entries[0]).toMatchObject({ level: "error", message: "Meeting problem", data: undefined });
  });

  it("keeps only null, booleans, finite numbers and short tokens", () => {
    // The title fails on its spaces and comma, and the 65 letters are one over the token limit of
    // 64. Rejected fields are left out, not blanked.
    expect(
      safeMeetingFields({
        id: "mtg_01-AB",
        count: 3,
        ok: false,
        none: null,
        title: "Weekly sync, team",
        nested: { a: 1 },
        list: [1],
        long: "a".repeat(65),
        inf: Infinity,
      }),
    ).toEqual({ id: "mtg_01-AB", count: 3, ok: false, none: null });
    // An array has no named fields, so the result is undefined and not an empty object.
    expect(safeMeetingFields([1, 2])).toBeUndefined();
  });

  it("never lets a failing app log disturb the debug entry", () => {
    const out = captureConsole();
    const failing = {
      warn: () => {
        throw new Error("x");
      },
      error: () => {
        throw new Error("x");
      },
    };
    const log = new DebugLogger({ console: out.console, appLog: failing });
    // The entry is printed before the copy is tried, and the copy's exception is swallowed, so one
    // console line remains.
    expect(() => log.warn("w", {}, "minutes")).not.toThrow();
    expect(out.lines).toHaveLength(1);
  });
});

describe("refreshing the level", () => {
  it("opens the debug file when a refresh lowers the level to debug", () => {
    const env: Record<string, string | undefined> = {};
    const log = new DebugLogger({ env, console: captureConsole().console });
    log.configure(host());
    expect(log.getDebugFile()).toBeNull();
    // The logger holds this very object, so the change is visible to it, but it takes effect only
    // at refreshLogLevel. The host stored by configure earlier is what lets the file open now.
    env.LOG_LEVEL = "debug";
    log.refreshLogLevel();
    expect(log.getLevel()).toBe("debug");
    expect(log.isDebugEnabled()).toBe(true);
    expect(log.getDebugFile()).not.toBeNull();
    log.close();
  });
});
