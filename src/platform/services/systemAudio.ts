import { computerAudioLabel } from "../../utils/computerAudio";
import { platformLog } from "../log";
import { fail, ok, type PlatformResult } from "./result";
import { expectSuccess, runTool, type Env } from "./tools";

/**
 * The computer's own audio as an input a page can open. Chromium lists no monitor of the sound server as a
 * microphone and drops the audio of a screen source it picks without its picker, so the output's monitor is
 * remapped into an ordinary source while a recording needs it.
 */
export interface SystemAudio {
  /** Makes the monitor of the default output an input of this process; answers the label pages see it under. */
  openInput(): Promise<PlatformResult<{ label: string }>>;
  /** Removes the input made by `openInput`, once an opening under way is over; nothing when none is open. */
  closeInput(): Promise<void>;
  /** Removes the inputs that processes which have ended left behind; never a running process's. */
  removeStaleInputs(): Promise<void>;
}

const SOURCE_PREFIX = "talvora_computer_audio_";
const SCOPE = "systemAudio";
const TIMEOUT_MS = 5000;
// a name the server gave goes into a module's argument line: nothing that could end or add an argument
const SAFE_NAME = /^[A-Za-z0-9._:@-]{1,200}$/;

export interface ShortModule {
  index: string;
  name: string;
  args: string;
}

/** The lines of `pactl list short modules`: index, name and argument line, tab-separated. */
export function parseShortModules(text: string): ShortModule[] {
  return text
    .split("\n")
    .map((line) => line.split("\t"))
    .filter((fields) => /^\d+$/.test(fields[0] ?? "") && fields[1])
    .map(([index = "", name = "", args = ""]) => ({ index, name, args }));
}

/** The source names of `pactl list short sources`. */
export function parseShortSourceNames(text: string): string[] {
  return text
    .split("\n")
    .map((line) => line.split("\t")[1] ?? "")
    .filter((name) => name !== "");
}

/** Our remapped inputs left behind by a process that has ended (a crash), by module index. */
export function staleInputs(modules: readonly ShortModule[], isAlive: (pid: number) => boolean): string[] {
  return modules
    .filter((m) => m.name === "module-remap-source")
    .flatMap((m) => {
      const pid = new RegExp(`\\bsource_name=${SOURCE_PREFIX}(\\d+)\\b`).exec(m.args)?.[1];
      return pid !== undefined && !isAlive(Number(pid)) ? [m.index] : [];
    });
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** PulseAudio, or PipeWire's PulseAudio interface, through `pactl`. */
export class PulseSystemAudio implements SystemAudio {
  private module: string | null = null;
  private readonly env: Env;
  /** One change of the server's modules at a time: a close waits for the opening before it. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(env: Env) {
    // pactl's messages and listings in one language
    this.env = { ...env, LC_ALL: "C" };
  }

  private inTurn<T>(run: () => Promise<T>): Promise<T> {
    const next = this.queue.then(run);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async pactl(args: string[]): Promise<PlatformResult<string>> {
    const run = expectSuccess(
      "pactl",
      await runTool("pactl", args, { timeoutMs: TIMEOUT_MS, env: this.env }, SCOPE),
    );
    return run.ok ? ok(run.value.stdout.toString("utf8").trim()) : run;
  }

  openInput(): Promise<PlatformResult<{ label: string }>> {
    return this.inTurn(() => this.open());
  }

  closeInput(): Promise<void> {
    return this.inTurn(() => this.close());
  }

  removeStaleInputs(): Promise<void> {
    return this.inTurn(() => this.sweep());
  }

  private async open(): Promise<PlatformResult<{ label: string }>> {
    await this.close();
    const sink = await this.pactl(["get-default-sink"]);
    if (!sink.ok) return sink;
    const monitor = `${sink.value}.monitor`;
    if (!SAFE_NAME.test(monitor))
      return fail("FAILED", "The sound server's default output has an unusual name");
    const sources = await this.pactl(["list", "short", "sources"]);
    if (!sources.ok) return sources;
    if (!parseShortSourceNames(sources.value).includes(monitor))
      return fail("UNSUPPORTED", "The sound server's default output has no monitor");
    await this.sweep();
    const label = computerAudioLabel(process.pid);
    const loaded = await this.pactl([
      "load-module",
      "module-remap-source",
      `master=${monitor}`,
      `source_name=${SOURCE_PREFIX}${process.pid}`,
      // a monitor's class, so that the server never takes it for its default input when a microphone goes
      `source_properties='device.description=${label} device.class=monitor'`,
    ]);
    if (!loaded.ok) return loaded;
    if (!/^\d+$/.test(loaded.value)) return fail("FAILED", "The sound server gave no module for the input");
    this.module = loaded.value;
    return ok({ label });
  }

  private async close(): Promise<void> {
    const module = this.module;
    if (module === null) return;
    this.module = null;
    const unloaded = await this.pactl(["unload-module", module]);
    if (!unloaded.ok)
      platformLog.warn("The computer-audio input was not removed", { error: unloaded.error }, SCOPE);
  }

  private async sweep(): Promise<void> {
    const modules = await this.pactl(["list", "short", "modules"]);
    if (!modules.ok) return;
    for (const index of staleInputs(parseShortModules(modules.value), processAlive))
      await this.pactl(["unload-module", index]);
  }
}
