/*
 * Exercises starting and importing meetings from the service functions through the mounted gate to
 * toasts, navigation, the recording banner and its view. A fake bridge logs the requests and
 * answers them, and the test sends the main process's events through it. Install the bridge before
 * mounting, since the gate takes a pending start on mount, and emit events after mounting, when
 * the listeners exist. The bar's start is tested without a gate, because it talks to the bridge
 * directly.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LAST_SOURCE_KEY, readLastSource, rememberSource } from "../services/meetingLastSource";
import { startMeetingFromBar } from "../services/meetingBarStart";
import {
  importDroppedMeetingFile,
  importMeetingFile,
  isMeetingImportBusy,
  meetingImportCapMinutes,
  reportMeetingImportResult,
} from "../services/meetingImportUi";
import {
  isMeetingStartBusy,
  requestRecordingView,
  startMeetingRecording,
  START_BUSY_TIMEOUT_MS,
} from "../services/meetingRecorderUi";
import type { DesktopBridge } from "../types/desktopBridge";
import type { MeetingRecordingBroadcast } from "../utils/meetingRecorderState";
import { MeetingRecordingBanner } from "./MeetingRecordingBanner";
import { MeetingStartGate } from "./MeetingStartGate";
import { ToastProvider } from "./ui/Toast";

type Callback = (payload?: unknown) => void;

/** A bridge whose requests answer what the test sets and whose events the test sends. */
function installBridge(answers: Record<string, (...args: unknown[]) => unknown> = {}, platform = "linux") {
  // A set per channel lets several components listen to the same event.
  const listeners = new Map<string, Set<Callback>>();
  // Called with a channel, this gives the bridge's subscribe function for it, which in turn
  // returns its own unsubscribe. An unmounted component that calls that no longer receives what
  // the test emits.
  const on = (channel: string) => (callback: Callback) => {
    const set = listeners.get(channel) ?? new Set<Callback>();
    listeners.set(channel, set);
    set.add(callback);
    return () => set.delete(callback);
  };
  const calls: { name: string; args: unknown[] }[] = [];
  // These members answer synchronously or take callbacks, so they stay apart from the requests
  // below, which are all made asynchronous and logged.
  const bridge: Record<string, unknown> = {
    getPlatform: () => platform,
    onMinutesRecorderStartRequest: on("start-request"),
    onMinutesRecorderError: on("recorder-error"),
    onMinutesOpenMeeting: on("open-meeting"),
    onMinutesRecordingState: on("recording-state"),
  };
  // Quiet answers for tests that don't care: nothing is pending, no recording runs and the file
  // picker is closed without a choice.
  const defaults: Record<string, (...args: unknown[]) => unknown> = {
    minutesRecorderStart: () => ({ ok: true }),
    minutesRecorderTakePendingStart: () => ({ ok: true, pending: false, source: null }),
    minutesRecorderGetState: () => ({ ok: true, state: null }),
    minutesRecorderRequestStart: () => ({ ok: true }),
    minutesRecorderCommand: () => ({ ok: true }),
    minutesImportPick: () => ({ ok: true, canceled: true }),
    minutesImport: () => ({ ok: true, id: "m-1" }),
    openSystemAudioSettings: () => ({ ok: true }),
  };
  // The test's answers are spread last, so they replace defaults of the same name.
  for (const [name, answer] of Object.entries({ ...defaults, ...answers })) {
    // The async wrapper turns an answer that throws into a rejected promise, as a failing request
    // would be. The call is logged before the answer runs, so failed calls are counted as well.
    bridge[name] = async (...args: unknown[]) => {
      calls.push({ name, args });
      return answer(...args);
    };
  }
  // Synchronous and not logged. A file named "nopath" stands for a dropped item without a path on
  // disk; b.mp3 becomes /home/u/b.mp3.
  bridge.getPathForFile = (file: File) => (file.name === "nopath" ? "" : `/home/u/${file.name}`);
  window.desktopBridge = bridge as unknown as DesktopBridge;
  return {
    // One argument list per call, so [[{ source: "mic" }]] means a single call with a single
    // argument.
    calls: (name: string) => calls.filter((c) => c.name === name).map((c) => c.args),
    // Wrapped in act so that the state changes are rendered before the next line. A channel nobody
    // listens to is passed over silently.
    emit: (channel: string, payload?: unknown) =>
      act(() => listeners.get(channel)?.forEach((listener) => listener(payload))),
  };
}

