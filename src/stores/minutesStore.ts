// The signed-in account's meetings for the control panel page: loaded page by page through `minutes:list`,
// kept current by the live events the history screen hands it, shared by the history and detail screens,
// and living as long as the page. A load generation drops the answers of superseded loads.
import { useEffect, useState, useSyncExternalStore } from "react";
import type { MeetingListEntry, MeetingStatusChange, UploadProgress } from "../types/minutes";
import { isRecord } from "../utils/cloudAnswers";
import { insertNewestFirst, newestMeetingFirst } from "../utils/historyTime";
import { clearAllDrafts } from "./meetingDrafts";
import type { BridgeAnswer } from "../types/desktopBridge";

export interface MeetingUploadProgress {
  phase: string;
  uploadedParts: number;
  totalParts: number;
  errorCode?: string;
}

export interface MinutesState {
  accountId: string | null;
  meetings: MeetingListEntry[];
  initialized: boolean;
  loading: boolean;
  loadFailed: boolean;
  errorCode: string | null;
  moreCursor: string | null;
  uploadProgress: Record<string, MeetingUploadProgress>;
  searchText: Map<string, string>;
}

export const LIST_PAGE_LIMIT = 30;
export const MAX_LIST_PAGES = 100;

function initialState(accountId: string | null): MinutesState {
  return {
    accountId,
    meetings: [],
    initialized: false,
    loading: false,
    loadFailed: false,
    errorCode: null,
    moreCursor: null,
    uploadProgress: {},
    searchText: new Map(),
  };
}

let state = initialState(null);
const subscribers = new Set<() => void>();
let generation = 0;
let running: Promise<void> | null = null;
let queued: Promise<void> | null = null;
const DONE = Promise.resolve();

function setMinutesState(change: Partial<MinutesState>): void {
  state = { ...state, ...change };
  for (const subscriber of [...subscribers]) subscriber();
}

export function getMinutesState(): MinutesState {
  return state;
}

export function subscribeMinutes(subscriber: () => void): () => void {
  subscribers.add(subscriber);
  return () => {
    subscribers.delete(subscriber);
  };
}

export function useMinutesState(): MinutesState {
  return useSyncExternalStore(subscribeMinutes, getMinutesState);
}

/** While a load runs, a screen that draws the whole list takes a new list at most this often. */
export const LOADING_DRAW_INTERVAL_MS = 100;

/**
 * The state as a screen that draws the whole list follows it. Pages can land faster than such a screen
 * draws them, so while a load runs a new list is taken at once only when none was in the last interval,
 * else at the interval's end; every other change, and the load's end, is taken at once.
 */
export function useMinutesListState(): MinutesState {
  const [shown, setShown] = useState(getMinutesState);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let list = state.meetings;
    let listTaken = Number.NEGATIVE_INFINITY;
    const take = () => {
      clearTimeout(timer);
      timer = undefined;
      if (state.meetings !== list) {
        list = state.meetings;
        listTaken = Date.now();
      }
      setShown(state);
    };
    const off = subscribeMinutes(() => {
      const wait =
        state.loading && state.meetings !== list ? listTaken + LOADING_DRAW_INTERVAL_MS - Date.now() : 0;
      if (wait <= 0) take();
      else timer ??= setTimeout(take, wait);
    });
    // a change between the first draw and this subscription
    take();
    return () => {
      off();
      clearTimeout(timer);
    };
  }, []);
  return shown;
}

const sortedNewestFirst = (entries: readonly MeetingListEntry[]): MeetingListEntry[] =>
  [...entries].sort(newestMeetingFirst);

/** Whether this computer still uploads the meeting, so its progress stays worth showing. */
function hasRunningLocalUpload(entry: MeetingListEntry): boolean {
  const local = entry.localState;
  return (
    local === "recorded" || local === "uploading" || (entry.status === "uploading" && local !== "canceled")
  );
}

function pruneUploadProgress(
  progress: Record<string, MeetingUploadProgress>,
  entries: readonly MeetingListEntry[],
): Record<string, MeetingUploadProgress> {
  const running = new Set(entries.filter(hasRunningLocalUpload).map((entry) => entry.id));
  const ids = Object.keys(progress);
  if (ids.every((id) => running.has(id))) return progress;
  return Object.fromEntries(
    ids.filter((id) => running.has(id)).map((id) => [id, progress[id] as MeetingUploadProgress]),
  );
}

function applyListFailure(
  answer: Record<string, unknown> | null,
  collected: MeetingListEntry[],
  publishing: boolean,
  cursor: string | null,
): void {
  const code = typeof answer?.code === "string" ? answer.code : "ERROR";
  const local = Array.isArray(answer?.localItems) ? (answer.localItems as MeetingListEntry[]) : [];
  if (code === "E2EE_REQUIRED") {
    setMinutesState({
      meetings: sortedNewestFirst(local),
      initialized: true,
      loadFailed: false,
      errorCode: code,
      moreCursor: null,
    });
    return;
  }
  const meetings =
    state.meetings.length > 0 ? state.meetings : collected.length > 0 ? collected : sortedNewestFirst(local);
  setMinutesState({
    meetings,
    initialized: true,
    loadFailed: true,
    errorCode: code,
    moreCursor: publishing ? (collected.length > 0 && cursor ? cursor : null) : state.moreCursor,
  });
}

