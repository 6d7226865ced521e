/*
 * Covers the recorder's small rules as plain functions and then the recorder itself, driven
 * through a kit of fakes for the microphone, the storage, the bridge and the processing step. A
 * test arranges one fake, starts, stops or cancels, lets pending work finish with `settle`, and
 * checks the state changes, the reported errors and the calls the fakes received. Processing is a
 * mock throughout, so a run ends only if the mock itself leaves the processing state. The kit and
 * the two result arrays are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeMediaRecorder,
  FakeStream,
  RECORDER_TIMERS,
  recorderKit,
  settle,
  type RecorderKit,
} from "../../testSupport/page/recorderTestSupport";
import { isPipelineCancelled } from "../../utils/pipelineControl";
import {
  captureFailureNotice,
  DEFAULT_MAX_DICTATION_SECONDS,
  focusReturnDelayMs,
  isBuiltInMicrophone,
  safetyLimitSeconds,
  type PipelineRun,
} from "./audioManager";

describe("recorder rules", () => {
  // Words for a built-in device outweigh a mention of USB, as the third row shows, while the bare
  // word "Microphone" is not enough to count as built in.
  it.each([
    ["MacBook Pro Microphone", true],
    ["Built-in Audio Analog Stereo", true],
    ["Internal Microphone (USB bridge)", true],
    ["Microphone Array (Realtek)", true],
    ["USB Microphone", false],
    ["Headset Microphone (Jabra)", false],
    ["Jabra Evolve 65", false],
    ["", false],
  ])("counts %j as built in: %s", (label, expected) => {
    expect(isBuiltInMicrophone(label)).toBe(expected);
  });

  // The first three causes come in pairs because older browser engines used other names for the
  // same failure. A name outside the pairs gets the general title.
  it.each([
    ["NotAllowedError", "Microphone Access Denied"],
    ["PermissionDeniedError", "Microphone Access Denied"],
    ["NotFoundError", "No Microphone Found"],
    ["DevicesNotFoundError", "No Microphone Found"],
    ["NotReadableError", "Microphone In Use"],
    ["TrackStartError", "Microphone In Use"],
    ["OverconstrainedError", "Recording Error"],
  ])("titles a %s capture failure %j", (name, title) => {
    expect(captureFailureNotice(name, "boom").title).toBe(title);
  });

  it("keeps the cause of an unknown capture failure in the log text", () => {
    expect(captureFailureNotice("AbortError", "device lost").description).toBe(
      "Failed to access microphone: device lost",
    );
  });

  // The rows fit the maximum plus 60 s with a floor of 300 s: 400 gives 460, 240 gives exactly
  // 300, and 239 would give 299 and is raised.
  it.each([
    [DEFAULT_MAX_DICTATION_SECONDS, 300],
    [239, 300],
    [240, 300],
    [400, 460],
  ])("puts the safety stop of a %s s maximum at %s s", (max, limit) => {
    expect(safetyLimitSeconds(max)).toBe(limit);
  });

  it("keeps the default maximum dictation length under the real-time limit of 240 s", () => {
    expect(DEFAULT_MAX_DICTATION_SECONDS).toBeLessThan(240);
  });

  // The recorder of the default kit expects the 100 ms of the last row, which is why the paste
  // tests at the end ask for that delay.
  it.each([
    ["Win32", 300],
    ["MacIntel", 150],
    ["Linux x86_64", 100],
  ])("waits for the focus to return on %s for %s ms", (platform, ms) => {
    expect(focusReturnDelayMs(platform)).toBe(ms);
  });
});

describe("AudioManager", () => {
  let kit: RecorderKit;
  // Filled by the callbacks that `wire` registers, in the order of the events, so a test can
  // compare the whole sequence and not just the last state.
  const states: unknown[] = [];
  const errors: unknown[] = [];

  // Also used for the recorders that the Windows tests build themselves, which then report into
  // the same two arrays.
  const wire = (k: RecorderKit) => {
    k.recorder.setCallbacks({
      onStateChange: (change) => states.push(change),
      onError: (error) => errors.push(error),
      onTranscriptionComplete: () => undefined,
    });
  };

  beforeEach(() => {
    states.length = 0;
    errors.length = 0;
    kit = recorderKit();
    wire(kit);
  });
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  // Stopping only asks the recorder to end. The save and the run come afterwards, which is why the
  // helper settles before it returns.
  const recordAndStop = async (k = kit) => {
    expect(await k.recorder.startRecording()).toBe(true);
    expect(k.recorder.stopRecording()).toBe(true);
    await settle();
  };

  describe("start", () => {
    it("opens no microphone for a signed-out user and asks for sign-in", async () => {
      kit.bridge.cloudGetAuthState.mockResolvedValue({ isAuthenticated: false, user: null });

      expect(await kit.recorder.startRecording()).toBe(false);
      expect(kit.bridge.requestSignInPrompt).toHaveBeenCalledWith({ reason: "registration" });
      expect(kit.getUserMedia).not.toHaveBeenCalled();
      // The sign-in prompt takes the place of an error notice, so the error callback must stay
      // silent.
      expect(errors).toEqual([]);
      expect(kit.logged()).toContain("Recording aborted: user not registered");
    });

    // Only an answer that plainly says the user is not signed in blocks a start; a missing,
    // incomplete or failed answer lets the recording go ahead.
    it.each([
      ["no answer", () => kit.bridge.cloudGetAuthState.mockResolvedValue(undefined)],
      ["an answer without the flag", () => kit.bridge.cloudGetAuthState.mockResolvedValue({ user: null })],
      ["a failed check", () => kit.bridge.cloudGetAuthState.mockRejectedValue(new Error("hub down"))],
    ])("records after %s from the sign-in check", async (_label, arrange) => {
      arrange();
      expect(await kit.recorder.startRecording()).toBe(true);
      expect(kit.bridge.requestSignInPrompt).not.toHaveBeenCalled();
    });

    it("answers no-microphone before any capture request when no input device exists", async () => {
      // Emptied and refilled in place, because the kit's fakes hold this same array. The speaker
      // entry shows that devices are counted by their kind and not by the length of the list.
      kit.devices.splice(0, kit.devices.length, { kind: "audiooutput", label: "Speakers", deviceId: "s" });

      expect(await kit.recorder.startRecording()).toBe(false);
      expect(kit.getUserMedia).not.toHaveBeenCalled();
      expect(errors).toEqual([
        expect.objectContaining({ name: "NotFoundError", title: "No Microphone Found" }),
      ]);
    });

    it("fails a capture that never settles as no-device and stops a stream that arrives later", async () => {
      vi.useFakeTimers(RECORDER_TIMERS);
      let deliver: (stream: FakeStream) => void = () => undefined;
      // The promise stays open until the test calls `deliver`, which stands for a microphone that
      // opens long after the start was given up.
      kit.getUserMedia.mockImplementation(() => new Promise((resolve) => (deliver = resolve)));
      const started = kit.recorder.startRecording();
      // After these 10 s the start must have failed by its own deadline, as the capture request is
      // still open.
      await vi.advanceTimersByTimeAsync(10_000);

      expect(await started).toBe(false);
      expect(errors).toEqual([
        expect.objectContaining({ name: "NotFoundError", title: "No Microphone Found" }),
      ]);
      const late = new FakeStream();
      deliver(late);
      await settle();
      // A capture request cannot be withdrawn, so a stream that comes too late has to be stopped
      // on arrival or the microphone would stay open with no recording.
      expect(late.stopped).toBe(true);
      expect(kit.recorder.getState()).toEqual({ isRecording: false, isProcessing: false });
    });

    it("reports a denied microphone by the engine's name and stays idle", async () => {
      kit.getUserMedia.mockRejectedValue(Object.assign(new Error("denied"), { name: "NotAllowedError" }));

      expect(await kit.recorder.startRecording()).toBe(false);
      expect(errors).toEqual([
        expect.objectContaining({ name: "NotAllowedError", title: "Microphone Access Denied" }),
      ]);
      expect(kit.recorder.getState()).toEqual({ isRecording: false, isProcessing: false });
    });

    it("stops the stream it obtained when the recorder cannot be made", async () => {
      // Reports every type as supported so that the failure comes from the constructor, at a point
      // where the stream is already open and has to be given back.
      const failing = class {
        static isTypeSupported = () => true;
        constructor() {
          throw Object.assign(new Error("no recorder"), { name: "NotSupportedError" });
        }
      };
      kit.deps.media.MediaRecorder = failing as unknown as typeof kit.deps.media.MediaRecorder;

      expect(await kit.recorder.startRecording()).toBe(false);
      expect(kit.streams[0]?.stopped).toBe(true);
      expect(errors).toEqual([expect.objectContaining({ title: "Recording Error" })]);
    });

    it("asks for Opus in WebM and names the type when the recorder reports none", async () => {
      await kit.recorder.startRecording();
      expect(FakeMediaRecorder.instances[0]?.mimeType).toBe("audio/webm;codecs=opus");

      // This set is static and shared by every fake recorder, hence the restoring in `finally`: a
      // failed expectation would otherwise change the types for later tests.
      FakeMediaRecorder.supported = new Set(["audio/ogg;codecs=opus"]);
      try {
        const other = recorderKit();
        await other.recorder.startRecording();
        expect(other.recorder.recordingMimeType).toBe("audio/ogg;codecs=opus");
      } finally {
        FakeMediaRecorder.supported = new Set([
          "audio/webm;codecs=opus",
          "audio/webm",
          "audio/ogg;codecs=opus",
        ]);
      }
    });

    it("opens one capture when a second start comes while the first is under way", async () => {
      // Both calls are made before either can finish. The second is refused at once and not queued
      // behind the first.
      const [first, second] = await Promise.all([
        kit.recorder.startRecording(),
        kit.recorder.startRecording(),
      ]);
      expect([first, second]).toEqual([true, false]);
      expect(kit.getUserMedia).toHaveBeenCalledTimes(1);
    });

    it("drops a start that is stopped before the microphone opened", async () => {
      const started = kit.recorder.startRecording();
      expect(kit.recorder.isStarting()).toBe(true);
      // False means that no recording was stopped, yet the call still counts: the start under way
      // is dropped before it reaches the microphone.
      expect(kit.recorder.stopRecording()).toBe(false);

      expect(await started).toBe(false);
      expect(kit.getUserMedia).not.toHaveBeenCalled();
      // A dropped start was never announced, so there is no return to idle to report either.
      expect(states).toEqual([]);
      expect(errors).toEqual([]);
    });
  });

  describe("device choice", () => {
    const devices = [
      { kind: "audioinput", label: "USB Headset", deviceId: "usb" },
      { kind: "audioinput", label: "MacBook Air Microphone", deviceId: "mac" },
    ];
    // The stored preference is text, and null stands for a key that was never stored, which counts
    // as on. In the second row the selected headset is even listed, but the result is still the
    // default, since the selection matters only when the preference is "false".
    it.each([
      ["prefers the built-in microphone", null, "usb", devices, { deviceId: { exact: "mac" } }],
      [
        "falls back to the default, not the selection, without a built-in one",
        "true",
        "usb",
        devices.slice(0, 1),
        true,
      ],
      ["takes the selection when built-in is off", "false", "usb", devices, { deviceId: { exact: "usb" } }],
      ["takes the default when built-in is off and nothing is selected", "false", null, devices, true],
    ])("%s", async (_label, preferBuiltIn, selected, list, audio) => {
      if (preferBuiltIn !== null) kit.storage.set("preferBuiltInMic", preferBuiltIn);
      if (selected !== null) kit.storage.set("selectedMicDeviceId", selected);
      kit.devices.splice(0, kit.devices.length, ...list);
      // `true` leaves the choice to the browser, while `exact` makes the request fail if that
      // device is gone.
      expect(await kit.recorder.getAudioConstraints()).toEqual({ audio });
    });

    // None of these three may be chosen. The two computer-audio labels differ in their ending, so
    // a match on one full label would miss the other.
    const computerAudio = [
      { kind: "audioinput", label: "Default", deviceId: "default" },
      { kind: "audioinput", label: "Talvora-computer-audio", deviceId: "old" },
      { kind: "audioinput", label: "Talvora-computer-audio-42", deviceId: "own" },
    ];
    it.each([
      ["some instance's computer audio", "computerAudio"],
      ["a monitor", "monitor"],
    ])("takes the first listed microphone while the default input is %s", async (_label, kind) => {
      kit.bridge.getDefaultAudioInput.mockResolvedValue({ kind });
      kit.devices.splice(0, kit.devices.length, ...computerAudio, devices[0] as (typeof devices)[0]);
      // The headset is last in the list and still wins. The entry named "Default" is passed over
      // as well, as it would lead back to the input being avoided.
      expect(await kit.recorder.getAudioConstraints()).toEqual({ audio: { deviceId: { exact: "usb" } } });
    });

    it("says no microphone was found, opening nothing, when the default input is computer audio and no microphone is listed", async () => {
      // Shadows the outer array on purpose of scope: the callbacks set on the next line replace
      // those of `wire`, so errors arrive here and not there.
      const errors: unknown[] = [];
      kit.recorder.setCallbacks({ onError: (error) => errors.push(error) });
      kit.bridge.getDefaultAudioInput.mockResolvedValue({ kind: "computerAudio" });
      kit.devices.splice(0, kit.devices.length, ...computerAudio);
      expect(await kit.recorder.startRecording()).toBe(false);
      expect(kit.getUserMedia).not.toHaveBeenCalled();
      expect(errors).toEqual([
        expect.objectContaining({ name: "NotFoundError", title: "No Microphone Found" }),
      ]);
    });
  });

  describe("stop", () => {
    it("saves the recording before it hands it to the run, and frees the microphone only after the run", async () => {
      const order: string[] = [];
      kit.bridge.savePendingRecording.mockImplementation(async (payload: unknown) => {
        order.push("save");
        const { buffer, mimeType } = payload as { buffer: Uint8Array; mimeType: string };
        expect([buffer.byteLength > 0, mimeType]).toEqual([true, "audio/webm;codecs=opus"]);
        // The id from the save must turn up again in the description given to the run, which ties
        // the run to its file on disk.
        return { success: true, id: "1700000000000-abc12345" };
      });
      kit.processAudio.mockImplementation(async (manager, audio, description) => {
        order.push("run");
        // Checked from within the run: the microphone must still be open at this point and be
        // released only once the run has ended.
        expect(kit.streams[0]?.stopped).toBe(false);
        expect(audio.type).toBe("audio/webm;codecs=opus");
        expect(description).toMatchObject({ pendingId: "1700000000000-abc12345", run: { saved: true } });
        // The run itself has to hand the state back. Without this call the recorder would stay in
        // processing and the final idle state would be missing.
        if (description.run) manager._leaveProcessing(description.run);
      });

      await recordAndStop();

      expect(order).toEqual(["save", "run"]);
      expect(kit.streams[0]?.stopped).toBe(true);
      expect(states).toEqual([
        { isRecording: true, isProcessing: false },
        { isRecording: false, isProcessing: true, processingPhase: "transcribing" },
        { isRecording: false, isProcessing: false, processingPhase: null },
      ]);
    });

    // A save can fail as an answer or as a rejection. Both must end the same way: the audio still
    // goes to the run, without an id and marked as not saved.
    it.each([
      [
        "answers failure",
        () => kit.bridge.savePendingRecording.mockResolvedValue({ success: false, error: "disk full" }),
      ],
      ["fails", () => kit.bridge.savePendingRecording.mockRejectedValue(new Error("hub down"))],
    ])("still runs the dictation, marked not saved, when the pending save %s", async (_label, arrange) => {
      arrange();
      await recordAndStop();
      expect(kit.processAudio).toHaveBeenCalledWith(
        kit.recorder,
        expect.any(Blob),
        expect.objectContaining({ pendingId: null, run: expect.objectContaining({ saved: false }) }),
      );
    });

    it("goes on with the dictation when the diagnostic copy fails", async () => {
      kit.storage.set("debugSaveRawAudio", "true");
      // The diagnostic copy is an extra, so its rejection must stop neither the pending save nor
      // the run.
      kit.bridge.saveDebugAudio.mockRejectedValue(new Error("no folder"));
      await recordAndStop();
      expect(kit.bridge.saveDebugAudio).toHaveBeenCalledWith(
        expect.objectContaining({ filename: expect.stringMatching(/^debug-raw-\d+\.webm$/) }),
      );
      expect(kit.bridge.savePendingRecording).toHaveBeenCalled();
      expect(kit.processAudio).toHaveBeenCalled();
    });

    it("answers false and starts nothing when nothing records", () => {
      expect(kit.recorder.stopRecording()).toBe(false);
      expect(kit.recorder.cancelRecording()).toBe(false);
    });
  });

  describe("automatic stops", () => {
    it("stops at the maximum length it had when the recording began", async () => {
      vi.useFakeTimers(RECORDER_TIMERS);
      kit.recorder.setMaxDictationSeconds(5);
      await kit.recorder.startRecording();
      // Changed while recording, to show that the limit was fixed at the start: the stop still
      // comes at 4,999 + 1 = 5,000 ms and not at 60 s.
      kit.recorder.setMaxDictationSeconds(60);
      await vi.advanceTimersByTimeAsync(4_999);
      expect(kit.recorder.isRecording).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(kit.processAudio).toHaveBeenCalledTimes(1);
    });

    it("stops, keeping what was said, when the sound server moves its microphone onto computer audio", async () => {
      await kit.recorder.startRecording();
      // Calls the handler registered last with the bridge, in the way the bridge would report a
      // lost input.
      const lose = (input: string) =>
        (kit.bridge.onAudioInputLost.mock.calls.at(-1)?.[0] as (lost: unknown) => void)({ input });
      // The loss of another input does not concern the dictation, so the recording must go on.
      lose("computerAudio");
      expect(kit.recorder.isRecording).toBe(true);
      lose("microphone");
      await settle();
      expect(kit.processAudio).toHaveBeenCalledTimes(1);
      // a later loss finds no recording to stop
      lose("microphone");
      await settle();
      expect(kit.processAudio).toHaveBeenCalledTimes(1);
    });

    it.each([[0], [-3], [Number.NaN], ["90"]])("restores the default maximum for %s", (value) => {
      // Set to 12 first, so that a return to the default can be told apart from a bad value that
      // was merely ignored. The text "90" counts as bad too and is not converted.
      kit.recorder.setMaxDictationSeconds(12);
      kit.recorder.setMaxDictationSeconds(value);
      expect(kit.recorder.maxDictationSeconds).toBe(DEFAULT_MAX_DICTATION_SECONDS);
    });
  });

  describe("cancel", () => {
    it("saves nothing, runs nothing and turns idle only when the recorder reports its stop", async () => {
      await kit.recorder.startRecording();
      expect(kit.recorder.cancelRecording()).toBe(true);
      // Cancelling only asks for the stop. Turning idle here would allow a new start while the old
      // recorder is still ending.
      expect(kit.recorder.isRecording).toBe(true);
      await settle();

      expect(kit.recorder.isRecording).toBe(false);
      expect(kit.streams[0]?.stopped).toBe(true);
      expect(kit.bridge.savePendingRecording).not.toHaveBeenCalled();
      expect(kit.processAudio).not.toHaveBeenCalled();
      expect(states.at(-1)).toEqual({ isRecording: false, isProcessing: false, processingPhase: null });
      expect(errors).toEqual([]);
    });

    it("frees the state at once, aborts the run, and the cancelled run can no longer touch the state", async () => {
      let cancelledRun: PipelineRun | null = null;
      let finish: () => void = () => undefined;
      kit.processAudio.mockImplementationOnce(async (_m, _a, description) => {
        // Keeps the run's handle for later and then holds the run open until `finish` is called,
        // so that it outlives its own cancellation.
        cancelledRun = description.run ?? null;
        await new Promise<void>((resolve) => (finish = resolve));
      });
      await recordAndStop();
      expect(kit.recorder.cancelProcessing()).toBe(true);
      expect(kit.recorder.getState()).toEqual({ isRecording: false, isProcessing: false });
      // The abort reason lets a run tell a cancellation by the user from other aborts. The cast is
      // needed because TypeScript does not see the assignment inside the callback and takes the
      // variable to be null.
      expect(isPipelineCancelled((cancelledRun as PipelineRun | null)?.signal.reason)).toBe(true);

      // A new dictation begins while the cancelled run is still out.
      kit.processAudio.mockImplementationOnce(async () => undefined);
      await recordAndStop();
      expect(kit.recorder.isProcessing).toBe(true);
      const run = cancelledRun as PipelineRun | null;
      if (run) {
        // Both calls carry the cancelled run and must have no effect. If they did, the second
        // dictation would switch to another phase or be shown as idle while it is still being
        // processed.
        kit.recorder._enterPolishing(run);
        kit.recorder._leaveProcessing(run);
      }
      finish();
      await settle();
      expect(kit.recorder.getState()).toEqual({ isRecording: false, isProcessing: true });
      expect(kit.recorder.processingPhase).toBe("transcribing");
    });

    it("answers false when no run owns the state", () => {
      expect(kit.recorder.cancelProcessing()).toBe(false);
      expect(states).toEqual([]);
    });

    // With no run at all the answer is also true. It turns false only when a finished save has
    // failed, so a save still under way must not be reported as a loss.
    it("counts a run as saved while its save is under way, and not once the save failed", async () => {
      let answer: (value: unknown) => void = () => undefined;
      kit.bridge.savePendingRecording.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
      // Never resolves, so if the run begins it cannot end the processing state before the last
      // check.
      kit.processAudio.mockImplementation(() => new Promise(() => undefined));
      expect(kit.recorder.isProcessingRecordingSaved()).toBe(true);
      await recordAndStop();

      expect(kit.recorder.isProcessing).toBe(true);
      expect(kit.recorder.isProcessingRecordingSaved()).toBe(true);
      answer({ success: false, error: "disk full" });
      await settle();
      expect(kit.recorder.isProcessingRecordingSaved()).toBe(false);
    });
  });

  describe("cleanup", () => {
    it("keeps a recording it stops on disk for a retry instead of running it with nobody to receive it", async () => {
      await kit.recorder.startRecording();
      kit.recorder.cleanup();
      await settle();

      expect(kit.bridge.savePendingRecording).toHaveBeenCalled();
      expect(kit.processAudio).not.toHaveBeenCalled();
      // Releasing the claim is what leaves the saved recording free for a later retry; no run
      // exists here that would do it.
      expect(kit.bridge.releasePendingRecording).toHaveBeenCalledWith("1700000000000-abc12345");
      expect(kit.streams[0]?.stopped).toBe(true);
    });

    it("drops a start that is still under way", async () => {
      const started = kit.recorder.startRecording();
      kit.recorder.cleanup();
      expect(await started).toBe(false);
      // Also holds when no stream was opened at all. What matters is that none is left running.
      expect(kit.streams.every((s) => s.stopped)).toBe(true);
    });
  });

  describe("Windows warm stream", () => {
    const windows = () => {
      // Builds a second recorder beside the one from beforeEach, so these tests must use this kit
      // and not the outer one.
      const k = recorderKit({ userAgent: "Mozilla/5.0 (Windows NT 10.0; Win64; x64)", platform: "Win32" });
      wire(k);
      return k;
    };

    it("takes the held stream for the next recording and opens a new one after it", async () => {
      const k = windows();
      await k.recorder.warmUpAudioDriver();
      expect(k.getUserMedia).toHaveBeenCalledTimes(1);
      await recordAndStop(k);
      expect(FakeMediaRecorder.instances[0]?.stream).toBe(k.streams[0]);
      // The second request refills the held stream after the recording. The recording itself used
      // the first, as the line above shows.
      expect(k.getUserMedia).toHaveBeenCalledTimes(2);
      expect(k.recorder._warmStream).toBe(k.streams[1]);
    });

    it("opens a fresh stream past a dead one and keeps the dead one held", async () => {
      const k = windows();
      await k.recorder.warmUpAudioDriver();
      const dead = k.streams[0];
      // Ends the tracks while the recorder still holds the stream, as happens when a device goes
      // away.
      dead?.tracks.forEach((t) => t.stop());
      await k.recorder.startRecording();
      expect(k.getUserMedia).toHaveBeenCalledTimes(2);
      expect(k.recorder._warmStream).toBe(dead);
    });

    // A finished recording is normally followed by opening the next held stream. After cleanup
    // that step must not happen, or the microphone would stay open with nobody to use it.
    it("opens no stream after the bar is gone", async () => {
      const k = windows();
      await k.recorder.startRecording();
      k.recorder.cleanup();
      await settle();
      expect(k.recorder._warmStream).toBeNull();
      expect(k.streams.every((s) => s.stopped)).toBe(true);
    });

    it("closes the held stream when the bar goes away", async () => {
      const k = windows();
      await k.recorder.warmUpAudioDriver();
      const held = k.recorder._warmStream;
      expect(held).not.toBeNull();
      k.recorder.cleanup();
      // Proves two things at once: the held stream was the only one opened, and cleanup opened no
      // replacement.
      expect(k.streams).toEqual([held]);
      expect(k.streams[0]?.stopped).toBe(true);
    });

    it("does nothing elsewhere", async () => {
      await kit.recorder.warmUpAudioDriver();
      expect(kit.getUserMedia).not.toHaveBeenCalled();
    });
  });

  describe("bar retry of a pending recording", () => {
    it("runs the recording from disk with its id, time and measured length", async () => {
      expect(await kit.recorder.retryPendingThroughPipeline("1700000000000-abc12345")).toEqual({
        busy: false,
      });
      // The time and the length come from the stored recording and not from the moment of the
      // retry. The run counts as saved from the start, because its audio is already on disk.
      expect(kit.processAudio).toHaveBeenCalledWith(
        kit.recorder,
        expect.any(Blob),
        expect.objectContaining({
          pendingId: "1700000000000-abc12345",
          durationSeconds: 4.2,
          createdAt: "2025-01-02T03:04:05.000Z",
          run: expect.objectContaining({ saved: true }),
        }),
      );
    });

    // Without a claim the recording may belong to someone else, so a refusal and a failed request
    // are both answered as busy, before any state change is announced.
    it.each([
      ["refused", () => kit.bridge.claimPendingRecording.mockResolvedValue({ ok: false, reason: "busy" })],
      [
        "failed as a request",
        () => kit.bridge.claimPendingRecording.mockRejectedValue(new Error("hub down")),
      ],
    ])("answers busy when the claim is %s", async (_label, arrange) => {
      arrange();
      expect(await kit.recorder.retryPendingThroughPipeline("1700000000000-abc12345")).toEqual({
        busy: true,
      });
      expect(states).toEqual([]);
    });

    it("answers busy while recording and claims nothing", async () => {
      await kit.recorder.startRecording();
      expect(await kit.recorder.retryPendingThroughPipeline("1700000000000-abc12345")).toEqual({
        busy: true,
      });
      // The recorder's own state is checked first, so there is no claim that would have to be
      // released again.
      expect(kit.bridge.claimPendingRecording).not.toHaveBeenCalled();
    });

    it("returns to idle and releases the claim when the recording cannot be read", async () => {
      // The claim has succeeded by now, so this failure must give it back. It answers not busy and
      // reports no error to the page.
      kit.bridge.readPendingRecording.mockResolvedValue({ success: false, error: "not found" });
      expect(await kit.recorder.retryPendingThroughPipeline("1700000000000-abc12345")).toEqual({
        busy: false,
      });
      expect(kit.bridge.releasePendingRecording).toHaveBeenCalledWith("1700000000000-abc12345");
      expect(kit.processAudio).not.toHaveBeenCalled();
      expect(errors).toEqual([]);
      expect(kit.recorder.getState()).toEqual({ isRecording: false, isProcessing: false });
    });
  });

  describe("delivery operations", () => {
    const SAVE_OPTIONS = {
      original_text: "a",
      processed_text: "a",
      duration_ms: null,
      language: null,
      asr_provider: null,
      rewrite_level: "standard",
    };

    // Only an answer that reports success counts as written; an undefined answer is treated like a
    // rejection.
    it.each([
      ["the row is written", () => undefined, true],
      [
        "the save rejects",
        () => kit.bridge.saveTranscription.mockRejectedValue(new Error("db closed")),
        false,
      ],
      ["the answer is not a success", () => kit.bridge.saveTranscription.mockResolvedValue(undefined), false],
    ])("answers the history save as %s", async (_label, arrange, expected) => {
      arrange();
      expect(await kit.recorder.saveTranscription("a", SAVE_OPTIONS)).toBe(expected);
    });

    // The outcome follows the code of the error: SQLITE_FULL gives `diskFull`, while any other
    // code, or none, gives `failed`.
    it.each([
      ["written", () => undefined, "saved"],
      [
        "refused by a full disk",
        () =>
          kit.bridge.saveTranscription.mockRejectedValue(
            Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" }),
          ),
        "diskFull",
      ],
      [
        "refused for another cause",
        () =>
          kit.bridge.saveTranscription.mockRejectedValue(
            Object.assign(new Error("attempt to write a readonly database"), { code: "SQLITE_READONLY" }),
          ),
        "failed",
      ],
      [
        "refused without a code",
        () => kit.bridge.saveTranscription.mockRejectedValue(new Error("x")),
        "failed",
      ],
    ])("tells a history row %s", async (_label, arrange, outcome) => {
      arrange();
      expect(await kit.recorder.saveToHistory("a", SAVE_OPTIONS)).toBe(outcome);
    });

    it("hides the bar, then asks for the paste to the stored target, whose keystroke waits for the focus", async () => {
      let hidden = false;
      kit.bridge.hideWindow.mockImplementation(async () => {
        // Delays the flag by one turn, so a paste that did not wait for the hiding to finish would
        // still see `hidden` as false.
        await Promise.resolve();
        hidden = true;
      });
      kit.bridge.pasteText.mockImplementation(async () => {
        // A failure here rejects the paste, which `safePaste` turns into false, so the wrong order
        // also shows in the result checked below.
        expect(hidden).toBe(true);
      });
      kit.storage.set("pasteTarget", "mac");
      expect(await kit.recorder.safePaste("hello")).toBe(true);
      expect(kit.bridge.pasteText).toHaveBeenCalledWith("hello", {
        pasteTarget: "mac",
        focusReturnDelayMs: 100,
      });
    });

    it("answers false without rejecting when the paste fails, and logs no text", async () => {
      kit.bridge.pasteText.mockRejectedValue(new Error("no xdotool"));
      expect(await kit.recorder.safePaste("secret words")).toBe(false);
      // Nothing is stored in this test, so the target falls back to "local".
      expect(kit.bridge.pasteText).toHaveBeenCalledWith("secret words", {
        pasteTarget: "local",
        focusReturnDelayMs: 100,
      });
      // The paste itself needs the full text, but the log must not contain it, even when the
      // failure is reported.
      expect(JSON.stringify(kit.bridge.pipelineLog.mock.calls)).not.toContain("secret words");
    });
  });
});
