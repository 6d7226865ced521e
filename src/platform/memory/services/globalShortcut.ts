/*
 * Simulates system-wide shortcuts with a map from combination id to callback. Registering fills
 * the map, press plays the user and runs the callback, and drop plays the desktop taking a
 * registration away. Lookups go by id and not by the accelerator's text.
 */
import { combinationId } from "../../services/accelerator";
import { idOf, parsed, type GlobalShortcut } from "../../services/globalShortcut";

export type GlobalShortcutCall =
  | { method: "register"; accelerator: string; result: boolean }
  | { method: "unregister"; accelerator: string }
  | { method: "unregisterAll" };

export class MemoryGlobalShortcut implements GlobalShortcut {
  readonly calls: GlobalShortcutCall[] = [];
  /** Combinations another program holds; registering one answers false. */
  readonly heldElsewhere = new Set<string>();
  private readonly callbacks = new Map<string, () => void>();
  private readonly watchers = new Set<(accelerator: string) => void>();

  async register(accelerator: string, callback: () => void): Promise<boolean> {
    const id = combinationId(parsed(accelerator));
    // A combination we already registered counts as taken too, so a second register answers false
    // and the first callback stays.
    const taken = this.callbacks.has(id) || [...this.heldElsewhere].some((held) => idOf(held) === id);
    if (!taken) this.callbacks.set(id, callback);
    // Logged last because the entry carries the result.
    this.calls.push({ method: "register", accelerator, result: !taken });
    return !taken;
  }

  unregister(accelerator: string): void {
    this.calls.push({ method: "unregister", accelerator });
    const id = idOf(accelerator);
    if (id) this.callbacks.delete(id);
  }

  unregisterAll(): void {
    this.calls.push({ method: "unregisterAll" });
    this.callbacks.clear();
  }

  isRegistered(accelerator: string): boolean {
    const id = idOf(accelerator);
    return id !== null && this.callbacks.has(id);
  }

  watchGrabbedPresses(onPress: (accelerator: string) => void): () => void {
    // A new wrapper for each call lets the same onPress be watched twice, with each returned
    // function removing only its own entry.
    const watcher = (accelerator: string) => onPress(accelerator);
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** The desktop takes a registration away unasked (a lost display connection, a grab taken over). */
  drop(accelerator: string): void {
    // Unlike unregister this leaves no entry in calls, since the program did not ask for it.
    const id = idOf(accelerator);
    if (id) this.callbacks.delete(id);
  }

  /** The user presses the combination: a watcher hears it when a grab takes it; answers whether ours did. */
  press(accelerator: string): boolean {
    const id = idOf(accelerator);
    const callback = id ? this.callbacks.get(id) : undefined;
    const grabbed = callback !== undefined || [...this.heldElsewhere].some((held) => idOf(held) === id);
    // Loops over a copy, so watchers may remove themselves or add others meanwhile. They run
    // before the callback, which was looked up earlier and still runs if a watcher unregisters it.
    if (grabbed) for (const watcher of [...this.watchers]) watcher(accelerator);
    callback?.();
    return callback !== undefined;
  }

  dispose(): void {
    // Clears without logging; calls and heldElsewhere stay readable afterwards.
    this.watchers.clear();
    this.callbacks.clear();
  }
}
