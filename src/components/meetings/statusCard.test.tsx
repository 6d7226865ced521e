/*
 * Renders StatusCard in its processing, failed, noContent and cloudDeleted states and
 * MeetingInfoCard with cloud and local meetings, and checks their wording, buttons and handler
 * calls. StatusCard tests mount through `card` and vary the failure that `failed` builds; where
 * one test needs several cards it calls cleanup between them, since lookups cover the whole
 * document. MeetingInfoCard tests read the facts through `rows` as lists of texts. Expected times
 * mostly come from the card's own formatters, so they hold in whatever time zone the tests run;
 * one test sets the zone to check the conversion itself.
 */
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MeetingMeta } from "../../types/minutes";
import type { StatusCardState } from "../../utils/meetingDetailState";
import { formatAudioUntilDate, formatRecordedAt, MeetingInfoCard } from "./MeetingInfoCard";
import { StatusCard, type StatusCardProps } from "./StatusCard";

afterEach(cleanup);

/**
 * Returns its own mocks. A handler given in `props` replaces the mock on the card but not in the
 * result, so a test that overrides one has to watch its own function. onDeleteLocal and
 * onChooseAnotherFile have no default, which lets tests check the disabled buttons.
 */
function card(state: NonNullable<StatusCardState>, props: Partial<StatusCardProps> = {}) {
  const handlers = {
    onRetry: vi.fn(async () => undefined),
    onReupload: vi.fn(async () => undefined),
    onRecordAgain: vi.fn(),
  };
  render(<StatusCard locale="en" state={state} title="Weekly sync" {...handlers} {...props} />);
  return handlers;
}

/**
 * A failed transcribe step by default. `extra` replaces whole fields, so passing `stages` swaps
 * the full list. The return type still admits null, hence the casts at the calls.
 */
const failed = (extra: Partial<Extract<StatusCardState, { kind: "failed" }>> = {}): StatusCardState => ({
  kind: "failed",
  canceled: false,
  stages: [
    { key: "upload", state: "done" },
    { key: "transcribe", state: "failed" },
    { key: "organize", state: "pending" },
  ],
  step: "transcribe",
  partNumber: 5,
  partOffsetMs: 125_000,
  reason: { kind: "cloud", code: "whisper_api_error" },
  retry: true,
  ...extra,
});

