/*
 * Polls the cloud's meeting list, compares the statuses with those last seen, and turns
 * differences into listener calls and desktop notifications. A start or poke runs a look; the look
 * fetches the page, asks for followed meetings missing from it, applies the result, and the loop
 * then decides whether to set another timer. The first good look is a silent baseline. One loop
 * runs at a time, and requests made meanwhile are folded into one more look. An epoch number,
 * raised by each stop, keeps answers from before the stop out of the new state.
 */
import type { NotificationConstructor, PlatformNotification } from "../../platform/services/notification";
import type { MeetingStatusChange } from "../../types/minutes";
import { apiErrorOf, isRecord, type ApiResult } from "../cloud/cloudApiClient";
import { isSupportedLocale, type Locale } from "../../utils/locale";
import { debugLogger } from "../shell/debugLogger";
import { isValidMeetingId } from "./meetingRecordings";

const SCOPE = "minutes";

export const POLL_INTERVAL_MS = 15_000;
export const LIST_LIMIT = 30;
/**
 * Multipliers of the poll interval: with 15 s the waits are 15, 30 and then 60 s, the last one
 * repeating.
 */
export const RETRY_BACKOFF = [1, 2, 4] as const;
export const RETRY_WINDOW_MS = 600_000;
/**
 * A status in neither this list nor the settled one does not keep the timer going by itself, and
 * does not end a following either.
 */
export const ACTIVE_STATUSES: readonly string[] = ["uploading", "transcribing", "organizing"];
export const SETTLED_STATUSES: readonly string[] = ["completed", "failed", "no_content", "canceled"];
export const MAX_FOLLOWED = 20;
export const MAX_FOLLOW_MS = 2 * 60 * 60_000;
/**
 * Used for titles and for an unsupported `uiLocale`; `localeFromSystem` has its own fallback,
 * English.
 */
export const DEFAULT_LOCALE = "ja";
/**
 * These codes end the session whatever HTTP status they arrive with.
 */
export const SESSION_LOST_CODES: readonly string[] = [
  "TOKEN_EXPIRED",
  "TOKEN_INVALID",
  "SESSION_REVOKED",
  "SESSION_EXPIRED",
  "UNAUTHORIZED",
];

/**
 * `canceled` is settled but has no title, so it reaches the listener without a notification.
 */
type TitledStatus = "completed" | "failed" | "no_content";

export const TITLES: Record<TitledStatus, Record<Locale, string>> = {
  completed: { zh: "会议纪要已整理好", ja: "議事録の整理が完了しました", en: "Meeting minutes are ready" },
  failed: {
    zh: "会议纪要整理失败",
    ja: "議事録の整理に失敗しました",
    en: "Couldn't organize the meeting minutes",
  },
  no_content: {
    zh: "未检测到可整理的语音内容",
    ja: "整理できる音声が見つかりませんでした",
    en: "No speech to organize was found",
  },
};

export type { MeetingStatusChange };

export interface WatcherApi {
  /**
   * Optional in the type, yet the constructor throws without it. `get` may really be absent;
   * followed meetings are then not looked up.
   */
  list?: (options: { limit: number }) => Promise<ApiResult>;
  get?: (id: string) => Promise<ApiResult>;
}

export interface MinutesWatcherOptions {
  api: WatcherApi;
  hasLocalActive?: () => boolean;
  onChanged?: (change: MeetingStatusChange) => void;
  isControlPanelFocused?: () => boolean;
  /**
   * Only an explicit false means signed out; a missing or throwing check counts as signed in.
   */
  isSignedIn?: () => boolean;
  showMeeting?: (id: string) => void;
  /** The shell's notification class, asked at each notification. */
  notifications?: () => NotificationConstructor | null;
  /**
   * Also scales the retry waits, but not the ten-minute retry window.
   */
  intervalMs?: number;
  uiLocale?: string;
  now?: () => number;
}

