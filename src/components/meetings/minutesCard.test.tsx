/*
 * Checks the minutes card, the meeting type picker and the evidence dialog by rendering them with
 * fixed documents and reading the resulting text, roles and callback calls. `card` and `dialog`
 * supply default props that a test can override. The card reports clicked evidence as a target of
 * ids, and the dialog tests start from such targets, so the two halves meet at `EvidenceTarget`. A
 * test that renders twice clears the first tree before the second, as queries and `document.body`
 * cover everything mounted.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MeetingMeta, MinutesDoc, MinutesVersionMeta, TranscriptPayload } from "../../types/minutes";
import { MINUTES_V1 } from "../../utils/__fixtures__/minutesV1";
import { MINUTES_V2 } from "../../utils/__fixtures__/minutesV2";
import { formatCardDate, topicNumber } from "../../utils/minutesCardFormat";
import { EvidenceDialog } from "./EvidenceDialog";
import { MeetingTypePicker } from "./MeetingTypePicker";
import { MinutesCard, type MinutesCardProps } from "./MinutesCard";
import type { EvidenceTarget } from "./MinutesBlocks";

afterEach(() => {
  cleanup();
  // Needed after the copy test, whose fake clock would otherwise stay in force for the tests that
  // wait on real timers.
  vi.useRealTimers();
});

/**
 * Several expected texts come from here: 20,000 ms gives "1 min", "ja" gives "Japanese", and
 * "pending" gives "To review".
 */
const MEETING = {
  id: "m1",
  recorded_at: "2024-05-01T09:00:00Z",
  duration_ms: 20_000,
  output_language: "ja",
  meeting_type: { value: "internal", source: "auto" },
  review_status: "pending",
} as unknown as MeetingMeta;

const version = (n: number, extra: Partial<MinutesVersionMeta> = {}): MinutesVersionMeta => ({
  version: n,
  created_at: "2024-05-01T10:00:00Z",
  meeting_type: { value: "internal", source: "auto" },
  transcript_revision: 1,
  has_user_edits: false,
  ...extra,
});

/**
 * `canPlay` and the callbacks for review, type change and regeneration are left out on purpose.
 * Tests rely on their absence to see plain times and disabled controls, so adding defaults here
 * would break them.
 */
function card(props: Partial<MinutesCardProps> = {}) {
  const handlers = {
    onShowEvidence: vi.fn<(target: EvidenceTarget) => void>(),
    onPlayFrom: vi.fn<(ms: number) => void>(),
    onViewChange: vi.fn(),
    onSelectVersion: vi.fn(),
  };
  const view = render(
    <MinutesCard
      locale="en"
      meeting={MEETING}
      title={null}
      doc={MINUTES_V2}
      shownVersion={1}
      currentVersion={1}
      versions={[version(1)]}
      transcriptStale={false}
      view="full"
      {...handlers}
      {...props}
    />,
  );
  return { ...view, ...handlers };
}

describe("the minutes card's small rules", () => {
  // Unicode has circled numbers in one run from 1 to 20 at these code points. The cases cover both
  // ends of that run and the first number past it, which falls back to digits and a dot.
  it.each<[number, string]>([
    [1, "\u2460"],
    [20, "\u2473"],
    [21, "21."],
  ])("marks topic %i as %j", (n, mark) => {
    expect(topicNumber(n)).toBe(mark);
  });

  it("dates a time without a zone as UTC, and gives nothing for an unreadable one", () => {
    // JavaScript reads a date and time without an offset as local time, so outside UTC the two
    // results would differ unless the formatter supplies the zone.
    expect(formatCardDate("2024-05-01T09:00:00")).toBe(formatCardDate("2024-05-01T09:00:00Z"));
    // An unreadable date becomes an empty string, so "Invalid Date" never reaches the card.
    expect(formatCardDate("garbage")).toBe("");
  });
});

