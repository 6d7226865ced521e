import type { ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { computerAudioLabel } from "../../utils/computerAudio";
import { platformLog } from "../log";
import { fail, ok, type PlatformResult } from "./result";
import { expectSuccess, runTool, watchTool, type Env } from "./tools";

/**
 * The computer's own audio as an input a page can open. Chromium lists no monitor of the sound server as a
 * microphone and drops the audio of a screen source it picks without its picker, so the default output's
 * monitor is remapped into an ordinary source while a recording needs it; the remap is moved to the new
 * default output's monitor whenever the default output changes, until the input is closed.
 */
export interface SystemAudio {
  /**
   * Makes what the default output plays an input of this process, for as long as it is open, whichever
   * output is the default; answers the label pages see it under. `onLost` is called once when it can no
   * longer follow the default output (the server refused, or the output went and the input with it).
   */
  openInput(options?: { onLost?: () => void }): Promise<PlatformResult<{ label: string }>>;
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

/** An output named as the computer-audio inputs are (any instance's own): never followed. */
export function isOurOutput(sink: string): boolean {
  return sink.startsWith("talvora_computer_audio");
}

export type FollowStep = { kind: "keep" } | { kind: "follow"; sink: string } | { kind: "lost" };

/**
 * What the input does when the server's outputs change: it follows the default output to its monitor; an
 * output without a monitor, or one of ours, is not followed, and an input that went with its output is lost.
 */
export function followStep(state: {
  defaultSink: string | null;
  followed: string | null;
  monitors: ReadonlySet<string>;
}): FollowStep {
  const { defaultSink, followed } = state;
  if (followed === null) return { kind: "lost" };
  const followable =
    defaultSink !== null && !isOurOutput(defaultSink) && state.monitors.has(`${defaultSink}.monitor`);
  return followable && defaultSink !== followed ? { kind: "follow", sink: defaultSink } : { kind: "keep" };
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

interface OpenInput {
  module: string;
  /** The server's index of the remap's own recording of the output's monitor. */
  recording: string | null;
  /** The output whose monitor it records; null once the input has gone with it. */
  followed: string | null;
  watcher: ChildProcess | null;
  onLost?: () => void;
  lost: boolean;
}

/** PulseAudio, or PipeWire's PulseAudio interface, through `pactl`. */
export class PulseSystemAudio implements SystemAudio {
  private input: OpenInput | null = null;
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

  openInput(options: { onLost?: () => void } = {}): Promise<PlatformResult<{ label: string }>> {
    return this.inTurn(() => this.open(options.onLost));
  }

  closeInput(): Promise<void> {
    return this.inTurn(() => this.close());
  }

  removeStaleInputs(): Promise<void> {
    return this.inTurn(() => this.sweep());
  }

  private async open(onLost?: () => void): Promise<PlatformResult<{ label: string }>> {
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
    const input: OpenInput = {
      module: loaded.value,
      recording: null,
      followed: sink.value,
      watcher: null,
      onLost,
      lost: false,
    };
    this.input = input;
    input.recording = await this.recordingOf(input.module);
    input.watcher = this.watch(input);
    return ok({ label });
  }

  /** The index of the recording a module of ours makes of its master. */
  private async recordingOf(module: string): Promise<string | null> {
    const listed = await this.pactl(["-f", "json", "list", "source-outputs"]);
    if (!listed.ok) return null;
    try {
      const rows = JSON.parse(listed.value) as { index?: unknown; owner_module?: unknown }[];
      const own = rows.find((row) => String(row.owner_module) === module);
      return own && Number.isInteger(own.index) ? String(own.index) : null;
    } catch {
      return null;
    }
  }

  /** Follows the default output while the input is open, on the server's own notices of a change. */
  private watch(input: OpenInput): ChildProcess {
    const watcher = watchTool("pactl", ["subscribe"], this.env);
    createInterface({ input: watcher.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      if (/^Event '(change|new|remove)' on (server|sink|module)/.test(line))
        void this.inTurn(() => this.follow(input));
    });
    return watcher;
  }

  private async follow(input: OpenInput): Promise<void> {
    if (this.input !== input || input.lost) return;
    const [sink, sources, modules] = await Promise.all([
      this.pactl(["get-default-sink"]),
      this.pactl(["list", "short", "sources"]),
      this.pactl(["list", "short", "modules"]),
    ]);
    if (!sources.ok || !modules.ok || this.input !== input) return;
    // the remap ends with the output it records: the server removes the module rather than move it
    if (!parseShortModules(modules.value).some((m) => m.index === input.module)) input.followed = null;
    const step = followStep({
      defaultSink: sink.ok ? sink.value : null,
      followed: input.followed,
      monitors: new Set(parseShortSourceNames(sources.value)),
    });
    if (step.kind === "keep") return;
    if (step.kind === "follow" && input.recording !== null) {
      const moved = await this.pactl(["move-source-output", input.recording, `${step.sink}.monitor`]);
      if (moved.ok) {
        input.followed = step.sink;
        return;
      }
      platformLog.warn("The computer audio cannot follow the output", { error: moved.error }, SCOPE);
    }
    input.lost = true;
    input.onLost?.();
  }

  private async close(): Promise<void> {
    const input = this.input;
    if (input === null) return;
    this.input = null;
    input.watcher?.kill();
    if (input.followed === null) return;
    const unloaded = await this.pactl(["unload-module", input.module]);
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
