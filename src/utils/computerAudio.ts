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
