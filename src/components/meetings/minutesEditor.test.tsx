/*
 * Mounts MinutesCard in its editing mode over fixture documents of schema versions 1 and 2, and
 * checks which texts become fields, how typing becomes a draft, and what saving, leaving and a new
 * epoch do with it. A test calls `editor`, types through the field helpers and then reads the
 * outcome from the calls of the mock handlers that `editor` returned. The helpers search the whole
 * screen, so a test that needs a second card unmounts the first one before rendering it. The last
 * group renders AutoGrowField alone, with a faked text height.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MeetingMeta, MinutesDoc, MinutesDocV1, MinutesDocV2 } from "../../types/minutes";
import { MINUTES_V1 } from "../../utils/__fixtures__/minutesV1";
import { MINUTES_V2 } from "../../utils/__fixtures__/minutesV2";
import { editSentence } from "../../utils/minutesEdit";
import { AutoGrowField } from "./AutoGrowField";
import { MinutesCard, type MinutesCardProps } from "./MinutesCard";
import type { MinutesDraftRecord } from "../../hooks/useMeetingEditing";
import type { MinutesEditing } from "./MinutesEditor";

// Restoring the mocks matters beyond call counts: the AutoGrowField test replaces the scrollHeight
// getter on the textarea prototype, which later tests would otherwise inherit.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The cast goes through unknown because this holds just a part of MeetingMeta; a field not listed
 * here is undefined when the card reads it.
 */
const MEETING = {
  id: "m1",
  recorded_at: "2024-05-01T09:00:00Z",
  duration_ms: 20_000,
  output_language: "ja",
  meeting_type: { value: "internal", source: "auto" },
  review_status: "pending",
} as unknown as MeetingMeta;

/**
 * Overrides are spread last and win over the defaults. The card's own title stays null, so the "Q3
 * plan" seen in the tests comes from the `editing` prop that `editor` adds.
 */
function cardProps(doc: MinutesDoc, props: Partial<MinutesCardProps> = {}): MinutesCardProps {
  return {
    locale: "en",
    meeting: MEETING,
    title: null,
    doc,
    shownVersion: 1,
    currentVersion: 1,
    versions: [],
    transcriptStale: false,
    view: "full",
    onViewChange: vi.fn(),
    onSelectVersion: vi.fn(),
    onShowEvidence: vi.fn(),
    ...props,
  };
}

function editor(
  doc: MinutesDoc,
  editing: Partial<MinutesEditing> = {},
  props: Partial<MinutesCardProps> = {},
) {
  // Created once per `editor` call, outside `make`, so a rerender passes the same functions and
  // their calls add up over the editor's whole life.
  const handlers = {
    onSave: vi.fn<(doc: MinutesDoc, title: string) => void>(),
    onCancel: vi.fn(),
    onDirtyChange: vi.fn<(dirty: boolean) => void>(),
    onDraftChange: vi.fn<(report: MinutesDraftRecord | null) => void>(),
  };
  // Later spreads win: `more` over `editing`, over the handlers, over the defaults. Each call
  // starts again from the first arguments, so what an earlier rerenderWith passed is not carried
  // into the next one and has to be repeated.
  const make = (more: Partial<MinutesEditing> = {}) => (
    <MinutesCard
      {...cardProps(doc, props)}
      editing={{ doc, title: "Q3 plan", saving: false, ...handlers, ...editing, ...more }}
    />
  );
  const view = render(make());
  return { ...view, ...handlers, rerenderWith: (more: Partial<MinutesEditing>) => view.rerender(make(more)) };
}

/**
 * The query variant returns an empty array when nothing matches, so a test can assert that a kind
 * of field is absent. Matches come in document order, which the index of `field` relies on.
 */
const fields = (name: string) => screen.queryAllByRole("textbox", { name });
/**
 * The cast hides a missing field: an index past the last match gives undefined, and the test then
 * fails where it uses the result.
 */
const field = (name: string, index = 0) => fields(name)[index] as HTMLTextAreaElement;
/**
 * Replaces the whole value in one change event, with no key presses, focus or blur, and without
 * regard to maxLength. Tests that depend on those use userEvent instead.
 */
