/*
 * Drives the detail page through answers that come late, out of order or as failures, and checks
 * what stays on screen. The fake bridge parks reads of the meeting in `gets` and reads of old
 * versions in `versionReads`, so a test opens the page, acts on it, and then releases the answer
 * it wants. Reads of the meeting are released oldest first, version reads by their number. A test
 * that needs another bridge method adds it to `bridge` before opening the page, and the setup
 * before each test builds the bridge and the queues afresh.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { adoptAccount, fetchMeetings } from "../../stores/minutesStore";
import type { DesktopBridge } from "../../types/desktopBridge";
import type { MeetingListEntry, MinutesDoc } from "../../types/minutes";
import { MINUTES_V2 } from "../../utils/__fixtures__/minutesV2";
import { answerRead, detailFixtures, leaveDetailPage, openDetailPage } from "./meetingDetailTestSupport";

// Reads of the meeting and of old versions wait until the test answers them, in any order.
let gets: Array<(value: unknown) => void>;
/**
 * Keeps the version number beside both ends of the promise, so a test can settle reads in another
 * order than they were asked for, or make one throw.
 */
let versionReads: Array<{ version: number; resolve: (value: unknown) => void; reject: (e: unknown) => void }>;
let listItems: MeetingListEntry[];
/**
 * The same object sits on the window, so a method a test assigns here is visible to the page at
 * once.
 */
let bridge: Record<string, unknown>;

beforeEach(() => {
  gets = [];
  versionReads = [];
  listItems = [];
  bridge = {
    minutesGet: () => new Promise((resolve) => gets.push(resolve)),
    minutesGetVersion: (_id: string, version: number) =>
      new Promise((resolve, reject) => versionReads.push({ version, resolve, reject })),
    minutesList: async () => ({ ok: true, items: listItems, next_cursor: null, has_more: false }),
    minutesSetHasDrafts: async () => ({ ok: true }),
    onMinutesChanged: () => () => undefined,
    onMinutesUploadProgress: () => () => undefined,
  };
  window.desktopBridge = bridge as unknown as DesktopBridge;
});
// Returns a promise, which the runner waits for before the next test's setup puts a new bridge on
// the window.
afterEach(leaveDetailPage);

/**
 * Three versions, with 3 as the newest: enough to have two old versions racing each other.
 */
const { meta, version, detailOf } = detailFixtures(3);

/**
 * A meeting that failed while transcribing, so it has no current version, no document and an empty
 * version list.
 */
const failedDetail = () =>
  detailOf({
    meeting: meta({
      status: "failed",
      failed_step: "transcribe",
      error: { code: "provider_error", message: "", part: null },
      current_version: null,
    }),
    current: null,
    versions: [],
  });

/**
 * Replaces the topics with a single titled one, so the topic title on screen tells which version
 * is drawn and "Costs rose" tells that it is the newest.
 */
const oldDoc = (topic: string): MinutesDoc => ({
  ...MINUTES_V2,
  topics: [{ id: `t-${topic}`, title: topic, points: [] }],
});

const answerGet = (value: unknown) => answerRead(gets, value);

/**
 * Takes the first waiting read of version `n` out of the queue, wherever it stands.
 */
function takeVersionRead(n: number) {
  const index = versionReads.findIndex((read) => read.version === n);
  const [read] = versionReads.splice(index, 1);
  // The index is checked too: with no match it is -1, and splice then removes the last entry,
  // which would pass for a found read.
  if (index < 0 || !read) throw new Error(`no read of version ${n} on its way`);
  return read;
}

/**
 * `shown` is the number the picker's button carries at that moment, `position` the place in its
 * menu, newest first. With three versions, position 0 is version 3, 1 is version 2 and 2 is
 * version 1.
 */
async function pickVersion(shown: number, position: number) {
  await userEvent.click(screen.getByRole("button", { name: new RegExp(`Version ${shown}`) }));
  await userEvent.click(screen.getAllByRole("menuitem")[position] as HTMLElement);
}

