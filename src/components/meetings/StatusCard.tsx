// The card above the minutes of a meeting that is not a finished set of minutes: the stages while it is
// processed, which step failed and why with the way to retry, no speech found, or the cloud's copy gone.
import { AlertCircle, Check, Circle, Loader2, XCircle } from "lucide-react";
import { useRef, useState } from "react";
import type { MeetingSource } from "../../types/minutes";
import { cn } from "../../utils/cn";
import { meetingDetailStrings } from "../../utils/meetingDetailStrings";
import {
  statusReasonText,
  type StageView,
  type StatusCardState,
  type UploadCounts,
} from "../../utils/meetingDetailState";
import { formatClock } from "../../utils/meetingTranscriptRows";
import { Button } from "../ui/button";
import { ConfirmDialog } from "../ui/ConfirmDialog";

/**
 * Sign for each stage state. StageChip looks the state up without a fallback, so a new state needs
 * an entry here or destructuring the result would throw.
 */
const SIGNS = {
  done: { Icon: Check, className: "text-success" },
  active: { Icon: Loader2, className: "animate-spin text-brand" },
  failed: { Icon: XCircle, className: "text-destructive" },
  pending: { Icon: Circle, className: "text-foreground-secondary/60" },
} as const;

/**
 * Done and pending chips share the neutral border and differ by icon; active and failed also get
 * their own border color. The state is exposed in data attributes too.
 */
export function StageChip({ stage, label, detail }: { stage: StageView; label: string; detail?: string }) {
  const { Icon, className } = SIGNS[stage.state];
  return (
    <span
      data-stage={stage.key}
      data-state={stage.state}
      className={cn(
        "inline-flex items-center gap-1 rounded-full border px-2 py-0.5 text-xs",
        stage.state === "active" && "border-brand/50 bg-brand-soft",
        stage.state === "failed" && "border-destructive/50 text-destructive",
        stage.state !== "active" && stage.state !== "failed" && "border-border",
      )}
    >
      <Icon aria-hidden className={cn("size-3.5", className)} />
      {label}
      {detail && <span className="tabular-nums text-foreground-secondary">{detail}</span>}
    </span>
  );
}

/**
 * Draws the chips in the order given, with a separator before each one but the first. The stage
 * key doubles as React key, so it has to be unique within the list.
 */
export function StageTrack({
  locale,
  stages,
  upload,
}: {
  locale: string;
  stages: readonly StageView[];
  upload: UploadCounts | null;
}) {
  // Returning null keeps an empty row from taking up spacing in the card.
  if (stages.length === 0) return null;
  const { status } = meetingDetailStrings(locale);
  return (
    <div className="flex flex-wrap items-center gap-1.5">
      {stages.map((stage, i) => {
        // Selects between two wordings for the same stage: one for work in progress and one for
        // the other states.
        const active = stage.state === "active";
        // Counts appear on the upload chip while it is active: 3 of 8 parts done reads "3/8".
        // Since the result is a string, "0/8" is truthy and shows as well.
        const detail =
          active && stage.key === "upload" && upload ? `${upload.done}/${upload.total}` : undefined;
        return (
          <span key={stage.key} className="contents">
            {i > 0 && (
              <span aria-hidden className="text-foreground-secondary/60">
                ›
              </span>
            )}
            <StageChip
              stage={stage}
              label={active ? status.active[stage.key] : status.stage[stage.key]}
              {...(detail ? { detail } : {})}
            />
          </span>
        );
      })}
    </div>
  );
}

export interface StatusCardProps {
  locale: string;
  /**
   * Null is excluded by the type, so the caller has to leave the card out when there is no state
   * to show.
   */
  state: NonNullable<StatusCardState>;
  title: string;
  /**
   * The promise should last as long as the work does, since the button stays disabled until it
   * settles.
   */
  onRetry: () => Promise<void>;
  onReupload: () => Promise<void>;
  /**
   * Reached for sources other than "import", which gets the button for choosing another file
   * instead.
   */
  onRecordAgain: (source: MeetingSource) => void;
  onChooseAnotherFile?: () => void;
  onDeleteLocal?: () => void;
}

