// A sound server of a test's own, as a desktop has one: PulseAudio on its own socket, an output sink whose
// monitor carries what the computer plays, and a microphone fed by whatever a test plays into it.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { findTool } from "./tools";

const run = promisify(execFile);

export const hasSoundServer = findTool("pulseaudio", process.env) !== null;

export interface SoundServer {
  /** What a client of this server needs in its environment. */
  env: Record<string, string>;
  /** The default output's name: what the computer plays goes there. */
  sink: string;
  pactl(...args: string[]): Promise<string>;
  /** Plays a WAV file into the output ("sink") or into the microphone ("mic"); ends when the file does. */
  play(wav: string, into: "sink" | "mic"): Promise<void>;
  stop(): Promise<void>;
}

export async function startSoundServer(dir: string): Promise<SoundServer> {
  mkdirSync(dir, { recursive: true });
  const socket = join(dir, "native");
  const env = {
    PULSE_SERVER: `unix:${socket}`,
    PULSE_RUNTIME_PATH: dir,
    // no cookie to share: the socket is the test's own
    PULSE_COOKIE: join(dir, "cookie"),
  };
  const server: ChildProcess = spawn(
    "pulseaudio",
    [
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--disable-shm",
      "-n",
      "-L",
      `module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
      "-L",
      "module-null-sink sink_name=out sink_properties=device.description=Speakers",
      "-L",
      "module-null-sink sink_name=mic_feed",
      "-L",
      "module-remap-source master=mic_feed.monitor source_name=virtual_mic source_properties=device.description=Virtual-microphone",
      "-L",
      "module-always-sink",
    ],
    { env: { ...process.env, ...env }, stdio: ["ignore", "ignore", "pipe"] },
  );
  let log = "";
  server.stderr?.on("data", (chunk: Buffer) => (log += chunk.toString()));
  const pactl = async (...args: string[]) =>
    (await run("pactl", args, { env: { ...process.env, ...env, LC_ALL: "C" } })).stdout.trim();
  for (let attempt = 0; ; attempt += 1) {
    try {
      await pactl("info");
      break;
    } catch (error) {
      if (attempt > 100 || server.exitCode !== null)
        throw new Error(`PulseAudio did not start: ${log}`, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  await pactl("set-default-sink", "out");
  await pactl("set-default-source", "virtual_mic");
  return {
    env,
    sink: "out",
    pactl,
    async play(wav, into) {
      await run("paplay", [`--device=${into === "sink" ? "out" : "mic_feed"}`, wav], {
        env: { ...process.env, ...env },
      });
    },
    async stop() {
      if (server.exitCode !== null) return;
      const ended = new Promise((resolve) => server.once("exit", resolve));
      server.kill("SIGTERM");
      await ended;
    },
  };
}
