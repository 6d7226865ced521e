import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cloudHistoryStore } from "../stores/cloudHistoryStore";
import { localHistoryStore } from "../stores/localHistoryStore";
import { adoptAccount } from "../stores/minutesStore";
import type { DesktopBridge } from "../types/desktopBridge";
import { meetingRowStatus } from "../utils/meetingRow";
import { HistoryPage } from "./HistoryPage";
import { ToastProvider } from "./ui/Toast";

// counted, to see how many meeting rows the screen draws
vi.mock("../utils/meetingRow", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../utils/meetingRow")>();
  return { ...actual, meetingRowStatus: vi.fn(actual.meetingRowStatus) };
});

type Callback = (payload: unknown) => void;
type Request = (...args: unknown[]) => Promise<unknown>;

const ADA = { id: "u1", email: "ada@example.com" };
// the rows lie a few hours apart on one day: at a fixed midday a run just after midnight cannot split them
const now = new Date(2026, 5, 15, 12, 0, 0);
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"], now, shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
});
const zoneless = (date: Date) => date.toISOString().slice(0, 19).replace("T", " ");
const row = (id: number, text: string) => ({ id, text, timestamp: zoneless(now), original_text: text });
const pending = {
  id: "p1",
  createdAt: now.toISOString(),
  durationSeconds: 4,
  audioSeconds: null,
  expiresAt: new Date(now.getTime() + 2.5 * 86_400_000).toISOString(),
  status: "failed",
};
const cloudItem = (id: string, text: string, platform = "macos") => ({
  id,
  device_id: "dev-1",
  platform,
  language: "en",
  duration_ms: 65_400,
  scene_mode: "dictation",
  created_at: now.toISOString(),
  original_text: text,
  processed_text: text,
  source: "cloud",
});
const page = (items: unknown[], hasMore = false, failed = 0) => ({
  ok: true,
  data: { items, next_cursor: hasMore ? "next" : null, has_more: hasMore, decrypt_failed: failed },
});

function installBridge(requests: Record<string, Request>) {
  const listeners = new Map<string, Set<Callback>>();
  const on = (channel: string) => (callback: Callback) => {
    const set = listeners.get(channel) ?? new Set<Callback>();
    listeners.set(channel, set);
    set.add(callback);
    return () => set.delete(callback);
  };
  const calls = new Map<string, ReturnType<typeof vi.fn>>();
  const defaults: Record<string, Request> = {
    cloudGetAuthState: async () => ({ isAuthenticated: false, user: null }),
    getTranscriptions: async () => [],
    listPendingRecordings: async () => ({ success: true, recordings: [] }),
    cloudGetDevices: async () => ({ ok: true, data: { devices: [] } }),
    minutesList: async () => ({ ok: true, items: [], next_cursor: null, has_more: false }),
  };
  const bridge: Record<string, unknown> = { getPlatform: () => "linux" };
  for (const [name, answer] of Object.entries({ ...defaults, ...requests })) {
    const fn = vi.fn(answer);
    calls.set(name, fn);
    bridge[name] = fn;
  }
  for (const [member, channel] of [
    ["onTranscriptionAdded", "transcription-added"],
    ["onTranscriptionDeleted", "transcription-deleted"],
    ["onTranscriptionsCleared", "transcriptions-cleared"],
    ["onCloudSyncCompleted", "cloud-sync-completed"],
    ["onCloudHistoryPushed", "cloud-history-pushed"],
    ["onPendingRecordingsChanged", "pending-recordings-changed"],
    ["onMinutesChanged", "minutes:changed"],
    ["onMinutesUploadProgress", "minutes:upload-progress"],
    ["onMinutesOpenMeeting", "minutes:open-meeting"],
  ] as const)
    bridge[member] = on(channel);
  window.desktopBridge = bridge as unknown as DesktopBridge;
  return {
    call: (name: string) => calls.get(name) ?? vi.fn(),
    emit: (channel: string, payload?: unknown) =>
      act(() => listeners.get(channel)?.forEach((l) => l(payload))),
  };
}

const show = () =>
  render(
    <ToastProvider>
      <HistoryPage />
    </ToastProvider>,
  );
