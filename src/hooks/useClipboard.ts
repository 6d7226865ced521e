/*
 * Hands trimmed clipboard text to a caller's setter, and calls that setter only when there is
 * text. Both functions start with the same read through the bridge. The strict one then logs and
 * rethrows a failure for its caller to show, while the other goes on to the browser's clipboard
 * and finally tells the user itself, in the locale's language.
 */
import { useCallback } from "react";
import { pickLocale } from "../utils/locale";

export interface UseClipboardProps {
  showAlertDialog?: (dialog: { title: string; description?: string }) => void;
  locale?: string;
}

export type TextSetter = (text: string) => void;

export interface UseClipboardReturn {
  pasteFromClipboard(setText: TextSetter): Promise<void>;
  pasteFromClipboardWithFallback(setText: TextSetter): Promise<void>;
}

const TEXTS = {
  en: {
    title: "Clipboard Paste Failed",
    description: "Could not paste from clipboard. Please try typing or using Cmd+V/Ctrl+V.",
  },
  ja: {
    title: "クリップボードの貼り付けに失敗",
    description: "クリップボードから貼り付けできませんでした。入力するか、Cmd+V/Ctrl+V をお試しください。",
  },
  zh: {
    title: "剪贴板粘贴失败",
    description: "无法从剪贴板粘贴。请尝试输入或使用 Cmd+V/Ctrl+V。",
  },
} as const;

export function clipboardTexts(locale: string): { title: string; description: string } {
  return TEXTS[pickLocale(locale)];
}

/** The main process's clipboard text, through the bridge. */
async function readThroughBridge(): Promise<string> {
  const bridge = window.desktopBridge;
  if (!bridge) throw new Error("Desktop bridge unavailable");
  const text = await bridge.readClipboard();
  // An answer that is not a string counts as an empty clipboard, so both callers can trim it
  // unchecked.
  return typeof text === "string" ? text : "";
}

/** Fills a text field from the clipboard: the main process's first, the web engine's as the fallback. */
export function useClipboard({ showAlertDialog, locale = "en" }: UseClipboardProps = {}): UseClipboardReturn {
  const pasteFromClipboard = useCallback(async (setText: TextSetter) => {
    try {
      const text = (await readThroughBridge()).trim();
      // Thrown inside the `try`, so an empty clipboard is logged and rethrown just as a failed
      // read is.
      if (!text) throw new Error("Empty clipboard");
      setText(text);
    } catch (error) {
      console.error("Clipboard paste failed:", error);
      throw error;
    }
  }, []);

  const pasteFromClipboardWithFallback = useCallback(
    async (setText: TextSetter) => {
      try {
        const text = (await readThroughBridge()).trim();
        // White space alone, such as " \n", trims to "" and falls through to the browser's
        // clipboard without a warning.
        if (text) {
          setText(text);
          return;
        }
      } catch (error) {
        console.warn("Clipboard read through the desktop failed, trying the browser's:", error);
      }
      try {
        // If the engine has no `navigator.clipboard`, this access throws as well and ends in the
        // alert below.
        const text = (await navigator.clipboard.readText()).trim();
        if (text) {
          setText(text);
          return;
        }
      } catch (error) {
        console.error("Browser clipboard read failed:", error);
      }
      const texts = clipboardTexts(locale);
      // The plain alert box takes a single string, so the title is dropped there.
      if (showAlertDialog) showAlertDialog({ title: texts.title, description: texts.description });
      else window.alert(texts.description);
    },
    [locale, showAlertDialog],
  );

  return { pasteFromClipboard, pasteFromClipboardWithFallback };
}
