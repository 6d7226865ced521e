import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { z } from "zod";
import { COMPUTER_AUDIO_LABEL } from "../../utils/computerAudio";
import { platformLog } from "../log";
import { fail, ok, type PlatformResult } from "./result";
import { expectSuccess, findTool, runTool, watchTool, type Env } from "./tools";

/** What the sound server's input is: a microphone, an input of some instance's computer audio, or a monitor. */
export type InputKind = "microphone" | "computerAudio" | "monitor";

/** The input a recording has lost when the server moved it. */
export type LostInput = "microphone" | "computerAudio";

/** Each recording's input when last looked at, by the recording's index. */
export type KnownInputs = Map<number, { source: number; kind: InputKind | undefined }>;

/**
 * The sound server's inputs as microphones. Chromium's "default" input is whatever the server's default is,
 * which may be a computer-audio input once the microphone has gone; and the server moves a recording whose
 * input has gone to its default input, without the page ever knowing.
 */
export interface SoundInputs {
  /** The kind of the sound server's default input. */
  defaultInput(): Promise<PlatformResult<InputKind>>;
  /**
   * Calls `onLost` each time the sound server moves a recording of this process's browser off its input:
   * a microphone's recording onto an input that is no microphone ("microphone"), or a recording of a
   * computer-audio input anywhere else ("computerAudio"). Answers the end of the watch.
   */
  watchReroutes(onLost: (input: LostInput) => void): () => void;
  /** Ends the watch's helper (at quit). */
  dispose(): void;
}

const SCOPE = "soundInputs";
const TIMEOUT_MS = 5000;
const RESTART_MS = 2000;
const MAX_RESTART_MS = 60_000;
// an older build named its input without the process id
const COMPUTER_AUDIO_SOURCE = "talvora_computer_audio";

export interface ListedSource {
  index: number;
  name: string;
  description: string;
  /** The output this source is the monitor of; empty for none. */
  monitorOf: string;
  deviceClass: string;
}

export interface ListedRecording {
  index: number;
  /** The index of the source it records. */
  source: number;
  properties: Record<string, string>;
}

/** A source's kind: any instance's computer audio first, then a monitor by the server's word or its class. */
export function inputKind(source: Omit<ListedSource, "index">): InputKind {
  if (source.name.startsWith(COMPUTER_AUDIO_SOURCE) || source.description.startsWith(COMPUTER_AUDIO_LABEL))
    return "computerAudio";
  if ((source.monitorOf !== "" && source.monitorOf !== "n/a") || source.deviceClass === "monitor")
    return "monitor";
  return "microphone";
}

const properties = z.record(z.string(), z.unknown()).catch({});
const sourceRow = z.object({
  index: z.number().int(),
  name: z.string(),
  description: z.string().catch(""),
  monitor_source: z.string().catch(""),
  properties,
});
const recordingRow = z.object({ index: z.number().int(), source: z.number().int(), properties });

function rows<T>(text: string, row: z.ZodType<T>): T[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((item) => {
    const one = row.safeParse(item);
    return one.success ? [one.data] : [];
  });
}

const texts = (values: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(values).filter((e): e is [string, string] => typeof e[1] === "string"));

/** `pactl -f json list sources`. */
export function parseSources(text: string): ListedSource[] {
  return rows(text, sourceRow).map((s) => ({
    index: s.index,
    name: s.name,
    description: s.description,
    monitorOf: s.monitor_source,
    deviceClass: texts(s.properties)["device.class"] ?? "",
  }));
}

/** `pactl -f json list source-outputs`. */
export function parseRecordings(text: string): ListedRecording[] {
  return rows(text, recordingRow).map((r) => ({
    index: r.index,
    source: r.source,
    properties: texts(r.properties),
  }));
}

/**
 * The inputs that recordings `ours` accepts have lost since `known` was taken: a microphone's recording
 * moved onto an input that is no microphone, a computer-audio recording moved anywhere. `known` then holds
 * every recording's input; a recording first seen has lost nothing.
 */
export function lostInputs(
  known: KnownInputs,
  recordings: readonly ListedRecording[],
  sources: readonly ListedSource[],
  ours: (recording: ListedRecording) => boolean,
): LostInput[] {
  const kinds = new Map(sources.map((s) => [s.index, inputKind(s)]));
  const lost = recordings.flatMap((r): LostInput[] => {
    const before = known.get(r.index);
    if (!before || before.source === r.source || !ours(r)) return [];
    if (before.kind === "computerAudio") return ["computerAudio"];
    return before.kind === "microphone" && kinds.get(r.source) !== "microphone" ? ["microphone"] : [];
  });
  known.clear();
  for (const r of recordings) known.set(r.index, { source: r.source, kind: kinds.get(r.source) });
  return lost;
}

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    return Number.isInteger(parent) ? parent : null;
  } catch {
    return null;
  }
}

