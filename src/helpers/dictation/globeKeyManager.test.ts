/*
 * Tests GlobeKeyManager against a real child process: a small Node script takes the place of the
 * macOS listener program. writeListener puts the script where the manager looks for it, so tests
 * that need one call it before start. The manager helper builds the object and records its events
 * and error messages in arrays, and the tests poll those arrays because the output arrives from
 * another process. Each test has its own temporary folder, and managers are stopped before it is
 * removed. The last group calls the path and mode helpers without starting anything.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlatformName } from "../../platform";
import { GlobeKeyManager, LISTENER_NAME, listenerCandidates, PERMISSION_MESSAGE } from "./globeKeyManager";

let dir: string;
/**
 * Filled by the manager helper and emptied after each test by splice, so no test stops the
 * managers of an earlier one.
 */
const managers: GlobeKeyManager[] = [];
const quiet = { log: () => undefined, error: () => undefined };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-globe-"));
});
afterEach(() => {
  // Stopping comes first: the scripts keep themselves alive with an interval and would outlive the
  // test, with their file deleted under them.
  for (const manager of managers.splice(0)) manager.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A stand-in listener program: `body` runs with `say(line)`, `complain(text)` and the mode in `mode`. */
function writeListener(body: string, mode = 0o755): string {
  // This is the first place listenerCandidates names for an application folder, and the manager
  // helper passes dir as that folder.
  const file = path.join(dir, "resources", "bin", LISTENER_NAME);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The first line names the Node binary running the tests, so the file can be started like a
  // program. The interval keeps it alive until it is stopped, and the SIGTERM handler prints one
  // last line that must not turn into an event or error.
  const script = [
    `#!${process.execPath}`,
    "const mode = process.argv[2];",
    "const say = (text) => process.stdout.write(text);",
    "const complain = (text) => process.stderr.write(text);",
    "const later = (ms, fn) => setTimeout(fn, ms);",
    "setInterval(() => {}, 1000);",
    "process.on('SIGTERM', () => { say('TERMINATED\\n'); process.exit(0); });",
    body,
  ].join("\n");
  fs.writeFileSync(file, script, { mode });
  return file;
}

/**
 * The optional spawn replaces the process start; its type never returns, so it can only throw.
 * Without it the manager gets undefined.
 */
function manager(platformName: PlatformName = "darwin", spawn?: () => never) {
  const m = new GlobeKeyManager({
    platformName,
    appPath: dir,
    resourcesPath: null,
    isDev: false,
    console: quiet,
    spawn,
  });
  managers.push(m);
  const events: string[] = [];
  const errors: string[] = [];
  // Only the listed names are recorded, so a test that expects a further event has to add it here.
  for (const name of [
    "globe-down",
    "globe-up",
    "command-down",
    "command-left-up",
    "option-right-down",
    "option-up",
    "command-right-down",
  ])
    m.on(name, () => events.push(name));
  m.on("error", (error: Error) => errors.push(error.message));
  return { m, events, errors };
}

function exited(m: GlobeKeyManager): Promise<void> {
  // Take this promise before calling stop, because the manager may have let go of its child
  // afterwards and there would be no exit to wait for.
  const child = m.process;
  if (!child) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

describe("the macOS listener program", () => {
  // The script's output covers a CRLF ending, an unknown line, a name split over two writes
  // (OPT_RI, then GHT_DOWN), surrounding spaces and an empty line. Five events must remain, in the
  // order written.
  it("turns its lines into key events in order, across reads and line ends", async () => {
    writeListener(`
      if (mode === "all") say("FN_DOWN\\nCMD_LEFT_UP\\r\\n");
      later(50, () => say("BOGUS\\nOPT_RI"));
      later(100, () => say("GHT_DOWN\\n  OPT_UP  \\n\\nFN_UP\\n"));
    `);
    const { m, events, errors } = manager();
    m.start("all");
    await vi.waitFor(() => expect(events).toHaveLength(5));
    expect(events).toEqual(["globe-down", "command-left-up", "option-right-down", "option-up", "globe-up"]);
    expect(errors).toEqual([]);
    expect(m.getCurrentMode()).toBe("all");
  });

  it.each([
    ["a permission text", "ERROR: Accessibility not granted\n", PERMISSION_MESSAGE],
    ["Input Monitoring", "Failed to create event tap (Input Monitoring)\n", PERMISSION_MESSAGE],
    ["any other error text", "ERROR: no keyboard\n", "ERROR: no keyboard"],
  ])("reports %s on its error output once, and kills the program", async (_name, text, message) => {
    // A second error follows at 30 ms and an exit with code 1 at 60 ms; neither may add a report
    // to the first one.
    writeListener(`
      complain(${JSON.stringify(text)});
      later(30, () => complain("ERROR: again\\n"));
      later(60, () => process.exit(1));
    `);
    const { m, errors } = manager();
    m.start("all");
    await vi.waitFor(() => expect(errors).toEqual([message]));
    expect(m.process).toBeNull();
    // 150 ms outlasts both later steps of the script, so a second report would have arrived by the
    // next check.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(errors).toEqual([message]);
  });

  // The key event is sent after the note, so receiving it shows that the program was left running.
  it("ignores warnings on its error output", async () => {
    writeListener(`complain("note: starting\\n"); later(20, () => say("FN_DOWN\\n"));`);
    const { m, events, errors } = manager();
    m.start("all");
    await vi.waitFor(() => expect(events).toEqual(["globe-down"]));
    expect(errors).toEqual([]);
  });

  it("reports an exit with a code other than 0", async () => {
    writeListener(`later(10, () => process.exit(3));`);
    const { m, errors } = manager();
    m.start("all");
    await vi.waitFor(() => expect(errors).toEqual(["Globe key listener exited with code 3 signal null"]));
    expect(m.process).toBeNull();
  });

  it("stops the program without any error", async () => {
    writeListener("");
    const { m, errors } = manager();
    m.start("all");
    // Waiting for the real exit gives a wrongly reported error the chance to appear before the
    // list is checked.
    const ended = exited(m);
    m.stop();
    await ended;
    expect(m.process).toBeNull();
    expect(errors).toEqual([]);
  });

  it("restarts in another mode, and ignores a start in the running mode", async () => {
    writeListener(`if (mode === "globe") say("FN_DOWN\\n"); if (mode === "all") say("OPT_UP\\n");`);
    const { m, events, errors } = manager();
    m.start("globe");
    await vi.waitFor(() => expect(events).toEqual(["globe-down"]));
    // Keeps the child object itself: the same object after a second start proves nothing was
    // restarted, and a different one after the mode change proves a new process. The empty error
    // list shows that ending the old one is not reported.
    const first = m.process;
    m.start("globe");
    expect(m.process).toBe(first);
    m.start("all");
    await vi.waitFor(() => expect(events).toEqual(["globe-down", "option-up"]));
    expect(m.process).not.toBe(first);
    expect(errors).toEqual([]);
  });

  it("reports a missing program once until a later start finds one", () => {
    const { m, errors } = manager();
    // No script is written here, so both starts fail to find a program, yet one message is
    // expected.
    m.start("all");
    m.start("all");
    expect(errors).toEqual([
      "macOS Globe listener binary not found. Run the build step that compiles the listener before packaging.",
    ]);
  });

  it("reports a program file that may not be run", () => {
    // Mode 0644 leaves out the execute bit, so the file is found but may not be run.
    const file = writeListener("", 0o644);
    const { m, errors } = manager();
    m.start("all");
    expect(errors).toEqual([`macOS Globe listener is not executable: ${file}`]);
  });

  it("reports a program the system refuses to start", () => {
    writeListener("");
    // Throws directly from the call, unlike a child that starts and later emits an error.
    const { m, errors } = manager("darwin", () => {
      throw new Error("spawn EACCES");
    });
    m.start("all");
    expect(errors).toEqual(["spawn EACCES"]);
    expect(m.process).toBeNull();
  });

  it.each<PlatformName>(["win32", "linux"])("does nothing on %s", (platformName) => {
    // The script exists, so a missing file cannot be the reason that nothing starts on these
    // platforms.
    writeListener(`say("FN_DOWN\\n");`);
    const spawn = vi.fn(() => {
      throw new Error("must not run");
    });
    const { m, errors } = manager(platformName, spawn as () => never);
    m.start("all");
    expect(spawn).not.toHaveBeenCalled();
    expect(m.process).toBeNull();
    expect(errors).toEqual([]);
  });
});

describe("where the listener program is looked for", () => {
  // The order is part of the expectation, as it decides which copy wins when several exist.
  it("looks in the application folder, then the resources folder and its unpacked companion", () => {
    expect(listenerCandidates("/app", "/res")).toEqual([
      `/app/resources/bin/${LISTENER_NAME}`,
      `/app/resources/${LISTENER_NAME}`,
      `/res/${LISTENER_NAME}`,
      `/res/bin/${LISTENER_NAME}`,
      `/res/resources/${LISTENER_NAME}`,
      `/res/resources/bin/${LISTENER_NAME}`,
      `/res/app.asar.unpacked/resources/${LISTENER_NAME}`,
      `/res/app.asar.unpacked/resources/bin/${LISTENER_NAME}`,
    ]);
  });

  // With the same folder for both arguments, paths such as /same/resources/bin come up twice.
  // Equal set size and length show that none repeats, and the first two keep their place.
  it("drops a later duplicate of an earlier place", () => {
    const places = listenerCandidates("/same", "/same");
    expect(new Set(places).size).toBe(places.length);
    expect(places.slice(0, 2)).toEqual([
      `/same/resources/bin/${LISTENER_NAME}`,
      `/same/resources/${LISTENER_NAME}`,
    ]);
  });

  it("maps the modifier-only names it serves to modes", () => {
    // The method is handed to map unbound, so it has to work without its class as this and ignore
    // the extra index argument. A one-sided modifier and an ordinary function key both give null.
    expect(["GLOBE", "COMMAND", "OPTION", "COMMAND_LEFT", "F8"].map(GlobeKeyManager.hotkeyToMode)).toEqual([
      "globe",
      "command",
      "option",
      null,
      null,
    ]);
  });
});
