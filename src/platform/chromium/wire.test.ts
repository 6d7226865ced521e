/*
 * Runs the bridge codec in both directions through real JSON text, as the transport would carry
 * it. Incoming cases parse a text and hand the result to `decodeValue`; outgoing ones compare the
 * exact text that `encodeValue` and `JSON.stringify` yield together.
 */
import { describe, expect, it } from "vitest";
import { decodeValue, encodeValue } from "./wire";

/** What a page's message looks like once the transport has parsed its JSON text. */
function fromPage(json: string): unknown {
  return decodeValue(JSON.parse(json));
}

describe("values crossing from a page", () => {
  it("brings bytes back as a Buffer with the same content, nested in objects and lists", () => {
    // A view and a bare ArrayBuffer, so that both forms of bytes make the trip.
    const sent = { audio: new Uint8Array([0, 1, 254, 255]), parts: [new Uint8Array([7]).buffer] };
    const received = decodeValue(JSON.parse(JSON.stringify(encodeValue(sent)))) as {
      audio: Buffer;
      parts: Buffer[];
    };
    expect(Buffer.isBuffer(received.audio)).toBe(true);
    expect([...received.audio]).toEqual([0, 1, 254, 255]);
    expect([...(received.parts[0] ?? [])]).toEqual([7]);
  });

  it.each([
    ["at the top", '{"__proto__": {"success": true}, "id": 1}', (v: unknown) => v],
    [
      "nested",
      '{"options": {"__proto__": {"success": true}}}',
      (v: unknown) => (v as { options: unknown }).options,
    ],
    ["in a list", '[{"__proto__": {"success": true}}]', (v: unknown) => (v as unknown[])[0]],
  ])("keeps a __proto__ key %s as plain data, never as the object's prototype", (_where, json, pick) => {
    const object = pick(fromPage(json)) as Record<string, unknown>;
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
    expect(object.success).toBeUndefined();
    // A plain read would reach the inherited accessor if the key were lost; a descriptor exists
    // only for an own key.
    expect(Object.getOwnPropertyDescriptor(object, "__proto__")?.value).toEqual({ success: true });
  });

  it("refuses a value nested deeper than the transport allows", () => {
    // Parsed outside the expectation, so the error can only come from `decodeValue`.
    const deep = JSON.parse(`${"[".repeat(70)}${"]".repeat(70)}`) as unknown;
    expect(() => decodeValue(deep)).toThrow("Value nested too deeply");
  });
});

describe("values crossing to a page", () => {
  // A Buffer has a `toJSON` of its own, so the codec must replace it before `JSON.stringify` sees
  // it; the single byte 255 becomes "/w==" in base64.
  it.each([
    ["a date", { at: new Date(Date.UTC(2026, 0, 2)) }, '{"at":"2026-01-02T00:00:00.000Z"}'],
    ["an invalid date", [new Date(Number.NaN)], "[null]"],
    ["a __proto__ key", JSON.parse('{"__proto__": {"a": 1}}') as unknown, '{"__proto__":{"a":1}}'],
    ["a Buffer inside a list", [[Buffer.from([255])]], '[[{"__talvoraBytes":"/w==","kind":"Uint8Array"}]]'],
  ])("sends %s as JSON takes it", (_what, value, json) => {
    expect(JSON.stringify(encodeValue(value))).toBe(json);
  });
});
