// The history screen's list: the state it is in (loading, failed, empty), else the timeline of records,
// pending recordings and meetings drawn as a windowed list, with Load More while pages are missing.
import { Loader2 } from "lucide-react";
import { useMemo, useRef, type ReactNode } from "react";
import type { HistoryFilters } from "../../hooks/useHistoryFilters";
import type { HistorySource } from "../../hooks/useHistorySource";
import {
  estimateTimelineHeight,
  timelineKey,
  useHistoryTimeline,
  type TimelineItem,
} from "../../hooks/useHistoryTimeline";
import type { MeetingHistoryView } from "../../hooks/useMeetingHistory";
import type { PendingRecordings } from "../../hooks/usePendingRecordings";
import { cloudHistoryStore, loadCloudHistory } from "../../stores/cloudHistoryStore";
import { resolveHistoryListState, showLoadMore } from "../../utils/historyCategories";
import { historyPageStrings } from "../../utils/historyTexts";
import { timeOfDayFormat } from "../../utils/historyTime";
import type { HistoryRecord, PendingEntry } from "../../utils/historyTimeline";
import { Button } from "../ui/button";
import { WindowedList } from "../ui/WindowedList";
import { E2eeRequiredNotice } from "./HistoryFilters";
import { MeetingListItem } from "./MeetingListItem";
import { PendingRecordingItem } from "./PendingRecordingItem";
import { TranscriptionRow } from "./TranscriptionRow";

function Card({ children }: { children: ReactNode }) {
  return (
    <div className="rounded-xl border border-border bg-surface-raised p-8 text-center text-sm text-foreground-secondary">
      {children}
    </div>
  );
}

/**
 * The source, filters and meetings come from hooks held by the caller, so the list can be
 * unmounted and mounted again without losing what they hold.
 */
export interface HistoryListProps {
  locale: string;
  source: HistorySource;
  filters: HistoryFilters;
  meetings: MeetingHistoryView<HistoryRecord>;
  /**
   * The unfiltered recordings with their retry, cancel and remove actions; the list tells "nothing
   * at all" from "nothing matches" by its pending array.
   */
  pendingRecordings: PendingRecordings;
  /** The pending recordings the filters let through. */
  pendingShown: readonly PendingEntry[];
  total: number;
  deviceNameOf: (record: HistoryRecord) => string | undefined;
  getDeviceName: (deviceId: string) => string;
  onOpenRecord: (id: HistoryRecord["id"]) => void;
  onOpenMeeting: (id: string) => void;
}

/**
 * Works as a chain of early returns, and their order matters: encryption notice, first load, the
 * cloud list state, no history at all, no matches, and at last the timeline. Each check relies on
 * the ones above it having been ruled out.
 */