describe("MinutesCard", () => {
  // 20,000 ms is a third of a minute and would round to 0, so a short recording is raised to 1.
  // 90,000 ms is 1.5 minutes and rounds up to 2.
  it.each<[number, string]>([
    [20_000, "1 min"],
    [90_000, "2 min"],
  ])("shows a recording of %i ms as %j", (duration_ms, text) => {
    card({ meeting: { ...MEETING, duration_ms } });
    expect(document.querySelector("[data-meta-line]")?.textContent).toContain(text);
  });

  it("leaves the length out for 0 ms and names the language, type and review state", () => {
    card({ meeting: { ...MEETING, duration_ms: 0 } });
    const meta = document.querySelector("[data-meta-line]")?.textContent ?? "";
    // Zero means no length to show. It must not be raised to "1 min" as a short recording is.
    expect(meta).not.toContain("min");
    expect(meta).toContain("Japanese");
    expect(meta).toContain("Internal");
    expect(meta).toContain("To review");
  });

  it("draws a version 2 document in full: numbered topics, prose, decisions, actions, chapters with times, notes", () => {
    card({ canPlay: true });
    expect(screen.getByRole("heading", { level: 3, name: "Q3 plan" })).toBeInTheDocument();
    // Topics start unfolded, so asking for expanded buttons yields their headings in order. The
    // first is matched by its beginning alone, since more text may follow the name.
    const topics = screen.getAllByRole("button", { expanded: true });
    expect(topics.map((t) => t.textContent)).toEqual([expect.stringMatching(/^①Budget review/), "②Hiring"]);
    expect(screen.getByText("AI notes (the AI's analysis, not what was said)")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "03:15" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "12:40" })).toBeInTheDocument();
  });

  it("spaces Latin sentences of a prose overview and joins those after CJK punctuation", () => {
    const doc = {
      ...MINUTES_V2,
      overview: [
        { id: "a", text: "First point.", evidence: [] },
        { id: "b", text: "Second point。", evidence: [] },
        { id: "c", text: "Third", evidence: [] },
      ],
    } as MinutesDoc;
    card({ doc });
    // The sentences are separate elements, so the joined text is read from their paragraph. A
    // space follows "First point." but none follows "。", because CJK punctuation already carries
    // its own spacing.
    expect(screen.getByText(/First point\./).closest("p")?.textContent).toBe(
      "First point. Second point。Third",
    );
  });

  it("folds a topic and brings it back", async () => {
    card();
    // The same element is checked after the click, which requires the heading to stay mounted
    // while its content goes.
    const topic = screen.getByRole("button", { name: /Budget review/ });
    expect(screen.getByText("Costs rose")).toBeInTheDocument();
    await userEvent.click(topic);
    expect(topic).toHaveAttribute("aria-expanded", "false");
    // Folding takes the content out of the document instead of hiding it with a style.
    expect(screen.queryByText("Costs rose")).toBeNull();
  });

  it("opens evidence by click, Enter and Space, for a sentence and for a known owner, and none for a note", async () => {
    const { onShowEvidence } = card();
    await userEvent.click(screen.getByText("Costs rose"));
    const owner = screen.getByRole("link", { name: "Mia" });
    owner.focus();
    await userEvent.keyboard("{Enter}");
    // The text query finds the inner element, while the focusable one is the surrounding element
    // with the link role. Space has to work there as Enter does on the owner.
    screen.getByText("Who signs off?").closest<HTMLElement>("[role=link]")?.focus();
    await userEvent.keyboard(" ");
    // A sentence is reported by its id alone. An owner also brings its own `segmentIds`, because
    // the evidence for who does a task can differ from the evidence for the task itself.
    expect(onShowEvidence.mock.calls).toEqual([
      [{ sentenceId: "p1", unclear: false }],
      [{ sentenceId: "ac1", segmentIds: ["s4"], unclear: false }],
      [{ sentenceId: "q1", unclear: false }],
    ]);
    // A note is the AI's own analysis, so there is no transcript passage for it to open.
    expect(screen.getByText("Budget talk ran long").closest("[role=link]")).toBeNull();
    expect(screen.getByText("Unclear").closest("[role=link]")).toBeNull();
  });

  it("plays only when the recording can be played", async () => {
    const { onPlayFrom, unmount } = card({ canPlay: true });
    await userEvent.click(screen.getByRole("button", { name: "03:15" }));
    // 03:15 is 3 × 60 + 15 = 195 seconds, passed on in milliseconds.
    expect(onPlayFrom).toHaveBeenCalledWith(195_000);
    unmount();
    card({ canPlay: false });
    expect(screen.queryByRole("button", { name: "03:15" })).toBeNull();
    expect(screen.getByText("03:15")).toBeInTheDocument();
  });

  // The locale changes the card's own labels and not the document's content, so the same Chinese
  // heading is expected in all three runs.
  it.each(["en", "ja", "zh"])("draws the version 1 document full and brief in %s", (locale) => {
    const { unmount } = card({ locale, doc: MINUTES_V1 });
    expect(screen.getByRole("heading", { level: 3, name: "报价评审" })).toBeInTheDocument();
    expect(screen.getAllByRole("table")).toHaveLength(1);
    const fullText = document.body.textContent ?? "";
    expect(fullText).toContain("周五前发新报价");
    // Without this the full view would still be part of `document.body` and its text would turn up
    // in the brief view's text.
    unmount();
    card({ locale, doc: MINUTES_V1, view: "brief" });
    const briefText = document.body.textContent ?? "";
    // the topics' "next" lists are not part of the brief view; the background is folded
    expect(briefText).not.toContain("周五前发新报价");
    expect(screen.getByRole("button", { expanded: false })).toBeInTheDocument();
  });

  it("shows the empty texts of a document that found nothing", () => {
    const doc = { ...MINUTES_V2, decisions: [], action_items: [], insights: [] } as MinutesDoc;
    card({ doc });
    expect(screen.getByText("No clear decisions found")).toBeInTheDocument();
    expect(screen.getByText("No clear action items found")).toBeInTheDocument();
    // Empty decisions and action items each leave a line saying so, whereas empty notes make their
    // whole section disappear.
    expect(screen.queryByText("AI notes (the AI's analysis, not what was said)")).toBeNull();
  });

  it("lists versions newest first, with no picker for one version, and no review button on an older one", async () => {
    // The versions are passed oldest first, so the order in the menu is the card's doing. Version
    // 1 is shown while 2 is current, which removes the review button but keeps the review state in
    // the meta line.
    const { unmount, onSelectVersion } = card({
      versions: [
        version(1),
        version(2, { has_user_edits: true, meeting_type: { value: "external", source: "user" } }),
      ],
      shownVersion: 1,
      currentVersion: 2,
    });
    expect(screen.queryByRole("button", { name: /Mark as reviewed/ })).toBeNull();
    expect(document.querySelector("[data-meta-line]")?.textContent).toContain("To review");
    await userEvent.click(screen.getByRole("button", { name: /Version 1/ }));
    const entries = screen.getAllByRole("menuitem");
    // Cuts off the date that directly follows the version number. A text beginning "Version 205/"
    // is split at "05/", which leaves "Version 2".
    expect(entries.map((e) => e.textContent?.split(/\d{2}\//)[0])).toEqual(["Version 2", "Version 1"]);
    // These come from the version's own meeting type and its edit flag, not from the meeting,
    // whose type is internal.
    expect(entries[0]?.textContent).toContain("External · Edited");
    await userEvent.click(entries[1] as HTMLElement);
    // Version 1 is already on show, yet picking it still reports it. The type picker, in contrast,
    // ignores its ticked entry.
    expect(onSelectVersion).toHaveBeenCalledWith(1);
    unmount();
    card();
    expect(screen.queryByRole("button", { name: /Version/ })).toBeNull();
  });

  it("disables the review, type and regenerate controls whose callbacks are absent", () => {
    // The stale transcript line brings the Regenerate button with it. Without callbacks the
    // controls are still drawn, but disabled.
    card({ transcriptStale: true });
    expect(screen.getByText("Minutes are based on an older transcript")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Regenerate" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Mark as reviewed" })).toBeDisabled();
    expect(screen.getByRole("button", { name: /Internal/ })).toBeDisabled();
  });

  it("copies the document under the shown title and keeps Copied 1500 ms after the last copy", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    card({ title: "My **own** title" });
    // The pattern fits the button under both of its names, "Copy" and "Copied", so it can be
    // pressed again while the confirmation shows.
    const copy = () => act(async () => void fireEvent.click(screen.getByRole("button", { name: /Cop/ })));
    await copy();
    // The title passed to the card replaces the document's own, and its asterisks are removed for
    // plain text. The mock is typed as taking no arguments, so the index needs a cast to compile.
    expect(String(writeText.mock.calls[0]?.[0 as never])).toMatch(/^My own title\n/);
    await act(async () => void vi.advanceTimersByTime(1_000));
    await copy();
    // About 2,000 ms after the first copy. Had the second copy not restarted the 1,500 ms period,
    // the label would have changed back by now.
    await act(async () => void vi.advanceTimersByTime(1_000));
    expect(screen.getByRole("button", { name: /Copied/ })).toBeInTheDocument();
    await act(async () => void vi.advanceTimersByTime(600));
    expect(screen.getByRole("button", { name: "Copy" })).toBeInTheDocument();
  });

  it("throws for a document of schema version 3, for the page's boundary to catch", () => {
    // React logs errors thrown while rendering, so the log is muted to keep the expected failure
    // out of the output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // No error boundary surrounds the card here, so the error thrown during rendering comes
    // straight out of `render`.
    expect(() => card({ doc: { ...MINUTES_V2, schema_version: 3 } as unknown as MinutesDoc })).toThrow(
      "unsupported minutes schema_version",
    );
  });
});

