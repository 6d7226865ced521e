/*
 * Drives useMeetingDetail against a fake desktop bridge whose reads stay pending until a test
 * settles them, so the test decides when and in what order answers arrive. Each minutesGet call
 * lands in `gets`, while the fake subscriptions collect the hook's listeners in `changed` and
 * `progress` for `send` to fire. A test opens the hook, settles a read with `answer`, then judges
 * by the phase and by how many entries `gets` holds. The setup replaces all three collections
 * before each test.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getMinutesState } from "../stores/minutesStore";
import type { DesktopBridge } from "../types/desktopBridge";
import type { MeetingStatus } from "../types/minutes";
import { useMeetingDetail } from "./useMeetingDetail";

type Listener = (payload: never) => void;
/**
 * Settled reads stay in the list, so its length counts the reads so far and an index picks one
 * out, even an old one.
 */
let gets: { id: string; resolve(value: unknown): void; reject(error: Error): void }[];
let changed: Set<Listener>;
let progress: Set<Listener>;

const detail = (status: MeetingStatus, title = "Budget review") => ({
  ok: true,
  meeting: { id: "m1", status },
  title,
  transcript: { segments: [{ id: "s1", text: "the travel budget" }] },
  current: null,
  versions: [],
  marks: [],
  unreadable: { title: false, transcript: false, current: false },
});

beforeEach(() => {
  gets = [];
  changed = new Set();
  progress = new Set();
  window.desktopBridge = {
    minutesGet: (id: unknown) =>
      new Promise((resolve, reject) => gets.push({ id: id as string, resolve, reject })),
    onMinutesChanged: (listener: Listener) => {
      changed.add(listener);
      return () => changed.delete(listener);
    },
    onMinutesUploadProgress: (listener: Listener) => {
      progress.add(listener);
      return () => progress.delete(listener);
    },
  } as unknown as DesktopBridge;
});
afterEach(() => {
  delete window.desktopBridge;
  vi.restoreAllMocks();
});

const send = (listeners: Set<Listener>, payload: unknown) =>
  act(() => listeners.forEach((l) => l(payload as never)));
/**
 * The default index is worked out at call time and means the newest read. The async act lets the
 * hook's code after its await run before the test goes on.
 */
async function answer(value: unknown, at = gets.length - 1) {
  await act(async () => gets[at]?.resolve(value));
}

/**
 * The listed status is a prop, so a rerender can play the meeting list changing under an open
 * page.
 */
function open(status?: MeetingStatus) {
  return renderHook(({ id, listed }) => useMeetingDetail(id, listed), {
    initialProps: { id: "m1", listed: status as MeetingStatus | undefined },
  });
}

