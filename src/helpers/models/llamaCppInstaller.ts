// The private copy of llama.cpp's llama-cli in the user data folder: fetched, checked against its digest, unpacked.
import { createHash } from "node:crypto";
import { constants, createReadStream } from "node:fs";
import { access, chmod, mkdir, rm } from "node:fs/promises";
import type { Agent } from "node:https";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { extractArchive } from "./archiveExtract";
import { downloadFile } from "./httpsDownload";
import { messageOf } from "../../utils/errors";
import { ModelError, type ModelLog } from "./modelErrors";
import { runProgram as defaultRunProgram, type RunProgram } from "./programRun";

/**
 * Failures are returned as values, so callers must test success before reading error.
 */
export type InstallResult = { success: true } | { success: false; error: string };

export function binaryName(platform: string): string {
  return platform === "win32" ? "llama-cli.exe" : "llama-cli";
}

/** The release archive for a platform and processor, or null for a platform without one. */
export function archiveName(platform: string, arch: string): string | null {
  if (platform === "darwin")
    return arch === "arm64" ? "llama-arm64-apple-darwin.zip" : "llama-x64-apple-darwin.zip";
  if (platform === "linux") return "llama-x64-linux.tar.gz";
  if (platform === "win32") return "llama-x64-windows.zip";
  return null;
}

/** The first run of non-space characters after "version:", any case; "unknown" without one. */
export function versionOf(output: string): string {
  // The white space after the colon may include a line break, so a version on the following line
  // is found too. The first match in the text wins.
  return /version:\s*(\S+)/i.exec(output)?.[1] ?? "unknown";
}

/**
 * Every failure of access counts as no, whether the file is missing or merely lacks the
 * permission. On Windows, Node's X_OK tests only that the file exists.
 */
export async function isExecutable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The file is streamed through the hash, so a large archive is not held in memory. The digest may
 * be read only after the pipeline has ended, and it comes out as lower-case hex.
 */
async function sha256Of(path: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(path), hash);
  return hash.digest("hex");
}

export interface LlamaCppInstallerDeps {
  userDataDir: string;
  platform: string;
  arch: string;
  /**
   * Null makes getDownloadUrl throw, which install reports as a failed result.
   */
  releaseBase: string | null;
  /**
   * Keyed by archive name as archiveName returns it, with SHA-256 digests in hex of either case.
   * An archive without an entry here is not unpacked.
   */
  digests: Readonly<Record<string, string>>;
  log: ModelLog;
  agent?: Agent;
  runProgram?: RunProgram;
}

export class LlamaCppInstaller {
  readonly installDir: string;
  private binPath = "";
  /**
   * Set while an installation runs and null otherwise.
   */
  private running: Promise<InstallResult> | null = null;
  private readonly runProgram: RunProgram;

  constructor(private readonly deps: LlamaCppInstallerDeps) {
    this.installDir = join(deps.userDataDir, "llama-cpp");
    this.runProgram = deps.runProgram ?? defaultRunProgram;
  }

  async ensureInstallDir(): Promise<void> {
    await mkdir(this.installDir, { recursive: true });
  }

  getBinaryName(): string {
    return binaryName(this.deps.platform);
  }

  getInstalledBinaryPath(): string {
    return join(this.installDir, this.getBinaryName());
  }

  /**
   * More than a question: a positive answer also records the path that foundPath returns.
   */
  async isInstalled(): Promise<boolean> {
    const path = this.getInstalledBinaryPath();
    if (!(await isExecutable(path))) return false;
    this.binPath = path;
    return true;
  }

  /**
   * Asks only about the search path and leaves the recorded path alone. A lookup that cannot start
   * or runs out of time counts as not found.
   */
  async checkSystemInstallation(): Promise<boolean> {
    const lookup = this.deps.platform === "win32" ? "where" : "which";
    const outcome = await this.runProgram(lookup, ["llama-cli"], 5000);
    return outcome.kind === "exit" && outcome.code === 0;
  }

