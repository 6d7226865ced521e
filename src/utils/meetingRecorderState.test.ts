/*
 * Drives the recorder's reducer through lists of actions and checks the state that comes out.
 * Short builders bring a recording to each phase, and the cases go on from there. One group pins
 * down which actions must hand back the same object; the others follow the time counters, the cap,
 * the marks and the two kinds of pause. A last suite covers the clock text.
 */
import { describe, expect, it } from "vitest";
import {
  createRecorderState,
  formatRecorderTime,
  isInterrupted,
  meetingRecorderReducer as reduce,
  recorderActions as act,
  type RecorderAction,
  type RecorderState,
} from "./meetingRecorderState";

/**
 * Folds the actions from left to right through the reducer, so their order in the array is the
 * order in which they happen.
 */
const run = (actions: RecorderAction[], from: RecorderState = createRecorderState()) =>
  actions.reduce(reduce, from);
/**
 * Stands at 1000 ms recorded, so marks made from here have offset 1000 unless more ticks come
 * first. The default cap is one hour.
 */
const recording = (capMs = 3_600_000) => run([act.start(capMs), act.tick(1000)]);
/**
 * Pauses with mark "p1" already in the list at offset 1000, and with nothing counted as paused
 * yet.
 */
const paused = () => run([act.pause("p1")], recording());
const interrupted = () => run([act.interrupt("i1")], recording());
const stopping = () => run([act.stop()], recording());

