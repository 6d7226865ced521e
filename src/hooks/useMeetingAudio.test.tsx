/*
 * Tests how the audio hook loads, plays and releases a meeting's sound. The bridge first lists the
 * parts, then answers with the bytes of a group, from which an object URL is made for the media
 * element. Playing, pausing and the making and revoking of URLs are replaced by recorders, so the
 * tests can compare which elements and URLs were used and whether they were let go.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "../types/desktopBridge";
import { useMeetingAudio } from "./useMeetingAudio";

let groupAnswer: unknown;
let playing: HTMLMediaElement[];
let paused: HTMLMediaElement[];
const created: string[] = [];
const revoked: string[] = [];

beforeEach(() => {
  playing = [];
  paused = [];
  // These two are constants shared by the recorders, so they are emptied in place rather than
  // replaced.
  created.length = 0;
  revoked.length = 0;
  groupAnswer = { ok: true, contentType: "audio/webm", data: new Uint8Array([26, 69, 223, 163]) };
  window.desktopBridge = {
    minutesGetAudio: async () => ({
      ok: true,
      parts: [
        { index: 0, url: "https://r2.example/p0", duration_ms: 30_000, content_type: "audio/webm" },
        { index: 1, url: "https://r2.example/p1", duration_ms: 30_000, content_type: "audio/webm" },
      ],
      expires_at: "2027-01-02T00:00:00Z",
    }),
    // Reads the variable at the time of the call, so a test can change the answer after this setup
    // has run.
    minutesGetAudioGroup: async () => groupAnswer,
  } as unknown as DesktopBridge;
  // A plain function rather than an arrow, because the recorder needs the media element as `this`.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(function (this: HTMLMediaElement) {
    playing.push(this);
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(function (this: HTMLMediaElement) {
    paused.push(this);
  });
  URL.createObjectURL = vi.fn(() => {
    // Numbered by the count so far, so the first URL of each test is blob:group-0.
    const url = `blob:group-${created.length}`;
    created.push(url);
    return url;
  });
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
});
afterEach(() => {
  delete window.desktopBridge;
  vi.restoreAllMocks();
});

describe("useMeetingAudio", () => {
  it("stops the sound and lets the audio go when the screen leaves", async () => {
    const { result, unmount } = renderHook(() => useMeetingAudio("m1"));
    await act(() => result.current.player.playFrom(0));
    const [element] = playing;
    // The element plays the URL made from the group's bytes, not one of the part addresses.
    expect(element?.getAttribute("src")).toBe("blob:group-0");
    expect(paused).toEqual([]);

    unmount();
    // The very element that played is paused, its source is emptied, and each URL created has been
    // revoked.
    expect(paused).toEqual([element]);
    expect(element?.getAttribute("src")).toBe("");
    expect(revoked).toEqual(created);
  });

  // The first row repeats the default bytes as an ordinary array, so only their type differs from
  // an answer that plays.
  it.each([
    ["bytes that are a plain list", { ok: true, contentType: "audio/webm", data: [26, 69, 223, 163] }],
    ["no content type", { ok: true, data: new Uint8Array([1]) }],
    ["a content type that is not text", { ok: true, contentType: 7, data: new Uint8Array([1]) }],
    ["no bytes at all", { ok: true, contentType: "audio/webm" }],
  ])("refuses an audio group answer with %s and shows the failure", async (_case, answer) => {
    groupAnswer = answer;
    const { result, unmount } = renderHook(() => useMeetingAudio("m1"));
    await act(() => result.current.player.playFrom(0));
    // The answer is refused before a URL is made or an element started, so there is nothing to
    // release; the state shows the failure and is no longer loading.
    expect(created).toEqual([]);
    expect(playing).toEqual([]);
    expect(result.current.state).toMatchObject({ failed: true, playing: false, loading: false });
    unmount();
  });
});