export function StatusCard(props: StatusCardProps) {
  const { locale, state } = props;
  const { status } = meetingDetailStrings(locale);
  const [running, setRunning] = useState(false);
  // The guard needs a ref because running changes with the next render: two quick clicks could
  // both still see false there, while the ref is set at once. The state beside it drives the
  // spinner and the disabled buttons.
  const runningRef = useRef(false);
  const [confirming, setConfirming] = useState(false);

  // one retry or re-upload at a time: a press while one runs is ignored
  const run = async (operation: () => Promise<void>) => {
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    // The finally block frees the button after a rejected operation as well; without it one
    // failure would block further attempts until the card is mounted again.
    try {
      await operation();
    } finally {
      runningRef.current = false;
      setRunning(false);
    }
  };
  // Evaluates to false when idle, which React renders as nothing, so it can be placed in either
  // button directly.
  const spinner = running && <Loader2 aria-hidden className="animate-spin" />;

  let body: React.ReactNode;
  switch (state.kind) {
    case "processing":
      body = (
        <>
          <StageTrack locale={locale} stages={state.stages} upload={state.upload} />
          <p className="text-sm text-foreground-secondary">{status.leaveHint}</p>
        </>
      );
      break;
    case "failed": {
      // Cancellation wins over a known step, and the general failure text is used when neither
      // applies.
      const line = state.canceled
        ? status.canceled
        : state.step !== null
          ? status.stepFailed[state.step]
          : status.failed;
      // Both checks compare with null, not truthiness, so a failure at offset 0 still gets its
      // line. The time offset is preferred, and the part number serves when there is none.
      const partLine =
        state.partOffsetMs !== null
          ? status.partFailedAt(formatClock(state.partOffsetMs))
          : state.partNumber !== null
            ? status.partFailed(state.partNumber)
            : null;
      const reason = statusReasonText(locale, state.reason);
      // A cancellation is shown in neutral color without the alert role, so it isn't announced as
      // an error. The track gets no upload counts here. When retry isn't possible from this card,
      // a hint takes the button's place.
      body = (
        <>
          <p
            role={state.canceled ? undefined : "alert"}
            className={cn(
              "flex items-center gap-1.5 text-sm font-medium",
              !state.canceled && "text-destructive",
            )}
          >
            {!state.canceled && <AlertCircle aria-hidden className="size-4" />}
            {line}
          </p>
          <StageTrack locale={locale} stages={state.stages} upload={null} />
          {partLine && <p className="text-sm">{partLine}</p>}
          {reason && <p className="text-sm text-foreground-secondary">{reason}</p>}
          {state.retry ? (
            <div>
              <Button size="sm" disabled={running} onClick={() => void run(props.onRetry)}>
                {spinner}
                {status.retry}
              </Button>
            </div>
          ) : (
            <p className="text-sm text-foreground-secondary">{status.retryElsewhere}</p>
          )}
        </>
      );
      break;
    }
    case "noContent":
      // The way on depends on where the meeting came from: an import asks for another file, any
      // other source offers a new recording from that same source.
      body = (
        <>
          <p className="text-sm">{status.noContent}</p>
          <div>
            {state.source === "import" ? (
              <Button
                size="sm"
                variant="outline"
                disabled={!props.onChooseAnotherFile}
                onClick={props.onChooseAnotherFile}
              >
                {status.chooseAnotherFile}
              </Button>
            ) : (
              <Button size="sm" variant="outline" onClick={() => props.onRecordAgain(state.source)}>
                {status.recordAgain}
              </Button>
            )}
          </div>
        </>
      );
      break;
    case "cloudDeleted":
      // The re-upload button just opens the dialog; the upload starts through run once it is
      // confirmed, and the spinner then appears on the button. Deleting the local copy calls its
      // callback straight away, so this card asks no question first.
      body = (
        <>
          <p className="text-sm">{status.cloudDeleted}</p>
          <div className="flex flex-wrap gap-2">
            <Button size="sm" disabled={running} onClick={() => setConfirming(true)}>
              {spinner}
              {status.reupload}
            </Button>
            <Button size="sm" variant="outline" disabled={!props.onDeleteLocal} onClick={props.onDeleteLocal}>
              {status.deleteLocal}
            </Button>
          </div>
          <ConfirmDialog
            open={confirming}
            onOpenChange={setConfirming}
            title={status.reuploadConfirmTitle}
            description={status.reuploadConfirmBody}
            confirmText={status.confirm}
            cancelText={status.cancel}
            onConfirm={() => void run(props.onReupload)}
          />
        </>
      );
      break;
  }

  return (
    <section className="space-y-3 rounded-xl border border-border bg-surface p-4">
      <h2 className="text-base font-semibold">{props.title}</h2>
      {body}
    </section>
  );
}
