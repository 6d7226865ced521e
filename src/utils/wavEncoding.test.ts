/*
 * Checks the WAV encoder by reading its bytes back. Single samples come first, then a whole second
 * of audio whose header fields follow from its length and rate, then the empty recording, which
 * must still carry a full header.
 */
import { describe, expect, it } from "vitest";
import { encodeWavMono16, sampleToInt16, WAV_HEADER_BYTES } from "./wavEncoding";

describe("WAV encoding", () => {
  // The two halves scale differently, so both ends of the range are reached: 0.5 * 32767 = 16383.5
  // is cut to 16383, while -0.5 * 32768 is exactly -16384.
  it.each([
    [1.5, 32767],
    [1, 32767],
    [0.5, 16383],
    [0, 0],
    [-0.5, -16384],
    [-1, -32768],
    [-1.5, -32768],
    [0.00002, 0],
    [-0.00002, 0],
  ])("writes the sample %d as %i", (sample, value) => {
    expect(sampleToInt16(sample)).toBe(value);
  });

  it("writes the header of a 16 kHz mono file and the samples after it, little-endian", () => {
    const bytes = encodeWavMono16(new Float32Array(16_000).fill(0.5), 16_000);
    const view = new DataView(bytes.buffer);
    const ascii = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    // 44 header bytes plus 16,000 samples of 2 bytes each.
    expect(bytes.length).toBe(32_044);
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    expect({
      chunkSize: view.getUint32(4, true),
      fmtSize: view.getUint32(16, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      sampleRate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      blockAlign: view.getUint16(32, true),
      bits: view.getUint16(34, true),
      dataSize: view.getUint32(40, true),
    }).toEqual({
      chunkSize: 32_036,
      fmtSize: 16,
      format: 1,
      channels: 1,
      sampleRate: 16_000,
      byteRate: 32_000,
      blockAlign: 2,
      bits: 16,
      dataSize: 32_000,
    });
    expect(view.getInt16(WAV_HEADER_BYTES, true)).toBe(16383);
    // The last sample fills the final two bytes, so nothing may follow the data.
    expect(view.getInt16(bytes.length - 2, true)).toBe(16383);
  });

  it("an empty buffer gives the bare header", () => {
    const bytes = encodeWavMono16(new Float32Array(0), 16_000);
    expect(bytes.length).toBe(WAV_HEADER_BYTES);
    expect(new DataView(bytes.buffer).getUint32(40, true)).toBe(0);
  });
});
