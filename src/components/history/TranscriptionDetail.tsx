// The detail of one dictation: both texts with their copy buttons, and the record's details.
import {
  ArrowLeft,
  Calendar,
  Check,
  Clock,
  Copy,
  Cpu,
  FileText,
  Gauge,
  Globe,
  Sparkles,
  Trash2,
  Workflow,
  type LucideIcon,
} from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { recordDate, recordLengthText, type HistoryRecord } from "../../utils/historyTimeline";
import { transcriptionDetailStrings } from "../../utils/historyTexts";
import { Button } from "../ui/button";
import { getPlatformIcon, HISTORY_ROW_FONT_FAMILY } from "./historyRowStyle";
import { recordDeviceName } from "./TranscriptionRow";

/**
 * Shows one history record as two text cards and a list of details, with a back button and
 * optional copy and delete actions on top. The record is only read; its fallbacks are resolved
 * during rendering and passed down to the cards and rows as plain props. The screen's only state
 * is which card was copied last, shared by both cards and reset by one timer after this many
 * milliseconds. The cards hold no state, so the copied mark they show comes from the screen.
 */
const COPIED_MS = 1500;

export interface TranscriptionTextCardProps {
  title: string;
  icon: LucideIcon;
  text: string;
  /**
   * Changes only the border and heading colours; "brand" marks the polished text.
   */
  emphasis: "plain" | "brand";
  /**
   * Owned by the parent: the card does not set it after a click, it only swaps the icon and the
   * label.
   */
  copied: boolean;
  onCopy: () => void;
  copyLabel: string;
  copiedLabel: string;
}

/**
 * The title also becomes the data-card attribute, so that attribute changes with the language. The
 * text keeps its line breaks, takes its direction from its own content, and scrolls inside the
 * card once it passes 40% of the window height.
 */
export function TranscriptionTextCard({
  title,
  icon: Icon,
  text,
  emphasis,
  copied,
  onCopy,
  copyLabel,
  copiedLabel,
}: TranscriptionTextCardProps) {
  return (
    <section
      data-card={title}
      className={`rounded-xl border p-4 ${emphasis === "brand" ? "border-brand/60 bg-surface-raised" : "border-border bg-surface-raised"}`}
    >
      <div className="mb-2 flex items-center justify-between gap-2">
        <h3
          className={`flex items-center gap-1.5 text-sm font-medium ${emphasis === "brand" ? "text-brand" : "text-foreground"}`}
        >
          <Icon className="size-4" />
          {title}
        </h3>
        <Button size="sm" variant="ghost" onClick={onCopy}>
          {copied ? <Check className="size-3.5" /> : <Copy className="size-3.5" />}
          {copied ? copiedLabel : copyLabel}
        </Button>
      </div>
      <p
        dir="auto"
        className="max-h-[40vh] overflow-y-auto whitespace-pre-wrap text-sm text-foreground select-text [overflow-wrap:anywhere]"
        style={{ fontFamily: HISTORY_ROW_FONT_FAMILY }}
      >
        {text}
      </p>
    </section>
  );
}

/**
 * The label is also written to data-detail, so two rows with the same label could not be told
 * apart by that attribute.
 */
export function DetailRow({
  icon: Icon,
  label,
  value,
}: {
  icon: LucideIcon;
  label: string;
  /**
   * A node rather than a string, because the device row passes an icon together with the name.
   */
  value: ReactNode;
}) {
  return (
    <div className="flex items-center justify-between gap-4 py-2 text-sm">
      <span className="flex items-center gap-2 text-foreground-secondary">
        <Icon className="size-4" />
        {label}
      </span>
      <span data-detail={label} className="flex items-center gap-1 text-right text-foreground">
        {value}
      </span>
    </div>
  );
}

function detailTime(record: HistoryRecord): string {
  const date = recordDate(record);
  // Without a usable date the raw stored string is shown, timestamp first, then created_at, and an
  // empty string when both are missing.
  if (!date) return record.timestamp || record.created_at || "";
  // An undefined locale means the runtime's default one decides the order and separators, not the
  // screen's locale prop.
  return date.toLocaleString(undefined, {
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
  });
}

