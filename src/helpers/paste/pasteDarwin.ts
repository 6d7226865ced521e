// macOS paste: the native helper sends real key events (so that a remote desktop receives the
// modifier), AppleScript when the helper is missing, and the accessibility permission around both.
import path from "node:path";
import type { PasteToolsResult } from "../../types/desktopBridge";
import {
  CACHE_TTL_MS,
  FRONT_APP_CHECK_TIMEOUT_MS,
  LOG_CATEGORY,
  ORIGINAL_CLIPBOARD_READ_TIMEOUT_MS,
  PASTE_DELAY_MS,
  RESTORE_DELAYS,
  type AccessibilityAnswer,
  type PasteContext,
} from "./pasteContext";
import { TIMEOUTS, type ChildOutcome } from "../shell/process";

/**
 * The value goes to the helper as its first argument, so the two words must stay the ones the
 * helper understands.
 */
export type MacModifier = "cmd" | "ctrl";

export const HELPER_TIMEOUT_MS = 3000;
export const APPLESCRIPT_TIMEOUT_MS = 3000;
/**
 * Replaces PASTE_DELAY_MS before the helper's keystroke when the target is a remote computer.
 */
export const REMOTE_PASTE_DELAY_MS = 1500;
/** The explanatory dialog waits for the user; past this it is closed unanswered. */
export const DIALOG_TIMEOUT_MS = TIMEOUTS.INSTALL;

const HELPER_NAME = "macos-paste-helper";
const APPLESCRIPT_PASTE = 'tell application "System Events" to keystroke "v" using command down';
/**
 * Any of these in osascript's error output turns the general failure message into the one with the
 * permission steps.
 */
const ASSISTIVE_ACCESS_REFUSALS = ["not allowed", "-1719", "-25006"];

export const HELPER_TIMED_OUT = "Paste timed out. Text is on the clipboard — paste manually.";
export const APPLESCRIPT_TIMED_OUT =
  "Paste operation timed out. Text is copied to clipboard - please paste manually with Cmd+V.";

/**
 * Joined with real line breaks, which appleScriptString then turns into the escape sequences an
 * AppleScript literal takes.
 */
export const ACCESSIBILITY_DIALOG_MESSAGE = [
  "🔒 Talvora needs Accessibility permissions to paste text into other applications.",
  "",
  "📋 Current status: Clipboard copy works, but pasting (Cmd+V simulation) fails.",
  "",
  "🔧 To fix this:",
  "1. Open System Settings (or System Preferences on older macOS)",
  "2. Go to Privacy & Security → Accessibility",
  "3. Click the lock icon and enter your password",
  "4. Add Talvora to the list and check the box",
  "5. Restart Talvora",
  "",
  "⚠️ Without this permission, dictated text will only be copied to clipboard but won't paste automatically.",
  "",
  "💡 In production builds, this permission is required for full functionality.",
  "",
  "Would you like to open System Settings now?",
].join("\n");

/**
 * Argument lists for `open`, tried from top to bottom until one exits with 0. The first leads
 * straight to the Accessibility page, so it has to stay ahead of those that only open the
 * settings.
 */
export const SYSTEM_SETTINGS_ATTEMPTS: readonly (readonly string[])[] = [
  ["x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility"],
  ["-b", "com.apple.systempreferences"],
  ["/System/Library/PreferencePanes/Security.prefPane"],
  ["-a", "System Preferences"],
  ["-a", "System Settings"],
];

/** A text as an AppleScript string literal. */
export function appleScriptString(text: string): string {
  // Backslashes are doubled first. With a"b the quote step gives a\"b; doubling afterwards would
  // give a\\"b, and the literal would end at that quote. Line breaks come last for the same
  // reason, and a CRLF becomes a single \n.
  return `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\r?\n/g, "\\n")}"`;
}

/**
 * The default button has to repeat a name from the button list exactly. A button named "Cancel"
 * makes osascript end with an error, so exit code 0 means that the user chose to open the
 * settings.
 */
export function accessibilityDialogScript(): string {
  return (
    `display dialog ${appleScriptString(ACCESSIBILITY_DIALOG_MESSAGE)} ` +
    `buttons {"Cancel", "Open System Settings"} default button "Open System Settings"`
  );
}

/** The system's answer to "may this application control the computer", with or without its prompt. */
export interface AccessibilityQuery {
  /**
   * With true the system may show its own prompt; with false the question stays invisible to the
   * user.
   */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

/**
 * A child ended by a signal has no exit code, so the signal's name stands in for it.
 */
function exitStatus(outcome: Extract<ChildOutcome, { kind: "exit" }>): string {
  return String(outcome.code ?? outcome.signal);
}

/**
 * Blank error output leaves the message as it is, without a trailing space.
 */
function withDetail(message: string, stderr: string): string {
  const detail = stderr.trim();
  return detail ? `${message} ${detail}` : message;
}

/**
 * Callers put the text on the clipboard before pasteMacOS, which only sends the keystroke;
 * pasteRemoteDesktopRefocus takes the text itself. Failures surface as thrown errors whose message
 * can be shown to the user. The instance keeps two things between calls: where the helper is and
 * the last permission answer.
 */
export class DarwinPaste {
  /**
   * A null value means that no answer is held, whatever expiresAt says.
   */
  private accessibilityCache: { value: boolean | null; expiresAt: number } = { value: null, expiresAt: 0 };
  /**
   * Undefined means not searched yet, null means searched and not found. Both results last as long
   * as the instance, so a helper added later is not noticed by it.
   */
  private pasteHelperPath: string | null | undefined = undefined;

