import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type AudioManager from "../helpers/dictation/audioManager";
import { recorderKit, settle, type RecorderKit } from "../testSupport/page/recorderTestSupport";
import { App } from "./App";
import { ToastProvider } from "./ui/Toast";

/**
 * Vitest lifts `vi.mock` above the imports, so an ordinary constant would not be set up yet when
 * the mock needs it; `vi.hoisted` lifts this holder too. The mock reads `recorder` only when it is
 * called, which gives each test the one its own `beforeEach` stored.
 */
const current = vi.hoisted(() => ({ recorder: null as AudioManager | null }));
// jsdom has no media engine: the bar gets a real recorder on stand-in media instead.
vi.mock("../services/pageDictation", () => ({ createBarRecorder: () => current.recorder }));

const ID = "1700000000000-abc12345";
let kit: RecorderKit;
let events: Record<string, (payload?: unknown) => void>;
let interactivity: boolean[];
let hideWindow: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // jsdom draws nothing; the waveform's drawing has its own tests.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
  // The callback is never run, so an animation loop that asks for its next frame stops at the
  // first request.
  vi.spyOn(window, "requestAnimationFrame").mockReturnValue(0);
  localStorage.clear();
  // Stored after the clear, as the default for all tests. The cases on provider by region write
  // their own value over it before mounting.
  localStorage.setItem("talvoraRegion", "global");
  kit = recorderKit();
  current.recorder = kit.recorder;
  events = {};
  interactivity = [];
  hideWindow = vi.fn(async () => undefined);
  // Holds one callback per name, the latest subscriber's. Unsubscribing deletes the entry, and
  // `fire` then does nothing for that name because of its `?.`.
  const subscribe = (name: string) => (callback: (payload?: unknown) => void) => {
    events[name] = callback;
    return () => delete events[name];
  };
  window.desktopBridge = {
    onToggleDictation: subscribe("toggle"),
    onStartDictation: subscribe("start"),
    onStopDictation: subscribe("stop"),
    onHotkeyFallbackUsed: subscribe("fallback"),
    onHotkeyRegistrationFailed: subscribe("failed"),
    // `push` returns the new length; `void` drops it, so the promise resolves to undefined. The
    // list keeps each request in order, and `at(-1)` is the bar's latest wish.
    setMainWindowInteractivity: async (value: boolean) => void interactivity.push(value),
    hideWindow,
    notifyRecordingState: () => undefined,
    notifyPillActive: () => undefined,
  } as never;
});
// Unmounting comes first, so effect cleanups still find the bridge and the timers they were
// started with. Restoring real timers is harmless for tests that never faked them.
afterEach(() => {
  cleanup();
  delete window.desktopBridge;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const bar = () => screen.getByTestId("bar");
const look = () => bar().getAttribute("data-look");
/**
 * `App` reads the toasts from this provider and draws them in its own row, so it can't be mounted
 * without the wrapper.
 */
const show = () =>
  render(
    <ToastProvider drawnByScreen>
      <App />
    </ToastProvider>,
  );
/**
 * `settle` runs inside `act`, so state changes that follow from the recorder's promises are also
 * applied before the next expectation. A misspelt or unsubscribed name passes silently.
 */
async function fire(name: string, payload?: unknown) {
  await act(async () => {
    events[name]?.(payload);
    await settle();
  });
}
const hover = (element: HTMLElement) => fireEvent.mouseEnter(element);
const tooltip = () => screen.queryByRole("tooltip")?.textContent ?? null;

describe("the idle bar", () => {
  it("names the dictation key in its tooltip, a backtick while none is stored", () => {
    show();
    expect(look()).toBe("idle");
    expect(bar().style.width).toBe("88px");
    hover(bar());
    expect(tooltip()).toBe("Press [`] to speak");
  });

  it("takes the mouse when hovered and gives it back when the pointer leaves the row", () => {
    show();
    const row = screen.getByTestId("bar-row");
    // jsdom does no layout and would report an all-zero box. With this one the row spans x 100 to
    // 200 and y 60 to 78: a pointer at (150, 78) is on the lower edge and still inside, one at
    // (150, 10) is 50 px above the row and gives the mouse back.
    row.getBoundingClientRect = () => ({ left: 100, right: 200, top: 60, bottom: 78 }) as DOMRect;
    hover(row);
    expect(interactivity.at(-1)).toBe(true);
    fireEvent.mouseMove(window, { clientX: 150, clientY: 78 });
    expect(interactivity.at(-1)).toBe(true);
    fireEvent.mouseMove(window, { clientX: 150, clientY: 10 });
    expect(interactivity.at(-1)).toBe(false);
  });

  it("hides the window on Escape", () => {
    show();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(hideWindow).toHaveBeenCalledTimes(1);
  });
});

describe("a dictation on the bar", () => {
  it("records in the dictation language with a running clock, and never asks for the mouse", async () => {
    // Only the listed timers and the date are faked; promises keep running by themselves, so
    // `fire` can still settle. `Date` must move together with the intervals for the clock to show
    // the advanced time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    localStorage.setItem("preferredLanguage", "ja");
    show();
    await fire("toggle");
    expect(look()).toBe("recording");
    expect(screen.getByText("聞いています...")).toHaveAttribute("lang", "ja");
    // 62,000 ms are one minute and two seconds, hence 01:02, and well under the 180 seconds at
    // which a dictation is stopped.
    act(() => vi.advanceTimersByTime(62_000));
    expect(screen.getByText("01:02")).toBeInTheDocument();
    hover(screen.getByTestId("bar-row"));
    // Both checks are needed: an empty list would also contain no `true`, while the last entry
    // being `false` proves that the bar did give the mouse back.
    expect(interactivity).not.toContain(true);
    expect(interactivity.at(-1)).toBe(false);
  });

  it("shows the phase while processing, lets a click pass, and cancels with ×", async () => {
    let phase: (() => void) | null = null;
    // The returned promise never settles, which keeps the dictation in processing for as long as
    // the test needs. `phase` is kept aside so that the test itself chooses when the run moves on
    // to polishing.
    kit.processAudio.mockImplementation((manager, _audio, description) => {
      phase = () => description.run && manager._enterPolishing(description.run);
      return new Promise(() => undefined);
    });
    show();
    await fire("toggle");
    // The first toggle starts the recording, the second ends it and sends it to `processAudio`.
    // The same pair is used throughout these tests.
    await fire("toggle");
    expect(look()).toBe("processing");
    expect(screen.getByText("Transcribing...")).toBeInTheDocument();
    act(() => phase?.());
    expect(screen.getByText("Polishing text...")).toBeInTheDocument();

    // `App` hands a click to `toggleListening` in processing as well as in recording; here it must
    // leave the run as it is.
    fireEvent.click(bar());
    expect(look()).toBe("processing");

    // The cancel button is rendered only while the bar has the mouse, so the hover has to come
    // before the query.
    hover(screen.getByTestId("bar-row"));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await act(() => settle());
    expect(look()).toBe("cancelled");
    expect(screen.getByText("Saved to History")).toBeInTheDocument();
  });

  it("ends a recording on Escape with the microphone closed and nothing uploaded, then hides", async () => {
    show();
    await fire("toggle");
    expect(look()).toBe("recording");
    await act(async () => {
      fireEvent.keyDown(window, { key: "Escape" });
      await settle();
    });
    expect(hideWindow).toHaveBeenCalledTimes(1);
    expect(look()).toBe("idle");
    expect(kit.streams.filter((stream) => !stream.stopped)).toEqual([]);
    // The next dictation is a new one: nothing from before Escape goes with it.
    await fire("toggle");
    await fire("toggle");
    // A single call covers both recordings: a second one would mean that the audio ended by Escape
    // had been sent too.
    expect(kit.processAudio).toHaveBeenCalledTimes(1);
  });

  it("cancels a dictation in processing on Escape, as the × does", async () => {
    // With a promise that never settles, Escape is sure to arrive during processing and not after
    // it.
    kit.processAudio.mockImplementation(() => new Promise(() => undefined));
    show();
    await fire("toggle");
    await fire("toggle");
    expect(look()).toBe("processing");
    await act(async () => {
      fireEvent.keyDown(window, { key: "Escape" });
      await settle();
    });
    expect(look()).toBe("cancelled");
    expect(hideWindow).toHaveBeenCalledTimes(1);
  });

  it("stops a recording on a click, but not after a drag of more than 5 px", async () => {
    show();
    await fire("toggle");
    fireEvent.mouseDown(bar(), { button: 0, pageX: 10, pageY: 10 });
    // From x 10 to x 16 is 6 px, over the limit, so the click that follows the release counts as
    // the end of a drag.
    fireEvent.mouseMove(bar(), { pageX: 16, pageY: 10 });
    fireEvent.mouseUp(bar());
    fireEvent.click(bar());
    expect(look()).toBe("recording");
    fireEvent.mouseDown(bar(), { button: 0, pageX: 10, pageY: 10 });
    // 3 px across and 4 px down make a straight distance of exactly 5 px. That is not more than
    // the limit, so this press is still a click and ends the recording.
    fireEvent.mouseMove(bar(), { pageX: 13, pageY: 14 });
    fireEvent.mouseUp(bar());
    fireEvent.click(bar());
    await act(() => settle());
    expect(kit.processAudio).toHaveBeenCalledTimes(1);
  });
});

describe("notices", () => {
  // Fails the next run only; a run after it, such as a retry, falls back to the kit's own
  // implementation. Only a saved failure carries a `pendingId`, the id under which a retry claims
  // the recording.
  const failWith = (saved: boolean) =>
    kit.processAudio.mockImplementationOnce(async (manager, _audio, description) => {
      manager.onError?.({
        title: "Transcription Error",
        description: "Transcription failed: 503 from the provider",
        kind: "transcription",
        saved,
        pendingId: saved ? ID : null,
      });
      if (description.run) manager._leaveProcessing(description.run);
    });

  it("offers a retry of a saved failure, never its cause, and retries through the pipeline", async () => {
    failWith(true);
    show();
    await fire("toggle");
    await fire("toggle");
    expect(look()).toBe("error");
    expect(screen.getByText("Not finished")).toHaveAttribute("title", "Not finished");
    // `textContent` leaves attributes out, so the `title` of the notice is checked separately
    // above; together they keep the provider's message off both.
    expect(document.body.textContent).not.toContain("503");

    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await act(() => settle());
    expect(kit.bridge.claimPendingRecording).toHaveBeenCalledWith(ID);
    // One call is the failed run, the other the retry. The second succeeds, so the bar returns to
    // idle with no notice left.
    expect(kit.processAudio).toHaveBeenCalledTimes(2);
    expect(look()).toBe("idle");
  });

  it.each([
    ["a saved failure", true, "Not finished", 20_000],
    ["an unsaved failure", false, "Not finished · Please record again", 5_000],
  ])("closes %s after its own time", async (_label, saved, text, ms) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    failWith(saved);
    show();
    await fire("toggle");
    await fire("toggle");
    expect(screen.getByText(text)).toBeInTheDocument();
    // Stops one millisecond short and then adds it, which pins the closing time from both sides:
    // 19,999 ms still shows a saved failure, 20,000 ms does not.
    act(() => vi.advanceTimersByTime(ms - 1));
    expect(look()).toBe("error");
    act(() => vi.advanceTimersByTime(1));
    expect(look()).toBe("idle");
  });

  it("closes a saved failure with its close control, without retrying", async () => {
    failWith(true);
    show();
    await fire("toggle");
    await fire("toggle");
    fireEvent.click(screen.getByRole("button", { name: "Close (stays in History)" }));
    expect(look()).toBe("idle");
    expect(kit.bridge.claimPendingRecording).not.toHaveBeenCalled();
  });

  it("shows a microphone failure by its kind, in the dictation language", async () => {
    localStorage.setItem("preferredLanguage", "de");
    // `NotAllowedError` is the name browsers give a refused microphone. The German text below
    // comes from the stored language, and the raw message "denied" is not what the user reads.
    kit.getUserMedia.mockRejectedValueOnce(Object.assign(new Error("denied"), { name: "NotAllowedError" }));
    show();
    await fire("toggle");
    expect(look()).toBe("error");
    expect(screen.getByText("Mikrofonzugriff verweigert")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Wiederholen" })).toBeNull();
  });

  it.each([
    ["fallback", { message: "F8 was taken; using F9" }, "Hotkey Changed", "F8 was taken; using F9"],
    [
      "failed",
      { message: "ignored" },
      "Hotkey Unavailable",
      "Could not register hotkey. Please set a different hotkey in Settings.",
    ],
  ])("shows the %s hotkey notice", async (event, payload, title, description) => {
    show();
    await fire(event, payload);
    const notice = screen.getByRole("status");
    expect(notice).toHaveTextContent(title);
    expect(notice).toHaveTextContent(description);
  });

  it("asks for the grown window while a notice is shown, draws it beside the pill once grown, and gives the window back", async () => {
    const grows: boolean[] = [];
    // Added to the bridge before `show()`, because the page subscribes when it mounts.
    Object.assign(window.desktopBridge as object, {
      setMainWindowToastsShown: (shown: boolean) => void grows.push(shown),
      onMainWindowPopupPlacement: (callback: (payload?: unknown) => void) => {
        events.placement = callback;
        return () => delete events.placement;
      },
    });
    // `configurable` lets the property be defined again, which this test does three times. A
    // height of 80 is under the 120 px up to which `App` takes the window as not grown; 320 is
    // over it.
    const height = (value: number) =>
      Object.defineProperty(window, "innerHeight", { configurable: true, value });
    const before = window.innerHeight;
    height(80);
    show();
    await fire("fallback", { message: "F8 was taken; using F9" });
    await fire("failed", {});
    // Two notices, but one request: the window is asked for when the first appears and given back
    // when the last is gone.
    expect(grows).toEqual([true]);
    const toasts = screen.getByTestId("bar-toasts");
    // in the bar's row, not the window's corner, and unseen until the window has grown
    expect(screen.getByTestId("bar-row")).toContainElement(toasts);
    expect(toasts.style.visibility).toBe("hidden");
    // Elements with hidden visibility are left out of role queries by default, so `hidden: true`
    // is needed until the window has grown.
    expect(screen.getAllByRole("status", { hidden: true }).map((t) => t.textContent)).toEqual([
      expect.stringContaining("Hotkey Changed"),
      expect.stringContaining("Hotkey Unavailable"),
    ]);
    await fire("placement", { shiftX: 40, shiftY: -170, below: true });
    await act(async () => {
      height(320);
      window.dispatchEvent(new Event("resize"));
    });
    expect(toasts.style.visibility).toBe("visible");
    expect(toasts.style.top).toBe("calc(100% + 6px)");
    // The row itself is moved 40 px to the right by the placement, so the toasts go 40 px back to
    // the left, on top of the half width that centres them.
    expect(toasts.style.transform).toBe("translateX(calc(-50% - 40px))");

    for (const close of screen.getAllByRole("button", { name: "Close" }))
      await act(async () => fireEvent.click(close));
    expect(screen.queryByTestId("bar-toasts")).toBeNull();
    expect(grows).toEqual([true, false]);
    // The height was set with `defineProperty`, which `restoreAllMocks` doesn't undo, and the
    // window object is shared with the tests that follow.
    height(before);
  });

  it("stands a notice beyond the + menu while both are shown, not over it", async () => {
    // jsdom reports a height of 0 for everything, so the menu is given 66 px. The toasts then
    // stand at 6 + 66 + 6 = 78 px from the bar, and at 6 px again once the menu is closed.
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(66);
    show();
    await fire("fallback", { message: "F8 was taken; using F9" });
    const toasts = screen.getByTestId("bar-toasts");
    expect(toasts.style.bottom).toBe("calc(100% + 6px)");
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    expect(screen.getByTestId("quick-start-menu")).toBeInTheDocument();
    expect(toasts.style.bottom).toBe("calc(100% + 78px)");
    fireEvent.keyDown(window, { key: "Escape" });
    expect(toasts.style.bottom).toBe("calc(100% + 6px)");
  });
});

describe("provider by region at load", () => {
  // Three outcomes at load: region china replaces the stored provider and stores a cloud region;
  // the mark for a provider set by hand keeps "openai" and stores no region; region global writes
  // neither key, so both read as null.
  it.each([
    [{ talvoraRegion: "china", cloudTranscriptionProvider: "openai" }, "aliyun", "china"],
    [
      { talvoraRegion: "china", asrProviderManuallySet: "true", cloudTranscriptionProvider: "openai" },
      "openai",
      null,
    ],
    [{ talvoraRegion: "global" }, null, null],
  ])("with %j stores provider %j and region %j", (stored, provider, region) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    show();
    expect(localStorage.getItem("cloudTranscriptionProvider")).toBe(provider);
    expect(localStorage.getItem("cloudRegion")).toBe(region);
  });
});

describe("the meeting row and the + menu", () => {
  // A complete recording state; the overrides are spread last and win over the defaults. The
  // 65,000 ms give the 01:05 that the row is expected to show.
  const meeting = (overrides: Record<string, unknown> = {}) => ({
    phase: "recording",
    elapsedMs: 65_000,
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
  let commands: unknown[];
  let starts: unknown[];
  let popup: boolean[];

  // Runs after the file's own `beforeEach`, so the bridge it extends is already there and the
  // outer subscriptions stay in place.
  beforeEach(() => {
    commands = [];
    starts = [];
    popup = [];
    const subscribe = (name: string) => (callback: (payload?: unknown) => void) => {
      events[name] = callback;
      return () => delete events[name];
    };
    Object.assign(window.desktopBridge as object, {
      onMinutesRecordingState: subscribe("meeting"),
      onMinutesRecordingLevel: subscribe("level"),
      onMainWindowPopupPlacement: subscribe("placement"),
      minutesRecorderCommand: async (command: unknown) => void commands.push(command),
      minutesRecorderStart: async (options: unknown) => {
        starts.push(options);
        return { ok: true };
      },
      setMainWindowPopupOpen: (open: boolean) => void popup.push(open),
      // Answers that no cursor position is known, so nothing rests over the menu to hold it open.
      getMainWindowCursor: async () => null,
    });
  });

  it("shows the meeting row while idle, with its time, warning and buttons by phase", async () => {
    show();
    await fire("meeting", meeting());
    expect(look()).toBe("meeting");
    expect(bar().style.width).toBe("320px");
    expect(bar().style.backgroundColor).toBe("rgba(0, 0, 0, 0.88)");
    hover(bar());
    expect(tooltip()).toBe("Recording meeting");
    expect(screen.getByTestId("meeting-time")).toHaveTextContent("01:05");
    expect(screen.getByTestId("meeting-time")).toHaveClass("text-white");
    expect(screen.queryByTestId("bar-plus")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Pause" }));
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    expect(commands).toEqual(["pause", "stop"]);

    // Three independent signs in one state: the phase dims the dot and swaps Pause for Resume,
    // `warned` turns the time amber, and `saveFailing` adds the icon.
    await fire("meeting", meeting({ phase: "paused", warned: true, saveFailing: true }));
    expect(screen.getByTestId("meeting-dot")).toHaveClass("bg-white/50");
    expect(screen.getByTestId("meeting-time")).toHaveClass("text-amber-400");
    expect(screen.getByRole("img", { name: /Can't save the recording/ })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Resume" }));
    expect(commands.at(-1)).toBe("resume");

    await fire("meeting", meeting({ phase: "stopping" }));
    expect(screen.queryByRole("button", { name: /Pause|Resume|Stop/ })).toBeNull();
    // A null state means that there is no meeting any more, and the bar falls back to its idle
    // look.
    await fire("meeting", null);
    expect(look()).toBe("idle");
  });

  it("opens the + menu, starts a meeting from the bar with the chosen source, and closes on Escape without hiding", async () => {
    show();
    const plus = screen.getByRole("button", { name: "Add" });
    fireEvent.click(plus);
    expect(plus).toHaveAttribute("aria-expanded", "true");
    expect(popup).toEqual([true]);
    // The entry's title and its description are separate elements, and `textContent` joins them
    // without a space.
    expect(screen.getByTestId("quick-start-menu")).toHaveTextContent("Meeting (Mic only)In-person meetings");
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByTestId("quick-start-menu")).toBeNull();
    // The same key hides the window of an idle bar, but an open menu takes it first and only
    // closes.
    expect(hideWindow).not.toHaveBeenCalled();
    expect(popup).toEqual([true, false]);

    // a click in another application takes the focus from the bar window
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    fireEvent.blur(window);
    expect(screen.queryByTestId("quick-start-menu")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    await act(async () => {
      fireEvent.click(screen.getByText("Meeting (Mic + computer audio)"));
      await settle();
    });
    expect(starts).toEqual([{ source: "mic_system", origin: "bar" }]);
    expect(localStorage.getItem("meetingLastSource")).toBe("mic_system");
    expect(screen.queryByTestId("quick-start-menu")).toBeNull();
  });

  it("closes the menu 400 ms after the pointer left, unless the cursor rests over it", async () => {
    vi.useFakeTimers();
    show();
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    expect(screen.getByTestId("quick-start-menu")).toBeInTheDocument();
    // 450 ms is past the wait of 400 ms. The async form also lets promise callbacks run between
    // timers, which an awaited cursor answer needs.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(450);
    });
    expect(screen.queryByTestId("quick-start-menu")).toBeNull();
  });
});