const recordRows = () => [...document.querySelectorAll('[data-row="record"]')];
const button = (name: string) => screen.queryByRole("button", { name });

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem("talvoraLocale", "en");
});
afterEach(() => {
  cleanup();
  localHistoryStore.dispose();
  adoptAccount(null);
  delete window.desktopBridge;
});

describe("HistoryPage signed out", () => {
  it("with nothing says so and hides the export", async () => {
    installBridge({});
    show();
    await screen.findByText("No transcriptions yet");
    expect(screen.getByText(/Press your hotkey/)).toBeInTheDocument();
    expect(button("Export")).toBeNull();
  });

  it("lists the local rows and the pending recording, hides the pending row while searching, and clears all", async () => {
    const bridge = installBridge({
      getTranscriptions: async () => [row(2, "second thought"), row(1, "first thought")],
      listPendingRecordings: async () => ({ success: true, recordings: [pending] }),
      clearTranscriptions: async () => ({ success: true, cleared: 2 }),
    });
    show();
    await waitFor(() => expect(recordRows()).toHaveLength(2));
    expect(screen.getByText("2 records")).toBeInTheDocument();
    expect(button("Export")).not.toBeNull();
    expect(button("Clear All")).not.toBeNull();
    expect(button("Load More")).toBeNull();
    expect(document.querySelector("[data-chip]")).toBeNull();
    const pendingRow = await waitFor(() => {
      const found = document.querySelector('[data-row="pending"]');
      expect(found).not.toBeNull();
      return found;
    });
    expect(pendingRow?.querySelector('[data-field="countdown"]')?.textContent).toBe("Deleted in 2 days");
    // a local record shows no length and no device
    expect(recordRows()[0]?.querySelector('[data-field="device"]')).toBeNull();
    expect(recordRows()[0]?.querySelector('[data-field="length"]')).toBeNull();

    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "FIRST" } });
    expect(recordRows().map((r) => r.querySelector("p")?.textContent)).toEqual(["first thought"]);
    expect(document.querySelector('[data-row="pending"]')).toBeNull();
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "nothing like it" } });
    expect(screen.getByText("No matching results")).toBeInTheDocument();
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "" } });

    fireEvent.click(screen.getByRole("button", { name: "Clear All" }));
    fireEvent.click(await screen.findByRole("button", { name: "Confirm" }));
    await screen.findByText("Successfully cleared 2 transcriptions.");
    expect(bridge.call("clearTranscriptions")).toHaveBeenCalledTimes(1);
    expect(recordRows()).toHaveLength(0);
  });

  it("draws a text of 100 000 characters with right-to-left and zero-width characters as text, cut for the row", async () => {
    const long = `\u05e9\u05dc\u05d5\u05dd\u200b<b>not markup</b>${"x".repeat(100_000)}`;
    installBridge({ getTranscriptions: async () => [row(1, long)] });
    show();
    await waitFor(() => expect(recordRows()).toHaveLength(1));
    const text = recordRows()[0]?.querySelector("p");
    expect(text?.getAttribute("dir")).toBe("auto");
    expect(text?.textContent?.startsWith("\u05e9\u05dc\u05d5\u05dd\u200b<b>not markup</b>")).toBe(true);
    expect(text?.textContent?.length).toBe(600);
    expect(text?.querySelector("b")).toBeNull();
    fireEvent.click(recordRows()[0] as Element);
    // the detail's two cards hold the whole text
    expect(
      await screen.findAllByText((_, el) => el?.tagName === "P" && el.textContent === long),
    ).toHaveLength(2);
  });

  it("deletes a local row after the question, and goes back to the list", async () => {
    const bridge = installBridge({
      getTranscriptions: async () => [row(2, "keep me"), row(1, "drop me")],
      deleteTranscription: async (id) => ({ success: true, id }),
    });
    show();
    await waitFor(() => expect(recordRows()).toHaveLength(2));
    fireEvent.click(screen.getByText("drop me"));
    expect(screen.getByText("Standard")).toBeInTheDocument();
    expect(screen.getByText("—")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    await screen.findByText("Are you certain you wish to remove this transcription?");
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(recordRows()).toHaveLength(1));
    expect(bridge.call("deleteTranscription")).toHaveBeenCalledWith(1);
  });
});

