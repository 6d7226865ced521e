/*
 * Checks what the detail page draws for the answers a meeting read can give: failures, recordings
 * known only from the list, unreadable or broken minutes, and old versions. Reads of the meeting
 * wait in `gets` until the test answers the oldest, while reads of old versions take the next
 * entry of `versionAnswers` right away. The listener kept in `changed` lets a test announce a
 * change to the meeting, which makes the page read again. Tests that go through several cases in
 * one loop have to reset the page and the queue themselves between rounds.
 */
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { adoptAccount, fetchMeetings } from "../../stores/minutesStore";
import type { DesktopBridge } from "../../types/desktopBridge";
import type { MeetingListEntry, MinutesDoc } from "../../types/minutes";
import { MINUTES_V2 } from "../../utils/__fixtures__/minutesV2";
import { TRANSCRIPT } from "../../utils/__fixtures__/transcript";
import { answerRead, detailFixtures, leaveDetailPage, openDetailPage } from "./meetingDetailTestSupport";

// Each read of the meeting takes the next answer; the test decides when it arrives.
let gets: Array<(value: unknown) => void>;
/**
 * Must be filled before the click that picks a version, because the read shifts its answer at once
 * and gets undefined from an empty queue.
 */
let versionAnswers: unknown[];
let listItems: MeetingListEntry[];
/**
 * Holds the last listener subscribed through the bridge; null until something subscribes.
 */
let changed: ((change: { id: string }) => void) | null;

beforeEach(() => {
  gets = [];
  versionAnswers = [];
  listItems = [];
  changed = null;
  window.desktopBridge = {
    minutesGet: () => new Promise((resolve) => gets.push(resolve)),
    minutesGetVersion: async () => versionAnswers.shift(),
    minutesList: async () => ({ ok: true, items: listItems, next_cursor: null, has_more: false }),
    minutesSetHasDrafts: async () => ({ ok: true }),
    // A retry is refused here as deleted from the cloud, which is the answer the last test relies
    // on.
    minutesRetry: async () => ({ ok: false, code: "CLOUD_DELETED" }),
    onMinutesChanged: (listener: (change: { id: string }) => void) => {
      changed = listener;
      return () => undefined;
    },
    onMinutesUploadProgress: () => () => undefined,
  } as unknown as DesktopBridge;
});
afterEach(leaveDetailPage);

/**
 * Two versions: the newest, and one older version to pick.
 */
const { meta, version, detailOf } = detailFixtures(2);

// drawing this document fails inside the minutes card
const BROKEN = {
  ...MINUTES_V2,
  topics: [{ id: "t", title: "x", points: 7 }],
} as unknown as MinutesDoc;

const answerGet = (value: unknown) => answerRead(gets, value);

const open = openDetailPage;

