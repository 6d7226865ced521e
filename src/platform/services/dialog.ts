/*
 * Turns requests for message, save, open and error boxes into zenity command lines, and zenity's
 * exit status and output back into answers. ZenityDialog sorts out the arguments, has a plain
 * function build the command line, and runs it through one private method that first checks for a
 * display. A message box is planned as arguments plus an answer function, because what an exit
 * status means depends on which label was put on which zenity button. When a dialog cannot be
 * shown, the caller gets the cancel answer with an error text, not an exception.
 */
import { isAbsolute, normalize } from "node:path";
import { platformLog } from "../log";
import { displayKind, runTool, type Env } from "./tools";

export type MessageBoxType = "none" | "info" | "error" | "question" | "warning";

export interface MessageBoxOptions {
  message: string;
  type?: MessageBoxType;
  buttons?: string[];
  /**
   * Index into `buttons`; a missing or out-of-range value counts as 0.
   */
  defaultId?: number;
  /** The answer when the box is closed or dismissed. */
  cancelId?: number;
  title?: string;
  detail?: string;
  /**
   * When set, the box is built as a checklist with this label as its single row.
   */
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
}

export interface MessageBoxReturnValue {
  /**
   * Index into the buttons as resolved, so 0 also stands for the implied "OK" when none were
   * given.
   */
  response: number;
  checkboxChecked: boolean;
  /** Set when the box could not be shown; `response` is then the cancel answer. */
  error?: string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<"showOverwriteConfirmation" | "createDirectory" | "showHiddenFiles">;
}

export interface SaveDialogReturnValue {
  canceled: boolean;
  filePath?: string;
  /**
   * Set when the dialog could not be shown or its output was refused; a user who simply cancels
   * leaves it unset.
   */
  error?: string;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<"openFile" | "openDirectory" | "multiSelections" | "showHiddenFiles">;
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
  error?: string;
}

/** The window a dialog belongs to; dialogs attached to one are modal. */
export type DialogParent = object;

export interface Dialog {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(
    parent: DialogParent | null | undefined,
    options: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showSaveDialog(
    parent: DialogParent | null | undefined,
    options: SaveDialogOptions,
  ): Promise<SaveDialogReturnValue>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(
    parent: DialogParent | null | undefined,
    options: OpenDialogOptions,
  ): Promise<OpenDialogReturnValue>;
  showErrorBox(title: string, content: string): void;
}

/**
 * The second argument alone decides the form. When it is given, the first is the parent, with
 * undefined turned into null; when it is absent, the first is taken as the options and there is no
 * parent.
 */
export function splitArgs<T extends object>(
  a: DialogParent | T | null | undefined,
  b: T | undefined,
): { parent: DialogParent | null; options: T } {
  if (b !== undefined) return { parent: a ?? null, options: b };
  return { parent: null, options: (a ?? {}) as T };
}

/** Indices of the buttons actually shown: "OK" alone without buttons; default and cancel clamped into range. */
export function resolveButtons(options: MessageBoxOptions): {
  buttons: string[];
  defaultId: number;
  cancelId: number;
} {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ["OK"];
  // A type guard, so that accepted ids can be used as numbers below; it refuses fractions, NaN,
  // negatives and ids past the last button.
  const inRange = (id: number | undefined): id is number =>
    id !== undefined && Number.isInteger(id) && id >= 0 && id < buttons.length;
  const defaultId = inRange(options.defaultId) ? options.defaultId : 0;
  // Without a usable cancelId the first button labelled Cancel or No is taken, ignoring case and
  // any "&" in the label. "Save", "No", "Maybe" gives 1; "A", "B" has no such label and ends at 0.
  const labelled = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, "").trim()));
  const cancelId = inRange(options.cancelId) ? options.cancelId : labelled >= 0 ? labelled : 0;
  return { buttons, defaultId, cancelId };
}

/**
 * Icon names from the desktop's theme. The Record type makes a new MessageBoxType without an entry
 * here a compile error.
 */
