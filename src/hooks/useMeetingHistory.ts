// Puts the account's meetings onto the history screen: hands the account to the meetings store, loads and
// follows the meetings through the main process's events, filters them like the dictations and merges
// both into one timeline. The screen calls it on every draw; the data lives in the store.
import { useEffect, useMemo, useRef } from "react";
import {
  adoptAccount,
  applyChange,
  applyUploadProgress,
  fetchMeetings,
  loadRemainingMeetings,
  refreshMeetings,
  useMinutesListState,
  type MeetingUploadProgress,
} from "../stores/minutesStore";
import type { DesktopBridge } from "../types/desktopBridge";
import type { MeetingListEntry } from "../types/minutes";
import type { Locale } from "../utils/locale";
import { isRecord } from "../utils/cloudAnswers";
import { meetingsListedIn, type HistoryCategoryId } from "../utils/historyCategories";
import { mergeHistoryWithMeetings, type TimedRecord } from "../utils/meetingHistoryMerge";
import { meetingMatchesQuery } from "../utils/meetingSearch";

export interface MeetingHistoryOptions<R extends TimedRecord> {
  locale: string;
  /** Null signed out; absent while the screen has not found out yet. */
  accountId?: string | null;
  /**
   * Holds back the listing only: the meetings are requested without waiting for it.
   */
  cloudListReady: boolean;
  records: readonly R[];
  searchQuery: string;
  category: HistoryCategoryId | null;
  platformFilter: string | null;
  hasMoreHistory: boolean;
  /**
   * The platform under which local recordings are filtered, whatever their own platform field
   * says.
   */
  thisPlatform: string;
  /**
   * May be a new function on every draw; the latest one is called.
   */
  onOpenMeeting: (id: string) => void;
}

export interface MeetingHistoryView<R> {
  records: readonly R[];
  meetings: readonly MeetingListEntry[];
  /**
   * Meetings left after the device filter, before search and holding back, so it can exceed the
   * number listed. It is 0 in the idea and voice categories.
   */
  count: number;
  meetingsOnly: boolean;
  /**
   * True only until the first load has finished, while busy is true during later loads too.
   */
  loading: boolean;
  busy: boolean;
  hasMore: boolean;
  loadMore: () => void;
  loadFailed: boolean;
  e2eeRequired: boolean;
  progress: Readonly<Record<string, MeetingUploadProgress>>;
  retry: () => void;
}

/**
 * Reaching one of these statuses makes the hook reload the list even when the store has already
 * applied the change.
 */
export const SETTLED: readonly string[] = ["completed", "failed", "no_content", "canceled"];

/**
 * Shared empty values keep the same reference between draws, so an empty result does not look like
 * a change to memos that depend on it.
 */
const NO_MEETINGS: readonly MeetingListEntry[] = Object.freeze([]);
const NO_RECORDS: readonly never[] = Object.freeze([]);
const NO_PROGRESS: Readonly<Record<string, MeetingUploadProgress>> = Object.freeze({});
const nothing = (): void => undefined;

