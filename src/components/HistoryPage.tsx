// The control panel's history view: one timeline, newest first and grouped by day, of the dictation
// records (the local history signed out, the account's cloud history signed in) and the recordings
// that are saved but not turned into text yet.
import { Download, Loader2, Search, Trash2 } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useDeviceRegistry } from "../hooks/useDeviceRegistry";
import { useDialogs } from "../hooks/useDialogs";
import { useLocale } from "../hooks/useLocale";
import { useMeetingFileDrop } from "../hooks/useMeetingFileDrop";
import { useMeetingHistory } from "../hooks/useMeetingHistory";
import { createPageDictationPipeline } from "../services/pageDictation";
import type { DictationPipeline } from "../services/dictationPipeline";
import {
  addPendingHistoryRecord,
  cloudHistoryStore,
  loadCloudHistory,
  refreshHistoryHead,
  removeCloudHistoryRecord,
  useCloudHistoryDecryptFailures,
  useCloudHistoryError,
  useCloudHistoryHasMore,
  useCloudHistoryItems,
  useCloudHistoryLoaded,
  useCloudHistoryLoading,
  useCloudHistoryPlatforms,
} from "../stores/cloudHistoryStore";
import {
  clearLocalHistory,
  loadLocalHistory,
  removeLocalHistoryRecord,
  useLocalHistory,
} from "../stores/localHistoryStore";
import type { MeetingListEntry } from "../types/minutes";
import { isRecord } from "../utils/cloudAnswers";
import { loadDictionary } from "../utils/dictionary";
import { meetingTimeMs } from "../utils/historyTime";
import {
  isServerCategory,
  resolveHistoryListState,
  showLoadMore,
  type HistoryCategoryId,
} from "../utils/historyCategories";
import {
  exportDoneText,
  historyClearedText,
  historyMessages,
  historyTextLocale,
  historyPageStrings,
  totalRecordsText,
  unreadableText,
  type MessageText,
} from "../utils/historyTexts";
import {
  groupByDay,
  parseUtcTimestamp,
  platformIdOf,
  readPendingEntries,
  recordFromCloudEntry,
  recordFromLocalRow,
  searchRecords,
  showsPendingEntries,
  thisComputerPlatform,
  type HistoryRecord,
  type PendingEntry,
} from "../utils/historyTimeline";
import { PipelineCancelledError } from "../utils/pipelineControl";
import { CategoryFilter, E2eeRequiredNotice, PlatformFilter } from "./history/HistoryFilters";
import { MeetingDropOverlay } from "./history/MeetingDropOverlay";
import { MeetingListItem } from "./history/MeetingListItem";
import { PendingRecordingItem } from "./history/PendingRecordingItem";
import { TranscriptionDetail } from "./history/TranscriptionDetail";
import { TranscriptionRow } from "./history/TranscriptionRow";
import { MeetingDetailPage } from "./meetings/MeetingDetailPage";
import { Button } from "./ui/button";
import { AlertDialog, ConfirmDialog } from "./ui/ConfirmDialog";
import { useToast } from "./ui/Toast";
import { WindowedList } from "./ui/WindowedList";

type TimelineEntry =
  | { kind: "record"; record: HistoryRecord; time: number }
  | { kind: "pending"; entry: PendingEntry; time: number }
  | { kind: "meeting"; meeting: MeetingListEntry; time: number };

const KIND_ORDER = { record: 0, meeting: 1, pending: 2 } as const;

/** The timeline as the list draws it: each day's heading, then its entries. */
type TimelineItem = { kind: "day"; key: string; title: string } | TimelineEntry;

function timelineKey(item: TimelineItem): string {
  if (item.kind === "day") return `d-${item.key}`;
  if (item.kind === "meeting") return `m-${item.meeting.id}`;
  return item.kind === "record" ? `r-${item.record.id}` : `p-${item.entry.id}`;
}

// a row's height before it is drawn and measured
const ESTIMATED_HEIGHT = { day: 32, record: 64, meeting: 76, pending: 88 } as const;
const estimateTimelineHeight = (item: TimelineItem): number => ESTIMATED_HEIGHT[item.kind];

