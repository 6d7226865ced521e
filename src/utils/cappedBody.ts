// Reads an answer's body only up to a size fit for it, so a server that streams without end cannot fill
// the memory of the process that asked.

export const KIB = 1024;
export const MIB = 1024 * KIB;

export class AnswerTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`The answer is larger than ${maxBytes >= MIB ? `${maxBytes / MIB} MiB` : `${maxBytes / KIB} KiB`}`);
    this.name = "AnswerTooLargeError";
  }
}

/** What both fetch implementations' answers offer (the global one and undici's). */
export interface StreamedAnswer {
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

/** The body as text, read no further than `maxBytes`; past it the body is cancelled and this rejects. */
export async function readCappedText(response: StreamedAnswer, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get("content-length") ?? "0");
  if (!response.body) return "";
  if (declared > maxBytes) {
    await response.body.cancel().catch(() => undefined);
    throw new AnswerTooLargeError(maxBytes);
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLargeError(maxBytes);
    }
    text += decoder.decode(value, { stream: true });
  }
}

/** The body parsed as JSON, read no further than `maxBytes`. */
export async function readCappedJson(response: StreamedAnswer, maxBytes: number): Promise<unknown> {
  return JSON.parse(await readCappedText(response, maxBytes)) as unknown;
}
