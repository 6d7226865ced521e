/**
 * The start of the label of an input that carries the computer's own audio during a recording (the sound
 * server's output, remapped as a source by the main process): each running instance adds its process id,
 * so that its recorder opens its own input and never another instance's.
 */
export const COMPUTER_AUDIO_LABEL = "Talvora-computer-audio";

/** The label of the computer-audio input of the process `pid`. */
export function computerAudioLabel(pid: number): string {
  return `${COMPUTER_AUDIO_LABEL}-${pid}`;
}

/** Whether a listed device is an input a user may choose as a microphone: no instance's computer audio. */
export function isMicrophoneInput(device: { kind: string; label: string }): boolean {
  return device.kind === "audioinput" && !device.label.startsWith(COMPUTER_AUDIO_LABEL);
}

/** What the sound server says its default input is; "unknown" when no sound server answered. */
export type DefaultInputKind = "microphone" | "computerAudio" | "monitor" | "unknown";

export type MicrophoneRequest = { audio: true } | { audio: { deviceId: { exact: string } } };

// Chromium's entries that stand for whatever input the system's default is
const STAND_INS = new Set(["default", "communications"]);

/**
 * The request for any microphone: the system's default input, unless the sound server says that is some
 * instance's computer audio or a monitor; then the first listed microphone by its own id, or null for none.
 */
export function anyMicrophoneRequest(
  kind: DefaultInputKind,
  devices: readonly { kind: string; label: string; deviceId: string }[],
): MicrophoneRequest | null {
  if (kind === "microphone" || kind === "unknown") return { audio: true };
  const first = devices.find((d) => isMicrophoneInput(d) && !STAND_INS.has(d.deviceId));
  return first ? { audio: { deviceId: { exact: first.deviceId } } } : null;
}
