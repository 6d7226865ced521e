import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recorderCommand } from "../../types/meetingBridgeSchemas";
import { captureLogs } from "../cloud/cloudTestSupport";
import { keptHub } from "../shell/bridgeHubTestSupport";
import {
  createMeetingRecorder,
  registerMeetingRecorderHandlers,
  remoteControlPages,
  relayedState,
  withSealKeyTimeout,
  PAGE_CHANNELS,
  RECORDER_CHANNELS,
  REMOTE_CHANNELS,
  type Answer,
  type GoneReason,
  type MeetingRecorderDeps,
  type RecorderChannel,
  type RecorderWindowController,
} from "./meetingRecorder";
import { createMeetingRecordings, type MeetingRecordings } from "./meetingRecordings";
import { MinutesError } from "./minutesCrypto";

/**
 * The senders are told apart by object identity in the fakes below, so a test must pass these
 * constants; a new object with the same id would count as a stranger.
 */
const BAR = { id: 1 };
const PANEL = { id: 2 };
const PAGE = { id: 7 };
const STRANGER = { id: 9 };
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/**
 * `setup` reads `store` when it is called, so a nested `beforeEach` can put another store here
 * first, as the group on the full disk does.
 */
let dir: string;
let store: MeetingRecordings;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-recorder-"));
  store = createMeetingRecordings({ baseDir: () => path.join(dir, "meetings") });
  logs = captureLogs();
});

