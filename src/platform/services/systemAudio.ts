import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { computerAudioLabel } from "../../utils/computerAudio";
import { platformLog } from "../log";
import { fail, ok, type PlatformResult } from "./result";
import { expectSuccess, runTool, type Env } from "./tools";

/**
 * The computer's own audio as an input a page can open. Chromium lists no monitor of the sound server as a
 * microphone and drops the audio of a screen source it picks without its picker, so while a recording needs
 * it, the default output's monitor is looped into an output of this process whose monitor is remapped into
 * an ordinary source; the loop follows the default output until the input is closed.
 */
export interface SystemAudio {
  /**
   * Makes what the default output plays an input of this process, for as long as it is open, whichever
   * output is the default; answers the label pages see it under. `onLost` is called once when it can no
   * longer follow the default output.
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
/**
 * The loop's latency: the computer audio lags the microphone by about this much more than a plain remap of
 * the output's monitor did (the sound server's own default would be 200 ms).
 */
export const LOOP_LATENCY_MS = 20;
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

const OUR_MODULES = ["module-remap-source", "module-null-sink", "module-loopback"];

/** Our modules (inputs, their outputs and loops) left behind by a process that has ended (a crash), by index. */
export function staleInputs(modules: readonly ShortModule[], isAlive: (pid: number) => boolean): string[] {
  return modules
    .filter((m) => OUR_MODULES.includes(m.name))
    .flatMap((m) => {
      const pid = new RegExp(`\\b(?:source_name|sink_name|sink)=${SOURCE_PREFIX}(\\d+)`).exec(m.args)?.[1];
      return pid !== undefined && !isAlive(Number(pid)) ? [m.index] : [];
    });
}

/** The output an input of ours carries: an output of any instance's is never followed. */
export function isOurOutput(sink: string): boolean {
  return sink.startsWith("talvora_computer_audio");
}

export type FollowStep = { kind: "keep" } | { kind: "follow"; sink: string } | { kind: "lost" };

/**
 * What the loop does when the server's outputs change: it follows the default output to its monitor; an
 * output without a monitor, or one of ours, is not followed, and without a loop left the input is lost.
 */
export function followStep(state: {
  defaultSink: string | null;
  followed: string | null;
  monitors: ReadonlySet<string>;
}): FollowStep {
  const { defaultSink, followed } = state;
  const followable =
    defaultSink !== null && !isOurOutput(defaultSink) && state.monitors.has(`${defaultSink}.monitor`);
  if (followable && defaultSink !== followed) return { kind: "follow", sink: defaultSink };
  return followed === null ? { kind: "lost" } : { kind: "keep" };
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
  /** The modules of the output and of the input, unloaded in this order. */
  modules: string[];
  output: string;
  loop: { module: string; sink: string } | null;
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

  private async load(module: string, ...args: string[]): Promise<PlatformResult<string>> {
    const loaded = await this.pactl(["load-module", module, ...args]);
    if (!loaded.ok) return loaded;
    return /^\d+$/.test(loaded.value) ? loaded : fail("FAILED", "The sound server gave no module");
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
    const name = `${SOURCE_PREFIX}${process.pid}`;
    const input: OpenInput = {
      modules: [],
      output: `${name}_out`,
      loop: null,
      watcher: null,
      onLost,
      lost: false,
    };
    this.input = input;
    // an output of a monitor's class, so that the server never makes it its default output
    const output = await this.load(
      "module-null-sink",
      `sink_name=${input.output}`,
      `sink_properties='device.description=${label}-out device.class=monitor'`,
    );
    if (!output.ok) return this.undo(output);
    input.modules.push(output.value);
    const remapped = await this.load(
      "module-remap-source",
      `master=${input.output}.monitor`,
      `source_name=${name}`,
      // a monitor's class, so that the server never takes it for its default input when a microphone goes
      `source_properties='device.description=${label} device.class=monitor'`,
    );
    if (!remapped.ok) return this.undo(remapped);
    input.modules.unshift(remapped.value);
    const looped = await this.loop(input, sink.value);
    if (!looped.ok) return this.undo(looped);
    input.watcher = this.watch(input);
    return ok({ label });
  }

  private async undo(failure: PlatformResult<unknown> & { ok: false }): Promise<typeof failure> {
    await this.close();
    return failure;
  }

  /**
   * A loop from the output's monitor into ours, which ends with that monitor instead of being moved onto
   * the default input (a microphone) when the output goes; the loop before it goes once it runs.
   */
  private async loop(input: OpenInput, sink: string): Promise<PlatformResult<string>> {
    if (!SAFE_NAME.test(`${sink}.monitor`)) return fail("FAILED", "The output has an unusual name");
    const loaded = await this.load(
      "module-loopback",
      `source=${sink}.monitor`,
      `sink=${input.output}`,
      `latency_msec=${LOOP_LATENCY_MS}`,
      "source_dont_move=true",
      "sink_dont_move=true",
    );
    if (!loaded.ok || this.input !== input) {
      if (loaded.ok) await this.pactl(["unload-module", loaded.value]);
      return loaded;
    }
    const before = input.loop;
    input.loop = { module: loaded.value, sink };
    if (before) await this.pactl(["unload-module", before.module]);
    return loaded;
  }

  /** Follows the default output while the input is open, on the server's own notices of a change. */
  private watch(input: OpenInput): ChildProcess | null {
    const watcher = spawn("pactl", ["subscribe"], { env: this.env, stdio: ["ignore", "pipe", "ignore"] });
    watcher.on("error", () => undefined);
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
    if (input.loop && !parseShortModules(modules.value).some((m) => m.index === input.loop?.module))
      input.loop = null;
    const step = followStep({
      defaultSink: sink.ok ? sink.value : null,
      followed: input.loop?.sink ?? null,
      monitors: new Set(parseShortSourceNames(sources.value)),
    });
    if (step.kind === "follow") {
      const looped = await this.loop(input, step.sink);
      if (looped.ok) return;
      platformLog.warn("The computer audio cannot follow the output", { error: looped.error }, SCOPE);
      if (input.loop) return;
    } else if (step.kind === "keep") return;
    input.lost = true;
    input.onLost?.();
  }

  private async close(): Promise<void> {
    const input = this.input;
    if (input === null) return;
    this.input = null;
    input.watcher?.kill();
    for (const module of [...(input.loop ? [input.loop.module] : []), ...input.modules]) {
      const unloaded = await this.pactl(["unload-module", module]);
      if (!unloaded.ok)
        platformLog.warn("The computer-audio input was not removed", { error: unloaded.error }, SCOPE);
    }
  }

  private async sweep(): Promise<void> {
    const modules = await this.pactl(["list", "short", "modules"]);
    if (!modules.ok) return;
    for (const index of staleInputs(parseShortModules(modules.value), processAlive))
      await this.pactl(["unload-module", index]);
  }
}
