// The categories of the history timeline and the rules that the history screen shares with the meeting
// rows: which category a record falls in, which the cloud history knows, the list's state and "Load More".

export type HistoryCategoryId = "idea" | "voice" | "meeting";

/** The categories of the cloud history, in chip order; meetings come from their own list. */
export const HISTORY_CATEGORY_IDS: readonly HistoryCategoryId[] = ["idea", "voice"];

export type HistoryChipLocale = "en" | "ja" | "zh" | "ko";

export const HISTORY_CATEGORY_META: Readonly<
  Record<HistoryCategoryId, { label: Readonly<Record<HistoryChipLocale, string>> }>
> = {
  idea: { label: { en: "Ideas", ja: "アイデア", zh: "灵感", ko: "아이디어" } },
  voice: { label: { en: "Voice", ja: "音声", zh: "语音", ko: "음성" } },
  meeting: { label: { en: "Meetings", ja: "会議", zh: "会议", ko: "Meetings" } },
};

/** The one scene mode that marks idea notes. */
export const IDEA_SCENE_MODE = "idea";

/** Every category but meetings is one the cloud history can filter by (no category too). */
export function isServerCategory(category: HistoryCategoryId | null | undefined): boolean {
  return category !== "meeting";
}

export function matchesHistoryCategory(
  sceneMode: string | null | undefined,
  category: HistoryCategoryId | null | undefined,
): boolean {
  if (!category) return true;
  if (category === "meeting") return false;
  const isIdea = sceneMode === IDEA_SCENE_MODE;
  return category === "idea" ? isIdea : !isIdea;
}

export type HistoryListState = "list" | "loading" | "failed" | "filterEmpty" | "empty";

export function resolveHistoryListState(input: {
  hasItems: boolean;
  isLoading: boolean;
  loadFailed: boolean;
  filterActive: boolean;
}): HistoryListState {
  if (input.hasItems) return "list";
  if (input.isLoading) return "loading";
  if (input.loadFailed) return "failed";
  if (input.filterActive) return "filterEmpty";
  return "empty";
}

/** Meetings are listed in the all view and in the meetings view. */
export function meetingsListedIn(category: HistoryCategoryId | null): boolean {
  return category === null || category === "meeting";
}

export function showLoadMore(input: {
  signedIn: boolean;
  searchQuery: string;
  historyHasMore: boolean;
  category: HistoryCategoryId | null;
  meetingsHaveMore: boolean;
}): boolean {
  if (!input.signedIn || input.searchQuery !== "") return false;
  // a meetings load that broke off after some pages
  const meetingsGap = meetingsListedIn(input.category) && input.meetingsHaveMore;
  if (input.category === "meeting") return meetingsGap;
  return input.historyHasMore || meetingsGap;
}