const ICONS: Readonly<Record<MessageBoxType, string>> = {
  none: "",
  info: "dialog-information",
  error: "dialog-error",
  question: "dialog-question",
  warning: "dialog-warning",
};

export interface MessageBoxPlan {
  args: string[];
  /** Turns zenity's exit status and output into the answer. */
  answer(code: number | null, stdout: string): MessageBoxReturnValue;
}

/** Pango markup escaping, for zenity texts that always take markup. */
export function escapeMarkup(text: string): string {
  // "&" has to go first: replaced last, it would turn the "&lt;" made from "<" into "&amp;lt;".
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * zenity arguments for a message box. zenity's OK and Cancel buttons carry two of the labels and
 * the rest are extra buttons; Enter picks the default button and closing answers the cancel id.
 * When the default is the cancel button it sits on zenity's Cancel with the focus, so neither a
 * stray button appears nor does Enter pick another choice.
 */
export function messageBoxPlan(options: MessageBoxOptions, modal: boolean): MessageBoxPlan {
  const { buttons, defaultId, cancelId } = resolveButtons(options);
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const title = ["--title", options.title ?? ""];
  const modalArgs = modal ? ["--modal"] : [];
  const icon = ICONS[options.type ?? "none"];
  const plain = ["--no-markup", ...(icon ? ["--icon-name", icon] : [])];
  const label = (i: number): string => buttons[i] ?? "";
  const others = (...taken: number[]): number[] => buttons.map((_, i) => i).filter((i) => !taken.includes(i));
  // zenity reports a pressed extra button by printing its label, so the label is the only way back
  // to the index. With equal labels the first one wins; -1 means that no extra button matched.
  const extraIndex = (stdoutLine: string, extras: number[]): number =>
    extras.find((i) => buttons[i] === stdoutLine) ?? -1;

  const checkbox = options.checkboxLabel;
  if (checkbox) {
    const extras = others(defaultId, cancelId);
    const args = [
      "--list",
      "--checklist",
      "--hide-header",
      "--separator",
      "\n",
      "--text",
      escapeMarkup(text),
      ...title,
      ...modalArgs,
      "--ok-label",
      label(defaultId),
      ...(cancelId !== defaultId ? ["--cancel-label", label(cancelId)] : []),
      ...extras.flatMap((i) => ["--extra-button", label(i)]),
      "--column",
      "",
      "--column",
      "",
      options.checkboxChecked ? "TRUE" : "FALSE",
      checkbox,
    ];
    return {
      args,
      answer(code, stdout) {
        const lines = stdout.split("\n").map((l) => l.replace(/\r$/, ""));
        // A ticked row comes back as its text, so the raw label is compared. That is why the label
        // goes into the arguments unescaped while the message above it is escaped.
        const checked = lines.includes(checkbox);
        if (code === 0) return { response: defaultId, checkboxChecked: checked };
        // A status other than 0 covers cancelling, closing and the extra buttons alike; only a
        // printed label tells the extra buttons apart.
        const index = lines.map((l) => extraIndex(l, extras)).find((i) => i >= 0) ?? -1;
        return { response: index >= 0 ? index : cancelId, checkboxChecked: checked };
      },
    };
  }

  if (buttons.length === 1) {
    return {
      args: ["--info", "--text", text, ...plain, ...title, ...modalArgs, "--ok-label", label(0)],
      // With one button only index 0 is in range, so cancelId is 0 too and closing the box answers
      // the same as pressing the button.
      answer: (code) => ({ response: code === 0 ? 0 : cancelId, checkboxChecked: false }),
    };
  }

  const cancelIsDefault = defaultId === cancelId;
  // "Quit", "Cancel" with default and cancel both 1: others(1) is [0], so Quit takes OK and no
  // extras remain. "Install", "Later", "Cancel" with default 0 and cancel 2: Install takes OK and
  // Later becomes the only extra.
  const okId = cancelIsDefault ? (others(defaultId)[0] ?? 0) : defaultId;
  const extras = others(okId, cancelId);
  const args = [
    "--question",
    "--text",
    text,
    ...plain,
    ...title,
    ...modalArgs,
    "--ok-label",
    label(okId),
    "--cancel-label",
    label(cancelId),
    ...(cancelIsDefault ? ["--default-cancel"] : []),
    ...extras.flatMap((i) => ["--extra-button", label(i)]),
  ];
  return {
    args,
    answer(code, stdout) {
      if (code === 0) return { response: okId, checkboxChecked: false };
      // The line end has to go before labels are compared. With Install, Later and Cancel as
      // above, status 1 and "Later\n" gives 1, while status 1 with no output gives the cancel id
      // 2.
      const index = extraIndex(stdout.replace(/\r?\n$/, ""), extras);
      return { response: index >= 0 ? index : cancelId, checkboxChecked: false };
    },
  };
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).flatMap((filter) => {
    // "json" and ".json" both become "*.json", and "*" stays as it is.
    const patterns = filter.extensions.map((ext) => (ext === "*" ? "*" : `*.${ext.replace(/^\./, "")}`));
    // zenity splits a filter at "|" into name and patterns, so a "|" inside the name is replaced.
    // A filter without extensions is left out, as it would match nothing.
    return patterns.length
      ? ["--file-filter", `${filter.name.replace(/\|/g, "/")} | ${patterns.join(" ")}`]
      : [];
  });
}

