import { fail, ok, type PlatformResult } from "../../services/result";
import type { InputKind, SoundInputs } from "../../services/soundInputs";

/** Memory twin: no sound server unless a test names the default input's kind; `reroute` plays a move. */
export class MemorySoundInputs implements SoundInputs {
  defaultKind: InputKind | null = null;
  private readonly listeners = new Set<() => void>();

  async defaultInput(): Promise<PlatformResult<InputKind>> {
    return this.defaultKind ? ok(this.defaultKind) : fail("TOOL_MISSING", "No sound server answered");
  }

  watchReroutes(onRerouted: () => void): () => void {
    this.listeners.add(onRerouted);
    return () => this.listeners.delete(onRerouted);
  }

  /** The sound server moved a recording of the browser onto an input that is no microphone. */
  reroute(): void {
    for (const listener of this.listeners) listener();
  }

  dispose(): void {
    this.listeners.clear();
  }
}
