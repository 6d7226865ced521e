/*
 * Drives the real dictation pipeline through a recorder kit whose bridge, transcription paths,
 * polish and logger are mocks. The setup hands the pipeline's processAudio to the kit, so a test
 * that starts a run on the recorder passes through transcription, polish, delivery and the
 * clean-up of the recording on disk. The callbacks and bridge mocks write into shared arrays that
 * are emptied before each test, and many assertions compare the order of those entries. Retries
 * from the history screen skip the recorder and call the pipeline directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type {
  DictationDelivery,
  DictationError,
  DictationResult,
  RecorderStateChange,
} from "../helpers/dictation/audioManager";
import { recorderKit, settle, type RecorderKit } from "../testSupport/page/recorderTestSupport";
import type { TranscriptionResult } from "../types/desktopBridge";
import { PipelineCancelledError, polishTimeoutMs } from "../utils/pipelineControl";
import { createDictationPipeline, durationMsOf, type DictationPipeline } from "./dictationPipeline";

const ID = "1700000000000-abc12345";
/**
 * Raw and polished text differ in case and punctuation, so an assertion can tell which of the two
 * was delivered, and the log test can search for each spelling.
 */
const RAW = "hello world this is a test";
const POLISHED = "Hello world, this is a test.";

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function deferred<T>(): Deferred<T> {
  // A promise runs its executor synchronously, so resolve is already assigned when the function
  // returns. The definite assignment mark tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Resolves when the signal aborts, as a real upload does: it rejects with the abort reason. */
function untilAborted(signal: AbortSignal | undefined): Promise<never> {
  return new Promise((_, reject) => {
    // A signal that is already aborted does not fire the event again for a new listener, so that
    // state is checked first. Without a signal the promise stays pending for good.
    if (signal?.aborted) reject(signal.reason);
    signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
}

let kit: RecorderKit;
let pipeline: DictationPipeline;
/**
 * Parameters typed as never[] let mocks with different signatures share one type, which is why the
 * tests can swap in implementations that take the path's own arguments.
 */
type AnyFn = (...args: never[]) => unknown;
let http: Mock<AnyFn>;
let aliyun: Mock<AnyFn>;
let polish: Mock<AnyFn>;
let pageErrors: Mock<(...args: unknown[]) => Promise<void>>;
let pageInfo: Mock<(...args: unknown[]) => Promise<void>>;
let deliver: Mock<(result: DictationResult) => Promise<DictationDelivery | void>>;
let states: RecorderStateChange[];
let errors: DictationError[];
/**
 * One timeline for the whole run: "delivered", "idle", "row", and "delete" or "release" with the
 * id. Comparing the full array proves the order and also that nothing was recorded twice.
 */
let events: string[];

/**
 * The 42 ms come back as transcriptionProcessingDurationMs in the delivered result, which shows
 * that the path's own timing is passed through.
 */
const ok = (text: string): TranscriptionResult => ({
  success: true,
  text,
  timings: { transcriptionDurationMs: 42 },
});
const saved = (outcome: Promise<boolean> | boolean): DictationDelivery => ({
  historySaved: Promise.resolve(outcome),
});

beforeEach(() => {
  kit = recorderKit();
  states = [];
  errors = [];
  events = [];
  const bridge = kit.bridge as Record<string, unknown>;
  // Deletion and release both write to the timeline, so a test can see which of the two ended the
  // recording's claim and whether it came after delivery.
  bridge.deletePendingRecording = vi.fn(async (id: string) => {
    events.push(`delete ${id}`);
    return { success: true };
  });
  bridge.reportTranscriptionFailure = vi.fn(async () => ({ success: true }));
  kit.bridge.releasePendingRecording.mockImplementation(async (...args: unknown[]) => {
    const id = args[0] as string;
    events.push(`release ${id}`);
    return { success: true };
  });
  http = vi.fn<AnyFn>(async () => ok(RAW));
  aliyun = vi.fn<AnyFn>(async () => ok(RAW));
  polish = vi.fn<AnyFn>(async () => POLISHED);
  pageErrors = vi.fn(async () => undefined);
  pageInfo = vi.fn(async () => undefined);
  pipeline = createDictationPipeline({
    getBridge: () => kit.deps.getBridge() as never,
    // A missing key gives null, as the browser's own storage does. A test changes a setting by
    // writing to the kit's map before it starts the run.
    storage: () => ({ getItem: (key: string) => kit.storage.get(key) ?? null }),
    transcribeWithHttpApi: http as never,
    transcribeWithAliyun: aliyun as never,
    processTranscription: polish as never,
    logger: { error: pageErrors, info: pageInfo },
  });
  // Must come after the pipeline is created, since the method is read at this moment. From here on
  // the recorder's runs go through the pipeline under test.
  kit.processAudio.mockImplementation(pipeline.processAudio);
  deliver = vi.fn(async (_result: DictationResult): Promise<DictationDelivery | void> => saved(true));
  kit.recorder.setCallbacks({
    onStateChange: (change) => {
      states.push(change);
      // Only a change that ends processing is noted, so the "transcribing" and "polishing" phases
      // show up in states but not in the timeline.
      if (!change.isProcessing) events.push("idle");
    },
    onError: (error) => errors.push(error),
    onTranscriptionComplete: async (result) => {
      // Noted before deliver runs, so a delivery that rejects still leaves "delivered" in the
      // timeline.
      events.push("delivered");
      return deliver(result);
    },
  });
});
// The deadline test installs fake timers and does not restore them itself. Left in place, they
// would stall later tests that wait on real ones.
afterEach(() => vi.useRealTimers());

const audio = () => new Blob(["opus"], { type: "audio/webm;codecs=opus" });
const mainLogged = () =>
  kit.bridge.pipelineLog.mock.calls.map((call) => (call as unknown as [{ message: string }])[0].message);
const bridge = () =>
  kit.bridge as unknown as Record<
    "deletePendingRecording" | "reportTranscriptionFailure",
    ReturnType<typeof vi.fn>
  >;

async function run(description: {
  durationSeconds?: number | null;
  pendingId?: string | null;
  createdAt?: string;
}) {
  // An omitted pendingId means the default recording, while an explicit null means one that never
  // reached the disk. A plain ?? would merge the two cases, hence the comparison with undefined.
  await kit.recorder.processAudio(audio(), {
    durationSeconds: description.durationSeconds ?? null,
    pendingId: description.pendingId === undefined ? ID : description.pendingId,
    createdAt: description.createdAt ?? null,
  });
  await settle();
}

describe("a delivered dictation", () => {
  it("delivers the polished text with the raw transcript beside it, then deletes the recording", async () => {
    kit.storage.set("preferredLanguage", "en");
    // 3.2004 seconds are 3200.4 ms, which the result carries rounded as 3200.
    await run({ durationSeconds: 3.2004 });

    const result = deliver.mock.calls[0]?.[0] as DictationResult;
    expect(result).toMatchObject({
      success: true,
      text: POLISHED,
      processedText: POLISHED,
      originalText: RAW,
      source: "openai",
      asrProvider: "openai",
      durationMs: 3200,
      language: "en",
      timings: { transcriptionProcessingDurationMs: 42 },
    });
    expect(result.createdAt).toBeUndefined();
    // The closing null is the change back to idle. The timeline below places it after the delivery
    // and before the deletion, so the bar does not wait for the clean-up.
    expect(states.map((s) => s.processingPhase)).toEqual(["transcribing", "polishing", null]);
    expect(events).toEqual(["delivered", "idle", `delete ${ID}`]);
    expect(errors).toEqual([]);
  });

  it("keeps the saved time of a recording from disk", async () => {
    await run({ createdAt: "2025-01-02T03:04:05.000Z" });
    expect(deliver.mock.calls[0]?.[0]).toMatchObject({ createdAt: "2025-01-02T03:04:05.000Z" });
  });

  // An unset and an empty provider both end on the HTTP path, since only the exact name "aliyun"
  // selects the real-time one.
  it.each([
    [undefined, "http"],
    ["", "http"],
    ["groq", "http"],
    ["aliyun", "aliyun"],
  ])("provider %j takes the %s path", async (provider, path) => {
    if (provider !== undefined) kit.storage.set("cloudTranscriptionProvider", provider);
    await run({});
    // Comparing both call counts also proves that the other path was left alone.
    expect([http.mock.calls.length, aliyun.mock.calls.length]).toEqual(path === "http" ? [1, 0] : [0, 1]);
    const calls = path === "http" ? http.mock.calls : aliyun.mock.calls;
    // The description is the last argument on both paths, though the HTTP one takes four arguments
    // and the real-time one three, so it is read from the end.
    expect(calls[0]?.at(-1)).toMatchObject({ signal: expect.any(AbortSignal) });
  });

  // Zero counts as an unknown length and gives null, just like a missing one. 1.0005 seconds must
  // give 1001, so the value is rounded and not cut off.
  it.each([
    [0, null],
    [null, null],
    [1.0005, 1001],
  ])("a length of %j seconds gives durationMs %j", async (seconds, ms) => {
    await run({ durationSeconds: seconds });
    expect((deliver.mock.calls[0]?.[0] as DictationResult).durationMs).toBe(ms);
  });

  it("delivers the raw transcript when the polish answers nothing", async () => {
    polish.mockResolvedValue("");
    await run({});
    expect(deliver.mock.calls[0]?.[0]).toMatchObject({ text: RAW, processedText: RAW, originalText: RAW });
  });

  // The real-time path reports success here, so the failure comes from the pipeline's own check
  // after trimming. That happens before the polish, and it counts as silence: logged as a failed
  // pipeline, but with no notice to the user.
  it.each([
    ["empty", ""],
    ["blank", " \n "],
  ])(
    "pastes nothing for an %s real-time transcript and keeps the recording for a retry",
    async (_case, text) => {
      kit.storage.set("cloudTranscriptionProvider", "aliyun");
      aliyun.mockResolvedValue(ok(text));
      await run({});
      expect(deliver).not.toHaveBeenCalled();
      expect(polish).not.toHaveBeenCalled();
      expect(errors).toEqual([]);
      expect(events).toEqual(["idle", `release ${ID}`]);
      expect(bridge().deletePendingRecording).not.toHaveBeenCalled();
      expect(mainLogged()).toContain("Pipeline failed");
    },
  );

  it("logs lengths and timings of the run, never its text", async () => {
    await run({ durationSeconds: 2 });
    // Serialises the main log and the page's info log together, so text nested anywhere in their
    // arguments would be found.
    const everything = JSON.stringify([kit.bridge.pipelineLog.mock.calls, pageInfo.mock.calls]);
    expect(everything).not.toContain("hello");
    expect(everything).not.toContain("Hello");
    expect(pageInfo).toHaveBeenCalledWith(
      "Pipeline timing",
      expect.objectContaining({ mode: "cloud", outputTextLength: POLISHED.length, audioDurationMs: 2000 }),
      "performance",
    );
  });
});

describe("the recording after delivery", () => {
  // The outcomes are functions so that the rejected promise is created inside the running test,
  // where the pipeline handles it. Built with the table, it would reject before anything listened.
  it.each([
    ["the history row is not written", () => saved(false)],
    ["the history save fails", () => ({ historySaved: Promise.reject(new Error("db closed")) })],
    ["the delivery gives no save outcome", () => undefined],
  ])("stays on disk for a retry when %s", async (_label, outcome) => {
    deliver.mockImplementation(async () => outcome());
    await run({});
    expect(events).toEqual(["delivered", "idle", `release ${ID}`]);
    expect(bridge().deletePendingRecording).not.toHaveBeenCalled();
    expect(errors).toEqual([]);
  });

  it("turns the bar idle before the history save has answered, and deletes only once it has", async () => {
    // Holds the save open by hand. The first check sees delivery and idle alone, and the deletion
    // may appear only after the save resolves to true.
    const history = deferred<boolean>();
    deliver.mockImplementation(async () => ({ historySaved: history.promise }));
    const done = kit.recorder.processAudio(audio(), { durationSeconds: 1, pendingId: ID });
    await settle();
    expect(events).toEqual(["delivered", "idle"]);
    history.resolve(true);
    await done;
    await settle();
    expect(events).toEqual(["delivered", "idle", `delete ${ID}`]);
  });

  it("leaves a recording that never reached the disk alone", async () => {
    await run({ pendingId: null });
    expect(events).toEqual(["delivered", "idle"]);
  });
});

describe("a failed run", () => {
  it("shows a notice of what happened to the recording, releases it and reports the failure", async () => {
    // A failure answered as a value takes the same way as a thrown one: the transcription step
    // raises its message, and the notice puts "Transcription failed: " in front.
    http.mockResolvedValue({ success: false, error: "Transcription API Error: 503" });
    await run({});

    expect(errors).toEqual([
      {
        title: "Transcription Error",
        description: "Transcription failed: Transcription API Error: 503",
        kind: "transcription",
        saved: true,
        pendingId: ID,
      },
    ]);
    expect(events).toEqual(["idle", `release ${ID}`]);
    expect(deliver).not.toHaveBeenCalled();
    expect(bridge().reportTranscriptionFailure).toHaveBeenCalledTimes(1);
    expect(mainLogged()).toEqual(
      expect.arrayContaining(["Transcription returned failure", "Pipeline failed"]),
    );
    // Two page errors in this order: the cloud service logs and rethrows, then the pipeline logs
    // the same failure at its own level.
    expect(pageErrors.mock.calls.map((c) => c[0])).toEqual(["Cloud transcription failed", "Pipeline failed"]);
  });

  // Without a message the fallback text is used, so the first case reads "Transcription failed:
  // Transcription failed". The other two check that a thrown message reaches the notice unchanged.
  it.each([
    ["a path failure without a message", { success: false }, "Transcription failed"],
    ["a thrown path failure", new Error("socket hang up"), "socket hang up"],
    [
      "an answer past the client's cap",
      new Error("OpenAI API error: The answer is larger than 1 MiB"),
      "OpenAI API error: The answer is larger than 1 MiB",
    ],
  ])("carries the message of %s and keeps the recording for a retry", async (_label, outcome, message) => {
    if (outcome instanceof Error) http.mockRejectedValue(outcome);
    else http.mockResolvedValue(outcome);
    await run({});
    expect(errors[0]).toMatchObject({
      description: `Transcription failed: ${message}`,
      saved: true,
      pendingId: ID,
    });
    expect(events).toEqual(["idle", `release ${ID}`]);
    expect(bridge().deletePendingRecording).not.toHaveBeenCalled();
  });

  it("asks to record again when the recording is not on disk, and releases nothing", async () => {
    http.mockResolvedValue({ success: false, error: "boom" });
    await run({ pendingId: null });
    expect(errors[0]).toMatchObject({ saved: false, pendingId: null });
    expect(kit.bridge.releasePendingRecording).not.toHaveBeenCalled();
  });

  it("shows no notice for silence, but still releases and reports", async () => {
    // This message marks silence and is recognised by its text. It suppresses the notice only; the
    // release and the failure report still happen.
    http.mockResolvedValue({ success: false, error: "No audio detected" });
    await run({});
    expect(errors).toEqual([]);
    expect(events).toEqual(["idle", `release ${ID}`]);
    expect(bridge().reportTranscriptionFailure).toHaveBeenCalledTimes(1);
  });

  it("counts a failed delivery as a failure: the recording is released, not deleted", async () => {
    // The text was already transcribed and polished, but a delivery that throws gives no proof
    // that the user received it, so the audio has to survive for another try.
    deliver.mockRejectedValue(new Error("paste exploded"));
    await run({});
    expect(errors[0]?.description).toBe("Transcription failed: paste exploded");
    expect(events).toEqual(["delivered", "idle", `release ${ID}`]);
    expect(bridge().deletePendingRecording).not.toHaveBeenCalled();
  });
});

describe("cancel", () => {
  // The shared end state of a cancelled run: no delivery, notice, report or error log, but the
  // claim on the recording is given back. It checks that the release is present, not its position.
  const expectSilentCancel = () => {
    expect(deliver).not.toHaveBeenCalled();
    expect(errors).toEqual([]);
    expect(bridge().reportTranscriptionFailure).not.toHaveBeenCalled();
    expect(mainLogged()).not.toContain("Pipeline failed");
    expect(pageErrors).not.toHaveBeenCalled();
    expect(events).toContain(`release ${ID}`);
    expect(bridge().deletePendingRecording).not.toHaveBeenCalled();
  };

  it("during the upload ends the run at once without any failure report", async () => {
    http.mockImplementation((_a: Blob, _p: string, _o: unknown, d: { signal?: AbortSignal }) =>
      untilAborted(d.signal),
    );
    // The run is not awaited yet, because the upload settles only once it is aborted. Awaiting it
    // before the cancel would hang the test.
    const done = kit.recorder.processAudio(audio(), { durationSeconds: 1, pendingId: ID });
    await settle();
    expect(kit.recorder.cancelProcessing()).toBe(true);
    await done;
    await settle();
    expectSilentCancel();
  });

  it("during the polish ends the run at once, though the polish never answers", async () => {
    // This promise never settles, so the run can finish only if the race around the polish reacts
    // to the abort itself.
    polish.mockImplementation(() => new Promise(() => undefined));
    const done = kit.recorder.processAudio(audio(), { durationSeconds: 1, pendingId: ID });
    await settle();
    expect(kit.recorder.processingPhase).toBe("polishing");
    kit.recorder.cancelProcessing();
    await done;
    await settle();
    expectSilentCancel();
  });

  it("of a path that cannot be stopped ends the run when the path answers, and delivers nothing", async () => {
    const answer = deferred<TranscriptionResult>();
    // This path ignores the signal. The cancel therefore takes effect at the abort check that
    // follows the transcription, which is why the polish must not have been called.
    http.mockImplementation(() => answer.promise);
    const done = kit.recorder.processAudio(audio(), { durationSeconds: 1, pendingId: ID });
    await settle();
    kit.recorder.cancelProcessing();
    answer.resolve(ok(RAW));
    await done;
    await settle();
    expect(polish).not.toHaveBeenCalled();
    expectSilentCancel();
  });

  it("leaves the state of a later recording alone", async () => {
    const answer = deferred<TranscriptionResult>();
    // The first run alone gets the held answer. A second run is entered after the cancel, and the
    // late answer of the first must neither replace the current run nor turn processing off.
    http.mockImplementationOnce(() => answer.promise);
    const first = kit.recorder.processAudio(audio(), { durationSeconds: 1, pendingId: ID });
    await settle();
    kit.recorder.cancelProcessing();
    const later = kit.recorder._enterProcessing();
    answer.resolve(ok(RAW));
    await first;
    expect(kit.recorder._currentRun).toBe(later);
    expect(kit.recorder.isProcessing).toBe(true);
  });
});

describe("the polish deadline", () => {
  it("delivers the raw transcript when the polish outlasts its deadline, and drops the late answer", async () => {
    // Fakes just the timeout functions, leaving the clock and other timers real. The async advance
    // also lets promises run, which the transcription needs in order to reach the polish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const late = deferred<string>();
    polish.mockImplementation(() => late.promise);
    const done = kit.recorder.processAudio(audio(), { durationSeconds: 1, pendingId: ID });
    // Stops one millisecond short of the deadline to show that nothing is delivered early; the
    // next single millisecond triggers the fallback to the raw transcript.
    await vi.advanceTimersByTimeAsync(polishTimeoutMs(RAW.length) - 1);
    expect(deliver).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    late.resolve("Too late.");
    await vi.advanceTimersByTimeAsync(0);

    expect(deliver).toHaveBeenCalledTimes(1);
    expect(deliver.mock.calls[0]?.[0]).toMatchObject({ text: RAW, processedText: RAW, originalText: RAW });
    expect(mainLogged()).toContain("Polish timed out, delivering the raw transcript");
    // A missed deadline is still a successful run, so once the row is saved the recording is
    // deleted and not kept.
    expect(events).toContain(`delete ${ID}`);
  });
});

describe("retry from the history screen", () => {
  const saveCalls = () =>
    kit.bridge.saveTranscription.mock.calls as unknown as [string, Record<string, unknown>][];

  // The save mock adds "row" to the timeline, which makes the order against the deletion visible.
  // Deleting first would lose the audio if the write then failed.
  it("writes the row at the recording's own time before it deletes the audio", async () => {
    kit.bridge.saveTranscription.mockImplementation(async () => {
      events.push("row");
      return { id: 1, success: true };
    });
    kit.storage.set("preferredLanguage", "de");

    expect(await pipeline.retryPendingRecording(ID)).toBe("succeeded");

    expect(saveCalls()[0]).toEqual([
      POLISHED,
      {
        original_text: RAW,
        processed_text: POLISHED,
        duration_ms: 4200,
        language: "de",
        asr_provider: "openai",
        rewrite_level: "standard",
        created_at: "2025-01-02T03:04:05.000Z",
      },
    ]);
    expect(events).toEqual(["row", `delete ${ID}`]);
    expect(states).toEqual([]);
    expect(kit.bridge.pasteText).not.toHaveBeenCalled();
    expect(bridge().reportTranscriptionFailure).not.toHaveBeenCalled();
  });

  // Each arrangement is a function because the kit is rebuilt before every test, so it has to act
  // on the current one. A refused or failed claim gives "busy" and an empty timeline: without a
  // claim there is nothing to release. Failures after the claim release it.
  it.each([
    ["the claim is refused", () => kit.bridge.claimPendingRecording.mockResolvedValue({ ok: false }), "busy"],
    [
      "the claim fails as a request",
      () => kit.bridge.claimPendingRecording.mockRejectedValue(new Error("x")),
      "busy",
    ],
    ["the read fails", () => kit.bridge.readPendingRecording.mockResolvedValue({ success: false }), "failed"],
    ["the transcription fails", () => http.mockResolvedValue({ success: false, error: "503" }), "failed"],
    [
      "the history row is not written",
      () => kit.bridge.saveTranscription.mockRejectedValue(new Error("db")),
      "failed",
    ],
  ])("answers %s → %s and keeps the recording", async (_label, arrange, outcome) => {
    arrange();
    expect(await pipeline.retryPendingRecording(ID)).toBe(outcome);
    expect(bridge().deletePendingRecording).not.toHaveBeenCalled();
    expect(events).toEqual(outcome === "busy" ? [] : [`release ${ID}`]);
  });

  it("answers cancelled when the screen aborts it during the upload", async () => {
    const controller = new AbortController();
    http.mockImplementation((_a: Blob, _p: string, _o: unknown, d: { signal?: AbortSignal }) =>
      untilAborted(d.signal),
    );
    const outcome = pipeline.retryPendingRecording(ID, { signal: controller.signal });
    await settle();
    // The abort reason is the pipeline's own cancel error, and the mocked upload rejects with it.
    // The retry answers "cancelled", releases its claim and writes no row.
    controller.abort(new PipelineCancelledError());
    expect(await outcome).toBe("cancelled");
    expect(events).toEqual([`release ${ID}`]);
    expect(kit.bridge.saveTranscription).not.toHaveBeenCalled();
  });
});

describe("retry from the bar", () => {
  it("runs the recording from disk as a dictation, with its saved time, and deletes it once saved", async () => {
    // Unlike the history screen's retry, this one goes through the delivery callback, so the saved
    // time and length are checked on the delivered result and not on a history row.
    expect(await kit.recorder.retryPendingThroughPipeline(ID)).toEqual({ busy: false });
    await settle();
    expect(deliver.mock.calls[0]?.[0]).toMatchObject({
      createdAt: "2025-01-02T03:04:05.000Z",
      durationMs: 4200,
    });
    expect(events.at(-1)).toBe(`delete ${ID}`);
  });
});

describe("durationMsOf", () => {
  // Zero, missing and NaN lengths all become null, so an unknown duration is never stored as a
  // number.
  it.each([
    [2.5, 2500],
    [0, null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
  ])("%j s → %j", (seconds, ms) => {
    expect(durationMsOf(seconds)).toBe(ms);
  });
});