/**
 * Looks for the spinner inside the picker's button, so a spinner elsewhere on the page does not
 * count.
 */
const pickerSpins = () =>
  screen.getByRole("button", { name: /Version \d/ }).querySelector(".animate-spin") !== null;

const open = openDetailPage;

describe("MeetingDetailPage: what a retry answer leaves on screen", () => {
  it("stops offering a retry the main side refuses as not applicable, without a failure toast", async () => {
    bridge.minutesRetry = async () => ({ ok: false, code: "NOT_APPLICABLE" });
    open();
    await answerGet(failedDetail());
    await userEvent.click(screen.getByRole("button", { name: /Retry this step/ }));
    // Waits for the button to go, since the refusal arrives through a promise after the click.
    await waitFor(() => expect(screen.queryByRole("button", { name: /Retry this step/ })).toBeNull());
    expect(screen.getByText("This recording is on the device that made it. Retry there")).toBeTruthy();
    expect(screen.queryByText("The retry didn't work")).toBeNull();
  });

  // The path runs from a refused retry to the cloud-deleted card, its upload button, the
  // confirmation, and a new read of the meeting.
  it("clears the cloud-deleted card once a re-upload succeeds, and offers the retry again", async () => {
    bridge.minutesRetry = async () => ({ ok: false, code: "CLOUD_DELETED" });
    const reuploads: string[] = [];
    bridge.minutesReuploadAsNew = async (id: string) => {
      reuploads.push(id);
      return { ok: true };
    };
    open();
    await answerGet(failedDetail());
    await userEvent.click(screen.getByRole("button", { name: /Retry this step/ }));
    await userEvent.click(await screen.findByRole("button", { name: /Upload again/ }));
    await userEvent.click(await screen.findByRole("button", { name: "Confirm" }));
    // The first read left the queue when it was answered, so a length of 1 means the page has
    // asked for the meeting again.
    await waitFor(() => expect(gets).toHaveLength(1));
    expect(reuploads).toEqual(["m1"]);
    // The reload brings the same failed meeting. The cloud-deleted card must therefore go because
    // the page forgot the earlier retry answer, not because the status changed.
    await answerGet(failedDetail());
    expect(screen.queryByText(/The cloud no longer has this meeting/)).toBeNull();
    expect(screen.getByRole("button", { name: /Retry this step/ })).toBeTruthy();
  });
});

describe("MeetingDetailPage: the version picker", () => {
  // Three ways a version read can go wrong: a rejected promise, an ok answer without a readable
  // document, and an answer with ok false. They must end alike.
  it.each([
    ["a read that throws", (read: ReturnType<typeof takeVersionRead>) => read.reject(new Error("gone"))],
    [
      "an unreadable version",
      (read: ReturnType<typeof takeVersionRead>) =>
        read.resolve({ ok: true, version: 1, versionMeta: version(1), doc: null, unreadable: true }),
    ],
    [
      "a failure answer",
      (read: ReturnType<typeof takeVersionRead>) => read.resolve({ ok: false, code: "NETWORK" }),
    ],
  ])("ends the picker's spinner with the error after %s", async (_case, settle) => {
    // Keeps expected error logs out of the test output; the cleanup after the test restores the
    // console.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    open();
    await answerGet(detailOf());
    await pickVersion(3, 2);
    expect(pickerSpins()).toBe(true);
    // Settling inside `act` lets the promise callbacks and the state updates they cause finish
    // before the checks.
    await act(async () => settle(takeVersionRead(1)));
    expect(await screen.findByText("Couldn't load this version")).toBeTruthy();
    expect(pickerSpins()).toBe(false);
    // After the failure the picker and the document both stand at version 3 again, and the picked
    // version 1 is dropped.
    expect(screen.getByRole("button", { name: /Version 3/ })).toBeTruthy();
    expect(screen.getByText("Costs rose")).toBeTruthy();
  });

  it("never lets a late answer for an older pick replace the newer selection", async () => {
    open();
    await answerGet(detailOf());
    const answer = (n: number) => ({
      ok: true,
      version: n,
      versionMeta: version(n),
      doc: oldDoc(`Topic of ${n}`),
      unreadable: false,
    });

    // version 1, then version 2 before 1 answers: 2 stays shown when 1's answer comes
    await pickVersion(3, 2);
    // The button still reads Version 3 here, because no old version has been answered yet.
    await pickVersion(3, 1);
    await act(async () => takeVersionRead(2).resolve(answer(2)));
    expect(await screen.findByText("Topic of 2")).toBeTruthy();
    // The older read succeeds with a perfectly good document, so only the order of the picks can
    // be the reason to ignore it.
    await act(async () => takeVersionRead(1).resolve(answer(1)));
    expect(screen.queryByText("Topic of 1")).toBeNull();
    expect(screen.getByRole("button", { name: /Version 2/ })).toBeTruthy();

    // version 1, then back to the newest before it answers
    await pickVersion(2, 2);
    // The button has to read Version 3 for this click to find it: while version 1 is loading, the
    // page no longer shows version 2 but the newest.
    await pickVersion(3, 0);
    await act(async () => takeVersionRead(1).resolve(answer(1)));
    expect(screen.queryByText("Topic of 1")).toBeNull();
    expect(screen.getByText("Costs rose")).toBeTruthy();
    expect(screen.getByRole("button", { name: /Version 3/ })).toBeTruthy();
    // Going back to the newest gives up the waiting read, so its spinner must not be left turning.
    expect(pickerSpins()).toBe(false);
  });
});