/** Calls a main-process member whose answer does not matter; missing, throwing or failing, it changes nothing. */
function fireAndForget<T>(
  call: (bridge: Partial<DesktopBridge>) => Promise<T> | undefined,
): Promise<T | undefined> {
  const bridge = window.desktopBridge;
  if (!bridge) return Promise.resolve(undefined);
  try {
    // Promise.resolve covers a missing member, which yields undefined, and the catch covers a
    // rejection; the surrounding try is for a member that throws at once.
    return Promise.resolve(call(bridge)).catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

/**
 * Defined outside the hook so that the view hands out the same functions on each draw.
 */
const retry = (): void => void fetchMeetings({ reset: true });
const loadMore = (): void => void loadRemainingMeetings();

/**
 * Any locale other than "ja" or "zh" is sent as "en"; "ko" becomes "en", for example.
 */
const uiLocale = (locale: string): Locale => (locale === "ja" || locale === "zh" ? locale : "en");

const hasTextId = (payload: unknown): payload is { id: string } =>
  isRecord(payload) && typeof payload.id === "string";

export function useMeetingHistory<R extends TimedRecord>(
  options: MeetingHistoryOptions<R>,
): MeetingHistoryView<R> {
  const { locale, accountId, cloudListReady, records, searchQuery, category, platformFilter } = options;
  const store = useMinutesListState();
  const openMeeting = useRef(options.onOpenMeeting);
  // Updated on each draw so that the listener registered once below, and a late pending answer,
  // call the current callback.
  openMeeting.current = options.onOpenMeeting;

  useEffect(() => {
    void fireAndForget((bridge) => bridge.minutesSetUiLocale?.(uiLocale(locale)));
  }, [locale]);

  useEffect(() => {
    const open = (id: unknown) => {
      if (typeof id === "string" && id !== "") openMeeting.current(id);
    };
    const off = window.desktopBridge?.onMinutesOpenMeeting?.((id) => {
      open(id);
      // The event already carried the id, so this answer is dropped; taking it uses up the
      // remembered id, which would otherwise be opened again at the next mount.
      void fireAndForget((bridge) => bridge.minutesTakePendingOpen?.());
    });
    // the main process hands a remembered id over once: it is opened even if the screen was left meanwhile
    void fireAndForget((bridge) => bridge.minutesTakePendingOpen?.()).then((answer) => {
      if (isRecord(answer) && answer.ok === true) open(answer.id);
    });
    // Removes the listener only; a pending answer still on its way is not cancelled.
    return () => off?.();
  }, []);

  useEffect(() => {
    // Undefined means not known yet and must not touch the store, while null goes on and signs it
    // out.
    if (accountId === undefined) return;
    // The account is adopted before loading, so the request belongs to the new account.
    adoptAccount(accountId);
    if (typeof accountId === "string") void fetchMeetings({ reset: true });
  }, [accountId]);

  // Reduced to a boolean so that switching from one account to another keeps the subscriptions.
  const signedIn = typeof accountId === "string";
  useEffect(() => {
    if (!signedIn) return;
    const bridge = window.desktopBridge;
    const offs = [
      bridge?.onMinutesChanged?.((change) => {
        if (!hasTextId(change)) return;
        // The change is applied first in every case. A reload follows if the store could not apply
        // it, or if the new status is settled.
        if (!applyChange(change) || SETTLED.includes(change.to)) void refreshMeetings();
      }),
      bridge?.onMinutesUploadProgress?.((event) => {
        if (!hasTextId(event)) return;
        if (!applyUploadProgress(event) || event.phase === "done" || event.phase === "error")
          void refreshMeetings();
      }),
      // the periodic sync is when a meeting from another device shows up
      bridge?.onCloudSyncCompleted?.(() => void refreshMeetings()),
    ];
    return () => {
      for (const off of offs) off?.();
    };
  }, [signedIn]);

  // On the first draw after an account change the effect has not run, and the store still holds
  // the previous account. Comparing the ids keeps those meetings off the screen.
  const active = signedIn && store.accountId === accountId;
  const listing = active && cloudListReady;

  const byDevice = useMemo(() => {
    if (!listing) return NO_MEETINGS;
    if (platformFilter === null) return store.meetings;
    return store.meetings.filter(
      (entry) => (entry.local === true ? options.thisPlatform : entry.platform) === platformFilter,
    );
  }, [listing, store.meetings, platformFilter, options.thisPlatform]);

  const searched = useMemo(
    () =>
      searchQuery === ""
        ? byDevice
        : byDevice.filter((entry) => meetingMatchesQuery(entry, searchQuery, store.searchText.get(entry.id))),
    [byDevice, searchQuery, store.searchText],
  );

  // while searching the "Load More" button is hidden, so older matches must not wait for more history
  const hasMoreHistory = options.hasMoreHistory && searchQuery === "";
  const merged = useMemo(() => {
    if (!listing) return NO_MEETINGS;
    const entries = mergeHistoryWithMeetings(records, searched, { hasMoreHistory, category });
    // The merge is used for its order and its holding back; records are dropped from the result
    // because the view returns them separately.
    const meetings = entries.flatMap((entry) => (entry.kind === "meeting" ? [entry.meeting] : []));
    return meetings.length > 0 ? meetings : NO_MEETINGS;
  }, [listing, records, searched, hasMoreHistory, category]);

  // A kept cursor means older meetings remain, but that is offered only in categories that list
  // meetings.
  const hasMore = active && store.moreCursor !== null && meetingsListedIn(category);
  const flags = {
    loading: active && store.loading && !store.initialized,
    busy: active && store.loading,
    hasMore,
    loadMore: hasMore ? loadMore : nothing,
    loadFailed: active && store.loadFailed,
    e2eeRequired: active && store.errorCode === "E2EE_REQUIRED",
    progress: active ? store.uploadProgress : NO_PROGRESS,
    retry,
  };
  // Records pass through unchanged here even in the meetings category, and the flags still report
  // a load already under way.
  if (!listing) return { records, meetings: NO_MEETINGS, count: 0, meetingsOnly: false, ...flags };
  return {
    records: category === "meeting" ? NO_RECORDS : records,
    meetings: merged,
    count: category === "idea" || category === "voice" ? 0 : byDevice.length,
    meetingsOnly: category === "meeting",
    ...flags,
  };
}
