// The control panel's one place that starts meeting recordings and tells the user what came of a start,
// a recorder error or an import: a toast, or a switch to the account or history view.
import { Loader2 } from "lucide-react";
import { useCallback, useEffect, useRef } from "react";
import { useMeetingFileDropGuard } from "../hooks/useMeetingFileDrop";
import { useMeetingRecordingState } from "../hooks/useMeetingRecordingState";
import { readLastSource } from "../services/meetingLastSource";
import {
  registerMeetingImportReporter,
  meetingImportCapMinutes,
  useMeetingImportBusy,
  type MeetingImportResult,
} from "../services/meetingImportUi";
import {
  registerMeetingStart,
  requestRecordingView,
  isMeetingStartBusy,
  setMeetingStartBusy,
  START_BUSY_TIMEOUT_MS,
  type MeetingRecordingSource,
} from "../services/meetingRecorderUi";
import type { Locale } from "../utils/locale";
import {
  meetingImportStrings,
  meetingRecorderStrings,
  recorderErrorText,
} from "../utils/meetingRecorderStrings";
import type { ControlPanelView } from "./MainApp";
import { useToast, type ToastOptions } from "./ui/Toast";

/**
 * Only `ok` has a declared type. The other fields stay unknown because a bridge reply is cast and
 * not validated, so each use compares them with exact values.
 */
type Answer = { ok: boolean; code?: unknown; source?: unknown; pending?: unknown; capSeconds?: unknown };

/**
 * Lets through any non-null object, even one without `ok`. Callers therefore test `ok === true`,
 * so an object such as {} counts as a failure. A string, number, null or undefined gives null.
 */
function asAnswer(value: unknown): Answer | null {
  return typeof value === "object" && value !== null ? (value as Answer) : null;
}

/**
 * The busy state comes from the import service's hook and not from props, so the chip appears for
 * an import whichever screen began it. The polite live region lets a screen reader announce it
 * without interrupting.
 */
export function MeetingImportChip({ locale }: { locale: Locale }) {
  const busy = useMeetingImportBusy();
  if (!busy) return null;
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="meeting-import-chip"
      className="fixed bottom-4 left-1/2 z-50 flex -translate-x-1/2 items-center gap-2 rounded-full border border-border bg-surface-raised px-4 py-2 text-sm text-foreground shadow-lg"
    >
      <Loader2 className="size-4 animate-spin" aria-hidden />
      {meetingImportStrings(locale).importing}
    </div>
  );
}

