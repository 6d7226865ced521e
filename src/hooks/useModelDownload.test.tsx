/*
 * Runs useModelDownload for language and speech models against a fake bridge whose calls succeed
 * unless a test overrides them. Tests start a download, delete or cancel through the hook's
 * result, then check its state, the alert dialog, the callbacks and the notice text on the page.
 * Where the middle of a download matters, a deferred promise holds the bridge call open while
 * events are sent. Rendering has to come before sending, because the two emit functions are set
 * only when the hook subscribes.
 */
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ToastProvider } from "../components/ui/Toast";
import type {
  LocalModelBridge,
  ModelDownloadProgressEvent,
  WhisperDownloadProgressData,
} from "./localModelBridge";
import { MODELS_CLEARED_EVENT, useModelDownload, type ModelType } from "./useModelDownload";

/**
 * The notices are read from the page's text, so the provider that draws them has to surround the
 * hook.
 */
const wrapper = ({ children }: { children?: ReactNode }) => <ToastProvider>{children}</ToastProvider>;

/**
 * Both are filled in by the fake bridge's subscribe members and hold the callback of the latest
 * subscriber; the unsubscribe functions there do not clear them.
 */
let emitLlm: (payload: ModelDownloadProgressEvent) => void;
let emitWhisper: (payload: WhisperDownloadProgressData) => void;

