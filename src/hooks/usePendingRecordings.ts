// The recordings saved but not turned into text yet: read once per visit and on every change, retried
// through the page's dictation pipeline (cancellable while it runs), deleted after a question.
import { useCallback, useEffect, useRef, useState } from "react";
import { useToast } from "../components/ui/Toast";
import { createPageDictationPipeline } from "../services/pageDictation";
import type { DictationPipeline } from "../services/dictationPipeline";
import { historyMessages, shownText } from "../utils/historyTexts";
import { readPendingEntries, type PendingEntry } from "../utils/historyTimeline";
import { PipelineCancelledError } from "../utils/pipelineControl";
import type { ConfirmDialogOptions } from "./useDialogs";

export interface PendingRecordings {
  pending: PendingEntry[];
  /**
   * Ids with a retry in flight. Each change builds a new Set, since React would skip the redraw if
   * the same object were mutated.
   */
  cancellable: ReadonlySet<string>;
  retry: (id: string) => void;
  cancel: (id: string) => void;
  remove: (id: string) => void;
}

export function usePendingRecordings(
  locale: string,
  showConfirmDialog: (options: ConfirmDialogOptions) => void,
): PendingRecordings {
  const messages = historyMessages(locale);
  const { toast } = useToast();
  const [pending, setPending] = useState<PendingEntry[]>([]);
  const [cancellable, setCancellable] = useState<ReadonlySet<string>>(new Set());
  // One controller for each running retry, keyed by recording id. A ref shows changes at once,
  // which the double-press check in retry needs; the cancellable state mirrors the same ids for
  // drawing.
  const retries = useRef(new Map<string, AbortController>());
  // Built at the first retry, then reused by later ones.
  const pipeline = useRef<DictationPipeline | null>(null);

  useEffect(() => {
    let live = true;
    const bridge = window.desktopBridge;
    const readPending = () => {
      // Starting from a resolved promise turns a synchronous throw of the bridge into a rejection,
      // so the catch below covers both. After a failure the list already shown stays.
      Promise.resolve()
        .then(() => bridge?.listPendingRecordings?.())
        .then((answer) => {
          const entries = readPendingEntries(answer);
          // An answer that arrives after unmount is dropped, and an unusable one leaves the
          // current list in place.
          if (live && entries) setPending(entries);
        })
        .catch(() => undefined);
    };
    readPending();
    const offPending = bridge?.onPendingRecordingsChanged?.(readPending);
    const running = retries.current;
    return () => {
      live = false;
      offPending?.();
      // Leaving the page aborts the running retries with the same reason that cancel uses.
      for (const controller of running.values()) controller.abort(new PipelineCancelledError());
      running.clear();
    };
  }, []);

  const retry = useCallback(
    (id: string) => {
      // A second press for the same recording is ignored while its retry runs; different
      // recordings may be retried side by side.
      if (retries.current.has(id)) return;
      const controller = new AbortController();
      retries.current.set(id, controller);
      setCancellable((set) => new Set(set).add(id));
      pipeline.current ??= createPageDictationPipeline();
      void pipeline.current
        .retryPendingRecording(id, { signal: controller.signal })
        .then((outcome) => {
          // A cancelled retry stays quiet, unless it succeeded before the abort took effect: then
          // the user is still told.
          if (controller.signal.aborted && outcome !== "succeeded") return;
          if (outcome === "succeeded") toast({ ...shownText(messages.retryDone), variant: "success" });
          else if (outcome === "failed")
            toast({ ...shownText(messages.retryFailed), variant: "destructive" });
        })
        .finally(() => {
          // The effect's cleanup can empty the map while a run is still ending. The identity check
          // keeps that run from removing a newer controller stored under the same id.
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
  // This only signals the abort. The map entry and the cancellable mark go away once the pipeline
  // call settles.
  const cancel = useCallback(
    (id: string) => retries.current.get(id)?.abort(new PipelineCancelledError()),
    [],
  );
  const remove = useCallback(
    (id: string) => {
      showConfirmDialog({
        ...shownText(messages.deletePendingConfirm),
        variant: "destructive",
        onConfirm: () => {
          // The list is not edited here; it changes only when readPending runs again.
          void Promise.resolve()
            .then(() => window.desktopBridge?.deletePendingRecording?.(id))
            .catch(() => undefined);
        },
      });
    },
    [locale],
  );

  return { pending, cancellable, retry, cancel, remove };
}
