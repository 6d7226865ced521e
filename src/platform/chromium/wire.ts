// How values cross between a page and the main process: JSON text, with byte arrays as tagged base64.

export const BYTES_TAG = "__talvoraBytes";

export type WireBytes = { [BYTES_TAG]: string; kind: "ArrayBuffer" | "Uint8Array" };

function isWireBytes(value: object): value is WireBytes {
  const tag = (value as Record<string, unknown>)[BYTES_TAG];
  return typeof tag === "string";
}

/** Bytes become tagged base64; Buffers arrive in pages as Uint8Array. */
export function encodeValue(value: unknown, depth = 0): unknown {
  if (depth > 64) throw new Error("Value nested too deeply");
  if (value instanceof ArrayBuffer) {
    return { [BYTES_TAG]: Buffer.from(value).toString("base64"), kind: "ArrayBuffer" };
  }
  if (ArrayBuffer.isView(value)) {
    const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    return { [BYTES_TAG]: bytes.toString("base64"), kind: "Uint8Array" };
  }
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, depth + 1));
  if (value !== null && typeof value === "object") {
    if (value instanceof Date) return value.toISOString();
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = encodeValue(item, depth + 1);
    return out;
  }
  return value;
}

/** Tagged base64 becomes a Buffer (a Uint8Array) for main-process code. */
export function decodeValue(value: unknown, depth = 0): unknown {
  if (depth > 64) throw new Error("Value nested too deeply");
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, depth + 1));
  if (value !== null && typeof value === "object") {
    if (isWireBytes(value)) return Buffer.from(value[BYTES_TAG], "base64");
    // Defined, not assigned: a page's "__proto__" key must stay data and never become the prototype.
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, decodeValue(item, depth + 1)]),
    );
  }
  return value;
}