export function HistoryList(props: HistoryListProps) {
  const { locale, source, filters, meetings, pendingRecordings, pendingShown, total } = props;
  const { category, platformFilter } = filters;
  const t = historyPageStrings(locale);
  // This hook and the two below must stay above the early returns, since React needs the same
  // hooks to run on every render.
  const timeline = useHistoryTimeline(meetings.records, pendingShown, meetings.meetings, locale);
  // One formatter is kept while the list is mounted. A new one on each render would change a prop
  // of every memoised meeting row and draw them all again.
  const timeFormat = useMemo(timeOfDayFormat, []);
  // one opener per meeting, so that a row whose meeting did not change is not drawn again
  const meetingOpeners = useRef(new Map<string, () => void>());
  // Makes an opener the first time a meeting id is asked for and hands back the same function from
  // then on. That function keeps the onOpenMeeting of the render that made it, so the caller
  // should pass one that does not depend on values that change later.
  const openerOf = (id: string) => {
    let open = meetingOpeners.current.get(id);
    if (!open) meetingOpeners.current.set(id, (open = () => props.onOpenMeeting(id)));
    return open;
  };

  // Stays null outside cloud mode, so none of the three listState branches below can apply there.
  // In the "meeting" category just the meetings count as items, and their own loading and error
  // flags are used; otherwise cloud entries, shown pending recordings and meetings all count. A
  // search text is not part of filterActive, so a search without matches is left to the timeline
  // check further down.
  const listState = source.cloudMode
    ? resolveHistoryListState({
        hasItems:
          category === "meeting"
            ? meetings.count > 0
            : source.cloudEntries.length > 0 || pendingShown.length > 0 || meetings.count > 0,
        isLoading: category === "meeting" && meetings.loading,
        loadFailed: category === "meeting" ? meetings.loadFailed : source.cloudError,
        filterActive: platformFilter !== null || category !== null,
      })
    : null;
  // Repeats the load that failed: meetings have their own retry, while the cloud history starts
  // over with reset and has to be given the current platform and category again.
  const retryList = () => {
    if (category === "meeting") meetings.retry();
    else void loadCloudHistory({ reset: true, platform: platformFilter, category });
  };

  // Comes before the loading and failure checks, so the notice wins over both while the "meeting"
  // category is chosen.
  if (category === "meeting" && meetings.e2eeRequired) return <E2eeRequiredNotice locale={locale} />;
  // Signed in, this card covers just the first load: once cloudLoaded is true, a later load keeps
  // the rows on screen. Signed out, localLoading alone decides.
  if (
    (source.signedIn && source.cloudLoading && !source.cloudLoaded) ||
    (!source.signedIn && source.localLoading)
  )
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
  // Looks at all pending recordings, not at pendingShown. With a total of 0 and one pending
  // recording that the filters hide, this is skipped and the timeline check below says that there
  // are no results.
  if (total === 0 && pendingRecordings.pending.length === 0)
    return (
      <Card>
        <p data-state="empty" className="font-medium text-foreground">
          {t.noHistory}
        </p>
        <p className="mt-1">{t.noHistoryDesc}</p>
      </Card>
    );
  if (timeline.length === 0) return <Card>{t.noResults}</Card>;

  // Picks the row by item.kind, and the last branch takes what is left, the pending recordings. A
  // new kind of timeline item needs its own branch before that one. Record rows get onOpenRecord
  // itself rather than a closure per row, so the prop does not differ from row to row.
  const renderItem = (item: TimelineItem) =>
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
        timeFormat={timeFormat}
        locale={locale}
        deviceName={item.meeting.device_id ? props.getDeviceName(item.meeting.device_id) : undefined}
        progress={meetings.progress[item.meeting.id]}
      />
    ) : item.kind === "record" ? (
      <TranscriptionRow
        record={item.record}
        onClick={props.onOpenRecord}
        timeFormat={timeFormat}
        deviceName={props.deviceNameOf(item.record)}
      />
    ) : (
      <PendingRecordingItem
        entry={item.entry}
        locale={locale}
        timeFormat={timeFormat}
        cancellable={pendingRecordings.cancellable.has(item.entry.id)}
        onRetry={pendingRecordings.retry}
        onCancel={pendingRecordings.cancel}
        onDelete={pendingRecordings.remove}
      />
    );
  return (
    <>
      <WindowedList
        testId="history-timeline"
        className="max-h-[60vh] overflow-y-auto rounded-xl border border-border bg-surface-raised p-2"
        items={timeline}
        keyOf={timelineKey}
        estimateHeight={estimateTimelineHeight}
        renderItem={renderItem}
      />
      {source.cloudMode && source.cloudError && (
        // A page after the first failed: what was shown stays, and the next page can be tried again.
        <p data-state="page-failed" className="mt-3 text-center text-sm text-destructive">
          {t.loadFailed}
        </p>
      )}
      <LoadMoreButton locale={locale} source={source} filters={filters} meetings={meetings} />
    </>
  );
}

/**
 * One button pages through two sources, the cloud history and the meetings, and is disabled while
 * either of them is loading.
 */
function LoadMoreButton({
  locale,
  source,
  filters,
  meetings,
}: Pick<HistoryListProps, "locale" | "source" | "filters" | "meetings">) {
  const shown = showLoadMore({
    signedIn: source.signedIn,
    searchQuery: filters.search,
    historyHasMore: source.cloudHasMore,
    category: filters.category,
    meetingsHaveMore: meetings.hasMore,
  });
  if (!shown) return null;
  const busy = source.cloudLoading || meetings.busy;
  // Reads the store at the moment of the click, because source holds the values of the last render
  // and a load may have started or ended since. The history step is skipped in the "meeting"
  // category, during a running load and when no page is left. Called without arguments,
  // loadCloudHistory is not asked to reset, unlike in retryList.
  const loadMore = async () => {
    if (
      filters.category !== "meeting" &&
      !cloudHistoryStore.getState().loading &&
      cloudHistoryStore.getState().hasMore
    )
      await loadCloudHistory();
    // Runs after the history page has finished, not beside it, and also when that step was
    // skipped; meetings.hasMore is not checked here.
    await meetings.loadMore();
  };
  return (
    <div className="mt-3 flex justify-center">
      <Button variant="outline" size="sm" disabled={busy} onClick={() => void loadMore()}>
        {busy && <Loader2 className="animate-spin" />}
        {historyPageStrings(locale).loadMore}
      </Button>
    </div>
  );
}
