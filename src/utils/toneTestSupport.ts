// Measures of test tones in recorded samples, for the mix's tests: a tone's level and what a bent or pumping
// gain adds to two tones.

/** The peak amplitude of the sine at `hz` in one second of `samples` (at `rate`) from `from`, Hann-windowed. */
export function toneAmplitude(samples: ArrayLike<number>, hz: number, from: number, rate: number): number {
  let re = 0;
  let im = 0;
  for (let i = 0; i < rate; i += 1) {
    const x = (samples[from + i] ?? 0) * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / rate));
    re += x * Math.cos((2 * Math.PI * hz * i) / rate);
    im -= x * Math.sin((2 * Math.PI * hz * i) / rate);
  }
  return (4 * Math.hypot(re, im)) / rate;
}

/** The harmonics and intermodulation products of two tones. */
export function toneProducts(f1: number, f2: number): number[] {
  return [f2 - f1, 2 * f1 - f2, 2 * f2 - f1, f1 + f2, 2 * f1, 2 * f2, 3 * f1, 3 * f2];
}
