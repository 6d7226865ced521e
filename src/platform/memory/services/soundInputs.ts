import { fail, ok, type PlatformResult } from "../../services/result";
import type { InputKind, LostInput, SoundInputs } from "../../services/soundInputs";

/** Memory twin: no sound server unless a test names the default input's kind; `reroute` plays a move. */
export class MemorySoundInputs implements SoundInputs {
  defaultKind: InputKind | null = null;
  private readonly listeners = new Set<(input: LostInput) => void>();

  async defaultInput(): Promise<PlatformResult<InputKind>> {
    return this.defaultKind ? ok(this.defaultKind) : fail("TOOL_MISSING", "No sound server answered");
  }

  watchReroutes(onLost: (input: LostInput) => void): () => void {
    this.listeners.add(onLost);
    return () => this.listeners.delete(onLost);
  }

  /** The sound server moved a recording of the browser off its input. */
  reroute(input: LostInput): void {
    for (const listener of this.listeners) listener(input);
  }

  dispose(): void {
    this.listeners.clear();
  }
}