/**
 * A path zenity answered: one absolute path per line, taken as given. Anything else (relative,
 * with a NUL, or not in normal form) is refused, so that no other path can be reached through it.
 */
export function acceptedPaths(stdout: string): string[] | null {
  const lines = stdout
    .replace(/\n$/, "")
    .split("\n")
    .filter((l) => l !== "");
  // An empty answer is null too, so a caller that gets an array can rely on at least one path.
  if (lines.length === 0) return null;
  for (const line of lines) {
    // A line that normalize would change is not in normal form: "/home/u/../../etc/passwd" would
    // become "/etc/passwd" and is refused. One bad line refuses the whole answer, so a multiple
    // selection is never cut down silently.
    if (!isAbsolute(line) || line.includes("\0") || normalize(line) !== line.replace(/(.)\/$/, "$1"))
      return null;
  }
  return lines;
}

/**
 * Without showOverwriteConfirmation zenity is not told to ask, so dealing with an existing file is
 * left to the caller.
 */
export function saveDialogArgs(options: SaveDialogOptions, modal: boolean): string[] {
  return [
    "--file-selection",
    "--save",
    ...(options.properties?.includes("showOverwriteConfirmation") ? ["--confirm-overwrite"] : []),
    ...(options.title ? ["--title", options.title] : []),
    ...(options.defaultPath ? ["--filename", options.defaultPath] : []),
    ...filterArgs(options.filters),
    ...(modal ? ["--modal"] : []),
  ];
}

/**
 * "openFile" adds no option, since choosing a file is what zenity does by default. For several
 * files the separator is set to a line break because acceptedPaths splits on it; zenity's own
 * default is "|".
 */
export function openDialogArgs(options: OpenDialogOptions, modal: boolean): string[] {
  const props = options.properties ?? ["openFile"];
  return [
    "--file-selection",
    ...(props.includes("openDirectory") ? ["--directory"] : []),
    ...(props.includes("multiSelections") ? ["--multiple", "--separator", "\n"] : []),
    ...(options.title ? ["--title", options.title] : []),
    ...(options.defaultPath ? ["--filename", options.defaultPath] : []),
    ...filterArgs(options.filters),
    ...(modal ? ["--modal"] : []),
  ];
}

const SCOPE = "dialog";
// A dialog waits for the user; the limit only ends one that nobody will ever answer.
const DIALOG_TIMEOUT_MS = 6 * 60 * 60 * 1000;

