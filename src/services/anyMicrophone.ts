// "Any microphone" for a dictation or a meeting: the system's default input only while it is a microphone.
import { anyMicrophoneRequest, type DefaultInputKind, type MicrophoneRequest } from "../utils/computerAudio";

const KINDS: readonly DefaultInputKind[] = ["microphone", "computerAudio", "monitor", "unknown"];

export type AskDefaultInput = () => Promise<unknown> | undefined;

const askBridge: AskDefaultInput = () => window.desktopBridge?.getDefaultAudioInput?.();

/** The kind of the sound server's default input, as the main process finds it; "unknown" without an answer. */
export async function defaultInputKind(ask: AskDefaultInput = askBridge): Promise<DefaultInputKind> {
  try {
    const kind = ((await ask()) as { kind?: unknown } | undefined)?.kind;
    return KINDS.find((k) => k === kind) ?? "unknown";
  } catch {
    return "unknown";
  }
}

/** The request for any microphone; fails as not found when the default input is none and no microphone is listed. */
export async function requestAnyMicrophone(
  devices: Pick<MediaDevices, "enumerateDevices">,
  ask: AskDefaultInput = askBridge,
): Promise<MicrophoneRequest> {
  const kind = await defaultInputKind(ask);
  const listed = kind === "microphone" || kind === "unknown" ? [] : await devices.enumerateDevices();
  const request = anyMicrophoneRequest(kind, listed);
  if (request) return request;
  throw new DOMException("No microphone besides the computer's own audio", "NotFoundError");
}
