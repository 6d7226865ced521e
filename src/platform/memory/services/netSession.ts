/*
 * Counts the requests to close all connections and answers success, or FAILED with the `failure`
 * text when one is set.
 */
import type { NetSession } from "../../services/netSession";
import { fail, ok, type PlatformResult } from "../../services/result";

export class MemoryNetSession implements NetSession {
  resets = 0;
  failure: string | null = null;

  async closeAllConnections(): Promise<PlatformResult> {
    this.resets += 1;
    return this.failure ? fail("FAILED", this.failure) : ok();
  }
}