interface StatusEntry {
  id: string;
  status: string;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * Pure: `known` is left as it was, and each entry is compared with it alone. An id missing from
 * `known` gives `from: null`; an id missing from `entries` gives no change.
 */
export function diffMeetingStatuses(
  known: ReadonlyMap<string, string>,
  entries: readonly unknown[],
): MeetingStatusChange[] {
  const changes: MeetingStatusChange[] = [];
  for (const entry of entries) {
    if (!isRecord(entry) || typeof entry.id !== "string" || typeof entry.status !== "string") continue;
    const from = known.get(entry.id) ?? null;
    if (from !== entry.status) changes.push({ id: entry.id, from, to: entry.status });
  }
  return changes;
}

export function notificationTitle(status: string, locale: unknown): string | null {
  // An own-property test, since a status such as `toString` would otherwise find an inherited
  // member.
  if (!Object.hasOwn(TITLES, status)) return null;
  return TITLES[status as TitledStatus][isSupportedLocale(locale) ? locale : DEFAULT_LOCALE];
}

export function localeFromSystem(systemLocale: unknown): Locale {
  const lower = typeof systemLocale === "string" ? systemLocale.toLowerCase() : "";
  if (lower.startsWith("zh")) return "zh";
  if (lower.startsWith("ja")) return "ja";
  return "en";
}

function statusEntries(items: readonly unknown[]): StatusEntry[] {
  const entries: StatusEntry[] = [];
  for (const item of items) {
    if (isRecord(item) && typeof item.id === "string" && typeof item.status === "string") {
      entries.push({ id: item.id, status: item.status });
    }
  }
  return entries;
}

export class MinutesWatcher {
  uiLocale: Locale;

  private readonly api: WatcherApi;
  private readonly list: NonNullable<WatcherApi["list"]>;
  private readonly options: MinutesWatcherOptions;
  private readonly intervalMs: number;
  private readonly now: () => number;

  /**
   * Replaced as a whole by each good look, so it holds the latest page plus followed meetings, not
   * a history.
   */
  private _statuses = new Map<string, string>();
  private _baselined = false;
  private _activeInList = false;
  private _running = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set while a loop runs; it is the lock that keeps two list calls from overlapping.
   */
  private _inFlight: Promise<void> | null = null;
  private _again = false;
  private _epoch = 0;
  /**
   * Maps an id to the time it was first followed. Insertion order decides which id is dropped at
   * the limit.
   */
  private _followed = new Map<string, number>();
  private _failures = 0;
  private _failingSince: number | null = null;
  /**
   * Keeps a reference to each shown notification so it is not garbage-collected before its click
   * arrives. A stop leaves these in place, so an earlier notification can still be clicked.
   */
  private readonly _shown = new Set<PlatformNotification>();
  private _localeChosen = false;

  constructor(options: MinutesWatcherOptions) {
    const list = options.api?.list;
    if (typeof list !== "function") throw new TypeError("api.list is required");
    this.api = options.api;
    // Bound to the api object so that a `list` relying on `this` still works when called on its
    // own.
    this.list = list.bind(options.api);
    this.options = options;
    this.intervalMs = options.intervalMs ?? POLL_INTERVAL_MS;
    this.now = options.now ?? Date.now;
    this.uiLocale = isSupportedLocale(options.uiLocale) ? options.uiLocale : DEFAULT_LOCALE;
  }

  get running(): boolean {
    return this._running;
  }

  start(): Promise<void> {
    // A watcher that gave up or went idle still counts as running, so start does nothing for it;
    // `ensureWatching` or `poke` revives it.
    if (this._running) return this._inFlight ?? Promise.resolve();
    this._running = true;
    return this._pollNow();
  }

  poke(): Promise<void> {
    this._running = true;
    // A poke is news from the user: the cloud gets a fresh ten minutes.
    if (this._failingSince !== null) this._failingSince = this.now();
    return this._pollNow();
  }

  ensureWatching(): Promise<void> {
    // Running with neither timer nor look means idle or given up, and that is the case that needs
    // a poke.
    if (this._running && (this._timer || this._inFlight)) return this._inFlight ?? Promise.resolve();
    return this.poke();
  }

  follow(id: unknown): boolean {
    if (!isValidMeetingId(id)) return false;
    // Keeps the first time, so following again cannot stretch the two-hour limit.
    const since = this._followed.get(id) ?? this.now();
    // Setting an existing key keeps its old place in a Map; deleting first moves it to the young
    // end, away from eviction.
    this._followed.delete(id);
    this._followed.set(id, since);
    while (this._followed.size > MAX_FOLLOWED) {
      const oldest = this._followed.keys().next().value;
      if (oldest === undefined) break;
      this._followed.delete(oldest);
    }
    return true;
  }

  stop(): void {
    // A look in flight cannot be cancelled, so it compares this number after its awaits and
    // discards its answer. `_inFlight` is left for that loop to clear.
    this._epoch += 1;
    this._running = false;
    this.clearTimer();
    this._statuses = new Map();
    this._baselined = false;
    this._activeInList = false;
    this._followed = new Map();
    this._failures = 0;
    this._failingSince = null;
  }

