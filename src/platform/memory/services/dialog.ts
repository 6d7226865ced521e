/*
 * Answers dialogs from queues filled beforehand instead of asking a user. The message box, save
 * and open methods each sort out their arguments, log the call and then take the oldest entry from
 * their own queue, so a save dialog does not use up an open answer. The queues must be filled
 * before the call, since nothing waits for a later entry.
 */
import {
  resolveButtons,
  splitArgs,
  type Dialog,
  type DialogParent,
  type MessageBoxOptions,
  type MessageBoxReturnValue,
  type OpenDialogOptions,
  type OpenDialogReturnValue,
  type SaveDialogOptions,
  type SaveDialogReturnValue,
} from "../../services/dialog";

export type DialogCall =
  | { method: "showMessageBox"; parent: DialogParent | null; options: MessageBoxOptions }
  | { method: "showSaveDialog"; parent: DialogParent | null; options: SaveDialogOptions }
  | { method: "showOpenDialog"; parent: DialogParent | null; options: OpenDialogOptions }
  | { method: "showErrorBox"; title: string; content: string };

/** Memory twin: answers come from scripts queued by the test; without one the dialog is canceled. */
export class MemoryDialog implements Dialog {
  readonly calls: DialogCall[] = [];
  /**
   * A function entry receives the dialog's options, so the answer can depend on the buttons or
   * text shown.
   */
  readonly messageBoxAnswers: Array<
    Partial<MessageBoxReturnValue> | ((options: MessageBoxOptions) => Partial<MessageBoxReturnValue>)
  > = [];
  readonly saveAnswers: Array<string | null> = [];
  readonly openAnswers: Array<string[] | null> = [];

  async showMessageBox(
    a: DialogParent | MessageBoxOptions | null | undefined,
    b?: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue> {
    // The parent may be left out, in which case the options arrive as the first argument;
    // splitArgs tells the two forms apart.
    const { parent, options } = splitArgs<MessageBoxOptions>(a, b);
    this.calls.push({ method: "showMessageBox", parent, options });
    const script = this.messageBoxAnswers.shift();
    const scripted = typeof script === "function" ? script(options) : script;
    // Each field falls back by itself: { checkboxChecked: true } still responds with the cancel
    // button, and a scripted response of 0 is kept because only null or undefined falls through.
    return {
      response: scripted?.response ?? resolveButtons(options).cancelId,
      checkboxChecked: scripted?.checkboxChecked ?? Boolean(options.checkboxChecked),
      ...(scripted?.error ? { error: scripted.error } : {}),
    };
  }

  async showSaveDialog(
    a: DialogParent | SaveDialogOptions | null | undefined,
    b?: SaveDialogOptions,
  ): Promise<SaveDialogReturnValue> {
    const { parent, options } = splitArgs<SaveDialogOptions>(a, b);
    this.calls.push({ method: "showSaveDialog", parent, options });
    const path = this.saveAnswers.shift();
    // A queued null or empty path cancels and uses up its turn: with [null, "/a"] the first dialog
    // is canceled and the second answers "/a".
    return path ? { canceled: false, filePath: path } : { canceled: true };
  }

  async showOpenDialog(
    a: DialogParent | OpenDialogOptions | null | undefined,
    b?: OpenDialogOptions,
  ): Promise<OpenDialogReturnValue> {
    const { parent, options } = splitArgs<OpenDialogOptions>(a, b);
    this.calls.push({ method: "showOpenDialog", parent, options });
    const paths = this.openAnswers.shift();
    // An empty list counts as canceled, just like null or an empty queue.
    return paths && paths.length > 0
      ? { canceled: false, filePaths: paths }
      : { canceled: true, filePaths: [] };
  }

  showErrorBox(title: string, content: string): void {
    this.calls.push({ method: "showErrorBox", title, content });
  }
}