  constructor(
    private readonly ctx: PasteContext,
    private readonly accessibility: AccessibilityQuery,
  ) {}

  /**
   * The first existing file wins, and the source tree is searched before the resources folder.
   * Without a resourcesPath only the two source candidates remain.
   */
  getPasteHelperPath(): string | null {
    if (this.pasteHelperPath !== undefined) return this.pasteHelperPath;
    const { sourceRoot, resourcesPath } = this.ctx.folders;
    const candidates = [
      path.join(sourceRoot, "resources", "bin", HELPER_NAME),
      path.join(sourceRoot, "resources", HELPER_NAME),
      ...(resourcesPath
        ? [
            path.join(resourcesPath, "bin", HELPER_NAME),
            path.join(resourcesPath, "resources", "bin", HELPER_NAME),
            path.join(resourcesPath, HELPER_NAME),
            path.join(resourcesPath, "resources", HELPER_NAME),
          ]
        : []),
    ];
    // `find` answers undefined when nothing matches; it becomes null here, or the search would run
    // again on each call.
    this.pasteHelperPath = candidates.find((candidate) => this.ctx.files.isFile(candidate)) ?? null;
    return this.pasteHelperPath;
  }

  /** The old clipboard text, read in a child so that a slow clipboard owner cannot hang the main process. */
  async readClipboardText(timeoutMs: number = ORIGINAL_CLIPBOARD_READ_TIMEOUT_MS): Promise<string | null> {
    const outcome = await this.ctx.run({
      command: "pbpaste",
      args: [],
      timeoutMs,
      // pbpaste encodes by the locale, which an application started from the desktop often lacks.
      env: { ...this.ctx.env, LANG: "en_US.UTF-8", LC_ALL: "en_US.UTF-8" },
    });
    // The output is not trimmed, since spaces and line breaks belong to the text. An empty output
    // gives "" and not null, which is kept for a failed read.
    return outcome.kind === "exit" && outcome.code === 0 ? outcome.stdout : null;
  }

  /**
   * Null covers a missing helper, a failed or slow run and a blank answer alike, so a caller
   * cannot tell these apart.
   */
  async frontmostBundleId(timeoutMs: number = FRONT_APP_CHECK_TIMEOUT_MS): Promise<string | null> {
    const helper = this.getPasteHelperPath();
    if (!helper) return null;
    const outcome = await this.ctx.run({ command: helper, args: ["--front"], timeoutMs });
    if (outcome.kind !== "exit" || outcome.code !== 0) return null;
    const id = outcome.stdout.trim();
    return id || null;
  }

  /** The helper writes the text itself while it holds the key focus, so the client announces the new clipboard. */
  async pasteRemoteDesktopRefocus(text: string, modifier: MacModifier = "cmd"): Promise<void> {
    // AppleScript is no substitute here, because writing the clipboard while holding the focus is
    // the helper's own mode.
    const helper = this.getPasteHelperPath();
    if (!helper)
      throw new Error(
        `Paste helper failed: ${HELPER_NAME} is missing. Text is on the clipboard — paste manually.`,
      );
    // The text travels as input and not as an argument, which keeps it out of the process list and
    // clear of argument length limits.
    const outcome = await this.ctx.run({
      command: helper,
      args: [modifier === "ctrl" ? "ctrl" : "cmd", "--refocus-write"],
      input: text,
      timeoutMs: HELPER_TIMEOUT_MS,
    });
    this.settleHelper(outcome, true);
  }

  /**
   * `saved` is the text to write back later. It is scheduled only after settleHelper has passed:
   * when the paste fails, the dictated text must stay on the clipboard, as the error message
   * promises.
   */
  async pasteMacOS(saved: string | null, modifier: MacModifier = "cmd", isRemote = false): Promise<void> {
    const helper = this.getPasteHelperPath();
    if (!helper) {
      this.ctx.safeLog(`${HELPER_NAME} not found, pasting with AppleScript`);
      // Returns ahead of the sleep below, since the AppleScript path does its own waiting.
      return this.pasteMacOSAppleScript(saved, isRemote);
    }
    // A remote computer receives a new clipboard slowly; the keystroke must not arrive first.
    await this.ctx.timers.sleep(isRemote ? REMOTE_PASTE_DELAY_MS : PASTE_DELAY_MS);
    const outcome = await this.ctx.run({
      command: helper,
      args: [modifier === "ctrl" ? "ctrl" : "cmd"],
      timeoutMs: HELPER_TIMEOUT_MS,
    });
    this.settleHelper(outcome, false);
    this.ctx.safeLog("macOS paste sent");
    // A write-back would race the transfer of the clipboard to the remote computer.
    if (!isRemote) this.ctx.restoreLater(saved, RESTORE_DELAYS.darwin);
  }