/**
 * The gate and the banner share one toast provider, so a test sees messages and recording controls
 * together. onNavigate is handed back for checking which view was asked for.
 */
function mountGate(locale: "en" | "ja" | "zh" = "en") {
  const onNavigate = vi.fn();
  const view = render(
    <ToastProvider>
      <MeetingStartGate locale={locale} onNavigate={onNavigate} />
      <MeetingRecordingBanner locale={locale} />
    </ToastProvider>,
  );
  return { onNavigate, ...view };
}

/**
 * The elapsed time is 125 minutes and 30 seconds, or 7,530,000 ms, and the cap 3,600,000 ms is 60
 * minutes; the banner and view tests expect these as 125:30 and 60:00.
 */
const recording = (overrides: Partial<MeetingRecordingBroadcast> = {}): MeetingRecordingBroadcast => ({
  phase: "recording",
  elapsedMs: 125 * 60_000 + 30_000,
  pausedMs: 0,
  capMs: 3_600_000,
  warned: false,
  marks: [],
  meetingType: null,
  language: "auto",
  liveText: "",
  saveFailing: false,
  interrupted: false,
  systemAudioLost: false,
  id: "m-1",
  source: "mic",
  ...overrides,
});

// Components unmount while the bridge is still there. Real timers have to return before the next
// test, and clearing the storage keeps a remembered source from choosing the next test's start.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  window.localStorage.clear();
  delete window.desktopBridge;
});

