import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TranscriptPayload } from "../../types/minutes";
import { TRANSCRIPT } from "../../utils/__fixtures__/transcript";
import { formatClock } from "../../utils/meetingTranscriptRows";
import { editSegment } from "../../utils/minutesEdit";
import type { TranscriptDraftRecord } from "../../hooks/useMeetingEditing";
import { TranscriptEditor, type TranscriptEditorProps } from "./TranscriptEditor";

// each drawn row formats its time once, so the calls count the rows drawn
vi.mock("../../utils/meetingTranscriptRows", async (original) => {
  const rows = await original<typeof import("../../utils/meetingTranscriptRows")>();
  return { ...rows, formatClock: vi.fn(rows.formatClock) };
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function transcriptEditor(props: Partial<TranscriptEditorProps> = {}) {
  const handlers = {
    onSave: vi.fn<(transcript: TranscriptPayload) => void>(),
    onCancel: vi.fn(),
    onDirtyChange: vi.fn<(dirty: boolean) => void>(),
    onDraftChange: vi.fn<(report: TranscriptDraftRecord | null) => void>(),
  };
  const view = render(
    <TranscriptEditor locale="en" transcript={TRANSCRIPT} saving={false} {...handlers} {...props} />,
  );
  return { ...view, ...handlers };
}

const part = (n: number) => screen.getByRole("textbox", { name: `Part ${n}` }) as HTMLTextAreaElement;
const type = (n: number, text: string) => fireEvent.change(part(n), { target: { value: text } });
const save = () => screen.getByRole("button", { name: "Save" });
const rowOf = (n: number) => part(n).closest("li") as HTMLElement;

describe("TranscriptEditor", () => {
  it("opens with nothing to save, every segment a field under its time, named by its position", () => {
    const { onDirtyChange, onDraftChange } = transcriptEditor();
    expect(save()).toBeDisabled();
    expect(screen.getByRole("button", { name: "Cancel" })).toBeEnabled();
    expect(onDirtyChange.mock.calls).toEqual([[false]]);
    expect(onDraftChange.mock.calls).toEqual([[null]]);
    expect(part(1).value).toBe("Welcome everyone.");
    expect(rowOf(1).textContent).toContain("00:05");
    expect(rowOf(4).textContent).toContain("1:00:00");
    // a segment edited in an earlier save is tagged from the start
    expect(rowOf(5).textContent).toContain("Edited");
    expect(rowOf(1).textContent).not.toContain("Edited");
  });

  it("marks a typed change, keeps the tag when typed back, and saves the typed-back segment as the base's own", async () => {
    const { onSave, onDirtyChange } = transcriptEditor();
    type(2, "Costs rose a little.");
    expect(save()).toBeEnabled();
    expect(rowOf(2).textContent).toContain("Edited");
    type(2, "Costs rose a lot.");
    expect(save()).toBeDisabled();
    expect(rowOf(2).textContent).toContain("Edited");
    expect(onDirtyChange.mock.calls).toEqual([[false], [true], [false]]);
    type(2, "Costs rose a lot!");
    type(2, "Costs rose a lot.");
    type(3, "  We keep the plan for now. ");
    await userEvent.click(save());
    const saved = onSave.mock.calls[0]?.[0] as TranscriptPayload;
    expect(saved.segments[1]).toBe(TRANSCRIPT.segments[1]);
    expect(saved.segments[2]).toMatchObject({ text: "We keep the plan for now.", edited: true });
  });

  it("names its fields and tags in the screen's language", () => {
    transcriptEditor({ locale: "zh" });
    expect(screen.getByRole("textbox", { name: "第 5 段" })).toBeInTheDocument();
    expect(screen.getByText("人工修改")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "保存" })).toBeDisabled();
  });

  it("draws only the row typed into", () => {
    transcriptEditor();
    vi.mocked(formatClock).mockClear();
    type(3, "We keep the plan, mostly.");
    expect(vi.mocked(formatClock).mock.calls).toEqual([[65_000]]);
  });

  it("leaves Save disabled for spaces typed at the ends alone", () => {
    transcriptEditor();
    type(1, "  Welcome everyone.  ");
    expect(save()).toBeDisabled();
  });

  it("disables both buttons while saving, and the fields still take typing", () => {
    const { onDraftChange } = transcriptEditor({ saving: true });
    expect(save()).toBeDisabled();
    expect(screen.getByRole("button", { name: "Cancel" })).toBeDisabled();
    type(1, "Welcome, everyone.");
    expect(part(1).value).toBe("Welcome, everyone.");
    expect(onDraftChange.mock.calls.at(-1)?.[0]?.draft.segments[0]?.text).toBe("Welcome, everyone.");
  });

  it("draws a window of a long transcript's fields, and saves a segment typed into after it was scrolled away", async () => {
    const segments = Array.from({ length: 1_000 }, (_, i) => ({
      id: `s${i}`,
      text: `Line ${i}.`,
      start_ms: i * 1_000,
      end_ms: i * 1_000 + 900,
    }));
    const { onSave } = transcriptEditor({ transcript: { language: "en", segments } });
    const box = part(1).closest("ul") as HTMLElement;
    const scrollTo = (top: number) =>
      act(() => {
        box.scrollTop = top;
        fireEvent.scroll(box);
      });
    expect(screen.getAllByRole("textbox").length).toBeLessThan(100);
    scrollTo(1_000 * 40);
    type(1_000, "The last line.");
    scrollTo(0);
    expect(screen.queryByRole("textbox", { name: "Part 1000" })).toBeNull();
    type(1, "The first line.");
    await userEvent.click(save());
    const saved = onSave.mock.calls[0]?.[0] as TranscriptPayload;
    expect(saved.segments.map((segment) => segment.text)).toEqual([
      "The first line.",
      ...segments.slice(1, -1).map((segment) => segment.text),
      "The last line.",
    ]);
  });

  it("starts from a kept draft dirty, and reports not dirty but keeps the draft when it goes", () => {
    const initialDraft = editSegment(TRANSCRIPT, "s1", "Welcome all.");
    const { onDirtyChange, onDraftChange, unmount } = transcriptEditor({ initialDraft });
    expect(part(1).value).toBe("Welcome all.");
    expect(save()).toBeEnabled();
    expect(onDirtyChange.mock.calls).toEqual([[true]]);
    const reports = onDraftChange.mock.calls.length;
    unmount();
    expect(onDirtyChange.mock.calls.at(-1)).toEqual([false]);
    expect(onDraftChange.mock.calls).toHaveLength(reports);
  });
});

