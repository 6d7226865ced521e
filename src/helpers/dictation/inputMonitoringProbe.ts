// macOS: whether the key listener may watch the keyboard, found out by starting it for half a second. A
// listener still running then has its event tap, which only the input-monitoring permission gives.
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { PlatformName } from "../../platform";
import { debugLogger } from "../shell/debugLogger";
import { LISTENER_NAME } from "./globeKeyManager";

export interface InputMonitoringAnswer {
  granted: boolean;
  error?: string;
}

export type SpawnProbe = (file: string, args: string[], lifeMs: number) => ChildProcess;

export interface InputMonitoringProbeOptions {
  platformName: PlatformName;
  /** The application's own folder. */
  appPath: string;
  /** The shell's resources folder in a packaged application, else null (the working folder stands in). */
  resourcesPath: string | null;
  cwd?: string;
  spawn?: SpawnProbe;
  /** How long the listener must stay up to count as granted. */
  probeMs?: number;
  /** The hard limit of the listener's life. */
  lifeMs?: number;
}

const SCOPE = "permissions";
const TAP_REFUSED = "Failed to create event tap";

/** The three places the probe looks for the listener, in order. */
export function probeCandidates(appPath: string, resourcesPath: string | null, cwd: string): string[] {
  const resources = resourcesPath ?? cwd;
  return [
    path.join(appPath, "resources", "bin", LISTENER_NAME),
    path.join(resources, "resources", "bin", LISTENER_NAME),
    path.join(resources, "bin", LISTENER_NAME),
  ];
}

/**
 * The answer for a listener that ended before the probe stopped it. Only the probe's own kill means the
 * tap was made; a listener that a signal ended on its own (a crash, an abort) proves nothing.
 */
export function answerForEarlyEnd(
  code: number | null,
  signal: NodeJS.Signals | null,
  stderr: string,
): InputMonitoringAnswer {
  if (code === 1 && stderr.includes(TAP_REFUSED))
    return { granted: false, error: "Input Monitoring permission not granted" };
  if (code === null) return { granted: false, error: `Listener ended by signal ${signal ?? "unknown"}` };
  const error = stderr.trim();
  return error === "" ? { granted: code === 0 } : { granted: code === 0, error };
}

const defaultSpawn: SpawnProbe = (file, args, lifeMs) =>
  nodeSpawn(file, args, { stdio: ["ignore", "ignore", "pipe"], timeout: lifeMs, killSignal: "SIGKILL" });

export function createInputMonitoringProbe(
  options: InputMonitoringProbeOptions,
): () => Promise<InputMonitoringAnswer> {
  const spawn = options.spawn ?? defaultSpawn;
  const probeMs = options.probeMs ?? 500;
  const lifeMs = options.lifeMs ?? 2000;
  return () => {
    if (options.platformName !== "darwin") return Promise.resolve({ granted: true });
    return new Promise<InputMonitoringAnswer>((resolve) => {
      let answered = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const answer = (value: InputMonitoringAnswer) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        resolve(value);
      };
      try {
        const candidates = probeCandidates(
          options.appPath,
          options.resourcesPath,
          options.cwd ?? process.cwd(),
        );
        const binary = candidates.find((file) => fs.existsSync(file));
        if (!binary) {
          debugLogger.warn("Input monitoring test: binary not found", undefined, SCOPE);
          answer({ granted: false, error: "Binary not found" });
          return;
        }
        const child = spawn(binary, ["globe"], lifeMs);
        let stderr = "";
        child.stderr?.setEncoding("utf8");
        child.stderr?.on("data", (chunk: string) => (stderr += chunk));
        child.on("error", (error) => answer({ granted: false, error: error.message }));
        child.on("close", (code, signal) => answer(answerForEarlyEnd(code, signal, stderr)));
        timer = setTimeout(() => {
          // answered first, so the end that this kill causes is not taken for a crash
          answer({ granted: true });
          child.kill();
        }, probeMs);
      } catch (error) {
        debugLogger.error(
          "Input monitoring test failed:",
          error instanceof Error ? error.message : String(error),
        );
        answer({ granted: false, error: error instanceof Error ? error.message : String(error) });
      }
    });
  };
}