describe("the start gate", () => {
  it("sends one start for two quick clicks, keeps busy until the first state, and never remembers the source", async () => {
    const bridge = installBridge();
    mountGate();
    // Both calls happen in one act, before any answer or rerender, so the busy flag has to be set
    // synchronously by the first.
    act(() => {
      expect(startMeetingRecording("mic_system")).toBe(true);
      expect(startMeetingRecording("mic_system")).toBe(false);
    });
    await waitFor(() => expect(bridge.calls("minutesRecorderStart")).toEqual([[{ source: "mic_system" }]]));
    // The bridge has already accepted the start, but that alone doesn't end the busy state; the
    // first recording state does.
    expect(isMeetingStartBusy()).toBe(true);
    bridge.emit("recording-state", recording());
    expect(isMeetingStartBusy()).toBe(false);
    expect(window.localStorage.getItem(LAST_SOURCE_KEY)).toBeNull();
  });

  it("clears a start that never reports after 60 s", async () => {
    // Faked before the mount and the start, so the timeout is scheduled on the fake clock. That
    // clock also moves along with real time.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    installBridge();
    mountGate();
    // void drops the boolean, so act gets a callback that returns nothing.
    act(() => void startMeetingRecording("mic"));
    // Checks both sides of the limit: 100 ms before it the start is still busy, and 200 ms later,
    // 100 ms past it, the flag is free.
    await act(async () => vi.advanceTimersByTimeAsync(START_BUSY_TIMEOUT_MS - 100));
    expect(isMeetingStartBusy()).toBe(true);
    await act(async () => vi.advanceTimersByTimeAsync(200));
    expect(isMeetingStartBusy()).toBe(false);
  });

  // In the text column null means no toast may appear: a signed-out user is only sent to the
  // account view. E2EE_REQUIRED gives both a message and that view.
  it.each([
    ["E2EE_REQUIRED", "Turn on end-to-end encryption first", "account"],
    ["NOT_SIGNED_IN", null, "account"],
    ["RECORDER_FAILED", "Couldn't start the meeting recording", null],
    ["INTERNAL_ERROR", "Couldn't start the meeting recording", null],
  ])("turns a refused start %s into its message and view", async (code, text, view) => {
    installBridge({ minutesRecorderStart: () => ({ ok: false, code }) });
    const { onNavigate } = mountGate();
    act(() => void startMeetingRecording("mic"));
    if (view) await waitFor(() => expect(onNavigate).toHaveBeenCalledWith(view));
    if (text) expect(await screen.findByText(text)).toBeInTheDocument();
    else expect(screen.queryByRole("status")).toBeNull();
    // A refusal frees the flag at once, so the user need not wait for the timeout before trying
    // again.
    expect(isMeetingStartBusy()).toBe(false);
  });

  it("opens the recording view for ALREADY_RECORDING, and a view request without a recording opens nothing", async () => {
    const bridge = installBridge({ minutesRecorderStart: () => ({ ok: false, code: "ALREADY_RECORDING" }) });
    mountGate();
    act(() => requestRecordingView());
    expect(screen.queryByTestId("recording-view")).toBeNull();
    // The view needs a recording state to show, so this has to arrive before the refused start can
    // open it.
    bridge.emit("recording-state", recording());
    act(() => void startMeetingRecording("mic"));
    expect(await screen.findByTestId("recording-view")).toBeInTheDocument();
  });

  it("takes a pending start on mount and on the event, with the last source when it has none", async () => {
    let pending = { ok: true, pending: true, source: null as string | null };
    const bridge = installBridge({
      minutesRecorderTakePendingStart: () => {
        // Hands the pending start out once and then reports none, so taking it twice cannot start
        // two recordings.
        const answer = pending;
        pending = { ok: true, pending: false, source: null };
        return answer;
      },
      // Refusing the start releases the busy flag; if it were accepted, the second pending start
      // would be turned away as busy.
      minutesRecorderStart: () => ({ ok: false, code: "RECORDER_FAILED" }),
    });
    // Stored before the mount because the gate takes the pending start as it mounts, and that one
    // names no source.
    rememberSource("mic_system");
    mountGate();
    await waitFor(() => expect(bridge.calls("minutesRecorderStart")).toEqual([[{ source: "mic_system" }]]));
    // This one names its source, which has to win over the remembered "mic_system".
    pending = { ok: true, pending: true, source: "mic" };
    bridge.emit("start-request");
    await waitFor(() => expect(bridge.calls("minutesRecorderStart").at(-1)).toEqual([{ source: "mic" }]));
  });

  it.each([
    ["linux", "SYSTEM_AUDIO_UNAVAILABLE", false],
    ["darwin", "SYSTEM_AUDIO_UNAVAILABLE", true],
    ["linux", "SCREENSHOT_FAILED", false],
  ])(
    "shows a recorder error on %s (%s), with the settings button only on macOS",
    async (platform, code, button) => {
      const bridge = installBridge({}, platform);
      mountGate();
      // Sent as an event and not as the answer to a start, so an error during a running recording
      // takes this path as well.
      bridge.emit("recorder-error", { code });
      const toast = await screen.findByRole("status");
      expect(toast).toHaveClass("text-destructive");
      const open = screen.queryByRole("button", { name: "Open System Settings" });
      // The button needs both macOS and the system audio error; the same code on Linux gives only
      // the message.
      expect(open !== null).toBe(button);
      if (open) {
        await userEvent.click(open);
        expect(bridge.calls("openSystemAudioSettings").length).toBe(1);
      }
    },
  );

  it("switches to the history view when a meeting is to be opened", () => {
    const bridge = installBridge();
    const { onNavigate } = mountGate();
    bridge.emit("open-meeting", "m-1");
    expect(onNavigate).toHaveBeenCalledWith("history");
  });
});