const type = (element: HTMLElement, text: string) => fireEvent.change(element, { target: { value: text } });
const save = () => screen.getByRole("button", { name: "Save" });
/**
 * Reads the latest save; with no save at all the cast covers an undefined, and destructuring it
 * throws.
 */
const lastSaved = (onSave: { mock: { calls: [MinutesDoc, string][] } }) =>
  onSave.mock.calls.at(-1) as [MinutesDoc, string];

describe("the minutes editor's fields per schema version", () => {
  it("makes every editable text of a version 2 document a field, bold marks included, and nothing else", () => {
    editor(MINUTES_V2);
    expect(field("Title").value).toBe("Q3 plan");
    // The exact list also fixes the order on the page and shows that the ** marks stay in the
    // field as typed characters. Tests below count on it: index 2 is "Costs rose", the first
    // sentence after the two of the overview.
    expect(fields("Text").map((f) => (f as HTMLTextAreaElement).value)).toEqual([
      "We reviewed the **Q3** plan.",
      "予算は（文字起こし不明瞭）です。",
      "Costs rose",
      "Cloud bill",
      "Keep the plan",
      "Who signs off?",
      "Opening",
      "Costs rose a lot",
      "Budget talk ran long",
    ]);
    expect(fields("Topic title").map((f) => (f as HTMLTextAreaElement).value)).toEqual([
      "**Budget** review",
      "Hiring",
    ]);
    expect(fields("Heading").map((f) => (f as HTMLTextAreaElement).value)).toEqual(["**Budget**", "Intro"]);
    expect(fields("Item").map((f) => (f as HTMLTextAreaElement).value)).toEqual([
      "Send the **draft**",
      "Book a room",
    ]);
    expect(fields("Owner").map((f) => (f as HTMLTextAreaElement).value)).toEqual(["**Mia**", ""]);
    expect(fields("Due").map((f) => (f as HTMLTextAreaElement).value)).toEqual(["Friday", " "]);
    // The second action item has no owner, so its field is empty and the wording for a missing
    // owner appears as a placeholder, never as a value that could be saved.
    expect(field("Owner", 1).placeholder).toBe("Unclear");
    expect(field("Due", 1).placeholder).toBe("Not stated");
    // Version 2 rows have no certainty to choose; the select appears for version 1 documents,
    // tested next.
    expect(screen.queryByRole("combobox")).toBeNull();
    // the times of chapters and quotes are plain text, sentences are no evidence links
    expect(screen.getByText("03:15").tagName).toBe("SPAN");
    expect(screen.queryByRole("link")).toBeNull();
  });

  it("makes the sentences, topic titles and five action cells of a version 1 document fields", () => {
    editor(MINUTES_V1);
    expect(fields("Text")).toHaveLength(6);
    expect(fields("Topic title").map((f) => (f as HTMLTextAreaElement).value)).toEqual(["报价", "交付"]);
    expect(fields("Heading")).toHaveLength(0);
    // Stored spaces around a cell's text are shown as they are; opening the editor does not trim
    // them.
    expect(fields("Owner").map((f) => (f as HTMLTextAreaElement).value)).toEqual(["", " Sales "]);
    expect(fields("Notes").map((f) => (f as HTMLTextAreaElement).value)).toEqual([
      "",
      "预算（转写不清）批准",
    ]);
    const certainty = screen.getAllByRole("combobox", { name: "Certainty" });
    // The select's values are the stored words, while the options checked below carry the labels
    // of the screen's language.
    expect(certainty.map((s) => (s as HTMLSelectElement).value)).toEqual(["confirmed", "considering"]);
    expect(
      within(certainty[0] as HTMLElement)
        .getAllByRole("option")
        .map((o) => o.textContent),
    ).toEqual(["Confirmed", "Considering", "Assumed"]);
  });

  it("shows only the card's label above the editor, whatever view the card showed", () => {
    // The brief view and the stale transcript would each put something on the card outside
    // editing; the checks below show that the editor overrides both.
    editor(MINUTES_V2, {}, { view: "brief", transcriptStale: true, versions: [] });
    const card = screen.getByRole("region", { name: "AI Minutes" });
    expect(
      within(card)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).not.toContain("Copy");
    expect(screen.queryByRole("button", { name: "Full" })).toBeNull();
    expect(screen.queryByText("Minutes are based on an older transcript")).toBeNull();
    expect(screen.queryByRole("button", { name: "Mark as reviewed" })).toBeNull();
    // the full view: the brief view has no quotes
    expect(fields("Text").map((f) => (f as HTMLTextAreaElement).value)).toContain("Costs rose a lot");
  });
});

