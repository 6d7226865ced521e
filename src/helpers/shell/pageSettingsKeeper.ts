// A copy of the pages' local storage, kept in the user data folder beside the browser's profile. Chromium
// answers a local storage it cannot open (its leveldb on a full disk, at start) by deleting it and starting
// an empty one: without the copy a restart on a full disk is a first run, onboarding and the default hotkey.
import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import type { BrowserWindow } from "../../platform";
import { codeOf, messageOf } from "../../utils/errors";
import { writeFileAtomic } from "../meetings/meetingRecordFiles";
import { debugLogger } from "./debugLogger";

export const PAGE_SETTINGS_FILE = "page-settings.json";
/** Stored beside the pages' own entries: a local storage without it is one the browser started afresh. */
export const KEPT_MARK = "talvoraSettingsKept";
const SCOPE = "settings";
/** A copy far larger than the pages ever store is no copy of theirs. */
const MAX_FILE_BYTES = 1024 * 1024;
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

const entriesSchema = z.record(z.string(), z.string());
const answerSchema = z.object({ restored: z.boolean(), entries: entriesSchema });

export type Entries = z.infer<typeof entriesSchema>;
export type KeepOutcome = "restored" | "kept" | "unchanged" | "failed";

/**
 * The script that looks at the page's local storage in one step: a storage without the mark gets the kept
 * entries back (when there is a copy) and the mark; the answer is every entry as it then stands.
 */
export function keepScript(kept: Entries | null): string {
  return `(() => {
    const storage = window.localStorage;
    const kept = ${JSON.stringify(kept)};
    const lost = storage.getItem(${JSON.stringify(KEPT_MARK)}) === null;
    const restored = lost && kept !== null && Object.keys(kept).length > 0;
    if (restored) for (const [key, value] of Object.entries(kept)) storage.setItem(key, value);
    if (lost) storage.setItem(${JSON.stringify(KEPT_MARK)}, "true");
    const entries = {};
    for (let i = 0; i < storage.length; i += 1) {
      const key = storage.key(i);
      if (key !== null) entries[key] = storage.getItem(key) ?? "";
    }
    return { restored, entries };
  })()`;
}

/** The entries in one order, so that an unchanged storage gives the same text. */
export function keptText(entries: Entries): string {
  return JSON.stringify(Object.fromEntries(Object.entries(entries).sort(([a], [b]) => (a < b ? -1 : 1))));
}

export interface PageSettingsKeeper {
  /** Restores a lost local storage from the copy, or keeps a copy of the one that stands. */
  keep(window: BrowserWindow): Promise<KeepOutcome>;
}

export function createPageSettingsKeeper(userDataDir: string): PageSettingsKeeper {
  const file = path.join(userDataDir, PAGE_SETTINGS_FILE);
  let written: string | null = null;

  const readKept = (): Entries | null => {
    let fd: number | null = null;
    try {
      fd = fs.openSync(file, READ_FLAGS);
      const stat = fs.fstatSync(fd);
      if (!stat.isFile() || stat.size > MAX_FILE_BYTES) {
        debugLogger.warn("Kept page settings not read", { reason: "not a file of settings" }, SCOPE);
        return null;
      }
      const parsed = entriesSchema.safeParse(JSON.parse(fs.readFileSync(fd, "utf8")));
      if (!parsed.success) debugLogger.warn("Kept page settings not read", { reason: "wrong form" }, SCOPE);
      return parsed.success ? parsed.data : null;
    } catch (error) {
      if (codeOf(error) !== "ENOENT")
        debugLogger.warn(
          "Kept page settings not read",
          { error: messageOf(error), code: codeOf(error) },
          SCOPE,
        );
      return null;
    } finally {
      if (fd !== null) fs.closeSync(fd);
    }
  };

  return {
    async keep(window) {
      if (window.isDestroyed()) return "failed";
      const kept = readKept();
      let answer: z.infer<typeof answerSchema>;
      try {
        answer = answerSchema.parse(await window.webContents.executeJavaScript(keepScript(kept)));
      } catch (error) {
        debugLogger.warn("Page settings not looked at", { error: messageOf(error) }, SCOPE);
        return "failed";
      }
      if (answer.restored) {
        debugLogger.warn(
          "Page settings restored: the browser had started an empty local storage",
          { count: Object.keys(kept ?? {}).length },
          SCOPE,
        );
        return "restored";
      }
      const text = keptText(answer.entries);
      if (text === written) return "unchanged";
      // removed while the page answered: a reset of the application's data, whose storage goes next
      if (kept !== null && !fs.existsSync(file)) return "unchanged";
      if (Buffer.byteLength(text) > MAX_FILE_BYTES) {
        // a copy that would never be read back: the one from before stays
        debugLogger.warn("Page settings not kept", { reason: "larger than a copy is read" }, SCOPE);
        return "failed";
      }
      try {
        // through a temporary file: on a full disk the copy from before stays whole
        // the owner's alone, as the browser's own files of the profile are: a folder made before may be open
        writeFileAtomic(file, text, 0o600);
        written = text;
        return "kept";
      } catch (error) {
        debugLogger.warn("Page settings not kept", { error: messageOf(error), code: codeOf(error) }, SCOPE);
        return "failed";
      }
    },
  };
}

export interface PageSettingsWatch {
  keeper: PageSettingsKeeper;
  bar: BrowserWindow;
  /** Loads the pages again, so that they read the restored settings. */
  reloadPages(): void;
  intervalMs: number;
}

/**
 * Looks once the bar's page has loaded (before the hotkey is read from it), then at every interval, so that
 * the copy holds what the user set before a disk filled. Answers the function that stops it.
 */
export function watchPageSettings({ keeper, bar, reloadPages, intervalMs }: PageSettingsWatch): () => void {
  let timer: ReturnType<typeof setInterval> | null = null;
  const look = async (): Promise<void> => {
    if ((await keeper.keep(bar)) === "restored") reloadPages();
  };
  const begin = (): void => {
    void look();
    timer = setInterval(() => void look(), intervalMs);
    timer.unref?.();
  };
  const contents = bar.webContents;
  if (!contents.isLoading() && contents.getURL() !== "") begin();
  else contents.once("did-finish-load", begin);
  return () => {
    contents.removeListener("did-finish-load", begin);
    if (timer) clearInterval(timer);
    timer = null;
  };
}
