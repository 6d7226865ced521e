/*
 * Checks the mp3 joining code on byte arrays built by hand, with no audio file and no decoder. The
 * helpers build frames, ID3v2 tags and numbered audio frames, and the expected lengths are written
 * out as figures. The groups go from the parts to the whole: header fields first, then tag and
 * Xing lengths, then stripping and joining, which rest on both. Input that cannot be read must
 * come back unchanged, so several cases compare whole arrays and not only lengths.
 */
import { describe, expect, it } from "vitest";
import { id3v2Length, joinMp3Parts, parseFrameHeader, stripMp3Headers, xingFrameLength } from "./mp3Join";

/** A frame of `length` bytes behind a 4-byte header, the rest zeros, a word at `wordAt` if given. */
function frame(header: number[], length: number, word?: { at: number; text: string }): Uint8Array {
  // A new Uint8Array is all zeros, so a frame without a word holds nothing that could pass for
  // Xing or Info.
  const bytes = new Uint8Array(length);
  bytes.set(header);
  if (word) bytes.set(new TextEncoder().encode(word.text), word.at);
  return bytes;
}

/** An ID3v2 tag with a body of `size` bytes. */
function tag(size: number, major = 3, flags = 0): Uint8Array {
  // Room for the 10 footer bytes is made under the same condition id3v2Length uses: tag(20, 4,
  // 0x10) is 40 bytes long, while tag(20, 3, 0x10) stays at 30.
  const bytes = new Uint8Array(10 + size + (major >= 4 && flags & 0x10 ? 10 : 0));
  // The size goes in as four groups of 7 bits, highest first, with each top bit clear. A body of
  // 200 bytes would be written 0, 0, 1, 72, since 1 * 128 + 72 = 200.
  bytes.set([
    0x49,
    0x44,
    0x33,
    major,
    0,
    flags,
    (size >> 21) & 0x7f,
    (size >> 14) & 0x7f,
    (size >> 7) & 0x7f,
    size & 0x7f,
  ]);
  return bytes;
}

/**
 * Written apart from joinMp3Parts on purpose of comparison: expected arrays must not come from the
 * code under test.
 */
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

// MPEG-2 Layer III, 32 kbit/s, 16 kHz, mono, unprotected: this program's own parts.
const OWN = [0xff, 0xf3, 0x48, 0xc0];
// MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, stereo; protected and unprotected.
const CD = [0xff, 0xfb, 0x90, 0x00];
/**
 * Only the lowest bit of the second byte differs from CD: clear means that a CRC follows the
 * header.
 */
const CD_PROTECTED = [0xff, 0xfa, 0x90, 0x00];
/**
 * The bytes behind the header count up from n, so a lost, doubled or swapped frame shows in a
 * comparison. Four bytes in rising sequence can spell neither Xing nor Info, so these frames are
 * never dropped.
 */
const audio = (n: number) => frame(OWN, 144).map((b, i) => (i < 4 ? b : (n + i) & 0xff));

describe("frame headers", () => {
  it.each([
    ["MPEG-1 Layer III 128k 44.1 kHz", CD, 417],
    ["the same with padding", [0xff, 0xfb, 0x92, 0x00], 418],
    ["MPEG-2 Layer III 32k 16 kHz", OWN, 144],
    ["MPEG-1 Layer I 32k 32 kHz", [0xff, 0xff, 0x18, 0x00], 48],
  ])("measures %s", (_name, header, length) => {
    expect(parseFrameHeader(new Uint8Array(header))?.frameLength).toBe(length);
  });

  it("reads the fields of this program's own frames", () => {
    expect(parseFrameHeader(new Uint8Array(OWN))).toEqual({
      version: 2,
      layer: 3,
      crc: false,
      bitrate: 32000,
      sampleRate: 16000,
      padding: false,
      channelMode: 3,
      mono: true,
      frameLength: 144,
      sideInfoLength: 9,
    });
  });

  // Each four-byte row is the CD header with a single byte changed, so that one field alone makes
  // it unreadable: 0x9c, for example, keeps the bitrate of 0x90 but sets the rate index to 3.
  it.each([
    ["fewer than 4 bytes", [0xff, 0xfb, 0x90]],
    ["no sync", [0xff, 0x1b, 0x90, 0x00]],
    ["reserved version", [0xff, 0xeb, 0x90, 0x00]],
    ["reserved layer", [0xff, 0xf9, 0x90, 0x00]],
    ["free bitrate", [0xff, 0xfb, 0x00, 0x00]],
    ["bad bitrate", [0xff, 0xfb, 0xf0, 0x00]],
    ["reserved sample rate", [0xff, 0xfb, 0x9c, 0x00]],
  ])("is no frame with %s", (_name, header) => {
    expect(parseFrameHeader(new Uint8Array(header))).toBeNull();
  });
});

