// The screen of one meeting in the history view: reads it, decides what can be shown (the cloud's meeting or
// a recording only this computer has), keeps the little screen state the cards share, and hands every card
// its data and callbacks. The history screen creates a new page for every meeting id.
import { Loader2, Lock } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useDeviceRegistry } from "../../hooks/useDeviceRegistry";
import { useMeetingAudio } from "../../hooks/useMeetingAudio";
import { useMeetingDetail } from "../../hooks/useMeetingDetail";
import { useMeetingEditing } from "../../hooks/useMeetingEditing";
import { useMeetingExport, type ExportControls } from "../../hooks/useMeetingExport";
import { useSavedEdits } from "../../hooks/useSavedEdits";
import { importMeetingFile, meetingImportAvailable } from "../../services/meetingImportUi";
import { startMeetingRecording } from "../../services/meetingRecorderUi";
import { refreshMeetings, useMinutesState } from "../../stores/minutesStore";
import type { MeetingMeta, MinutesDoc } from "../../types/minutes";
import { isRecord } from "../../utils/cloudAnswers";
import {
  evidenceBoundaryKey,
  isLocalOnly,
  minutesBoundaryKey,
  transcriptBoundaryKey,
  versionKey,
} from "../../utils/meetingDetailPage";
import { statusCardState } from "../../utils/meetingDetailState";
import { meetingDetailStrings, retryResultTitle } from "../../utils/meetingDetailStrings";
import { meetingHistoryStrings } from "../../utils/meetingHistoryStrings";
import { meetingDisplayTitle } from "../../utils/meetingRow";
import { starOffsets } from "../../utils/meetingTranscriptRows";
import { transcriptIsNewer } from "../../utils/minutesEvidence";
import { Button } from "../ui/button";
import { useToast } from "../ui/Toast";
import { AudioPlayerBar } from "./AudioPlayerBar";
import { EvidenceDialog, EvidenceFallbackDialog } from "./EvidenceDialog";
import { MeetingDetailHeader } from "./MeetingDetailHeader";
import { MeetingDialogs } from "./MeetingDialogs";
import { MeetingInfoCard } from "./MeetingInfoCard";
import type { EvidenceTarget } from "./MinutesBlocks";
import { MinutesCard } from "./MinutesCard";
import { StatusCard } from "./StatusCard";
import { TranscriptCard } from "./TranscriptCard";
import { TranscriptEditor } from "./TranscriptEditor";
import { UnreadableBoundary, UnreadableCard } from "./UnreadableBoundary";
import type { BridgeAnswer } from "../../types/desktopBridge";

export interface MeetingDetailPageProps {
  meetingId: string;
  locale: string;
  onBack: () => void;
}

type OldVersion =
  null | { state: "loading"; version: number } | { state: "ready"; version: number; doc: MinutesDoc };

const nameOf = (error: unknown): string => String((error as { name?: unknown } | null)?.name ?? "Error");

function openedVersionDoc(answer: BridgeAnswer<"minutesGetVersion"> | undefined): MinutesDoc | null {
  if (!isRecord(answer) || answer.ok !== true || answer.unreadable) return null;
  return isRecord(answer.doc) ? answer.doc : null;
}

function codeOf(answer: unknown): string | null {
  return isRecord(answer) && typeof answer.code === "string" ? answer.code : null;
}

function Centered({ children }: { children: React.ReactNode }) {
  return (
    <div className="flex flex-col items-center gap-3 rounded-xl border border-border bg-surface p-8 text-center text-sm text-foreground-secondary">
      {children}
    </div>
  );
}