describe("HistoryPage copying a record's text", () => {
  const refused = async () => {
    throw new DOMException("Document is not focused.", "NotAllowedError");
  };

  it.each([
    ["works", async () => undefined, "Copied!", "Text copied to your clipboard", "border-success", true],
    ["refuses", refused, "Copy Failed", "Failed to copy text to clipboard", "border-destructive", false],
  ])(
    "tells whether the copy worked when the clipboard %s; only the success goes after two seconds",
    async (_case, writeText, title, description, look, goneAfterTwoSeconds) => {
      const clipboard = { writeText: vi.fn(writeText) };
      Object.defineProperty(navigator, "clipboard", { value: clipboard, configurable: true });
      installBridge({ getTranscriptions: async () => [row(1, "call the plumber at nine")] });
      show();
      fireEvent.click(await screen.findByText("call the plumber at nine"));
      // from here the toasts' timers run on the test's clock alone
      vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"], now });
      await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Copy Text" })));
      expect(clipboard.writeText).toHaveBeenCalledWith("call the plumber at nine");
      const toast = screen.getByRole("status");
      expect(toast).toHaveTextContent(`${title}${description}`);
      expect(toast.className).toContain(look);
      await act(async () => void vi.advanceTimersByTime(1_999));
      expect(screen.queryByRole("status")).not.toBeNull();
      await act(async () => void vi.advanceTimersByTime(1));
      expect(screen.queryByRole("status") === null).toBe(goneAfterTwoSeconds);
    },
  );
});

describe("HistoryPage signed in", () => {
  it("never draws a list left from an earlier visit, and keeps what it showed when a later page fails", async () => {
    // an earlier visit, perhaps of another account, left a record in the store
    installBridge({ cloudGetHistoryDecrypted: async () => page([cloudItem("old", "someone else's words")]) });
    await cloudHistoryStore.loadCloudHistory({ reset: true });
    expect(cloudHistoryStore.getState().entries).toHaveLength(1);

    let answerFirst: (value: unknown) => void = () => undefined;
    const answers: Array<() => Promise<unknown>> = [
      () => new Promise((resolve) => (answerFirst = resolve)),
      async () => ({ ok: false, status: 503 }),
    ];
    installBridge({
      cloudGetAuthState: async () => ({ isAuthenticated: true, user: ADA }),
      cloudGetHistoryDecrypted: async () => (answers.shift() ?? (async () => page([])))(),
    });
    show();
    await screen.findByText("Loading...");
    expect(screen.queryByText("someone else's words")).toBeNull();
    await act(async () =>
      answerFirst(page([cloudItem("a", "from the mac"), cloudItem("b", "from the phone", "ios")], true)),
    );
    await waitFor(() => expect(recordRows()).toHaveLength(2));
    expect(screen.queryByText("someone else's words")).toBeNull();
    expect(button("Clear All")).toBeNull();
    expect(screen.getByText("All Devices")).toBeInTheDocument();
    // two platforms seen, sorted by id: "All" and both chips
    expect([...document.querySelectorAll('[data-chip="platform"]')].map((c) => c.textContent)).toEqual([
      "All",
      "iPhone",
      "Mac",
    ]);
    expect(recordRows()[0]?.querySelector('[data-field="length"]')?.textContent).toBe("1:05");

    fireEvent.click(screen.getByRole("button", { name: "Load More" }));
    await screen.findByText("Couldn't load history");
    expect(recordRows()).toHaveLength(2);
    expect(button("Load More")).not.toBeNull();
  });

  it("lists a new dictation at once as a local entry, and the pushed record in its place", async () => {
    let cloud = [
      { ...cloudItem("a", "older words"), created_at: new Date(now.getTime() - 60_000).toISOString() },
    ];
    const bridge = installBridge({
      cloudGetAuthState: async () => ({ isAuthenticated: true, user: ADA }),
      cloudGetHistoryDecrypted: async () => page(cloud),
    });
    show();
    await waitFor(() => expect(recordRows()).toHaveLength(1));
    bridge.emit("transcription-added", { ...row(9, "just said"), timestamp: zoneless(new Date()) });
    expect(recordRows().map((r) => r.getAttribute("data-id"))).toEqual(["local_9", "a"]);
    cloud = [cloudItem("c9", "just said", "linux"), ...cloud];
    bridge.emit("cloud-history-pushed", {});
    await waitFor(() => expect(recordRows().map((r) => r.getAttribute("data-id"))).toEqual(["c9", "a"]));
  });

  it("hides this computer's pending recording under the idea chip and another platform's chip", async () => {
    installBridge({
      cloudGetAuthState: async () => ({ isAuthenticated: true, user: ADA }),
      listPendingRecordings: async () => ({ success: true, recordings: [pending] }),
      cloudGetHistoryDecrypted: async () =>
        page([cloudItem("a", "on the mac", "macos"), cloudItem("b", "on linux", "linux")]),
    });
    show();
    await waitFor(() => expect(document.querySelector('[data-row="pending"]')).not.toBeNull());
    const chip = (group: string, value: string) =>
      document.querySelector(`[data-chip="${group}"][data-value="${value}"]`) as Element;
    const pendingShown = () => document.querySelector('[data-row="pending"]') !== null;
    for (const [group, value, shown] of [
      ["category", "voice", true],
      ["category", "idea", false],
      ["category", "idea", true],
      ["platform", "macos", false],
      ["platform", "linux", true],
    ] as const) {
      fireEvent.click(chip(group, value));
      await waitFor(() => expect(pendingShown()).toBe(shown));
    }
  });

  it("says how many records this device could not open, beside the ones it could", async () => {
    installBridge({
      cloudGetAuthState: async () => ({ isAuthenticated: true, user: ADA }),
      cloudGetHistoryDecrypted: async () => page([cloudItem("a", "readable")], false, 2),
    });
    show();
    await screen.findByText("2 records can't be opened on this device");
    expect(recordRows()).toHaveLength(1);
  });
});

