// The control panel's history view: one timeline, newest first and grouped by day, of the dictation
// records (the local history signed out, the account's cloud history signed in) and the recordings
// that are saved but not turned into text yet. The list, filters, detail and export are components of
// their own under history/; the state they share is made here and handed to them.
import { useCallback, useMemo, useState, type ReactNode } from "react";
import { useDeviceRegistry } from "../hooks/useDeviceRegistry";
import { useDialogs } from "../hooks/useDialogs";
import { useHistoryExport } from "../hooks/useHistoryExport";
import { useHistoryFilters } from "../hooks/useHistoryFilters";
import { useHistoryRecordActions } from "../hooks/useHistoryRecordActions";
import { useHistorySource } from "../hooks/useHistorySource";
import { useLocale } from "../hooks/useLocale";
import { useMeetingFileDrop } from "../hooks/useMeetingFileDrop";
import { useMeetingHistory } from "../hooks/useMeetingHistory";
import { usePendingRecordings } from "../hooks/usePendingRecordings";
import { unreadableText } from "../utils/historyTexts";
import {
  platformIdOf,
  searchRecords,
  showsPendingEntries,
  thisComputerPlatform,
  type HistoryRecord,
  type PendingEntry,
} from "../utils/historyTimeline";
import { HistoryFilterBar } from "./history/HistoryFilterBar";
import { HistoryHeader } from "./history/HistoryHeader";
import { HistoryList } from "./history/HistoryList";
import { MeetingDropOverlay } from "./history/MeetingDropOverlay";
import { TranscriptionDetail } from "./history/TranscriptionDetail";
import { MeetingDetailPage } from "./meetings/MeetingDetailPage";
import { AlertDialog, ConfirmDialog } from "./ui/ConfirmDialog";

/**
 * One shared frozen array, so the list gets the same reference on every render in which pending
 * entries are hidden, instead of a new empty array each time.
 */
const NO_PENDING: readonly PendingEntry[] = Object.freeze([]);

/**
 * Both dialogs are controlled by the state in `dialogs`: a close goes through the matching hide
 * function, while a request to open is ignored. Each of the three screens the page can return
 * renders this component, because a confirmation raised from a detail screen would otherwise have
 * nowhere to appear.
 */
function HistoryDialogs({ dialogs }: { dialogs: ReturnType<typeof useDialogs> }) {
  const { confirmDialog, alertDialog } = dialogs;
  return (
    <>
      <ConfirmDialog
        open={confirmDialog.open}
        onOpenChange={(open) => !open && dialogs.hideConfirmDialog()}
        title={confirmDialog.title}
        description={confirmDialog.description}
        onConfirm={confirmDialog.onConfirm}
        variant={confirmDialog.variant}
        confirmText={confirmDialog.confirmText}
        cancelText={confirmDialog.cancelText}
      />
      <AlertDialog
        open={alertDialog.open}
        onOpenChange={(open) => !open && dialogs.hideAlertDialog()}
        title={alertDialog.title}
        description={alertDialog.description}
        onOk={() => undefined}
      />
    </>
  );
}

/**
 * The detail screens keep the same data-screen value as the list, so data-view is what tells the
 * three apart.
 */
function DetailView({ view, children }: { view: "meeting" | "detail"; children: ReactNode }) {
  return (
    <div data-screen="HistoryPage" data-view={view} className="mx-auto w-full max-w-3xl p-6">
      {children}
    </div>
  );
}

/**
 * Returns one of three screens, tested in this order: an open meeting, a selected record, the
 * list. React needs the same hooks in the same order on every render, so a new hook must go above
 * the first of those returns. Filters and sources are held here rather than in the list, so they
 * survive opening a detail and coming back.
 */