// The stores replace their lists but keep the entries that did not change; one record per entry keeps
// the memoised rows of those entries from drawing again.
function cached<K extends object>(make: (key: K) => HistoryRecord): (key: K) => HistoryRecord {
  const records = new WeakMap<K, HistoryRecord>();
  return (key) => {
    let record = records.get(key);
    if (!record) records.set(key, (record = make(key)));
    return record;
  };
}
const cloudRecord = cached(recordFromCloudEntry);
const localRecord = cached(recordFromLocalRow);

function Card({ children }: { children: ReactNode }) {
  return (
    <div className="rounded-xl border border-border bg-surface-raised p-8 text-center text-sm text-foreground-secondary">
      {children}
    </div>
  );
}

export function HistoryPage() {
  const { locale } = useLocale();
  const t = historyPageStrings(locale);
  const messages = historyMessages(locale);
  const { toast } = useToast();
  const {
    confirmDialog,
    alertDialog,
    showConfirmDialog,
    showAlertDialog,
    hideConfirmDialog,
    hideAlertDialog,
  } = useDialogs();
  const { getDeviceName } = useDeviceRegistry();

  const [signedIn, setSignedIn] = useState(false);
  // undefined until the sign-in state has answered
  const [accountId, setAccountId] = useState<string | null | undefined>(undefined);
  const [openedMeeting, setOpenedMeeting] = useState<string | null>(null);
  const [localLoading, setLocalLoading] = useState(true);
  const [search, setSearch] = useState("");
  const [exporting, setExporting] = useState(false);
  const [platformFilter, setPlatformFilter] = useState<string | null>(null);
  const [category, setCategory] = useState<HistoryCategoryId | null>(null);
  const [selected, setSelected] = useState<HistoryRecord["id"] | null>(null);
  const [pending, setPending] = useState<PendingEntry[]>([]);
  const [cancellable, setCancellable] = useState<ReadonlySet<string>>(new Set());
  const retries = useRef(new Map<string, AbortController>());
  const pipeline = useRef<DictationPipeline | null>(null);
  const exportRunning = useRef(false);
  const filters = useRef({ platform: null as string | null, category: null as HistoryCategoryId | null });
  filters.current = { platform: platformFilter, category };

  const platformName = useMemo(() => window.desktopBridge?.getPlatform?.() ?? "", []);
  const thisPlatform = thisComputerPlatform(platformName);
  const localRows = useLocalHistory();
  const cloudEntries = useCloudHistoryItems();
  const cloudHasMore = useCloudHistoryHasMore();
  const cloudLoading = useCloudHistoryLoading();
  const cloudLoaded = useCloudHistoryLoaded();
  const cloudError = useCloudHistoryError();
  const cloudPlatforms = useCloudHistoryPlatforms();
  const unreadable = useCloudHistoryDecryptFailures();

  const messageOf = (text: MessageText) => ({
    title: text.title,
    ...(text.description && { description: text.description }),
  });

  // Pending recordings, the sign-in state and the local list, once per visit.
  useEffect(() => {
    let live = true;
    const bridge = window.desktopBridge;
    const readPending = () => {
      Promise.resolve()
        .then(() => bridge?.listPendingRecordings?.())
        .then((answer) => {
          const entries = readPendingEntries(answer);
          if (live && entries) setPending(entries);
        })
        .catch(() => undefined);
    };
    readPending();
    const offPending = bridge?.onPendingRecordingsChanged?.(readPending);

    Promise.resolve()
      .then(() => bridge?.cloudGetAuthState?.())
      .catch(() => null)
      .then((answer) => {
        if (!live) return;
        const user = isRecord(answer) && isRecord(answer.user) ? answer.user : null;
        const signedInNow = isRecord(answer) && answer.isAuthenticated === true;
        setAccountId(signedInNow && user && typeof user.id === "string" && user.id !== "" ? user.id : null);
        if (!signedInNow) return;
        setPlatformFilter(null);
        setCategory(null);
        // The list of an earlier visit, perhaps of another account, is cleared before it could be drawn.
        if (!cloudHistoryStore.getState().loading)
          void loadCloudHistory({ reset: true, platform: null, category: null });
        setSignedIn(true);
      });

    loadLocalHistory()
      .catch(() => undefined)
      .finally(() => {
        if (live) setLocalLoading(false);
      });

    const running = retries.current;
    return () => {
      live = false;
      offPending?.();
      for (const controller of running.values()) controller.abort(new PipelineCancelledError());
      running.clear();
    };
  }, []);

  // Signed in: the cloud list follows new dictations, their push and each sync.
  useEffect(() => {
    if (!signedIn) return;
    const bridge = window.desktopBridge;
    const offs = [
      bridge?.onTranscriptionAdded?.((row: unknown) => {
        if (!cloudHistoryStore.getState().loaded || !isRecord(row)) return;
        addPendingHistoryRecord({ ...row, platform: thisPlatform, scene_mode: "dictation" });
      }),
      // A head refresh, not a reset: a reset would blank the list and drop the pages loaded so far at
      // every dictation, while the refresh puts the pushed record in the local entry's place.
      bridge?.onCloudHistoryPushed?.(() => {
        if (isServerCategory(filters.current.category)) void refreshHistoryHead();
      }),
      bridge?.onCloudSyncCompleted?.(() => void refreshHistoryHead()),
    ];
    return () => {
      for (const off of offs) off?.();
    };
  }, [signedIn, thisPlatform]);

  const cloudMode = signedIn && cloudLoaded;
  const records = useMemo<HistoryRecord[]>(
    () => (cloudMode ? cloudEntries.map(cloudRecord) : localRows.map(localRecord)),
    [cloudMode, cloudEntries, localRows],
  );
  const searched = useMemo(() => searchRecords(records, search), [records, search]);
  const openMeeting = useCallback((id: string) => {
    setSelected(null);
    setOpenedMeeting(id);
  }, []);
  const meetings = useMeetingHistory({
    locale,
    accountId,
    cloudListReady: signedIn && (cloudLoaded || cloudError),
    records: searched,
    searchQuery: search,
    category,
    platformFilter,
    hasMoreHistory: cloudHasMore,
    thisPlatform,
    onOpenMeeting: openMeeting,
  });
  const pendingShown = showsPendingEntries({
    searchQuery: search,
    category,
    platformFilter,
    thisPlatform: platformIdOf(platformName),
  })
    ? pending
    : [];

  const timeline = useMemo(() => {
    const now = Date.now();
    const entries: TimelineEntry[] = [
      ...meetings.records.map((record) => ({
        kind: "record" as const,
        record,
        time: parseUtcTimestamp(record.timestamp || record.created_at || "", now),
      })),
      ...pendingShown.map((entry) => ({
        kind: "pending" as const,
        entry,
        time: parseUtcTimestamp(entry.createdAt, now),
      })),
    ];
    const meetingTimes = meetings.meetings.map(meetingTimeMs);
    // a meeting without a readable time goes last, as the merge puts it, in the oldest day shown
    const oldest = Math.min(
      now,
      ...entries.map((e) => e.time),
      ...meetingTimes.filter((t) => !Number.isNaN(t)),
    );
    meetings.meetings.forEach((meeting, i) => {
      const time = meetingTimes[i] as number;
      entries.push({ kind: "meeting", meeting, time: Number.isNaN(time) ? oldest : time });
    });
    entries.sort((a, b) => b.time - a.time || KIND_ORDER[a.kind] - KIND_ORDER[b.kind]);
    const groups = groupByDay(entries, (e) => e.time, historyTextLocale(locale), new Date(now));
    return groups.flatMap((group): TimelineItem[] => [
      { kind: "day", key: group.key, title: group.title },
      ...group.entries,
    ]);
  }, [meetings.records, meetings.meetings, pendingShown, locale]);

  const total = (meetings.meetingsOnly ? 0 : records.length) + meetings.count;
  const listState = cloudMode
    ? resolveHistoryListState({
        hasItems:
          category === "meeting"
            ? meetings.count > 0
            : cloudEntries.length > 0 || pendingShown.length > 0 || meetings.count > 0,
        isLoading: category === "meeting" && meetings.loading,
        loadFailed: category === "meeting" ? meetings.loadFailed : cloudError,
        filterActive: platformFilter !== null || category !== null,
      })
    : null;

  const choosePlatform = (platform: string | null) => {
    setPlatformFilter(platform);
    if (isServerCategory(category)) void loadCloudHistory({ reset: true, platform, category });
  };
  const chooseCategory = (next: HistoryCategoryId | null) => {
    setCategory(next);
    if (isServerCategory(next))
      void loadCloudHistory({ reset: true, platform: platformFilter, category: next });
  };
  const retryList = () => {
    if (category === "meeting") meetings.retry();
    else void loadCloudHistory({ reset: true, platform: platformFilter, category });
  };

  const handleExportHistory = async () => {
    if (exportRunning.current) return;
    exportRunning.current = true;
    setExporting(true);
    try {
      const answer: unknown = await window.desktopBridge?.exportHistory?.({
        dictionary: loadDictionary(window.localStorage),
      });
      if (!isRecord(answer) || answer.canceled === true) return;
      if (answer.reason === "undecryptable")
        toast({ ...messageOf(messages.exportUnreadable), variant: "destructive" });
      else if (answer.reason === "empty") toast(messageOf(messages.nothingToExport));
      else if (answer.success !== true)
        toast({ ...messageOf(messages.exportFailed), variant: "destructive" });
      else {
        const count = typeof answer.count === "number" ? answer.count : 0;
        const skipped = typeof answer.skipped === "number" ? answer.skipped : 0;
        toast({ ...messageOf(exportDoneText(locale, count, skipped)), variant: "success", duration: 6000 });
      }
    } catch {
      toast({ ...messageOf(messages.exportFailed), variant: "destructive" });
    } finally {
      exportRunning.current = false;
      setExporting(false);
    }
  };

  const handleClearHistory = () => {
    showConfirmDialog({
      ...messageOf(messages.clearConfirm),
      variant: "destructive",
      onConfirm: () => {
        void Promise.resolve()
          .then(() => window.desktopBridge?.clearTranscriptions?.())
          .then((answer) => {
            if (!isRecord(answer) || answer.success !== true) throw new Error("not cleared");
            clearLocalHistory();
            showAlertDialog(
              messageOf(historyClearedText(locale, typeof answer.cleared === "number" ? answer.cleared : 0)),
            );
          })
          .catch(() => showAlertDialog(messageOf(messages.clearFailed)));
      },
    });
  };

  const handleDeleteRecord = useCallback(
    (id: HistoryRecord["id"]) => {
      showConfirmDialog({
        ...messageOf(messages.deleteConfirm),
        variant: "destructive",
        onConfirm: () => {
          void (async () => {
            const bridge = window.desktopBridge;
            if (typeof id === "string") {
              const answer: unknown = await bridge?.cloudDeleteHistoryRecord?.(id);
              if (!isRecord(answer) || answer.ok !== true) throw new Error("not deleted");
              removeCloudHistoryRecord(id);
            } else {
              const answer: unknown = await bridge?.deleteTranscription?.(id);
              if (!isRecord(answer) || answer.success !== true) throw new Error("not deleted");
              removeLocalHistoryRecord(id);
            }
            setSelected((current) => (current === id ? null : current));
          })().catch(() => showAlertDialog(messageOf(messages.deleteFailed)));
        },
      });
    },
    [locale],
  );

  const handleCopyText = useCallback(
    async (text: string) => {
      try {
        await navigator.clipboard.writeText(text);
        toast({ ...messageOf(messages.textCopied), variant: "success", duration: 2000 });
      } catch {
        toast({ ...messageOf(messages.copyFailed), variant: "destructive" });
      }
    },
    [locale, toast],
  );

  const retryPending = useCallback(
    (id: string) => {
      if (retries.current.has(id)) return;
      const controller = new AbortController();
      retries.current.set(id, controller);
      setCancellable((set) => new Set(set).add(id));
      pipeline.current ??= createPageDictationPipeline();
      void pipeline.current
        .retryPendingRecording(id, { signal: controller.signal })
        .then((outcome) => {
          if (controller.signal.aborted && outcome !== "succeeded") return;
          if (outcome === "succeeded") toast({ ...messageOf(messages.retryDone), variant: "success" });
          else if (outcome === "failed")
            toast({ ...messageOf(messages.retryFailed), variant: "destructive" });
        })
        .finally(() => {
          if (retries.current.get(id) === controller) retries.current.delete(id);
          setCancellable((set) => {
            const next = new Set(set);
            next.delete(id);
            return next;
          });
        });
    },
    [locale, toast],
  );
  const cancelPending = useCallback(
    (id: string) => retries.current.get(id)?.abort(new PipelineCancelledError()),
    [],
  );
  const deletePending = useCallback(
    (id: string) => {
      showConfirmDialog({
        ...messageOf(messages.deletePendingConfirm),
        variant: "destructive",
        onConfirm: () => {
          void Promise.resolve()
            .then(() => window.desktopBridge?.deletePendingRecording?.(id))
            .catch(() => undefined);
        },
      });
    },
    [locale],
  );

  const openRecord = useCallback((id: HistoryRecord["id"]) => setSelected(id), []);
  // one opener per meeting, so that a row whose meeting did not change is not drawn again
  const meetingOpeners = useRef(new Map<string, () => void>());
  const openerOf = (id: string) => {
    let open = meetingOpeners.current.get(id);
    if (!open) meetingOpeners.current.set(id, (open = () => openMeeting(id)));
    return open;
  };
  const deviceNameOf = (record: HistoryRecord) =>
    record.source === "cloud" && record.device_id ? getDeviceName(record.device_id) : undefined;

  const dialogs = (
    <>
      <ConfirmDialog
        open={confirmDialog.open}
        onOpenChange={(open) => !open && hideConfirmDialog()}
        title={confirmDialog.title}
        description={confirmDialog.description}
        onConfirm={confirmDialog.onConfirm}
        variant={confirmDialog.variant}
        confirmText={confirmDialog.confirmText}
        cancelText={confirmDialog.cancelText}
      />
      <AlertDialog
        open={alertDialog.open}
        onOpenChange={(open) => !open && hideAlertDialog()}
        title={alertDialog.title}
        description={alertDialog.description}
        onOk={() => undefined}
      />
    </>
  );

  const selectedRecord = selected === null ? undefined : records.find((r) => r.id === selected);
  const drop = useMeetingFileDrop({
    active: signedIn && openedMeeting === null && selectedRecord === undefined,
  });

  if (openedMeeting !== null)
    return (
      <div data-screen="HistoryPage" data-view="meeting" className="mx-auto w-full max-w-3xl p-6">
        {dialogs}
        <MeetingDetailPage
          key={openedMeeting}
          meetingId={openedMeeting}
          locale={locale}
          onBack={() => setOpenedMeeting(null)}
        />
      </div>
    );

  if (selectedRecord)
    return (
      <div data-screen="HistoryPage" data-view="detail" className="mx-auto w-full max-w-3xl p-6">
        {dialogs}
        <TranscriptionDetail
          record={selectedRecord}
          deviceName={deviceNameOf(selectedRecord)}
          onBack={() => setSelected(null)}
          onCopyText={() => void handleCopyText(selectedRecord.text)}
          onDelete={() => handleDeleteRecord(selectedRecord.id)}
          locale={locale}
        />
      </div>
    );

  const listed = meetings.records.length + pendingShown.length + meetings.meetings.length;
  const body = (() => {
    if (category === "meeting" && meetings.e2eeRequired) return <E2eeRequiredNotice locale={locale} />;
    if ((signedIn && cloudLoading && !cloudLoaded) || (!signedIn && localLoading))
      return <Card>Loading...</Card>;
    if (listState === "loading")
      return (
        <Card>
          <Loader2 className="mx-auto size-5 animate-spin" />
        </Card>
      );
    if (listState === "failed")
      return (
        <Card>
          <p data-state="failed">{t.loadFailed}</p>
          <Button className="mt-3" variant="outline" size="sm" onClick={retryList}>
            {t.retry}
          </Button>
        </Card>
      );
    if (listState === "filterEmpty") return <Card>{t.filterEmpty}</Card>;
    if (total === 0 && pending.length === 0)
      return (
        <Card>
          <p data-state="empty" className="font-medium text-foreground">
            {t.noHistory}
          </p>
          <p className="mt-1">{t.noHistoryDesc}</p>
        </Card>
      );
    if (listed === 0) return <Card>{t.noResults}</Card>;
    const loadMoreShown = showLoadMore({
      signedIn,
      searchQuery: search,
      historyHasMore: cloudHasMore,
      category,
      meetingsHaveMore: meetings.hasMore,
    });
    const loadMoreBusy = cloudLoading || meetings.busy;
    return (
      <>
        <WindowedList
          testId="history-timeline"
          className="max-h-[60vh] overflow-y-auto rounded-xl border border-border bg-surface-raised p-2"
          items={timeline}
          keyOf={timelineKey}
          estimateHeight={estimateTimelineHeight}
          renderItem={(item) =>
            item.kind === "day" ? (
              <h3
                data-group={item.key}
                className="px-3 pt-3 pb-1 text-xs font-semibold text-foreground-secondary uppercase"
              >
                {item.title}
              </h3>
            ) : item.kind === "meeting" ? (
              <MeetingListItem
                meeting={item.meeting}
                onClick={openerOf(item.meeting.id)}
                locale={locale}
                deviceName={item.meeting.device_id ? getDeviceName(item.meeting.device_id) : undefined}
                progress={meetings.progress[item.meeting.id]}
              />
            ) : item.kind === "record" ? (
              <TranscriptionRow
                record={item.record}
                onClick={openRecord}
                deviceName={deviceNameOf(item.record)}
              />
            ) : (
              <PendingRecordingItem
                entry={item.entry}
                locale={locale}
                cancellable={cancellable.has(item.entry.id)}
                onRetry={retryPending}
                onCancel={cancelPending}
                onDelete={deletePending}
              />
            )
          }
        />
        {cloudMode && cloudError && (
          // A page after the first failed: what was shown stays, and the next page can be tried again.
          <p data-state="page-failed" className="mt-3 text-center text-sm text-destructive">
            {t.loadFailed}
          </p>
        )}
        {loadMoreShown && (
          <div className="mt-3 flex justify-center">
            <Button
              variant="outline"
              size="sm"
              disabled={loadMoreBusy}
              onClick={() => {
                const run = async () => {
                  if (
                    category !== "meeting" &&
                    !cloudHistoryStore.getState().loading &&
                    cloudHistoryStore.getState().hasMore
                  )
                    await loadCloudHistory();
                  await meetings.loadMore();
                };
                void run();
              }}
            >
              {loadMoreBusy && <Loader2 className="animate-spin" />}
              {t.loadMore}
            </Button>
          </div>
        )}
      </>
    );
  })();

  return (
    <div
      data-screen="HistoryPage"
      data-view="list"
      data-signed-in={signedIn}
      className="mx-auto flex w-full max-w-3xl flex-col gap-4 p-6"
    >
      {drop.dragging && <MeetingDropOverlay locale={locale} />}
      {dialogs}
      <header className="flex flex-wrap items-center justify-between gap-3">
        <div className="flex items-center gap-3">
          <h2 className="text-xl font-semibold text-foreground">{t.title}</h2>
          {total > 0 && (
            <span data-testid="history-total" className="text-sm text-foreground-secondary">
              {totalRecordsText(locale, total)}
            </span>
          )}
          {cloudMode && (
            <span className="rounded-full bg-surface-secondary px-2 py-0.5 text-xs text-foreground-secondary">
              {t.allDevices}
            </span>
          )}
        </div>
        <div className="flex gap-2">
          {(signedIn || total > 0) && (
            <Button
              variant="outline"
              size="sm"
              disabled={exporting}
              onClick={() => void handleExportHistory()}
            >
              <Download />
              {exporting ? t.exporting : t.export}
            </Button>
          )}
          {!signedIn && localRows.length > 0 && (
            <Button variant="outline" size="sm" onClick={handleClearHistory}>
              <Trash2 />
              {t.clearAll}
            </Button>
          )}
        </div>
      </header>
      {total > 0 && (
        <label className="flex items-center gap-2 rounded-lg border border-border bg-surface px-3 py-2">
          <Search className="size-4 text-foreground-secondary" />
          <input
            type="search"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            placeholder={t.search}
            aria-label={t.search}
            className="w-full bg-transparent text-sm text-foreground outline-none"
          />
        </label>
      )}
      {cloudMode && (
        <div className="flex flex-col gap-2">
          <PlatformFilter
            platforms={cloudPlatforms.length > 1 ? cloudPlatforms : []}
            selected={platformFilter}
            onChange={choosePlatform}
            locale={locale}
          />
          <CategoryFilter selected={category} onChange={chooseCategory} locale={locale} />
        </div>
      )}
      {body}
      {cloudMode && unreadable > 0 && (
        <p data-state="unreadable" className="text-center text-xs text-foreground-secondary">
          {unreadableText(locale, unreadable)}
        </p>
      )}
    </div>
  );
}
