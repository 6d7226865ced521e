// 16-bit PCM mono WAV with the plain 44-byte header; the real-time path skips exactly that header.

export const WAV_HEADER_BYTES = 44;
export const WAV_MIME_TYPE = "audio/wav";

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i += 1) view.setUint8(offset + i, text.charCodeAt(i));
}

/** One signed 16-bit value per sample, limited to -1 … 1 first and cut toward zero. */
export function sampleToInt16(sample: number): number {
  const clamped = Math.max(-1, Math.min(1, sample));
  return (clamped < 0 ? clamped * 32768 : clamped * 32767) | 0;
}

export function encodeWavMono16(samples: ArrayLike<number>, sampleRate: number): Uint8Array {
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  writeAscii(view, 0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  writeAscii(view, 8, "WAVE");
  writeAscii(view, 12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, "data");
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i += 1) {
    view.setInt16(WAV_HEADER_BYTES + i * 2, sampleToInt16(samples[i] ?? 0), true);
  }
  return bytes;
}
