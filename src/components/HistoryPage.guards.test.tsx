/*
 * Runs the history page against a faked desktop bridge and checks where Back leads after a meeting
 * was opened over a dictation's detail. The bridge keeps the page's open-meeting listener in
 * `openMeeting`, and the test calls it to play a request from outside the page. Everything else
 * answers with little or nothing, so one dictation is the only row.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { localHistoryStore } from "../stores/localHistoryStore";
import { adoptAccount } from "../stores/minutesStore";
import type { DesktopBridge } from "../types/desktopBridge";
import { HistoryPage } from "./HistoryPage";
import { ToastProvider } from "./ui/Toast";

let openMeeting: ((id: string) => void) | null;

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem("talvoraLocale", "en");
  openMeeting = null;
  // UTC time without a zone: "2026-06-15T12:00:00.000Z" becomes "2026-06-15 12:00:00".
  const stamp = new Date().toISOString().slice(0, 19).replace("T", " ");
  // A subscription that never fires but still returns a function, which the subscriber can call to
  // unsubscribe.
  const quiet = () => () => undefined;
  window.desktopBridge = {
    getPlatform: () => "linux",
    cloudGetAuthState: async () => ({ isAuthenticated: false, user: null }),
    getTranscriptions: async () => [
      { id: 1, text: "buy more tea", original_text: "buy more tea", timestamp: stamp },
    ],
    listPendingRecordings: async () => ({ success: true, recordings: [] }),
    minutesList: async () => ({ ok: true, items: [], next_cursor: null, has_more: false }),
    minutesTakePendingOpen: async () => ({ ok: true, id: null }),
    // The failed load brings the meeting view to a fixed error text, which the test can wait for
    // before it goes back.
    minutesGet: async () => ({ ok: false, code: "NETWORK", status: 0 }),
    onMinutesOpenMeeting: (listener: (id: string) => void) => {
      openMeeting = listener;
      return () => undefined;
    },
    onTranscriptionAdded: quiet,
    onTranscriptionDeleted: quiet,
    onTranscriptionsCleared: quiet,
    onCloudSyncCompleted: quiet,
    onCloudHistoryPushed: quiet,
    onPendingRecordingsChanged: quiet,
    onMinutesChanged: quiet,
    onMinutesUploadProgress: quiet,
  } as unknown as DesktopBridge;
});
// The page is unmounted first, while the bridge still exists. The stores live in their modules and
// would otherwise carry their state into another test.
afterEach(() => {
  cleanup();
  localHistoryStore.dispose();
  adoptAccount(null);
  delete window.desktopBridge;
});

const view = () => document.querySelector('[data-screen="HistoryPage"]')?.getAttribute("data-view");

describe("HistoryPage: a meeting opened over a dictation's detail", () => {
  it("goes back to the list the user came from, not to the dictation left underneath", async () => {
    render(
      <ToastProvider>
        <HistoryPage />
      </ToastProvider>,
    );
    fireEvent.click(await screen.findByText("buy more tea"));
    expect(view()).toBe("detail");
    act(() => openMeeting?.("m1"));
    await waitFor(() => expect(view()).toBe("meeting"));
    await screen.findByText("Couldn't load this meeting");
    fireEvent.click(screen.getByRole("button", { name: "History" }));
    await waitFor(() => expect(view()).toBe("list"));
    expect(screen.getByText("buy more tea")).toBeTruthy();
  });
});
