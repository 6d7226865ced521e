import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "../types/desktopBridge";
import { RecorderStartError, type PipelineOptions, type RecordingPipeline } from "./meetingRecorderMedia";
import { runMeetingRecorder, tailOf, tickDelta, type RecorderLoopDeps } from "./meetingRecorderLoop";

/** A media recorder stand-in: every "second" the test hands over a chunk; stopping hands over the last one. */
class FakeRecorder extends EventTarget {
  state: "inactive" | "recording" | "paused" = "inactive";
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onerror: (() => void) | null = null;
  /**
   * Numbers the chunks from 1. Each chunk's bytes are filled with its number, so one byte is
   * enough to tell which chunk was written.
   */
  chunks = 0;
  start = vi.fn(() => (this.state = "recording"));
  pause = vi.fn(() => (this.state = "paused"));
  resume = vi.fn(() => (this.state = "recording"));
  /**
   * The state changes at once, but the last chunk and then the stop event come 5 ms later. A
   * finish that does not wait for the event would lose that chunk, and a test must advance the
   * time to see the end.
   */
  stop = vi.fn(() => {
    this.state = "inactive";
    setTimeout(() => {
      this.emit(3);
      this.dispatchEvent(new Event("stop"));
    }, 5);
  });
  /**
   * Size 0 makes an empty chunk that still uses up a number.
   */
  emit(size = 4): void {
    this.chunks += 1;
    // jsdom's Blob cannot hand out its bytes, so the chunk is a stand-in with what the loop reads
    const bytes = new Uint8Array(size).fill(this.chunks);
    const chunk = { size, arrayBuffer: async () => bytes.buffer };
    this.ondataavailable?.({ data: chunk as unknown as Blob });
  }
}

/**
 * The options change how the start goes: another answer to the settings or to the create, or an
 * error from the pipeline. Without them the start succeeds with the meeting id "meeting-1".
 */
