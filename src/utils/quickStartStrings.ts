// Texts of the bar's "+" menu, by the UI locale.
import { meetingHistoryStrings } from "./meetingHistoryStrings";
import { meetingRecorderStrings } from "./meetingRecorderStrings";

export interface QuickStartItem {
  title: string;
  description: string;
}

export interface QuickStartStrings {
  add: string;
  items: { meetingMic: QuickStartItem; meetingMicSystem: QuickStartItem };
}

const ADD = { en: "Add", ja: "追加", zh: "添加" } as const;

export function quickStartStrings(locale: string): QuickStartStrings {
  // Anything but exactly "ja" or "zh" becomes "en", regional tags such as "zh-TW" included, so the
  // key is sure to exist in ADD.
  const key = locale === "ja" || locale === "zh" ? locale : "en";
  const recorder = meetingRecorderStrings(key);
  const base = meetingHistoryStrings(key);
  // Japanese and Chinese titles take full-width brackets, which need no space before them; English
  // takes a space and ASCII brackets.
  const title = (source: string) =>
    key === "en" ? `${recorder.meetingTitle} (${source})` : `${recorder.meetingTitle}（${source}）`;
  return {
    add: ADD[key],
    items: {
      meetingMic: { title: title(recorder.sourceMic), description: base.sourceMicHint },
      meetingMicSystem: { title: title(recorder.sourceMicSystem), description: base.sourceMicSystemHint },
    },
  };
}
