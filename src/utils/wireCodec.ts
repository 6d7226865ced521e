// How values cross between a page and the main process: JSON text, with byte arrays as tagged base64 and
// dates as ISO text. Both sides of the bridge use this one codec; each brings its own base64 and says
// what tagged bytes become there. Big byte arrays cross apart from their message, in slices of their own,
// so that neither side handles a photo or a recording in one task: the message names each by its place.

export const BYTES_TAG = "__talvoraBytes";
export const APART_TAG = "__talvoraBytesApart";
/** Byte arrays of this length or more cross apart, in slices of at most this many bytes. */
export const SLICE_BYTES = 256 * 1024;
const MAX_DEPTH = 64;

export type BytesKind = "ArrayBuffer" | "Uint8Array";
export type WireBytes = { [BYTES_TAG]: string; kind: BytesKind } | { [APART_TAG]: number; kind: BytesKind };

export interface WireBase64 {
  encode(bytes: Uint8Array): string;
  /** Tagged bytes in the form this side's code takes them. */
  decode(text: string, kind: BytesKind): unknown;
  /** Bytes that crossed apart, in the form this side's code takes them. */
  adopt(bytes: Uint8Array, kind: BytesKind): unknown;
}

export interface WireCodec {
  /** Big byte arrays go into `apart`, when given, and the value names their place there. */
  encode(value: unknown, apart?: Uint8Array[]): unknown;
  /** `apart`: the bytes that crossed apart from the value, in their order. */
  decode(value: unknown, apart?: readonly Uint8Array[]): unknown;
}

/** The slices that carry bytes apart, in their order: none for no bytes. */
export function sliceRanges(length: number): { start: number; end: number }[] {
  return Array.from({ length: Math.ceil(length / SLICE_BYTES) }, (_, i) => ({
    start: i * SLICE_BYTES,
    end: Math.min(length, (i + 1) * SLICE_BYTES),
  }));
}

// Defined, not assigned: a "__proto__" key must stay data and never become the object's prototype.
function mapEntries(value: object, map: (item: unknown) => unknown): Record<string, unknown> {
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, map(item)]));
}

export function createWireCodec(base64: WireBase64): WireCodec {
  const encodeBytes = (bytes: Uint8Array, kind: BytesKind, apart: Uint8Array[] | undefined): WireBytes => {
    if (!apart || bytes.byteLength < SLICE_BYTES) return { [BYTES_TAG]: base64.encode(bytes), kind };
    apart.push(bytes);
    return { [APART_TAG]: apart.length - 1, kind };
  };

  const encode = (value: unknown, depth: number, apart: Uint8Array[] | undefined): unknown => {
    if (depth > MAX_DEPTH) throw new Error("Value nested too deeply");
    if (value instanceof ArrayBuffer) return encodeBytes(new Uint8Array(value), "ArrayBuffer", apart);
    if (ArrayBuffer.isView(value)) {
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      return encodeBytes(bytes, "Uint8Array", apart);
    }
    if (Array.isArray(value)) return value.map((item) => encode(item, depth + 1, apart));
    if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
    if (value !== null && typeof value === "object")
      return mapEntries(value, (item) => encode(item, depth + 1, apart));
    return value;
  };

  const decode = (value: unknown, depth: number, apart: readonly Uint8Array[]): unknown => {
    if (depth > MAX_DEPTH) throw new Error("Value nested too deeply");
    if (Array.isArray(value)) return value.map((item) => decode(item, depth + 1, apart));
    if (value !== null && typeof value === "object") {
      const record = value as Record<string, unknown>;
      const kind = record.kind === "ArrayBuffer" ? "ArrayBuffer" : "Uint8Array";
      const tagged = record[BYTES_TAG];
      if (typeof tagged === "string") return base64.decode(tagged, kind);
      const place = record[APART_TAG];
      if (typeof place === "number") {
        const bytes = apart[place];
        if (!bytes) throw new Error("Bytes named apart did not arrive");
        return base64.adopt(bytes, kind);
      }
      return mapEntries(value, (item) => decode(item, depth + 1, apart));
    }
    return value;
  };

  return {
    encode: (value, apart) => encode(value, 0, apart),
    decode: (value, apart = []) => decode(value, 0, apart),
  };
}

/**
 * Whether a value holds more than `bound` bytes and characters of text together, counted as its wire form
 * carries them, with a character for each other value; it stops as soon as the count passes the bound. A
 * value nested too deeply is over any bound.
 */
export function overBound(value: unknown, bound: number): boolean {
  let left = bound;
  const over = (item: unknown, depth: number): boolean => {
    if (depth > MAX_DEPTH) return true;
    if (typeof item === "string") left -= item.length;
    else if (item instanceof ArrayBuffer || ArrayBuffer.isView(item)) left -= item.byteLength;
    else {
      // anything else takes a character at least: a list of a million numbers is no small argument
      left -= 1;
      if (Array.isArray(item)) return left < 0 || item.some((inner) => over(inner, depth + 1));
      if (item !== null && typeof item === "object")
        return (
          left < 0 ||
          Object.entries(item).some(([key, inner]) => (left -= key.length) < 0 || over(inner, depth + 1))
        );
    }
    return left < 0;
  };
  return over(value, 0);
}
