/*
 * Holds the state file's whole object in memory and reads and rewrites the bar's position inside
 * it. The constructor loads the file once; after that `get` answers from memory, while `set` and
 * `clear` swap in a changed object and save it. A failed read or write turns saving off for the
 * life of the instance, and memory carries on alone.
 */
import fs from "node:fs";
import path from "node:path";
import type { Point } from "../../platform";
import { codeOf, nameOf } from "../../utils/errors";
import { debugLogger } from "./debugLogger";

export const WINDOW_STATE_FILE = "window-state.json";
const KEY = "pillPosition";
const SCOPE = "window";

type StateFile = Record<string, unknown>;

/**
 * The user's spot for the bar, kept in the `window-state` settings file of the user data folder. When the
 * file cannot be read or written the spot lives in memory for this run.
 */
export class PillPositionStore {
  private readonly filePath: string;
  private data: StateFile;
  /**
   * Must be initialised before the constructor body runs, because `load` may already set it to
   * false.
   */
  private persistent = true;

  constructor(userDataDir: string) {
    this.filePath = path.join(userDataDir, WINDOW_STATE_FILE);
    this.data = this.load();
  }

  get(): Point | null {
    const value = this.data[KEY];
    if (typeof value !== "object" || value === null) return null;
    const { x, y } = value as { x?: unknown; y?: unknown };
    // The file's content is unchecked until here: a half point such as `{ x: 10 }`, or text in
    // place of a number, counts as no saved position.
    if (typeof x !== "number" || !Number.isFinite(x) || typeof y !== "number" || !Number.isFinite(y))
      return null;
    return { x, y };
  }

  set(point: Point): void {
    // Spreading the old data keeps the file's other keys; 120.4 and 340.6 are stored as 120 and
    // 341.
    this.data = { ...this.data, [KEY]: { x: Math.round(point.x), y: Math.round(point.y) } };
    this.save();
  }

  clear(): void {
    if (!(KEY in this.data)) return;
    const rest = { ...this.data };
    delete rest[KEY];
    this.data = rest;
    this.save();
  }

  private load(): StateFile {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, "utf8");
    } catch (error) {
      // No file yet is the normal first run, so saving stays on. After any other read error a save
      // could replace a file whose content was never seen.
      if (codeOf(error) === "ENOENT") return {};
      this.persistent = false;
      debugLogger.error("Window state file could not be opened; the bar's spot is kept for this run only", {
        code: codeOf(error) ?? nameOf(error),
      });
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) return parsed as StateFile;
    } catch {
      // unreadable content counts as no saved state; the next write replaces it
    }
    debugLogger.warn(
      "Window state file is not a JSON object; starting without a saved spot",
      undefined,
      SCOPE,
    );
    return {};
  }

  private save(): void {
    if (!this.persistent) return;
    // Written beside the target and renamed over it, so a write that breaks off leaves the
    // previous file whole.
    const temp = `${this.filePath}.${process.pid}.tmp`;
    try {
      fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
      fs.writeFileSync(temp, JSON.stringify(this.data, null, 2));
      fs.renameSync(temp, this.filePath);
    } catch (error) {
      this.persistent = false;
      fs.rmSync(temp, { force: true });
      debugLogger.error("Window state file could not be written; the bar's spot is kept for this run only", {
        code: codeOf(error) ?? nameOf(error),
      });
    }
  }
}
