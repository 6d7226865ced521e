/*
 * Stands in for the power services: one class hands out numbered blockers and tracks which are
 * active, the other is a bare emitter for power events. `calls` is the history of requests,
 * `active` the present state.
 */
import { Emitter } from "../../base/emitter";
import type {
  PowerMonitor,
  PowerMonitorEvents,
  PowerSaveBlocker,
  PowerSaveBlockerType,
} from "../../services/power";

export type PowerSaveBlockerCall =
  { method: "start"; type: PowerSaveBlockerType; id: number } | { method: "stop"; id: number };

export class MemoryPowerSaveBlocker implements PowerSaveBlocker {
  readonly calls: PowerSaveBlockerCall[] = [];
  readonly active = new Map<number, PowerSaveBlockerType>();
  private nextId = 1;

  start(type: PowerSaveBlockerType): number {
    const id = this.nextId++;
    this.active.set(id, type);
    this.calls.push({ method: "start", type, id });
    return id;
  }

  stop(id: number): boolean {
    // Recorded even for an unknown id, for which the delete then returns false.
    this.calls.push({ method: "stop", id });
    return this.active.delete(id);
  }

  isStarted(id: number): boolean {
    return this.active.has(id);
  }

  /** The system drops a blocker on its own. */
  drop(id: number): void {
    // Leaves `calls` alone, since no caller asked for this stop.
    this.active.delete(id);
  }

  dispose(): void {
    this.active.clear();
  }
}

export class MemoryPowerMonitor extends Emitter<PowerMonitorEvents> implements PowerMonitor {
  constructor() {
    super("power");
  }

  dispose(): void {}
}
