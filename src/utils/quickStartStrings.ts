// Texts of the bar's "+" menu, by the UI locale.
import { meetingRecorderStrings } from "./meetingRecorderStrings";

export interface QuickStartItem {
  title: string;
  description: string;
}

export interface QuickStartStrings {
  add: string;
  items: { meetingMic: QuickStartItem; meetingMicSystem: QuickStartItem };
}

const HINTS = {
  en: { mic: "In-person meetings", micSystem: "Online meetings: Zoom, Teams, Meet, etc." },
  ja: { mic: "対面の会議", micSystem: "Zoom、Teams、Meet などのオンライン会議" },
  zh: { mic: "线下会议", micSystem: "Zoom、Teams、Meet 等线上会议" },
} as const;

const ADD = { en: "Add", ja: "追加", zh: "添加" } as const;

export function quickStartStrings(locale: string): QuickStartStrings {
  const key = locale === "ja" || locale === "zh" ? locale : "en";
  const recorder = meetingRecorderStrings(key);
  const title = (source: string) =>
    key === "en" ? `${recorder.meetingTitle} (${source})` : `${recorder.meetingTitle}（${source}）`;
  return {
    add: ADD[key],
    items: {
      meetingMic: { title: title(recorder.sourceMic), description: HINTS[key].mic },
      meetingMicSystem: { title: title(recorder.sourceMicSystem), description: HINTS[key].micSystem },
    },
  };
}