  /**
   * Null means that the program is not installed or did not run to an exit. The exit code is not
   * looked at, so output without a version line gives "unknown" instead.
   */
  async getVersion(): Promise<string | null> {
    if (!(await this.isInstalled())) return null;
    const outcome = await this.runProgram(this.getInstalledBinaryPath(), ["--version"], 10000);
    if (outcome.kind !== "exit") return null;
    // The program prints its version on standard error in some builds.
    return versionOf(`${outcome.stdout.toString("utf8")}\n${outcome.stderr.toString("utf8")}`);
  }

  getDownloadUrl(): string {
    const name = archiveName(this.deps.platform, this.deps.arch);
    if (!name) throw new Error(`Unsupported platform: ${this.deps.platform}`);
    // Within an installation this is the throw that can occur, since installOnce has already
    // turned away platforms without an archive.
    if (!this.deps.releaseBase) throw new Error("No llama.cpp release address is configured");
    return `${this.deps.releaseBase}/${name}`;
  }

  async download(url: string, destPath: string): Promise<string> {
    try {
      return await downloadFile(url, destPath, { agent: this.deps.agent });
    } catch (error) {
      // Only an HTTP refusal is reworded, for example to "Download failed with status: 404". Other
      // errors pass through with their own message.
      if (error instanceof ModelError && error.code === "DOWNLOAD_FAILED")
        throw new Error(`Download failed with status: ${String(error.details.statusCode)}`);
      throw error;
    }
  }

  async extract(archivePath: string): Promise<void> {
    await extractArchive(archivePath, this.installDir);
  }

  /** A second call while one runs shares its outcome: two would write the same archive file. */
  install(): Promise<InstallResult> {
    // The promise is stored before the first await inside can let another caller in. Clearing it
    // at the end, whatever the outcome, lets a later call try again after a failure.
    this.running ??= this.installOnce().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async installOnce(): Promise<InstallResult> {
    // An executable already in place ends the run here, without a request and without comparing
    // versions.
    if (await this.isInstalled()) return { success: true };
    const name = archiveName(this.deps.platform, this.deps.arch);
    if (!name) return { success: false, error: `Unsupported platform: ${this.deps.platform}` };
    try {
      // The archive is downloaded into this folder, so it must exist first. Being inside the try,
      // a failure to create it becomes a result too.
      await this.ensureInstallDir();
      const url = this.getDownloadUrl();
      const archivePath = join(this.installDir, url.endsWith(".zip") ? "llama.zip" : "llama.tar.gz");
      this.deps.log.info(`Downloading llama.cpp from ${url}...`);
      await this.download(url, archivePath);
      // The digest has to be settled before extract, which is the first step to act on the
      // archive's contents. A missing digest is an error, not a reason to skip the check. After
      // either failure the archive stays on disk, and the next attempt downloads to the same path.
      const expected = this.deps.digests[name];
      if (!expected) throw new Error(`No expected digest is configured for ${name}`);
      const actual = await sha256Of(archivePath);
      if (actual !== expected.toLowerCase()) throw new Error(`The digest of ${name} does not match`);
      this.deps.log.info("Extracting archive...");
      await this.extract(archivePath);
      await rm(archivePath, { force: true });
      // The mode stored in the archive may lack the execute bit, without which isInstalled below
      // would say no. This also fails with ENOENT when the archive has no program at its top
      // level; on Windows the check below catches that instead.
      if (this.deps.platform !== "win32") await chmod(this.getInstalledBinaryPath(), 0o755);
      if (await this.isInstalled()) return { success: true };
      throw new Error("Installation verification failed");
    } catch (error) {
      this.deps.log.error("llama.cpp installation error:", { error: messageOf(error) });
      return { success: false, error: messageOf(error) || "Installation failed" };
    }
  }

  async uninstall(): Promise<InstallResult> {
    try {
      // With force, removing a folder that was never made succeeds as well. The recorded path is
      // cleared only once the removal has worked.
      await rm(this.installDir, { recursive: true, force: true });
      this.binPath = "";
      return { success: true };
    } catch (error) {
      return { success: false, error: messageOf(error) || "Uninstall failed" };
    }
  }

  /** The path the last lookup found; empty before one and after an uninstall. */
  foundPath(): string {
    return this.binPath;
  }
}
