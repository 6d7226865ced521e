/*
 * Runs the live transcript against fake recorders, a request function that holds its answers back,
 * and fake timers, so the test decides when a segment ends and in what order answers come. The run
 * helper starts a transcript and returns the collected texts, the recorders made and the requests
 * sent. Tests advance the clock by whole segments, answer requests by position and read the newest
 * text. Key lookup and answers are asynchronous, so the clock must be advanced, if only by zero,
 * before their effect can be checked. Joining is tested apart, as a table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../utils/logger";
import { joinLiveTranscript, start, type LiveRequest, type SegmentRecorder } from "./liveTranscript";

describe("joining the live transcript", () => {
  it.each([
    ["nothing", [], [], ""],
    ["a star before any answer", [], [1], "★"],
    ["a text with two stars", ["hello there"], [2], "hello there ★★"],
    ["a gap left by a pending segment", ["first", undefined, "third"], [], "first third"],
    ["texts trimmed, empty ones left out", ["  a  ", "   ", "b\n"], [0, 0, 1], "a b ★"],
    ["stars longer than the texts", ["a"], [0, 0, 3], "a ★★★"],
  ])("%s", (_name, texts, stars, joined) => {
    expect(joinLiveTranscript(texts, stars)).toBe(joined);
  });
});

/** Fake segment recorders: stopping one hands over a piece of the size the test chose for it. */
function recorders(sizes: number[]) {
  const made: { stopped: boolean }[] = [];
  const create = (): SegmentRecorder => {
    // Sizes go by order of creation: with [5000, 1999] the second recorder yields 1999 bytes. Past
    // the list a segment gets 5000, enough to be sent.
    const size = sizes[made.length] ?? 5000;
    const entry = { stopped: false };
    made.push(entry);
    let state: "inactive" | "recording" = "inactive";
    let data: (blob: Blob) => void = () => undefined;
    let stop: () => void = () => undefined;
    return {
      state: () => state,
      mimeType: () => "audio/webm;codecs=opus",
      onData: (listener) => (data = listener),
      onStop: (listener) => (stop = listener),
      start: () => (state = "recording"),
      stop: () => {
        state = "inactive";
        entry.stopped = true;
        // The data must come before the stop event, because the transcript builds its blob from
        // the collected pieces in the stop listener. The other way round each blob would be empty
        // and fall under the minimum size.
        data(new Blob([new Uint8Array(size)]));
        stop();
      },
    };
  };
  return { create, made };
}

/** The service stand-in: each request waits until the test answers it. */
function service() {
  const calls: { fields: Record<string, unknown>; headers: Record<string, string>; answer: (status: number, body?: string) => void }[] = [];
  // A call's position is its order of sending, not its segment number, since a segment that is too
  // small adds no entry.
  const request: LiveRequest = (_url, init) =>
    new Promise((resolve) => {
      const fields: Record<string, unknown> = {};
      // A blob appended to a form reads back as a File, so only its name is kept for comparison.
      init.body.forEach((value, key) => (fields[key] = typeof value === "string" ? value : (value as File).name));
      calls.push({
        fields,
        headers: init.headers,
        answer: (status, body = "") => resolve({ ok: status < 300, status, text: async () => body }),
      });
    });
  return { request, calls };
}

