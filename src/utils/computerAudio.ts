/**
 * The label of the input that carries the computer's own audio during a recording (the sound server's
 * output, remapped as a source by the main process): the recorder opens it, microphone lists leave it out.
 */
export const COMPUTER_AUDIO_LABEL = "Talvora-computer-audio";

/** Whether a listed device is an input a user may choose as a microphone. */
export function isMicrophoneInput(device: { kind: string; label: string }): boolean {
  return device.kind === "audioinput" && device.label !== COMPUTER_AUDIO_LABEL;
}
