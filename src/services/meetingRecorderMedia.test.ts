/*
 * Exercises the recording's microphone and mixing helpers with no real audio hardware. Device
 * lists, stream openers, random sources and the mixer's maker are passed in as fakes, and results
 * are checked through return values and spies on track stops. The timeout and search tests run on
 * fake timers, where advancing by zero milliseconds lets pending promise callbacks run before
 * anything is asserted. The microphone preferences are read from localStorage, so timers and
 * storage are both reset after every test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createMicReacquirer,
  createMixer,
  errorName,
  levelOfSamples,
  micConstraints,
  micFailureCode,
  newMarkId,
  openMicrophoneWithTimeout,
} from "./meetingRecorderMedia";

function named(name: string): Error {
  const error = new Error("x");
  error.name = name;
  return error;
}

/** A stream stand-in that records which of its tracks were stopped. */
function fakeStream() {
  // The same track object comes back on each call, so its spy sees a stop made by any code that
  // walks the stream's tracks.
  const track = { stop: vi.fn() };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

// A preference left in storage would change which device the next constraints test selects, and
// fake timers left on would stall tests that rely on real ones.
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

describe("microphone failure codes", () => {
  // The "toString" row guards the own-property lookup: indexing the code table directly would find
  // the function inherited from Object.prototype instead of falling through to MIC_UNAVAILABLE.
  it.each([
    ["NotAllowedError", "MIC_DENIED"],
    ["PermissionDeniedError", "MIC_DENIED"],
    ["SecurityError", "MIC_DENIED"],
    ["NotFoundError", "MIC_NOT_FOUND"],
    ["DevicesNotFoundError", "MIC_NOT_FOUND"],
    ["OverconstrainedError", "MIC_NOT_FOUND"],
    ["NotReadableError", "MIC_IN_USE"],
    ["TrackStartError", "MIC_IN_USE"],
    ["AbortError", "MIC_IN_USE"],
    ["TypeError", "MIC_UNAVAILABLE"],
    ["toString", "MIC_UNAVAILABLE"],
  ])("%s gives %s", (name, code) => {
    expect(micFailureCode(named(name))).toBe(code);
    // Browsers reject microphone requests with a DOMException, whose name comes from the
    // constructor's second argument, so both error shapes must map alike.
    expect(micFailureCode(new DOMException("x", name))).toBe(code);
  });

  // A bare string has no name to read even when its text matches a known code, and an empty or
  // numeric name is refused. All fall back to "Error", which has no entry in the code table.
  it.each([undefined, null, "NotAllowedError", { name: "" }, { name: 7 }])(
    "an error without a usable name (%j) is called Error and gives MIC_UNAVAILABLE",
    (error) => {
      expect(errorName(error)).toBe("Error");
      expect(micFailureCode(error)).toBe("MIC_UNAVAILABLE");
    },
  );
});

describe("loudness of the mix", () => {
  const constant = (value: number, count = 2048) => new Float32Array(count).fill(value);
  // The level is the square root of the RMS times the gain of 8, capped at 1. An RMS of 0.0125
  // gives 0.1 and so about 0.316; 0.125 reaches exactly 1, and full scale would give 8 without the
  // cap. Alternating signs average to zero, which shows that squares are summed. No samples must
  // return 0 early, as dividing by zero would give NaN.
  it.each([
    ["silence", constant(0), 0],
    ["no samples", new Float32Array(0), 0],
    ["an RMS of 0.0125", constant(0.0125), Math.sqrt(0.1)],
    [
      "an RMS of 0.0125 from alternating signs",
      Float32Array.from({ length: 2048 }, (_, i) => (i % 2 ? 0.0125 : -0.0125)),
      Math.sqrt(0.1),
    ],
    ["an RMS of 0.125", constant(0.125), 1],
    ["full scale", constant(-1), 1],
  ])("%s", (_name, samples, level) => {
    expect(levelOfSamples(samples)).toBeCloseTo(level, 5);
  });
});

describe("mark ids", () => {
  it.each([
    ["all zero bytes", 0x00],
    ["all one bytes", 0xff],
    ["bytes 0x5a", 0x5a],
  ])("without the engine's UUID maker, %s make a version-4 UUID", (_name, fill) => {
    // Leaving out randomUUID forces the byte fallback. Byte 6 keeps its low four bits under 0x40
    // and byte 8 its low six under 0x80, so 0x5a becomes 0x4a and 0x9a, while 0xff becomes 0x4f
    // and 0xbf. The zero fill also proves that each byte is padded to two digits, without which
    // the id would be shorter than 36.
    const id = newMarkId({ getRandomValues: <T extends Uint8Array>(bytes: T) => bytes.fill(fill) });
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(id).toHaveLength(36);
    // Index 14 is the first digit of the third group (8 digits, dash, 4 digits, dash), which holds
    // the version; index 19 opens the fourth group, which holds the variant.
    expect(id[14]).toBe("4");
    expect("89ab").toContain(id[19]);
  });

  it("takes the engine's UUID where it has one, and ids differ", () => {
    expect(newMarkId({ randomUUID: () => "from-engine", getRandomValues: (b) => b })).toBe("from-engine");
    expect(newMarkId()).not.toBe(newMarkId());
  });
});

describe("microphone constraints", () => {
  // Ids follow list positions, so an expected "dev-1" means the second label was picked.
  const devices = (labels: string[]) => ({
    enumerateDevices: vi.fn(async () =>
      labels.map((label, i) => ({ kind: "audioinput", label, deviceId: `dev-${i}` }) as MediaDeviceInfo),
    ),
    getUserMedia: vi.fn(),
  });

  it.each([
    [
      "missing preference, a built-in listed",
      null,
      "chosen",
      ["USB Headset", "MacBook Pro Microphone"],
      { exact: "dev-1" },
    ],
    ["preference 'true'", "true", "chosen", ["Built-in Microphone"], { exact: "dev-0" }],
    ["preference 'yes' counts as on", "yes", "", ["Internal Mic"], { exact: "dev-0" }],
    [
      "preference on, none built in: any microphone, not the chosen one",
      null,
      "chosen",
      ["USB Headset"],
      null,
    ],
    [
      "preference 'false' with a chosen device",
      "false",
      "chosen",
      ["Built-in Microphone"],
      { exact: "chosen" },
    ],
    ["preference 'false' without a chosen device", "false", "", ["Built-in Microphone"], null],
  ])("%s", async (_name, prefer, chosen, labels, deviceId) => {
    // A null preference leaves the key absent, which counts as on: only the exact text "false"
    // turns the built-in preference off.
    if (prefer !== null) localStorage.setItem("preferBuiltInMic", prefer);
    localStorage.setItem("selectedMicDeviceId", chosen);
    const constraints = await micConstraints(devices(labels));
    expect(constraints).toEqual(deviceId ? { audio: { deviceId } } : { audio: true });
  });

  it("asks for any microphone when the device list cannot be read", async () => {
    const failing = {
      enumerateDevices: vi.fn(async () => Promise.reject(new Error("no"))),
      getUserMedia: vi.fn(),
    };
    expect(await micConstraints(failing)).toEqual({ audio: true });
  });

  // No built-in microphone is listed and no preference is stored, so each case falls through to
  // the any-microphone choice. The default input is left to the system unless it is reported as
  // something other than a microphone; then the first real microphone is named by id. In the
  // computer audio case that is "dev-2", since both the default entry and the computer audio input
  // are passed over.
  it.each([
    ["a microphone", "microphone", ["Talvora-computer-audio-7", "USB Headset"], null],
    ["no answer", undefined, ["Talvora-computer-audio-7", "USB Headset"], null],
    [
      "computer audio",
      "computerAudio",
      ["Default", "Talvora-computer-audio", "USB Headset"],
      { exact: "dev-2" },
    ],
    ["a monitor", "monitor", ["Talvora-computer-audio-7", "USB Headset"], { exact: "dev-1" }],
  ])("asks for any microphone as the default input is %s", async (_name, kind, labels, deviceId) => {
    const listed = devices(labels);
    listed.enumerateDevices.mockResolvedValue(
      labels.map(
        (label, i) =>
          ({
            kind: "audioinput",
            label,
            deviceId: label === "Default" ? "default" : `dev-${i}`,
          }) as MediaDeviceInfo,
      ),
    );
    const constraints = await micConstraints(listed, async () => (kind ? { kind } : undefined));
    expect(constraints).toEqual(deviceId ? { audio: { deviceId } } : { audio: true });
  });

  it("fails as no microphone when the default input is computer audio and nothing else is listed", async () => {
    // Catching turns the rejection into a value. Had the call resolved instead, the constraints
    // object would have no name and map to MIC_UNAVAILABLE, failing the assertion.
    const failure = await micConstraints(devices(["Talvora-computer-audio-7"]), async () => ({
      kind: "computerAudio",
    })).catch((error: unknown) => error);
    expect(micFailureCode(failure)).toBe("MIC_NOT_FOUND");
  });
});

describe("opening the microphone with a time limit", () => {
  it("fails as not found after 10 s and stops a stream that comes later", async () => {
    vi.useFakeTimers();
    let deliver: (stream: MediaStream) => void = () => undefined;
    const devices = {
      enumerateDevices: vi.fn(),
      getUserMedia: vi.fn(() => new Promise<MediaStream>((resolve) => (deliver = resolve))),
    };
    const opening = openMicrophoneWithTimeout({ audio: true }, devices);
    // The handler is attached before time advances, so the timeout's rejection is never reported
    // as unhandled.
    const outcome = opening.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10_000);
    const error = await outcome;
    expect(errorName(error)).toBe("NotFoundError");
    expect(micFailureCode(error)).toBe("MIC_NOT_FOUND");
    const late = fakeStream();
    // The caller already has its error by now, so nobody else could stop this stream and the
    // microphone would stay open.
    deliver(late.stream);
    await vi.advanceTimersByTimeAsync(0);
    expect(late.track.stop).toHaveBeenCalled();
  });

  it("passes the request's own error on", async () => {
    const devices = {
      enumerateDevices: vi.fn(),
      getUserMedia: vi.fn(async () => Promise.reject(named("NotAllowedError"))),
    };
    await expect(openMicrophoneWithTimeout({ audio: true }, devices)).rejects.toMatchObject({
      name: "NotAllowedError",
    });
  });
});