function deferred<T>() {
  // The placeholder functions give both variables a value for the type checker, which does not
  // take into account that the Promise executor runs at once.
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Overrides are spread last, so a test replaces just the members it names.
 */
function bridge(overrides: Partial<LocalModelBridge> = {}): LocalModelBridge {
  return {
    modelDownload: vi.fn(async () => ({ success: true })),
    modelDelete: vi.fn(async () => undefined),
    modelCancelDownload: vi.fn(async () => true),
    onModelDownloadProgress: (callback) => {
      // The callback takes the event first and the payload second; null fills the event's place.
      emitLlm = (p) => callback(null, p);
      return () => undefined;
    },
    downloadWhisperModel: vi.fn(async () => ({ success: true })),
    deleteWhisperModel: vi.fn(async () => ({ success: true, freed_mb: 142 })),
    cancelWhisperDownload: vi.fn(async () => undefined),
    onWhisperDownloadProgress: (callback) => {
      emitWhisper = (p) => callback(null, p);
      return () => undefined;
    },
    ...overrides,
  };
}

function render(
  modelType: ModelType,
  b: LocalModelBridge,
  callbacks: { onDownloadComplete?: () => void; onModelsCleared?: () => void } = {},
) {
  // The bridge is created by the caller, outside the render callback, so each render passes the
  // same object to the hook.
  return renderHook(() => useModelDownload({ modelType, bridge: b, ...callbacks }), { wrapper });
}

beforeEach(() => {
  // Keeps errors logged by the failing cases out of the test output; the spy is undone after each
  // test.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe("useModelDownload", () => {
  it("selects a downloaded language model, then ends the download", async () => {
    // One shared list records both callbacks, which shows their order and not merely that both
    // ran.
    const order: string[] = [];
    const { result } = render("llm", bridge(), { onDownloadComplete: () => order.push("complete") });
    await act(() => result.current.downloadModel("m1", (id) => order.push(`select ${id}`)));
    expect(order).toEqual(["select m1", "complete"]);
    expect([result.current.downloadingModel, result.current.isDownloading]).toEqual([null, false]);
  });

  // These requests resolve with success false instead of rejecting. The interrupted message is
  // what separates a cancel from a real failure: it raises no alert, yet the download still counts
  // as ended.
  it.each([
    ["llm", "modelDownload", { success: false, error: "disk full" }, true],
    ["whisper", "downloadWhisperModel", { success: false, error: "disk full" }, true],
    ["whisper", "downloadWhisperModel", { success: false, error: "Download interrupted by user" }, false],
  ] as const)(
    "a %s download answered %j alerts: %s, and still completes",
    async (type, name, answer, alerted) => {
      const onDownloadComplete = vi.fn();
      const select = vi.fn();
      const { result } = render(type, bridge({ [name]: vi.fn(async () => answer) }), { onDownloadComplete });
      await act(() => result.current.downloadModel("m1", select));
      expect(result.current.alertDialog.open).toBe(alerted);
      if (alerted)
        expect(result.current.alertDialog).toMatchObject({
          title: "Download Failed",
          description: "Failed to download model: disk full",
        });
      // An unsuccessful answer must not select the model, even though the completion callback
      // runs.
      expect(select).not.toHaveBeenCalled();
      expect(onDownloadComplete).toHaveBeenCalledTimes(1);
    },
  );

  // Here the request rejects, and unlike an answer with success false it leaves the completion
  // callback uncalled, while the downloading model is still cleared.
  it.each([
    ["a failure", "network down", true],
    ["a cancelled download", "Download interrupted by user", false],
  ])(
    "a request ending in %s alerts only when not cancelled, and never completes",
    async (_label, message, alerted) => {
      const onDownloadComplete = vi.fn();
      const { result } = render(
        "llm",
        bridge({ modelDownload: vi.fn(async () => Promise.reject(new Error(message))) }),
        { onDownloadComplete },
      );
      await act(() => result.current.downloadModel("m1"));
      expect(result.current.alertDialog.open).toBe(alerted);
      expect(onDownloadComplete).not.toHaveBeenCalled();
      expect(result.current.downloadingModel).toBeNull();
    },
  );

  it("moves the progress on every language-model event, whatever model it names", async () => {
    const running = deferred<{ success: boolean }>();
    const { result } = render("llm", bridge({ modelDownload: () => running.promise }));
    // The promise is not awaited, because it cannot settle before the test resolves the deferred
    // request further down.
    act(() => void result.current.downloadModel("m1"));
    expect(result.current.isDownloadingModel("m1")).toBe(true);
    // The event names another model than the m1 being downloaded, and its numbers are taken all
    // the same.
    act(() => emitLlm({ modelId: "other", progress: 37.5, downloadedSize: 3, totalSize: 8 }));
    expect(result.current.downloadProgress).toEqual({ percentage: 37.5, downloadedBytes: 3, totalBytes: 8 });
    await act(async () => running.resolve({ success: true }));
    // The end of the download puts the progress back to zero, so the next one does not start from
    // old numbers.
    expect(result.current.downloadProgress).toEqual({ percentage: 0, downloadedBytes: 0, totalBytes: 0 });
  });

  it("cancels a language-model download in the main process, with a notice and no alert", async () => {
    const running = deferred<{ success: boolean }>();
    // Rejects the running request before reporting success, so the download ends by its own error
    // while the cancel is still under way.
    const cancel = vi.fn(async () => {
      running.reject(new Error("Download interrupted by user"));
      return true;
    });
    const onDownloadComplete = vi.fn();
    const { result } = render(
      "llm",
      bridge({ modelDownload: () => running.promise, modelCancelDownload: cancel }),
      { onDownloadComplete },
    );
    let download: Promise<void> = Promise.resolve();
    // The braces keep the promise from being returned to act, which would otherwise wait on a
    // download that is still held open.
    act(() => {
      download = result.current.downloadModel("m1");
    });
    await act(() => result.current.cancelDownload());
    // Awaiting the download also shows that its rejection was handled inside the hook, as it would
    // fail the test here.
    await act(() => download);
    expect(cancel).toHaveBeenCalledWith("m1");
    expect(result.current.alertDialog.open).toBe(false);
    expect(result.current.isCancelling).toBe(false);
    // A rejected request does not complete by itself, so this single call comes from the cancel.
    expect(onDownloadComplete).toHaveBeenCalledTimes(1);
    expect(document.body.textContent).toContain("The download has been cancelled.");
  });

  it("shows no cancel notice when the manager had no download of the model to end", async () => {
    const running = deferred<{ success: boolean }>();
    const onDownloadComplete = vi.fn();
    const { result } = render(
      "llm",
      bridge({ modelDownload: () => running.promise, modelCancelDownload: vi.fn(async () => false) }),
      { onDownloadComplete },
    );
    // Splitting yields one piece more than the number of notices. Only the before and after values
    // are compared, so notices already on the page do no harm.
    const notices = () => (document.body.textContent ?? "").split("The download has been cancelled.").length;
    const before = notices();
    act(() => void result.current.downloadModel("m1"));
    await act(() => result.current.cancelDownload());
    expect(notices()).toBe(before);
    // A cancel answered with false still frees the hook and reports the end once; only the notice
    // is left out.
    expect(result.current.downloadingModel).toBeNull();
    expect(onDownloadComplete).toHaveBeenCalledTimes(1);
    // Settles the request left open, inside act, so that any state it changes is handled before
    // the test ends.
    await act(async () => running.resolve({ success: true }));
  });

  it("ignores a speech-model end event while a cancel runs", async () => {
    const running = deferred<{ success: boolean }>();
    // A second deferred holds the cancel itself open, which gives the test a moment in which the
    // end event arrives during cancelling.
    const cancelling = deferred<undefined>();
    const onDownloadComplete = vi.fn();
    const { result } = render(
      "whisper",
      bridge({
        downloadWhisperModel: () => running.promise,
        cancelWhisperDownload: () => cancelling.promise,
      }),
      { onDownloadComplete },
    );
    act(() => void result.current.downloadModel("base"));
    let cancel: Promise<void> = Promise.resolve();
    act(() => {
      cancel = result.current.cancelDownload();
    });
    expect(result.current.isCancelling).toBe(true);
    // Handling this event would report the end now and again when the cancel finishes.
    act(() => emitWhisper({ type: "complete" }));
    expect(onDownloadComplete).not.toHaveBeenCalled();
    expect(result.current.downloadingModel).toBe("base");
    // Resolving and awaiting inside one act lets the whole rest of the cancel run before the
    // checks.
    await act(async () => {
      cancelling.resolve(undefined);
      await cancel;
    });
    expect(onDownloadComplete).toHaveBeenCalledTimes(1);
    // With the cancel over, end events count again, and an error event reports the end just as a
    // complete one would: the count goes from 1 to 2.
    act(() => emitWhisper({ type: "error" }));
    expect(onDownloadComplete).toHaveBeenCalledTimes(2);
    await act(async () => running.resolve({ success: false }));
  });

  // The 142MB comes from the freed_mb of the fake bridge's default answer; the language-model
  // delete returns nothing, so its notice names no size.
  it.each([
    ["llm", {}, "Model deleted successfully!"],
    ["whisper", {}, "Model deleted successfully! Freed 142MB of disk space."],
  ] as const)("deletes a %s model with its notice", async (type, overrides, text) => {
    const onComplete = vi.fn();
    const { result } = render(type, bridge(overrides));
    await act(() => result.current.deleteModel("m1", onComplete));
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(document.body.textContent).toContain(text);
  });

  it("alerts a failed delete and does not complete it", async () => {
    const onComplete = vi.fn();
    const { result } = render(
      "llm",
      bridge({ modelDelete: vi.fn(async () => Promise.reject(new Error("busy"))) }),
    );
    await act(() => result.current.deleteModel("m1", onComplete));
    // Compares the named fields only, so whatever else the dialog state holds is left unchecked.
    expect(result.current.alertDialog).toMatchObject({
      open: true,
      title: "Delete Failed",
      description: "Failed to delete model: busy",
    });
    expect(onComplete).not.toHaveBeenCalled();
  });

  it("calls the latest cleared callback on every models-cleared event while in use", () => {
    const first = vi.fn();
    const latest = vi.fn();
    const b = bridge();
    const { rerender, unmount } = renderHook(
      ({ cb }) => useModelDownload({ modelType: "llm", bridge: b, onModelsCleared: cb }),
      {
        wrapper,
        initialProps: { cb: first },
      },
    );
    // The callback is swapped before any event is sent, so a listener still holding the one from
    // the first render would show up as calls to first.
    rerender({ cb: latest });
    window.dispatchEvent(new Event(MODELS_CLEARED_EVENT));
    window.dispatchEvent(new Event(MODELS_CLEARED_EVENT));
    unmount();
    window.dispatchEvent(new Event(MODELS_CLEARED_EVENT));
    // Two events reach the latest callback and the third, sent after the unmount, reaches neither,
    // which gives 0 and 2.
    expect([first.mock.calls.length, latest.mock.calls.length]).toEqual([0, 2]);
  });
});
