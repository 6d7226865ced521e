// The screen of one meeting in the history view: reads it, decides what can be shown (the cloud's meeting or
// a recording only this computer has), keeps the little screen state the cards share, and hands every card
// its data and callbacks. The history screen creates a new page for every meeting id.
import { useState } from "react";
import { useDeviceRegistry } from "../../hooks/useDeviceRegistry";
import { useMeetingDetail } from "../../hooks/useMeetingDetail";
import { useMeetingEditing } from "../../hooks/useMeetingEditing";
import { useMeetingVersion } from "../../hooks/useMeetingVersion";
import { useSavedEdits } from "../../hooks/useSavedEdits";
import { useMinutesState } from "../../stores/minutesStore";
import type { MeetingMeta } from "../../types/minutes";
import { isLocalOnly, versionKey } from "../../utils/meetingDetailPage";
import { meetingDisplayTitle } from "../../utils/meetingRow";
import { MeetingEditingDialogs, MeetingDetailTop } from "./MeetingEditingControls";
import { MeetingEvidenceSection } from "./MeetingEvidenceSection";
import { MeetingInfoCard } from "./MeetingInfoCard";
import { MeetingLoadFailure, MeetingLoading } from "./MeetingLoadScreens";
import { MeetingMinutesSection } from "./MeetingMinutesSection";
import { MeetingPlayerBar, useMeetingPlayback } from "./MeetingPlayback";
import { MeetingStatusSection } from "./MeetingStatusSection";
import { MeetingTranscriptSection } from "./MeetingTranscriptSection";
import type { EvidenceTarget } from "./MinutesBlocks";

export interface MeetingDetailPageProps {
  meetingId: string;
  locale: string;
  onBack: () => void;
}

/**
 * Data flows one way: the loaded detail passes through the saved edits, then the chosen version
 * decides which minutes are shown, and the editing logic is built on top of all of them. The hooks
 * therefore depend on each other's results and their order matters. The sections below get the
 * finished values and report back through callbacks.
 */
export function MeetingDetailPage({ meetingId, locale, onBack }: MeetingDetailPageProps) {
  const { getDeviceName } = useDeviceRegistry();
  const minutes = useMinutesState();
  // The list may not hold this id, so entry can be undefined; everything read from it below allows
  // for that.
  const entry = minutes.meetings.find((m) => m.id === meetingId);
  const load = useMeetingDetail(meetingId, entry?.status);
  const loaded = load.phase === "ready" ? load.detail : null;
  // From here on detail is what the screen shows, the loaded meeting with the saved edits applied.
  // The untouched loaded value is still needed by the editing hook, which gets both.
  const { detail, setSavedMinutes, setSavedTranscript } = useSavedEdits(loaded);
  // Kept on the page because two sections share it: the minutes set the target and the evidence
  // section shows it. Null means that no evidence is open.
  const [evidence, setEvidence] = useState<EvidenceTarget | null>(null);

  // Considered only without a detail, so a meeting read from the cloud is never treated as local.
  // The failure's status goes into the decision together with the list entry.
  const localOnly = !detail && isLocalOnly(entry, load.failure?.status);
  // The list entry stands in only for a recording that is local. When the load failed for another
  // reason the meeting stays null although an entry may exist, and with it the header hides the
  // meeting's actions.
  const meeting: MeetingMeta | null = detail?.meeting ?? (localOnly && entry ? entry : null);
  const current = detail?.current ?? null;
  const { oldVersion, selectVersion, showNewestVersion } = useMeetingVersion(
    meetingId,
    current?.version ?? null,
    locale,
  );
  // An older version replaces the current one only once it is ready. With version 3 current and
  // version 1 picked, version 3 stays on screen, marked as loading, until version 1 has arrived;
  // if it does not become ready, version 3 simply remains.
  const shown =
    oldVersion?.state === "ready" ? { version: oldVersion.version, doc: oldVersion.doc } : current;
  const playback = useMeetingPlayback(meetingId, meeting);
  const { canPlay, playFrom } = playback;
  // Once there is a detail its title counts even when it is null; the list's title is not used as
  // a substitute then, as it could be older than a saved change.
  const title = detail ? detail.title : (entry?.title ?? null);
  // Needs a recording time even when no meeting is known yet, hence the empty string.
  const displayTitle = meetingDisplayTitle({ title, recorded_at: meeting?.recorded_at ?? "" }, locale);
  // Changes when the meeting is updated or another version is shown. The sections take it as the
  // identity of their content, and the evidence section builds its boundary's key from it.
  const version = versionKey(detail?.meeting.updated_at, shown?.version);

  // Gets shown and current separately, since the minutes on screen may be an older version than
  // the newest one. The player is closed through onAudioDeleted, so that it does not stay open on
  // a recording that is gone.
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
    onAudioDeleted: playback.closePlayer,
  });
  const closeEvidence = () => setEvidence(null);
  // True when there is something to show. The loading phase is tested before it in the markup, so
  // the failure screen appears only after a load has ended without a detail and without a local
  // recording. For a local recording only the status, the info card and, if playable, the player
  // are drawn, because the other sections need a detail.
  const main = detail !== null || localOnly;

  return (
    <div data-screen="MeetingDetail" data-id={meetingId} className="flex flex-col gap-4 pb-24">
      <MeetingDetailTop
        meetingId={meetingId}
        locale={locale}
        onBack={onBack}
        detail={detail}
        hasMeeting={meeting !== null}
        shown={shown}
        title={displayTitle}
        editing={editing}
      />
      {/* drawn first in the main content and mounted for the page's whole life: it keeps what retries taught it */}
      <MeetingStatusSection
        meetingId={meetingId}
        locale={locale}
        visible={main && meeting !== null}
        detail={detail}
        entry={entry}
        progress={minutes.uploadProgress[meetingId]}
        title={displayTitle}
        reload={load.reload}
        onDeleteLocal={() => editing.setDialog({ kind: "deleteLocal" })}
      />
      {load.phase === "loading" ? (
        <MeetingLoading locale={locale} />
      ) : !main ? (
        <MeetingLoadFailure locale={locale} code={load.failure?.code} onRetry={load.retryLoad} />
      ) : (
        <>
          {detail && (
            <MeetingMinutesSection
              locale={locale}
              detail={detail}
              shown={shown}
              versionKey={version}
              title={displayTitle}
              versionLoading={oldVersion?.state === "loading"}
              onSelectVersion={selectVersion}
              onShowEvidence={setEvidence}
              canPlay={canPlay}
              onPlayFrom={playFrom}
              editing={editing}
            />
          )}
          {detail && (
            <MeetingTranscriptSection
              meetingId={meetingId}
              locale={locale}
              detail={detail}
              versionKey={version}
              title={displayTitle}
              canPlay={canPlay}
              onPlayFrom={playFrom}
              editing={editing}
            />
          )}
          {meeting && (
            <MeetingInfoCard
              locale={locale}
              meeting={meeting}
              {...(meeting.device_id ? { deviceName: getDeviceName(meeting.device_id) } : {})}
            />
          )}
          {canPlay && meeting && (
            <MeetingPlayerBar
              locale={locale}
              playback={playback}
              meeting={meeting}
              marks={detail?.marks ?? []}
            />
          )}
          {detail && shown && (
            <MeetingEvidenceSection
              locale={locale}
              detail={detail}
              shown={shown}
              versionKey={version}
              target={evidence}
              canPlay={canPlay}
              onPlayFrom={playFrom}
              onClose={closeEvidence}
            />
          )}
          <MeetingEditingDialogs locale={locale} title={displayTitle} editing={editing} />
        </>
      )}
    </div>
  );
}