describe("typing in the minutes editor", () => {
  it("marks a change at once, keeps the mark when typed back, and reports dirty and the draft", () => {
    const { onDirtyChange, onDraftChange } = editor(MINUTES_V2);
    expect(save()).toBeDisabled();
    // Both reports come once on mount, before any typing: not dirty, and no draft to keep.
    expect(onDirtyChange.mock.calls).toEqual([[false]]);
    expect(onDraftChange.mock.calls).toEqual([[null]]);
    const first = field("Text");
    const badges = () => screen.queryAllByText("Edited").length;
    // The fixture may bring its own marked sentences, so the test compares with the count before
    // typing rather than with a fixed number.
    const before = badges();
    type(first, "We reviewed the Q4 plan.");
    expect(save()).toBeEnabled();
    expect(badges()).toBe(before + 1);
    // The base in the report carries the title passed to the editor, so a kept draft can later be
    // compared with what the card showed.
    const report = onDraftChange.mock.calls.at(-1)?.[0];
    expect(report?.base.title).toBe("Q3 plan");
    expect((report?.draft as MinutesDocV2).overview[0]?.text).toBe("We reviewed the Q4 plan.");
    // Typing the original text back makes the draft equal to the base again, so Save goes off and
    // the draft report returns to null, but the sentence's badge stays for this editing session.
    type(first, "We reviewed the **Q3** plan.");
    expect(save()).toBeDisabled();
    expect(badges()).toBe(before + 1);
    // The exact list shows that dirtiness is reported when it flips: one call on mount, one for
    // the change and one for the way back.
    expect(onDirtyChange.mock.calls).toEqual([[false], [true], [false]]);
    expect(onDraftChange.mock.calls.at(-1)).toEqual([null]);
  });

  it("never stores a blank document or topic title, but stores an emptied decision title", async () => {
    const { onSave } = editor(MINUTES_V2);
    const title = field("Title");
    await userEvent.clear(title);
    expect(title.value).toBe("");
    expect(save()).toBeDisabled();
    // Leaving the field is what brings the last stored title back; until then the emptied field
    // stays empty so that a new title can be typed.
    await userEvent.tab();
    expect(title.value).toBe("Q3 plan");
    const topic = field("Topic title");
    // The field takes the spaces but the draft does not, so it still equals the base and Save
    // stays off. The emptied heading below is a real change and turns Save on.
    type(topic, "   ");
    expect(save()).toBeDisabled();
    type(field("Heading"), "");
    expect(save()).toBeEnabled();
    await userEvent.click(save());
    const [doc] = lastSaved(onSave);
    expect((doc as MinutesDocV2).decisions[0]?.title).toBe("");
    expect((doc as MinutesDocV2).topics[0]?.title).toBe("**Budget** review");
  });

  it("saves cleared owner and due cells as nothing, which the card then shows by its placeholders", async () => {
    const { onSave, unmount } = editor(MINUTES_V2);
    type(field("Owner"), "");
    type(field("Due"), "");
    expect(field("Owner").placeholder).toBe("Unclear");
    await userEvent.click(save());
    const [doc] = lastSaved(onSave);
    // An emptied cell is saved as null, not as an empty string, and the row is marked as edited.
    expect((doc as MinutesDocV2).action_items[0]).toMatchObject({ owner: null, due_raw: null, edited: true });
    // The editor has to go first, or the row lookup below would search two cards at once.
    unmount();
    render(<MinutesCard {...cardProps(doc)} />);
    // The bold mark puts "draft" into an element of its own, so the cell's own text is just "Send
    // the".
    const row = screen.getByText("Send the").closest("tr") as HTMLElement;
    expect(within(row).getByText("Unclear")).toBeInTheDocument();
    expect(within(row).getByText("Not stated")).toBeInTheDocument();
  });

  it("takes the certainty of a version 1 row from its select", async () => {
    const { onSave } = editor(MINUTES_V1);
    await userEvent.selectOptions(screen.getAllByRole("combobox")[0] as HTMLElement, "assumed");
    await userEvent.click(save());
    expect((lastSaved(onSave)[0] as MinutesDocV1).action_items[0]?.certainty).toBe("assumed");
  });

  it("takes no 501st character into the title", async () => {
    editor(MINUTES_V2);
    const title = field("Title");
    expect(title.maxLength).toBe(500);
    await userEvent.clear(title);
    await userEvent.click(title);
    // userEvent honours maxLength and cuts the pasted text: 10,000 characters into an emptied
    // field leave 500. fireEvent.change would set them all.
    await userEvent.paste("x".repeat(10_000));
    expect(title.value).toHaveLength(500);
  });

  it("keeps the text of a folded topic's fields", async () => {
    editor(MINUTES_V2);
    type(field("Text", 2), "Costs rose sharply");
    // The fold button is named by the topic title without its bold marks, unlike the title field.
    await userEvent.click(screen.getByRole("button", { name: "Budget review" }));
    // While the topic is folded its fields cannot be found by role, yet the typed text must come
    // back on unfolding and Save must still count it.
    expect(fields("Text").map((f) => (f as HTMLTextAreaElement).value)).not.toContain("Costs rose sharply");
    await userEvent.click(screen.getByRole("button", { name: "Budget review" }));
    expect(field("Text", 2).value).toBe("Costs rose sharply");
    expect(save()).toBeEnabled();
  });
});

