/*
 * Feeds synthetic tones to the limiter in blocks of 128 frames at 48 kHz and measures what comes
 * out: the delay, the peaks, the distortion and the gain over time. Most cases go through one
 * helper that puts the same signal on both channels and collects the left one. The last two drive
 * the blocks themselves, because one needs different channels and the other runs the processor
 * from its module text.
 */
import { describe, expect, it } from "vitest";
import { toneAmplitude, toneProducts } from "../utils/toneTestSupport";
import { createLimiter, LIMITER_PROCESSOR, LIMITER_TIMES, limiterModuleUrl, MIX_CEILING } from "./mixLimiter";

const RATE = 48_000;
const BLOCK = 128;
const AHEAD = Math.round(LIMITER_TIMES.lookaheadS * RATE);
const db = (ratio: number) => 20 * Math.log10(ratio);

type Signal = (t: number) => number;
/**
 * The level is that of the sine's peak, not its RMS: -20 dB gives an amplitude of 0.1, and two
 * tones at -6 dB can together come close to 1.
 */
const tone =
  (hz: number, peakDb: number): Signal =>
  (t) =>
    10 ** (peakDb / 20) * Math.sin(2 * Math.PI * hz * t);
const sum =
  (...signals: Signal[]): Signal =>
  (t) =>
    signals.reduce((s, signal) => s + signal(t), 0);

/** Runs `seconds` of a stereo signal through a limiter in the audio thread's blocks; answers the left channel. */
function limited(signal: Signal, seconds: number, limiter = createLimiter(RATE, MIX_CEILING, LIMITER_TIMES)) {
  const frames = Math.round(seconds * RATE);
  const out = new Float32Array(frames);
  const input = [new Float32Array(BLOCK), new Float32Array(BLOCK)];
  const output = [new Float32Array(BLOCK), new Float32Array(BLOCK)];
  for (let start = 0; start < frames; start += BLOCK) {
    for (let i = 0; i < BLOCK; i += 1) {
      const value = signal((start + i) / RATE);
      for (const channel of input) channel[i] = value;
    }
    limiter.process(input, output);
    // Copied at once, since the next block overwrites the same output buffer. The last block may
    // be cut: 0.5 s is 24,000 frames, 187 full blocks and 64 frames of one more.
    out.set(output[0]?.subarray(0, Math.min(BLOCK, frames - start)) ?? [], start);
  }
  return out;
}

const amplitude = (samples: Float32Array, hz: number, from: number) => toneAmplitude(samples, hz, from, RATE);

const peakOf = (samples: Float32Array, from = 0) =>
  samples.subarray(from).reduce((p, s) => Math.max(p, Math.abs(s)), 0);

