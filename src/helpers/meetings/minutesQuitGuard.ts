import type { IpcMainInvokeEvent, PlatformEvent, WebContents } from "../../platform";
import type { DialogParent, MessageBoxOptions, MessageBoxReturnValue } from "../../platform/services/dialog";
import { pickLocale, type Locale } from "../../utils/locale";
import type { BridgeHub } from "../shell/bridgeHub";
import { debugLogger } from "../shell/debugLogger";

export const DRAFT_CHANNEL = "minutes:set-has-drafts";
export const DRAFT_CHANNELS = [DRAFT_CHANNEL] as const;

export const QUIT_TEXT: Record<Locale, { message: string; detail: string; quit: string; cancel: string }> = {
  zh: { message: "有未保存的会议修改", detail: "现在退出，这些修改会丢失。", quit: "退出", cancel: "取消" },
  ja: {
    message: "保存されていない会議の編集があります",
    detail: "今終了すると、これらの編集は失われます。",
    quit: "終了",
    cancel: "キャンセル",
  },
  en: {
    message: "You have unsaved meeting edits",
    detail: "If you quit now, these edits will be lost.",
    quit: "Quit",
    cancel: "Cancel",
  },
};

const SCOPE = "minutes";

export type DraftResult = { ok: true } | { ok: false; code: "INVALID_ARGUMENT" };
export type DraftHandler = (
  event: Pick<IpcMainInvokeEvent, "sender"> | undefined,
  hasDrafts: boolean,
) => DraftResult;
type DraftPage = Pick<WebContents, "id" | "on" | "isDestroyed">;

/** A quit notice as the guards see it: an event that can hold the quit, or nothing (the updater's own call). */
export type QuitEvent = Pick<PlatformEvent, "preventDefault"> | undefined;
export type QuitHandler = (event?: QuitEvent) => void;

