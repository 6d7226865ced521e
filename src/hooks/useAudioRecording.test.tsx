/*
 * Drives the dictation hook with a recorder from the test kit and a fake desktop bridge. Events go
 * in through the bridge's channels or the hook's own functions; the recorder calls back with
 * results and errors, and the cases check what reaches the screen state, the bridge and the
 * history. Two bridges are in play: the local `bridge` stands on `window` for the hook, while
 * `kit.bridge` records pasting, hiding, saving and logging. Each case gets a new kit and a new
 * bridge.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DictationDelivery, DictationResult } from "../helpers/dictation/audioManager";
import { recorderKit, settle, type RecorderKit } from "../testSupport/page/recorderTestSupport";
import { saveOptionsFor, useAudioRecording } from "./useAudioRecording";

type Listener = () => void;

/**
 * Keeps the listeners per channel so that a case can fire an event with `emit` and check with
 * `count` that a listener is gone.
 */
function fakeBridge() {
  const listeners = new Map<string, Set<Listener>>();
  const subscribe = (channel: string) =>
    vi.fn((callback: Listener) => {
      const set = listeners.get(channel) ?? new Set<Listener>();
      set.add(callback);
      listeners.set(channel, set);
      // The returned function takes out just this callback, as the hook expects of an unsubscribe.
      return () => set.delete(callback);
    });
  return {
    onToggleDictation: subscribe("toggle-dictation"),
    onStartDictation: subscribe("start-dictation"),
    onStopDictation: subscribe("stop-dictation"),
    onPendingRecordingsChanged: subscribe("pending-recordings-changed"),
    notifyRecordingState: vi.fn(),
    notifyPillActive: vi.fn(),
    showDictationPanel: vi.fn(async () => undefined),
    listPendingRecordings: vi.fn(async (): Promise<unknown> => ({ success: true, recordings: [] })),
    emit: (channel: string) => listeners.get(channel)?.forEach((listener) => listener()),
    count: (channel: string) => listeners.get(channel)?.size ?? 0,
  };
}

const RESULT: DictationResult = {
  success: true,
  text: "Hello there.",
  originalText: "hello there",
  processedText: "Hello there.",
  source: "openai",
  durationMs: 2300,
  language: null,
  asrProvider: "openai",
};

/**
 * `saved` together with `pendingId` ties the notice to a kept recording; the notice cases match or
 * replace that id.
 */
const TRANSCRIPTION_FAILURE = {
  title: "Transcription Error",
  description: "Transcription failed: 500",
  kind: "transcription" as const,
  saved: true,
  pendingId: "1700000000000-abc12345",
};

