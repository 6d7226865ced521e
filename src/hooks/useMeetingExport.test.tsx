/*
 * Drives the export hook through a small component that also draws the real export menu, with the
 * desktop bridge replaced by one mock. A test mounts it, starts an export through the captured
 * hook result or by clicking the menu, then looks at the request the mock received and the toasts
 * on screen. The groups cover what goes into the request, how an answer becomes a toast, and how
 * the menu behaves. The mock, the bridge and the captured result are shared by all tests, so the
 * mock is reset after each one.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ExportMenuButton } from "../components/meetings/MeetingExportMenu";
import { ToastProvider } from "../components/ui/Toast";
import type { DesktopBridge } from "../types/desktopBridge";
import type { MinutesDoc, MinutesMark, TranscriptPayload } from "../types/minutes";
import { MINUTES_V2 } from "../utils/__fixtures__/minutesV2";
import { TRANSCRIPT } from "../utils/__fixtures__/transcript";
import type { MinutesExportRequest } from "../utils/minutesExportRequest";
import { useMeetingExport, type MeetingExport, type MeetingExportInput } from "./useMeetingExport";

/**
 * Answers unknown rather than the bridge's own type, so tests can also send failures and
 * undefined.
 */
const minutesExport = vi.fn<(request: MinutesExportRequest) => Promise<unknown>>();

beforeEach(() => {
  // The double cast is needed because the object has one method of the whole bridge.
  window.desktopBridge = { minutesExport } as unknown as DesktopBridge;
});

// Resetting the mock clears its calls and its answer, which lets request(0) mean the first export
// of the current test. Restoring brings back a console.error that a test has silenced.
afterEach(() => {
  cleanup();
  minutesExport.mockReset();
  vi.restoreAllMocks();
});

/**
 * One photo and one star, so that a test can see the star being left out of the photo marks.
 */
const MARKS: MinutesMark[] = [
  { id: "ph1", kind: "photo", offset_ms: 11_000, duration_ms: null, photo_url: null },
  { id: "st1", kind: "star", offset_ms: 5_000, duration_ms: null, photo_url: null },
];

/**
 * The title is null, so the request takes the document's own. The locale is "en" while the request
 * is expected to say "ja", which shows that its language isn't the interface's.
 */
const INPUT: MeetingExportInput = {
  meetingId: "m1",
  locale: "en",
  shown: { version: 2, doc: MINUTES_V2 },
  title: null,
  fallbackTitle: "Untitled meeting 09:00",
  view: "full",
  transcript: TRANSCRIPT,
  marks: MARKS,
};

/**
 * Replaced on each render. Read it as api.something after an act; a value taken out earlier
 * belongs to an older render.
 */
let api: MeetingExport;

function Harness({ input }: { input: MeetingExportInput }) {
  api = useMeetingExport(input);
  return (
    <ExportMenuButton
      locale={input.locale}
      controls={{
        enabled: !api.exporting,
        exporting: api.exporting,
        hasTranscript: api.hasTranscript,
        withTranscript: api.withTranscript,
        onWithTranscriptChange: api.setWithTranscript,
        onExport: (format) => void api.exportAs(format),
      }}
    />
  );
}

/**
 * The changes given to rerender are laid over the input of mount, not over the previous rerender,
 * so an earlier change has to be repeated to last.
 */
function mount(input: Partial<MeetingExportInput> = {}) {
  const all = { ...INPUT, ...input };
  const view = render(
    <ToastProvider>
      <Harness input={all} />
    </ToastProvider>,
  );
  return {
    rerender: (more: Partial<MeetingExportInput>) =>
      view.rerender(
        <ToastProvider>
          <Harness input={{ ...all, ...more }} />
        </ToastProvider>,
      ),
  };
}

/**
 * Counts from zero: request(1) is the second export. Without such a call it gives undefined
 * despite the cast, and reading a field then fails the test.
 */
const request = (n = 0) => minutesExport.mock.calls[n]?.[0] as MinutesExportRequest;
/**
 * The texts of all toasts on screen, so an empty list proves that nothing was said.
 */
const toasts = () => screen.queryAllByRole("status").map((t) => t.textContent);