describe("ID3v2 tags", () => {
  // Rows without a fourth entry are measured at offset 0. The last tag ends exactly with its array
  // (5 + 17 = 22 bytes), the longest that still counts as whole.
  it.each([
    ["version 3 with the footer flag (no footer counted)", tag(20, 3, 0x10), 30],
    ["version 4 with the footer flag", tag(20, 4, 0x10), 40],
    ["a plain tag at an offset", concat(new Uint8Array(5), tag(7)), 17, 5],
  ])("measures %s", (_name, bytes, length, offset = 0) => {
    expect(id3v2Length(bytes, offset)).toBe(length);
  });

  // Starts from a sound tag of 14 bytes with a frame of 144 behind it, so the edit is what spoils
  // it. Setting byte 8 to 0x7f claims 127 * 128 + 4 = 16260 bytes of body where 158 bytes exist in
  // all.
  const broken = (edit: (bytes: Uint8Array) => void) => {
    const bytes = concat(tag(4), audio(1));
    edit(bytes);
    return bytes;
  };
  it.each([
    ["a size byte with its top bit set", broken((b) => (b[9] = 0x84))],
    ["a version byte of 0xFF", broken((b) => (b[3] = 0xff))],
    ["a revision byte of 0xFF", broken((b) => (b[4] = 0xff))],
    ["a size past the end", broken((b) => (b[8] = 0x7f))],
    ["fewer than 10 bytes", new Uint8Array([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0])],
  ])("is no tag with %s, and stays with all behind it", (_name, bytes) => {
    expect(id3v2Length(bytes)).toBe(0);
    expect(stripMp3Headers(bytes)).toEqual(bytes);
  });
});

describe("Xing and Info frames", () => {
  it("looks behind the side information, in a protected frame behind the CRC first", () => {
    // The word's place is 4 header bytes plus 32 of side information, 36, and 2 more for the CRC,
    // 38. The unprotected mono frames have 9 bytes of side information, hence 13.
    expect(xingFrameLength(frame(CD_PROTECTED, 417, { at: 38, text: "Xing" }))).toBe(417);
    expect(xingFrameLength(frame(CD_PROTECTED, 417, { at: 36, text: "Info" }))).toBe(417);
    expect(xingFrameLength(frame(CD, 417, { at: 36, text: "Xing" }))).toBe(417);
    expect(xingFrameLength(frame(OWN, 144, { at: 13, text: "Info" }))).toBe(144);
    expect(xingFrameLength(frame(OWN, 144, { at: 17, text: "Info" }))).toBe(0);
  });

  it("takes no Layer II frame, no cut frame and no free-format frame", () => {
    // Layer II has a side information length of 0, so the word is put at byte 4, directly behind
    // the header.
    expect(xingFrameLength(frame([0xff, 0xfd, 0x90, 0x00], 417, { at: 4, text: "Xing" }))).toBe(0);
    // The word at 13 is still inside the 100 bytes left, but a length of 144 would carry the
    // caller past the end.
    expect(xingFrameLength(frame(OWN, 144, { at: 13, text: "Xing" }).subarray(0, 100))).toBe(0);
    expect(xingFrameLength(frame([0xff, 0xf3, 0x08, 0xc0], 144, { at: 13, text: "Xing" }))).toBe(0);
  });
});

describe("stripping and joining", () => {
  it("joins this program's own parts to exactly their concatenation", () => {
    const parts = [concat(audio(1), audio(2)), audio(3), concat(audio(4), audio(5), audio(6))];
    expect(joinMp3Parts(parts)).toEqual(concat(...parts));
  });

  it("drops two leading tags and the Info frame behind them, and nothing else", () => {
    const info = frame(OWN, 144, { at: 13, text: "Info" });
    const xingSecond = frame(OWN, 144, { at: 13, text: "Xing" });
    const trailing = tag(3);
    // The loop over tags takes 22 and 24 bytes, then one Info frame of 144, so the audio starts at
    // byte 190. The Xing check runs once, and tags are looked for only at the front, which is why
    // the later ones stay.
    const part = concat(tag(12), tag(4, 4, 0x10), info, audio(1), xingSecond, trailing);
    const stripped = stripMp3Headers(part);
    expect(stripped).toEqual(concat(audio(1), xingSecond, trailing));
    // A view of the same memory.
    expect(stripped.buffer).toBe(part.buffer);
  });

  it("joins old parts with their tags and Info frames as one run of audio", () => {
    const old = (n: number) =>
      concat(tag(30), frame(OWN, 144, { at: 13, text: "Info" }), audio(n), audio(n + 1));
    expect(joinMp3Parts([old(1), old(3), audio(5)])).toEqual(
      concat(audio(1), audio(2), audio(3), audio(4), audio(5)),
    );
  });

  it("leaves what it cannot read as it is", () => {
    // Ends in the first two letters of a tag mark, which must not be matched there; the empty part
    // between adds no bytes.
    const junk = new Uint8Array([1, 2, 3, 0x49, 0x44]);
    expect(joinMp3Parts([junk, new Uint8Array(0), junk])).toEqual(concat(junk, junk));
  });
});
