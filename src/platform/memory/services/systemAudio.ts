import { computerAudioLabel } from "../../../utils/computerAudio";
import { fail, ok, type PlatformResult } from "../../services/result";
import type { SystemAudio } from "../../services/systemAudio";

/** Memory twin: no sound server unless a test says there is one; records whether the input is open. */
export class MemorySystemAudio implements SystemAudio {
  available = false;
  open = false;
  opened = 0;
  /** How often the inputs of ended processes were looked for. */
  sweeps = 0;

  async openInput(): Promise<PlatformResult<{ label: string }>> {
    if (!this.available) return fail("TOOL_MISSING", "No sound server answered");
    this.open = true;
    this.opened += 1;
    return ok({ label: computerAudioLabel(process.pid) });
  }

  async closeInput(): Promise<void> {
    this.open = false;
  }

  async removeStaleInputs(): Promise<void> {
    this.sweeps += 1;
  }
}