export function MeetingStartGate({
  locale,
  onNavigate,
}: {
  locale: Locale;
  onNavigate: (view: ControlPanelView) => void;
}) {
  const { toast } = useToast();
  const state = useMeetingRecordingState();
  // Handle of the fallback that releases the busy flag if nothing else does; null when no fallback
  // is waiting.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The long-lived handlers below read their props through this ref, which is refreshed on each
  // render. Listing the props as effect dependencies instead would rerun the effect on a change of
  // language or callback, and its cleanup would drop the busy flag in the middle of a start.
  const latest = useRef({ locale, onNavigate, toast });
  latest.current = { locale, onNavigate, toast };
  useMeetingFileDropGuard();

  // Ends the busy period from any side: a failed start, a recorder error, a recording state, the
  // timeout or unmounting. Calling it twice does no harm. It must keep a stable identity, because
  // the subscribing effect depends on it.
  const clearBusy = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setMeetingStartBusy(false);
  }, []);

  // A successful start leaves the busy flag set, and this is its normal release: once a recording
  // state exists, that state takes over from the flag.
  useEffect(() => {
    if (state !== null) clearBusy();
  }, [state, clearBusy]);

  // Registers the start and report handlers, subscribes to the bridge and then looks for a waiting
  // start. With `clearBusy` stable, this runs once per mount.
  useEffect(() => {
    const show = (options: ToastOptions) => latest.current.toast(options);
    const navigate = (view: ControlPanelView) => latest.current.onNavigate(view);
    const recorder = () => meetingRecorderStrings(latest.current.locale);
    const imports = () => meetingImportStrings(latest.current.locale);
    const desktop = window.desktopBridge;

    // Handles the codes that the account view can resolve, for starts and imports alike. True
    // means the user has already been told or moved, so the caller must stop or a second message
    // would follow. NOT_SIGNED_IN switches the view without a toast.
    const accountCode = (code: unknown): boolean => {
      if (code === "E2EE_REQUIRED") {
        show({ title: recorder().e2eeRequired });
        navigate("account");
        return true;
      }
      if (code === "NOT_SIGNED_IN") {
        navigate("account");
        return true;
      }
      if (code === "SEAL_KEY_CONFLICT") {
        show({ title: recorder().sealKeyConflict, variant: "destructive", duration: 12_000 });
        navigate("account");
        return true;
      }
      return false;
    };

    // Runs one start from request to outcome. Success returns with the busy flag still set; every
    // other outcome clears it first and then picks a view, a toast or silence.
    const start = async (source: MeetingRecordingSource): Promise<void> => {
      if (isMeetingStartBusy()) return;
      // Set before the first await, so a second click during the request already finds the flag
      // and is dropped.
      setMeetingStartBusy(true);
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(clearBusy, START_BUSY_TIMEOUT_MS);
      let answer: Answer | null;
      try {
        // A missing bridge or method gives undefined, which becomes a null answer and ends quietly
        // below. A method that exists but resolves to something other than an object counts as
        // INTERNAL_ERROR: a reply resolving to undefined therefore shows the start-failed toast,
        // while an absent method shows nothing.
        const reply = desktop?.minutesRecorderStart?.({ source });
        answer =
          reply === undefined ? null : (asAnswer(await reply) ?? { ok: false, code: "INTERNAL_ERROR" });
      } catch {
        answer = { ok: false, code: "INTERNAL_ERROR" };
      }
      if (answer?.ok === true) return;
      clearBusy();
      if (answer === null) return;
      if (accountCode(answer.code)) return;
      // A recording that already runs is no failure to the user, so the recording view is asked
      // for in place of an error toast.
      if (answer.code === "ALREADY_RECORDING") {
        requestRecordingView();
        return;
      }
      show({ title: recorder().errors.startFailed, variant: "destructive" });
    };
    // Entry for registered callers and for pending starts. A request made while another start is
    // busy is dropped, not queued.
    const registeredStart = (source: MeetingRecordingSource) => {
      if (!isMeetingStartBusy()) void start(source);
    };

    // Turns an import result into at most one toast. Success says nothing here, and account codes
    // go first because they also change the view. Codes without a branch of their own end in the
    // general failure text.
    const report = (result: MeetingImportResult) => {
      if (result.ok) return;
      const { code } = result;
      if (accountCode(code)) return;
      const texts = imports();
      if (code === "TOO_LONG") {
        // The limit is named only when it can be given in minutes; a null falls back to the
        // general failure text, so no toast shows an empty number.
        const minutes = meetingImportCapMinutes(result.capSeconds);
        show({
          title: minutes === null ? texts.failed : texts.tooLong(minutes),
          variant: "destructive",
          duration: 8000,
        });
      } else if (code === "UNSUPPORTED") {
        show({ title: texts.unsupported, variant: "destructive", duration: 6000 });
      } else if (code === "BUSY") {
        show({ title: texts.busy });
      } else if (code === "ONE_AT_A_TIME") {
        show({ title: texts.oneAtATime });
      } else {
        show({ title: texts.failed, variant: "destructive" });
      }
    };

    // Asks the bridge for a waiting start and begins it only when both `ok` and `pending` are
    // exactly true. It runs on each start request and once on mount.
    const takePending = async (): Promise<void> => {
      try {
        const answer = asAnswer(await desktop?.minutesRecorderTakePendingStart?.());
        if (answer?.ok !== true || answer.pending !== true) return;
        // A recognised source is used as given: "mic" stays "mic". An absent or different value
        // falls back to the last source used.
        const source =
          answer.source === "mic" || answer.source === "mic_system" ? answer.source : readLastSource();
        registeredStart(source);
      } catch {
        // a pending start that cannot be taken starts nothing
      }
    };

    // The busy flag is released before the error is looked at, so even an error without a text to
    // show ends the busy period.
    const onError = (payload: unknown) => {
      clearBusy();
      const code = asAnswer(payload)?.code;
      const platform = desktop?.getPlatform?.();
      const text = recorderErrorText(recorder(), code, platform);
      if (text === null) return;
      // The button is offered only on macOS and only if the bridge can open the settings;
      // otherwise the plain toast below appears with the same text. This toast stays twice as
      // long, 12 seconds against 6, to leave time for the click.
      if (code === "SYSTEM_AUDIO_UNAVAILABLE" && platform === "darwin" && desktop?.openSystemAudioSettings) {
        const open = () => {
          // The try covers a call that throws at once, the catch on the promise one that rejects
          // later.
          try {
            desktop.openSystemAudioSettings?.().catch(() => undefined);
          } catch {
            // the settings pane is the user's to find then
          }
        };
        show({
          title: text,
          variant: "destructive",
          duration: 12_000,
          action: (
            <button
              type="button"
              onClick={open}
              className="rounded-md border border-current px-2 py-1 text-xs font-medium"
            >
              {recorder().openSystemSettings}
            </button>
          ),
        });
        return;
      }
      show({ title: text, variant: "destructive", duration: 6000 });
    };

    const unregisterStart = registerMeetingStart(registeredStart);
    const unregisterReporter = registerMeetingImportReporter(report);
    const offRequest = desktop?.onMinutesRecorderStartRequest?.(() => void takePending());
    const offError = desktop?.onMinutesRecorderError?.(onError);
    const offOpen = desktop?.onMinutesOpenMeeting?.(() => navigate("history"));
    // Comes after the subscriptions: a start already waiting at mount is taken here, and one
    // requested from now on arrives through the listener.
    void takePending();
    // Undoes each registration. The bridge's unsubscribers may be undefined when the bridge or a
    // method is absent, hence the optional calls. Clearing the busy flag last also stops the
    // timer, so nothing fires after unmounting and the shared flag is not left set.
    return () => {
      unregisterStart();
      unregisterReporter();
      offRequest?.();
      offError?.();
      offOpen?.();
      clearBusy();
    };
  }, [clearBusy]);

  return <MeetingImportChip locale={locale} />;
}
