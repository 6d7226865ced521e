/*
 * Gives the detail page's tests their data and the steps they share: build an answer, mount the
 * page, release a waiting read, and tear down. The tests own the bridge and the queue of
 * resolvers, and put the bridge on the window before they open the page. The page is mounted for
 * meeting "m1", the id the fixtures carry.
 */
import { act, cleanup, render } from "@testing-library/react";
import { createElement } from "react";
import { vi } from "vitest";
import { clearAllDrafts } from "../../stores/meetingDrafts";
import { adoptAccount } from "../../stores/minutesStore";
import type { MeetingDetail } from "../../types/minutes";
import { MINUTES_V2 } from "../../utils/__fixtures__/minutesV2";
import { TRANSCRIPT } from "../../utils/__fixtures__/transcript";
import { ToastProvider } from "../ui/Toast";
import { MeetingDetailPage } from "./MeetingDetailPage";

/** A completed meeting whose minutes stand at version `latest`, and its detail answer. */
export function detailFixtures(latest: number) {
  const meta = (over: Partial<MeetingDetail["meeting"]> = {}): MeetingDetail["meeting"] => ({
    id: "m1",
    source: "mic",
    recorded_at: "2026-12-01T09:00:00Z",
    created_at: "2026-12-01T09:00:00Z",
    duration_ms: 60_000,
    transcribe_language: "en",
    output_language: null,
    meeting_type: { value: "internal", source: "auto" },
    status: "completed",
    failed_step: null,
    error: null,
    review_status: "reviewed",
    current_version: latest,
    title_sealed: null,
    title_edited: false,
    summary_sealed: null,
    audio_available: false,
    audio_expires_at: null,
    device_id: null,
    platform: null,
    updated_at: "T1",
    ...over,
  });

  // The default revision 4 equals the detail's `transcriptRevision`, so minutes count as up to
  // date unless a test passes another number.
  const version = (n: number, transcriptRevision = 4) => ({
    version: n,
    created_at: "2026-12-01T10:00:00Z",
    meeting_type: { value: "internal" as const, source: "auto" as const },
    transcript_revision: transcriptRevision,
    has_user_edits: false,
  });

  // Overrides replace whole top-level fields and are not merged deeper, so a changed meeting is
  // passed as `meta({...})` and `unreadable` with its three flags. With `latest` 3 the versions
  // are 1, 2 and 3, in rising order, and 3 is current.
  const detailOf = (over: Partial<MeetingDetail> = {}): MeetingDetail => ({
    ok: true,
    meeting: meta(),
    title: "Plan",
    transcript: TRANSCRIPT,
    transcriptRevision: 4,
    versions: Array.from({ length: latest }, (_, i) => version(i + 1)),
    current: { version: latest, doc: MINUTES_V2 },
    marks: [],
    unreadable: { title: false, transcript: false, current: false },
    ...over,
  });

  return { meta, version, detailOf };
}

/** Answers the oldest read of the meeting still waiting. */
export async function answerRead(gets: Array<(value: unknown) => void>, value: unknown): Promise<void> {
  const resolve = gets.shift();
  // Fails at once when the page has not asked, instead of letting a later check fail for an
  // unclear reason.
  if (!resolve) throw new Error("no read on its way");
  await act(async () => resolve(value));
}

/**
 * Wrapped in the toast provider because the page reports some failures as toasts.
 */
export function openDetailPage() {
  return render(
    createElement(
      ToastProvider,
      null,
      createElement(MeetingDetailPage, { meetingId: "m1", locale: "en", onBack: () => undefined }),
    ),
  );
}

/** Unmounts the page and clears what it left in the stores and on the window. */
export async function leaveDetailPage(): Promise<void> {
  // Unmounting comes first, so that clearing the stores does not redraw a page still on screen.
  cleanup();
  clearAllDrafts();
  adoptAccount(null);
  // One timer turn lets work already queued finish while the bridge is still there; deleting it
  // earlier could make that work fail in the next test.
  await new Promise((resolve) => setTimeout(resolve, 0));
  delete window.desktopBridge;
  // Puts back spied functions such as `console.error`.
  vi.restoreAllMocks();
}