describe("HistoryPage with meetings", () => {
  const ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000).toISOString();
  const meeting = (id: string, recordedAt: string, extra: Record<string, unknown> = {}) => ({
    id,
    recorded_at: recordedAt,
    created_at: recordedAt,
    status: "completed",
    review_status: "pending",
    duration_ms: 32 * 60_000 + 5_000,
    output_language: null,
    meeting_type: { value: "internal", source: "auto" },
    platform: "linux",
    device_id: null,
    title: `Meeting ${id}`,
    summary: "We agreed on 3.5 percent. Then lunch.",
    ...extra,
  });
  const records = [
    { ...cloudItem("a", "first dictation"), created_at: ago(60) },
    { ...cloudItem("b", "second dictation"), created_at: ago(180) },
  ];
  const rowIds = () =>
    [...document.querySelectorAll("[data-row]")].map(
      (r) => `${r.getAttribute("data-row")}:${r.getAttribute("data-id")}`,
    );
  const meetingRow = (id: string) =>
    document.querySelector(`[data-row="meeting"][data-id="${id}"]`) as HTMLElement;

  it("lists meetings of every status among the dictations by time, bad entries included, and opens one with Enter", async () => {
    const pages: unknown[] = [
      {
        ok: true,
        items: [
          meeting("m1", ago(30), {
            status: "uploading",
            local: true,
            platform: null,
            uploadedParts: 2,
            totalParts: 5,
            localState: "uploading",
            lastError: null,
          }),
          meeting("m2", ago(120), { status: "transcribing", title: "**Design** review" }),
        ],
        next_cursor: "c2",
        has_more: true,
      },
      {
        ok: true,
        items: [
          meeting("m2", ago(10), { title: "a later copy" }),
          meeting("m3", ago(240), { status: "archived", title: null, summary: null, meeting_type: null }),
          meeting("m4", ago(200), { status: "failed", platform: "macos" }),
          meeting("m5", "2024-13-45T99:00:00Z", { status: "organizing", created_at: "yesterday" }),
        ],
        next_cursor: null,
        has_more: false,
      },
    ];
    const bridge = installBridge({
      cloudGetAuthState: async () => ({ isAuthenticated: true, user: ADA }),
      cloudGetHistoryDecrypted: async () => page(records),
      minutesList: async () => pages.shift() ?? { ok: true, items: [], next_cursor: null, has_more: false },
    });
    show();
    await waitFor(() =>
      expect(rowIds()).toEqual([
        "meeting:m1",
        "record:a",
        "meeting:m2",
        "record:b",
        "meeting:m4",
        "meeting:m3",
        "meeting:m5",
      ]),
    );
    expect(screen.getByTestId("history-total").textContent).toBe("7 records");
    expect(document.querySelectorAll("[data-group]")).toHaveLength(1);
    expect(meetingRow("m5").querySelector('[data-field="time"]')).toBeNull();
    expect(meetingRow("m5").querySelector('[data-field="title"]')?.textContent).toBe("Meeting m5");
    const texts = (id: string, field: string) =>
      meetingRow(id).querySelector(`[data-field="${field}"]`)?.textContent;
    expect(texts("m2", "title")).toBe("Design review");
    expect(meetingRow("m1").querySelector("[data-status]")?.textContent).toBe("Uploading… 2/5");
    expect(meetingRow("m2").querySelector("[data-status]")?.textContent).toBe("Transcribing…");
    expect(meetingRow("m4").querySelector("[data-status]")?.textContent).toBe("Failed");
    expect(meetingRow("m3").querySelector("[data-status]")).toBeNull();
    expect(texts("m3", "title")).toMatch(/^Meeting recording \d\d:\d\d$/);
    expect(texts("m2", "summary")).toBe("We agreed on 3.5 percent.");
    expect(texts("m2", "length")).toBe("32:05");
    expect(texts("m2", "type")).toBe("Internal");
    expect(texts("m4", "device")).toBe("Mac");
    expect(meetingRow("m1").querySelector('[data-field="device"]')).toBeNull();

    bridge.emit("minutes:upload-progress", { id: "m1", phase: "uploading", uploadedParts: 4, totalParts: 5 });
    expect(meetingRow("m1").querySelector("[data-status]")?.textContent).toBe("Uploading… 4/5");

    const space = fireEvent.keyDown(meetingRow("m2"), { key: " " });
    expect(space).toBe(false);
    await waitFor(() =>
      expect(document.querySelector('[data-screen="MeetingDetail"]')?.getAttribute("data-id")).toBe("m2"),
    );
    fireEvent.click(screen.getByRole("button", { name: "History" }));
    await waitFor(() => expect(meetingRow("m4")).not.toBeNull());
    fireEvent.keyDown(meetingRow("m4"), { key: "Enter" });
    expect(document.querySelector('[data-screen="MeetingDetail"]')?.getAttribute("data-id")).toBe("m4");
  });

  it("draws a bounded number of meeting rows while 67 pages of meetings arrive, and reaches the oldest by scrolling", async () => {
    const PAGES = 67;
    const pages = Array.from({ length: PAGES }, (_, p) => ({
      ok: true,
      items: Array.from({ length: 30 }, (_, i) => meeting(`m${p * 30 + i}`, ago(10 + (p * 30 + i) * 60))),
      next_cursor: p + 1 < PAGES ? `c${p + 1}` : null,
      has_more: p + 1 < PAGES,
    }));
    const asked: number[] = [];
    installBridge({
      cloudGetAuthState: async () => ({ isAuthenticated: true, user: ADA }),
      cloudGetHistoryDecrypted: async () => page([]),
      minutesList: async (options) => {
        const cursor = (options as { cursor?: string }).cursor;
        const at = cursor ? Number(cursor.slice(1)) : 0;
        asked.push(at);
        return pages[at];
      },
    });
    vi.mocked(meetingRowStatus).mockClear();
    show();
    await screen.findByText(`${PAGES * 30} records`, undefined, { timeout: 10_000 });
    expect(asked).toEqual(pages.map((_, p) => p));
    // every page was published, yet only the rows in view were drawn: far fewer than one page per publish
    expect(vi.mocked(meetingRowStatus).mock.calls.length).toBeLessThan(100);
    const drawn = document.querySelectorAll('[data-row="meeting"]');
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(40);
    expect(meetingRow("m0")).not.toBeNull();

    const timeline = screen.getByTestId("history-timeline");
    timeline.scrollTop = 10_000_000;
    fireEvent.scroll(timeline);
    await waitFor(() => expect(meetingRow(`m${PAGES * 30 - 1}`)).not.toBeNull());
    expect(meetingRow("m0")).toBeNull();
    expect(document.querySelectorAll('[data-row="meeting"]').length).toBeLessThan(40);
    fireEvent.keyDown(meetingRow(`m${PAGES * 30 - 1}`), { key: "Enter" });
    expect(document.querySelector('[data-screen="MeetingDetail"]')?.getAttribute("data-id")).toBe(
      `m${PAGES * 30 - 1}`,
    );
  });

  it("keeps the dictations when page 3 of the meetings fails, and offers Load More for the missing ones", async () => {
    const pages: Array<() => unknown> = [
      () => ({ ok: true, items: [meeting("m1", ago(30))], next_cursor: "c2", has_more: true }),
      () => ({ ok: true, items: [meeting("m2", ago(120))], next_cursor: "c3", has_more: true }),
      () => {
        throw new Error("gone");
      },
      () => ({ ok: true, items: [meeting("m3", ago(240))], next_cursor: null, has_more: false }),
    ];
    installBridge({
      cloudGetAuthState: async () => ({ isAuthenticated: true, user: ADA }),
      cloudGetHistoryDecrypted: async () => page(records),
      minutesList: async () => (pages.shift() ?? (() => ({ ok: true, items: [], has_more: false })))(),
    });
    show();
    await waitFor(() => expect(rowIds()).toEqual(["meeting:m1", "record:a", "meeting:m2", "record:b"]));
    const more = await screen.findByRole("button", { name: "Load More" });
    await waitFor(() => expect(more).not.toBeDisabled());
    fireEvent.click(more);
    await waitFor(() => expect(meetingRow("m3")).not.toBeNull());
    expect(button("Load More")).toBeNull();
  });

  it("shows the drop hint over the list only, never over an opened meeting", async () => {
    installBridge({
      cloudGetAuthState: async () => ({ isAuthenticated: true, user: ADA }),
      cloudGetHistoryDecrypted: async () => page(records),
      minutesList: async () => ({
        ok: true,
        items: [meeting("m1", ago(30))],
        next_cursor: null,
        has_more: false,
      }),
    });
    show();
    await waitFor(() => expect(meetingRow("m1")).not.toBeNull());
    const dragFiles = (type: string) => {
      const event = new Event(type, { cancelable: true });
      Object.defineProperty(event, "dataTransfer", {
        value: { types: ["Files"], files: [], dropEffect: "move" },
      });
      act(() => {
        window.dispatchEvent(event);
      });
    };
    const hint = () => document.querySelector('[data-overlay="meeting-drop"]');
    dragFiles("dragenter");
    expect(hint()?.textContent).toBe("Drop an audio or video file here to import it as a meeting");
    dragFiles("dragleave");
    expect(hint()).toBeNull();

    fireEvent.keyDown(meetingRow("m1"), { key: "Enter" });
    await waitFor(() => expect(document.querySelector('[data-screen="MeetingDetail"]')).not.toBeNull());
    dragFiles("dragenter");
    expect(hint()).toBeNull();
  });

  it("under the meetings chip lists only meetings, and tells an account without encryption to turn it on", async () => {
    installBridge({
      cloudGetAuthState: async () => ({ isAuthenticated: true, user: ADA }),
      cloudGetHistoryDecrypted: async () => page(records),
      minutesList: async () => ({
        ok: true,
        items: [meeting("m1", ago(30))],
        next_cursor: null,
        has_more: false,
      }),
    });
    show();
    await waitFor(() => expect(meetingRow("m1")).not.toBeNull());
    fireEvent.click(document.querySelector('[data-chip="category"][data-value="meeting"]') as Element);
    await waitFor(() => expect(rowIds()).toEqual(["meeting:m1"]));
    expect(screen.getByTestId("history-total").textContent).toBe("1 records");
    cleanup();
    adoptAccount(null);

    installBridge({
      cloudGetAuthState: async () => ({ isAuthenticated: true, user: ADA }),
      cloudGetHistoryDecrypted: async () => page(records),
      minutesList: async () => ({ ok: false, code: "E2EE_REQUIRED", localItems: [] }),
    });
    show();
    await waitFor(() => expect(recordRows()).toHaveLength(2));
    fireEvent.click(document.querySelector('[data-chip="category"][data-value="meeting"]') as Element);
    await screen.findByText("Turn on end-to-end encryption first");
  });
});
