/*
 * Table tests for two pure string helpers, with no bridge, network or audio involved. The first
 * table feeds base addresses in several spellings and expects one endpoint form; the second feeds
 * MIME types and expects the upload's file extension.
 */
import { describe, expect, it } from "vitest";
import { extensionForMime, transcriptionEndpoint } from "./httpTranscription";

describe("transcription address", () => {
  it.each([
    ["https://api.openai.com", "https://api.openai.com/v1/audio/transcriptions"],
    ["https://api.openai.com/", "https://api.openai.com/v1/audio/transcriptions"],
    ["https://api.openai.com/v1", "https://api.openai.com/v1/audio/transcriptions"],
    ["https://api.openai.com/v1//", "https://api.openai.com/v1/audio/transcriptions"],
    ["https://api.openai.com/v1/audio/transcriptions", "https://api.openai.com/v1/audio/transcriptions"],
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787/v1/audio/transcriptions"],
    ["https://proxy.example/openai/V1", "https://proxy.example/openai/v1/audio/transcriptions"],
  ])("%s gives %s, never with /v1 twice", (base, endpoint) => {
    expect(transcriptionEndpoint(base)).toBe(endpoint);
  });
});

describe("file extension of a recording", () => {
  // Matching is by substring, so a codecs suffix or a video/ prefix changes nothing. audio/flac
  // and null match no known type and fall back to webm.
  it.each([
    ["audio/webm;codecs=opus", "webm"],
    ["audio/ogg;codecs=opus", "ogg"],
    ["audio/wav", "wav"],
    ["audio/x-wav", "wav"],
    ["audio/mp4", "mp4"],
    ["audio/mpeg", "mp3"],
    ["audio/mp3", "mp3"],
    ["video/webm", "webm"],
    ["audio/flac", "webm"],
    ["", "webm"],
    [null, "webm"],
  ])("%j is %s", (type, ext) => {
    expect(extensionForMime(type)).toBe(ext);
  });
});