describe("recorder state machine", () => {
  it("starts from idle with the given type and language, zeroed and empty", () => {
    // Type and language are chosen before the start and must survive it, while the counters and
    // marks are reset.
    const idle = createRecorderState({ language: "ja", meetingType: "external" });
    expect(reduce(idle, act.start(600_000))).toEqual({
      phase: "recording",
      elapsedMs: 0,
      pausedMs: 0,
      capMs: 600_000,
      warned: false,
      marks: [],
      meetingType: "external",
      language: "ja",
      openPause: null,
    });
  });

  // Every action that must give back the very state it was given.
  it.each<[string, () => RecorderState, RecorderAction]>([
    ["a second start while recording", recording, act.start(5)],
    ["a start while paused", paused, act.start(5)],
    ["a start while stopping", stopping, act.start(5)],
    ["a tick of 0", recording, act.tick(0)],
    ["a negative tick", recording, act.tick(-5)],
    ["a tick of NaN", paused, act.tick(Number.NaN)],
    ["an endless tick", recording, act.tick(Infinity)],
    ["a tick in idle", () => createRecorderState(), act.tick(1000)],
    ["a tick while stopping", stopping, act.tick(1000)],
    ["a pause with a used mark id", () => run([act.mark("star", "s1")], recording()), act.pause("s1")],
    ["a pause during the user's own pause", paused, act.pause("p2")],
    ["a second pause during a held interruption", () => run([act.pause("x")], interrupted()), act.pause("y")],
    ["an interrupt while paused", paused, act.interrupt("i2")],
    ["an interrupt in idle", () => createRecorderState(), act.interrupt("i2")],
    ["a resume in idle", () => createRecorderState(), act.resume()],
    ["a resume while recording", recording, act.resume()],
    ["a resume while stopping", stopping, act.resume()],
    ["a star in idle", () => createRecorderState(), act.mark("star", "s")],
    ["a photo while stopping", stopping, act.mark("photo", "s")],
    ["a mark with a used id", () => run([act.mark("star", "s1")], recording()), act.mark("photo", "s1")],
    [
      "setType with the current value",
      () => createRecorderState({ meetingType: "internal" }),
      act.setType("internal"),
    ],
    ["setLanguage with the current value", recording, act.setLanguage("auto")],
    ["a stop in idle", () => createRecorderState(), act.stop()],
    ["a stop while stopping", stopping, act.stop()],
  ])("gives back the same state for %s", (_name, state, action) => {
    // The rows hold functions, so each case builds its own state when it runs.
    const before = state();
    // toBe compares references. An equal copy would fail, because code that compares states by
    // reference would take it for a change.
    expect(reduce(before, action)).toBe(before);
  });

  it("counts recorded time up to the cap, warns five minutes before it and stops there", () => {
    // The warning is due at 400,000 - 300,000 = 100,000 ms. The next two ticks stop half a
    // millisecond short of that and then land exactly on it, which shows that the limit itself
    // counts.
    let state = run([act.start(400_000)]);
    state = reduce(state, act.tick(99_999.5));
    expect(state.warned).toBe(false);
    state = reduce(state, act.tick(0.5));
    expect(state).toMatchObject({ elapsedMs: 100_000, warned: true, phase: "recording" });
    // The tick overshoots by far; recorded time is cut to the cap and the phase moves on in the
    // same step.
    state = reduce(state, act.tick(1_000_000));
    expect(state).toMatchObject({ elapsedMs: 400_000, warned: true, phase: "stopping" });
    // With a cap of five minutes the warning point is 0, so the first counted tick warns.
    expect(run([act.start(300_000), act.tick(1)]).warned).toBe(true);
    // With a cap of 0 the recorded time stays 0, which already reaches the cap.
    expect(run([act.start(0), act.tick(1)]).phase).toBe("stopping");
  });

  it("gives a new state for every tick while recording, even at the cap", () => {
    const atCap = run([act.start(1000), act.tick(500)]);
    const again = reduce(atCap, act.tick(0.001));
    // A positive finite tick builds a fresh object while recording, so even a thousandth of a
    // millisecond shows up in a reference comparison.
    expect(again).not.toBe(atCap);
  });

  it("counts paused time apart, gives marks made while paused the pause's start, and the pause its length", () => {
    const state = run(
      [
        act.tick(2500),
        act.pause("p1"),
        act.tick(4000),
        act.mark("star", "s1"),
        act.tick(1000),
        act.resume(),
        act.tick(500),
      ],
      recording(),
    );
    // Recorded time is 1000 + 2500 + 500 = 4000 ms and paused time 4000 + 1000 = 5000 ms. The star
    // was made 4000 ms into the pause but gets offset 3500, since recorded time stands still
    // there.
    expect(state).toMatchObject({ phase: "recording", elapsedMs: 4000, pausedMs: 5000, openPause: null });
    expect(state.marks).toEqual([
      { id: "p1", kind: "pause", offsetMs: 3500, durationMs: 5000 },
      { id: "s1", kind: "star", offsetMs: 3500 },
    ]);
  });

  it("lets a lost microphone resume by itself, unless the user paused during it", () => {
    const lost = interrupted();
    expect(isInterrupted(lost)).toBe(true);
    // The user's pause takes over the open interruption instead of adding a second one, so its
    // mark id is dropped and "i1" stays the only mark.
    const held = reduce(lost, act.pause("unused"));
    expect(isInterrupted(held)).toBe(false);
    expect(held.marks.map((mark) => mark.id)).toEqual(["i1"]);
    expect(held.openPause).toMatchObject({ id: "i1", kind: "interrupt", held: true });
    const resumed = run([act.tick(2000), act.resume()], held);
    // The explicit resume still closes the interruption, with the 2000 ms that passed after it
    // became held.
    expect(resumed.marks).toEqual([{ id: "i1", kind: "interrupt", offsetMs: 1000, durationMs: 2000 }]);
    expect(isInterrupted(paused())).toBe(false);
  });

  it("closes an open pause at stop, a day at most", () => {
    // 30 hours are 108,000,000 ms; the mark's length is cut to 86,400,000.
    const state = run([act.tick(30 * 3_600_000), act.stop()], paused());
    expect(state.phase).toBe("stopping");
    expect(state.openPause).toBeNull();
    expect(state.marks[0]).toEqual({ id: "p1", kind: "pause", offsetMs: 1000, durationMs: 86_400_000 });
  });

  it("marks the end of the computer's audio as a point, without pausing", () => {
    // An interrupt sent as a mark opens no pause, so no duration is ever filled in for it.
    const state = reduce(recording(), act.mark("interrupt", "sys"));
    expect(state.phase).toBe("recording");
    expect(state.marks).toEqual([{ id: "sys", kind: "interrupt", offsetMs: 1000 }]);
  });

  it("sets type and language in every phase, stopping included", () => {
    // The type can still be set and cleared while stopping, when ticks, pauses and marks are
    // ignored.
    for (const state of [createRecorderState(), recording(), paused(), stopping()]) {
      expect(reduce(state, act.setType("monologue")).meetingType).toBe("monologue");
      expect(reduce(reduce(state, act.setType("monologue")), act.setType(null)).meetingType).toBeNull();
      expect(reduce(state, act.setLanguage("zh")).language).toBe("zh");
    }
  });

  it("never changes the state it was given", () => {
    const before = paused();
    // A deep copy, because the marks are nested objects: closing the pause has to replace the mark
    // "p1" and not write a duration into it.
    const snapshot = JSON.parse(JSON.stringify(before)) as RecorderState;
    run([act.tick(10), act.mark("star", "s"), act.resume(), act.stop()], before);
    expect(before).toEqual(snapshot);
  });
});

describe("formatRecorderTime", () => {
  // Seconds are floored, so 59,999 ms still shows 00:59. 7,530,000 ms is 7530 s, or 125 minutes
  // and 30 seconds. Negative, NaN and endless input shows as zero.
  it.each([
    [0, "00:00"],
    [59_999, "00:59"],
    [725_000, "12:05"],
    [3_600_000, "60:00"],
    [7_530_000, "125:30"],
    [-1, "00:00"],
    [Number.NaN, "00:00"],
    [Infinity, "00:00"],
  ])("shows %d ms as %s", (ms, text) => {
    expect(formatRecorderTime(ms)).toBe(text);
  });
});
