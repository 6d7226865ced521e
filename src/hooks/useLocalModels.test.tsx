/*
 * Tests the model hook through a fake bridge passed in as an argument, so each case can replace
 * single bridge members and count their calls. The fake hands its progress callback out through
 * the shared `emit`, which exists only after a hook has mounted and subscribed. `loaded` therefore
 * comes first in the cases: it mounts the hook and waits until the first list has settled. From
 * there the cases follow downloads, deletions and reloads, both when they succeed and when they
 * fail.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalModelBridge, ModelDownloadProgressEvent, ModelWithStatus } from "./localModelBridge";
import { useLocalModels } from "./useLocalModels";

const status = (id: string): ModelWithStatus => ({
  id,
  name: id,
  size: "1GB",
  sizeBytes: 1,
  description: "",
  fileName: `${id}.gguf`,
  quantization: "q4",
  contextLength: 1,
  hfRepo: "r",
  providerId: "p",
  isDownloaded: false,
  isDownloading: false,
  downloadProgress: 0,
});

/**
 * Set anew by each subscription and used by the test to play the main process.
 */
let emit: (payload: ModelDownloadProgressEvent) => void;
let unsubscribed: number;

function bridge(overrides: Partial<LocalModelBridge> = {}): LocalModelBridge {
  return {
    modelGetAll: vi.fn(async () => [status("qwen3-8b"), status("llama-1b")]),
    modelDownload: vi.fn(async () => ({ success: true })),
    modelDelete: vi.fn(async () => undefined),
    modelCheckRuntime: vi.fn(async () => true),
    onModelDownloadProgress: (callback) => {
      // The hook's listener takes the event object first and the payload second, so a placeholder
      // event fills the first place.
      emit = (payload) => callback({ sender: "main" }, payload);
      return () => unsubscribed++;
    },
    ...overrides,
  };
}

beforeEach(() => {
  unsubscribed = 0;
  // Failed loads are logged by the hook; the silent spy keeps those expected errors out of the
  // test output.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

async function loaded(b: LocalModelBridge) {
  const hook = renderHook(() => useLocalModels(b));
  await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
  return hook;
}

describe("useLocalModels", () => {
  it("loads the list with its groups and ends the progress subscription when the screen goes", async () => {
    const { result, unmount } = await loaded(bridge());
    expect(result.current.models.map((m) => m.id)).toEqual(["qwen3-8b", "llama-1b"]);
    expect(Object.keys(result.current.modelsByProvider)).toEqual(["qwen3", "llama"]);
    unmount();
    expect(unsubscribed).toBe(1);
  });

  it("keeps the last progress of a download after it has ended, per model", async () => {
    const b = bridge();
    const { result } = await loaded(b);
    // Three events in one act reach the hook before it renders again, so this also shows that
    // entries of different models do not overwrite each other.
    act(() => {
      emit({ modelId: "qwen3-8b", progress: 40, downloadedSize: 4, totalSize: 10 });
      emit({ modelId: "llama-1b", progress: 10, downloadedSize: 1, totalSize: 10 });
      emit({ modelId: "qwen3-8b", progress: 100, downloadedSize: 10, totalSize: 10 });
    });
    await act(() => result.current.downloadModel("qwen3-8b"));
    expect(result.current.getModelProgress("qwen3-8b")?.progress).toBe(100);
    expect(result.current.getModelProgress("llama-1b")?.progress).toBe(10);
    expect(result.current.getModelProgress("nope")).toBeUndefined();
    // One load on mount and one after the finished download.
    expect(b.modelGetAll).toHaveBeenCalledTimes(2);
  });

  it("keeps the shown models when a reload fails", async () => {
    const getAll = vi.fn(async () => [status("qwen3-8b")]);
    const { result } = await loaded(bridge({ modelGetAll: getAll }));
    // Only the next call fails: the mount has already used the working one, so the failure hits
    // the reload after the deletion.
    getAll.mockRejectedValueOnce(new Error("gone"));
    await act(() => result.current.deleteModel("qwen3-8b"));
    expect(result.current.error).toBe("Failed to load models");
    expect(result.current.models.map((m) => m.id)).toEqual(["qwen3-8b"]);
  });

  it.each([
    ["download", "modelDownload", "Failed to download model: disk full"],
    ["delete", "modelDelete", "Failed to delete model: disk full"],
  ] as const)(
    "a failed %s sets its text, passes the failure on and does not reload",
    async (action, name, text) => {
      const b = bridge({ [name]: vi.fn(async () => Promise.reject(new Error("disk full"))) });
      const { result } = await loaded(b);
      const run = action === "download" ? result.current.downloadModel : result.current.deleteModel;
      // The rejection is awaited inside act so that the error text set on the way is rendered
      // before it is read.
      await act(() => expect(run("qwen3-8b")).rejects.toThrow("disk full"));
      expect(result.current.error).toBe(text);
      // Still the single load from the mount. A reload would also have cleared the error text just
      // checked.
      expect(b.modelGetAll).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ["answers true", async () => true, true],
    ["fails", async () => Promise.reject(new Error("x")), false],
  ])("reports the runtime when the check %s", async (_label, check, available) => {
    const { result } = await loaded(bridge({ modelCheckRuntime: check }));
    expect(await result.current.isRuntimeAvailable()).toBe(available);
  });
});