export function HistoryPage() {
  const { locale } = useLocale();
  const dialogs = useDialogs();
  const { getDeviceName } = useDeviceRegistry();
  const filters = useHistoryFilters();
  const pendingRecordings = usePendingRecordings(locale, dialogs.showConfirmDialog);
  // Read once per mount. Without the bridge or its method the name falls back to an empty string,
  // which then goes through both platform helpers below.
  const platformName = useMemo(() => window.desktopBridge?.getPlatform?.() ?? "", []);
  const thisPlatform = thisComputerPlatform(platformName);
  const source = useHistorySource(filters, thisPlatform);
  const actions = useHistoryRecordActions(locale, dialogs);
  const exporter = useHistoryExport(locale);
  const [openedMeeting, setOpenedMeeting] = useState<string | null>(null);
  const [selected, setSelected] = useState<HistoryRecord["id"] | null>(null);
  const { search, category, platformFilter } = filters;

  // The searched records go only to the meeting hook; the total and the selected record are worked
  // out from source.records.
  const searched = useMemo(() => searchRecords(source.records, search), [source.records, search]);
  // Clearing the selection matters for the way back: a record selected earlier would otherwise
  // reappear when the meeting closes, instead of the list.
  const openMeeting = useCallback((id: string) => {
    setSelected(null);
    setOpenedMeeting(id);
  }, []);
  const meetings = useMeetingHistory({
    locale,
    accountId: source.accountId,
    cloudListReady: source.signedIn && (source.cloudLoaded || source.cloudError),
    records: searched,
    searchQuery: search,
    category,
    platformFilter,
    hasMoreHistory: source.cloudHasMore,
    thisPlatform,
    onOpenMeeting: openMeeting,
  });
  // The filters decide about the pending recordings as a whole: the list gets all of them or none.
  const pendingShown = showsPendingEntries({
    searchQuery: search,
    category,
    platformFilter,
    thisPlatform: platformIdOf(platformName),
  })
    ? pendingRecordings.pending
    : NO_PENDING;
  // With 12 records and 3 meetings this is 15, or 3 when only meetings are shown. Pending
  // recordings are not counted, so a page holding nothing else has a total of 0 and hides the
  // search field.
  const total = (meetings.meetingsOnly ? 0 : source.records.length) + meetings.count;
  const openRecord = useCallback((id: HistoryRecord["id"]) => setSelected(id), []);
  const deviceNameOf = (record: HistoryRecord) =>
    record.source === "cloud" && record.device_id ? getDeviceName(record.device_id) : undefined;

  // Looked up again on each render, so the detail follows changes in the source. If the record
  // drops out of the source, the lookup gives undefined and the list is shown, even though the id
  // is still held.
  const selectedRecord = selected === null ? undefined : source.records.find((r) => r.id === selected);
  // The conditions mirror the returns below, so file drops are active only while the list is on
  // screen and the user is signed in.
  const drop = useMeetingFileDrop({
    active: source.signedIn && openedMeeting === null && selectedRecord === undefined,
  });

  // The key remounts the page for each meeting, so local state from one meeting can't carry over
  // to another.
  if (openedMeeting !== null)
    return (
      <DetailView view="meeting">
        <HistoryDialogs dialogs={dialogs} />
        <MeetingDetailPage
          key={openedMeeting}
          meetingId={openedMeeting}
          locale={locale}
          onBack={() => setOpenedMeeting(null)}
        />
      </DetailView>
    );

  // A deletion may finish after the user has moved on, so its callback closes the detail only if
  // the same record is still selected. If record 7 is being deleted and record 9 has been opened
  // meanwhile, the callback finds 9 and leaves it open.
  if (selectedRecord)
    return (
      <DetailView view="detail">
        <HistoryDialogs dialogs={dialogs} />
        <TranscriptionDetail
          record={selectedRecord}
          deviceName={deviceNameOf(selectedRecord)}
          onBack={() => setSelected(null)}
          onCopyText={() => void actions.copyText(selectedRecord.text)}
          onDelete={() =>
            actions.deleteRecord(selectedRecord.id, () =>
              setSelected((current) => (current === selectedRecord.id ? null : current)),
            )
          }
          locale={locale}
        />
      </DetailView>
    );

  // Clearing is offered only when signed out with at least one local row. The filter chips and the
  // note on unreadable records appear only in cloud mode.
  return (
    <div
      data-screen="HistoryPage"
      data-view="list"
      data-signed-in={source.signedIn}
      className="mx-auto flex w-full max-w-3xl flex-col gap-4 p-6"
    >
      {drop.dragging && <MeetingDropOverlay locale={locale} />}
      <HistoryDialogs dialogs={dialogs} />
      <HistoryHeader
        locale={locale}
        total={total}
        signedIn={source.signedIn}
        cloudMode={source.cloudMode}
        exporter={exporter}
        clearable={!source.signedIn && source.localRows.length > 0}
        onClear={actions.clearHistory}
      />
      <HistoryFilterBar
        locale={locale}
        filters={filters}
        searchShown={total > 0}
        chipsShown={source.cloudMode}
        platforms={source.cloudPlatforms}
      />
      <HistoryList
        locale={locale}
        source={source}
        filters={filters}
        meetings={meetings}
        pendingRecordings={pendingRecordings}
        pendingShown={pendingShown}
        total={total}
        deviceNameOf={deviceNameOf}
        getDeviceName={getDeviceName}
        onOpenRecord={openRecord}
        onOpenMeeting={openMeeting}
      />
      {source.cloudMode && source.unreadable > 0 && (
        <p data-state="unreadable" className="text-center text-xs text-foreground-secondary">
          {unreadableText(locale, source.unreadable)}
        </p>
      )}
    </div>
  );
}
