// How values cross between a page and the main process: JSON text, with byte arrays as tagged base64 and
// dates as ISO text. Both sides of the bridge use this one codec; each brings its own base64 and says
// what tagged bytes become there.

export const BYTES_TAG = "__talvoraBytes";
const MAX_DEPTH = 64;

export type BytesKind = "ArrayBuffer" | "Uint8Array";
export type WireBytes = { [BYTES_TAG]: string; kind: BytesKind };

export interface WireBase64 {
  encode(bytes: Uint8Array): string;
  /** Tagged bytes in the form this side's code takes them. */
  decode(text: string, kind: BytesKind): unknown;
}

export interface WireCodec {
  encode(value: unknown): unknown;
  decode(value: unknown): unknown;
}

// Defined, not assigned: a "__proto__" key must stay data and never become the object's prototype.
function mapEntries(value: object, map: (item: unknown) => unknown): Record<string, unknown> {
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, map(item)]));
}

export function createWireCodec(base64: WireBase64): WireCodec {
  const encode = (value: unknown, depth: number): unknown => {
    if (depth > MAX_DEPTH) throw new Error("Value nested too deeply");
    if (value instanceof ArrayBuffer) {
      return { [BYTES_TAG]: base64.encode(new Uint8Array(value)), kind: "ArrayBuffer" };
    }
    if (ArrayBuffer.isView(value)) {
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      return { [BYTES_TAG]: base64.encode(bytes), kind: "Uint8Array" };
    }
    if (Array.isArray(value)) return value.map((item) => encode(item, depth + 1));
    if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
    if (value !== null && typeof value === "object") return mapEntries(value, (item) => encode(item, depth + 1));
    return value;
  };

  const decode = (value: unknown, depth: number): unknown => {
    if (depth > MAX_DEPTH) throw new Error("Value nested too deeply");
    if (Array.isArray(value)) return value.map((item) => decode(item, depth + 1));
    if (value !== null && typeof value === "object") {
      const record = value as Record<string, unknown>;
      const tagged = record[BYTES_TAG];
      if (typeof tagged === "string") {
        return base64.decode(tagged, record.kind === "ArrayBuffer" ? "ArrayBuffer" : "Uint8Array");
      }
      return mapEntries(value, (item) => decode(item, depth + 1));
    }
    return value;
  };

  return { encode: (value) => encode(value, 0), decode: (value) => decode(value, 0) };
}
