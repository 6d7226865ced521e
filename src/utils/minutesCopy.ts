import type { MinutesDoc } from "../types/minutes";
import { isBlank } from "./minutesRender/text";
import { toPlainText, withoutBoldMarks, type MinutesLocale, type UnclearMode } from "./minutesRender";

export interface MinutesCopyOptions {
  view: "full" | "brief";
  locale: MinutesLocale;
  unclearMode?: UnclearMode;
}

/** The title the minutes card shows: the meeting's own title, else the document's. */
export function minutesDisplayTitle(meetingTitle: string | null | undefined, doc: MinutesDoc): string {
  if (typeof meetingTitle === "string" && !isBlank(meetingTitle)) return withoutBoldMarks(meetingTitle);
  const title: unknown = doc.title;
  // An opened document is not checked against its shape, so a damaged title is passed on as it is.
  return typeof title === "string" ? withoutBoldMarks(title) : (title as string);
}

export function minutesCopyText(doc: MinutesDoc, title: string, options: MinutesCopyOptions): string {
  return toPlainText(
    { ...doc, title },
    { view: options.view, locale: options.locale, unclearMode: options.unclearMode },
  );
}

interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

function webClipboard(): ClipboardWriter | undefined {
  const holder = globalThis as { navigator?: { clipboard?: ClipboardWriter } };
  return holder.navigator?.clipboard;
}

/** Settles true once the text is on the clipboard; every refusal or failure settles false. */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    const clipboard = webClipboard();
    if (!clipboard) return false;
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