describe("MeetingDetailPage", () => {
  it("shows Loading… under a header with only the back button, then the failure screen its code calls for", async () => {
    // Columns are the read's answer, the text on screen, and whether Try again is offered. The two
    // 403 refusals give no retry, while a network failure does. An undefined answer is treated
    // like the network failure instead of crashing the page.
    for (const [failure, text, retry] of [
      [{ ok: false, code: "E2EE_REQUIRED", status: 403 }, "Turn on end-to-end encryption first", false],
      [{ ok: false, code: "NOT_OWNER", status: 403 }, "This recording belongs to another account", false],
      [{ ok: false, code: "NETWORK", status: 0 }, "Couldn't load this meeting", true],
      [undefined, "Couldn't load this meeting", true],
    ] as const) {
      open();
      expect(screen.getByText("Loading…")).toBeTruthy();
      // The back button is the one button while loading, since actions such as editing need the
      // meeting.
      expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["History"]);
      await answerGet(failure);
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.queryByRole("button", { name: "Try again" }) !== null).toBe(retry);
      // The cleanup after each test runs once for the whole loop, so every round unmounts its page
      // and drops its queue. Otherwise the next round would find two pages on screen.
      cleanup();
      gets = [];
    }
  });

  it("reads again on Try again, showing Loading… meanwhile, and then draws the meeting", async () => {
    open();
    await answerGet({ ok: false, code: "NETWORK", status: 0 });
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    // The second read is still waiting here, so the failure screen must already have given way to
    // the loading text.
    expect(screen.getByText("Loading…")).toBeTruthy();
    await answerGet(detailOf());
    expect(screen.getByRole("button", { name: /Edit minutes/ })).toBeTruthy();
    expect(screen.getByText("Costs rose")).toBeTruthy();
    expect(screen.queryByText("Couldn't load this meeting")).toBeNull();
  });

  it("draws a recording only this computer has from its list entry, without minutes", async () => {
    // Builds a list entry still marked as uploading, without a version; `over` adds the signs that
    // this computer holds the recording.
    const entry = (over: Partial<MeetingListEntry>) =>
      ({
        ...meta({ status: "uploading", current_version: null }),
        title: "Standup",
        summary: null,
        unreadable: false,
        ...over,
      }) as MeetingListEntry;
    // A local recording after a 404 and an entry with a `localState` after a network failure both
    // get the local view. An entry with neither sign gets the failure screen, although it is in
    // the list.
    for (const [listed, failure, localView] of [
      [
        entry({
          local: true,
          localState: "recorded",
          lastError: null,
          uploadedParts: 0,
          totalParts: 0,
        } as Partial<MeetingListEntry>),
        { ok: false, code: "NOT_FOUND", status: 404 },
        true,
      ],
      [entry({ localState: "uploading" }), { ok: false, code: "NETWORK", status: 0 }, true],
      [entry({}), { ok: false, code: "NETWORK", status: 0 }, false],
    ] as const) {
      listItems = [listed];
      adoptAccount("acc");
      // The store has to hold the entry before the page opens, since the failed read itself
      // carries nothing to draw.
      await act(() => fetchMeetings({ reset: true }));
      open();
      await answerGet(failure);
      expect(screen.queryByText("Couldn't load this meeting") === null).toBe(localView);
      // No case may show minutes or offer to edit them, whether the local view or the failure
      // screen is drawn.
      expect(screen.queryByText("Costs rose")).toBeNull();
      expect(screen.queryByRole("button", { name: /Edit minutes/ })).toBeNull();
      if (localView) {
        expect(screen.getByRole("button", { name: "More" })).toBeTruthy();
        expect(document.querySelector("[data-stage]")).not.toBeNull();
        expect(screen.getByRole("region", { name: "Details" })).toBeTruthy();
      }
      cleanup();
      // Leaves the account so that the next round's list starts from a fresh sign-in.
      adoptAccount(null);
      gets = [];
    }
  });

  it("shows the unreadable card for a completed meeting without readable minutes", async () => {
    open();
    await answerGet(
      detailOf({
        current: null,
        versions: [],
        unreadable: { title: false, transcript: false, current: true },
      }),
    );
    // Goes from the notice up to its section to check that the card still carries the meeting's
    // title, which was readable in this answer.
    const card = screen.getByText("This minutes document can't be opened").closest("section");
    expect(card?.querySelector("h2")?.textContent).toBe("Plan");
    expect(screen.queryByRole("button", { name: /Edit minutes/ })).toBeNull();
  });

  it("puts the unreadable card in place of a document that throws, and tries the card again after a reload with a new updated_at", async () => {
    // The console is silenced and watched at once, because the log line is checked below.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    open();
    await answerGet(detailOf({ current: { version: 2, doc: BROKEN } }));
    expect(screen.getByText("This minutes document can't be opened")).toBeTruthy();
    // The transcript is still drawn, so the error is caught around the minutes card and does not
    // take the whole page down.
    expect(screen.getByText(TRANSCRIPT.segments[0]?.text ?? "")).toBeTruthy();
    // The log names the error's type, not its message, which could quote the meeting's content.
    expect(logged).toHaveBeenCalledWith(
      "[UnreadableBoundary] could not draw a meeting document:",
      "TypeError",
    );

    // the same document again keeps the notice; a new updated_at draws the card anew
    await act(async () => changed?.({ id: "m1" }));
    // This document is a good one, but `updated_at` is still "T1". The notice stays because the
    // card is retried on a new `updated_at`, not on a new document.
    await answerGet(detailOf({ current: { version: 2, doc: MINUTES_V2 } }));
    expect(screen.getByText("This minutes document can't be opened")).toBeTruthy();
    await act(async () => changed?.({ id: "m1" }));
    // The move from "T1" to "T2" gives the card another try, and the default document draws.
    await answerGet(detailOf({ meeting: meta({ updated_at: "T2" }) }));
    expect(screen.queryByText("This minutes document can't be opened")).toBeNull();
    expect(screen.getByText("Costs rose")).toBeTruthy();
  });

  it("opens the evidence of a sentence in the dialog and closes it", async () => {
    open();
    await answerGet(detailOf());
    await userEvent.click(screen.getByText("Costs rose"));
    const dialog = await screen.findByRole("dialog");
    // The evidence of "Costs rose" is segment s2. The "?" fallback matters: an empty one would be
    // contained in any dialog text, so a missing segment would go unnoticed.
    expect(dialog.textContent).toContain(TRANSCRIPT.segments.find((s) => s.id === "s2")?.text ?? "?");
    await userEvent.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("shows a picked old version, and goes back to the newest with a toast when it cannot be opened", async () => {
    open();
    await answerGet(detailOf());
    versionAnswers.push({
      ok: true,
      version: 1,
      versionMeta: version(1),
      doc: { ...MINUTES_V2, topics: [{ id: "tpx", title: "Older topic", points: [] }] },
      unreadable: false,
    });
    await userEvent.click(screen.getByRole("button", { name: /Version 2/ }));
    // The menu runs newest first, so with two versions position 1 is version 1.
    await userEvent.click(screen.getAllByRole("menuitem")[1] as HTMLElement);
    expect(await screen.findByText("Older topic")).toBeTruthy();

    // Queued before going back to the newest, which must not read anything: a read there would use
    // up this answer and leave none for the second pick of version 1.
    versionAnswers.push({ ok: true, version: 1, versionMeta: version(1), doc: null, unreadable: true });
    await userEvent.click(screen.getByRole("button", { name: /Version 1/ }));
    await userEvent.click(screen.getAllByRole("menuitem")[0] as HTMLElement);
    expect(screen.getByText("Costs rose")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: /Version 2/ }));
    await userEvent.click(screen.getAllByRole("menuitem")[1] as HTMLElement);
    // Version 1 opened fine the first time, so this error also shows that a second pick reads it
    // again instead of reusing the earlier document.
    expect(await screen.findByText("Couldn't load this version")).toBeTruthy();
    expect(screen.getByRole("button", { name: /Version 2/ })).toBeTruthy();
    expect(screen.getByText("Costs rose")).toBeTruthy();
  });

  it("turns a failed meeting's status card into the cloud-deleted card when a retry says the cloud lost it", async () => {
    open();
    await answerGet(
      detailOf({
        meeting: meta({
          status: "failed",
          failed_step: "transcribe",
          error: { code: "provider_error", message: "", part: null },
        }),
        current: null,
        versions: [],
      }),
    );
    // The failed status alone must not bring up the cloud-deleted card; the answer to the retry
    // does.
    expect(screen.queryByText(/The cloud no longer has this meeting/)).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: /Retry/ }));
    expect(await screen.findByText(/The cloud no longer has this meeting/)).toBeTruthy();
  });
});