export function MeetingDetailPage({ meetingId, locale, onBack }: MeetingDetailPageProps) {
  const strings = meetingDetailStrings(locale);
  const { toast } = useToast();
  const { getDeviceName } = useDeviceRegistry();
  const minutes = useMinutesState();
  const entry = minutes.meetings.find((m) => m.id === meetingId);
  const progress = minutes.uploadProgress[meetingId];
  const load = useMeetingDetail(meetingId, entry?.status);
  const loaded = load.phase === "ready" ? load.detail : null;
  const { detail, setSavedMinutes, setSavedTranscript } = useSavedEdits(loaded);
  const { player, state: playerState } = useMeetingAudio(meetingId);

  const [retryRefused, setRetryRefused] = useState(false);
  const [cloudDeleted, setCloudDeleted] = useState(false);
  const [evidence, setEvidence] = useState<EvidenceTarget | null>(null);
  const [selected, setSelected] = useState<number | null>(null);
  const [oldVersion, setOldVersion] = useState<OldVersion>(null);

  const localOnly = !detail && isLocalOnly(entry, load.failure?.status);
  const meeting: MeetingMeta | null = detail?.meeting ?? (localOnly && entry ? entry : null);
  const current = detail?.current ?? null;
  const shown =
    oldVersion?.state === "ready" ? { version: oldVersion.version, doc: oldVersion.doc } : current;
  const shownMeta = detail && shown ? detail.versions.find((v) => v.version === shown.version) : undefined;
  const transcriptStale =
    detail !== null &&
    detail.transcriptRevision !== null &&
    shownMeta !== undefined &&
    transcriptIsNewer(detail.transcriptRevision, shownMeta);
  const cardState = (() => {
    if (!detail && !localOnly) return null;
    const state = statusCardState({
      meeting: detail?.meeting ?? null,
      entry,
      progress,
      retryRefused,
      partDurationsMs: detail?.partDurationsMs,
    });
    return cloudDeleted && state && state.kind !== "processing" ? { kind: "cloudDeleted" as const } : state;
  })();
  const canPlay = meeting?.audio_available === true && !playerState.expired;
  const title = detail ? detail.title : (entry?.title ?? null);
  const displayTitle = meetingDisplayTitle({ title, recorded_at: meeting?.recorded_at ?? "" }, locale);
  const stars = starOffsets(detail?.marks ?? []);
  const version = versionKey(detail?.meeting.updated_at, shown?.version);

  // An old version is read whenever the selection, the meeting or the newest version changes; an answer
  // that comes after the next change is dropped.
  const currentNumber = current?.version ?? null;
  const versionRequest = useRef(0);
  useEffect(() => {
    const request = ++versionRequest.current;
    if (selected === null || currentNumber === null || selected === currentNumber) {
      setOldVersion(null);
      return;
    }
    setOldVersion({ state: "loading", version: selected });
    const fail = () => {
      if (request !== versionRequest.current) return;
      toast({ title: meetingDetailStrings(locale).versionLoadFailed, variant: "destructive" });
      setSelected(null);
    };
    Promise.resolve()
      .then(() => window.desktopBridge?.minutesGetVersion(meetingId, selected))
      .then(
        (answer) => {
          if (request !== versionRequest.current) return;
          const doc = openedVersionDoc(answer);
          if (doc) setOldVersion({ state: "ready", version: selected, doc });
          else fail();
        },
        (error: unknown) => {
          console.error("[MeetingDetail] get-version error:", nameOf(error));
          fail();
        },
      );
  }, [selected, meetingId, currentNumber, locale, toast]);

  const showNewestVersion = useCallback(() => setSelected(null), []);
  const closePlayer = useCallback(() => player.close(), [player]);
  const editing = useMeetingEditing({
    meetingId,
    locale,
    onBack,
    loaded,
    detail,
    meeting,
    shown,
    current,
    audioAvailable: canPlay,
    reload: load.reload,
    setSavedMinutes,
    setSavedTranscript,
    showNewestVersion,
    onAudioDeleted: closePlayer,
  });
  const exporter = useMeetingExport({
    meetingId,
    locale,
    shown,
    title: detail ? detail.title : null,
    fallbackTitle: displayTitle,
    view: editing.view,
    transcript: detail?.transcript ?? null,
    marks: detail?.marks ?? [],
  });
  const actions = editing.available;
  const exportControls: ExportControls = {
    enabled: actions.export && !exporter.exporting,
    exporting: exporter.exporting,
    hasTranscript: exporter.hasTranscript,
    withTranscript: exporter.withTranscript,
    onWithTranscriptChange: exporter.setWithTranscript,
    onExport: (format) => void exporter.exportAs(format),
  };
  const playFrom = (ms: number) => void player.playFrom(ms);

  const { reload } = load;
  const retry = async () => {
    let answer: unknown = null;
    try {
      answer = await window.desktopBridge?.minutesRetry(meetingId);
    } catch (error) {
      console.error("[MeetingDetail] retry error:", nameOf(error));
    }
    if (isRecord(answer) && answer.ok === true) {
      setRetryRefused(false);
      reload();
      void refreshMeetings();
      return;
    }
    const code = codeOf(answer);
    if (code === "NOT_APPLICABLE") setRetryRefused(true);
    else if (code === "CLOUD_DELETED") setCloudDeleted(true);
    else
      toast({ title: retryResultTitle(code, locale) ?? strings.status.retryFailed, variant: "destructive" });
  };
  const reupload = async () => {
    let answer: unknown = null;
    try {
      answer = await window.desktopBridge?.minutesReuploadAsNew(meetingId);
    } catch (error) {
      console.error("[MeetingDetail] reupload error:", nameOf(error));
    }
    if (!isRecord(answer) || answer.ok !== true) {
      toast({ title: strings.status.retryFailed, variant: "destructive" });
      return;
    }
    setRetryRefused(false);
    setCloudDeleted(false);
    reload();
    void refreshMeetings();
  };

  const header = (
    <MeetingDetailHeader
      locale={locale}
      hasMeeting={meeting !== null}
      hasMinutes={shown !== null}
      actions={actions}
      exportControls={exportControls}
      onBack={() => editing.guardLeave(onBack)}
      onEdit={editing.startEdit}
      onRegenerate={() => void editing.regenerate()}
      onCopyAll={() => void editing.copyAll()}
      onRename={() => editing.setDialog({ kind: "rename" })}
      onCancel={() => editing.setDialog({ kind: "cancel" })}
      onDeleteAudio={() => editing.setDialog({ kind: "deleteAudio" })}
      onDelete={() => editing.setDialog({ kind: "delete" })}
    />
  );

  let body: React.ReactNode;
  if (load.phase === "loading")
    body = (
      <Centered>
        <Loader2 aria-hidden className="size-5 animate-spin" />
        <p data-state="loading">{strings.loading}</p>
      </Centered>
    );
  else if (!detail && !localOnly) {
    const code = load.failure?.code;
    body =
      code === "E2EE_REQUIRED" ? (
        <Centered>
          <Lock aria-hidden className="size-6" />
          <p data-state="e2ee">{meetingHistoryStrings(locale).e2eeRequired}</p>
        </Centered>
      ) : code === "NOT_OWNER" ? (
        <Centered>
          <p data-state="notOwner">{strings.notOwner}</p>
        </Centered>
      ) : (
        <Centered>
          <p data-state="failed">{strings.loadFailed}</p>
          <Button variant="outline" size="sm" onClick={load.retryLoad}>
            {strings.loadRetry}
          </Button>
        </Centered>
      );
  } else {
    const minutesFallback = <UnreadableCard title={displayTitle} text={strings.unreadable.minutes} />;
    const transcriptFallback = <UnreadableCard title={displayTitle} text={strings.unreadable.transcript} />;
    const minutesEdit = editing.editingMinutes;
    const transcriptEdit = editing.editingTranscript;
    const closeEvidence = () => setEvidence(null);
    body = (
      <>
        {cardState && meeting && (
          <StatusCard
            locale={locale}
            state={cardState}
            title={displayTitle}
            onRetry={retry}
            onReupload={reupload}
            onRecordAgain={(source) => {
              if (source !== "import") startMeetingRecording(source);
            }}
            {...(meetingImportAvailable() ? { onChooseAnotherFile: () => void importMeetingFile() } : {})}
            onDeleteLocal={() => editing.setDialog({ kind: "deleteLocal" })}
          />
        )}
        {detail && shown && current && (
          <UnreadableBoundary
            key={minutesBoundaryKey(minutesEdit !== null, version)}
            fallback={minutesFallback}
          >
            <MinutesCard
              locale={locale}
              meeting={detail.meeting}
              title={detail.title}
              doc={shown.doc}
              shownVersion={shown.version}
              currentVersion={current.version}
              versions={detail.versions}
              onSelectVersion={setSelected}
              versionLoading={oldVersion?.state === "loading"}
              transcriptStale={transcriptStale}
              onShowEvidence={setEvidence}
              canPlay={canPlay}
              onPlayFrom={playFrom}
              view={editing.view}
              onViewChange={editing.setView}
              unclearMode="inline"
              {...(actions.changeType
                ? { onPickType: (type) => editing.setDialog({ kind: "type", type }) }
                : {})}
              {...(actions.review ? { onReview: () => void editing.toggleReview() } : {})}
              busy={editing.acting}
              {...(actions.regenerate ? { onRegenerate: () => void editing.regenerate() } : {})}
              {...(minutesEdit
                ? {
                    editing: {
                      doc: minutesEdit.doc,
                      title: minutesEdit.title,
                      epoch: minutesEdit.epoch,
                      saving: editing.acting,
                      onSave: (doc, editedTitle) => void editing.saveEdit(doc, editedTitle),
                      onCancel: editing.cancelMinutesEdit,
                      onDirtyChange: editing.handleMinutesDirty,
                      ...(minutesEdit.initialDraft ? { initialDraft: minutesEdit.initialDraft } : {}),
                      onDraftChange: editing.keepMinutesDraft,
                    },
                  }
                : {})}
            />
          </UnreadableBoundary>
        )}
        {detail && !shown && detail.meeting.status === "completed" && minutesFallback}
        {detail && (detail.transcript || detail.unreadable.transcript) && (
          <UnreadableBoundary
            key={transcriptBoundaryKey(transcriptEdit !== null, version)}
            fallback={transcriptFallback}
          >
            {transcriptEdit ? (
              <TranscriptEditor
                key={transcriptEdit.epoch}
                locale={locale}
                transcript={transcriptEdit.transcript}
                saving={editing.acting}
                onSave={(payload) => void editing.saveTranscript(payload)}
                onCancel={editing.cancelTranscriptEdit}
                onDirtyChange={editing.handleTranscriptDirty}
                {...(transcriptEdit.initialDraft ? { initialDraft: transcriptEdit.initialDraft } : {})}
                onDraftChange={editing.keepTranscriptDraft}
                {...(transcriptEdit.notice ? { notice: transcriptEdit.notice } : {})}
              />
            ) : (
              <TranscriptCard
                locale={locale}
                meetingId={meetingId}
                transcript={detail.transcript}
                unreadable={detail.unreadable.transcript}
                marks={detail.marks}
                canPlay={canPlay}
                onPlayFrom={playFrom}
                {...(actions.editTranscript ? { onEdit: editing.startTranscriptEdit } : {})}
              />
            )}
          </UnreadableBoundary>
        )}
        {meeting && (
          <MeetingInfoCard
            locale={locale}
            meeting={meeting}
            {...(meeting.device_id ? { deviceName: getDeviceName(meeting.device_id) } : {})}
          />
        )}
        {canPlay && (
          <AudioPlayerBar
            locale={locale}
            state={playerState}
            fallbackTotalMs={meeting.duration_ms ?? 0}
            starOffsets={stars}
            onToggle={() => void player.toggle()}
            onSeek={(ms) => void player.seek(ms)}
            onRate={(rate) => player.setRate(rate)}
            onClose={closePlayer}
          />
        )}
        {detail && shown && (
          <UnreadableBoundary
            key={evidenceBoundaryKey(version, evidence)}
            fallback={<EvidenceFallbackDialog locale={locale} onClose={closeEvidence} />}
          >
            <EvidenceDialog
              locale={locale}
              target={evidence}
              doc={shown.doc}
              transcript={detail.transcript}
              transcriptUnreadable={detail.unreadable.transcript}
              canPlay={canPlay}
              onPlayFrom={(ms) => {
                closeEvidence();
                playFrom(ms);
              }}
              onClose={closeEvidence}
            />
          </UnreadableBoundary>
        )}
        <MeetingDialogs
          locale={locale}
          dialog={editing.dialog}
          acting={editing.acting}
          title={displayTitle}
          onClose={editing.closeDialog}
          onRename={(newTitle) => void editing.submitRename(newTitle)}
          onRegenerateWithType={(type) => {
            void editing.regenerate(type).finally(editing.closeDialog);
          }}
          onLabelOnly={(type) => void editing.changeLabelOnly(type)}
          onDelete={() => void editing.deleteMeeting()}
          onCancelProcessing={() => void editing.cancelProcessing()}
          onDeleteAudio={() => void editing.deleteAudio()}
        />
      </>
    );
  }

  return (
    <div data-screen="MeetingDetail" data-id={meetingId} className="flex flex-col gap-4 pb-24">
      {header}
      {body}
    </div>
  );
}