describe("saving and leaving the minutes editor", () => {
  it("saves a sentence change under the title the card showed, and a title change under the new title", async () => {
    const first = editor(MINUTES_V2);
    type(field("Text"), "Changed.");
    await userEvent.click(save());
    const [doc, title] = lastSaved(first.onSave);
    expect(title).toBe("Q3 plan");
    // The saved document takes the title the card showed, even though the edit touched just a
    // sentence.
    expect(doc.title).toBe("Q3 plan");
    expect((doc as MinutesDocV2).overview[0]).toMatchObject({ text: "Changed.", edited: true });
    first.unmount();

    const second = editor(MINUTES_V2);
    // Spaces at the ends are trimmed on saving, and the same trimmed title goes into both the
    // document and the handler's second argument.
    type(field("Title"), "  Budget plan ");
    await userEvent.click(save());
    const [renamed, newTitle] = lastSaved(second.onSave);
    expect(newTitle).toBe("Budget plan");
    expect(renamed.title).toBe("Budget plan");
    // nothing else differs from the document the edit began with
    expect({ ...renamed, title: "Q3 plan" }).toEqual({ ...MINUTES_V2, title: "Q3 plan" });
  });

  it("opens a restored draft dirty, with its edits marked", () => {
    // Built with the shown title, like the editor's own base, so that the restored draft differs
    // from it by the edited sentence alone.
    const base = { ...MINUTES_V2, title: "Q3 plan" };
    const initialDraft = editSentence(base, "q1", "Who signs it off?");
    const { onDirtyChange, onDraftChange } = editor(MINUTES_V2, { initialDraft });
    expect(save()).toBeEnabled();
    expect(onDirtyChange.mock.calls[0]).toEqual([true]);
    // Identity, not equality: the restored draft is reported as the very object passed in until
    // something is typed.
    expect(onDraftChange.mock.calls[0]?.[0]?.draft).toBe(initialDraft);
    const question = fields("Text").find((f) => (f as HTMLTextAreaElement).value === "Who signs it off?");
    expect(question?.parentElement?.textContent).toContain("Edited");
  });

  it("disables Save and Cancel while saving but takes typing", () => {
    const { onDraftChange } = editor(MINUTES_V2, { saving: true });
    expect(screen.getByRole("button", { name: "Cancel" })).toBeDisabled();
    expect(save()).toBeDisabled();
    type(field("Text"), "Typed during the save.");
    // Typing during a save still reaches the draft report, so the words are not lost when the save
    // ends; Save itself waits for `saving` to clear.
    expect(onDraftChange.mock.calls.at(-1)?.[0]).not.toBeNull();
    expect(save()).toBeDisabled();
  });

  it("asks to cancel even when nothing changed, and reports not dirty but keeps the draft when it goes", async () => {
    const { onCancel, onDirtyChange, onDraftChange, unmount } = editor(MINUTES_V2);
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onCancel).toHaveBeenCalledOnce();
    type(field("Text"), "Changed.");
    // Counted before unmounting, since a further report of null on the way out would tell the
    // owner to drop the draft. Dirtiness, by contrast, is reported as false when the editor goes.
    const reports = onDraftChange.mock.calls.length;
    unmount();
    expect(onDirtyChange.mock.calls.at(-1)).toEqual([false]);
    expect(onDraftChange.mock.calls).toHaveLength(reports);
  });

  it("starts a new editor over the new document only when the epoch changes", () => {
    const { rerenderWith } = editor(MINUTES_V2);
    type(field("Text"), "Typed on.");
    const saved = { ...MINUTES_V2, title: "Saved title" };
    // With the epoch unchanged the new document and title are ignored, so a save that finishes
    // meanwhile does not overwrite what is being typed.
    rerenderWith({ doc: saved, title: "Saved title" });
    expect(field("Title").value).toBe("Q3 plan");
    // Laid over the saved document rather than the old one, so after the epoch change the editor
    // compares it with the new base and finds one changed sentence.
    const draft = editSentence(saved, "ov1", "Typed on, after the save.");
    rerenderWith({ doc: saved, title: "Saved title", epoch: 1, initialDraft: draft });
    expect(field("Title").value).toBe("Saved title");
    expect(field("Text").value).toBe("Typed on, after the save.");
    expect(save()).toBeEnabled();
  });
});