describe("useMeetingExport's request", () => {
  it("sends the shown version in the shown view under the page's title, with the transcript when asked", async () => {
    // A success with saved false is how a canceled save dialog answers.
    minutesExport.mockResolvedValue({ ok: true, saved: false });
    const { rerender } = mount();
    await act(() => api.exportAs("docx"));
    expect(request()).toMatchObject({ meetingId: "m1", format: "docx", title: "Q3 plan", language: "ja" });
    expect(request().transcriptBlocks).toBeUndefined();
    // The input does hold a photo mark, but it is left out here as the transcript wasn't asked
    // for.
    expect(request().photoMarks).toBeUndefined();
    act(() => api.setWithTranscript(true));
    // Renders the same hook instance again, so the transcript choice survives while the view
    // changes. The next export has to pick up both.
    rerender({ view: "brief" });
    await act(() => api.exportAs("pdf"));
    const sent = request(1);
    expect(sent.transcriptBlocks?.[1]?.text).toBe("00:05 Welcome everyone.");
    // Of the two marks the star is dropped, and the photo is cut down to its id and its offset.
    expect(sent.photoMarks).toEqual([{ id: "ph1", offsetMs: 11_000 }]);
    // the brief view has no quotes
    expect(JSON.stringify(sent.blocks)).not.toContain("Costs rose a lot");
    // a canceled save dialog leaves the choice as it was, and says nothing
    expect(api.withTranscript).toBe(true);
    expect(toasts()).toEqual([]);
  });

  it("falls back to the page's title for a meeting with no title of its own and a blank document title", async () => {
    minutesExport.mockResolvedValue({ ok: true, saved: false });
    // A title of two spaces trims to an empty string, which counts as no title, so the fallback is
    // used.
    mount({ shown: { version: 1, doc: { ...MINUTES_V2, title: "  " } }, title: null });
    await act(() => api.exportAs("markdown"));
    expect(request().title).toBe("Untitled meeting 09:00");
    expect(request().markdown).toMatch(/^# Untitled meeting 09:00/);
  });

  it("carries no transcript when its segments are blank, whatever the choice", async () => {
    minutesExport.mockResolvedValue({ ok: true, saved: false });
    // There is a segment, but its text is blank, so the transcript counts as having no text.
    const blank: TranscriptPayload = {
      language: "en",
      segments: [{ id: "s1", text: "  ", start_ms: 0, end_ms: 1 }],
    };
    mount({ transcript: blank });
    act(() => api.setWithTranscript(true));
    // The choice was set to true, but the hook combines it with hasTranscript: true and false give
    // false.
    expect(api.withTranscript).toBe(false);
    await act(() => api.exportAs("text"));
    expect(request().text).not.toContain("Transcript");
    await userEvent.click(screen.getByRole("button", { name: "Export" }));
    const check = screen.getByRole("menuitemcheckbox", { name: "Include full transcript" });
    expect(check).toHaveAttribute("aria-disabled", "true");
    expect(check).toHaveAttribute("aria-checked", "false");
  });

  it("does nothing without minutes on screen", async () => {
    mount({ shown: null });
    await act(() => api.exportAs("pdf"));
    expect(minutesExport).not.toHaveBeenCalled();
  });
});

describe("useMeetingExport's answers", () => {
  // Each row pairs an answer with its toast. A count of 0 and a missing count both give the plain
  // text, 1 and 2 check singular and plural, codes without a text of their own share the general
  // failure, and no answer at all counts as a failure.
  it.each<[unknown, string]>([
    [
      { ok: true, saved: true, filePath: "/x.docx", photosSkipped: 2 },
      "Exported, but 2 photos couldn't be included",
    ],
    [
      { ok: true, saved: true, filePath: "/x.docx", photosSkipped: 1 },
      "Exported, but 1 photo couldn't be included",
    ],
    [{ ok: true, saved: true, filePath: "/x.docx", photosSkipped: 0 }, "Exported"],
    [{ ok: true, saved: true, filePath: "/x.docx" }, "Exported"],
    [{ ok: false, code: "EXPORT_FAILED", message: "x" }, "Couldn't export"],
    [{ ok: false, code: "INVALID_ARGUMENT", message: "x" }, "Couldn't export"],
    [{ ok: false, code: "NOT_OWNER", message: "x" }, "This recording belongs to another account"],
    [{ ok: false, code: "E2EE_REQUIRED", message: "x" }, "Turn on end-to-end encryption first"],
    [undefined, "Couldn't export"],
  ])("answers %j with the toast %j", async (answer, text) => {
    minutesExport.mockResolvedValue(answer);
    mount();
    await act(() => api.exportAs("docx"));
    expect(toasts()).toEqual([text]);
    const look = screen.getByRole("status").className;
    // An export that left out photos still begins with "Exported", so it must not have the look of
    // an error.
    expect(look.includes("border-destructive")).toBe(text.startsWith("Exported") === false);
    expect(api.exporting).toBe(false);
  });

  it("tells a document that cannot be rendered as a failed export, with a console line without content", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The schema version makes building the request throw, so the failure comes before the bridge
    // is reached.
    mount({ shown: { version: 1, doc: { ...MINUTES_V2, schema_version: 3 } as unknown as MinutesDoc } });
    await act(() => api.exportAs("pdf"));
    expect(minutesExport).not.toHaveBeenCalled();
    expect(toasts()).toEqual(["Couldn't export"]);
    // The exact match proves that the line carries the error's name and nothing else, such as its
    // message.
    expect(log.mock.calls).toEqual([["[useMeetingExport] export error:", "TypeError"]]);
  });

  it("starts one export for two quick choices, and the next once the first has answered", async () => {
    let answer: (value: unknown) => void = () => undefined;
    // Keeps the export open: the promise settles when the test calls answer, so the state in
    // between can be checked.
    minutesExport.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    mount();
    let first: Promise<void> = Promise.resolve();
    // Both calls happen before React renders again, so the disabled button can't be what stops the
    // second. This tests the ref inside the hook.
    act(() => {
      first = api.exportAs("pdf");
      void api.exportAs("pdf");
    });
    expect(minutesExport).toHaveBeenCalledOnce();
    expect(api.exporting).toBe(true);
    expect(screen.getByRole("button", { name: "Export" })).toBeDisabled();
    // Waiting for the first export inside act lets its last state change be drawn before the
    // checks that follow.
    await act(async () => {
      answer({ ok: true, saved: false });
      await first;
    });
    expect(api.exporting).toBe(false);
    minutesExport.mockResolvedValue({ ok: true, saved: false });
    await act(() => api.exportAs("pdf"));
    expect(minutesExport).toHaveBeenCalledTimes(2);
  });
});

