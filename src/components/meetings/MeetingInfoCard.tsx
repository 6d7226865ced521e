// The card "Details" of the meeting detail page: one row per fact of the meeting. A recording only this
// computer has is drawn from its list entry, which has the same fields.
import {
  Calendar,
  Clock,
  FileAudio,
  Globe,
  Languages,
  Layers,
  Mic,
  Tag,
  Timer,
  type LucideIcon,
} from "lucide-react";
import type { ReactNode } from "react";
import type { MeetingMeta, MeetingTypeValue } from "../../types/minutes";
import { historyTimeMs } from "../../utils/historyTime";
import { meetingDetailStrings, meetingLanguageName } from "../../utils/meetingDetailStrings";
import { formatMeetingDuration } from "../../utils/meetingRow";
import { getPlatformIcon, platformShortLabel } from "../history/historyRowStyle";

/**
 * Draws one meeting's facts as a column of icon rows. The card looks up its texts by locale, works
 * out the values from the meeting's fields and passes them to one shared row component. Both date
 * helpers go through historyTimeMs and treat NaN as unreadable, but they fall back differently:
 * the expiry date becomes an empty text, which drops its row, while the recording time shows its
 * raw text. Nothing here keeps state, so the card follows its props alone.
 */
const NONE = "—";
/**
 * Pads with zeros on the left: 3 becomes "03" and 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, "0");

/** The local calendar date (year-month-day) until which the cloud keeps the audio, or the empty text. */
export function formatAudioUntilDate(expiresAt: string | null | undefined): string {
  const ms = historyTimeMs(expiresAt);
  // Must come before the Date is built, whose getters would otherwise give the text "NaN-NaN-NaN".
  if (Number.isNaN(ms)) return "";
  const date = new Date(ms);
  // getMonth counts from 0, hence the + 1. The getters use local time, so an expiry at 23:30 UTC
  // on 1 March reads as 03-02 one hour east of UTC.
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** When the meeting was recorded, read as UTC without a zone, shown as local time; else its own text. */
export function formatRecordedAt(recordedAt: string): string {
  const ms = historyTimeMs(recordedAt);
  if (Number.isNaN(ms)) return recordedAt;
  // An undefined locale means the runtime's default, so the date's form does not follow the card's
  // locale prop.
  return new Date(ms).toLocaleString(undefined, {
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
  });
}

export function InfoRow({
  icon: Icon,
  label,
  value,
}: {
  icon: LucideIcon;
  /**
   * Without a label its column is left out and the value moves next to the icon, as in the audio
   * row.
   */
  label?: string;
  value: ReactNode;
}) {
  return (
    <div className="flex items-start gap-2 py-1 text-sm">
      <Icon aria-hidden className="mt-0.5 size-4 shrink-0 text-foreground-secondary" />
      {label !== undefined && <span className="w-44 shrink-0 text-foreground-secondary">{label}</span>}
      <span className="min-w-0 break-words">{value}</span>
    </div>
  );
}

/**
 * Names just the fields the card reads, so that a caller need not hold a full MeetingMeta.
 */
type InfoMeeting = Pick<
  MeetingMeta,
  | "recorded_at"
  | "duration_ms"
  | "transcribe_language"
  | "output_language"
  | "meeting_type"
  | "source"
  | "platform"
  | "current_version"
  | "audio_available"
  | "audio_expires_at"
>;

export function MeetingInfoCard({
  locale,
  meeting,
  deviceName,
}: {
  locale: string;
  meeting: InfoMeeting;
  deviceName?: string;
}) {
  const strings = meetingDetailStrings(locale);
  const { info, types } = strings;
  const type = meeting.meeting_type;
  // A value outside the table at run time reads as unknown. Object.hasOwn also keeps inherited
  // names such as "constructor" from matching.
  const typeName = (value: MeetingTypeValue) => (Object.hasOwn(types, value) ? types[value] : types.unknown);
  const typeText = type
    ? `${typeName(type.value)} (${type.source === "user" ? info.typeUser : info.typeAuto})`
    : types.unknown;
  // The microphone text is the last resort: it covers any source other than "import" and
  // "mic_system".
  const source =
    meeting.source === "import"
      ? info.imported
      : meeting.source === "mic_system"
        ? info.sourceMicSystem
        : info.sourceMic;
  // Audio that is not available gets no date, even if an expiry is set; the empty text then hides
  // the row.
  const audioUntil = meeting.audio_available ? formatAudioUntilDate(meeting.audio_expires_at) : "";
  const { platform } = meeting;
  return (
    <section className="rounded-xl border border-border bg-surface p-4" aria-label={strings.infoCard}>
      <h2 className="mb-2 text-base font-semibold">{strings.infoCard}</h2>
      <InfoRow icon={Calendar} label={info.date} value={formatRecordedAt(meeting.recorded_at)} />
      <InfoRow
        icon={Timer}
        label={info.duration}
        value={formatMeetingDuration(meeting.duration_ms) || NONE}
      />
      <InfoRow
        icon={Languages}
        label={info.transcribeLanguage}
        value={meetingLanguageName(locale, meeting.transcribe_language)}
      />
      <InfoRow
        icon={Globe}
        label={info.outputLanguage}
        value={meeting.output_language ? meetingLanguageName(locale, meeting.output_language) : NONE}
      />
      <InfoRow icon={Tag} label={info.type} value={typeText} />
      <InfoRow
        icon={meeting.source === "import" ? FileAudio : Mic}
        label={info.recordedWith}
        value={source}
      />
      {platform && (
        <InfoRow
          icon={getPlatformIcon(platform)}
          label={info.device}
          value={deviceName || platformShortLabel(platform)}
        />
      )}
      {meeting.current_version !== null && (
        <InfoRow icon={Layers} label={info.version} value={strings.version(meeting.current_version)} />
      )}
      {audioUntil !== "" && <InfoRow icon={Clock} value={info.audioUntil(audioUntil)} />}
    </section>
  );
}