describe("StatusCard", () => {
  it("shows the stages with the active upload's counts and the leave hint while processing", () => {
    card({
      kind: "processing",
      stages: [
        { key: "upload", state: "active" },
        { key: "transcribe", state: "pending" },
        { key: "organize", state: "pending" },
      ],
      upload: { done: 3, total: 12 },
    });
    expect(screen.getByRole("heading").textContent).toBe("Weekly sync");
    const chips = document.querySelectorAll("[data-stage]");
    // The count follows the label with no space in the text content, and just the active stage
    // changes its wording; waiting stages keep their plain names.
    expect([...chips].map((c) => c.textContent)).toEqual(["Uploading…3/12", "Transcribe", "Organize"]);
    expect(screen.getByText("You can leave this page. We'll notify you when it's ready")).toBeInTheDocument();
  });

  // Each row gives a name, a state and the lines that must all appear. The part's place comes from
  // its offset: 125,000 ms is 2 minutes 5 seconds, shown as 02:05. Without an offset the part
  // number is named instead, and without either just the failure.
  it.each<[string, StatusCardState, string[]]>([
    [
      "a transcribe part placed on the recording",
      failed(),
      [
        "Transcription failed",
        "Transcription failed for a part near 02:05",
        "The speech recognition service rejected a part of the recording",
      ],
    ],
    ["a part without its place", failed({ partOffsetMs: null }), ["Part 5 failed"]],
    [
      "a failure with no step",
      failed({ step: null, stages: [], partNumber: null, partOffsetMs: null, reason: null }),
      ["Failed"],
    ],
    ["a canceled step", failed({ canceled: true }), ["Canceled"]],
  ])("words %s", (_, state, lines) => {
    card(state as NonNullable<StatusCardState>);
    // getByText compares an element's whole text, so "Failed" is not satisfied by "Transcription
    // failed".
    for (const line of lines) expect(screen.getByText(line)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Retry this step" })).toBeEnabled();
  });

  it("draws a failure as an alert, a canceled step not, and without step no stage track", () => {
    card(failed({ step: null, stages: [] }) as NonNullable<StatusCardState>);
    expect(screen.getByRole("alert").textContent).toBe("Failed");
    expect(document.querySelectorAll("[data-stage]")).toHaveLength(0);
    // The first card's alert would otherwise still be on the page and break the check that a
    // canceled step has none.
    cleanup();
    card(failed({ canceled: true }) as NonNullable<StatusCardState>);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("says to retry on the recording device when the retry is not offered here", () => {
    card(failed({ retry: false }) as NonNullable<StatusCardState>);
    expect(screen.queryByRole("button", { name: "Retry this step" })).toBeNull();
    expect(screen.getByText("This recording is on the device that made it. Retry there")).toBeInTheDocument();
  });

  it("runs one retry for two quick presses, with a spinning disabled button meanwhile", async () => {
    let done: () => void = () => undefined;
    // The promise stays open until the test calls `done`, which holds the card in its retrying
    // state long enough to look at the button.
    const onRetry = vi.fn(() => new Promise<void>((resolve) => (done = resolve)));
    card(failed() as NonNullable<StatusCardState>, { onRetry });
    const retry = screen.getByRole("button", { name: "Retry this step" });
    // Both clicks fall into one act, so nothing is redrawn between them and the second one meets a
    // button that is still enabled. The disabled attribute alone could not hold it back; the card
    // has to remember that a retry is running.
    act(() => {
      retry.click();
      retry.click();
    });
    expect(onRetry).toHaveBeenCalledOnce();
    expect(retry).toBeDisabled();
    expect(retry.querySelector(".animate-spin")).not.toBeNull();
    // The async act lets the resolved promise and the redraw after it finish before the button is
    // checked.
    await act(async () => done());
    expect(retry).toBeEnabled();
  });

  it("offers another file for an import without speech, disabled without import, and records again otherwise", async () => {
    const onChooseAnotherFile = vi.fn();
    card({ kind: "noContent", source: "import" }, { onChooseAnotherFile });
    expect(screen.getByText("No speech to organize was found")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Choose another file" }));
    expect(onChooseAnotherFile).toHaveBeenCalledOnce();
    cleanup();
    // The same state without a handler: the button is still shown, but disabled.
    card({ kind: "noContent", source: "import" });
    expect(screen.getByRole("button", { name: "Choose another file" })).toBeDisabled();
    cleanup();
    const { onRecordAgain } = card({ kind: "noContent", source: "mic_system" });
    await userEvent.click(screen.getByRole("button", { name: "Record again" }));
    // The new recording is asked for with the source of the one that held no speech.
    expect(onRecordAgain).toHaveBeenCalledWith("mic_system");
  });

  it("asks before uploading again as a new meeting, and deletes the local recording through its own button", async () => {
    const onDeleteLocal = vi.fn();
    const { onReupload } = card({ kind: "cloudDeleted" }, { onDeleteLocal });
    expect(
      screen.getByText("The cloud no longer has this meeting. The recording is still on this computer"),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Upload again" }));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByRole("heading").textContent).toBe("Upload this recording again?");
    expect(
      within(dialog).getByText("The recording will be uploaded again as a new meeting and organized."),
    ).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // Pressing the first button just opens the dialog, and canceling it must leave the recording
    // alone; the upload starts from Confirm.
    expect(onReupload).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "Upload again" }));
    const confirm = within(screen.getByRole("dialog")).getByRole("button", { name: "Confirm" });
    // Uploading again removes nothing, so the dialog's button must not carry the destructive
    // style.
    expect(confirm.className).not.toContain("bg-destructive");
    await userEvent.click(confirm);
    expect(onReupload).toHaveBeenCalledOnce();
    expect(screen.queryByRole("dialog")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Delete the local recording" }));
    expect(onDeleteLocal).toHaveBeenCalledOnce();
    cleanup();
    card({ kind: "cloudDeleted" });
    expect(screen.getByRole("button", { name: "Delete the local recording" })).toBeDisabled();
  });
});

/**
 * The start time has no zone on purpose, while the audio date is marked as UTC. The duration is 1
 * hour, 2 minutes and 5 seconds: 3,600 + 120 + 5 = 3,725 seconds.
 */
const MEETING = {
  recorded_at: "2024-05-01T09:30:00",
  duration_ms: 3_725_000,
  transcribe_language: "auto",
  output_language: "en",
  meeting_type: { value: "external", source: "user" },
  source: "mic_system",
  platform: "macos",
  current_version: 3,
  audio_available: true,
  audio_expires_at: "2024-06-01T12:00:00Z",
} as unknown as MeetingMeta;

/**
 * One list per fact row, with the text of each span in it: label first, value last. The audio row
 * has a single span, so its last entry is the whole sentence.
 */
const rows = () =>
  [...document.querySelectorAll("section > div")].map((row) =>
    [...row.querySelectorAll("span")].map((span) => span.textContent),
  );

describe("MeetingInfoCard", () => {
  it("shows every fact of a cloud meeting in order, its time read as UTC", () => {
    render(<MeetingInfoCard locale="en" meeting={MEETING} deviceName="Studio Mac" />);
    expect(screen.getByRole("heading").textContent).toBe("Details");
    // Equal results show that a time without a zone is read as UTC. On a computer set to UTC they
    // would be equal anyway, which is why the next test sets another zone.
    expect(formatRecordedAt("2024-05-01T09:30:00")).toBe(formatRecordedAt("2024-05-01T09:30:00Z"));
    expect(rows()).toEqual([
      ["Date", formatRecordedAt("2024-05-01T09:30:00Z")],
      ["Duration", "1:02:05"],
      ["Transcription language", expect.any(String)],
      ["Output language", "English"],
      ["Meeting type", "External (Set by you)"],
      ["Source", "Mic + computer audio"],
      ["Device", "Studio Mac"],
      ["Version", "Version 3"],
      [`Audio kept until ${formatAudioUntilDate("2024-06-01T12:00:00Z")}`],
    ]);
    // Noon UTC falls on June 1 in most zones and on June 2 in those 12 or more hours ahead, so
    // both days are accepted.
    expect(formatAudioUntilDate("2024-06-01T12:00:00Z")).toMatch(/^2024-06-0[12]$/);
  });

  it("turns a time without a zone, read as UTC, into the computer's local time", () => {
    // Tokyo is 9 hours ahead of UTC, so 09:30 becomes 18:30 on the same day, while 20:00 on June 1
    // becomes 05:00 on June 2 and moves the date.
    vi.stubEnv("TZ", "Asia/Tokyo");
    try {
      // The pattern takes any white space before PM, since the runtime's language data may put a
      // narrow no-break space there.
      expect(formatRecordedAt("2024-05-01T09:30:00")).toMatch(/^05\/01\/2024, 06:30\sPM$/);
      expect(formatAudioUntilDate("2024-06-01T20:00:00")).toBe("2024-06-02");
    } finally {
      // In a finally block, so a failed check does not leave the other tests in Tokyo time.
      vi.unstubAllEnvs();
    }
  });

  it("shows a local-only recording's date, length, languages, type and source rows only", () => {
    const local = {
      ...MEETING,
      recorded_at: "not a time",
      duration_ms: 0,
      output_language: null,
      meeting_type: null,
      source: "import",
      platform: null,
      current_version: null,
      audio_available: false,
    } as unknown as MeetingMeta;
    render(<MeetingInfoCard locale="en" meeting={local} />);
    // The exact list also proves that the device, version and audio rows are gone, the last
    // although audio_expires_at still comes over from MEETING. An unreadable date is shown as it
    // was stored, and a zero duration or missing language as a dash.
    expect(rows().map((row) => row.at(-1))).toEqual([
      "not a time",
      "—",
      expect.any(String),
      "—",
      "Type unknown",
      "Imported",
    ]);
  });

  it("names the device by its platform without a device name, and drops the audio row without a readable date", () => {
    render(
      <MeetingInfoCard
        locale="en"
        meeting={{
          ...MEETING,
          meeting_type: { value: "internal", source: "auto" },
          audio_expires_at: "garbage",
        }}
        deviceName=""
      />,
    );
    // Just the last span of each row is kept, as the labels do not matter here.
    const facts = rows().map((row) => row.at(-1));
    expect(facts).toContain("Internal (Auto)");
    expect(facts).toContain("Mac");
    // The audio is still marked as available, so the unreadable expiry date is what removes the
    // row.
    expect(facts.some((fact) => fact?.startsWith("Audio kept until"))).toBe(false);
    expect(formatAudioUntilDate(null)).toBe("");
  });
});