let debug: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  // Keeps the logger quiet and records its calls for the tests that check what is logged.
  debug = vi.spyOn(logger, "debug").mockResolvedValue(undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const STREAM = {} as MediaStream;
const SEGMENT = 15_000;

function run(options: { sizes?: number[]; key?: string | null; language?: string } = {}) {
  const texts: string[] = [];
  const made = recorders(options.sizes ?? []);
  const cloud = service();
  const handle = start(STREAM, options.language ?? "auto", (text) => texts.push(text), {
    // Only a left-out key falls back to the default; null is passed on and means that no key is
    // stored.
    getApiKey: async () => (options.key === undefined ? "service-key" : options.key),
    createRecorder: made.create,
    request: cloud.request,
    endpoint: "http://127.0.0.1:1/v1/audio/transcriptions",
  });
  // Advancing by zero lets waiting promise steps run without bringing a segment closer to its end.
  return { handle, texts, made, cloud, settle: () => vi.advanceTimersByTimeAsync(0) };
}

describe("the live transcript", () => {
  it("joins answers in segment order however they arrive", async () => {
    const live = run();
    // Segments end at 15, 30 and 45 seconds, which gives three requests; a fourth segment is
    // recording by then.
    await vi.advanceTimersByTimeAsync(SEGMENT * 3);
    expect(live.cloud.calls).toHaveLength(3);
    const [zero, one, two] = live.cloud.calls;
    // Segment 2 answers first, so its text is stored past two empty places that the later answers
    // fill.
    two?.answer(200, " third \n");
    await live.settle();
    zero?.answer(200, "first");
    await live.settle();
    expect(live.texts.at(-1)).toBe("first third");
    one?.answer(200, "second");
    await live.settle();
    expect(live.texts.at(-1)).toBe("first second third");
    expect(live.cloud.calls[0]?.headers).toEqual({ Authorization: "Bearer service-key" });
    expect(live.cloud.calls[0]?.fields).toEqual({ file: "live.webm", model: "whisper-1", response_format: "text" });
  });

  it("sends the language a segment started with; a change waits for the next segment", async () => {
    const live = run({ language: "ja" });
    // Segment 0 has already taken "ja". The change reaches segment 1, where "auto" sends no
    // language field and therefore reads back as undefined.
    live.handle.setLanguage("auto");
    await vi.advanceTimersByTimeAsync(SEGMENT);
    live.handle.setLanguage("zh");
    await vi.advanceTimersByTimeAsync(SEGMENT * 2);
    expect(live.cloud.calls.map((call) => call.fields.language)).toEqual(["ja", undefined, "zh"]);
  });

  it("does not send a segment under 2000 bytes, and a star while paused belongs to the segment before", async () => {
    // Segment 0 ends by its timer and segment 1 by the pause. The short resume makes segment 2
    // with the default 5000 bytes, so the two requests belong to segments 0 and 2.
    const live = run({ sizes: [5000, 1999] });
    await vi.advanceTimersByTimeAsync(SEGMENT);
    live.handle.pause();
    live.handle.pause();
    live.handle.mark();
    live.handle.resume();
    live.handle.pause();
    await live.settle();
    // segment 1 (1999 bytes) is not sent; the star set in the pause after it stays with it
    expect(live.cloud.calls).toHaveLength(2);
    live.cloud.calls[0]?.answer(200, "first");
    live.cloud.calls[1]?.answer(200, "after the pause");
    await live.settle();
    expect(live.texts.at(-1)).toBe("first ★ after the pause");
    // Only the first of the two resumes starts a segment, which makes the fourth recorder.
    live.handle.resume();
    live.handle.resume();
    expect(live.made.made).toHaveLength(4);
  });

  it("shows only the stars without a key, and sends nothing", async () => {
    const live = run({ key: null });
    live.handle.mark();
    await vi.advanceTimersByTimeAsync(SEGMENT);
    live.handle.mark();
    expect(live.cloud.calls).toHaveLength(0);
    // The stars fall into segments 0 and 1, hence the space between them; two in one segment would
    // read "★★".
    expect(live.texts.at(-1)).toBe("★ ★");
    expect(debug).not.toHaveBeenCalled();
  });

  it("logs a failed part with its status and leaves its place empty", async () => {
    const live = run();
    await vi.advanceTimersByTimeAsync(SEGMENT * 2);
    live.cloud.calls[0]?.answer(500, "secret words");
    live.cloud.calls[1]?.answer(200, "later");
    await live.settle();
    // The body of a failed answer is not read, so its words cannot reach the log.
    expect(debug).toHaveBeenCalledWith("Live transcript part failed", { part: 0, error: "HTTP_500" }, "meetings");
    expect(live.texts.at(-1)).toBe("later");
    expect(JSON.stringify(debug.mock.calls)).not.toContain("secret");
  });

  it("after stop sends nothing more and no answer changes the text", async () => {
    const live = run();
    await vi.advanceTimersByTimeAsync(SEGMENT);
    // At this point one request is open and segment 1 is recording. Stopping hands over the data
    // of segment 1, which must not become a second request.
    live.handle.stop();
    await vi.advanceTimersByTimeAsync(SEGMENT * 2);
    expect(live.cloud.calls).toHaveLength(1);
    expect(live.made.made.every((made) => made.stopped)).toBe(true);
    live.cloud.calls[0]?.answer(200, "too late");
    await live.settle();
    expect(live.texts).toEqual([]);
  });

  it("goes quiet until the next resume when no segment recorder can be made", async () => {
    let fail = true;
    const made = recorders([]);
    const live = start(STREAM, "auto", () => undefined, {
      getApiKey: async () => "k",
      createRecorder: () => {
        // The failure comes before a segment timer is set, so letting time pass does not bring
        // another try.
        if (fail) throw new DOMException("no", "NotSupportedError");
        return made.create();
      },
      request: service().request,
      endpoint: "http://127.0.0.1:1/x",
    });
    expect(debug).toHaveBeenCalledWith("Live transcript unavailable", { error: "NotSupportedError" }, "meetings");
    fail = false;
    await vi.advanceTimersByTimeAsync(SEGMENT * 2);
    expect(made.made).toHaveLength(0);
    // Resume acts only after a pause, so both calls are needed to start again.
    live.pause();
    live.resume();
    expect(made.made).toHaveLength(1);
  });
});
