/*
 * Checks that the bar's position passes from one store to the next through the disk, and what a
 * store answers when the state file is missing, malformed or unwritable. A fresh temporary folder,
 * shared through `dir`, is made before each test and removed after it, so a test may damage the
 * file freely. A second store on the same folder plays the next run.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PillPositionStore, WINDOW_STATE_FILE } from "./pillPositionStore";

let dir: string;
const stateFile = () => path.join(dir, WINDOW_STATE_FILE);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-window-state-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("the bar's saved spot", () => {
  it("survives a new store on the same folder, rounded to whole pixels", () => {
    new PillPositionStore(dir).set({ x: 120.4, y: 340.6 });
    expect(new PillPositionStore(dir).get()).toEqual({ x: 120, y: 341 });
    expect(JSON.parse(fs.readFileSync(stateFile(), "utf8"))).toEqual({ pillPosition: { x: 120, y: 341 } });
  });

  it("is gone after a clear, also for the next run, and other keys of the file stay", () => {
    fs.writeFileSync(stateFile(), JSON.stringify({ other: 1, pillPosition: { x: 5, y: 6 } }));
    const store = new PillPositionStore(dir);
    store.clear();
    expect(store.get()).toBeNull();
    expect(new PillPositionStore(dir).get()).toBeNull();
    expect(JSON.parse(fs.readFileSync(stateFile(), "utf8"))).toEqual({ other: 1 });
  });

  it.each<[string, string]>([
    ["no file", ""],
    ["a string in place of a point", JSON.stringify({ pillPosition: "10,20" })],
    ["a missing field", JSON.stringify({ pillPosition: { x: 10 } })],
    ["a field written as text", JSON.stringify({ pillPosition: { x: "10", y: 20 } })],
    ["a null field", JSON.stringify({ pillPosition: { x: null, y: 20 } })],
    ["an array file", JSON.stringify([1, 2])],
    ["a file that is not JSON", "{pillPosition: "],
  ])("counts %s as no spot", (_name, content) => {
    // The case without a file has no content to write, so the store meets ENOENT there and not
    // broken JSON.
    if (content) fs.writeFileSync(stateFile(), content);
    expect(new PillPositionStore(dir).get()).toBeNull();
  });

  it("replaces a damaged file with the next spot instead of staying in memory", () => {
    // Broken JSON, unlike a failed read, leaves saving on, so the next `set` overwrites the file.
    fs.writeFileSync(stateFile(), "not json");
    new PillPositionStore(dir).set({ x: 1, y: 2 });
    expect(new PillPositionStore(dir).get()).toEqual({ x: 1, y: 2 });
  });

  it("keeps the spot in memory for the run when the file cannot be opened", () => {
    // A directory in the file's place makes the read fail with a code other than ENOENT, so the
    // store gives up saving before `set` is called.
    fs.mkdirSync(stateFile());
    const store = new PillPositionStore(dir);
    store.set({ x: 7, y: 8 });
    expect(store.get()).toEqual({ x: 7, y: 8 });
    expect(fs.statSync(stateFile()).isDirectory()).toBe(true);
  });

  it("keeps the spot in memory, and leaves no temporary file, when the file cannot be written", () => {
    // Built while no file exists, so loading leaves saving on; the failure then comes at the
    // rename onto a non-empty directory, after the temporary file was written.
    const store = new PillPositionStore(dir);
    fs.mkdirSync(stateFile());
    fs.writeFileSync(path.join(stateFile(), "keep"), "");
    store.set({ x: 3, y: 4 });
    expect(store.get()).toEqual({ x: 3, y: 4 });
    expect(fs.readdirSync(dir)).toEqual([WINDOW_STATE_FILE]);
  });
});
