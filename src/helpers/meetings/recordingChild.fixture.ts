// A desktop process that records one meeting chunk by chunk and is killed by the test while it writes.
import fs from "node:fs";
import { createMeetingRecordings } from "./meetingRecordings";

const env = (name: string) => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is needed`);
  return value;
};

const store = createMeetingRecordings({ baseDir: () => env("RECORDING_DIR") });
const source = fs.readFileSync(env("RECORDING_SOURCE"));
const chunkBytes = Number(env("RECORDING_CHUNK_BYTES"));
store.create({
  id: "m1",
  source: "mic",
  recordedAt: new Date().toISOString(),
  transcribeLanguage: "auto",
  uiLocale: "en",
  mimeType: "audio/webm;codecs=opus",
  ownerUserId: "user-1",
});
for (let at = 0; at < source.length; at += chunkBytes) {
  store.appendChunk("m1", source.subarray(at, Math.min(at + chunkBytes, source.length)));
  // the chunk is with the operating system once the append returns
  process.stdout.write(`${Math.min(at + chunkBytes, source.length)}\n`);
  await new Promise((resolve) => setTimeout(resolve, 40));
}
await new Promise(() => undefined);
