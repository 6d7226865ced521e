/*
 * Imitates the desktop opener without opening anything. Each request is logged as given, then
 * checked by the shared URL or path check, and last of all meets the `failure` switch. A refused
 * argument therefore gives the check's own error even when `failure` is set.
 */
import { fail, ok, type PlatformResult } from "../../services/result";
import { checkExternalUrl, checkPath, type OpenExternalOptions, type Shell } from "../../services/shell";

export type ShellCall =
  | { method: "openExternal"; url: string; allowedSchemes: readonly string[] }
  | { method: "openPath" | "showItemInFolder" | "trashItem"; path: string };

/** Memory twin: records what would be opened; `failure` makes every opening fail. */
export class MemoryShell implements Shell {
  readonly calls: ShellCall[] = [];
  /** Addresses that passed the scheme check and were handed to the opener. */
  readonly opened: string[] = [];
  failure: string | null = null;

  async openExternal(url: string, options: OpenExternalOptions): Promise<PlatformResult> {
    this.calls.push({ method: "openExternal", url, allowedSchemes: options.allowedSchemes });
    const checked = checkExternalUrl(url, options.allowedSchemes);
    if (!checked.ok) return checked;
    if (this.failure) return fail("FAILED", this.failure);
    // Holds the value the check returned, which need not be the raw `url` kept in `calls`. Reached
    // only when `failure` is unset.
    this.opened.push(checked.value);
    return ok();
  }

  openPath(path: string): Promise<PlatformResult> {
    return this.pathCall("openPath", path);
  }

  showItemInFolder(path: string): Promise<PlatformResult> {
    return this.pathCall("showItemInFolder", path);
  }

  trashItem(path: string): Promise<PlatformResult> {
    return this.pathCall("trashItem", path);
  }

  /**
   * Common route of the three path methods; `method` serves the log alone, and successes are not
   * added to `opened`.
   */
  private async pathCall(
    method: "openPath" | "showItemInFolder" | "trashItem",
    path: string,
  ): Promise<PlatformResult> {
    this.calls.push({ method, path });
    const checked = checkPath(path);
    if (!checked.ok) return checked;
    return this.failure ? fail("FAILED", this.failure) : ok();
  }
}
