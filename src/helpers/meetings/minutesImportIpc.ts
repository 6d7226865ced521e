// The two import channels: the file picker, and the import of a path from the picker or a drop. Every
// path is vetted here again before the importer reads it, and the account must be able to own a meeting.
import fsp from "node:fs/promises";
import path from "node:path";
import type { IpcMainInvokeEvent, WebContents } from "../../platform";
import { errorName } from "../../platform/base/emitter";
import type { DialogParent, OpenDialogOptions, OpenDialogReturnValue } from "../../platform/services/dialog";
import type { BridgeHub } from "../shell/bridgeHub";
import { debugLogger } from "../shell/debugLogger";
import { isMinutesError, type MinutesCrypto } from "./minutesCrypto";
import { ALLOWED_EXTENSIONS, extensionOf, type MinutesImporter } from "./minutesImport";

const SCOPE = "minutes";

/**
 * Kept as a const tuple so that ImportChannel is the union of these two exact strings; a mistyped
 * channel name given to guarded or forbidden then fails to compile.
 */
export const IMPORT_CHANNELS = ["minutes:import-pick", "minutes:import"] as const;
export type ImportChannel = (typeof IMPORT_CHANNELS)[number];

/**
 * A pick answers with path or canceled, an import with id, and both share the failure form. Only
 * TOO_LONG carries capSeconds.
 */
export type ImportAnswer =
  | { ok: true; id: string }
  | { ok: true; path: string }
  | { ok: true; canceled: true }
  | { ok: false; code: string; capSeconds?: number };

const fail = (code: string): ImportAnswer => ({ ok: false, code });

/** A non-empty text without NUL that is absolute by this system's path rules. */
export function isUsablePath(value: unknown): value is string {
  // The NUL test is separate because path.isAbsolute does not look for one, and Node's file calls
  // throw on such a path. A relative path is refused since it would resolve against the process's
  // working directory.
  return typeof value === "string" && value !== "" && !value.includes("\0") && path.isAbsolute(value);
}

/** The path vetting both channels share; the extension is looked at before the disk is. */
export async function checkImportPath(
  filePath: unknown,
): Promise<{ ok: true; ext: string } | { ok: false; code: string }> {
  if (!isUsablePath(filePath)) return { ok: false, code: "INVALID_ARGUMENT" };
  const ext = extensionOf(filePath);
  if (!ALLOWED_EXTENSIONS.includes(ext)) return { ok: false, code: "UNSUPPORTED" };
  try {
    // lstat does not follow links, so a symbolic link is judged as a link and answered
    // UNSUPPORTED, even when it points at a good file. A folder whose name ends in an allowed
    // extension ends the same way.
    const stat = await fsp.lstat(filePath);
    return stat.isFile() ? { ok: true, ext } : { ok: false, code: "UNSUPPORTED" };
  } catch {
    // A file that is missing or cannot be reached makes lstat throw; callers get a code instead of
    // a rejection.
    return { ok: false, code: "IMPORT_FAILED" };
  }
}

const FILTER_NAMES: Readonly<Record<string, string>> = { zh: "音频和视频", ja: "音声・動画" };

export function filterName(uiLocale: string): string {
  // Only an exact key matches: "ja" gets the Japanese name, while "ja-JP" or "de" falls back to
  // the English one.
  return FILTER_NAMES[uiLocale] ?? "Audio and video";
}