describe("useMeetingDetail", () => {
  it("shows loading, then the meeting, and hands its searchable text to the list store", async () => {
    const { result } = open();
    expect(result.current.phase).toBe("loading");
    await answer(detail("completed"));
    expect(result.current.phase).toBe("ready");
    expect(getMinutesState().searchText.get("m1")).toContain("travel budget");
  });

  // The three asks arrive while the first read is pending and set one flag, so its answer starts
  // exactly one more read. The second answer finds the flag cleared, and the count stays at 2.
  it("folds every ask during a read into one read after it", async () => {
    open();
    send(changed, { id: "m1" });
    send(changed, { id: "m1" });
    send(changed, { id: "m1" });
    send(changed, { id: "other" });
    expect(gets).toHaveLength(1);
    await answer(detail("completed"));
    expect(gets).toHaveLength(2);
    await answer(detail("completed"));
    expect(gets).toHaveLength(2);
  });

  it.each<[string, boolean]>([
    ["preparing", false],
    ["uploading", false],
    ["completing", false],
    ["done", true],
    ["error", true],
  ])("reads again after upload progress %s: %s", async (phase, reads) => {
    open();
    await answer(detail("uploading"));
    send(progress, { id: "m1", phase });
    send(progress, { id: "other", phase: "done" });
    expect(gets).toHaveLength(reads ? 2 : 1);
  });

  // Status 0 is not 404, so a network failure keeps the shown meeting. Only the 404 row replaces
  // it.
  it.each<[string, unknown, string]>([
    ["a failure without an answer", { ok: false, code: "NETWORK", status: 0 }, "ready"],
    ["a malformed answer", "nonsense", "ready"],
    ["a gone meeting", { ok: false, code: "HTTP_404", status: 404 }, "failed"],
  ])("keeps or drops a shown meeting on %s", async (_, reloadAnswer, phase) => {
    const { result } = open();
    await answer(detail("completed"));
    const shown = result.current.detail;
    act(() => result.current.reload());
    await answer(reloadAnswer);
    expect(result.current.phase).toBe(phase);
    // Identity matters here: the kept state is the very object shown before the reload, not an
    // equal copy.
    if (phase === "ready") expect(result.current.detail).toBe(shown);
  });

  it("fails a first read that throws, logging only the error's name, and keeps a shown one", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { result } = open();
    // The error's message carries meeting text on purpose; the exact log check below fails if it
    // reaches the console.
    await act(async () => gets[0]?.reject(Object.assign(new Error("Budget of ACME"), { name: "TypeError" })));
    expect(result.current).toMatchObject({ phase: "failed", failure: { code: "INTERNAL_ERROR" } });
    expect(log.mock.calls).toEqual([["[useMeetingDetail] get error:", "TypeError"]]);
    act(() => result.current.retryLoad());
    expect(result.current.phase).toBe("loading");
    await answer(detail("completed"));
    // From a ready page the same call reads again without going back to loading.
    act(() => result.current.retryLoad());
    expect(result.current.phase).toBe("ready");
  });

  it("reads when the list shows another status than the last read, and not after a 404", async () => {
    const { result, rerender } = open("transcribing");
    await answer(detail("transcribing"));
    rerender({ id: "m1", listed: "transcribing" });
    expect(gets).toHaveLength(1);
    rerender({ id: "m1", listed: "completed" });
    expect(gets).toHaveLength(2);
    // A 404 forgets the last read status, so the later change to "failed" has nothing to be
    // compared with and starts no read.
    await answer({ ok: false, code: "HTTP_404", status: 404 });
    expect(result.current.phase).toBe("failed");
    rerender({ id: "m1", listed: "failed" });
    expect(gets).toHaveLength(2);
  });

  it("drops the answer for a meeting the page has moved away from", async () => {
    const { result, rerender } = open();
    rerender({ id: "m2", listed: undefined });
    expect(result.current.phase).toBe("loading");
    // Index 0 is the read for m1, which settles after the page moved to m2. Its own opening is
    // cancelled, so the phase stays loading until read 1 answers.
    await answer(detail("completed", "old"), 0);
    expect(result.current.phase).toBe("loading");
    await answer({ ...detail("completed", "new"), meeting: { id: "m2", status: "completed" } }, 1);
    expect(result.current.detail?.title).toBe("new");
  });

  it("shows a meeting whose searchable text cannot be built", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { result } = open();
    await answer({
      ...detail("completed"),
      current: { version: 1, doc: { schema_version: 2, overview: 5 } },
    });
    // The failure is caught next to the search text step; reaching the outer catch, it would turn
    // the page to failed.
    expect(result.current.phase).toBe("ready");
  });
});

describe("useMeetingDetail and the listed status", () => {
  it("does not read again when the list catches up with the status a read already saw", async () => {
    const { rerender } = open("transcribing");
    await answer(detail("transcribing"));
    // This second read sees "completed" while the list still says "transcribing". The list's later
    // "completed" then equals what was read and costs no third read.
    send(changed, { id: "m1" });
    await answer(detail("completed"));
    expect(gets).toHaveLength(2);
    rerender({ id: "m1", listed: "completed" });
    expect(gets).toHaveLength(2);
    rerender({ id: "m1", listed: "failed" });
    expect(gets).toHaveLength(3);
  });
});
