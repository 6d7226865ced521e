// Local language models: the catalogue, the files in the models folder, their download and one-shot inference.
import { constants } from "node:fs";
import { copyFile, mkdir, rename, rm, stat } from "node:fs/promises";
import type { Agent } from "node:https";
import { join } from "node:path";
import {
  formatPromptTemplate,
  type LocalProviderData,
  type ModelDefinition,
} from "../../models/ModelRegistry";
import { codeOf, messageOf } from "../../utils/errors";
import { downloadFile } from "./httpsDownload";
import { inferenceArgs, readAnswer, type InferenceOptions } from "./inferenceArgs";
import {
  CANCELLED_MESSAGE,
  ModelError,
  ModelNotFoundError,
  type DownloadProgress,
  type ModelLog,
  type ProgressCallback,
} from "./modelErrors";
import { runProgram as defaultRunProgram, strictUtf8, type RunProgram } from "./programRun";

/** A file of this many bytes or fewer is no model. */
export const MIN_FILE_SIZE = 1_000_000;

/**
 * A catalogue entry with its state on disk. The path is null whenever isDownloaded is false, even
 * if a file too small to count is there. The provider id tells apart models of equal id in
 * different families.
 */
export interface ModelStatus extends ModelDefinition {
  providerId: string;
  providerName: string;
  isDownloaded: boolean;
  path: string | null;
}

/**
 * The manager asks for the path only after isInstalled has answered true.
 */
export interface ProgramLookup {
  isInstalled(): Promise<boolean>;
  getBinaryPath(): Promise<string>;
}

/**
 * defaultHubBase serves providers whose baseUrl is empty and should have no trailing slash, since
 * one is added when the address is built. Without a runProgram the manager starts real programs.
 */
export interface ModelManagerDeps {
  homeDir: string;
  providers: readonly LocalProviderData[];
  defaultHubBase: string;
  installer: ProgramLookup;
  inferenceTimeoutMs: number;
  log: ModelLog;
  agent?: Agent;
  runProgram?: RunProgram;
}

/**
 * The limit itself does not count: 1,000,000 gives false and 1,000,001 gives true. Null, meaning
 * no readable file, gives false.
 */
export const isPresent = (size: number | null): boolean => size !== null && size > MIN_FILE_SIZE;

/**
 * Null covers a missing path, a folder and a failed stat alike, so callers need not handle errors.
 */
