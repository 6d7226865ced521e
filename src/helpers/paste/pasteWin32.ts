// Windows paste: nircmd sends real key events; PowerShell's SendKeys takes over whenever nircmd fails.
import path from "node:path";
import type { PasteToolsResult } from "../../types/desktopBridge";
import {
  LOG_CATEGORY,
  PASTE_DELAYS,
  RESTORE_DELAYS,
  type NircmdStatus,
  type PasteContext,
} from "./pasteContext";

export const NIRCMD_TIMEOUT_MS = 2000;
export const POWERSHELL_TIMEOUT_MS = 5000;

// The script holds the keystroke alone: the text reaches the target through the clipboard.
export const POWERSHELL_PASTE_SCRIPT =
  "[void][System.Reflection.Assembly]::LoadWithPartialName('System.Windows.Forms'); " +
  "[System.Windows.Forms.SendKeys]::SendWait('^v')";

export const POWERSHELL_ARGS: readonly string[] = [
  "-NoProfile",
  "-NonInteractive",
  "-WindowStyle",
  "Hidden",
  "-ExecutionPolicy",
  "Bypass",
  "-Command",
  POWERSHELL_PASTE_SCRIPT,
];

const MANUAL = "Text is copied to clipboard - please paste manually with Ctrl+V.";

/**
 * Where nircmd.exe may lie: the application's own folders, and the working directory only in a
 * development run (a packaged application started from a planted folder must not run its program).
 */
export function nircmdCandidates(folders: PasteContext["folders"], isDev: boolean): string[] {
  return [
    ...(folders.resourcesPath ? [path.join(folders.resourcesPath, "bin", "nircmd.exe")] : []),
    path.join(folders.sourceRoot, "resources", "bin", "nircmd.exe"),
    ...(isDev ? [path.join(folders.cwd, "resources", "bin", "nircmd.exe")] : []),
  ];
}

export class Win32Paste {
  private nircmdPath: string | null = null;
  private nircmdChecked = false;

  constructor(private readonly ctx: PasteContext) {}

  getNircmdPath(): string | null {
    if (this.nircmdChecked) return this.nircmdPath;
    this.nircmdChecked = true;
    this.nircmdPath =
      nircmdCandidates(this.ctx.folders, this.ctx.isDev).find((candidate) =>
        this.ctx.files.isFile(candidate),
      ) ?? null;
    return this.nircmdPath;
  }

  getNircmdStatus(): NircmdStatus {
    const found = this.getNircmdPath();
    return { available: found !== null, path: found };
  }

  /** Windows always pastes locally with Ctrl+V. */
  pasteWindows(saved: string | null, winCombo = "ctrl+v", isRemote = false): Promise<void> {
    const nircmd = this.getNircmdPath();
    return nircmd ? this.pasteWithNircmd(nircmd, saved, winCombo, isRemote) : this.pasteWithPowerShell(saved);
  }

  /** Never fails by itself: every failure hands over to PowerShell. */
  async pasteWithNircmd(
    nircmdPath: string,
    saved: string | null,
    winCombo: string,
    isRemote: boolean,
  ): Promise<void> {
    const { debugLogger, logger, timers } = this.ctx;
    debugLogger.debug(
      "nircmd paste starting",
      { pasteDelay: PASTE_DELAYS.win32_nircmd, restoreDelay: RESTORE_DELAYS.win32_nircmd, nircmdPath },
      LOG_CATEGORY,
    );
    await timers.sleep(PASTE_DELAYS.win32_nircmd);
    const size = this.ctx.files.isFile(nircmdPath) ? this.ctx.files.size(nircmdPath) : null;
    if (size === null) {
      debugLogger.error("nircmd.exe not found, falling back to PowerShell", {
        nircmdPath,
        fileExists: false,
      });
      return this.pasteWithPowerShell(saved);
    }
    debugLogger.debug("nircmd.exe verified", { path: nircmdPath, size }, LOG_CATEGORY);
    const started = timers.now();
    this.ctx.stampKeystroke();
    const outcome = await this.ctx.run({
      command: nircmdPath,
      args: ["sendkeypress", winCombo],
      timeoutMs: NIRCMD_TIMEOUT_MS,
      windowsHide: true,
    });
    const elapsedMs = timers.now() - started;
    if (outcome.kind === "exit" && outcome.code === 0) {
      logger.debug(LOG_CATEGORY, "nircmd paste command sent OK", { elapsedMs });
      if (!isRemote) this.ctx.restoreLater(saved, RESTORE_DELAYS.win32_nircmd);
      return;
    }
    if (outcome.kind === "exit") {
      logger.warn(LOG_CATEGORY, "nircmd failed, falling back to PowerShell", {
        code: outcome.code,
        elapsedMs,
        stderr: outcome.stderr,
      });
    } else if (outcome.kind === "timeout") {
      debugLogger.warn("nircmd timeout, falling back to PowerShell", { elapsedMs }, LOG_CATEGORY);
    } else {
      const { error } = outcome;
      const details = { error: error.message, errno: error.errno, code: error.code, syscall: error.syscall };
      if (outcome.thrown)
        debugLogger.error("nircmd exception, falling back to PowerShell", {
          ...details,
          stack: error.stack,
          nircmdPath,
        });
      else logger.error(LOG_CATEGORY, "nircmd spawn error", { elapsedMs, ...details });
    }
    return this.pasteWithPowerShell(saved);
  }

  async pasteWithPowerShell(saved: string | null): Promise<void> {
    const { debugLogger, logger, timers } = this.ctx;
    debugLogger.debug(
      "PowerShell paste starting",
      { pasteDelay: PASTE_DELAYS.win32_pwsh, restoreDelay: RESTORE_DELAYS.win32_pwsh },
      LOG_CATEGORY,
    );
    await timers.sleep(PASTE_DELAYS.win32_pwsh);
    const started = timers.now();
    this.ctx.stampKeystroke();
    const outcome = await this.ctx.run({
      command: "powershell.exe",
      args: POWERSHELL_ARGS,
      timeoutMs: POWERSHELL_TIMEOUT_MS,
      windowsHide: true,
    });
    const elapsedMs = timers.now() - started;
    if (outcome.kind === "timeout") {
      debugLogger.error("PowerShell paste timeout", { elapsedMs });
      throw new Error(`Paste operation timed out. ${MANUAL}`);
    }
    if (outcome.kind === "error") {
      logger.error(LOG_CATEGORY, "PowerShell paste error", { elapsedMs, error: outcome.error.message });
      throw new Error(`Windows paste failed: ${outcome.error.message}. ${MANUAL}`);
    }
    if (outcome.code !== 0) {
      logger.error(LOG_CATEGORY, "PowerShell paste FAILED", {
        code: outcome.code,
        elapsedMs,
        stderr: outcome.stderr,
      });
      throw new Error(`Windows paste failed with code ${outcome.code ?? outcome.signal}. ${MANUAL}`);
    }
    logger.debug(LOG_CATEGORY, "PowerShell paste command sent OK", { elapsedMs });
    this.ctx.restoreLater(saved, RESTORE_DELAYS.win32_pwsh);
  }

  checkPasteTools(): PasteToolsResult {
    return { platform: "win32", available: true, method: "powershell", requiresPermission: false, tools: [] };
  }
}
