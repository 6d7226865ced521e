/*
 * Tests the wave's arithmetic and its drawing without a canvas or a real clock. The amplitude and
 * time-step cases feed plain numbers in, so each expected value follows from the time constants.
 * Drawing goes to a recording context that keeps the colour and heights of each stroke. The last
 * block checks the quick-start strings by locale.
 */
import { describe, expect, it } from "vitest";
import { quickStartStrings } from "./quickStartStrings";
import { drawVoiceWave, frameStep, stepAmplitude, type WaveContext } from "./voiceWave";

describe("stepAmplitude", () => {
  // Where dt equals the time constant, the remaining gap shrinks by the factor 1/e: from 0 toward
  // 0.5 in 0.08 s gives about 0.316. In the rest case 0.012 decays to about 0.0069, which is under
  // 0.01 and so becomes 0.
  it.each([
    ["rises toward the level with the short time constant", 0, 0.5, false, 0.08, 0.5 * (1 - Math.exp(-1))],
    ["never falls below the least amplitude while recording", 0.08, 0, false, 0.1, 0.08],
    ["reads a level that is no number as 0", 0.08, Number.NaN, false, 0.1, 0.08],
    ["caps the level at 1", 0, 7, false, 0.08, 1 - Math.exp(-1)],
    ["falls with the long time constant while paused", 0.5, 0.9, true, 0.18, 0.5 * Math.exp(-1)],
    ["rests at 0 once it is below 0.01 while paused", 0.012, 0.9, true, 0.1, 0],
    ["does not move on the first frame", 0.3, 1, false, 0, 0.3],
  ])("%s", (_what, amplitude, level, paused, dt, expected) => {
    expect(stepAmplitude(amplitude, level, paused, dt)).toBeCloseTo(expected, 6);
  });

  it("settles a paused wave to 0 within about a second", () => {
    let amplitude = 1;
    // Decay from 1 passes below 0.01 after 0.18 * ln(100), about 0.83 s, so the 50th of these 60
    // frames snaps to 0. Without that snap the exact toBe(0) would fail.
    for (let frame = 0; frame < 60; frame++) amplitude = stepAmplitude(amplitude, 1, true, 1 / 60);
    expect(amplitude).toBe(0);
  });
});

describe("frameStep", () => {
  it.each([
    [null, 1000, 0],
    [1000, 1016, 0.016],
    [1000, 5000, 0.1],
    [1000, 900, 0],
  ])("from %s to %s is %s s", (previous, now, dt) => expect(frameStep(previous, now)).toBeCloseTo(dt, 6));
});

describe("drawVoiceWave", () => {
  function recorder() {
    const strokes: { color: unknown; ys: number[] }[] = [];
    let ys: number[] = [];
    const context: WaveContext = {
      clearRect: () => undefined,
      // A fresh array per path keeps the heights already handed to strokes from being changed by
      // the next line.
      beginPath: () => (ys = []),
      moveTo: (_x, y) => void ys.push(y),
      lineTo: (_x, y) => void ys.push(y),
      // The colour is read at stroke time, as a canvas does, so setting strokeStyle after stroke
      // would fail the test.
      stroke: () => void strokes.push({ color: context.strokeStyle, ys }),
      lineWidth: 0,
      lineCap: "",
      lineJoin: "",
      strokeStyle: "",
    };
    return { context, strokes };
  }

  it("draws the two lines in order, within the box, flat at amplitude 0", () => {
    const { context, strokes } = recorder();
    drawVoiceWave(context, 100, 28, 1, 0.5);
    expect(strokes.map((s) => s.color)).toEqual(["rgba(236, 160, 140, 0.95)", "rgba(120, 200, 160, 0.95)"]);
    expect(strokes[0]?.ys.length).toBe(101);
    // Half of 28 less the 1.5 margin is 12.5, the farthest a point may lie from the middle at 14.
    for (const y of strokes.flatMap((s) => s.ys)) expect(Math.abs(y - 14)).toBeLessThanOrEqual(12.5);
    expect(context.lineWidth).toBe(1.5);
    const flat = recorder();
    drawVoiceWave(flat.context, 100, 28, 0, 0.5);
    expect(new Set(flat.strokes.flatMap((s) => s.ys))).toEqual(new Set([14]));
  });
});

describe("quickStartStrings", () => {
  // For ko the expected texts are the English ones.
  it.each([
    ["en", "Add", "Meeting (Mic only)", "In-person meetings"],
    ["ja", "追加", "会議（マイクのみ）", "対面の会議"],
    ["zh", "添加", "会议（只录麦克风）", "线下会议"],
    ["ko", "Add", "Meeting (Mic only)", "In-person meetings"],
  ])("%s", (locale, add, title, description) => {
    const strings = quickStartStrings(locale);
    expect(strings.add).toBe(add);
    expect(strings.items.meetingMic).toEqual({ title, description });
  });
});