/**
 * Only the first character changes: "light" becomes "Light", and an empty string stays empty.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

export interface TranscriptionDetailProps {
  record: HistoryRecord;
  /**
   * Wins over the name stored in the record, but does not make the device row appear by itself:
   * recordDeviceName still needs a cloud record with a platform.
   */
  deviceName?: string;
  onBack: () => void;
  /** Each offered beside the back button when given. */
  onCopyText?: () => void;
  /**
   * This and onCopyText are run by the host; the copied mark on the cards does not react to them.
   */
  onDelete?: () => void;
  locale?: string;
}

export function TranscriptionDetail({
  record,
  deviceName,
  onBack,
  onCopyText,
  onDelete,
  locale = "en",
}: TranscriptionDetailProps) {
  const t = transcriptionDetailStrings(locale);
  // One value for both cards, so at most one of them shows the copied mark at a time.
  const [copied, setCopied] = useState<"original" | "polished" | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Stops a pending reset from firing after the screen has gone.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const copy = (which: "original" | "polished", text: string) => {
    navigator.clipboard.writeText(text).then(
      () => {
        // Set only once the clipboard write has succeeded. A rejected write is swallowed and
        // leaves the labels as they were.
        setCopied(which);
        // The older reset must go first. Copy one card at 0 ms and the other at 1000 ms: the first
        // timer would clear the second mark at 1500 ms, after only 500 ms, whereas now it lasts
        // until 2500 ms.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(null), COPIED_MS);
      },
      () => undefined,
    );
  };

  // Uses || so that an empty string falls through as well. A record holding nothing but text
  // therefore shows that same text in both cards.
  const original = record.original_text || record.text || "";
  const polished = record.processed_text || record.text || "";
  const device = recordDeviceName(record, deviceName);
  // Held in a capitalised variable because JSX treats a lowercase tag as an HTML element. It is
  // looked up even without a platform, but drawn only when there is a device.
  const PlatformIcon = getPlatformIcon(record.platform ?? "");
  return (
    <div data-screen="TranscriptionDetail" className="flex flex-col gap-4">
      <div className="flex items-center justify-between">
        <Button variant="ghost" size="sm" onClick={onBack}>
          <ArrowLeft />
          {t.back}
        </Button>
        <div className="flex items-center gap-1">
          {onCopyText && (
            <Button variant="ghost" size="sm" onClick={onCopyText}>
              <Copy />
              {t.copyText}
            </Button>
          )}
          {onDelete && (
            <Button variant="ghost" size="sm" onClick={onDelete} aria-label={t.delete}>
              <Trash2 />
              {t.delete}
            </Button>
          )}
        </div>
      </div>
      <TranscriptionTextCard
        title={t.original}
        icon={FileText}
        text={original}
        emphasis="plain"
        copied={copied === "original"}
        onCopy={() => copy("original", original)}
        copyLabel={t.copy}
        copiedLabel={t.copied}
      />
      <TranscriptionTextCard
        title={t.polished}
        icon={Sparkles}
        text={polished}
        emphasis="brand"
        copied={copied === "polished"}
        onCopy={() => copy("polished", polished)}
        copyLabel={t.copy}
        copiedLabel={t.copied}
      />
      <section className="rounded-xl border border-border bg-surface-raised px-4 py-2">
        <h3 className="py-2 text-sm font-medium text-foreground">{t.detailsSection}</h3>
        <div className="divide-y divide-border">
          <DetailRow icon={Calendar} label={t.date} value={detailTime(record)} />
          <DetailRow
            icon={Clock}
            label={t.recordingDuration}
            value={recordLengthText(record.duration_ms) ?? "—"}
          />
          <DetailRow
            icon={Globe}
            label={t.language}
            value={record.language ? record.language.toUpperCase() : "AUTO"}
          />
          <DetailRow
            icon={Gauge}
            label={t.level}
            value={record.rewrite_level ? capitalised(record.rewrite_level) : "Standard"}
          />
          <DetailRow icon={Cpu} label={t.model} value="AI" />
          <DetailRow icon={Workflow} label={t.processing} value={record.asr_provider || t.processedInCloud} />
          {device && (
            <DetailRow
              icon={PlatformIcon}
              label={t.device}
              value={
                <>
                  <PlatformIcon className="size-3.5" />
                  {device}
                </>
              }
            />
          )}
        </div>
      </section>
    </div>
  );
}