/** Whether `pid` is a process started, at some remove, by the process `ancestor`. */
export function descendsFrom(pid: number, ancestor: number, parent = parentOf): boolean {
  for (let at: number | null = pid, steps = 0; at !== null && at > 1 && steps < 64; steps += 1) {
    if (at === ancestor) return true;
    at = parent(at);
  }
  return false;
}

// the property this process's browser gives each of its sound streams
const OWNER_PROPERTY = "talvora.owner";

/**
 * The environment for a browser of the process `pid`: the sound server's library adds `PULSE_PROP` to every
 * stream it opens, so that its recordings are told from another Chromium's, also from a sandboxed audio
 * process whose process id is its own namespace's.
 */
export function ownSoundStreamsEnv(env: Env, pid: number): Env {
  const own = `${OWNER_PROPERTY}=${pid}`;
  return { ...env, PULSE_PROP: env.PULSE_PROP?.trim() ? `${env.PULSE_PROP} ${own}` : own };
}

/** A recording of the browser of the process `pid`: marked as its own, or by a process it started. */
export function browserRecording(recording: ListedRecording, pid = process.pid): boolean {
  if (recording.properties[OWNER_PROPERTY] === String(pid)) return true;
  const from = Number(recording.properties["application.process.id"]);
  return Number.isInteger(from) && from > 0 && descendsFrom(from, pid);
}

/** PulseAudio, or PipeWire's PulseAudio interface, through `pactl`. */
export class PulseSoundInputs implements SoundInputs {
  private readonly env: Env;
  private watcher: ChildProcess | null = null;
  private restart: NodeJS.Timeout | null = null;
  private restartMs = RESTART_MS;
  private readonly listeners = new Set<(input: LostInput) => void>();
  private readonly known: KnownInputs = new Map();
  private checking: Promise<void> | null = null;
  private again = false;

  constructor(env: Env) {
    this.env = { ...env, LC_ALL: "C" };
  }

  private async pactl(args: string[]): Promise<PlatformResult<string>> {
    const run = expectSuccess(
      "pactl",
      await runTool("pactl", args, { timeoutMs: TIMEOUT_MS, env: this.env, maxOutputBytes: 1 << 22 }, SCOPE),
    );
    return run.ok ? ok(run.value.stdout.toString("utf8").trim()) : run;
  }

  async defaultInput(): Promise<PlatformResult<InputKind>> {
    const [name, listed] = await Promise.all([
      this.pactl(["get-default-source"]),
      this.pactl(["-f", "json", "list", "sources"]),
    ]);
    if (!name.ok) return name;
    if (!listed.ok) return listed;
    const source = parseSources(listed.value).find((s) => s.name === name.value);
    return source ? ok(inputKind(source)) : fail("FAILED", "The sound server's default input is not listed");
  }

  watchReroutes(onLost: (input: LostInput) => void): () => void {
    this.listeners.add(onLost);
    this.startWatcher();
    return () => {
      this.listeners.delete(onLost);
      if (this.listeners.size === 0) this.stopWatcher();
    };
  }

  dispose(): void {
    this.listeners.clear();
    this.stopWatcher();
  }

  private startWatcher(): void {
    if (this.watcher || !findTool("pactl", this.env)) return;
    const watcher = watchTool("pactl", ["subscribe"], this.env);
    this.watcher = watcher;
    watcher.on("exit", () => {
      if (this.watcher !== watcher) return;
      // the sound server went (restarted, or a new login's): watch the next one while anyone listens
      this.watcher = null;
      this.known.clear();
      this.restart = setTimeout(() => {
        this.restart = null;
        if (this.listeners.size > 0) this.startWatcher();
      }, this.restartMs);
      this.restart.unref();
      // no server answering: try again less and less often
      this.restartMs = Math.min(this.restartMs * 2, MAX_RESTART_MS);
    });
    createInterface({ input: watcher.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      this.restartMs = RESTART_MS;
      if (/^Event '(new|change)' on source-output #\d+$/.test(line)) this.check();
    });
    this.check();
  }

  private stopWatcher(): void {
    if (this.restart) clearTimeout(this.restart);
    this.restart = null;
    this.watcher?.kill();
    this.watcher = null;
    this.known.clear();
  }

  /** One look at a time; events during a look make one more afterwards. */
  private check(): void {
    if (this.checking) {
      this.again = true;
      return;
    }
    this.checking = this.look().finally(() => {
      this.checking = null;
      if (this.again && this.watcher) {
        this.again = false;
        this.check();
      }
    });
  }

  private async look(): Promise<void> {
    const [recordings, sources] = await Promise.all([
      this.pactl(["-f", "json", "list", "source-outputs"]),
      this.pactl(["-f", "json", "list", "sources"]),
    ]);
    if (!recordings.ok || !sources.ok) return;
    const lost = lostInputs(
      this.known,
      parseRecordings(recordings.value),
      parseSources(sources.value),
      (recording) => browserRecording(recording),
    );
    for (const input of new Set(lost)) {
      platformLog.warn("A recording was moved off its input", { input }, SCOPE);
      for (const listener of this.listeners) listener(input);
    }
  }
}
