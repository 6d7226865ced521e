// The meetings that the history timeline shows beside the dictations. Meetings join the history with
// the meeting screens; until then the account has none to list, and the meeting category lists nothing.
import type { HistoryCategoryId } from "../utils/historyCategories";

export interface MeetingHistoryOptions<R> {
  records: readonly R[];
  category: HistoryCategoryId | null;
}

export interface MeetingHistory<R> {
  records: readonly R[];
  count: number;
  loading: boolean;
  busy: boolean;
  hasMore: boolean;
  loadFailed: boolean;
  e2eeRequired: boolean;
  loadMore: () => Promise<void>;
  retry: () => void;
}

const nothing = async (): Promise<void> => undefined;

export function useMeetingHistory<R>({ records, category }: MeetingHistoryOptions<R>): MeetingHistory<R> {
  return {
    records: category === "meeting" ? [] : records,
    count: 0,
    loading: false,
    busy: false,
    hasMore: false,
    loadFailed: false,
    e2eeRequired: false,
    loadMore: nothing,
    retry: () => undefined,
  };
}
