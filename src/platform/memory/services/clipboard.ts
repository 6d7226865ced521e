import { ProcessClipboard } from "../../services/clipboard";
import { fail, type PlatformResult } from "../../services/result";

export type ClipboardCall =
  | { method: "readText" }
  | { method: "writeText"; text: string }
  | { method: "clear" }
  | { method: "availableFormats" };

/** Memory twin: the process's own clipboard, recording each call; a test can make every call fail. */
export class MemoryClipboard extends ProcessClipboard {
  readonly calls: ClipboardCall[] = [];
  /** A failure answered by every call until it is cleared. */
  failure: { code: "FAILED" | "TOOL_MISSING" | "NO_DISPLAY"; error: string } | null = null;

  override async readText(): Promise<PlatformResult<string>> {
    this.calls.push({ method: "readText" });
    return this.failure ? fail(this.failure.code, this.failure.error) : super.readText();
  }

  override async writeText(text: string): Promise<PlatformResult> {
    this.calls.push({ method: "writeText", text });
    return this.failure ? fail(this.failure.code, this.failure.error) : super.writeText(text);
  }

  override async clear(): Promise<PlatformResult> {
    this.calls.push({ method: "clear" });
    return this.failure ? fail(this.failure.code, this.failure.error) : super.clear();
  }

  override async availableFormats(): Promise<PlatformResult<string[]>> {
    this.calls.push({ method: "availableFormats" });
    return this.failure ? fail(this.failure.code, this.failure.error) : super.availableFormats();
  }

  /** Another application puts something on the clipboard. */
  setExternal(text: string, formats: string[] = text ? ["text/plain"] : []): void {
    this.text = text;
    this.formats = formats;
  }
}