describe("MeetingDetailPage: notices drawn from the read", () => {
  // Columns are the transcript's revision, the revision the newest minutes were made from, and
  // whether the notice shows. Revision 5 against 4 shows it, 4 against 4 does not, and an unknown
  // revision (null) counts as not stale.
  it.each([
    [5, 4, true],
    [4, 4, false],
    [null, 4, false],
  ])(
    "transcript revision %s against minutes made from %s: older-transcript notice %s",
    async (revision, made, stale) => {
      open();
      // Only version 3 takes the tested revision; versions 1 and 2 keep the default of 4.
      await answerGet(
        detailOf({ transcriptRevision: revision, versions: [version(1), version(2), version(3, made)] }),
      );
      expect(screen.queryByText("Minutes are based on an older transcript") !== null).toBe(stale);
    },
  );

  it("takes the player away once the cloud says the audio has expired", async () => {
    const audioReads: string[] = [];
    bridge.minutesGetAudio = async (id: string) => {
      audioReads.push(id);
      return { ok: false, code: "AUDIO_EXPIRED", status: 410 };
    };
    open();
    await answerGet(detailOf({ meeting: meta({ audio_available: true }) }));
    await userEvent.click(screen.getByRole("button", { name: "▶ Play" }));
    await waitFor(() => expect(screen.queryByRole("button", { name: "▶ Play" })).toBeNull());
    // One read is enough: the expired answer removes the player and is not followed by another
    // attempt.
    expect(audioReads).toEqual(["m1"]);
    expect(screen.queryByRole("region", { name: "Playback position" })).toBeNull();
  });

  // The entry carries `localState` but no `local`, so the page has to accept either sign that this
  // computer holds the recording.
  it("shows the local view for a 404 recording that has a local state but no local flag", async () => {
    listItems = [
      {
        ...meta({ status: "uploading", current_version: null }),
        title: "Standup",
        summary: null,
        unreadable: false,
        localState: "recorded",
      } as MeetingListEntry,
    ];
    adoptAccount("acc");
    // The list is loaded before the page opens, so the entry is already in the store when the 404
    // arrives. `listItems` must be set before this call, as the bridge reads it then.
    await act(() => fetchMeetings({ reset: true }));
    open();
    await answerGet({ ok: false, code: "NOT_FOUND", status: 404 });
    expect(screen.queryByText("Couldn't load this meeting")).toBeNull();
    expect(screen.getByRole("region", { name: "Details" })).toBeTruthy();
    expect(document.querySelector("[data-stage]")).not.toBeNull();
  });
});
