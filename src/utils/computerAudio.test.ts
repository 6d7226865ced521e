import { describe, expect, it } from "vitest";
import { anyMicrophoneRequest, isMicrophoneInput, type DefaultInputKind } from "./computerAudio";

/**
 * The id repeats the label unless one is given.
 */
const input = (label: string, deviceId = label) => ({ kind: "audioinput", label, deviceId });
const listed = [
  input("Default", "default"),
  input("Talvora-computer-audio"),
  input("Talvora-computer-audio-42"),
  input("USB Headset", "usb"),
  input("Webcam", "cam"),
];

describe("any microphone", () => {
  it.each<[string, DefaultInputKind, typeof listed, unknown]>([
    ["the default input while it is a microphone", "microphone", listed, { audio: true }],
    ["the default input when no sound server answered", "unknown", listed, { audio: true }],
    [
      "the first listed microphone while the default is computer audio",
      "computerAudio",
      listed,
      { audio: { deviceId: { exact: "usb" } } },
    ],
    [
      "the first listed microphone while the default is a monitor",
      "monitor",
      listed,
      { audio: { deviceId: { exact: "usb" } } },
    ],
    ["none when only computer audio is listed", "computerAudio", listed.slice(0, 3), null],
  ])("is %s", (_name, kind, devices, request) => {
    expect(anyMicrophoneRequest(kind, devices)).toEqual(request);
  });

  it("never lists an instance's computer audio as a microphone", () => {
    expect(listed.filter(isMicrophoneInput).map((d) => d.label)).toEqual([
      "Default",
      "USB Headset",
      "Webcam",
    ]);
  });
});
