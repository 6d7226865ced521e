/*
 * Checks that a capped read returns a fitting body unchanged and otherwise rejects and cancels the
 * stream. The answers are built from streams that count their pulls and record a cancel, so the
 * tests can see how far the reader went as well as what it returned.
 */
import { describe, expect, it } from "vitest";
import { AnswerTooLargeError, MIB, readCappedText } from "./cappedBody";

function answer(chunks: Uint8Array[], headers: Record<string, string> = {}) {
  let pulled = 0;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    // Hands out one chunk per pull and closes once the list runs out, so the count shows how much
    // was asked for.
    pull(controller) {
      const next = chunks[pulled];
      pulled += 1;
      if (next) controller.enqueue(next);
      else controller.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  return { response: new Response(body, { headers }), pulled: () => pulled, cancelled: () => cancelled };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe("reading an answer up to its cap", () => {
  it.each([
    ["a body of exactly the cap", [bytes("abcd"), bytes("efgh")], 8, "abcdefgh"],
    ["a character split between chunks", [bytes("é").subarray(0, 1), bytes("é").subarray(1)], 8, "é"],
    ["an empty body", [], 8, ""],
  ])("answers %s whole", async (_case, chunks, cap, text) => {
    await expect(readCappedText(answer(chunks).response, cap)).resolves.toBe(text);
  });

  it("stops at the first chunk past the cap and cancels the rest", async () => {
    const flood = answer(Array.from({ length: 100 }, () => bytes("x".repeat(1000))));
    await expect(readCappedText(flood.response, 2500)).rejects.toThrow(AnswerTooLargeError);
    // The third chunk makes 3000 bytes, past 2500. The bound is looser than three because a stream
    // may pull a chunk ahead of its reader.
    expect(flood.pulled()).toBeLessThan(6);
    expect(flood.cancelled()).toBe(true);
  });

  it("refuses a declared length past the cap without reading", async () => {
    const declared = answer([bytes("{}")], { "content-length": String(2 * MIB) });
    // The body itself is two bytes, so only the declared 2 MiB can cause this rejection.
    await expect(readCappedText(declared.response, MIB)).rejects.toThrow("The answer is larger than 1 MiB");
    expect(declared.cancelled()).toBe(true);
  });
});
