// The recording mix's look-ahead limiter, run on the recorder page's audio thread (an AudioWorklet): a sum
// that would pass the ceiling is turned down ahead of its peak and held so, never bent, so that two loud
// sources stay as clean as each of them.

/** Peak of the mix: -1.5 dBFS, so that the stored audio, after the codec's overshoot, peaks at -1 dBFS. */
export const MIX_CEILING = 10 ** (-1.5 / 20);

export interface LimiterTimes {
  /** How far ahead the gain looks: it is down by the time a peak arrives. */
  lookaheadS: number;
  /** How long a reduction is held after its peak: longer than the beat of two tones 20 Hz or more apart. */
  holdS: number;
  /** Time constant of the gain's way back once the hold is over. */
  releaseS: number;
}

export const LIMITER_TIMES: LimiterTimes = { lookaheadS: 0.005, holdS: 0.05, releaseS: 0.15 };

export interface Limiter {
  /** Limits one block: `input`'s channels (none for silence) into `output`'s, delayed by the look-ahead. */
  process(input: readonly Float32Array[], output: readonly Float32Array[]): void;
}

/**
 * The limiter for a stream at `sampleRate`. Each sample asks for the gain that puts it at the ceiling; the
 * gain is the least asked for over the look-ahead and the hold, rising back slowly, averaged over the
 * look-ahead so that it ramps down before a peak, which it never lets pass the ceiling. Self-contained (it
 * uses nothing outside its body), so that its text is the audio thread's module.
 */
export function createLimiter(sampleRate: number, ceiling: number, times: LimiterTimes): Limiter {
  const ahead = Math.max(1, Math.round(times.lookaheadS * sampleRate));
  const span = ahead + Math.max(0, Math.round(times.holdS * sampleRate));
  const rise = 1 - Math.exp(-1 / (times.releaseS * sampleRate));
  // the least asked-for gain over the last `span` samples: a ring of candidates, each less than the one before
  const minAt = new Float64Array(span + 1);
  const minOf = new Float64Array(span + 1);
  let front = 0;
  let count = 0;
  let released = 1;
  // the last `ahead` gains, for their average
  const recent = new Float64Array(ahead).fill(1);
  let sum = ahead;
  // the last `ahead - 1` samples of each channel, the delay the gain needs to look ahead
  const delays: Float32Array[] = [];
  let at = 0;
  let frame = 0;

  return {
    process(input, output) {
      const frames = output[0]?.length ?? 0;
      while (delays.length < output.length) delays.push(new Float32Array(ahead));
      // an exact sum at each block, so that rounding never builds up over hours
      sum = 0;
      for (let i = 0; i < ahead; i += 1) sum += recent[i] ?? 0;
      for (let i = 0; i < frames; i += 1) {
        let peak = 0;
        for (const channel of input) {
          const size = Math.abs(channel[i] ?? 0);
          // a sample that is no number counts as silence: it neither hides another channel's peak nor passes
          if (size > peak && size !== Infinity) peak = size;
        }
        const asked = peak > ceiling ? ceiling / peak : 1;
        while (count > 0 && (minOf[(front + count - 1) % minOf.length] ?? 0) >= asked) count -= 1;
        minAt[(front + count) % minAt.length] = frame;
        minOf[(front + count) % minOf.length] = asked;
        count += 1;
        while ((minAt[front] ?? 0) <= frame - span) {
          front = (front + 1) % minAt.length;
          count -= 1;
        }
        const least = minOf[front] ?? 1;
        released = Math.min(least, released + (1 - released) * rise);
        sum += released - (recent[frame % ahead] ?? 0);
        recent[frame % ahead] = released;
        const gain = Math.min(1, sum / ahead);
        for (let c = 0; c < output.length; c += 1) {
          const delay = delays[c] as Float32Array;
          const source = input.length === 0 ? undefined : input[Math.min(c, input.length - 1)];
          const value = source?.[i] ?? 0;
          delay[at] = Number.isFinite(value) ? value : 0;
          const out = output[c] as Float32Array;
          const sample = (delay[(at + 1) % ahead] ?? 0) * gain;
          // a last guard against rounding only: the gain already holds every sample at the ceiling
          out[i] = Math.max(-ceiling, Math.min(ceiling, sample));
        }
        at = (at + 1) % ahead;
        frame += 1;
      }
    },
  };
}

/** The name the audio thread knows the limiter by. */
export const LIMITER_PROCESSOR = "talvora-mix-limiter";

/**
 * The audio thread's module, as a data: address: a page read from a file: address has an opaque origin,
 * from which the audio thread loads no file or blob: module.
 */
export function limiterModuleUrl(): string {
  const source = `const createLimiter = ${createLimiter.toString()};
registerProcessor(${JSON.stringify(LIMITER_PROCESSOR)}, class extends AudioWorkletProcessor {
  constructor() {
    super();
    this.limiter = createLimiter(sampleRate, ${MIX_CEILING}, ${JSON.stringify(LIMITER_TIMES)});
  }
  process(inputs, outputs) {
    this.limiter.process(inputs[0] || [], outputs[0] || []);
    return true;
  }
});
`;
  return `data:text/javascript;charset=utf-8,${encodeURIComponent(source)}`;
}