describe("the transcript editor after a conflict", () => {
  const orphaned = [
    { id: "gone1", text: "First lost edit", start_ms: 12_000 },
    { id: "gone2", text: "Second lost edit", start_ms: 3_725_000 },
  ];

  it("says the transcript changed elsewhere and keeps a draft for the orphaned edits until they are dismissed", async () => {
    const { onDirtyChange, onDraftChange } = transcriptEditor({ notice: { conflict: true, orphaned } });
    expect(
      screen.getByText(/The transcript was changed elsewhere\. Your edits are kept/),
    ).toBeInTheDocument();
    expect(screen.getByText(/These edits belonged to parts that are gone/)).toBeInTheDocument();
    expect(screen.getByText("1:02:05")).toBeInTheDocument();
    expect(save()).toBeDisabled();
    expect(onDirtyChange.mock.calls).toEqual([[true]]);
    expect(onDraftChange.mock.calls.at(-1)?.[0]).toEqual({ base: TRANSCRIPT, draft: TRANSCRIPT, orphaned });
    await userEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByText(/These edits belonged/)).toBeNull();
    expect(onDirtyChange.mock.calls.at(-1)).toEqual([false]);
    expect(onDraftChange.mock.calls.at(-1)).toEqual([null]);
  });

  it("copies the orphaned texts one per line and says Copied for 1.5 s; a refused copy changes nothing", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    transcriptEditor({ notice: { conflict: true, orphaned } });
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Copy" })));
    expect(writeText).toHaveBeenCalledWith("First lost edit\nSecond lost edit");
    expect(screen.getByRole("button", { name: "Copied" })).toBeInTheDocument();
    await act(async () => void vi.advanceTimersByTime(1_400));
    expect(screen.getByRole("button", { name: "Copied" })).toBeInTheDocument();
    await act(async () => void vi.advanceTimersByTime(200));
    expect(screen.getByRole("button", { name: "Copy" })).toBeInTheDocument();

    writeText.mockRejectedValue(new Error("denied"));
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Copy" })));
    expect(screen.getByRole("button", { name: "Copy" })).toBeInTheDocument();
  });
});