describe("useAudioRecording", () => {
  let kit: RecorderKit;
  let bridge: ReturnType<typeof fakeBridge>;
  const onToggle = vi.fn();

  beforeEach(() => {
    kit = recorderKit();
    bridge = fakeBridge();
    // Must be in place before `mount`, as the hook subscribes through it.
    window.desktopBridge = bridge as unknown as typeof window.desktopBridge;
    onToggle.mockClear();
  });
  afterEach(() => {
    // Some delivery cases switch to fake timers; left on, they would stall later cases that wait
    // on real ones.
    vi.useRealTimers();
    delete window.desktopBridge;
    window.localStorage.clear();
  });

  // `createRecorder` hands the hook the kit's recorder, so a case can spy on and set the very
  // object the hook uses.
  const mount = (max?: number) =>
    renderHook(() =>
      useAudioRecording(null, { onToggle, maxDictationSeconds: max, createRecorder: () => kit.recorder }),
    );

  describe("dictation events", () => {
    // Toggle starts or stops depending on the state, while the two explicit events act in one
    // state each. While processing, none of the three does anything to the recorder.
    it.each([
      ["toggle-dictation", "idle", "start"],
      ["toggle-dictation", "recording", "stop"],
      ["toggle-dictation", "processing", "nothing"],
      ["start-dictation", "idle", "start"],
      ["start-dictation", "recording", "nothing"],
      ["start-dictation", "processing", "nothing"],
      ["stop-dictation", "recording", "stop"],
      ["stop-dictation", "idle", "nothing"],
      ["stop-dictation", "processing", "nothing"],
    ])("%s while %s does %s, and always hands back the click-through", (channel, state, action) => {
      mount();
      const start = vi.spyOn(kit.recorder, "startRecording").mockResolvedValue(true);
      const stop = vi.spyOn(kit.recorder, "stopRecording").mockReturnValue(true);
      // The state is set straight on the recorder, since the events are judged by its flags and
      // not by a recording that really ran.
      kit.recorder.isRecording = state === "recording";
      kit.recorder.isProcessing = state === "processing";

      bridge.emit(channel);

      expect([start.mock.calls.length, stop.mock.calls.length]).toEqual(
        action === "start" ? [1, 0] : action === "stop" ? [0, 1] : [0, 0],
      );
      // `onToggle` is called even where the recorder is left alone, as in the "nothing" rows.
      expect(onToggle).toHaveBeenCalledTimes(1);
    });

    it("drops a start that the user stops before the microphone opened", async () => {
      mount();
      bridge.emit("start-dictation");
      // Sent in the same turn as the start, so the stop arrives before any awaited step of the
      // start has gone on.
      bridge.emit("stop-dictation");
      await settle();
      expect(kit.getUserMedia).not.toHaveBeenCalled();
      expect(kit.recorder.isRecording).toBe(false);
    });

    it("gives the recorder the bar's maximum length and follows a change", () => {
      const view = renderHook(
        ({ max }) =>
          useAudioRecording(null, { onToggle, maxDictationSeconds: max, createRecorder: () => kit.recorder }),
        { initialProps: { max: 30 } },
      );
      expect(kit.recorder.maxDictationSeconds).toBe(30);
      view.rerender({ max: 45 });
      expect(kit.recorder.maxDictationSeconds).toBe(45);
    });

    it("unsubscribes and cleans the recorder up when the bar goes away", () => {
      const cleanup = vi.spyOn(kit.recorder, "cleanup");
      const view = mount();
      view.unmount();
      expect(["toggle-dictation", "start-dictation", "stop-dictation"].map((c) => bridge.count(c))).toEqual([
        0, 0, 0,
      ]);
      expect(cleanup).toHaveBeenCalled();
    });
  });

  // `finish` holds the run in processing until the case lets it end, which makes the state between
  // stop and end observable.
  it("holds the sleep blocker only while recording and the bar active until processing ends", async () => {
    let finish: () => void = () => undefined;
    kit.processAudio.mockImplementation(async (manager, _audio, description) => {
      await new Promise<void>((resolve) => (finish = resolve));
      // Leaving the run is what ends processing; the replaced `processAudio` has to do it itself.
      if (description.run) manager._leaveProcessing(description.run);
    });
    const { result } = mount();
    await act(() => result.current.startRecording());
    await act(async () => {
      result.current.stopRecording();
      await settle();
    });
    expect(result.current).toMatchObject({
      isRecording: false,
      isProcessing: true,
      processingPhase: "transcribing",
    });
    await act(async () => {
      finish();
      await settle();
    });

    // Read as pairs, the calls are recording (true, true), processing (false, true) and done
    // (false, false): the first signal drops at the stop, the second only at the end.
    expect(bridge.notifyRecordingState.mock.calls.map((c) => c[0])).toEqual([true, false, false]);
    expect(bridge.notifyPillActive.mock.calls.map((c) => c[0])).toEqual([true, true, false]);
    expect(result.current.levelAnalyser).toBeUndefined();
  });

  it("clears a microphone notice as soon as a recording starts", async () => {
    // Refuses once only, so the second start gets the kit's usual microphone.
    kit.getUserMedia.mockRejectedValueOnce(Object.assign(new Error("busy"), { name: "NotReadableError" }));
    const { result } = mount();
    await act(() => result.current.startRecording());
    expect(result.current.recordingError).toMatchObject({
      name: "NotReadableError",
      kind: null,
      saved: false,
    });

    await act(() => result.current.startRecording());
    expect(result.current.recordingError).toBeNull();
  });

  describe("delivery", () => {
    // Calls the recorder's callback as the recorder would after a run, and hands back the hook's
    // promise of a delivery.
    const deliver = (result: DictationResult) =>
      kit.recorder.onTranscriptionComplete?.(result) as Promise<DictationDelivery>;

    it("hides, pastes, sends the history save, and shows the bar again 500 ms after the paste", async () => {
      // Only the timeouts are faked; promises go on by themselves, so advancing by 0 ms is enough
      // to let the paste and the save through.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const order: string[] = [];
      kit.bridge.hideWindow.mockImplementation(async () => void order.push("hide"));
      kit.bridge.pasteText.mockImplementation(async () => void order.push("paste"));
      kit.bridge.saveTranscription.mockImplementation(async () => {
        order.push("save");
        return { id: 1, success: true };
      });
      bridge.showDictationPanel.mockImplementation(async () => void order.push("show"));
      const { result } = mount();

      let delivered: DictationDelivery | undefined;
      const pending = deliver(RESULT).then((d) => (delivered = d));
      // the focus-return wait lies in the main process's paste, which answers at once here
      await act(() => vi.advanceTimersByTimeAsync(0));
      await pending;

      expect(order).toEqual(["hide", "paste", "save"]);
      expect(await delivered?.historySaved).toBe(true);
      expect(result.current.transcript).toBe("Hello there.");
      // At 499 ms the bar is still hidden; the one further millisecond reaches the 500 ms wait.
      await vi.advanceTimersByTimeAsync(499);
      expect(order).not.toContain("show");
      await vi.advanceTimersByTimeAsync(1);
      expect(order).toEqual(["hide", "paste", "save", "show"]);
    });

    it("answers a failed history save as not saved, so the run keeps the recording", async () => {
      kit.bridge.saveTranscription.mockRejectedValue(new Error("database is not open"));
      mount();
      const delivery = await deliver(RESULT);
      // `historySaved` is a promise of its own inside the delivery, and a refused save resolves it
      // to false instead of rejecting.
      expect(await delivery.historySaved).toBe(false);
    });

    // Only the full disk's code calls `onHistoryDiskFull`; any refusal still answers not saved,
    // and the text is pasted all the same.
    it.each([
      ["a full disk", "SQLITE_FULL", 1],
      ["another failure", "SQLITE_READONLY", 0],
    ])("says so when the history row is refused by %s", async (_cause, code, told) => {
      kit.bridge.saveTranscription.mockRejectedValue(Object.assign(new Error("refused"), { code }));
      const onHistoryDiskFull = vi.fn();
      // Mounted by hand because `mount` passes no `onHistoryDiskFull`.
      renderHook(() =>
        useAudioRecording(null, { onToggle, createRecorder: () => kit.recorder, onHistoryDiskFull }),
      );
      const delivery = await deliver(RESULT);
      expect(await delivery.historySaved).toBe(false);
      expect(kit.bridge.pasteText).toHaveBeenCalledTimes(1);
      expect(onHistoryDiskFull).toHaveBeenCalledTimes(told);
    });

    it("still saves the text and shows the bar again when the paste fails", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      kit.bridge.pasteText.mockRejectedValue(new Error("no paste tool"));
      mount();
      const pending = deliver(RESULT);
      // A failed paste ends neither the save nor the timer that brings the bar back.
      await vi.advanceTimersByTimeAsync(100);
      expect(await (await pending).historySaved).toBe(true);
      await vi.advanceTimersByTimeAsync(500);
      expect(bridge.showDictationPanel).toHaveBeenCalledTimes(1);
    });

    it("pastes and saves nothing for an unsuccessful result", async () => {
      mount();
      const delivery = await deliver({ ...RESULT, success: false, error: "x" });
      expect(await delivery.historySaved).toBe(false);
      expect(kit.bridge.pasteText).not.toHaveBeenCalled();
      expect(kit.bridge.saveTranscription).not.toHaveBeenCalled();
    });

    it("logs lengths, never the dictated text", async () => {
      mount();
      await deliver(RESULT);
      // Without its first letter the phrase matches both the original "hello there" and the
      // processed "Hello there."
      expect(JSON.stringify(kit.bridge.pipelineLog.mock.calls)).not.toContain("ello there");
    });
  });

  // Each row lists just the fields that matter to it. A null level is written as "standard", and a
  // result lacking its original and processed texts uses `text` for both.
  it.each([
    ["a first delivery", RESULT, null, { rewrite_level: "standard", duration_ms: 2300, language: null }],
    [
      "a retried recording",
      { ...RESULT, createdAt: "2025-01-02T03:04:05.000Z" },
      "advanced",
      { rewrite_level: "advanced", created_at: "2025-01-02T03:04:05.000Z" },
    ],
    [
      "a result without its two texts",
      { success: true, text: "plain" },
      null,
      { original_text: "plain", processed_text: "plain", duration_ms: null, asr_provider: null },
    ],
  ])("writes the history row of %s", (_label, result, level, expected) => {
    const options = saveOptionsFor(result, level);
    expect(options).toMatchObject(expected);
    // A first delivery must leave the key out altogether, not set it to undefined; only a retried
    // recording carries its own time.
    if (!("createdAt" in result)) expect(options).not.toHaveProperty("created_at");
  });

  describe("cancel from the bar", () => {
    // Brings the hook into processing with the given pending save. `processAudio` never settles,
    // so cancelling is the only way out of the run.
    const processing = async (save: () => Promise<unknown>) => {
      kit.bridge.savePendingRecording.mockImplementation(save);
      kit.processAudio.mockImplementation(() => new Promise(() => undefined));
      const view = mount();
      await act(() => view.result.current.startRecording());
      await act(async () => {
        view.result.current.stopRecording();
        await settle();
      });
      return view;
    };

    // A save still under way leaves the cancelled notice; one that has already failed leaves none.
    it.each([
      ["while the pending save is under way", () => new Promise(() => undefined), { kind: "cancelled" }],
      ["after the pending save failed", async () => ({ success: false, error: "disk full" }), null],
    ])("cancelling %s leaves the right notice", async (_label, save, notice) => {
      const { result } = await processing(save);
      // Starts as the opposite of the expected answer, so the check can't pass unless
      // `cancelProcessing` really answered. The case below does the same with true.
      let answer = false;
      act(() => {
        answer = result.current.cancelProcessing();
      });
      expect(answer).toBe(true);
      expect(result.current.recordingError).toEqual(notice);
      expect(result.current.isProcessing).toBe(false);
    });

    it("answers false and changes nothing without a run", () => {
      const { result } = mount();
      let answer = true;
      act(() => {
        answer = result.current.cancelProcessing();
      });
      expect(answer).toBe(false);
      expect(result.current.recordingError).toBeNull();
    });
  });

  describe("failed dictation notice", () => {
    const failed = () => {
      const view = mount();
      act(() => kit.recorder.onError?.(TRANSCRIPTION_FAILURE));
      return view;
    };
    // Null stands for a listing in which the recording no longer appears.
    const listing = (status: string | null) => ({
      success: true,
      recordings: status ? [{ id: TRANSCRIPTION_FAILURE.pendingId, status }] : [],
    });

    // The notice lasts only while its recording is still listed as failed; being retried or gone
    // from the list clears it.
    it.each([
      ["retrying", null],
      ["missing", null],
      ["failed", "kept"],
    ])("follows the history screen: a recording %s leaves the notice %s", async (status, kept) => {
      const { result } = failed();
      expect(result.current.recordingError).toMatchObject({ kind: "transcription", saved: true });
      // Set before the event, since the hook asks for the list when the event arrives.
      bridge.listPendingRecordings.mockResolvedValue(listing(status === "missing" ? null : status));
      await act(async () => {
        bridge.emit("pending-recordings-changed");
        await settle();
      });
      expect(result.current.recordingError === null ? null : "kept").toBe(kept);
    });

    it("lets a listing that answers after the notice was replaced change nothing", async () => {
      const { result } = failed();
      let answer: (value: unknown) => void = () => undefined;
      // Keeps the answer open so that the notice can be replaced while the question is still on
      // its way.
      bridge.listPendingRecordings.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
      bridge.emit("pending-recordings-changed");
      const newer = { ...TRANSCRIPTION_FAILURE, pendingId: "1700000000001-zzz99999" };
      act(() => kit.recorder.onError?.(newer));
      await act(async () => {
        // The empty listing would have cleared the first notice, but it answers a question asked
        // for that one and must not touch the newer.
        answer(listing(null));
        await settle();
      });
      expect(result.current.recordingError).toMatchObject({ pendingId: newer.pendingId });
    });

    it("retries the notice's recording and clears the notice", async () => {
      // Even a busy answer clears the notice.
      const retry = vi.spyOn(kit.recorder, "retryPendingThroughPipeline").mockResolvedValue({ busy: true });
      const { result } = failed();
      await act(() => result.current.retryFailedRecording());
      expect(retry).toHaveBeenCalledWith(TRANSCRIPTION_FAILURE.pendingId);
      expect(result.current.recordingError).toBeNull();
    });

    it("keeps a notice without a pending recording when asked to retry", async () => {
      const retry = vi.spyOn(kit.recorder, "retryPendingThroughPipeline");
      const { result } = mount();
      act(() => kit.recorder.onError?.({ ...TRANSCRIPTION_FAILURE, saved: false, pendingId: null }));
      await act(() => result.current.retryFailedRecording());
      expect(retry).not.toHaveBeenCalled();
      expect(result.current.recordingError).toMatchObject({ saved: false, pendingId: null });
      // With no pending recording to follow, the hook doesn't subscribe to the channel at all.
      expect(bridge.onPendingRecordingsChanged).not.toHaveBeenCalled();
    });
  });
});
