// The main process's side of the bridge codec: Buffer's base64, and bytes arrive as a Buffer (a Uint8Array)
// whatever the page sent; Buffers reach pages as Uint8Array.
import { createWireCodec } from "../../utils/wireCodec";

const codec = createWireCodec({
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
  decode: (text) => Buffer.from(text, "base64"),
  adopt: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
});

export const encodeValue = codec.encode;
export const decodeValue = codec.decode;