/** Dialogs through zenity; without a display or without zenity they answer "canceled" with the reason. */
export class ZenityDialog implements Dialog {
  /**
   * One signal is shared by the runs of this instance, which lets dispose reach them together.
   */
  private readonly closing = new AbortController();

  constructor(private readonly env: Env) {}

  /** Closes the dialogs still on screen, each answered as cancelled: they must not outlive the application. */
  dispose(): void {
    // An aborted controller cannot be reset, so dispose is final for this instance.
    this.closing.abort();
  }

  async showMessageBox(
    a: DialogParent | MessageBoxOptions | null | undefined,
    b?: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue> {
    const { parent, options } = splitArgs<MessageBoxOptions>(a, b);
    const plan = messageBoxPlan(options, parent !== null);
    const run = await this.zenity(plan.args);
    // The plan's answer function is bypassed, as there is no exit status to read. The checkbox
    // keeps the state the caller passed in, since the user had no chance to change it.
    if (!run.ok)
      return {
        response: resolveButtons(options).cancelId,
        checkboxChecked: Boolean(options.checkboxChecked),
        error: run.error,
      };
    return plan.answer(run.code, run.stdout);
  }

  async showSaveDialog(
    a: DialogParent | SaveDialogOptions | null | undefined,
    b?: SaveDialogOptions,
  ): Promise<SaveDialogReturnValue> {
    const { parent, options } = splitArgs<SaveDialogOptions>(a, b);
    const run = await this.zenity(saveDialogArgs(options, parent !== null));
    if (!run.ok) return { canceled: true, error: run.error };
    // A dismissed dialog is an ordinary outcome and carries no error, unlike the unusable output
    // below.
    if (run.code !== 0) return { canceled: true };
    const paths = acceptedPaths(run.stdout);
    // A save dialog has exactly one target, so several lines are refused rather than the first one
    // picked.
    if (!paths || paths.length !== 1) return { canceled: true, error: "The dialog answered no usable path" };
    return { canceled: false, filePath: paths[0] };
  }

  async showOpenDialog(
    a: DialogParent | OpenDialogOptions | null | undefined,
    b?: OpenDialogOptions,
  ): Promise<OpenDialogReturnValue> {
    const { parent, options } = splitArgs<OpenDialogOptions>(a, b);
    const run = await this.zenity(openDialogArgs(options, parent !== null));
    if (!run.ok) return { canceled: true, filePaths: [], error: run.error };
    if (run.code !== 0) return { canceled: true, filePaths: [] };
    const paths = acceptedPaths(run.stdout);
    if (!paths) return { canceled: true, filePaths: [], error: "The dialog answered no usable path" };
    return { canceled: false, filePaths: paths };
  }

  showErrorBox(title: string, content: string): void {
    // Logged before zenity is tried, so the title is on record even when no box can be shown.
    platformLog.error("Error box shown", title);
    // Not awaited: the method returns at once, and the outcome of the run is dropped.
    void this.zenity(["--error", "--no-markup", "--title", title, "--text", content]);
  }

  /**
   * Only a run that did not take place or did not complete counts as a failure here. A non-zero
   * exit status is passed on as ok, because for zenity it can mean Cancel or an extra button,
   * which the callers have to interpret.
   */
  private async zenity(
    args: string[],
  ): Promise<{ ok: true; code: number | null; stdout: string } | { ok: false; error: string }> {
    // Checked before starting zenity, so the caller gets a clear reason and not zenity's own
    // complaint.
    if (!displayKind(this.env)) {
      platformLog.warn("No display: dialogs cannot be shown", undefined, SCOPE);
      return { ok: false, error: "No display to show a dialog on" };
    }
    const run = await runTool(
      "zenity",
      args,
      { timeoutMs: DIALOG_TIMEOUT_MS, env: this.env, signal: this.closing.signal },
      SCOPE,
    );
    if (!run.ok) return { ok: false, error: run.error };
    return { ok: true, code: run.value.code, stdout: run.value.stdout.toString("utf8") };
  }
}