describe("MeetingTypePicker", () => {
  it("shows an unknown type ticked, runs nothing for the ticked entry and picks another after the menu closed", async () => {
    const onPick = vi.fn();
    render(<MeetingTypePicker locale="en" value="unknown" disabled={false} onPick={onPick} />);
    await userEvent.click(screen.getByRole("button", { name: /Type unknown/ }));
    await userEvent.click(screen.getByRole("menuitem", { name: "Type unknown" }));
    // A picked entry's action starts after the menu has closed, so a wrong call would come late.
    // Checking without this wait would pass before such a call could happen.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(onPick).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: /Type unknown/ }));
    await userEvent.click(screen.getByRole("menuitem", { name: "Solo talk" }));
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The callback gets the stored value "monologue", not the label "Solo talk" that was clicked.
    expect(onPick).toHaveBeenCalledWith("monologue");
  });

  it("is a disabled button without a pick", async () => {
    // Leaving out `onPick` is allowed together with `disabled`. The current type is still shown,
    // in the chosen language.
    render(<MeetingTypePicker locale="ja" value="external" disabled />);
    const button = screen.getByRole("button", { name: /社外会議/ });
    expect(button).toBeDisabled();
    await userEvent.click(button);
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

/**
 * Segment sN starts at (N − 1) × 10,000 ms, so s5 starts at 00:40, s8 at 01:10 and s9 at 01:20.
 */
const TEN: TranscriptPayload = {
  language: "en",
  segments: Array.from({ length: 10 }, (_, i) => ({
    id: `s${i + 1}`,
    text: `segment ${i + 1}`,
    start_ms: i * 10_000,
    end_ms: i * 10_000 + 5_000,
  })),
};
/**
 * Replaces the overview with a single sentence "x", so a target with that id leads to exactly the
 * evidence given here.
 */
const docWith = (evidence: string[]) =>
  ({ ...MINUTES_V2, overview: [{ id: "x", text: "A sentence", evidence }] }) as MinutesDoc;

function dialog(target: EvidenceTarget, extra: Partial<Parameters<typeof EvidenceDialog>[0]> = {}) {
  const onPlayFrom = vi.fn();
  render(
    <EvidenceDialog
      locale="en"
      target={target}
      doc={docWith(["s6", "s5"])}
      transcript={TEN}
      transcriptUnreadable={false}
      canPlay
      onPlayFrom={onPlayFrom}
      onClose={() => undefined}
      {...extra}
    />,
  );
  // A function, so that the document is read when it is called. A "~" marks a dimmed row,
  // recognised by an opacity class, which is how context is told from evidence.
  const rows = () =>
    [...document.querySelectorAll("[data-evidence-segment]")].map(
      (row) => `${row.getAttribute("data-evidence-segment")}${row.className.includes("opacity") ? "~" : ""}`,
    );
  return { onPlayFrom, rows };
}

describe("EvidenceDialog", () => {
  // One row of context goes before the first piece of evidence and one after the last. For s7, s2,
  // s2 the repeat is dropped and s1 and s8 are added, while the gap from s3 to s6 stays out. At
  // either end of the transcript the missing neighbour is left off.
  it.each<[string[], string[]]>([
    [
      ["s6", "s5"],
      ["s4~", "s5", "s6", "s7~"],
    ],
    [
      ["s7", "s2", "s2"],
      ["s1~", "s2", "s7", "s8~"],
    ],
    [["s1"], ["s1", "s2~"]],
    [["s10"], ["s9~", "s10"]],
  ])("lists the evidence %j in transcript order with its context", (ids, expected) => {
    const { rows } = dialog({ sentenceId: "x", unclear: false }, { doc: docWith(ids) });
    expect(rows()).toEqual(expected);
  });

  it("lists an owner's own segments, and plays from the first evidence, not its context", async () => {
    // The target's own `segmentIds` take precedence: sentence x has s6 and s5 as evidence in the
    // default document, yet s9 is listed.
    const { rows, onPlayFrom } = dialog({ sentenceId: "x", segmentIds: ["s9"], unclear: false });
    expect(rows()).toEqual(["s8~", "s9", "s10~"]);
    await userEvent.click(screen.getByRole("button", { name: "▶ Play from here" }));
    await userEvent.click(screen.getByRole("button", { name: "01:10" }));
    // The main button skips the context row s8 and starts at s9, 80,000 ms. The time on s8 still
    // plays from that row's own start, 70,000 ms.
    expect(onPlayFrom.mock.calls).toEqual([[80_000], [70_000]]);
  });

  it("says the transcript cannot be opened, under the unclear line for an unclear sentence", () => {
    dialog({ sentenceId: "x", unclear: true }, { transcriptUnreadable: true, transcript: null });
    const sheet = screen.getByRole("dialog");
    // The unclear line does not depend on the transcript, so it appears even when there is no
    // transcript to show.
    expect(within(sheet).getByText("Transcript unclear here")).toBeInTheDocument();
    expect(
      within(sheet).getByText("The transcript can't be opened, so the evidence can't be shown"),
    ).toBeInTheDocument();
  });

  it("says nothing matches for ids the transcript lacks, and offers no play without playback", () => {
    // An id that is not in the transcript is passed over, and with no evidence left there is no
    // context to draw either.
    const { rows } = dialog({ sentenceId: "x", unclear: false }, { doc: docWith(["gone"]) });
    expect(rows()).toEqual([]);
    expect(screen.getByText("The matching transcript text can't be found")).toBeInTheDocument();
    // `dialog` does not return `unmount`, so the first dialog is cleared this way before the
    // second one opens.
    cleanup();
    dialog({ sentenceId: "x", unclear: false }, { canPlay: false });
    expect(screen.queryByRole("button", { name: "▶ Play from here" })).toBeNull();
    // 00:40 is the start of s5, one of the default evidence rows. Without playback its time must
    // not be a button.
    expect(screen.queryByRole("button", { name: "00:40" })).toBeNull();
  });
});