afterEach(() => {
  logs.restore();
  // Put back here and not at the end of each test, so that a test failing halfway doesn't leave
  // the fake clock to the next one.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The hidden window as the controller sees it, with the page's sender and the loss under the test's hand. */
function scriptedWindow() {
  // The controller's functions read this object at each call, so a test can change a field after
  // the recorder was built and the next call sees it.
  const state = {
    open: false,
    opens: [] as { allowDisplayMedia?: boolean }[],
    sent: [] as [string, unknown][],
    closes: 0,
    displayMediaEnded: 0,
    failOpen: false,
    systemAudioInput: null as string | null,
    // Replaced by tests that hold a capture open or let it fail.
    capture: (): Promise<Uint8Array> => Promise.resolve(PNG),
    // Does nothing until `createWindow` in `setup` stores the recorder's own callback here;
    // calling it after that plays the loss of the window.
    gone: (_reason: GoneReason) => undefined as void,
  };
  const controller: RecorderWindowController = {
    open: (options) => {
      // A second open without a close throws just as a forced failure does, so a recorder that
      // opened twice would be noticed.
      if (state.failOpen || state.open) throw new Error("The meeting recorder window is already open");
      state.open = true;
      state.opens.push(options ?? {});
    },
    // Counts each call, even with the window already closed, so a test can tell one close from
    // two.
    close: () => {
      state.open = false;
      state.closes += 1;
    },
    send: (channel, payload) => {
      // What is sent to a closed window is dropped, so `sent` holds just what a live page could
      // have received.
      if (state.open) state.sent.push([channel, payload]);
    },
    // The page is known as a sender only while the window is open. After a finish or a discard the
    // same `PAGE` is a stranger unless a test sets `open` again.
    isSender: (sender) => state.open && sender === PAGE,
    grantUserActivation: async () => undefined,
    endDisplayMedia: () => {
      state.displayMediaEnded += 1;
    },
    // Needs the window open: asked too early or too late, it gives null even when a test has set a
    // label.
    systemAudioInput: async () => (state.open ? state.systemAudioInput : null),
    captureScreen: () => state.capture(),
    quitCanceled: () => undefined,
  };
  return { state, controller };
}

/**
 * The overrides are spread last, so each one replaces a whole dependency: passing `crypto`
 * replaces that object and doesn't merge with the default one.
 */
function setup(overrides: Partial<MeetingRecorderDeps> = {}) {
  const win = scriptedWindow();
  const broadcasts: [string, unknown][] = [];
  const bar: [string, unknown][] = [];
  const uploads: string[] = [];
  const shown: string[] = [];
  const panel: (string | null)[] = [];
  // A clock that stands still until `tick` moves it, so stored times and ages can be compared
  // exactly. It is separate from Vitest's fake timers, which move the recorder's timeouts.
  let clock = Date.parse("2026-12-31T10:00:00.000Z");
  let ids = 0;
  const deps: MeetingRecorderDeps = {
    crypto: { ensureSealKeyRegistered: async () => undefined },
    recordings: store,
    // Notes the id and succeeds at once; the order of ids in `uploads` is the order of the
    // requests.
    getUploader: () => ({ upload: async (id: string) => void uploads.push(id) }),
    currentUserId: () => "user-1",
    getMaxMeetingSeconds: () => 7200,
    broadcast: (channel, payload) => void broadcasts.push([channel, payload]),
    sendToBar: (channel, payload) => void bar.push([channel, payload]),
    showMeeting: (id) => void shown.push(id),
    showControlPanel: (channel) => void panel.push(channel),
    isRemoteControl: (sender) => sender === BAR || sender === PANEL,
    createWindow: (onGone) => {
      // Keeps the recorder's loss callback, so `win.state.gone("crashed")` reaches the recorder as
      // a real crash would.
      win.state.gone = onGone;
      return win.controller;
    },
    // Seconds, where records hold milliseconds: a meeting measured with this probe gets
    // `durationMs` 2500.
    probe: () => 2.5,
    // Counts from 1 in each `setup`, so the first meeting is `meeting-1` and the next `meeting-2`.
    randomUUID: () => `meeting-${++ids}`,
    now: () => clock,
    ...overrides,
  };
  const recorder = createMeetingRecorder(deps);
  const bridge = keptHub();
  registerMeetingRecorderHandlers(bridge.hub, recorder);
  // Puts the sender into an event object, as the handlers expect it. `call` below picks the sender
  // that may use the channel: the page for its own channels, the control panel for the others.
  const callAs = (sender: unknown, channel: RecorderChannel, ...args: unknown[]) =>
    bridge.invoke(channel, { sender }, ...args) as Promise<Answer>;
  const call = (channel: RecorderChannel, ...args: unknown[]) =>
    callAs((PAGE_CHANNELS as readonly string[]).includes(channel) ? PAGE : PANEL, channel, ...args);
  // Loudness is sent one way and has no answer, so tests look at `bar` to see what came of it.
  const level = (sender: unknown, value: unknown) =>
    bridge.send("minutes:recording-level-report", { sender }, value);
  // Just the payloads of the error broadcasts, in order, so that state broadcasts between them
  // don't matter.
  const errors = () => broadcasts.filter(([c]) => c === "minutes:recorder-error").map(([, p]) => p);
  return {
    recorder,
    bridge,
    win,
    call,
    callAs,
    level,
    broadcasts,
    bar,
    uploads,
    shown,
    panel,
    errors,
    // Moves the clock forward and returns the new time.
    tick: (ms: number) => (clock += ms),
  };
}

/**
 * Brings a recorder to the point where a meeting exists and no audio has been written. The checks
 * inside stop a test early if the way there is broken, and the fixed id means that this must be
 * the first create after `setup`.
 */
async function recordingWithMeeting(t: ReturnType<typeof setup>, options: object = { source: "mic" }) {
  expect(await t.call("minutes:recorder-start", options)).toEqual({ ok: true });
  const created = await t.call("minutes:recording-create", {
    mimeType: "audio/webm;codecs=opus",
    uiLocale: "ja",
  });
  expect(created).toEqual({ ok: true, id: "meeting-1" });
  return "meeting-1";
}

/**
 * Lets promise callbacks that are already due run before the test goes on. It isn't for tests with
 * fake timers, where `setImmediate` is faked too and would wait for the clock; those advance the
 * time by 0 instead.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("senders", () => {
  // The last two rows carry arguments that are wrong as well. They must still get `FORBIDDEN`,
  // which shows that the sender is checked before the arguments are looked at.
  it.each([
    ["a remote control from a stranger page", REMOTE_CHANNELS[0], STRANGER, [{ source: "mic" }]],
    ["every remote control from the hidden page", REMOTE_CHANNELS[2], PAGE, []],
    ["a page channel from the control panel", PAGE_CHANNELS[1], PANEL, [{ mimeType: "audio/webm" }]],
    ["a page channel from the bar", PAGE_CHANNELS[8], BAR, ["MIC_DENIED"]],
    ["a page channel without sender", PAGE_CHANNELS[0], undefined, []],
    ["a malformed append from the control panel", "minutes:recording-append", PANEL, [42, "not bytes"]],
    ["a malformed mark from a stranger page", "minutes:recording-mark", STRANGER, ["m", { kind: 7 }]],
  ] as const)("refuses %s, logging nothing", async (_name, channel, sender, args) => {
    const t = setup();
    // With a recording running the window is open, so the hidden page is a known sender, and is
    // refused because the channel isn't one of its own.
    await t.call("minutes:recorder-start", { source: "mic" });
    const before = logs.text();
    expect(await t.callAs(sender, channel, ...args)).toEqual({ ok: false, code: "FORBIDDEN" });
    expect(logs.text()).toBe(before);
  });

  it("answers the remote controls for the bar and the control panel", async () => {
    const t = setup();
    for (const sender of [BAR, PANEL]) {
      expect(await t.callAs(sender, "minutes:recorder-get-state")).toEqual({
        ok: true,
        state: null,
      });
    }
  });

  it("recognises the bar and the control panel by page id while their windows live", () => {
    // `live(2, true)` is a destroyed window, so its id 2 no longer counts. The text "1" doesn't
    // match the number 1 either.
    const live = (id: number, destroyed = false) => ({ isDestroyed: () => destroyed, webContents: { id } });
    const windows = { mainWindow: live(1), controlPanelWindow: live(2, true) };
    const isRemote = remoteControlPages(windows);
    expect([{ id: 1 }, { id: 2 }, { id: 3 }, null, { id: "1" }].map(isRemote)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    // The check made earlier sees the new window, as it reads `windows` at each call and keeps no
    // ids from when it was made.
    windows.controlPanelWindow = live(3);
    expect(isRemote({ id: 3 })).toBe(true);
  });

  it("answers an unexpected failure as INTERNAL_ERROR with the channel and error name only", async () => {
    const t = setup({
      crypto: { ensureSealKeyRegistered: () => Promise.reject(new RangeError("/secret/path")) },
    });
    expect(await t.call("minutes:recorder-start", { source: "mic" })).toEqual({
      ok: false,
      code: "INTERNAL_ERROR",
    });
    expect(logs.text()).toContain("RangeError");
    expect(logs.text()).not.toContain("/secret/path");
    expect(t.recorder.isRecording()).toBe(false);
  });

  it("registers fourteen request channels and the loudness listener, passing the request on", async () => {
    const t = setup();
    // Compared as lists, so a channel that is absent, added or out of order fails.
    expect(t.bridge.channels()).toEqual([...RECORDER_CHANNELS]);
    expect(t.bridge.listened()).toEqual(["minutes:recording-level-report"]);
    // A stranger is refused here only if the sender got through the registered handler to the
    // check.
    expect(await t.callAs(STRANGER, "minutes:recorder-get-state")).toEqual({
      ok: false,
      code: "FORBIDDEN",
    });
  });
});

describe("start", () => {
  it.each([
    ["options null", null],
    ["options a list", [{ source: "mic" }]],
    ["an unknown source", { source: "system" }],
    ["an upper-case language", { source: "mic", language: "JA" }],
    ["a three-letter language", { source: "mic", language: "jpn" }],
    ["an empty language", { source: "mic", language: "" }],
    ["the meeting type unknown", { source: "mic", meetingType: "unknown" }],
    ["an origin other than bar", { source: "mic", origin: "tray" }],
  ])("refuses %s as INVALID_ARGUMENT", async (_name, options) => {
    const t = setup();
    expect(await t.call("minutes:recorder-start", options)).toEqual({ ok: false, code: "INVALID_ARGUMENT" });
    // The refusal comes before any window is opened, so bad options leave nothing to clean up.
    expect(t.win.state.opens).toEqual([]);
  });

  it("records with the defaults and hands them to the page's configuration", async () => {
    const t = setup();
    expect(await t.call("minutes:recorder-start", { source: "mic" })).toEqual({ ok: true });
    expect(t.win.state.opens).toEqual([{ allowDisplayMedia: false }]);
    // Language and type were left out and come back as "auto" and null. The cap is given in
    // seconds and handed on in milliseconds: 7200 becomes 7,200,000.
    expect(await t.call("minutes:recorder-config")).toEqual({
      ok: true,
      source: "mic",
      language: "auto",
      meetingType: null,
      capMs: 7_200_000,
    });
  });

  it("allows display media only for the computer's audio, and passes ja with a null type", async () => {
    const t = setup();
    expect(
      await t.call("minutes:recorder-start", { source: "mic_system", language: "ja", meetingType: null }),
    ).toEqual({ ok: true });
    expect(t.win.state.opens).toEqual([{ allowDisplayMedia: true }]);
  });

  it.each([
    ["the label of the input carrying it", "Talvora-computer-audio"],
    ["none when the sound server gave none", null],
  ])("tells the page of the computer's audio %s", async (_name, input) => {
    const t = setup();
    // Set before the start, so it is there whenever the recorder asks; null must reach the page as
    // null and not as a missing field.
    t.win.state.systemAudioInput = input;
    await t.call("minutes:recorder-start", { source: "mic_system" });
    expect(await t.call("minutes:recorder-config")).toMatchObject({
      ok: true,
      source: "mic_system",
      systemAudioInput: input,
    });
  });

  // The first two errors stop the start and keep their code. The third, a request that failed with
  // status 503, lets the recording go ahead, so a server that can't be reached doesn't cost the
  // user a meeting.
  it.each([
    ["E2EE_REQUIRED", new MinutesError("E2EE_REQUIRED"), { ok: false, code: "E2EE_REQUIRED" }],
    ["SEAL_KEY_CONFLICT", new MinutesError("SEAL_KEY_CONFLICT"), { ok: false, code: "SEAL_KEY_CONFLICT" }],
    ["a failed key request", new MinutesError("SEAL_KEY_REQUEST_FAILED", "x", 503), { ok: true }],
  ])("after %s answers as the recording allows", async (_name, error, answer) => {
    const t = setup({ crypto: { ensureSealKeyRegistered: () => Promise.reject(error) } });
    expect(await t.call("minutes:recorder-start", { source: "mic" })).toEqual(answer);
    expect(t.win.state.opens.length).toBe(answer.ok ? 1 : 0);
  });

  it("checks the seal key before the sign-in", async () => {
    // Both checks would fail here, so the code in the answer shows which one ran first.
    const t = setup({
      crypto: { ensureSealKeyRegistered: () => Promise.reject(new MinutesError("E2EE_REQUIRED")) },
      currentUserId: () => null,
    });
    expect(await t.call("minutes:recorder-start", { source: "mic" })).toEqual({
      ok: false,
      code: "E2EE_REQUIRED",
    });
  });

  // An empty user id counts as not signed in, the same as null.
  it.each([null, ""])("refuses a start while the user id is %j", async (userId) => {
    const t = setup({ currentUserId: () => userId });
    expect(await t.call("minutes:recorder-start", { source: "mic" })).toEqual({
      ok: false,
      code: "NOT_SIGNED_IN",
    });
    expect(t.recorder.isRecording()).toBe(false);
  });

  it("goes on after 5000 ms of a seal-key check that never settles, refusing a second start meanwhile", async () => {
    vi.useFakeTimers();
    const t = setup({ crypto: { ensureSealKeyRegistered: () => new Promise<void>(() => undefined) } });
    // Not awaited: this start hangs in the seal-key check. The second start is refused meanwhile,
    // so the session must be taken before the check begins; otherwise two starts could both pass.
    const first = t.call("minutes:recorder-start", { source: "mic" });
    expect(await t.call("minutes:recorder-start", { source: "mic" })).toEqual({
      ok: false,
      code: "ALREADY_RECORDING",
    });
    expect(t.recorder.isRecording()).toBe(true);
    // One millisecond before the limit there is still no window; the next one lets the start go on
    // as after a timed-out request.
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.win.state.opens).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toEqual({ ok: true });
    expect(logs.text()).toContain('"timedOut":true');
  });

  it("begins the start-up recovery and opens the window without waiting for it, ignoring its failure", async () => {
    // The rejection must be handled inside the recorder: Vitest fails a run in which a rejected
    // promise is left without a handler.
    const t = setup({ awaitRecovery: () => Promise.reject(new Error("x")) });
    expect(await t.call("minutes:recorder-start", { source: "mic" })).toEqual({ ok: true });
    expect(t.win.state.opens).toHaveLength(1);
  });

  it("records while the start-up recovery waits on a probe, and that recovery leaves the new meeting recording", async () => {
    // Written straight into the store and never finalized, as a meeting is left when the program
    // ends during a recording.
    store.create({
      id: "crashed",
      source: "mic",
      recordedAt: "2026-12-31T09:00:00.000Z",
      transcribeLanguage: "auto",
      uiLocale: "en",
      mimeType: "audio/webm",
      ownerUserId: "user-1",
    });
    store.appendChunk("crashed", new Uint8Array([1, 2, 3]));
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const probed: string[] = [];
    let recovery: Promise<string[]> | null = null;
    const t = setup({
      awaitRecovery: () =>
        (recovery ??= store.recoverInterrupted(async (file) => {
          // A meeting's audio lies directly in its folder, so the parent folder's name is the
          // meeting's id.
          probed.push(path.basename(path.dirname(file)));
          await held;
          return 3;
        })),
    });
    const id = await recordingWithMeeting(t);
    expect(await t.call("minutes:recording-append", id, new Uint8Array([4, 5]))).toEqual({ ok: true });
    // The recovery is now waiting inside the probe while the new meeting already takes chunks,
    // which is the overlap this test needs.
    expect(probed).toEqual(["crashed"]);
    release();
    expect(await recovery).toEqual(["crashed"]);
    expect(store.get("crashed")).toMatchObject({ state: "recorded", durationMs: 3000, interrupted: true });
    // The new meeting has the state "recording" too, just like the crashed one. It must not be
    // taken for a leftover, which would end it while its audio is still coming in.
    expect(store.get(id)?.state).toBe("recording");
    expect(probed).toEqual(["crashed"]);
  });

  it("answers RECORDER_FAILED and leaves no session when the window cannot open; a refusal lets the next start try", async () => {
    const t = setup();
    t.win.state.failOpen = true;
    expect(await t.call("minutes:recorder-start", { source: "mic" })).toEqual({
      ok: false,
      code: "RECORDER_FAILED",
    });
    // A session left behind by the failed open would answer the next start with
    // `ALREADY_RECORDING`, and so block recording from then on.
    expect(t.recorder.isRecording()).toBe(false);
    t.win.state.failOpen = false;
    expect(await t.call("minutes:recorder-start", { source: "mic" })).toEqual({ ok: true });
    expect(await t.call("minutes:recorder-start", { source: "mic" })).toEqual({
      ok: false,
      code: "ALREADY_RECORDING",
    });
  });
});

describe("seal-key time bound", () => {
  it("fails as a timed-out request, swallows the check's late failure and clears its timer", async () => {
    vi.useFakeTimers();
    let rejectLate: (error: Error) => void = () => undefined;
    const check = new Promise<void>((_resolve, reject) => (rejectLate = reject));
    const raced = withSealKeyTimeout(check, 100);
    // The handler is attached before the time moves, so the rejection at 100 ms is never without
    // one.
    const outcome = raced.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(100);
    expect(await outcome).toMatchObject({ code: "SEAL_KEY_REQUEST_FAILED", status: 0, timedOut: true });
    // The race is already decided here. A rejection of the losing check must still be caught, or
    // it would surface as an unhandled one.
    rejectLate(new Error("late"));
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives the check's own outcome when it settles first", async () => {
    vi.useFakeTimers();
    await expect(withSealKeyTimeout(Promise.resolve(5), 100)).resolves.toBe(5);
    // A timer left running after the check has settled would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("commands and state", () => {
  // A null in the second column means that the command was refused; `{ setType: null }` is valid
  // and clears the type. One extra key, or a space after "ko", refuses the whole command and
  // nothing is trimmed or dropped.
  it.each([
    ["pause", "pause"],
    ["discard", "discard"],
    [{ setType: null }, { setType: null }],
    [{ setType: "external" }, { setType: "external" }],
    [{ setLanguage: "ko" }, { setLanguage: "ko" }],
    ["jump", null],
    [{ setType: "unknown" }, null],
    [{ setType: "internal", extra: 1 }, null],
    [{ setLanguage: "ko " }, null],
    [["pause"], null],
  ])("parses %j as %j", (raw, parsed) => {
    const command = recorderCommand.safeParse(raw);
    expect(command.success ? command.data : null).toEqual(parsed);
  });

  it("answers NOT_RECORDING for any command while nothing records, before looking at it", async () => {
    const t = setup();
    // The command is malformed as well, yet the answer is `NOT_RECORDING`, so the state is checked
    // before the command is parsed.
    expect(await t.call("minutes:recorder-command", { bogus: 1 })).toEqual({
      ok: false,
      code: "NOT_RECORDING",
    });
  });

  it("sends the parsed command, and a language set before create reaches the configuration", async () => {
    const t = setup();
    await t.call("minutes:recorder-start", { source: "mic" });
    // No meeting exists yet, so the language has to be kept with the session for the page's
    // configuration to show it.
    expect(await t.call("minutes:recorder-command", { setLanguage: "de" })).toEqual({ ok: true });
    expect(t.win.state.sent).toEqual([["minutes:recorder-command", { setLanguage: "de" }]]);
    expect(await t.call("minutes:recorder-config")).toMatchObject({ language: "de" });
  });

  it("writes a type set after create into the meeting's record", async () => {
    const t = setup();
    const id = await recordingWithMeeting(t);
    expect(await t.call("minutes:recorder-command", { setType: "monologue" })).toEqual({ ok: true });
    expect(store.get(id)?.meetingTypeHint).toBe("monologue");
  });

  it("relays the listed fields normalised, with the session's id and source", () => {
    // Each field has its own fallback: the unknown phase becomes "recording", -5 and Infinity
    // become 0, "yes" becomes false. The live text keeps its end: of 5001 characters the last 5000
    // stay, 4999 times "a" and the "b". `secret` must be gone, as `toEqual` fails on an extra key.
    const state = relayedState(
      {
        phase: "dancing",
        elapsedMs: -5,
        pausedMs: 10,
        capMs: Infinity,
        warned: "yes",
        marks: "x",
        meetingType: "unknown",
        language: 3,
        liveText: "a".repeat(5000) + "b",
        secret: "drop",
      },
      "m1",
      "mic",
    );
    expect(state).toEqual({
      phase: "recording",
      elapsedMs: 0,
      pausedMs: 10,
      capMs: 0,
      warned: false,
      marks: [],
      meetingType: null,
      language: "auto",
      liveText: "a".repeat(4999) + "b",
      saveFailing: false,
      interrupted: false,
      systemAudioLost: false,
      id: "m1",
      source: "mic",
    });
  });

  it("gives null before the first report, then the last relayed state", async () => {
    const t = setup();
    const id = await recordingWithMeeting(t);
    expect(await t.call("minutes:recorder-get-state")).toEqual({ ok: true, state: null });
    // A list is not a report; the refusal comes back to the page and the next, proper report is
    // accepted.
    expect(await t.call("minutes:recording-report", [])).toEqual({ ok: false, code: "INVALID_ARGUMENT" });
    expect(await t.call("minutes:recording-report", { phase: "paused", elapsedMs: 3000 })).toEqual({
      ok: true,
    });
    expect(await t.call("minutes:recorder-get-state")).toMatchObject({ state: { phase: "paused", id } });
  });
});

describe("pending start", () => {
  // The request lives for 60 seconds with the limit included: at 60,000 ms it is still given out,
  // at 60,001 it isn't.
  it.each([
    [60_000, true, "mic_system"],
    [60_001, false, null],
  ])("taken %i ms after it was kept: pending %s", async (age, pending, source) => {
    const t = setup();
    t.recorder.requestStart("mic_system");
    expect(t.panel).toEqual(["minutes:recorder-start-request"]);
    t.tick(age);
    expect(await t.call("minutes:recorder-take-pending-start")).toEqual({ ok: true, pending, source });
    // Taking the request uses it up, so a second take can't start another recording from the same
    // request.
    expect(await t.call("minutes:recorder-take-pending-start")).toEqual({
      ok: true,
      pending: false,
      source: null,
    });
  });

  it("keeps a source outside the two as null, and during a recording keeps nothing", async () => {
    const t = setup();
    // An unknown source doesn't refuse the request: it stays pending with the source null.
    expect(await t.call("minutes:recorder-request-start", { source: "tv" })).toEqual({ ok: true });
    expect(await t.call("minutes:recorder-take-pending-start")).toEqual({
      ok: true,
      pending: true,
      source: null,
    });
    await t.call("minutes:recorder-start", { source: "mic" });
    t.recorder.requestStart("mic");
    // The first entry is from the request kept before, the null from the one made during the
    // recording: the panel is still shown but is given no channel to act on.
    expect(t.panel).toEqual(["minutes:recorder-start-request", null]);
    expect(await t.call("minutes:recorder-take-pending-start")).toMatchObject({ pending: false });
  });
});

describe("the page's channels", () => {
  it("records a meeting: chunks, marks, a photo, then finish uploads and opens it", async () => {
    const t = setup();
    const id = await recordingWithMeeting(t);
    // Display media is ended once the meeting is created, also for a recording of the microphone
    // alone.
    expect(t.win.state.displayMediaEnded).toBe(1);
    // Two chunks of different lengths, so the file check below shows that they were joined in the
    // order they came.
    for (const chunk of [[1, 2], [3]]) {
      expect(await t.call("minutes:recording-append", id, new Uint8Array(chunk))).toEqual({ ok: true });
    }
    expect(await t.call("minutes:recording-mark", id, { id: "s1", kind: "star", offsetMs: 10 })).toEqual({
      ok: true,
    });
    expect(await t.call("minutes:recording-photo", id, "p1")).toEqual({ ok: true });
    expect(await t.call("minutes:recording-finish", id, { durationMs: 1234.5, pausedMs: 0 })).toEqual({
      ok: true,
    });
    // The upload and the opening of the meeting may come after the answer, so they get a turn to
    // run before they are checked.
    await flush();
    const meeting = store.get(id);
    expect(meeting).toMatchObject({
      state: "recorded",
      durationMs: 1235,
      interrupted: false,
      uiLocale: "ja",
    });
    expect(meeting).toMatchObject({
      ownerUserId: "user-1",
      capMs: 7_200_000,
      recordedAt: "2026-12-31T10:00:00.000Z",
    });
    // If there were no audio path, the empty string would make `readFileSync` throw, so the test
    // can't pass without a file.
    expect([...fs.readFileSync(store.audioPath(id) ?? "")]).toEqual([1, 2, 3]);
    expect(store.getMarks(id)).toEqual([{ id: "s1", kind: "star", offsetMs: 10 }]);
    expect(store.readPhoto(id, "p1")).toEqual(Buffer.from(PNG));
    expect(t.uploads).toEqual([id]);
    expect(t.shown).toEqual([id]);
    expect(t.win.state.open).toBe(false);
    // The last broadcast is null, which tells the windows that no recording is running any more.
    expect(t.broadcasts.at(-1)).toEqual(["minutes:recording-state", null]);
    expect(logs.text()).not.toContain(dir);
  });

  it.each([
    ["create twice", "minutes:recording-create", [{ mimeType: "audio/webm" }], "ALREADY_CREATED"],
    ["append to another id", "minutes:recording-append", ["other", new Uint8Array(1)], "NOT_RECORDING"],
    [
      "mark of an unknown kind",
      "minutes:recording-mark",
      ["meeting-1", { id: "a", kind: "laugh", offsetMs: 0 }],
      "INVALID_ARGUMENT",
    ],
    [
      "mark with a slash in its id",
      "minutes:recording-mark",
      ["meeting-1", { id: "a/b", kind: "star", offsetMs: 0 }],
      "INVALID_ARGUMENT",
    ],
    ["photo with a slash", "minutes:recording-photo", ["meeting-1", "a/b"], "INVALID_ARGUMENT"],
    [
      "photo with 65 characters",
      "minutes:recording-photo",
      ["meeting-1", "a".repeat(65)],
      "INVALID_ARGUMENT",
    ],
    [
      "finish with -1 ms",
      "minutes:recording-finish",
      ["meeting-1", { durationMs: -1, pausedMs: 0 }],
      "INVALID_ARGUMENT",
    ],
    [
      "finish with text",
      "minutes:recording-finish",
      ["meeting-1", { durationMs: "5", pausedMs: 0 }],
      "INVALID_ARGUMENT",
    ],
    [
      "finish of another id",
      "minutes:recording-finish",
      ["other", { durationMs: 5, pausedMs: 0 }],
      "NOT_RECORDING",
    ],
    ["discard of another id", "minutes:recording-discard", ["other"], "NOT_RECORDING"],
  ] as const)("refuses %s and the recording goes on", async (_name, channel, args, code) => {
    const t = setup();
    const id = await recordingWithMeeting(t);
    if (channel) expect(await t.call(channel, ...args)).toEqual({ ok: false, code });
    expect(store.get(id)?.state).toBe("recording");
    // A refused request must not end the session or damage the meeting: the next proper chunk is
    // still accepted.
    expect(await t.call("minutes:recording-append", id, new Uint8Array([9]))).toEqual({ ok: true });
  });

  // The number fails the check of the arguments. The MP4 type is text and gets past it, so the
  // failure comes from creating the meeting and has another code.
  it.each([
    ["a numeric media type", { mimeType: 5 }, "INVALID_ARGUMENT"],
    ["an MP4 audio type", { mimeType: "audio/mp4" }, "CREATE_FAILED"],
  ])("refuses a create with %s and stays without a meeting", async (_name, info, code) => {
    const t = setup();
    await t.call("minutes:recorder-start", { source: "mic" });
    expect(await t.call("minutes:recording-create", info)).toEqual({ ok: false, code });
    // The id is the one the meeting would have had; the refused create must not have tied the
    // session to it.
    expect(await t.call("minutes:recording-append", "meeting-1", new Uint8Array(1))).toEqual({
      ok: false,
      code: "NOT_RECORDING",
    });
    expect(store.list()).toEqual([]);
  });

  it("stores an unknown interface language as en", async () => {
    const t = setup();
    await t.call("minutes:recorder-start", { source: "mic" });
    await t.call("minutes:recording-create", { mimeType: "audio/ogg", uiLocale: "fr" });
    expect(store.get("meeting-1")?.uiLocale).toBe("en");
  });

  it("answers APPEND_FAILED for bytes the store cannot take, and keeps what was written", async () => {
    const t = setup();
    const id = await recordingWithMeeting(t);
    await t.call("minutes:recording-append", id, new Uint8Array([1]));
    // The id is right and the content isn't, so the failure belongs to the append and not to the
    // recording's state. The byte written before stays as it was.
    expect(await t.call("minutes:recording-append", id, "not bytes")).toEqual({
      ok: false,
      code: "APPEND_FAILED",
    });
    expect([...fs.readFileSync(store.audioPath(id) ?? "")]).toEqual([1]);
  });

  it("answers after stop as NOT_RECORDING for every page channel", async () => {
    const t = setup();
    const id = await recordingWithMeeting(t);
    await t.call("minutes:recording-finish", id, { durationMs: 5, pausedMs: 0 });
    // Finishing closed the window, and a closed window makes the page a stranger. Opening it by
    // hand gets the calls past the sender check, so the answer is `NOT_RECORDING` and not
    // `FORBIDDEN`.
    t.win.state.open = true;
    // The key type asks for arguments for every page channel, so a channel added to
    // `PAGE_CHANNELS` won't compile until it is covered here. All arguments are well formed, which
    // leaves the ended recording as the reason for the refusal.
    const sent: Record<(typeof PAGE_CHANNELS)[number], unknown[]> = {
      "minutes:recorder-config": [],
      "minutes:recording-create": [{ mimeType: "audio/webm" }],
      "minutes:recording-append": [id, new Uint8Array([1])],
      "minutes:recording-mark": [id, { id: "s1", kind: "star", offsetMs: 1 }],
      "minutes:recording-photo": [id, "p1"],
      "minutes:recording-finish": [id, { durationMs: 1, pausedMs: 0 }],
      "minutes:recording-discard": [id],
      "minutes:recording-report": [{ phase: "recording", elapsedMs: 1 }],
      "minutes:recording-failed": ["MIC_DENIED"],
    };
    for (const channel of PAGE_CHANNELS) {
      expect(await t.call(channel, ...sent[channel])).toEqual({ ok: false, code: "NOT_RECORDING" });
    }
  });

  it("drops a photo whose recording was discarded during the capture", async () => {
    const t = setup();
    const id = await recordingWithMeeting(t);
    let finishCapture: () => void = () => undefined;
    // Holds the capture open and hands its end to the test, so the discard can fall between the
    // request and the image.
    t.win.state.capture = () => new Promise((resolve) => (finishCapture = () => resolve(PNG)));
    const photo = t.call("minutes:recording-photo", id, "p1");
    // Gives the handler time to reach the capture. Until then `finishCapture` is still the
    // function that does nothing, and the photo would wait for good.
    await flush();
    expect(await t.call("minutes:recording-discard", id)).toEqual({ ok: true });
    finishCapture();
    expect(await photo).toEqual({ ok: false, code: "NOT_RECORDING" });
    // The late image must not bring the folder of the discarded meeting back.
    expect(fs.existsSync(path.join(dir, "meetings", id))).toBe(false);
  });

  it("reports a failed screenshot to every window", async () => {
    const t = setup();
    const id = await recordingWithMeeting(t);
    t.win.state.capture = () => Promise.reject(new Error("No screen image"));
    expect(await t.call("minutes:recording-photo", id, "p1")).toEqual({
      ok: false,
      code: "SCREENSHOT_FAILED",
    });
    // The page gets the code as its answer, and the broadcast carries the same code so that
    // windows which didn't ask can show it.
    expect(t.errors()).toEqual([{ code: "SCREENSHOT_FAILED" }]);
  });

  it("clamps the loudness for the bar and ignores other pages and non-numbers", () => {
    const t = setup();
    void t.call("minutes:recorder-start", { source: "mic" });
    return flush().then(() => {
      // 1.7 is cut to 1 and -0.2 to 0, while NaN and the text "0.5" are dropped. With the control
      // panel's value ignored too, two of the five reports reach the bar.
      for (const value of [1.7, -0.2, Number.NaN, "0.5"]) t.level(PAGE, value);
      t.level(PANEL, 0.5);
      expect(t.bar).toEqual([
        ["minutes:recording-level", 1],
        ["minutes:recording-level", 0],
      ]);
    });
  });
});

describe("endings", () => {
  it("a discard with null before the meeting exists deletes nothing and ends the recording", async () => {
    const t = setup();
    await t.call("minutes:recorder-start", { source: "mic" });
    // With no meeting created yet, null is the id that fits the session; once one exists, a
    // discard must name it.
    expect(await t.call("minutes:recording-discard", null)).toEqual({ ok: true });
    expect(t.recorder.isRecording()).toBe(false);
    expect(t.win.state.closes).toBe(1);
  });

  // `sent` is the code that windows get. With audio written, the page's own code gives way to
  // `RECORDER_STOPPED` and the meeting is kept and uploaded. Without audio the meeting is removed,
  // and a code that isn't known becomes `RECORDER_FAILED`.
  it.each([
    ["a failure after audio was written", "MIC_DENIED", true, "RECORDER_STOPPED", "recorded"],
    ["MIC_DENIED before any chunk", "MIC_DENIED", false, "MIC_DENIED", null],
    ["an unknown code before any chunk", "SOMETHING", false, "RECORDER_FAILED", null],
  ])("%s", async (_name, code, withAudio, sent, state) => {
    const t = setup();
    const id = await recordingWithMeeting(t);
    if (withAudio) await t.call("minutes:recording-append", id, new Uint8Array([1, 2]));
    expect(await t.call("minutes:recording-failed", code)).toEqual({ ok: true });
    await flush();
    expect(store.get(id)?.state ?? null).toBe(state);
    expect(t.uploads).toEqual(withAudio ? [id] : []);
    expect(t.errors()).toEqual([{ code: sent }]);
  });

  it("a second create keeps and uploads the written audio when the page then fails", async () => {
    const t = setup();
    const id = await recordingWithMeeting(t);
    await t.call("minutes:recording-append", id, new Uint8Array([1]));
    expect(await t.call("minutes:recording-create", { mimeType: "audio/webm" })).toEqual({
      ok: false,
      code: "ALREADY_CREATED",
    });
    // The refused create before this must not have made the session forget its meeting: the one
    // byte is still finalized, with the probe's 2.5 s stored as 2500 ms.
    await t.call("minutes:recording-failed", "RECORDER_FAILED");
    await flush();
    expect(store.get(id)).toMatchObject({ state: "recorded", interrupted: true, durationMs: 2500 });
    expect(t.errors()).toEqual([{ code: "RECORDER_STOPPED" }]);
  });

  // The panel is brought up just for a start from the bar that failed before its first report. The
  // null in the list is the panel shown without a channel.
  it.each([
    ["a bar start that never reported", { source: "mic", origin: "bar" }, false, [null]],
    ["a bar start that reported", { source: "mic", origin: "bar" }, true, []],
    ["a control-panel start", { source: "mic" }, false, []],
  ])(
    "a failure before the meeting exists, for %s, brings up the panel as needed",
    async (_n, options, reported, panel) => {
      const t = setup();
      await t.call("minutes:recorder-start", options);
      if (reported) await t.call("minutes:recording-report", { phase: "recording" });
      await t.call("minutes:recording-failed", "MIC_NOT_FOUND");
      await flush();
      expect(t.errors()).toEqual([{ code: "MIC_NOT_FOUND" }]);
      expect(t.panel).toEqual(panel);
    },
  );

  it.each([
    ["after create, before any chunk", true, { code: "RECORDER_STOPPED" }],
    ["before the meeting exists", false, { code: "RECORDER_FAILED" }],
  ])("a window that crashes %s", async (_name, created, error) => {
    // A probe answering null means that no audio could be read, and the length is stored as 0.
    const t = setup({ probe: () => null });
    if (created) await recordingWithMeeting(t);
    else await t.call("minutes:recorder-start", { source: "mic" });
    t.win.state.gone("crashed");
    // The callback gives nothing to wait for, so two turns are allowed for the recovery and the
    // upload that follow it.
    await flush();
    await flush();
    expect(t.recorder.isRecording()).toBe(false);
    expect(t.errors()).toEqual([error]);
    if (created) {
      // Unlike a failure reported by the page before any chunk, a crash keeps the meeting even
      // though it has no audio.
      expect(store.get("meeting-1")).toMatchObject({ state: "recorded", interrupted: true, durationMs: 0 });
      expect(t.uploads).toEqual(["meeting-1"]);
    }
  });

  it("the recovery after a crashed window, held on its probe, finalizes that meeting alone while the next one records", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const t = setup({
      // Each measurement waits until the test calls `release`, so the recovery of the first
      // meeting is still running when the second one starts.
      probe: async () => {
        await held;
        return 3;
      },
    });
    const first = await recordingWithMeeting(t);
    await t.call("minutes:recording-append", first, new Uint8Array([1]));
    t.win.state.gone("crashed");
    await flush();
    expect(await t.call("minutes:recorder-start", { source: "mic" })).toEqual({ ok: true });
    expect(await t.call("minutes:recording-create", { mimeType: "audio/webm", uiLocale: "en" })).toEqual({
      ok: true,
      id: "meeting-2",
    });
    expect(await t.call("minutes:recording-append", "meeting-2", new Uint8Array([2]))).toEqual({ ok: true });
    release();
    await flush();
    await flush();
    // The crashed meeting gets the probe's 3 seconds as 3000 ms, and `meeting-2` must come out of
    // the same recovery untouched and not uploaded.
    expect(store.get(first)).toMatchObject({ state: "recorded", interrupted: true, durationMs: 3000 });
    expect(store.get("meeting-2")?.state).toBe("recording");
    expect(t.uploads).toEqual([first]);
  });

  it("the recovery after a crashed window rebuilds another account's zero-filled record for nobody", async () => {
    const theirs = path.join(dir, "meetings", "theirs");
    fs.mkdirSync(theirs, { recursive: true });
    // 300 zero bytes don't parse as JSON and hold no owner's name, so nothing tells whose meeting
    // this is.
    fs.writeFileSync(path.join(theirs, "meta.json"), Buffer.alloc(300));
    fs.writeFileSync(path.join(theirs, "audio.webm"), Buffer.from([1, 2, 3]));
    const t = setup();
    const id = await recordingWithMeeting(t);
    await t.call("minutes:recording-append", id, new Uint8Array([1]));
    t.win.state.gone("crashed");
    await flush();
    await flush();
    expect(store.get(id)).toMatchObject({ state: "recorded", interrupted: true, ownerUserId: "user-1" });
    expect(store.get("theirs")).toMatchObject({ state: "recorded", interrupted: true, durationMs: 2500 });
    // The rebuilt meeting must not fall to the user who is signed in now, which is also why the
    // upload list holds just their own meeting.
    expect(store.get("theirs")).not.toHaveProperty("ownerUserId");
    expect(t.uploads).toEqual([id]);
  });

  it("a finish whose finalizing fails recovers the meeting and answers FINISH_FAILED", async () => {
    const t = setup();
    const id = await recordingWithMeeting(t);
    await t.call("minutes:recording-append", id, new Uint8Array([1]));
    // One call fails and any further one reaches the real method, so the recovery works on a store
    // that functions again.
    const finalize = vi.spyOn(store, "finalize").mockImplementationOnce(() => {
      throw new Error("disk full");
    });
    expect(await t.call("minutes:recording-finish", id, { durationMs: 5, pausedMs: 0 })).toEqual({
      ok: false,
      code: "FINISH_FAILED",
    });
    finalize.mockRestore();
    // No `flush` is needed before this: the meeting is already recovered when the answer comes.
    // The page hears of the failure, yet the audio is kept and uploaded.
    expect(store.get(id)).toMatchObject({ state: "recorded", interrupted: true });
    expect(t.uploads).toEqual([id]);
  });
});

describe("quit", () => {
  it("holds the quit until the page finishes: the meeting is kept interrupted, without upload or window", async () => {
    vi.useFakeTimers();
    const t = setup();
    const id = await recordingWithMeeting(t);
    let flushed = false;
    // Not awaited, as the promise settles only after the finish further down, and waiting for it
    // here would block the test.
    void t.recorder.flushForQuit().then(() => (flushed = true));
    // A quit asks the page to stop by the ordinary command, so the last chunks can still arrive
    // before the finish.
    expect(t.win.state.sent.at(-1)).toEqual(["minutes:recorder-command", "stop"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(flushed).toBe(false);
    expect(await t.call("minutes:recording-finish", id, { durationMs: 5, pausedMs: 0 })).toEqual({
      ok: true,
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(flushed).toBe(true);
    // The page finished properly, but the quit marks the meeting as interrupted and leaves out the
    // upload and the window, which would have to outlive the program.
    expect(store.get(id)).toMatchObject({ state: "recorded", interrupted: true });
    expect(t.uploads).toEqual([]);
    expect(t.shown).toEqual([]);
    // The limit on the wait must be cleared once the page has finished.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("lets the quit go after 3000 ms of a page that never finishes, leaving the meeting recording", async () => {
    vi.useFakeTimers();
    const t = setup();
    const id = await recordingWithMeeting(t);
    let flushed = false;
    const first = t.recorder.flushForQuit();
    // A second quit request gets the same promise, so it neither sends another stop nor starts a
    // new 3000 ms.
    expect(t.recorder.flushForQuit()).toBe(first);
    void first.then(() => (flushed = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(flushed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(flushed).toBe(true);
    // Nothing is finalized when the wait runs out. The state "recording" is what lets the recovery
    // at the next start find the meeting.
    expect(store.get(id)?.state).toBe("recording");
  });

  it("releases the quit when finalizing fails at quit, leaving the meeting for the next start-up", async () => {
    vi.useFakeTimers();
    const t = setup();
    const id = await recordingWithMeeting(t);
    let flushed = false;
    void t.recorder.flushForQuit().then(() => (flushed = true));
    // The same failure as in the finish test under "endings", with another outcome: during a quit
    // no recovery is tried, so the meeting stays in the state "recording" and nothing is uploaded.
    vi.spyOn(store, "finalize").mockImplementationOnce(() => {
      throw new Error("disk full");
    });
    expect(await t.call("minutes:recording-finish", id, { durationMs: 5, pausedMs: 0 })).toEqual({
      ok: false,
      code: "FINISH_FAILED",
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(flushed).toBe(true);
    expect(store.get(id)?.state).toBe("recording");
    expect(t.uploads).toEqual([]);
  });

  it("ends a recording without a meeting at once, and completes at once while nothing records", async () => {
    const t = setup();
    // With nothing recorded this must settle at once; real timers run here, so a full wait would
    // show as a slow test.
    await t.recorder.flushForQuit();
    await t.call("minutes:recorder-start", { source: "mic" });
    await t.recorder.flushForQuit();
    expect(t.recorder.isRecording()).toBe(false);
    // Ending a session that never got a meeting is no failure, so the windows are told of no
    // error.
    expect(t.errors()).toEqual([]);
  });
});

// Mounting needs root, so the group is skipped for other users. Where `getuid` doesn't exist, the
// call gives undefined, which isn't 0, and the group is skipped as well.
describe.skipIf(process.getuid?.() !== 0)("a full disk", () => {
  let disk: string;

  beforeEach(() => {
    // The outer `beforeEach` has already made `dir`. The disk is mounted inside it, so the inner
    // `afterEach` has to unmount it before the outer one deletes the folder; Vitest runs them in
    // that order.
    disk = path.join(dir, "disk");
    fs.mkdirSync(disk);
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", disk]);
    // Replaces the outer store before the test calls `setup`, which passes whatever `store` holds
    // at that moment.
    store = createMeetingRecordings({ baseDir: () => path.join(disk, "meetings") });
  });

  afterEach(() => {
    execFileSync("umount", [disk]);
  });

  it("refuses the chunk that does not fit whole, keeps every chunk before it, and takes it again once there is room", async () => {
    const t = setup();
    const id = await recordingWithMeeting(t);
    const filler = path.join(disk, "filler");
    // Takes 16 of the 64 KiB now, so that deleting it later gives back more room than one chunk
    // needs.
    fs.writeFileSync(filler, Buffer.alloc(16 * 1024));
    const saved: Buffer[] = [];
    let refused: Buffer | null = null;
    // The limit of 20 keeps the loop finite if a full disk were never reported: 20 chunks of 6000
    // bytes are 120,000, far more than the 65,536 of the disk, so a refusal must come earlier.
    while (!refused && saved.length < 20) {
      // Random content makes a swapped, repeated or cut chunk show up in the comparison of the
      // whole file.
      const chunk = randomBytes(6000);
      const answer = await t.call("minutes:recording-append", id, new Uint8Array(chunk));
      if (answer.ok) saved.push(chunk);
      else {
        expect(answer).toEqual({ ok: false, code: "APPEND_FAILED" });
        refused = chunk;
      }
    }
    expect(refused).not.toBeNull();
    const audio = store.audioPath(id) ?? "";
    // The file must end at the last accepted chunk. Part of the refused one left at the end would
    // put broken bytes in the middle of the audio after the retry.
    expect(fs.readFileSync(audio).equals(Buffer.concat(saved))).toBe(true);
    fs.rmSync(filler);
    // The same chunk is sent again, as a page would that kept it after the refusal; the session
    // must have survived the failed write.
    expect(await t.call("minutes:recording-append", id, new Uint8Array(refused ?? []))).toEqual({ ok: true });
    // Each chunk stands in the file once and in order, with the retried one last.
    expect(fs.readFileSync(audio).equals(Buffer.concat([...saved, refused ?? Buffer.alloc(0)]))).toBe(true);
    expect(store.get(id)?.state).toBe("recording");
    expect(logs.text()).not.toContain(disk);
  });
});
