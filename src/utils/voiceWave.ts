// The bar's voice wave during a meeting: two travelling sine lines under a slow envelope, their height
// easing toward the meeting's loudness.

export interface VoiceWaveLine {
  color: string;
  /**
   * Length of one full cycle, in the same units as the drawing width.
   */
  wavelength: number;
  /**
   * Cycles per unit of the time passed to drawVoiceWave; a crest of the first line travels 24 *
   * 1.2 = 28.8 width units in that time.
   */
  speed: number;
  /**
   * Must stay at or below 1, or the line can leave the height reserved by peak.
   */
  scale: number;
  /**
   * In radians, added after the multiplication by 2π.
   */
  phase: number;
}

export const VOICE_WAVE_LINES: readonly VoiceWaveLine[] = [
  { color: "rgba(236, 160, 140, 0.95)", wavelength: 24, speed: 1.2, scale: 1, phase: 0 },
  { color: "rgba(120, 200, 160, 0.95)", wavelength: 28, speed: 0.8, scale: 0.83, phase: 1.9 },
];

export const WAVE_LINE_WIDTH = 1.5;
export const ENVELOPE_WAVELENGTH = 180;
export const ENVELOPE_SPEED = 0.08;
export const LEAST_RECORDING_AMPLITUDE = 0.08;
export const RISE_TAU_S = 0.08;
export const FALL_TAU_S = 0.18;
export const PAUSED_REST_BELOW = 0.01;
export const LONGEST_STEP_S = 0.1;

/** The part of a 2D drawing context the wave draws with. */
export interface WaveContext {
  clearRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  strokeStyle: unknown;
}

/** One frame's step of the shown amplitude toward the level (0 while paused). */
export function stepAmplitude(amplitude: number, level: unknown, paused: boolean, dt: number): number {
  // Infinity counts as no number too, so it reads as 0 rather than as the cap of 1.
  const value = typeof level === "number" && Number.isFinite(level) ? level : 0;
  const target = paused ? 0 : Math.min(1, Math.max(LEAST_RECORDING_AMPLITUDE, value));
  const tau = target > amplitude ? RISE_TAU_S : FALL_TAU_S;
  // Exponential easing makes the result independent of the frame rate: with the same target, two
  // steps of dt / 2 land where one step of dt does.
  const next = amplitude + (target - amplitude) * (1 - Math.exp(-dt / tau));
  // The easing alone only approaches 0, so a small remainder is cut off to let the paused wave
  // become flat.
  return paused && next < PAUSED_REST_BELOW ? 0 : next;
}

export function frameStep(previousMs: number | null, nowMs: number): number {
  if (previousMs === null) return 0;
  // The upper limit stops a long gap between frames from making the wave jump; the lower one keeps
  // a clock running backwards from giving a negative step.
  return Math.min(LONGEST_STEP_S, Math.max(0, (nowMs - previousMs) / 1000));
}

export function drawVoiceWave(
  context: WaveContext,
  width: number,
  height: number,
  amplitude: number,
  time: number,
): void {
  const mid = height / 2;
  // The margin of 1.5 leaves room for the stroke's half width of 0.75; a height of 28 gives 12.5
  // at amplitude 1.
  const peak = Math.max(0, mid - 1.5) * amplitude;
  // At least one segment, so that a width of 0 does not divide by zero below.
  const segments = Math.max(1, Math.ceil(width));
  context.clearRect(0, 0, width, height);
  context.lineWidth = WAVE_LINE_WIDTH;
  context.lineCap = "round";
  context.lineJoin = "round";
  for (const line of VOICE_WAVE_LINES) {
    context.beginPath();
    for (let j = 0; j <= segments; j++) {
      const x = (j / segments) * width;
      // Swings between 0.46 and 1, so it lowers the wave in places but never flattens or enlarges
      // it.
      const envelope =
        0.73 + 0.27 * Math.sin(2 * Math.PI * (x / ENVELOPE_WAVELENGTH - ENVELOPE_SPEED * time));
      const y =
        mid +
        peak *
          line.scale *
          envelope *
          Math.sin(2 * Math.PI * (x / line.wavelength - line.speed * time) + line.phase);
      if (j === 0) context.moveTo(x, y);
      else context.lineTo(x, y);
    }
    context.strokeStyle = line.color;
    context.stroke();
  }
}
