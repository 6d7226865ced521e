/*
 * Checks that pending records are matched by account as well as by id: two accounts store a record
 * under the same id, one account changes its own, and the other's must survive.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PendingReencryptions, type ReencryptedRecord } from "./pendingReencryptions";

const ID = "2f3e4d5c-6b7a-4980-a1b2-c3d4e5f60718";
const sealed = (payload: string): ReencryptedRecord => ({
  id: ID,
  encrypted_payload: payload,
  payload_iv: "aXYtb2YtdHdlbHZl",
  e2ee_version: 1,
});

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-reencrypt-"));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("records kept for two accounts under the same id", () => {
  it.each([
    ["removes its record", (kept: PendingReencryptions) => kept.remove("user-a", [ID])],
    ["keeps a new copy", (kept: PendingReencryptions) => kept.add("user-a", [sealed("a, again")])],
  ])("leave the other account's record in place when one account %s", (_label, change) => {
    // Both accounts share ID, so a filter on the id alone would drop user-b's entry too. The
    // expectation uses a second instance, which shows that the result reached the disk.
    const kept = new PendingReencryptions(dir);
    kept.add("user-a", [sealed("a")]);
    kept.add("user-b", [sealed("b")]);
    change(kept);
    // read back from the file, as the next start-up would
    expect(new PendingReencryptions(dir).list("user-b")).toEqual([sealed("b")]);
  });
});