describe("ExportMenuButton", () => {
  it("lists the formats, the transcript choice that keeps the menu open, and the photo hint; a format runs after the menu closed", async () => {
    // Starts as null so that a mock that never ran can't pass for a closed menu.
    let menuOpenAtCall: boolean | null = null;
    minutesExport.mockImplementation(async () => {
      menuOpenAtCall = screen.queryByRole("menu") !== null;
      return { ok: true, saved: true, filePath: "/x.md", photosSkipped: 0 };
    });
    mount();
    await userEvent.click(screen.getByRole("button", { name: "Export" }));
    // The transcript choice has the role menuitemcheckbox, so it isn't among these four.
    expect(screen.getAllByRole("menuitem").map((e) => e.textContent)).toEqual([
      "Markdown (.md)",
      "Plain text (.txt)",
      "Word (.docx)",
      "PDF (.pdf)",
    ]);
    expect(screen.getByText("Photos are only added to Word and PDF")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("menuitemcheckbox", { name: "Include full transcript" }));
    // Looked up again after the click: finding it at all shows that the menu stayed open.
    expect(screen.getByRole("menuitemcheckbox", { name: "Include full transcript" })).toHaveAttribute(
      "aria-checked",
      "true",
    );
    await userEvent.click(screen.getByRole("menuitem", { name: "Markdown (.md)" }));
    // The format runs after the menu has closed, not within the click, so the call has to be
    // waited for.
    await waitFor(() => expect(minutesExport).toHaveBeenCalledOnce());
    expect(menuOpenAtCall).toBe(false);
    expect(request().markdown).toContain("Welcome everyone.");
    await waitFor(() => expect(toasts()).toEqual(["Exported"]));
  });
});