  async pasteMacOSAppleScript(saved: string | null, isRemote = false): Promise<void> {
    await this.ctx.timers.sleep(PASTE_DELAY_MS);
    const outcome = await this.ctx.run({
      command: "osascript",
      args: ["-e", APPLESCRIPT_PASTE],
      timeoutMs: APPLESCRIPT_TIMEOUT_MS,
    });
    if (outcome.kind === "timeout") throw new Error(APPLESCRIPT_TIMED_OUT);
    if (outcome.kind === "error")
      throw new Error(
        `Paste command failed: ${outcome.error.message}. Text is copied to clipboard - please paste manually with Cmd+V.`,
      );
    if (outcome.code !== 0) {
      // The refusal may mean that the permission was withdrawn, so the remembered answer is
      // dropped and the next check asks the system again.
      this.resetAccessibility();
      const stderr = outcome.stderr.trim();
      if (ASSISTIVE_ACCESS_REFUSALS.some((sign) => stderr.includes(sign)))
        throw new Error(
          "Accessibility permission error. Please try: 1) Quit Talvora completely, 2) Re-enable it in System " +
            `Settings → Accessibility, 3) Restart Talvora. Error: ${stderr}`,
        );
      throw new Error(
        `Paste failed (code ${exitStatus(outcome)}). Text is copied to clipboard - please paste manually with Cmd+V.`,
      );
    }
    if (!isRemote) this.ctx.restoreLater(saved, RESTORE_DELAYS.darwin);
  }

  /**
   * A held answer is returned without asking, a refusal too, so neither the prompt nor the dialog
   * comes back until it expires. At expiresAt itself the answer already counts as stale.
   */
  async checkAccessibilityPermissions(): Promise<boolean> {
    const cached = this.accessibilityCache;
    if (cached.value !== null && this.ctx.timers.now() < cached.expiresAt) return cached.value;
    const granted = this.accessibility.isTrustedAccessibilityClient(true);
    this.cacheAccessibility(granted);
    // Not waited for: the caller gets its false at once while the dialog is still open.
    if (!granted) this.showAccessibilityDialog();
    return granted;
  }

  /**
   * Skips the cache when reading but refreshes it, so a permission found here lets the next
   * checkAccessibilityPermissions answer true without a prompt.
   */
  async testAccessibilityPermissionSilent(): Promise<AccessibilityAnswer> {
    const granted = this.accessibility.isTrustedAccessibilityClient(false);
    this.cacheAccessibility(granted);
    return { granted, isDev: this.ctx.isDev };
  }

  /** Shows the dialog in a child and returns at once; "Open System Settings" opens them. */
  showAccessibilityDialog(): void {
    void this.ctx
      .run({ command: "osascript", args: ["-e", accessibilityDialogScript()], timeoutMs: DIALOG_TIMEOUT_MS })
      .then((outcome) => {
        // Cancel and the timeout both end here without effect. Returning the promise lets the
        // catch below cover a failure to open the settings too.
        if (outcome.kind === "exit" && outcome.code === 0) return this.openSystemSettings();
      })
      .catch(() => undefined);
  }

  async openSystemSettings(): Promise<void> {
    // One after another, because a second `open` may only run once the first has failed. When none
    // succeeds the method still resolves, without an error.
    for (const args of SYSTEM_SETTINGS_ATTEMPTS) {
      const outcome = await this.ctx.run({ command: "open", args, timeoutMs: TIMEOUTS.QUICK_CHECK });
      if (outcome.kind === "exit" && outcome.code === 0) return;
    }
  }

  /**
   * A fixed answer that runs nothing; it does not depend on whether the helper was found.
   */
  checkPasteTools(): PasteToolsResult {
    return {
      platform: "darwin",
      available: true,
      method: "applescript",
      requiresPermission: true,
      tools: [],
    };
  }

  /**
   * Shared end of both helper runs: returns on success and throws otherwise.
   */
  private settleHelper(outcome: ChildOutcome, refocus: boolean): void {
    if (outcome.kind === "timeout") throw new Error(HELPER_TIMED_OUT);
    if (outcome.kind === "error")
      throw new Error(
        `Paste helper failed: ${outcome.error.message}. Text is on the clipboard — paste manually.`,
      );
    // Checked before the exit code, so the note is logged even when the helper exits with 0; it
    // alone does not fail the paste.
    if (refocus && outcome.stderr.includes("did not take key"))
      this.ctx.logger.warn(LOG_CATEGORY, "Remote desktop refocus: panel did not take key");
    if (outcome.code === 0) return;
    this.resetAccessibility();
    throw new Error(
      withDetail(
        `Paste failed (helper code ${exitStatus(outcome)}). Text is on the clipboard — paste manually.`,
        outcome.stderr,
      ),
    );
  }

  private cacheAccessibility(value: boolean): void {
    this.accessibilityCache = { value, expiresAt: this.ctx.timers.now() + CACHE_TTL_MS };
  }

  private resetAccessibility(): void {
    this.accessibilityCache = { value: null, expiresAt: 0 };
  }
}