describe("AutoGrowField", () => {
  it("grows to its text's height and follows a value changed from outside", () => {
    // A simulated DOM does no layout, so the height is faked at 20 px per line: one line gives
    // 20px, three give 60px. It is a function and not an arrow because it reads the textarea
    // through `this`.
    vi.spyOn(HTMLTextAreaElement.prototype, "scrollHeight", "get").mockImplementation(function (
      this: HTMLTextAreaElement,
    ) {
      return 20 * this.value.split("\n").length;
    });
    const onChange = vi.fn();
    const { rerender } = render(<AutoGrowField value="one" ariaLabel="Note" onChange={onChange} />);
    const note = screen.getByRole("textbox", { name: "Note" }) as HTMLTextAreaElement;
    expect(note.style.height).toBe("20px");
    // No typing happens here: the height must also be measured again when the value arrives
    // through props.
    rerender(<AutoGrowField value={"one\ntwo\nthree"} ariaLabel="Note" onChange={onChange} />);
    expect(note.style.height).toBe("60px");
    expect(note.value).toBe("one\ntwo\nthree");
    expect(note.rows).toBe(1);
    expect(note.className).toContain("resize-none");
  });

  it("hands the whole text as typed, and a refused edit leaves the value shown", async () => {
    const onChange = vi.fn();
    render(<AutoGrowField value="ab" ariaLabel="Note" onChange={onChange} />);
    await act(async () => {
      await userEvent.type(screen.getByRole("textbox", { name: "Note" }), "c");
    });
    // The handler gets the full new text, not the added letter. It stores nothing, so the value
    // prop stays "ab" and the field must fall back to it.
    expect(onChange).toHaveBeenCalledWith("abc");
    expect((screen.getByRole("textbox", { name: "Note" }) as HTMLTextAreaElement).value).toBe("ab");
  });
});