describe("looking for a microphone again", () => {
  function changes() {
    const target = new EventTarget();
    return { target, fire: () => target.dispatchEvent(new Event("devicechange")) };
  }

  it("runs one timer when started twice, and stops once a stream is taken", async () => {
    vi.useFakeTimers();
    const found = fakeStream();
    const open = vi.fn(async () => found.stream);
    const search = createMicReacquirer({
      onBack: () => true,
      open,
      intervalMs: 3000,
      deviceChanges: changes().target,
    });
    search.start();
    // The second start must return early; another interval would overwrite the first one's handle
    // and leave that one impossible to clear.
    search.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(open).toHaveBeenCalledTimes(1);
    expect(search.running()).toBe(false);
    // An accepted stream belongs to whoever took it, so the search must leave its tracks running.
    expect(found.track.stop).not.toHaveBeenCalled();
  });

  it("stops a refused stream and goes on; a device change makes an attempt at once", async () => {
    vi.useFakeTimers();
    const streams = [fakeStream(), fakeStream()];
    // The mock records a call before running its body, so the first call reads index 0. The same
    // counting makes onBack refuse the first stream and accept the second.
    const open = vi.fn(async () => (streams[open.mock.calls.length - 1] ?? fakeStream()).stream);
    const onBack = vi.fn(() => onBack.mock.calls.length > 1);
    const devices = changes();
    const search = createMicReacquirer({ onBack, open, intervalMs: 3000, deviceChanges: devices.target });
    search.start();
    devices.fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(streams[0]?.track.stop).toHaveBeenCalled();
    expect(search.running()).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(open).toHaveBeenCalledTimes(2);
    expect(search.running()).toBe(false);
    // The listener is removed once a stream is taken, so a later device change opens nothing. An
    // attempt calls open synchronously, so no waiting is needed before the count is checked.
    devices.fire();
    expect(open).toHaveBeenCalledTimes(2);
  });

  it("never overlaps attempts, and stops the stream of an attempt that ends after the search stopped", async () => {
    vi.useFakeTimers();
    const late = fakeStream();
    let deliver: (stream: MediaStream) => void = () => undefined;
    const open = vi.fn(() => new Promise<MediaStream>((resolve) => (deliver = resolve)));
    const onBack = vi.fn(() => true);
    const search = createMicReacquirer({ onBack, open, intervalMs: 3000, deviceChanges: changes().target });
    search.start();
    // Three intervals pass, but the attempt begun at 3000 ms is still pending, so the ticks at
    // 6000 and 9000 are skipped.
    await vi.advanceTimersByTimeAsync(9000);
    expect(open).toHaveBeenCalledTimes(1);
    search.stop();
    deliver(late.stream);
    await vi.advanceTimersByTimeAsync(0);
    expect(onBack).not.toHaveBeenCalled();
    expect(late.track.stop).toHaveBeenCalled();
  });

  it("ignores a failed attempt until the next one", async () => {
    vi.useFakeTimers();
    const open = vi.fn(async () => Promise.reject(named("NotFoundError")));
    const search = createMicReacquirer({
      onBack: () => true,
      open,
      intervalMs: 3000,
      deviceChanges: changes().target,
    });
    search.start();
    // A rejection must clear the attempt-in-progress flag; otherwise the tick at 6000 ms would be
    // skipped and the search would never try again.
    await vi.advanceTimersByTimeAsync(6000);
    expect(open).toHaveBeenCalledTimes(2);
    expect(search.running()).toBe(true);
    search.stop();
  });
});

describe("the recording's mixer", () => {
  const context = {} as AudioContext;
  const silent = { sinkId: { type: "none" }, latencyHint: "playback" };
  const plain = { latencyHint: "playback" };
  const refuse = () => {
    throw new DOMException("x", "NotSupportedError");
  };
  it.each([
    ["an engine that takes a mixer without output", [() => context], [silent]],
    ["an engine that refuses the option gets a plain context", [refuse, () => context], [silent, plain]],
  ])("%s", (_name, answers, asked) => {
    const make = vi.fn();
    // Answers are queued one per call, so the refusal meets the silent options and the retry gets
    // the context.
    for (const answer of answers) make.mockImplementationOnce(answer);
    expect(createMixer(make)).toBe(context);
    expect(make.mock.calls.map(([options]) => options)).toEqual(asked);
  });

  it("a plain context refused too is the setup's failure", () => {
    // Only the first refusal is caught; the second reaches the caller, where the pipeline's setup
    // turns it into RECORDER_FAILED.
    expect(() => createMixer(refuse)).toThrow("x");
  });
});
