import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMeetingRecordings, type MeetingRecordings } from "./meetingRecordings";
import { newMeeting, recordingsInScratch } from "./meetingRecordingsTestSupport";

let dir: string;
let base: string;
let store: MeetingRecordings;

beforeEach(() => {
  ({ dir, base, store } = recordingsInScratch("talvora-meetings-guards-"));
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const meeting = (id: string) => newMeeting({ id });

/** The next write takes `taken` bytes of what it is given, then fails as a full disk does. */
function diskFullAfter(taken: number) {
  const write = fs.writeFileSync;
  return vi.spyOn(fs, "writeFileSync").mockImplementationOnce((target, data) => {
    const bytes = data as Uint8Array;
    write(target, bytes.subarray(0, taken));
    throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
  });
}

describe("a chunk that does not fit on a full disk", () => {
  it.each([1, 4095])(
    "leaves none of its bytes behind after %i were written, and goes in whole later",
    (taken) => {
      store.create(meeting("m1"));
      const first = Buffer.alloc(3000, 1);
      const second = Buffer.alloc(4096, 2);
      store.appendChunk("m1", first);
      const full = diskFullAfter(taken);
      expect(() => store.appendChunk("m1", second)).toThrow(expect.objectContaining({ code: "ENOSPC" }));
      expect(full).toHaveBeenCalledTimes(1);
      const audio = store.audioPath("m1") ?? "";
      expect(fs.readFileSync(audio)).toEqual(first);

      store.appendChunk("m1", second);
      expect(fs.readFileSync(audio)).toEqual(Buffer.concat([first, second]));
    },
  );
});

describe("the listed recordings", () => {
  it("leave out a meeting folder that is a link to one elsewhere", () => {
    const elsewhere = path.join(dir, "elsewhere");
    createMeetingRecordings({ baseDir: () => elsewhere }).create(meeting("moved"));
    store.create(meeting("kept"));
    fs.symlinkSync(path.join(elsewhere, "moved"), path.join(base, "moved"));
    expect(store.list().map((m) => m.id)).toEqual(["kept"]);
  });
});