function standIn(options: { config?: unknown; create?: unknown; pipelineError?: Error } = {}) {
  const recorder = new FakeRecorder();
  const pipelineOptions: PipelineOptions[] = [];
  const pipeline = {
    recorder: recorder as unknown as MediaRecorder,
    mimeType: "audio/webm;codecs=opus",
    stream: {} as MediaStream,
    connectMic: vi.fn(),
    disconnectMic: vi.fn(),
    disconnectSystemAudio: vi.fn(),
    level: vi.fn(() => 0.5),
    release: vi.fn(),
  } satisfies RecordingPipeline;
  // Does nothing until the loop registers its own callback below; send then passes payloads
  // straight to it, as the main process would.
  let command: (payload: unknown) => void = () => undefined;
  let inputLost: (payload: unknown) => void = () => undefined;
  // First bytes of the chunks the bridge accepted, in order. A refused write leaves no entry, so a
  // retried chunk shows up once.
  const appended: number[] = [];
  let appendAnswer: () => unknown = () => ({ ok: true });
  const bridge = {
    onMinutesRecorderCommand: vi.fn((callback: (payload: never) => void) => {
      command = callback as (payload: unknown) => void;
      return vi.fn();
    }),
    onAudioInputLost: vi.fn((callback: (payload: never) => void) => {
      inputLost = callback as (payload: unknown) => void;
      return vi.fn();
    }),
    minutesRecorderConfig: vi.fn(
      async () =>
        options.config ?? { ok: true, source: "mic", language: "ja", meetingType: null, capMs: 3_600_000 },
    ),
    minutesRecordingCreate: vi.fn(async () => options.create ?? { ok: true, id: "meeting-1" }),
    minutesRecordingAppend: vi.fn(async (_id: unknown, bytes: unknown) => {
      // Asked anew for each write, so a test can switch from refusing to accepting while the loop
      // is retrying.
      const answer = appendAnswer();
      if (field(answer, "ok") === true) appended.push((bytes as Uint8Array)[0] ?? -1);
      return answer;
    }),
    minutesRecordingMark: vi.fn(async (): Promise<unknown> => ({ ok: true })),
    minutesRecordingPhoto: vi.fn(async (): Promise<unknown> => ({ ok: true })),
    minutesRecordingReport: vi.fn(async (): Promise<unknown> => ({ ok: true })),
    minutesRecorderReportLevel: vi.fn(),
    minutesRecordingFinish: vi.fn(async (): Promise<unknown> => ({ ok: true })),
    minutesRecordingDiscard: vi.fn(async (): Promise<unknown> => ({ ok: true })),
    minutesRecordingFailed: vi.fn(async (): Promise<unknown> => ({ ok: true })),
  };
  const live = { stop: vi.fn(), pause: vi.fn(), resume: vi.fn(), mark: vi.fn(), setLanguage: vi.fn() };
  let liveText: (text: string) => void = () => undefined;
  // Refuses every stream until the loop creates its search and hands over onBack.
  let micBack: (stream: MediaStream) => boolean = () => false;
  const search = { start: vi.fn(), stop: vi.fn(), running: vi.fn(() => false) };
  // Ids count up in the order they are asked for, whether or not a mark comes of it, so the ids
  // expected below depend on the order of the commands.
  let ids = 0;
  const deps: Partial<RecorderLoopDeps> = {
    openPipeline: vi.fn(async (given: PipelineOptions) => {
      // Kept before the error is thrown; the tests later call the onMicEnded and
      // onSystemAudioEnded found in here.
      pipelineOptions.push(given);
      if (options.pipelineError) throw options.pipelineError;
      return pipeline;
    }),
    startLive: vi.fn((_stream, _language, onText) => {
      liveText = onText;
      return live;
    }),
    createReacquirer: vi.fn((given) => {
      micBack = given.onBack;
      return search;
    }),
    // The fake timers replace Date too, so advancing them moves this clock by the same amount.
    now: () => Date.now(),
    newMarkId: () => `mark-${(ids += 1)}`,
    log: { warn: vi.fn(), error: vi.fn(), debug: vi.fn() },
  };
  const cleanup = runMeetingRecorder(bridge as unknown as DesktopBridge, deps);
  // Reads the calls afresh each time, so it also shows reports sent after standIn returned.
  const reports = () =>
    bridge.minutesRecordingReport.mock.calls.map((call) => (call as unknown[])[0] as Record<string, unknown>);
  return {
    bridge,
    recorder,
    pipeline,
    pipelineOptions,
    live,
    search,
    appended,
    deps,
    cleanup,
    reports,
    lastReport: () => reports().at(-1),
    send: (payload: unknown) => command(payload),
    loseInput: (input: string) => inputLost({ input }),
    liveText: (text: string) => liveText(text),
    micBack: (stream: MediaStream) => micBack(stream),
    setAppendAnswer: (answer: () => unknown) => (appendAnswer = answer),
    // The async form also lets promises settle between timers, which the loop's awaited bridge
    // calls need.
    advance: (ms: number) => vi.advanceTimersByTimeAsync(ms),
    // the computer slept: the clock moves on without the timers
    jumpClock: (ms: number) => vi.setSystemTime(Date.now() + ms),
    levels: () => bridge.minutesRecorderReportLevel.mock.calls.map((call) => (call as unknown[])[0]),
  };
}

