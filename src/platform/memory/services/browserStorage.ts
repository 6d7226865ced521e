/*
 * Counts clears and notes folders without deleting anything; clearAll reports each item in failing
 * as "Refused", and an empty set gives an empty list.
 */
import type {
  BrowserStorage,
  BrowserStorageFailure,
  BrowserStorageItem,
} from "../../services/browserStorage";

/** Records each clear; a test can make items fail. */
export class MemoryBrowserStorage implements BrowserStorage {
  clears = 0;
  failing = new Set<BrowserStorageItem>();
  removedWhenEnded: string[] = [];

  async removeWhenEnded(folder: string): Promise<void> {
    this.removedWhenEnded.push(folder);
  }

  async clearAll(): Promise<BrowserStorageFailure[]> {
    this.clears += 1;
    return [...this.failing].map((item) => ({ item, error: "Refused" }));
  }
}
