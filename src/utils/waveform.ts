// The level bars of a running dictation: loudness of the analyser's latest samples, a short
// history of levels, and the rectangles that draw it.

export const WAVEFORM_SLOTS = 50;
/** A new level every this many display frames: 10 a second at 60 frames. */
export const WAVEFORM_FRAMES_PER_LEVEL = 6;
export const WAVEFORM_SAMPLE_COUNT = 256;
const LEVEL_GAIN = 8;

export interface WaveformRect {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  opacity: number;
}

/** Root mean square of unsigned 8-bit time-domain samples, 128 being silence. */
export function loudnessOf(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const value = ((samples[i] ?? 128) - 128) / 128;
    sum += value * value;
  }
  return Math.sqrt(sum / samples.length);
}

/** The shown level of a loudness: quiet speech must still move the bars. */
export function levelOf(loudness: number): number {
  return Math.sqrt(Math.min(1, LEVEL_GAIN * Math.max(0, loudness)));
}

/** The history with one more level, the oldest dropped beyond the slots. */
export function pushLevel(history: readonly number[], level: number): number[] {
  const next = [...history, level];
  return next.length > WAVEFORM_SLOTS ? next.slice(next.length - WAVEFORM_SLOTS) : next;
}

function rect(x: number, y: number, width: number, height: number, radius: number, opacity: number) {
  if (width < 0.5 || height < 0.5) return null;
  return { x, y, width, height, radius: Math.min(radius, width / 2, height / 2), opacity };
}

/** Two bars per level around the centre line, filling the slots from the right, then the centre line. */
export function waveformRects(history: readonly number[], width: number, height: number): WaveformRect[] {
  const slot = width / WAVEFORM_SLOTS;
  const centre = height / 2;
  const barWidth = Math.max(1, slot - 2);
  const radius = Math.min(barWidth / 2, 1.5);
  const out: WaveformRect[] = [];
  history.forEach((level, i) => {
    const x = (WAVEFORM_SLOTS - history.length + i) * slot + 1;
    const barHeight = Math.max(2, level * height * 0.45);
    const opacity = 0.55 + 0.4 * level;
    for (const bar of [
      rect(x, centre - barHeight, barWidth, barHeight, radius, opacity),
      rect(x, centre + 1, barWidth, barHeight, radius, opacity),
    ]) {
      if (bar) out.push(bar);
    }
  });
  const line = rect(0, centre, width, 0.5, 0, 0.15);
  if (line) out.push(line);
  return out;
}

/** Heights of the three processing bars at a step: the tall one walks left to right. */
export function processingBarHeights(step: number): [number, number, number] {
  const tall = ((step % 3) + 3) % 3;
  return [0, 1, 2].map((i) => (i === tall ? 12 : 6)) as [number, number, number];
}