function field(answer: unknown, name: string): unknown {
  return typeof answer === "object" && answer !== null
    ? (answer as Record<string, unknown>)[name]
    : undefined;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("small rules of the loop", () => {
  // From 1000 to 11,000 is 10,000 ms, held down to 2000; a clock that went back from 1000 to 500
  // adds 0, not a negative time.
  it.each([
    [1000, 0, 1000],
    [11_000, 1000, 2000],
    [2500, 1000, 1500],
    [500, 1000, 0],
  ])("a tick at %i after %i adds %i ms", (now, last, delta) => {
    expect(tickDelta(now, last)).toBe(delta);
  });

  it.each([
    ["a short text", "abc", "abc"],
    ["exactly 5000", "x".repeat(5000), "x".repeat(5000)],
    ["6000 characters", "a".repeat(1000) + "b".repeat(5000), "b".repeat(5000)],
  ])("the live text of %s is kept to its last 5000", (_name, text, kept) => {
    expect(tailOf(text)).toBe(kept);
  });
});

describe("recording one meeting", () => {
  // Three chunks, a star, a pause of 2 s, one more second and a stop: the numbers at the end all
  // follow from these steps.
  it("records, pauses, marks and finishes with every chunk on disk before the finish", async () => {
    const run = standIn();
    await run.advance(0);
    expect(run.bridge.minutesRecordingCreate).toHaveBeenCalledWith({
      mimeType: "audio/webm;codecs=opus",
      uiLocale: expect.stringMatching(/^(en|ja|zh)$/),
    });
    // The argument is the time slice in milliseconds, which makes a real media recorder hand over
    // a chunk about every second.
    expect(run.recorder.start).toHaveBeenCalledWith(1000);
    expect(run.lastReport()).toMatchObject({
      phase: "recording",
      language: "ja",
      capMs: 3_600_000,
      liveText: "",
      saveFailing: false,
    });
    expect(run.lastReport()).not.toHaveProperty("openPause");

    for (let second = 0; second < 3; second += 1) {
      await run.advance(1000);
      run.recorder.emit();
    }
    expect(
      run
        .levels()
        .slice(0, 20)
        .every((level) => level === 0.5),
    ).toBe(true);
    run.send("mark");
    run.send("pause");
    expect(run.recorder.pause).toHaveBeenCalled();
    expect(run.live.pause).toHaveBeenCalled();
    // One call after a star and a pause: the pause reaches the live text through its own pause
    // call, not as a mark.
    expect(run.live.mark).toHaveBeenCalledTimes(1);
    await run.advance(2000);
    expect(run.levels().slice(-5)).toEqual([0, 0, 0, 0, 0]);
    run.send("resume");
    await run.advance(1000);
    // This empty chunk is number 4; its absence from the list below shows that nothing is written
    // for it.
    run.recorder.emit(0);
    run.send("stop");
    expect(run.lastReport()).toMatchObject({ phase: "stopping" });
    // The last chunk is still 5 ms away, so the main process must not have been told yet.
    expect(run.bridge.minutesRecordingFinish).not.toHaveBeenCalled();
    await run.advance(100);

    expect(run.appended).toEqual([1, 2, 3, 5]);
    // 3000 ms before the pause and 1000 ms after it make 4000; the 2000 ms between them count only
    // as paused.
    expect(run.bridge.minutesRecordingFinish).toHaveBeenCalledWith("meeting-1", {
      durationMs: 4000,
      pausedMs: 2000,
    });
    expect(run.levels().at(-1)).toBe(0);
    const levelsAtEnd = run.levels().length;
    // Another half second without a new level shows that the timers stopped with the recording.
    await run.advance(500);
    expect(run.levels()).toHaveLength(levelsAtEnd);
    // the pause mark is written when it opens and again with its length
    const pauseWrites = run.bridge.minutesRecordingMark.mock.calls.filter(
      (call) => ((call as unknown[])[1] as { kind: string }).kind === "pause",
    );
    expect(pauseWrites.map((call) => ((call as unknown[])[1] as { durationMs?: number }).durationMs)).toEqual(
      [undefined, 2000],
    );
    expect(run.pipeline.release).toHaveBeenCalled();
  });

  it("counts a gap of 10 s between ticks as 2 s", async () => {
    const run = standIn();
    await run.advance(0);
    // The clock jumps 9000 ms without a tick, and the next second makes the gap 10,000 ms, of
    // which 2000 count.
    run.jumpClock(9000);
    await run.advance(1000);
    expect(run.lastReport()).toMatchObject({ elapsedMs: 2000 });
  });

  it("reports the live text cut to its last 5000 characters", async () => {
    const run = standIn();
    await run.advance(0);
    run.liveText("a".repeat(1000) + "b".repeat(5000));
    expect(run.lastReport()?.liveText).toBe("b".repeat(5000));
  });

  // The stop must not give up on audio: the finish stays back as long as a chunk is refused and
  // follows once writing works again.
  it("waits for failing writes before it finishes, showing that saving fails meanwhile", async () => {
    const run = standIn();
    await run.advance(0);
    run.setAppendAnswer(() => ({ ok: false, code: "APPEND_FAILED" }));
    run.recorder.emit();
    run.send("stop");
    await run.advance(20_000);
    expect(run.lastReport()).toMatchObject({ phase: "stopping", saveFailing: true });
    expect(run.bridge.minutesRecordingFinish).not.toHaveBeenCalled();
    run.setAppendAnswer(() => ({ ok: true }));
    await run.advance(20_000);
    // Chunk 1 was refused at first and chunk 2 came from the stop; both arrive, in the order they
    // were recorded.
    expect(run.appended).toEqual([1, 2]);
    expect(run.bridge.minutesRecordingFinish).toHaveBeenCalledTimes(1);
    expect(run.lastReport()).toMatchObject({ saveFailing: false });
  });

  it("counts a chunk answered NOT_RECORDING as saved", async () => {
    const run = standIn();
    await run.advance(0);
    // Unlike APPEND_FAILED above, this answer will not change by trying again, so holding the
    // chunk would keep the finish waiting for good.
    run.setAppendAnswer(() => ({ ok: false, code: "NOT_RECORDING" }));
    run.recorder.emit();
    run.send("stop");
    await run.advance(100);
    expect(run.bridge.minutesRecordingFinish).toHaveBeenCalledTimes(1);
  });

  it("adds no photo mark for an answer that arrives after the stop", async () => {
    const run = standIn();
    await run.advance(0);
    // Keeps the promise's resolve function, so the test itself picks the moment of the answer. It
    // is set as soon as the screenshot command asks the bridge.
    let answer: (value: unknown) => void = () => undefined;
    run.bridge.minutesRecordingPhoto.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    run.send("screenshot");
    run.send("stop");
    answer({ ok: true });
    await run.advance(100);
    expect(run.lastReport()?.marks).toEqual([]);
    // The id was made and sent with the request, yet no mark with it appears in the report.
    expect(run.bridge.minutesRecordingPhoto).toHaveBeenCalledWith("meeting-1", "mark-1");
  });

  it("takes a photo mark at the recorded time of the answer", async () => {
    const run = standIn();
    await run.advance(3000);
    run.send("screenshot");
    // Lets the answer arrive without any time passing, so the offset is exactly 3000.
    await run.advance(0);
    expect(run.lastReport()?.marks).toEqual([{ id: "mark-1", kind: "photo", offsetMs: 3000 }]);
  });
});

describe("a recording that cannot start", () => {
  // A RecorderStartError keeps its own code; every other cause here, a refused create with a code
  // of its own included, is told as RECORDER_FAILED.
  it.each([
    ["settings refused", { config: { ok: false, code: "FORBIDDEN" } }, "RECORDER_FAILED"],
    ["no microphone allowed", { pipelineError: new RecorderStartError("MIC_DENIED") }, "MIC_DENIED"],
    ["no device at all", { pipelineError: new RecorderStartError("MIC_NOT_FOUND") }, "MIC_NOT_FOUND"],
    [
      "computer audio refused",
      { pipelineError: new RecorderStartError("SYSTEM_AUDIO_UNAVAILABLE") },
      "SYSTEM_AUDIO_UNAVAILABLE",
    ],
    ["an unexpected pipeline error", { pipelineError: new TypeError("x") }, "RECORDER_FAILED"],
    ["a create without an id", { create: { ok: true, id: 7 } }, "RECORDER_FAILED"],
    ["a refused create", { create: { ok: false, code: "E2EE_REQUIRED" } }, "RECORDER_FAILED"],
  ])("%s fails with %s, once", async (_name, options, code) => {
    const run = standIn(options);
    await run.advance(0);
    expect(run.bridge.minutesRecordingFailed).toHaveBeenCalledTimes(1);
    expect(run.bridge.minutesRecordingFailed).toHaveBeenCalledWith(code);
    expect(run.bridge.minutesRecordingFinish).not.toHaveBeenCalled();
  });

  it("sends nothing when the page is torn down during the start", async () => {
    const run = standIn({ pipelineError: new RecorderStartError("MIC_DENIED") });
    // Comes before any promise has settled, so the pipeline error turns up only after the page is
    // gone and must stay unheard.
    run.cleanup();
    await run.advance(0);
    expect(run.bridge.minutesRecordingFailed).not.toHaveBeenCalled();
    expect(run.bridge.minutesRecordingReport).not.toHaveBeenCalled();
  });

  it("a stop during the start changes nothing; a discard during the start sends a discard without an id", async () => {
    const stopped = standIn();
    // No time has been advanced, so the meeting does not exist yet; the command is dropped and the
    // start goes on to recording.
    stopped.send("stop");
    await stopped.advance(0);
    expect(stopped.lastReport()).toMatchObject({ phase: "recording" });

    const discarded = standIn();
    discarded.send("discard");
    await discarded.advance(0);
    // null stands for a meeting not created yet. The discard has also marked the run as finishing,
    // so the interrupted start is not told as a failure.
    expect(discarded.bridge.minutesRecordingDiscard).toHaveBeenCalledWith(null);
    expect(discarded.bridge.minutesRecordingFailed).not.toHaveBeenCalled();
  });
});

describe("a microphone taken away", () => {
  it("interrupts the recording, keeps a resume wish while it is gone, and resumes once it is back", async () => {
    const run = standIn();
    await run.advance(2000);
    run.recorder.emit();
    run.pipelineOptions[0]?.onMicEnded();
    // A track's end may be told twice; the second call finds the microphone already lost and adds
    // no mark, search or disconnect.
    run.pipelineOptions[0]?.onMicEnded();
    expect(run.pipeline.disconnectMic).toHaveBeenCalledTimes(1);
    expect(run.search.start).toHaveBeenCalledTimes(1);
    expect(run.lastReport()).toMatchObject({
      phase: "paused",
      interrupted: true,
      marks: [{ id: "mark-1", kind: "interrupt", offsetMs: 2000 }],
    });
    // The pause takes back the automatic resume. The resume after it cannot run without a
    // microphone, so it is only remembered until micBack.
    run.send("pause");
    run.send("resume");
    expect(run.lastReport()).toMatchObject({ phase: "paused" });
    expect(run.micBack({} as MediaStream)).toBe(true);
    expect(run.pipeline.connectMic).toHaveBeenCalledTimes(1);
    expect(run.lastReport()).toMatchObject({ phase: "recording" });
    run.send("stop");
    await run.advance(100);
    // Chunk 2 is the one the stop hands over, so the recorder outlived the loss and the return of
    // the microphone.
    expect(run.appended).toEqual([1, 2]);
  });

  it("stays paused when the user paused during the interruption", async () => {
    const run = standIn();
    await run.advance(1000);
    run.pipelineOptions[0]?.onMicEnded();
    // The user's own pause outweighs the interruption: the returning microphone is connected, but
    // the recording waits for a resume.
    run.send("pause");
    run.micBack({} as MediaStream);
    expect(run.lastReport()).toMatchObject({ phase: "paused", interrupted: false });
    // A second stream is refused because no microphone is missing any more.
    expect(run.micBack({} as MediaStream)).toBe(false);
  });

  it("makes one interrupt mark when the computer audio ends twice", async () => {
    const run = standIn({
      config: { ok: true, source: "mic_system", language: "auto", meetingType: null, capMs: 60_000 },
    });
    await run.advance(1000);
    run.pipelineOptions[0]?.onSystemAudioEnded();
    run.pipelineOptions[0]?.onSystemAudioEnded();
    // The marks list must match in length as well, so a second interrupt mark would fail here. The
    // phase stays recording because the microphone goes on.
    expect(run.lastReport()).toMatchObject({
      phase: "recording",
      systemAudioLost: true,
      marks: [{ kind: "interrupt" }],
    });
    expect(run.pipelineOptions[0]?.source).toBe("mic_system");
  });

  it("takes an input the main process says is gone under it as a lost microphone or computer audio", async () => {
    const run = standIn({
      config: { ok: true, source: "mic_system", language: "auto", meetingType: null, capMs: 60_000 },
    });
    await run.advance(1000);
    // Here the main process reports the loss instead of the pipeline, and the loop has to cut the
    // input off itself before it handles the loss as usual.
    run.loseInput("computerAudio");
    expect(run.pipeline.disconnectSystemAudio).toHaveBeenCalledTimes(1);
    expect(run.lastReport()).toMatchObject({ phase: "recording", systemAudioLost: true });
    run.loseInput("microphone");
    expect(run.pipeline.disconnectMic).toHaveBeenCalledTimes(1);
    expect(run.search.start).toHaveBeenCalledTimes(1);
    expect(run.lastReport()).toMatchObject({ phase: "paused", interrupted: true });
    expect(run.lastReport()?.marks).toEqual([
      expect.objectContaining({ kind: "interrupt" }),
      expect.objectContaining({ kind: "interrupt" }),
    ]);
  });
});

describe("recorded time at a change of phase", () => {
  // The time since the last tick is added before the phase changes; the other way round, the rest
  // of the 2400 ms would be counted as paused.
  it("counts the moment since the last tick for the phase that ends", async () => {
    const run = standIn();
    await run.advance(2400);
    run.send("pause");
    expect(run.lastReport()).toMatchObject({ phase: "paused", elapsedMs: 2400, pausedMs: 0 });
    await run.advance(1300);
    run.send("resume");
    expect(run.lastReport()).toMatchObject({ phase: "recording", elapsedMs: 2400, pausedMs: 1300 });
    await run.advance(700);
    run.pipelineOptions[0]?.onMicEnded();
    expect(run.lastReport()).toMatchObject({ phase: "paused", elapsedMs: 3100 });
    // The pause took mark-1. The offset is recorded time, 2400 + 700 = 3100, without the 1300 ms
    // of the pause.
    expect(run.lastReport()?.marks).toContainEqual({ id: "mark-2", kind: "interrupt", offsetMs: 3100 });
    run.micBack({} as MediaStream);
    await run.advance(200);
    run.send("stop");
    await run.advance(100);
    // 3100 + 200 = 3300 recorded. The interruption lasted no time on the fake clock, so the paused
    // time is still 1300.
    expect(run.bridge.minutesRecordingFinish).toHaveBeenCalledWith("meeting-1", {
      durationMs: 3300,
      pausedMs: 1300,
    });
  });
});