describe("imports through the gate", () => {
  // The length limit is named only when it is usable: 3600 seconds gives a text with 60 in it,
  // while a missing or zero cap falls back to the general failure message.
  it.each([
    [{ ok: false, code: "TOO_LONG", capSeconds: 3600 }, /60/],
    [{ ok: false, code: "TOO_LONG" }, "Import failed. Please try again"],
    [{ ok: false, code: "TOO_LONG", capSeconds: 0 }, "Import failed. Please try again"],
    [
      { ok: false, code: "UNSUPPORTED" },
      "Can't import this file. The format isn't supported, or it has no audio",
    ],
    [{ ok: false, code: "ONE_AT_A_TIME" }, "Import one file at a time"],
    [{ ok: false, code: "INTERNAL_ERROR" }, "Import failed. Please try again"],
  ] as const)("reports %j as its toast", async (result, text) => {
    installBridge();
    mountGate();
    act(() => reportMeetingImportResult(result));
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it("shows the chip while an import runs and gets rid of it before the answer shows", async () => {
    // Assigned only when minutesImport is called, which happens after the picker has answered, so
    // finish must not be used before the import request is out.
    let finish!: (answer: unknown) => void;
    const bridge = installBridge({
      minutesImportPick: () => ({ ok: true, path: "/home/u/talk.mp3" }),
      minutesImport: () => new Promise((resolve) => (finish = resolve)),
    });
    mountGate();
    // Without a path the picker is asked first. True means that the import was taken on, not that
    // it succeeded.
    act(() => void expect(importMeetingFile()).toBe(true));
    expect(await screen.findByText("Importing…")).toBeInTheDocument();
    // One flag guards both ways in: while an import runs, a second pick and a dropped file are
    // each refused with false.
    expect(importMeetingFile()).toBe(false);
    act(() => void expect(importDroppedMeetingFile(new File(["x"], "b.mp3"))).toBe(false));
    expect(await screen.findByText("Another file is being imported")).toBeInTheDocument();
    await act(async () => finish({ ok: false, code: "UNSUPPORTED" }));
    // Queried without waiting, so the chip must already be gone when the answer has been handled,
    // not fade out behind the result's toast.
    expect(screen.queryByText("Importing…")).toBeNull();
    expect(await screen.findByText(/Can't import this file/)).toBeInTheDocument();
    // Only the picked file was sent; the dropped b.mp3 never reached the bridge.
    expect(bridge.calls("minutesImport")).toEqual([["/home/u/talk.mp3"]]);
    expect(isMeetingImportBusy()).toBe(false);
  });

  it("says nothing for a closed picker, reports a refused one, and refuses a dropped item without a path", async () => {
    // A refused picker is handled like a refused start: being signed out leads to the account
    // view, and no import request follows.
    const bridge = installBridge({ minutesImportPick: () => ({ ok: false, code: "NOT_SIGNED_IN" }) });
    const { onNavigate } = mountGate();
    act(() => void importMeetingFile());
    await waitFor(() => expect(onNavigate).toHaveBeenCalledWith("account"));
    expect(screen.queryByText("Importing…")).toBeNull();
    expect(bridge.calls("minutesImport")).toEqual([]);
    // With no path there is nothing to send, so the drop is refused at once with the message used
    // for unsupported files.
    act(() => void expect(importDroppedMeetingFile(new File(["x"], "nopath"))).toBe(false));
    expect(await screen.findByText(/Can't import this file/)).toBeInTheDocument();
  });

  it("answers INTERNAL_ERROR when the import request fails at the bridge", async () => {
    installBridge({
      minutesImport: () => {
        throw new Error("gone");
      },
    });
    mountGate();
    // The default picker answers as canceled, so the failing request is reached only because the
    // path is passed in here.
    act(() => void importMeetingFile("/home/u/a.mp3"));
    expect(await screen.findByText("Import failed. Please try again")).toBeInTheDocument();
    expect(isMeetingImportBusy()).toBe(false);
  });

  // Seconds become whole minutes, with at least one for a positive cap: 90 s is 1.5 minutes and
  // gives 2, while 29 s, about 0.48, gives 1. Zero and NaN give null, as there is no limit to
  // name.
  it.each([
    [3600, 60],
    [90, 2],
    [29, 1],
    [0, null],
    [Number.NaN, null],
  ])("meetingImportCapMinutes(%s) is %s", (seconds, minutes) => {
    expect(meetingImportCapMinutes(seconds)).toBe(minutes);
  });
});

describe("the bar's start and the last source", () => {
  // Only a refusal that the control panel has to explain is handed over. ALREADY_RECORDING isn't,
  // because a recording already runs.
  it.each([
    [{ ok: true }, false],
    [{ ok: false, code: "ALREADY_RECORDING" }, false],
    [{ ok: false, code: "NOT_SIGNED_IN" }, true],
  ])("after the answer %j hands over to the control panel: %s", async (answer, handed) => {
    const bridge = installBridge({ minutesRecorderStart: () => answer });
    await startMeetingFromBar("mic_system");
    // The direct start carries the origin "bar"; the request handed to the control panel carries
    // only the source.
    expect(bridge.calls("minutesRecorderStart")).toEqual([[{ source: "mic_system", origin: "bar" }]]);
    expect(bridge.calls("minutesRecorderRequestStart")).toEqual(handed ? [[{ source: "mic_system" }]] : []);
    // The bar remembers the source even when the start was refused, unlike a start through the
    // gate.
    expect(readLastSource()).toBe("mic_system");
  });

  it("hands over when the start throws, and reads anything but mic_system as mic", async () => {
    const bridge = installBridge({
      minutesRecorderStart: () => {
        throw new Error("x");
      },
    });
    // The error stays inside: the caller gets a normal completion, and the control panel receives
    // the start instead.
    await expect(startMeetingFromBar("mic")).resolves.toBeUndefined();
    expect(bridge.calls("minutesRecorderRequestStart")).toEqual([[{ source: "mic" }]]);
    // A stored value outside the known sources must not reach the recorder, so reading falls back
    // to the microphone.
    window.localStorage.setItem(LAST_SOURCE_KEY, "speaker");
    expect(readLastSource()).toBe("mic");
  });
});

describe("the recording banner and view", () => {
  it("shows the clock, source and controls, and sends each command", async () => {
    const bridge = installBridge();
    mountGate();
    bridge.emit("recording-state", recording({ source: "mic_system" }));
    const banner = await screen.findByTestId("recording-banner");
    // Minutes run on past 59 and are not turned into hours, so 7,530 seconds reads 125:30.
    expect(banner).toHaveTextContent("Recording meeting 125:30");
    expect(banner).toHaveTextContent("Mic + computer audio");
    // The fake bridge only acknowledges commands and sends no new state, so the buttons keep their
    // names while the loop clicks through them.
    for (const name of ["Mark", "Pause", "Screenshot", "Stop"]) {
      await userEvent.click(screen.getByRole("button", { name }));
    }
    expect(bridge.calls("minutesRecorderCommand")).toEqual([["mark"], ["pause"], ["screenshot"], ["stop"]]);
  });

  it("tells paused from interrupted, and disables everything while stopping", async () => {
    const bridge = installBridge();
    mountGate();
    // An interrupted recording is also in the paused phase; the flag alone changes the text, and
    // Resume works as after an ordinary pause.
    bridge.emit("recording-state", recording({ phase: "paused", interrupted: true }));
    expect(await screen.findByTestId("recording-banner")).toHaveTextContent("Recording interrupted");
    expect(screen.getByRole("button", { name: "Resume" })).toBeEnabled();
    // The warning flag is set as well, to show that stopping hides the time-left notice along with
    // disabling the buttons.
    bridge.emit("recording-state", recording({ phase: "stopping", warned: true }));
    for (const name of ["Mark", "Pause", "Screenshot", "Stop", "More"]) {
      expect(screen.getByRole("button", { name })).toBeDisabled();
    }
    expect(screen.getByTestId("recording-banner")).not.toHaveTextContent("5 minutes left");
  });

  it("opens the view with the pickers, the cap line and the live text, and closes all when the recording ends", async () => {
    const bridge = installBridge();
    mountGate();
    // The language picker is expected to read Auto even for "ko", and the empty live text to
    // appear as an ellipsis.
    bridge.emit("recording-state", recording({ language: "ko", liveText: "" }));
    await userEvent.click(await screen.findByTestId("recording-banner-open"));
    const view = await screen.findByTestId("recording-view");
    expect(view).toHaveTextContent("60:00");
    expect(screen.getByTestId("live-transcript")).toHaveTextContent("…");
    expect(screen.getByRole("button", { name: /Type: Auto/ })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: /Language: Auto/ })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: /Type: Auto/ }));
    await userEvent.click(await screen.findByRole("menuitem", { name: "External" }));
    // The full list has one entry, so opening the view and the menu sent nothing; only the choice
    // did.
    expect(bridge.calls("minutesRecorderCommand")).toEqual([[{ setType: "external" }]]);
    // Discarding takes two steps. A string name matches exactly, so the next query finds the
    // confirming "Discard" button and not this one.
    await userEvent.click(screen.getByRole("button", { name: "Discard this recording" }));
    await userEvent.click(await screen.findByRole("button", { name: "Discard" }));
    expect(bridge.calls("minutesRecorderCommand").at(-1)).toEqual(["discard"]);
    // The discard command was merely acknowledged. It is the null state that ends the recording on
    // screen and takes away both the view and the banner.
    bridge.emit("recording-state", null);
    await waitFor(() => expect(screen.queryByTestId("recording-view")).toBeNull());
    expect(screen.queryByTestId("recording-banner")).toBeNull();
  });
});