  setUiLocale(locale: unknown): boolean {
    if (!isSupportedLocale(locale)) return false;
    this.uiLocale = locale;
    this._localeChosen = true;
    return true;
  }

  seedUiLocale(locale: unknown): boolean {
    if (this._localeChosen || !isSupportedLocale(locale)) return false;
    this.uiLocale = locale;
    return true;
  }

  private clearTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private _pollNow(): Promise<void> {
    this.clearTimer();
    if (this._inFlight) {
      // A flag, not a counter: several pokes during one look lead to one more look.
      this._again = true;
      return this._inFlight;
    }
    const loop = this.loop();
    // The loop awaits at least once before it clears `_inFlight`, so this assignment comes first
    // and cannot bring back a finished loop.
    this._inFlight = loop;
    return loop;
  }

  private async loop(): Promise<void> {
    const epoch = this._epoch;
    do {
      this._again = false;
      await this.look(epoch);
    } while (this._again && epoch === this._epoch);
    // Must come before the next step: `_pollNow` would otherwise find the slot taken, set the flag
    // and start nothing.
    this._inFlight = null;
    if (epoch === this._epoch) {
      this.schedule();
    } else if (this._again && this._running) {
      this._again = false;
      void this._pollNow();
    }
  }

  private signedIn(): boolean {
    try {
      return this.options.isSignedIn?.() !== false;
    } catch {
      return true;
    }
  }

  private localActive(): boolean {
    try {
      return this.options.hasLocalActive?.() === true;
    } catch (error) {
      debugLogger.debug("Minutes local check failed", { error: errorName(error) }, SCOPE);
      return false;
    }
  }

  private panelFocused(): boolean {
    try {
      return this.options.isControlPanelFocused?.() === true;
    } catch {
      return false;
    }
  }

  private countFailure(): void {
    // Once there is a baseline, failures have no backoff or limit: the old statuses stay and
    // polling keeps its normal pace.
    if (this._baselined) return;
    if (this._failingSince === null) this._failingSince = this.now();
    this._failures += 1;
  }

  private async look(epoch: number): Promise<void> {
    if (!this.signedIn()) {
      debugLogger.info("Minutes watcher stopped: nobody is signed in", undefined, SCOPE);
      this.stop();
      return;
    }
    let result: ApiResult;
    try {
      result = await this.list({ limit: LIST_LIMIT });
    } catch (error) {
      debugLogger.debug("Minutes poll failed", { error: errorName(error) }, SCOPE);
      if (epoch === this._epoch) this.countFailure();
      return;
    }
    // Checked before the status, so a late 401 from before a stop cannot stop a watcher started
    // since.
    if (epoch !== this._epoch) return;
    const code = result.ok ? "" : (apiErrorOf(result)?.code ?? "");
    if (!result.ok && (result.status === 401 || SESSION_LOST_CODES.includes(code))) {
      debugLogger.info("Minutes watcher stopped: the cloud refused the session", undefined, SCOPE);
      this.stop();
      return;
    }
    const items = isRecord(result.data) ? result.data.items : undefined;
    if (!result.ok || !Array.isArray(items)) {
      debugLogger.debug("Minutes poll failed", { status: result.status }, SCOPE);
      this.countFailure();
      return;
    }
    const pageEntries = statusEntries(items);
    const followedEntries = await this.lookAtFollowed(pageEntries, epoch);
    // Null means a stop happened during the look-ups; an empty array is a normal result and is
    // applied.
    if (followedEntries === null) return;
    this.apply([...pageEntries, ...followedEntries]);
  }