describe("the mix's limiter", () => {
  it.each([
    ["silence", (): number => 0],
    ["a quiet source at -30 dBFS", tone(440, -30)],
    ["speech at its usual level, peaks at -12 dBFS", sum(tone(180, -14), tone(900, -20), tone(2500, -26))],
    ["one loud source just below the ceiling", tone(1000, -1.6)],
  ])("passes %s unchanged, only later by the look-ahead", (_name, signal) => {
    const out = limited(signal, 0.5);
    // The first input sample comes out at index AHEAD - 1, and everything before it must be
    // silence.
    for (let i = 0; i < out.length; i += 1)
      expect(out[i]).toBeCloseTo(signal((i - AHEAD + 1) / RATE) * (i >= AHEAD - 1 ? 1 : 0), 6);
  });

  it.each([
    ["two tones at -6 dBFS", 440, 1000, -6],
    ["two sources at 0 dBFS", 440, 1000, 0],
    ["two tones beating 40 times a second", 440, 480, -6],
    ["two sources far beyond full scale", 440, 1000, 20],
  ])("holds %s at the ceiling, turned down rather than bent", (_name, f1, f2, level) => {
    const out = limited(sum(tone(f1, level), tone(f2, level)), 2);
    expect(peakOf(out)).toBeLessThanOrEqual(MIX_CEILING);
    // The ceiling holds from the first sample, but closeness to it is asked only after half a
    // second, when the gain has settled. This bound fails a limiter that turns the sum down too
    // far.
    expect(db(peakOf(out, RATE / 2))).toBeGreaterThan(db(MIX_CEILING) - 0.05);
    // once the gain has settled, a steady sum keeps a steady gain: no product of the two tones
    const tones = Math.min(amplitude(out, f1, RATE / 2), amplitude(out, f2, RATE / 2));
    // Measured against the weaker of the two tones, the stricter choice; -60 dB is a thousandth of
    // its amplitude.
    for (const hz of toneProducts(f1, f2))
      expect(db(amplitude(out, hz, RATE / 2) / tones), `${hz} Hz`).toBeLessThan(-60);
  });

  it("holds a reduction past its peak, then lets the gain back over more than 100 ms", () => {
    // a loud second, then a quiet tone alone
    const loud = sum(tone(440, 0), tone(1000, 0));
    // At an amplitude of 0.1 this tone needs no reduction itself, so any gain missing from it is
    // left over from the loud second.
    const quiet = tone(1000, -20);
    const out = limited((t) => (t < 1 ? loud(t) : quiet(t)), 3);
    const gainAt = (seconds: number) => {
      // the quiet tone's own peak over one period, against its level
      const from = Math.round(seconds * RATE) + AHEAD;
      // 48 samples are one full period of 1000 Hz, so the tone's peak is among them wherever the
      // window starts. A peak of 0.05 against the expected 0.1 reads as about -6 dB.
      return db(peakOf(out.subarray(from, from + RATE / 1000)) / 10 ** (-20 / 20));
    };
    expect(gainAt(1.01)).toBeLessThan(-6);
    // Still fully reduced 5 ms before the hold ends; 100 ms after its end at least 1 dB must still
    // be missing, which rules out a sudden release.
    expect(gainAt(1 + LIMITER_TIMES.holdS - 0.005)).toBeLessThan(-6);
    expect(gainAt(1 + LIMITER_TIMES.holdS + 0.1)).toBeLessThan(-1);
    expect(Math.abs(gainAt(2.5))).toBeLessThan(0.05);
  });

  it.each([NaN, Infinity, -Infinity])(
    "takes a sample of %s in one channel for silence, and still holds the other channel at the ceiling",
    (broken) => {
      const limiter = createLimiter(RATE, MIX_CEILING, LIMITER_TIMES);
      const loud = sum(tone(440, 0), tone(1000, 0));
      const input = [new Float32Array(BLOCK), new Float32Array(BLOCK)];
      const output = [new Float32Array(BLOCK), new Float32Array(BLOCK)];
      const seen = { finite: true, peak: 0 };
      for (let start = 0; start < RATE / 2; start += BLOCK) {
        for (let i = 0; i < BLOCK; i += 1) {
          // a broken sample in the left channel at the start of every block, the loud sum in the right
          (input[0] as Float32Array)[i] = i === 0 ? broken : 0;
          (input[1] as Float32Array)[i] = loud((start + i) / RATE);
        }
        limiter.process(input, output);
        for (const channel of output) {
          // Once false it stays false, so a single bad sample in any block fails the test.
          seen.finite &&= channel.every(Number.isFinite);
          seen.peak = Math.max(seen.peak, peakOf(channel));
        }
      }
      expect(seen.finite).toBe(true);
      expect(seen.peak).toBeLessThanOrEqual(MIX_CEILING);
      // Without a lower bound, a limiter that muted both channels would pass.
      expect(seen.peak).toBeGreaterThan(MIX_CEILING / 2);
    },
  );

  it("runs as its own module on the audio thread, with nothing from outside it", () => {
    const url = limiterModuleUrl();
    expect(url.startsWith("data:text/javascript;")).toBe(true);
    const processors = new Map<string, new () => { process(i: unknown, o: unknown): boolean }>();
    // A function built this way sees its three parameters and the globals but not this file's
    // imports, so module code that leaned on an import would throw here.
    const module = new Function(
      "registerProcessor",
      "AudioWorkletProcessor",
      "sampleRate",
      decodeURIComponent(url.slice(url.indexOf(",") + 1)),
    );
    module((name: string, kind: new () => never) => processors.set(name, kind), class {}, RATE);
    const Processor = processors.get(LIMITER_PROCESSOR);
    if (!Processor) throw new Error("no processor registered");
    const node = new Processor();
    const signal = sum(tone(440, 0), tone(1000, 0));
    // One input channel against two output channels: the checks below read the second output, so
    // the mono input has to reach it too.
    const input = [Float32Array.from({ length: BLOCK }, (_, i) => signal(i / RATE))];
    const output = [new Float32Array(BLOCK), new Float32Array(BLOCK)];
    // Returning true keeps an audio worklet node running. The output is overwritten each time, so
    // the peaks below are those of the twentieth block.
    for (let block = 0; block < 20; block += 1) expect(node.process([input], [output])).toBe(true);
    expect(peakOf(output[1] ?? new Float32Array())).toBeGreaterThan(0.1);
    expect(peakOf(output[1] ?? new Float32Array())).toBeLessThanOrEqual(MIX_CEILING);
  });
});