/** The shell's channel registry, as far as invoke handlers go. */
export interface InvokeRegistry {
  handle(channel: string, handler: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function canHold(event: unknown): event is Pick<PlatformEvent, "preventDefault"> {
  return typeof (event as { preventDefault?: unknown } | null | undefined)?.preventDefault === "function";
}

export function quitDialogText(locale: unknown): (typeof QUIT_TEXT)[Locale] {
  return QUIT_TEXT[pickLocale(locale)];
}

/** Which pages hold unsaved meeting edits; a page's report ends with the page. */
export function createDraftTracker(): {
  handlers: { [DRAFT_CHANNEL]: DraftHandler };
  hasUnsavedDrafts: () => boolean;
} {
  const holding = new Map<number, DraftPage>();
  const watched = new Set<number>();

  const setHasDrafts: DraftHandler = (event, hasDrafts) => {
    const sender = event?.sender;
    // the bridge checked the flag; a report counts only from a page it can follow
    if (!sender || !Number.isInteger(sender.id)) {
      return { ok: false, code: "INVALID_ARGUMENT" };
    }
    const id = sender.id;
    if (!hasDrafts) {
      holding.delete(id);
      return { ok: true };
    }
    holding.set(id, sender);
    if (!watched.has(id)) {
      watched.add(id);
      sender.on("did-start-loading", () => holding.delete(id));
      sender.on("render-process-gone", () => holding.delete(id));
    }
    return { ok: true };
  };

  // A closed page raises nothing here; it is dropped, with its listening, when it is found destroyed.
  const hasUnsavedDrafts = (): boolean => {
    for (const [id, page] of holding) {
      if (page.isDestroyed()) {
        holding.delete(id);
        watched.delete(id);
      }
    }
    return holding.size > 0;
  };

  return { handlers: { [DRAFT_CHANNEL]: setHasDrafts }, hasUnsavedDrafts };
}

export function registerDraftHandlers(
  registry: Pick<BridgeHub, "handle">,
  handlers: { [DRAFT_CHANNEL]: DraftHandler },
): void {
  registry.handle(DRAFT_CHANNEL, (event, hasDrafts) => handlers[DRAFT_CHANNEL](event, hasDrafts));
}

export interface DraftQuitHandlerOptions {
  hasUnsavedDrafts: () => boolean;
  confirm: () => Promise<boolean> | boolean;
  quit: () => void;
  onCanceled?: () => void;
}

export function createDraftQuitHandler(options: DraftQuitHandlerOptions): QuitHandler {
  let confirmed = false;
  let asking = false;
  let updating = false;

  const cancel = () => {
    try {
      options.onCanceled?.();
    } catch (error) {
      debugLogger.warn("Minutes quit cancel failed", { error: errorName(error) }, SCOPE);
    }
  };

  const ask = async () => {
    let answer: unknown;
    try {
      answer = await options.confirm();
    } catch (error) {
      asking = false;
      // The user must always be able to get out: the next quit passes without a question.
      confirmed = true;
      debugLogger.warn("Minutes quit question failed", { error: errorName(error) }, SCOPE);
      cancel();
      return;
    }
    asking = false;
    if (answer === true) {
      confirmed = true;
      options.quit();
    } else {
      cancel();
    }
  };

  return (event) => {
    if (!canHold(event)) {
      updating = true;
      return;
    }
    if (confirmed || updating) return;
    if (asking) {
      event.preventDefault();
      return;
    }
    let drafts = false;
    try {
      drafts = options.hasUnsavedDrafts();
    } catch {
      drafts = false;
    }
    if (!drafts) return;
    event.preventDefault();
    asking = true;
    void ask();
  };
}

/** One quit listener of several guards, run in order; the first guard that holds ends the turn. */
export function composeQuitHandlers(handlers: readonly QuitHandler[]): QuitHandler {
  return (event) => {
    const real = canHold(event) ? event : undefined;
    let held = false;
    const wrapper: QuitEvent = real
      ? {
          preventDefault: () => {
            held = true;
            real.preventDefault();
          },
        }
      : undefined;
    for (const handler of handlers) {
      try {
        handler(wrapper);
      } catch (error) {
        debugLogger.warn("Minutes quit handler failed", { error: errorName(error) }, SCOPE);
      }
      if (held) return;
    }
  };
}

/** The shell's message box, either form. */
export interface QuestionDialog {
  showMessageBox(
    parent: DialogParent | null | undefined,
    options: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue>;
}

export interface QuestionWindow extends DialogParent {
  isDestroyed(): boolean;
}

export async function confirmQuitWithDrafts(options: {
  dialog: QuestionDialog;
  locale: unknown;
  window: QuestionWindow | null | undefined;
}): Promise<boolean> {
  const text = quitDialogText(options.locale);
  let parent: QuestionWindow | null = null;
  try {
    if (options.window && !options.window.isDestroyed()) parent = options.window;
  } catch {
    parent = null;
  }
  const result = await options.dialog.showMessageBox(parent, {
    type: "warning",
    buttons: [text.quit, text.cancel],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
    message: text.message,
    detail: text.detail,
  });
  // A box that could not be shown is a failed question, so the guard lets the next quit through.
  if (result.error) throw new Error("The quit question could not be shown");
  return result.response === 0;
}

/** The longest a quit waits for a meeting recording's last chunk. */
const QUIT_FLUSH_LIMIT_MS = 3000;

/** The meeting guard's before-quit listener, which also tells whether the quit it holds will go ahead. */
export type MeetingQuitHandler = QuitHandler & {
  /** True while it holds a quit for the last chunk: that quit is re-issued whatever the flush comes to. */
  isDraining(): boolean;
};

/**
 * Holds a real quit once, while a meeting records, until its last chunk is written or the limit passes;
 * then quits again.
 */
export function createMeetingQuitHandler(options: {
  recorder: { isRecording(): boolean; flushForQuit(): Promise<void> };
  quit: () => void;
}): MeetingQuitHandler {
  let acted = false;
  let draining = false;
  const handler: QuitHandler = (event) => {
    if (!event) return;
    if (acted || !options.recorder.isRecording()) return;
    acted = true;
    event.preventDefault();
    draining = true;
    // A recorder that hangs or throws must never keep the application from quitting.
    const flushed = (async () => options.recorder.flushForQuit())().catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, QUIT_FLUSH_LIMIT_MS);
    });
    void Promise.race([flushed, limit]).then(() => {
      clearTimeout(timer);
      // the quit issued again is the platform's to tell of: a guard before this one may hold it and ask
      draining = false;
      options.quit();
    });
  };
  return Object.assign(handler, { isDraining: () => draining });
}
