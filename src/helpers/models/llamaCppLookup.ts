// Finds llama-cli on the search path or as the private copy; installing is left to the user.
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { binaryName, isExecutable } from "./llamaCppInstaller";
import { messageOf } from "../../utils/errors";
import { runProgram as defaultRunProgram, type RunProgram } from "./programRun";
import type { ProgramLookup } from "./modelManager";

/**
 * The text of a failure is called message here, whereas the installer's InstallResult calls it
 * error.
 */
export type LookupResult = { success: true } | { success: false; message: string };

export const MANUAL_INSTALL_MESSAGE =
  "Please install llama.cpp manually using Homebrew (macOS) or from source. Run: brew install llama.cpp";

/**
 * More names than the private copy uses, since a system installation may go by another one. They
 * are looked up together, so their order gives no priority.
 */
export function candidateNames(platform: string): string[] {
  return platform === "win32" ? ["llama-cli.exe", "llama.exe"] : ["llama-cli", "llama", "llama.cpp"];
}

export interface LlamaCppLookupDeps {
  userDataDir: string;
  platform: string;
  runProgram?: RunProgram;
}

/**
 * Looks in two places, with the search path ahead of the private copy. The path found is
 * remembered in binPath, which getBinaryPath and getVersion then use without looking again.
 */
export class LlamaCppLookup implements ProgramLookup {
  readonly installDir: string;
  private binPath = "";
  private readonly runProgram: RunProgram;

  constructor(private readonly deps: LlamaCppLookupDeps) {
    this.installDir = join(deps.userDataDir, "llama-cpp");
    this.runProgram = deps.runProgram ?? defaultRunProgram;
  }

  getInstalledBinaryPath(): string {
    return join(this.installDir, binaryName(this.deps.platform));
  }

  /** Every candidate looked up at once; the first lookup to succeed with output wins, whatever its place. */
  getSystemBinaryPath(): Promise<string | null> {
    const command = this.deps.platform === "win32" ? "where" : "which";
    const names = candidateNames(this.deps.platform);
    // A promise settles once, so the first find wins and later calls of resolve do nothing. With
    // three names and only the second found, that path is the answer, and the null sent when
    // pending reaches 0 is ignored. If none is found, that null is the answer. Each lookup must
    // therefore report its failure as an outcome, since only fulfilled ones lower the count.
    return new Promise((resolve) => {
      let pending = names.length;
      for (const name of names) {
        void this.runProgram(command, [name], 5000).then((outcome) => {
          // The lookup command can print several matches, one to a line; the first is taken. A
          // failed lookup or a blank first line gives a falsy value and does not win.
          const first =
            outcome.kind === "exit" && outcome.code === 0
              ? outcome.stdout.toString("utf8").split(/\r?\n/)[0]?.trim()
              : "";
          if (first) resolve(first);
          if (--pending === 0) resolve(null);
        });
      }
    });
  }

  async checkSystemInstallation(): Promise<boolean> {
    return (await this.getSystemBinaryPath()) !== null;
  }

  async isInstalled(): Promise<boolean> {
    // The search goes first even when a private copy exists, so a system installation takes over
    // binPath.
    const onPath = await this.getSystemBinaryPath();
    if (onPath) {
      this.binPath = onPath;
      return true;
    }
    const installed = this.getInstalledBinaryPath();
    if (!(await isExecutable(installed))) return false;
    this.binPath = installed;
    return true;
  }

  /**
   * A remembered path is returned without checking that it still exists. When nothing is found,
   * the answer is the place where the private copy would be, which may hold no file; that fallback
   * is not remembered.
   */
  async getBinaryPath(): Promise<string> {
    if (this.binPath) return this.binPath;
    const onPath = await this.getSystemBinaryPath();
    if (onPath) this.binPath = onPath;
    return onPath ?? this.getInstalledBinaryPath();
  }

  /**
   * Does no search of its own: it runs the remembered path or else the private copy. Anything but
   * exit code 0 throws, and the result is the whole trimmed output rather than a bare version
   * number.
   */
  async getVersion(): Promise<string> {
    const outcome = await this.runProgram(
      this.binPath || this.getInstalledBinaryPath(),
      ["--version"],
      10000,
    );
    if (outcome.kind === "start-failed") throw outcome.error;
    if (outcome.kind === "timeout" || outcome.code !== 0)
      throw new Error(
        `Failed to get version: exit code ${outcome.kind === "timeout" ? "timeout" : String(outcome.code)}`,
      );
    return outcome.stdout.toString("utf8").trim();
  }

  /**
   * Makes the folder and then answers with the manual instructions, so success is false even when
   * nothing went wrong.
   */
  async install(): Promise<LookupResult> {
    try {
      await mkdir(this.installDir, { recursive: true });
      return { success: false, message: MANUAL_INSTALL_MESSAGE };
    } catch (error) {
      return { success: false, message: `Installation failed: ${messageOf(error)}` };
    }
  }

  async uninstall(): Promise<LookupResult> {
    try {
      // Without force, a missing private copy is reported as a failure and binPath keeps its
      // value. Only the program is removed: the folder stays, and so does a system installation,
      // which the next search can find again.
      await rm(this.getInstalledBinaryPath());
      this.binPath = "";
      return { success: true };
    } catch (error) {
      return { success: false, message: `Uninstall failed: ${messageOf(error)}` };
    }
  }
}