async function sizeOf(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

export class ModelManager {
  private readonly modelsDir: string;
  /**
   * Holds an entry from the moment a download is accepted until it has cleaned up. The entry both
   * blocks a second call for the same id and gives cancelDownload its controller.
   */
  private readonly activeDownloads = new Map<string, AbortController>();
  /**
   * Filled from the first progress report on, so a download that is running but has not reported
   * yet has no entry.
   */
  private readonly downloadProgress = new Map<string, DownloadProgress>();
  private readonly runProgram: RunProgram;
  private llamaCppPath = "";

  constructor(private readonly deps: ModelManagerDeps) {
    this.modelsDir = join(deps.homeDir, ".cache", "talvora", "models");
    this.runProgram = deps.runProgram ?? defaultRunProgram;
    // A constructor cannot wait, so the folder may not exist yet when it returns. The call handles
    // a failed mkdir itself, so that leaves no unhandled rejection.
    void this.ensureModelsDirExists();
  }

  getModelsDir(): string {
    return this.modelsDir;
  }

  /**
   * A failure is logged, not thrown. A download makes the folder again for itself, and there the
   * error does reach the caller.
   */
  async ensureModelsDirExists(): Promise<void> {
    try {
      await mkdir(this.modelsDir, { recursive: true });
    } catch (error) {
      this.deps.log.error("Failed to create models directory:", { code: codeOf(error) ?? "unknown" });
    }
  }

  /**
   * Searches in catalogue order, so of two equal ids the earlier one answers every lookup by id.
   */
  findModelById(modelId: string): { model: ModelDefinition; provider: LocalProviderData } | null {
    for (const provider of this.deps.providers) {
      const model = provider.models.find((m) => m.id === modelId);
      if (model) return { model, provider };
    }
    return null;
  }

  /**
   * True for anything at the path, whatever its size. Deletion relies on this to remove files too
   * small to count as a model.
   */
  async checkFileExists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  }

  async checkModelValid(path: string): Promise<boolean> {
    return isPresent(await sizeOf(path));
  }

  async isModelDownloaded(modelId: string): Promise<boolean> {
    const found = this.findModelById(modelId);
    return found ? this.checkModelValid(this.pathOf(found.model)) : false;
  }

  async getAllModels(): Promise<ModelStatus[]> {
    const list: ModelStatus[] = [];
    for (const provider of this.deps.providers) {
      for (const model of provider.models) {
        const path = this.pathOf(model);
        // Checks this entry's own path instead of looking up its id, which would give a later
        // duplicate the state of the first.
        const isDownloaded = await this.checkModelValid(path);
        list.push({
          ...model,
          providerId: provider.id,
          providerName: provider.name,
          isDownloaded,
          path: isDownloaded ? path : null,
        });
      }
    }
    return list;
  }

  getModelsWithStatus(): Promise<ModelStatus[]> {
    return this.getAllModels();
  }

  getDownloadProgress(modelId: string): DownloadProgress | undefined {
    return this.downloadProgress.get(modelId);
  }

  async deleteModel(modelId: string): Promise<void> {
    const found = this.findModelById(modelId);
    if (!found) throw new ModelNotFoundError(modelId);
    const path = this.pathOf(found.model);
    if (await this.checkFileExists(path)) await rm(path);
  }

  /**
   * Unfinished .tmp files go too. The folder is made again even when the removal failed, and since
   * a failed mkdir there is only logged, it cannot replace the DELETE_ALL_ERROR.
   */
  async deleteAllModels(): Promise<void> {
    try {
      await rm(this.modelsDir, { recursive: true, force: true });
    } catch (error) {
      throw new ModelError(`Failed to delete models directory: ${messageOf(error)}`, "DELETE_ALL_ERROR", {
        error: messageOf(error),
      });
    } finally {
      await this.ensureModelsDirExists();
    }
  }

  getDownloadUrl(provider: LocalProviderData, model: ModelDefinition): string {
    // An empty baseUrl must also fall back, which ?? would not do. For the repo "org/repo" and the
    // file "a.gguf" the base is followed by /org/repo/resolve/main/a.gguf.
    const base = provider.baseUrl || this.deps.defaultHubBase;
    return `${base}/${model.hfRepo}/resolve/main/${model.fileName}`;
  }

  /**
   * The body goes to a .tmp file beside the final one and takes the model's name only after the
   * size and cancel checks, so a partial download never counts as a model. Resolves to the model's
   * path, at once if it is already present.
   */
  async downloadModel(modelId: string, onProgress?: ProgressCallback): Promise<string> {
    const found = this.findModelById(modelId);
    if (!found) throw new ModelNotFoundError(modelId);
    const modelPath = this.pathOf(found.model);
    const tempPath = `${modelPath}.tmp`;
    // Test and mark before any await: two calls never both pass, and a cancel right after the call finds it.
    if (this.activeDownloads.has(modelId))
      throw new ModelError("Model is already being downloaded", "DOWNLOAD_IN_PROGRESS", { modelId });
    const controller = new AbortController();
    this.activeDownloads.set(modelId, controller);
    try {
      if (await this.checkModelValid(modelPath)) return modelPath;
      await mkdir(this.modelsDir, { recursive: true });
      await downloadFile(this.getDownloadUrl(found.provider, found.model), tempPath, {
        agent: this.deps.agent,
        headers: { "User-Agent": "Talvora/1.0" },
        signal: controller.signal,
        onProgress: (progress, downloadedSize, totalSize) => {
          // Recorded before the caller's callback runs, so getDownloadProgress called from inside
          // it sees the same numbers.
          this.downloadProgress.set(modelId, { modelId, progress, downloadedSize, totalSize });
          onProgress?.(progress, downloadedSize, totalSize);
        },
      });
      // A temporary file that cannot be read counts as 0 bytes and fails as corrupted.
      const size = (await sizeOf(tempPath)) ?? 0;
      if (!isPresent(size))
        throw new ModelError("Downloaded file appears to be corrupted or incomplete", "DOWNLOAD_CORRUPTED", {
          size,
          minSize: MIN_FILE_SIZE,
        });
      // A cancel can arrive after the last byte, when the transfer no longer reacts to the signal.
      // cancelDownload has then already answered true, so the file must not be installed.
      if (controller.signal.aborted) throw new ModelError(CANCELLED_MESSAGE, "DOWNLOAD_CANCELLED");
      await moveIntoPlace(tempPath, modelPath);
      return modelPath;
    } catch (error) {
      // A failed removal is swallowed so that the caller gets the error that ended the download.
      await rm(tempPath, { force: true }).catch(() => undefined);
      throw error;
    } finally {
      // Runs after the temporary file's removal, so a new download of the same model cannot start
      // while the old one is still deleting that path.
      this.activeDownloads.delete(modelId);
      this.downloadProgress.delete(modelId);
    }
  }

  /** Ends a running download of the model; it then fails with the cancelled message. False when none runs. */
  cancelDownload(modelId: string): boolean {
    const controller = this.activeDownloads.get(modelId);
    if (!controller) return false;
    // Only signals the end. The entry stays until the download has wound down, so a repeated
    // cancel in that time also answers true.
    controller.abort();
    return true;
  }

  /**
   * Looks the program up afresh for each inference and stores its path, so it has to run before
   * llamaCppPath is used.
   */
  async ensureLlamaCpp(): Promise<true> {
    if (!(await this.deps.installer.isInstalled()))
      throw new ModelError("llama.cpp is not installed", "LLAMACPP_NOT_INSTALLED");
    this.llamaCppPath = await this.deps.installer.getBinaryPath();
    return true;
  }

  formatPrompt(provider: LocalProviderData, text: string, systemPrompt: string): string {
    return provider.promptTemplate
      ? formatPromptTemplate(provider.promptTemplate, text, systemPrompt)
      : `${systemPrompt}\n\n${text}`;
  }

  async runInference(modelId: string, prompt: string, options: InferenceOptions = {}): Promise<string> {
    await this.ensureLlamaCpp();
    const found = this.findModelById(modelId);
    if (!found) throw new ModelNotFoundError(modelId);
    const modelPath = this.pathOf(found.model);
    if (!(await this.checkModelValid(modelPath)))
      throw new ModelError(`Model ${modelId} is not downloaded or is corrupted`, "MODEL_NOT_DOWNLOADED", {
        modelId,
      });
    // The same string goes to the program and later to readAnswer, which needs it to find the
    // echoed prompt in the output.
    const formatted = this.formatPrompt(found.provider, prompt, options.systemPrompt ?? "");
    const args = inferenceArgs(modelPath, formatted, options, found.model.contextLength);
    const outcome = await this.runProgram(this.llamaCppPath, args, this.deps.inferenceTimeoutMs);
    if (outcome.kind === "timeout") {
      this.deps.log.error("Local inference timed out", { modelId });
      throw new ModelError("Inference timeout", "INFERENCE_TIMEOUT");
    }
    if (outcome.kind === "start-failed") {
      this.deps.log.error("Local inference did not start", {
        modelId,
        code: codeOf(outcome.error) ?? "unknown",
      });
      throw new ModelError(`Failed to start inference: ${outcome.error.message}`, "INFERENCE_START_FAILED", {
        error: outcome.error.message,
      });
    }
    // Null marks invalid UTF-8, but it is acted on only after the exit code, so a failed program
    // is reported as INFERENCE_FAILED even if its output was broken too.
    const stdout = strictUtf8(outcome.stdout);
    const stderr = outcome.stderr.toString("utf8");
    // Also true for null, the code of a program ended by a signal.
    if (outcome.code !== 0) {
      // Only the length of stderr is logged, as its text could repeat the prompt; the text itself
      // travels in the error.
      this.deps.log.error("Local inference failed", {
        modelId,
        exitCode: outcome.code,
        stderrBytes: outcome.stderr.length,
      });
      throw new ModelError(`Inference failed with code ${outcome.code}: ${stderr}`, "INFERENCE_FAILED", {
        code: outcome.code,
        error: stderr,
      });
    }
    if (stdout === null) {
      this.deps.log.error("Local inference printed invalid UTF-8", {
        modelId,
        stdoutBytes: outcome.stdout.length,
      });
      throw new ModelError("Inference output is not valid UTF-8", "INFERENCE_INVALID_OUTPUT");
    }
    return readAnswer(stdout, formatted);
  }

  private pathOf(model: ModelDefinition): string {
    return join(this.modelsDir, model.fileName);
  }
}

async function moveIntoPlace(tempPath: string, modelPath: string): Promise<void> {
  try {
    await rename(tempPath, modelPath);
  } catch (error) {
    // EXDEV means the two paths lie on different file systems, where a rename is impossible and
    // the file has to be copied. Other errors go to the caller.
    if (codeOf(error) !== "EXDEV") throw error;
    try {
      await copyFile(tempPath, modelPath, constants.COPYFILE_FICLONE);
    } catch (copyError) {
      // A partial copy could already exceed 1,000,000 bytes and would then pass for a downloaded
      // model.
      await rm(modelPath, { force: true }).catch(() => undefined);
      throw copyError;
    }
    // The model is in place by now, so a leftover temporary file must not turn the download into a
    // failure.
    await rm(tempPath, { force: true }).catch(() => undefined);
  }
}