async function loadMeetingPages(loadGeneration: number, loadMore: boolean): Promise<void> {
  // the collected entries, kept newest first: each page is placed into them, so that a page costs the
  // work of its own entries and not a sort of the whole list
  let collected: MeetingListEntry[] = loadMore ? state.meetings : [];
  const seen = new Set(collected.map((entry) => entry.id));
  let cursor: string | null = loadMore ? state.moreCursor : null;
  // a reload of a shown list publishes only its end, so the list neither empties nor shrinks meanwhile
  const publishing = loadMore || !state.initialized;
  for (let page = 0; page < MAX_LIST_PAGES; page++) {
    let answer: BridgeAnswer<"minutesList">;
    try {
      const bridge = window.desktopBridge;
      if (!bridge) throw new Error("desktopBridge is not available");
      answer = await bridge.minutesList(
        cursor ? { limit: LIST_PAGE_LIMIT, cursor } : { limit: LIST_PAGE_LIMIT },
      );
    } catch (error) {
      if (loadGeneration !== generation) return;
      console.error("[minutesStore] list error:", (error as { name?: unknown } | null)?.name ?? "Error");
      applyListFailure(null, collected, publishing, cursor);
      return;
    }
    if (loadGeneration !== generation) return;
    if (!isRecord(answer) || answer.ok !== true) {
      applyListFailure(isRecord(answer) ? answer : null, collected, publishing, cursor);
      return;
    }
    const items = Array.isArray(answer.items) ? answer.items : [];
    const added: MeetingListEntry[] = [];
    for (const item of items) {
      if (!isRecord(item) || seen.has(item.id)) continue;
      seen.add(item.id);
      added.push(item);
    }
    collected = insertNewestFirst(collected, added);
    if (publishing) setMinutesState({ meetings: collected, initialized: true });
    const next = typeof answer.next_cursor === "string" ? answer.next_cursor : "";
    if (answer.has_more !== true || next === "" || next === cursor) break;
    cursor = next;
  }
  setMinutesState({
    meetings: collected,
    initialized: true,
    loadFailed: false,
    errorCode: null,
    moreCursor: null,
    uploadProgress: pruneUploadProgress(state.uploadProgress, collected),
  });
}

function startMeetingsLoad(loadMore: boolean): Promise<void> {
  generation += 1;
  const loadGeneration = generation;
  setMinutesState({ loading: true });
  const load: Promise<void> = loadMeetingPages(loadGeneration, loadMore).then(() => {
    if (loadGeneration !== generation) return;
    if (running === load) running = null;
    setMinutesState({ loading: false });
  });
  running = load;
  return load;
}

export function fetchMeetings(options: { reset?: boolean } = {}): Promise<void> {
  if (options.reset) return startMeetingsLoad(false);
  if (state.loading || state.initialized) return running ?? DONE;
  return startMeetingsLoad(false);
}

export function loadRemainingMeetings(): Promise<void> {
  if (state.moreCursor === null || state.loading) return running ?? DONE;
  return startMeetingsLoad(true);
}

/** A full reload now, or one reload behind the running load: at most one waits, however many are asked. */
export function refreshMeetings(): Promise<void> {
  if (!state.loading) return fetchMeetings({ reset: true });
  if (queued) return queued;
  const asked = generation;
  const behind = running ?? DONE;
  const refresh: Promise<void> = behind.then(() => {
    if (queued === refresh) queued = null;
    // a newer load or a reset already reads the list afresh
    if (generation === asked) return fetchMeetings({ reset: true });
    return undefined;
  });
  queued = refresh;
  return refresh;
}

export function applyChange(change: MeetingStatusChange): boolean {
  const at = state.meetings.findIndex((entry) => entry.id === change.id);
  if (at < 0) return false;
  const entry = state.meetings[at] as MeetingListEntry;
  if (entry.status === change.to) return true;
  const settledWell = change.to !== "failed" && change.to !== "canceled";
  const changed = {
    ...entry,
    status: change.to,
    ...(settledWell ? { failed_step: null, error: null } : {}),
  } as MeetingListEntry;
  const meetings = [...state.meetings];
  meetings[at] = changed;
  setMinutesState({ meetings });
  return true;
}

export function applyUploadProgress(event: UploadProgress): boolean {
  const known = state.meetings.some((entry) => entry.id === event.id);
  const progress = { ...state.uploadProgress };
  if (event.phase === "done") delete progress[event.id];
  else
    progress[event.id] = {
      phase: event.phase,
      uploadedParts: event.uploadedParts,
      totalParts: event.totalParts,
      ...(event.errorCode ? { errorCode: event.errorCode } : {}),
    };
  setMinutesState({ uploadProgress: progress });
  return known;
}

export function removeMeeting(id: string): void {
  const listed = state.meetings.some((entry) => entry.id === id);
  if (!listed && !(id in state.uploadProgress) && !state.searchText.has(id)) return;
  const uploadProgress = { ...state.uploadProgress };
  delete uploadProgress[id];
  const searchText = new Map(state.searchText);
  searchText.delete(id);
  setMinutesState({
    meetings: listed ? state.meetings.filter((entry) => entry.id !== id) : state.meetings,
    uploadProgress,
    searchText,
  });
}

export function cacheMeetingSearchText(id: string, text: string): void {
  const searchText = new Map(state.searchText);
  if (text === "") searchText.delete(id);
  else searchText.set(id, text);
  setMinutesState({ searchText });
}

/** The account whose meetings are on screen; another one (or a sign-out) empties the store and the drafts. */
export function adoptAccount(accountId: string | null): void {
  if (state.accountId === accountId) return;
  clearAllDrafts();
  generation += 1;
  running = null;
  queued = null;
  state = initialState(accountId);
  for (const subscriber of [...subscribers]) subscriber();
}