  private async lookAtFollowed(page: readonly StatusEntry[], epoch: number): Promise<StatusEntry[] | null> {
    const now = this.now();
    for (const [id, since] of [...this._followed]) {
      if (now - since >= MAX_FOLLOW_MS) {
        this._followed.delete(id);
        debugLogger.info("Minutes follow given up", { id }, SCOPE);
      }
    }
    const get = this.api.get;
    if (this._followed.size === 0 || typeof get !== "function") return [];
    const entries: StatusEntry[] = [];
    // Iterates over a copy because ids are deleted on the way, and `follow` may change the map
    // during an await.
    for (const id of [...this._followed.keys()]) {
      const onPage = page.find((entry) => entry.id === id);
      // The page already carries this status, so no request is made and no second entry is added.
      if (onPage) {
        if (SETTLED_STATUSES.includes(onPage.status)) this._followed.delete(id);
        continue;
      }
      let result: ApiResult | null = null;
      try {
        result = await get.call(this.api, id);
      } catch (error) {
        debugLogger.debug("Minutes follow look failed", { id, error: errorName(error) }, SCOPE);
      }
      if (epoch !== this._epoch) return null;
      const meeting = result?.ok && isRecord(result.data) ? result.data.meeting : undefined;
      // an answer about another meeting says nothing of this one
      if (isRecord(meeting) && meeting.id === id && typeof meeting.status === "string") {
        entries.push({ id, status: meeting.status });
        if (SETTLED_STATUSES.includes(meeting.status)) this._followed.delete(id);
      } else if (result?.status === 404) {
        this._followed.delete(id);
      } else {
        // Carries the last status over after an error or unusable answer. Without it the id would
        // drop out of `_statuses`, and its next change would start from null and raise no
        // notification.
        const known = this._statuses.get(id);
        if (known !== undefined) entries.push({ id, status: known });
      }
    }
    return entries;
  }

  private apply(entries: readonly StatusEntry[]): void {
    // Must run before `_statuses` is replaced, or nothing would differ.
    const changes = diffMeetingStatuses(this._statuses, entries);
    const baseline = !this._baselined;
    this._statuses = new Map(entries.map((entry) => [entry.id, entry.status]));
    this._baselined = true;
    this._failures = 0;
    this._failingSince = null;
    // The followed count matters too: a followed meeting whose look-ups fail may have no entry,
    // yet must keep the timer going.
    this._activeInList =
      entries.some((entry) => ACTIVE_STATUSES.includes(entry.status)) || this._followed.size > 0;
    if (baseline) return;
    for (const change of changes) {
      debugLogger.info("Minutes status changed", { ...change }, SCOPE);
      try {
        this.options.onChanged?.(change);
      } catch (error) {
        debugLogger.error("Minutes change listener failed", { error: errorName(error) }, SCOPE);
      }
      // A null `from` means the meeting was not in the last look, so it is told to the listener
      // without a notification.
      if (change.from !== null) this.notify(change);
    }
  }

  private notify(change: MeetingStatusChange): void {
    const title = notificationTitle(change.to, this.uiLocale);
    if (title === null || this.panelFocused()) return;
    try {
      const Notification = this.options.notifications?.() ?? null;
      // The class is fetched at each notification, and null or no support ends quietly; the
      // listener has already been told.
      if (!Notification || !Notification.isSupported()) return;
      const notification = new Notification({ title });
      this._shown.add(notification);
      const release = (): void => {
        this._shown.delete(notification);
      };
      notification.on("click", () => {
        release();
        try {
          this.options.showMeeting?.(change.id);
        } catch (error) {
          debugLogger.error(
            "Minutes notification click failed",
            { id: change.id, error: errorName(error) },
            SCOPE,
          );
        }
      });
      notification.on("close", release);
      notification.on("failed", release);
      notification.show();
    } catch (error) {
      debugLogger.error("Minutes notification failed", { id: change.id, error: errorName(error) }, SCOPE);
    }
  }

  private schedule(): void {
    if (!this._running || this._timer) return;
    if (!this.signedIn()) {
      this.stop();
      return;
    }
    let wait: number;
    if (!this._baselined) {
      if (this._failures === 0) return;
      const step = RETRY_BACKOFF[Math.min(this._failures, RETRY_BACKOFF.length) - 1] ?? 4;
      wait = this.intervalMs * step;
      const since = this._failingSince ?? this.now();
      // Counts the coming wait too. At 585 s since the first failure, another 60 s makes 645 s,
      // over 600, so no timer is set.
      if (this.now() - since + wait > RETRY_WINDOW_MS) {
        debugLogger.info("Minutes watcher gave up reaching the cloud", undefined, SCOPE);
        return;
      }
    } else {
      // Local activity is asked about here, after a look. An upload begun while idle therefore
      // needs `ensureWatching` to be noticed.
      if (!this._activeInList && this._followed.size === 0 && !this.localActive()) return;
      wait = this.intervalMs;
    }
    const timer = setTimeout(() => {
      // Cleared first so that `_timer` means a pending timer; `schedule` and `ensureWatching` both
      // rely on that.
      this._timer = null;
      void this._pollNow();
    }, wait);
    // Lets a Node process exit while the timer is pending; the optional call covers timers without
    // `unref`.
    timer.unref?.();
    this._timer = timer;
  }
}
