// Joins mp3 parts by their bytes. A part's leading ID3v2 tags and its Xing or Info frame describe that
// part alone: inside a joined run they would play as silence or give the player a wrong length.

export interface FrameHeader {
  version: 1 | 2 | 2.5;
  layer: 1 | 2 | 3;
  crc: boolean;
  bitrate: number;
  sampleRate: number;
  padding: boolean;
  channelMode: number;
  mono: boolean;
  frameLength: number;
  sideInfoLength: number;
}

// Kilobits per second by bitrate index; index 0 (free) and 15 (bad) cannot be measured.
const MPEG1_BITRATES: Record<1 | 2 | 3, readonly number[]> = {
  1: [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  2: [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  3: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
};
const LOW_RATE_LAYER1_BITRATES = [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256];
const LOW_RATE_BITRATES = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES: Record<1 | 2 | 2.5, readonly number[]> = {
  1: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  2.5: [11025, 12000, 8000],
};

/** The length of the well-formed ID3v2 tag at the offset, else 0. */
export function id3v2Length(bytes: Uint8Array, offset = 0): number {
  if (bytes.length - offset < 10) return 0;
  if (bytes[offset] !== 0x49 || bytes[offset + 1] !== 0x44 || bytes[offset + 2] !== 0x33) return 0;
  const major = bytes[offset + 3] as number;
  const revision = bytes[offset + 4] as number;
  const flags = bytes[offset + 5] as number;
  if (major === 0xff || revision === 0xff) return 0;
  let size = 0;
  for (let i = 6; i < 10; i += 1) {
    const byte = bytes[offset + i] as number;
    if (byte & 0x80) return 0;
    size = size * 128 + byte;
  }
  const footer = major >= 4 && flags & 0x10 ? 10 : 0;
  const length = 10 + size + footer;
  return offset + length <= bytes.length ? length : 0;
}

/** The measured MPEG audio frame header at the offset, or null. */
export function parseFrameHeader(bytes: Uint8Array, offset = 0): FrameHeader | null {
  if (bytes.length - offset < 4) return null;
  const b1 = bytes[offset + 1] as number;
  const b2 = bytes[offset + 2] as number;
  const b3 = bytes[offset + 3] as number;
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 0x03;
  const layerBits = (b1 >> 1) & 0x03;
  if (versionBits === 1 || layerBits === 0) return null;
  const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 2.5;
  const layer = (4 - layerBits) as 1 | 2 | 3;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 0x03;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const table =
    version === 1 ? MPEG1_BITRATES[layer] : layer === 1 ? LOW_RATE_LAYER1_BITRATES : LOW_RATE_BITRATES;
  const bitrate = (table[bitrateIndex] as number) * 1000;
  const sampleRate = SAMPLE_RATES[version][rateIndex] as number;
  const padding = (b2 & 0x02) !== 0;
  const channelMode = b3 >> 6;
  const mono = channelMode === 3;
  const pad = padding ? 1 : 0;
  let frameLength: number;
  if (layer === 1) frameLength = (Math.floor((12 * bitrate) / sampleRate) + pad) * 4;
  else if (layer === 3 && version !== 1) frameLength = Math.floor((72 * bitrate) / sampleRate) + pad;
  else frameLength = Math.floor((144 * bitrate) / sampleRate) + pad;
  const sideInfoLength = layer !== 3 ? 0 : version === 1 ? (mono ? 17 : 32) : mono ? 9 : 17;
  return {
    version,
    layer,
    crc: (b1 & 0x01) === 0,
    bitrate,
    sampleRate,
    padding,
    channelMode,
    mono,
    frameLength,
    sideInfoLength,
  };
}

function wordAt(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(
    bytes[at] as number,
    bytes[at + 1] as number,
    bytes[at + 2] as number,
    bytes[at + 3] as number,
  );
}

/** The frame's length when the frame at the offset is a Xing or Info frame, else 0. */
export function xingFrameLength(bytes: Uint8Array, offset = 0): number {
  const header = parseFrameHeader(bytes, offset);
  if (!header || header.layer !== 3 || offset + header.frameLength > bytes.length) return 0;
  const plain = 4 + header.sideInfoLength;
  // Behind the CRC first; some encoders put the word where it would stand without one.
  const places = header.crc ? [plain + 2, plain] : [plain];
  for (const place of places) {
    if (place + 4 > header.frameLength) continue;
    const word = wordAt(bytes, offset + place);
    if (word === "Xing" || word === "Info") return header.frameLength;
  }
  return 0;
}

/** The part without its leading ID3v2 tags and the Xing or Info frame right behind them; no copy. */
export function stripMp3Headers(bytes: Uint8Array): Uint8Array {
  let at = 0;
  for (let tag = id3v2Length(bytes, at); tag > 0; tag = id3v2Length(bytes, at)) at += tag;
  at += xingFrameLength(bytes, at);
  return bytes.subarray(at);
}

/** The parts stripped and laid end to end, in the order given: the one copy of their bytes. */
export function joinMp3Parts(parts: readonly Uint8Array[]): Uint8Array {
  const stripped = parts.map(stripMp3Headers);
  const joined = new Uint8Array(stripped.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of stripped) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}