export interface OpenFileDialog {
  showOpenDialog(parent: DialogParent | null, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
}

export interface FilePickerDeps {
  dialog: OpenFileDialog;
  /** The focused window, when there is one that still exists. */
  focusedWindow: () => DialogParent | null;
  getUiLocale: () => string;
}

/** The desktop's open-file dialog for one audio or video file; null when closed without a file. */
export function createFilePicker(deps: FilePickerDeps) {
  return {
    async chooseFile(): Promise<string | null> {
      const answer = await deps.dialog.showOpenDialog(deps.focusedWindow(), {
        properties: ["openFile"],
        filters: [{ name: filterName(deps.getUiLocale()), extensions: [...ALLOWED_EXTENSIONS] }],
      });
      if (answer.canceled) return null;
      // An answer that is not canceled but lists no file also becomes null, which pick reports as
      // canceled.
      return answer.filePaths[0] ?? null;
    },
  };
}

export interface MinutesImportHandlerDeps {
  crypto: Pick<MinutesCrypto, "ensureSealKeyRegistered">;
  currentUserId: () => string | null;
  getMaxMeetingSeconds: () => number;
  showMeeting: (id: string) => unknown;
  getUiLocale: () => string;
  chooseFile: () => Promise<string | null>;
  importer: Pick<MinutesImporter, "importFile">;
}

export type ImportHandlers = {
  "minutes:import-pick": () => Promise<ImportAnswer>;
  "minutes:import": (filePath: string) => Promise<ImportAnswer>;
};

export function createMinutesImportHandlers(deps: MinutesImportHandlerDeps): ImportHandlers {
  // Both flags belong to one call of this function and are shared by its two handlers. A pick is
  // refused while either is set, an import only while another import runs, so a dropped file can
  // still be imported with the dialog open. Each flag is set before the first await, so two calls
  // cannot both get past the check.
  let importing = false;
  let picking = false;

  // Logs the code alone; the chosen path stays out of the log.
  const refused = (code: string): ImportAnswer => {
    debugLogger.info("Meeting import refused", { code }, SCOPE);
    return fail(code);
  };

  /** The account checks a recording start makes too; null when the import may go on. */
  async function accountRefusal(): Promise<ImportAnswer | null> {
    try {
      await deps.crypto.ensureSealKeyRegistered();
    } catch (error) {
      // Anything that is not a known key problem is thrown on, and guarded turns it into
      // INTERNAL_ERROR.
      if (!isMinutesError(error)) throw error;
      if (error.code === "E2EE_REQUIRED" || error.code === "SEAL_KEY_CONFLICT") return refused(error.code);
      if (error.code !== "SEAL_KEY_REQUEST_FAILED") throw error;
      // stored locally and uploaded later: the upload registers the key then
      debugLogger.warn("Meeting seal key not confirmed", { status: error.status ?? 0 }, SCOPE);
    }
    // Read after the key request has finished, so a sign-out during that wait is noticed here.
    const user = deps.currentUserId();
    if (typeof user !== "string" || user === "") return refused("NOT_SIGNED_IN");
    return null;
  }

  const guarded =
    <A extends unknown[]>(channel: ImportChannel, run: (...args: A) => Promise<ImportAnswer>) =>
    async (...args: A): Promise<ImportAnswer> => {
      try {
        // The await matters: returning the bare promise would leave the try block before a
        // rejection arrives, and the catch would miss it.
        return await run(...args);
      } catch (error) {
        debugLogger.error("Meeting import IPC failed", { channel, error: errorName(error) }, SCOPE);
        return fail("INTERNAL_ERROR");
      }
    };

  async function pick(): Promise<ImportAnswer> {
    if (picking || importing) return refused("BUSY");
    picking = true;
    try {
      const refusal = await accountRefusal();
      if (refusal) return refusal;
      const chosen = await deps.chooseFile();
      if (chosen === null) return { ok: true, canceled: true };
      const checked = await checkImportPath(chosen);
      if (!checked.ok) return refused(checked.code);
      // Nothing is imported yet. The path comes back through the import channel, which repeats the
      // checks because the file or the account may have changed since.
      return { ok: true, path: chosen };
    } finally {
      picking = false;
    }
  }

  async function importPath(filePath: string): Promise<ImportAnswer> {
    // Tested ahead of the busy flag, so a malformed argument gets INVALID_ARGUMENT even while an
    // import runs.
    if (!isUsablePath(filePath)) return fail("INVALID_ARGUMENT");
    if (importing) return refused("BUSY");
    importing = true;
    try {
      const refusal = await accountRefusal();
      if (refusal) return refusal;
      const checked = await checkImportPath(filePath);
      if (!checked.ok) return refused(checked.code);
      const capSeconds = deps.getMaxMeetingSeconds();
      let result: Awaited<ReturnType<MinutesImporter["importFile"]>>;
      try {
        result = await deps.importer.importFile(filePath, {
          capSeconds,
          uiLocale: deps.getUiLocale(),
          ownerUserId: deps.currentUserId() ?? "",
        });
      } catch (error) {
        debugLogger.error("Meeting import failed", { error: errorName(error) }, SCOPE);
        // A throw from the importer is answered here as IMPORT_FAILED; INTERNAL_ERROR is left for
        // failures around it, such as in the account check.
        return fail("IMPORT_FAILED");
      }
      if ("id" in result) {
        const { id } = result;
        try {
          // Not awaited, so the answer does not wait for the meeting to open. The inner catch
          // takes a later rejection and the outer one a direct throw; both only warn, because the
          // import has already succeeded.
          Promise.resolve(deps.showMeeting(id)).catch((error: unknown) => {
            debugLogger.warn("Meeting open failed", { id, error: errorName(error) }, SCOPE);
          });
        } catch (error) {
          debugLogger.warn("Meeting open failed", { id, error: errorName(error) }, SCOPE);
        }
        return { ok: true, id };
      }
      if (result.error === "TOO_LONG") return { ok: false, code: "TOO_LONG", capSeconds: result.capSeconds };
      // Importer errors other than TOO_LONG and UNSUPPORTED are folded into IMPORT_FAILED.
      return fail(result.error === "UNSUPPORTED" ? "UNSUPPORTED" : "IMPORT_FAILED");
    } finally {
      importing = false;
    }
  }

  return {
    "minutes:import-pick": guarded("minutes:import-pick", () => pick()),
    "minutes:import": guarded("minutes:import", (filePath: string) => importPath(filePath)),
  };
}

/**
 * Both channels answer the control panel alone: an import opens and uploads whatever path it is given,
 * so no other page may name one.
 */
export function registerMinutesImportHandlers(
  registry: Pick<BridgeHub, "handle">,
  handlers: ImportHandlers,
  isControlPanel: (sender: WebContents) => boolean,
): void {
  // Returns null when the sender may go on, which lets the ?? in the registrations below call the
  // handler only then. A check that throws counts as a no.
  const forbidden = (channel: ImportChannel, event: IpcMainInvokeEvent): ImportAnswer | null => {
    let allowed = false;
    try {
      allowed = isControlPanel(event.sender);
    } catch {
      allowed = false;
    }
    if (allowed) return null;
    debugLogger.warn("Meeting import refused", { code: "FORBIDDEN", channel }, SCOPE);
    return fail("FORBIDDEN");
  };
  registry.handle(
    "minutes:import-pick",
    (event) => forbidden("minutes:import-pick", event) ?? handlers["minutes:import-pick"](),
  );
  registry.handle(
    "minutes:import",
    (event, filePath) => forbidden("minutes:import", event) ?? handlers["minutes:import"](filePath),
  );
}
