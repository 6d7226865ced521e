/*
 * Runs the detail page's hooks together on a fake bridge and checks which calls go out, what the
 * page then shows and which drafts are left. Most bridge members return promises that wait in
 * `pending` until `answer` or `reject` settles them, while `calls` keeps the full record. No
 * editor is rendered: the type and save helpers do an editor's part by reporting drafts and dirty
 * flags to the hook. Drafts live in stores outside the hooks, so a test can seed them before
 * opening a page, and they are cleared after each test.
 */
import { act, cleanup, renderHook, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ToastProvider } from "../components/ui/Toast";
import {
  clearAllDrafts,
  getMinutesDraft,
  getTranscriptDraft,
  setMinutesDraft,
  setTranscriptDraft,
} from "../stores/meetingDrafts";
import { adoptAccount } from "../stores/minutesStore";
import type { DesktopBridge } from "../types/desktopBridge";
import type { MeetingDetail, MinutesDoc, TranscriptPayload } from "../types/minutes";
import { MINUTES_V2 } from "../utils/__fixtures__/minutesV2";
import { TRANSCRIPT } from "../utils/__fixtures__/transcript";
import {
  editSegment,
  editSentence,
  editTitle,
  settleMinutesEdits,
  settleTranscriptEdits,
} from "../utils/minutesEdit";
import { useMeetingDetail } from "./useMeetingDetail";
import { useMeetingEditing } from "./useMeetingEditing";
import { mergeOrphaned } from "./useTranscriptEdit";
import { useSavedEdits } from "./useSavedEdits";

/**
 * One bridge call still waiting for its answer; settling it takes it out of the list.
 */
interface Pending {
  member: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}
let pending: Pending[];
/**
 * Every recorded call as its member name followed by its arguments, so index 1 is the first
 * argument and index 3 the third. Entries stay after the call is answered.
 */
let calls: [string, ...unknown[]][];
let hasDrafts: boolean[];
let clipboard: { writeText: ReturnType<typeof vi.fn> };

/**
 * Members whose answers each test gives by hand. That leaves room to type, save again or check the
 * state while a request is under way.
 */
const DEFERRED = [
  "minutesGet",
  "minutesSaveVersion",
  "minutesReview",
  "minutesSetType",
  "minutesRename",
  "minutesSaveTranscript",
  "minutesRegenerate",
  "minutesCancel",
  "minutesDelete",
  "minutesDeleteAudio",
];

beforeEach(() => {
  // The three page callbacks below are shared by all tests, so their call counts have to start
  // from zero here.
  vi.clearAllMocks();
  pending = [];
  calls = [];
  hasDrafts = [];
  const deferred = Object.fromEntries(
    DEFERRED.map((member) => [
      member,
      (...args: unknown[]) =>
        new Promise((resolve, reject) => {
          // A promise's executor runs at once, so a test can check the request straight after
          // starting an action, before anything is answered.
          calls.push([member, ...args]);
          pending.push({ member, args, resolve, reject });
        }),
    ]),
  );
  window.desktopBridge = {
    ...deferred,
    minutesList: async () => {
      calls.push(["minutesList"]);
      return { ok: true, items: [] };
    },
    // Recorded apart from `calls`, so that draft reports don't disturb checks on the latest call.
    minutesSetHasDrafts: async (value: unknown) => {
      hasDrafts.push(value as boolean);
      return { ok: true };
    },
    // These subscriptions never fire. Further readings in these tests therefore come from the
    // hooks' own reloads, which makes the minutesGet counts exact.
    onMinutesChanged: () => () => undefined,
    onMinutesUploadProgress: () => () => undefined,
  } as unknown as DesktopBridge;
  clipboard = { writeText: vi.fn(async () => undefined) };
  // Without configurable, defining the property again with a new object before the next test would
  // throw.
  Object.defineProperty(navigator, "clipboard", { value: clipboard, configurable: true });
});
afterEach(async () => {
  // The order matters: the page is unmounted and the drafts cleared while the bridge is still
  // there, and the zero timeout gives work already queued a turn before the bridge goes.
  cleanup();
  clearAllDrafts();
  await new Promise((resolve) => setTimeout(resolve, 0));
  delete window.desktopBridge;
  vi.restoreAllMocks();
});

/**
 * Only updated_at differs between fixtures. "T1", "T2" and "T3" are plain labels whose order
 * stands for older and newer readings.
 */
const meeting = (updatedAt: string) =>
  ({
    id: "m1",
    status: "completed",
    failed_step: null,
    review_status: "reviewed",
    audio_available: true,
    updated_at: updatedAt,
  }) as MeetingDetail["meeting"];

const version = (n: number) => ({
  version: n,
  created_at: "2026-12-01T10:00:00Z",
  meeting_type: { value: "internal" as const, source: "auto" as const },
  transcript_revision: 4,
  has_user_edits: false,
});

/**
 * Overrides replace whole top-level fields. The defaults agree with each other: transcript
 * revision 4, two versions, and version 2 as the current one.
 */
const answerOf = (over: Partial<MeetingDetail> = {}): MeetingDetail => ({
  ok: true,
  meeting: meeting("T1"),
  title: "Plan",
  transcript: TRANSCRIPT,
  transcriptRevision: 4,
  versions: [version(1), version(2)],
  current: { version: 2, doc: MINUTES_V2 },
  marks: [],
  unreadable: { title: false, transcript: false, current: false },
  ...over,
});

const callsOf = (member: string) => calls.filter(([name]) => name === member);
const toasts = () => screen.queryAllByRole("status").map((node) => node.textContent);

/**
 * Settles the oldest pending call of that member, which matters when two readings wait at once.
 * With none pending it throws the member's name, so a request that was not made fails here and not
 * in a later check.
 */
async function answer(member: string, value: unknown) {
  const at = pending.findIndex((call) => call.member === member);
  if (at < 0) throw new Error(`no pending ${member}`);
  const [call] = pending.splice(at, 1);
  await act(async () => call?.resolve(value));
}
async function reject(member: string, error: Error) {
  const at = pending.findIndex((call) => call.member === member);
  const [call] = pending.splice(at, 1);
  await act(async () => call?.reject(error));
}

const onBack = vi.fn();
const showNewestVersion = vi.fn();
const onAudioDeleted = vi.fn();

/**
 * Wires the hooks in a chain: what was loaded passes through useSavedEdits, and the editing hook
 * gets both the loaded detail and the one with saved edits on it. The shown version is the current
 * one throughout, so no test here looks at an older version.
 */
function usePage(meetingId: string) {
  const load = useMeetingDetail(meetingId);
  const loaded = load.phase === "ready" ? load.detail : null;
  const saved = useSavedEdits(loaded);
  const current = saved.detail?.current ?? null;
  const editing = useMeetingEditing({
    meetingId,
    locale: "en",
    onBack,
    loaded,
    detail: saved.detail,
    meeting: saved.detail?.meeting ?? null,
    shown: current,
    current,
    audioAvailable: true,
    reload: load.reload,
    setSavedMinutes: saved.setSavedMinutes,
    setSavedTranscript: saved.setSavedTranscript,
    showNewestVersion,
    onAudioDeleted,
  });
  // Both details are returned so that tests can compare them by identity: when they are the same
  // object, no saved edit is laid over the reading any more.
  return { loaded, detail: saved.detail, ...editing };
}

const wrapper = ({ children }: { children?: ReactNode }) => <ToastProvider>{children}</ToastProvider>;

/**
 * Answers the first reading, so every page starts with one minutesGet on record. A count of 2
 * later means one reload.
 */
async function open(first: MeetingDetail = answerOf()) {
  const page = renderHook(() => usePage("m1"), { wrapper });
  await answer("minutesGet", first);
  return page;
}
type Page = Awaited<ReturnType<typeof open>>["result"];

/** What the minutes editor does: its base is the edit's document under the card's title. */
function minutesBase(result: Page): MinutesDoc {
  const edit = result.current.editingMinutes;
  if (!edit) throw new Error("no minutes edit open");
  return { ...edit.doc, title: edit.title };
}
/**
 * settleMinutesEdits hands back the base itself when nothing really changed. That identity decides
 * between keeping a draft and dropping it, and sets the dirty flag to match.
 */
function typeMinutes(result: Page, draft: MinutesDoc) {
  const base = minutesBase(result);
  act(() => {
    result.current.keepMinutesDraft(settleMinutesEdits(base, draft) === base ? null : { base, draft });
    result.current.handleMinutesDirty(settleMinutesEdits(base, draft) !== base);
  });
}
/**
 * Returns the running save instead of waiting for it, because it can't finish until the test
 * answers the bridge. The usual order is save, answer, then await the returned promise.
 */
function saveMinutes(result: Page, draft: MinutesDoc): Promise<void> {
  const settled = settleMinutesEdits(minutesBase(result), draft);
  let saving: Promise<void> = Promise.resolve();
  act(() => {
    saving = result.current.saveEdit(settled, settled.title);
  });
  return saving;
}

/**
 * Unless told otherwise, the draft carries along the orphaned segments already listed in the
 * edit's notice, so typing does not lose them.
 */
function typeTranscript(
  result: Page,
  draft: TranscriptPayload,
  orphaned = result.current.editingTranscript?.notice?.orphaned ?? [],
) {
  const base = result.current.editingTranscript?.transcript as TranscriptPayload;
  act(() => {
    result.current.keepTranscriptDraft({ base, draft, orphaned });
    result.current.handleTranscriptDirty(true);
  });
}
/**
 * Settles the draft against the transcript the edit started from, then leaves the save pending as
 * saveMinutes does.
 */
function saveTranscript(result: Page, draft: TranscriptPayload): Promise<void> {
  const base = result.current.editingTranscript?.transcript as TranscriptPayload;
  let saving: Promise<void> = Promise.resolve();
  act(() => {
    saving = result.current.saveTranscript(settleTranscriptEdits(base, draft));
  });
  return saving;
}

describe("saving the minutes", () => {
  it("saves an unchanged title with save-version alone, shows the saved minutes at once and drops the draft", async () => {
    const { result } = await open();
    act(() => result.current.startEdit());
    expect(showNewestVersion).toHaveBeenCalled();
    expect(result.current.editingMinutes).toMatchObject({ version: 2, title: "Plan", epoch: 0 });
    // The space at the end is deliberate: the saved sentence is expected without it.
    const draft = editSentence(minutesBase(result), "ov1", "We dropped the plan. ");
    typeMinutes(result, draft);
    expect(getMinutesDraft("m1")?.version).toBe(2);

    const saving = saveMinutes(result, draft);
    // While the save waits for its answer the page counts as acting, and even delete is switched
    // off.
    expect(result.current.acting).toBe(true);
    expect(result.current.available.delete).toBe(false);
    await answer("minutesSaveVersion", { ok: true });
    await saving;

    expect(callsOf("minutesRename")).toEqual([]);
    // Index 2 is the argument after the meeting id, here the number of the version being edited.
    expect(callsOf("minutesSaveVersion")[0]?.[2]).toBe(2);
    expect(result.current.editingMinutes).toBeNull();
    expect(getMinutesDraft("m1")).toBeNull();
    // One report when the first draft appears and one when the last is gone.
    expect(hasDrafts).toEqual([true, false]);
    expect(result.current.detail?.current?.doc.overview[0]).toMatchObject({
      text: "We dropped the plan.",
      edited: true,
    });
    // The fixture was reviewed; saving an edit puts the shown meeting back to pending before any
    // reading confirms it.
    expect(result.current.detail?.meeting.review_status).toBe("pending");
    // Only the edited version 2 is marked; version 1 keeps its flag.
    expect(result.current.detail?.versions.map((v) => v.has_user_edits)).toEqual([false, true]);
    // the meeting is read again and the list refreshed
    expect(callsOf("minutesGet")).toHaveLength(2);
    expect(callsOf("minutesList")).toHaveLength(1);

    // a failed reading keeps the saved text; a newer one releases it
    await answer("minutesGet", { ok: false, code: "NETWORK", status: 0 });
    // The failed reading leaves the loaded detail as it was, with the old sentence, so the new
    // text must still come from the saved copy.
    expect(result.current.detail?.current?.doc.overview[0]?.text).toBe("We dropped the plan.");
    act(() => result.current.startEdit());
    // A new edit starts from the saved text, not from the older document in the loaded detail.
    expect(result.current.editingMinutes?.doc.overview[0]?.text).toBe("We dropped the plan.");
    act(() => result.current.cancelMinutesEdit());
    const newer = answerOf({ meeting: meeting("T2") });
    act(() => {
      void result.current.toggleReview();
    });
    // The review has to be answered first: its success is what asks for the reading that the next
    // line settles.
    await answer("minutesReview", { ok: true });
    await answer("minutesGet", newer);
    expect(result.current.detail).toBe(result.current.loaded);
    // The reading's own document is back, even though its text differs from what was saved: a
    // newer reading wins over the local copy.
    expect(result.current.detail?.current?.doc).toBe(MINUTES_V2);
  });

  it("renames first for a new title, and a failed rename saves nothing", async () => {
    const { result } = await open();
    act(() => result.current.startEdit());
    const draft = editTitle(minutesBase(result), "x".repeat(10_000));
    typeMinutes(result, draft);
    const saving = saveMinutes(result, draft);
    // The whole 10,000 characters go out. The limit comes back as a refusal, which is turned into
    // the message below.
    expect(calls.at(-1)).toEqual(["minutesRename", "m1", "x".repeat(10_000)]);
    await answer("minutesRename", { ok: false, code: "INVALID_ARGUMENT" });
    await saving;
    expect(callsOf("minutesSaveVersion")).toEqual([]);
    expect(toasts()).toEqual(["The title can be at most 500 characters"]);
    // Epoch 0 and the kept draft show that the editor was not restarted and nothing typed was
    // lost.
    expect(result.current.editingMinutes?.epoch).toBe(0);
    expect(getMinutesDraft("m1")?.draft).toBe(draft);
  });

  it("does not rename again after a rename that worked and a save that did not", async () => {
    const { result } = await open();
    act(() => result.current.startEdit());
    const draft = editSentence(editTitle(minutesBase(result), "Budget plan"), "ov1", "Changed.");
    typeMinutes(result, draft);
    const first = saveMinutes(result, draft);
    await answer("minutesRename", { ok: true });
    expect(calls.at(-1)?.[0]).toBe("minutesSaveVersion");
    await answer("minutesSaveVersion", { ok: false, code: "SERVER_ERROR" });
    await first;
    expect(toasts()).toEqual(["Couldn't save. Try again"]);
    // The count still stands at the opening's reading: a save that failed halfway does not reload
    // the page.
    expect(callsOf("minutesGet")).toHaveLength(1);

    const second = saveMinutes(result, draft);
    await answer("minutesSaveVersion", { ok: true });
    await second;
    // Over both attempts the title goes out once and the version twice, so the hook has to
    // remember the rename that worked.
    expect(callsOf("minutesRename")).toHaveLength(1);
    expect(callsOf("minutesSaveVersion")).toHaveLength(2);
    // No reading has brought the new title yet; the page shows it from what was saved.
    expect(result.current.detail?.title).toBe("Budget plan");
  });

  it("refuses a second Save while one runs", async () => {
    const { result } = await open();
    act(() => result.current.startEdit());
    const draft = editSentence(minutesBase(result), "ov1", "Changed.");
    typeMinutes(result, draft);
    const first = saveMinutes(result, draft);
    // This await ends although the first save is still unanswered, so the refused Save must return
    // at once and not wait in line.
    await saveMinutes(result, draft);
    expect(callsOf("minutesSaveVersion")).toHaveLength(1);
    await answer("minutesSaveVersion", { ok: true });
    await first;
  });

  // The last column says whether the editor should start again. Spaces at the ends are settled
  // away, so that draft equals what was saved and the editor just closes.
  it.each<[string, (draft: MinutesDoc) => MinutesDoc, boolean]>([
    ["another sentence", (draft) => editSentence(draft, "q1", "Who pays?"), true],
    ["only spaces at the ends", (draft) => editSentence(draft, "ov1", "  Changed.  "), false],
  ])("typing %s during the save restarts the editor: %s", async (_, more, restarts) => {
    const { result } = await open();
    act(() => result.current.startEdit());
    const draft = editSentence(minutesBase(result), "ov1", "Changed.");
    typeMinutes(result, draft);
    const saving = saveMinutes(result, draft);
    const later = more(draft);
    // The request already holds the first draft; this later one exists only in the editor and the
    // draft store when the answer comes.
    typeMinutes(result, later);
    await answer("minutesSaveVersion", { ok: true });
    await saving;
    if (!restarts) {
      expect(result.current.editingMinutes).toBeNull();
      expect(getMinutesDraft("m1")).toBeNull();
      return;
    }
    const edit = result.current.editingMinutes;
    // Epoch 1 marks the restart. The saved text has become the new base, and the later draft is
    // handed over as the starting text.
    expect(edit).toMatchObject({ version: 2, epoch: 1, initialDraft: later, title: "Plan" });
    expect(edit?.doc.overview[0]?.text).toBe("Changed.");
    // Measured against the new base the later draft is still a change, so it stays unsaved work
    // and stays in the store.
    expect(settleMinutesEdits(minutesBase(result), later)).not.toBe(minutesBase(result));
    expect(getMinutesDraft("m1")?.draft).toBe(later);
  });
});

describe("saving the transcript", () => {
  // Applies one edit after another, keyed by segment id; the payload passed in is the starting
  // point.
  const changed = (payload: TranscriptPayload, edits: Record<string, string>) =>
    Object.entries(edits).reduce((draft, [id, text]) => editSegment(draft, id, text), payload);

  // The newer transcript keeps only the first three segments. The edits to s2 and s3 can be
  // carried over, while the edit to s5 has lost its place.
  it("puts the changed segments on the newer transcript after a conflict and lists the vanished ones", async () => {
    const { result } = await open();
    act(() => result.current.startTranscriptEdit());
    expect(result.current.editingTranscript).toMatchObject({ revision: 4, epoch: 0 });
    const draft = changed(TRANSCRIPT, { s2: "Costs fell.", s5: "Room booked. " });
    typeTranscript(result, draft);
    const saving = saveTranscript(result, draft);
    // typed while the request is on its way
    const later = changed(draft, { s3: "We change the plan." });
    typeTranscript(result, later);
    await answer("minutesSaveTranscript", { ok: false, code: "REVISION_CONFLICT", details: { revision: 6 } });
    // The conflict is not the end of the save: the page stays busy while the newer transcript is
    // fetched.
    expect(result.current.acting).toBe(true);
    const newest = { language: "en", segments: TRANSCRIPT.segments.slice(0, 3) };
    await answer("minutesGet", answerOf({ transcript: newest, transcriptRevision: 6 }));
    await saving;

    const edit = result.current.editingTranscript;
    expect(edit).toMatchObject({ transcript: newest, revision: 6, epoch: 1 });
    // The first text is the newer transcript's own, the second was in the request, and the third
    // was typed after it left. The merge must start from the latest draft, not from what was sent.
    expect(edit?.initialDraft?.segments.map((s) => s.text)).toEqual([
      "Welcome everyone.",
      "Costs fell.",
      "We change the plan.",
    ]);
    // The lost edit keeps its start time and its settled text: "Room booked. " is listed without
    // the space at the end.
    expect(edit?.notice).toEqual({
      conflict: true,
      orphaned: [{ id: "s5", text: "Room booked.", start_ms: 3_700_000 }],
    });
    expect(toasts()).toEqual([]);
    // The stored draft moves to revision 6 and the newer base too, so restoring it later would not
    // bring back the old conflict.
    expect(getTranscriptDraft("m1")).toMatchObject({ revision: 6, base: newest });
    // the page's copy follows the newer transcript
    expect(callsOf("minutesGet")).toHaveLength(3);

    const next = saveTranscript(result, edit?.initialDraft as TranscriptPayload);
    // The next save goes out on the revision it was merged onto, 6, and not on the 4 the edit
    // began with.
    expect(callsOf("minutesSaveTranscript")[1]?.[3]).toBe(6);
    await answer("minutesSaveTranscript", { ok: true, revision: 7 });
    await next;
    // the orphaned edit is still listed, so the editor stays on what was saved
    expect(result.current.editingTranscript).toMatchObject({
      revision: 7,
      epoch: 2,
      notice: { conflict: false, orphaned: [{ id: "s5" }] },
    });
  });

  // The request had a change in it, but the draft was dropped before the answer came. The merge
  // must not bring "Costs fell." back from the request.
  it("restarts with no changes and the notice when everything was typed back", async () => {
    const { result } = await open();
    act(() => result.current.startTranscriptEdit());
    const draft = changed(TRANSCRIPT, { s2: "Costs fell." });
    typeTranscript(result, draft);
    const saving = saveTranscript(result, draft);
    act(() => result.current.keepTranscriptDraft(null));
    // This conflict names no revision; the 5 expected below comes from the reading that follows.
    await answer("minutesSaveTranscript", { ok: false, code: "REVISION_CONFLICT" });
    const newest = changed(TRANSCRIPT, { s1: "Hello all." });
    await answer("minutesGet", answerOf({ transcript: newest, transcriptRevision: 5 }));
    await saving;
    expect(result.current.editingTranscript).toMatchObject({
      transcript: newest,
      initialDraft: newest,
      revision: 5,
      notice: { conflict: true, orphaned: [] },
    });
    expect(getTranscriptDraft("m1")).toBeNull();
  });

  it("keeps the editor and its text when the newer transcript cannot be read", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { result } = await open();
    act(() => result.current.startTranscriptEdit());
    // Kept to prove below that the failure leaves the same edit object in place, with no restart.
    const edit = result.current.editingTranscript;
    const draft = changed(TRANSCRIPT, { s2: "Costs fell." });
    typeTranscript(result, draft);
    const saving = saveTranscript(result, draft);
    await answer("minutesSaveTranscript", { ok: false, code: "REVISION_CONFLICT" });
    // The message repeats transcript text, so the log check below fails if anything but the
    // error's name is written.
    await reject("minutesGet", Object.assign(new Error("Costs fell."), { name: "TypeError" }));
    await saving;
    expect(result.current.editingTranscript).toBe(edit);
    expect(getTranscriptDraft("m1")?.draft).toBe(draft);
    expect(toasts()).toEqual(["Couldn't save. Try again"]);
    expect(log.mock.calls).toEqual([["[useMeetingEditing] get error:", "TypeError"]]);

    // the page's own reading after the conflict, then the next Save meets the conflict again
    await answer("minutesGet", answerOf());
    const again = saveTranscript(result, draft);
    // The edit still stands on revision 4, so a second Save repeats the conflict and gets another
    // chance to read the newer transcript.
    expect(callsOf("minutesSaveTranscript")[1]?.[3]).toBe(4);
    await answer("minutesSaveTranscript", { ok: false, code: "REVISION_CONFLICT" });
    const newest = changed(TRANSCRIPT, { s1: "Hello all." });
    await answer("minutesGet", answerOf({ transcript: newest, transcriptRevision: 6 }));
    await again;
    expect(result.current.editingTranscript).toMatchObject({
      revision: 6,
      epoch: 1,
      notice: { conflict: true },
    });
    // The newer first segment and the user's second one are both there: an edit replaces only the
    // segment it touched.
    expect(result.current.editingTranscript?.initialDraft?.segments.slice(0, 2).map((s) => s.text)).toEqual([
      "Hello all.",
      "Costs fell.",
    ]);
  });

  it("shows a save answered without a revision at the edit's revision + 1 until a reading holds it", async () => {
    const { result } = await open();
    act(() => result.current.startTranscriptEdit());
    const draft = changed(TRANSCRIPT, { s2: "Costs fell." });
    typeTranscript(result, draft);
    const saving = saveTranscript(result, draft);
    await answer("minutesSaveTranscript", { ok: true });
    await saving;
    expect(result.current.editingTranscript).toBeNull();
    // The edit was on revision 4 and the answer named none, so the page counts on: 4 + 1 = 5.
    expect(result.current.detail).toMatchObject({ transcriptRevision: 5 });
    expect(result.current.detail?.transcript?.segments[1]?.text).toBe("Costs fell.");
    // Newer by its meeting time but still at transcript revision 4, so this reading does not hold
    // the save and must not push the saved text off the page.
    await answer("minutesGet", answerOf({ transcriptRevision: 4, meeting: meeting("T2") }));
    expect(result.current.detail?.transcriptRevision).toBe(5);
    act(() => {
      void result.current.toggleReview();
    });
    await answer("minutesReview", { ok: true });
    // At revision 5 the reading has caught up with the save, and the page goes back to showing the
    // loaded detail itself.
    const holding = answerOf({ transcriptRevision: 5, meeting: meeting("T3") });
    await answer("minutesGet", holding);
    expect(result.current.detail).toBe(result.current.loaded);
  });

  it("keeps a failed save's editor and draft", async () => {
    const { result } = await open();
    act(() => result.current.startTranscriptEdit());
    const edit = result.current.editingTranscript;
    const draft = changed(TRANSCRIPT, { s2: "   " });
    typeTranscript(result, draft);
    const saving = saveTranscript(result, draft);
    // A segment of nothing but spaces is sent as an empty text marked as edited; the segment
    // itself is not dropped.
    expect(callsOf("minutesSaveTranscript")[0]?.[2]).toMatchObject({
      segments: expect.arrayContaining([expect.objectContaining({ id: "s2", text: "", edited: true })]),
    });
    await answer("minutesSaveTranscript", { ok: false, code: "NETWORK", status: 0 });
    await saving;
    expect(result.current.editingTranscript).toBe(edit);
    expect(getTranscriptDraft("m1")?.draft).toBe(draft);
    expect(toasts()).toEqual(["Couldn't save. Try again"]);
  });
});

describe("mergeOrphaned", () => {
  const lost = (id: string, text: string) => ({ id, text, start_ms: 0 });
  // Two entries are the same only if both id and text match. The same segment can therefore be
  // listed twice with different texts, and earlier entries keep their place in front.
  it.each([
    ["the same id and text once", [lost("s5", "A")], [lost("s5", "A")], [lost("s5", "A")]],
    ["another text twice", [lost("s5", "A")], [lost("s5", "B")], [lost("s5", "A"), lost("s5", "B")]],
    [
      "new ones after the listed ones",
      [],
      [lost("s1", "A"), lost("s2", "B")],
      [lost("s1", "A"), lost("s2", "B")],
    ],
  ])("lists %s", (_, listed, more, merged) => {
    expect(mergeOrphaned(listed, more)).toEqual(merged);
  });
});

describe("drafts across visits", () => {
  it("restores a draft once when the meeting is opened again, and nothing after an account change", async () => {
    const first = await open();
    act(() => first.result.current.startTranscriptEdit());
    const draft = editSegment(TRANSCRIPT, "s2", "Costs fell.");
    typeTranscript(first.result, draft);
    // another screen of the control panel: the page goes without the back button
    first.unmount();
    expect(getTranscriptDraft("m1")?.draft).toBe(draft);

    // The cloud is at revision 5 by now, but the restored edit keeps the draft's revision 4, the
    // one its text was based on.
    const again = await open(answerOf({ transcriptRevision: 5 }));
    expect(again.result.current.editingTranscript).toMatchObject({
      revision: 4,
      initialDraft: draft,
      epoch: 0,
    });
    expect(again.result.current.editingTranscript?.notice).toBeUndefined();
    expect(toasts()).toEqual(["Restored your unsaved edits"]);
    act(() => {
      void again.result.current.toggleReview();
    });
    await answer("minutesReview", { ok: true });
    await answer("minutesGet", answerOf({ meeting: meeting("T2") }));
    // The second reading brings a new detail for the same opening. It must not restore the draft
    // again, so there is still one message.
    expect(toasts()).toEqual(["Restored your unsaved edits"]);
    again.unmount();

    // Drafts belong to the account: a change of account empties the store, and the next visit
    // opens without an editor.
    act(() => adoptAccount("someone-else"));
    expect(getTranscriptDraft("m1")).toBeNull();
    const third = await open();
    expect(third.result.current.editingTranscript).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it("cancelling one of two restored editors gives up only its own draft; Back still asks", async () => {
    const base = { ...MINUTES_V2, title: "Q3 plan" };
    // Both drafts are put in the store before the page opens, as an earlier visit would have left
    // them.
    setMinutesDraft("m1", { version: 2, base, draft: editSentence(base, "ov1", "Mine.") });
    const orphaned = [{ id: "s9", text: "Lost.", start_ms: 1 }];
    setTranscriptDraft("m1", {
      revision: 4,
      base: TRANSCRIPT,
      draft: editSegment(TRANSCRIPT, "s1", "Hi."),
      orphaned,
    });
    const { result } = await open();
    // The title comes from the draft's base, not from the meeting, which is called "Plan" in the
    // answer.
    expect(result.current.editingMinutes).toMatchObject({ title: "Q3 plan", version: 2 });
    expect(result.current.editingTranscript?.notice).toEqual({ conflict: false, orphaned });
    // Two editors are restored, but the message is shown once.
    expect(toasts()).toEqual(["Restored your unsaved edits"]);
    act(() => {
      // With no editor rendered, the test has to report both as changed; the questions asked below
      // depend on it.
      result.current.handleMinutesDirty(true);
      result.current.handleTranscriptDirty(true);
    });

    act(() => result.current.cancelMinutesEdit());
    const discard = result.current.dialog;
    expect(discard?.kind).toBe("discard");
    // The dialog carries what to do once the user confirms, so calling `then` plays the confirming
    // button.
    act(() => (discard as { then: () => void }).then());
    act(() => result.current.closeDialog());
    expect(result.current.editingMinutes).toBeNull();
    expect(getMinutesDraft("m1")).toBeNull();
    expect(result.current.editingTranscript).not.toBeNull();
    expect(getTranscriptDraft("m1")).not.toBeNull();

    // The transcript's changes are still open, so leaving waits for a second confirmation, which
    // also drops that draft and reports that none are left.
    act(() => result.current.guardLeave(onBack));
    expect(onBack).not.toHaveBeenCalled();
    act(() => (result.current.dialog as { then: () => void }).then());
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(getTranscriptDraft("m1")).toBeNull();
    expect(hasDrafts.at(-1)).toBe(false);
  });

  it("asks before a cancel gives up changes and closes at once without them", async () => {
    const { result } = await open();
    act(() => result.current.startEdit());
    typeMinutes(result, editSentence(minutesBase(result), "ov1", "Mine."));
    act(() => result.current.cancelMinutesEdit());
    expect(result.current.dialog?.kind).toBe("discard");
    // "Keep editing"
    act(() => result.current.closeDialog());
    expect(result.current.editingMinutes).not.toBeNull();
    expect(getMinutesDraft("m1")).not.toBeNull();

    // Typing the base back counts as no change: the draft goes and the dirty flag falls, so
    // cancelling asks nothing.
    typeMinutes(result, minutesBase(result));
    act(() => result.current.cancelMinutesEdit());
    expect(result.current.dialog).toBeNull();
    expect(result.current.editingMinutes).toBeNull();
    act(() => result.current.guardLeave(onBack));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe("management actions", () => {
  it("drops both drafts of a deleted meeting and goes back; a refused delete stays", async () => {
    const { result } = await open();
    act(() => result.current.startTranscriptEdit());
    typeTranscript(result, editSegment(TRANSCRIPT, "s1", "Hi."));
    // Written straight to the store because the open transcript editor keeps the minutes editor
    // from opening.
    setMinutesDraft("m1", { version: 2, base: MINUTES_V2, draft: editSentence(MINUTES_V2, "ov1", "Mine.") });

    act(() => void result.current.deleteMeeting());
    // A refusal leaves the page and both drafts alone, so the user can try again without losing
    // text.
    await answer("minutesDelete", { ok: false, code: "UPLOAD_BUSY" });
    expect(toasts()).toEqual(["The upload on this computer hasn't stopped yet. Try again in a moment"]);
    expect(onBack).not.toHaveBeenCalled();
    expect(getTranscriptDraft("m1")).not.toBeNull();

    act(() => void result.current.deleteMeeting());
    await answer("minutesDelete", { ok: true });
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(getMinutesDraft("m1")).toBeNull();
    expect(getTranscriptDraft("m1")).toBeNull();
    expect(hasDrafts.at(-1)).toBe(false);
    // Neither the refused nor the successful delete reads the meeting again.
    expect(callsOf("minutesGet")).toHaveLength(1);
  });

  // Each row gives the action, the bridge member it calls, the reply, the messages expected and
  // whether the page reads again. An Error as the reply makes the call reject instead of
  // answering.
  it.each<[string, (page: Page["current"]) => Promise<unknown>, string, unknown, string[], boolean]>([
    [
      "a review in a moved-on state",
      (p) => p.toggleReview(),
      "minutesReview",
      { ok: false, code: "INVALID_STATE" },
      ["This meeting's state has changed, so that isn't possible right now"],
      true,
    ],
    [
      "a regenerate over the limit",
      (p) => p.regenerate(),
      "minutesRegenerate",
      { ok: false, code: "REGENERATE_LIMIT_REACHED" },
      ["You've used today's regenerations for this meeting. Try again tomorrow"],
      false,
    ],
    [
      "a rename refused",
      (p) => p.submitRename("  x  "),
      "minutesRename",
      { ok: false, code: "INVALID_ARGUMENT" },
      ["The title can be at most 500 characters"],
      false,
    ],
    [
      "a regenerate that started",
      (p) => p.regenerate("external"),
      "minutesRegenerate",
      { ok: true },
      [],
      true,
    ],
    ["a label change", (p) => p.changeLabelOnly("monologue"), "minutesSetType", { ok: true }, [], true],
    [
      "a bridge that throws",
      (p) => p.cancelProcessing(),
      "minutesCancel",
      new Error("x"),
      ["That didn't work"],
      false,
    ],
  ])("%s", async (_, run, member, reply, shown, reads) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { result } = await open();
    // Opened for every row, though only renaming and changing the type are checked for closing it.
    // A refused rename closes it as well.
    act(() => result.current.setDialog({ kind: "rename" }));
    let running: Promise<unknown> = Promise.resolve();
    act(() => {
      running = run(result.current);
    });
    if (reply instanceof Error) await reject(member, reply);
    else await answer(member, reply);
    await act(async () => {
      await running;
    });
    expect(toasts()).toEqual(shown);
    expect(callsOf("minutesGet")).toHaveLength(reads ? 2 : 1);
    // The spaces around "  x  " are cut off before the request goes out.
    if (member === "minutesRename") expect(calls.at(-1)).toEqual(["minutesRename", "m1", "x"]);
    if (member === "minutesRename" || member === "minutesSetType") expect(result.current.dialog).toBeNull();
    if (member === "minutesRegenerate") {
      // In the two regenerate rows the reread flag also tells whether the run started, so it
      // serves as the expected result. Only a started one moves the page to the newest version.
      await expect(running).resolves.toBe(reads);
      expect(showNewestVersion).toHaveBeenCalledTimes(reads ? 1 : 0);
      if (reads)
        expect(callsOf("minutesRegenerate")[0]).toEqual([
          "minutesRegenerate",
          "m1",
          { meetingType: "external", includeSegments: true },
        ]);
    }
  });

  it("offers no editing, regenerating, renaming or review while an editor is open, and nothing while acting", async () => {
    const { result } = await open();
    act(() => result.current.startTranscriptEdit());
    expect(result.current.available).toMatchObject({
      edit: false,
      regenerate: false,
      rename: false,
      changeType: false,
      review: false,
      editTranscript: false,
      export: true,
      copy: true,
      deleteAudio: true,
      delete: true,
    });
    // Calling the action directly checks that the hook itself refuses, and not just that the
    // button is switched off.
    act(() => result.current.startEdit());
    expect(result.current.editingMinutes).toBeNull();
    act(() => void result.current.deleteAudio());
    // Something is still true while the audio is being deleted, and the next check finds all but
    // showDeleteAudio false. Together they pin that entry as the one that stays on.
    expect(Object.values(result.current.available).some(Boolean)).toBe(true);
    expect({ ...result.current.available, showDeleteAudio: false }).toEqual(
      Object.fromEntries(Object.keys(result.current.available).map((key) => [key, false])),
    );
    await answer("minutesDeleteAudio", { ok: true });
    expect(onAudioDeleted).toHaveBeenCalledTimes(1);
  });

  it("copies the shown minutes in the view on screen under the card's title", async () => {
    const { result } = await open();
    act(() => result.current.setView("brief"));
    await act(() => result.current.copyAll());
    const text = clipboard.writeText.mock.calls[0]?.[0] as string;
    // The title comes from the card, followed by a blank line, then the minutes.
    expect(text.startsWith("Plan\n\n")).toBe(true);
    // The brief view is on screen, so the copied text leaves out the chapters too.
    expect(text).not.toContain("Chapters");
    expect(toasts()).toEqual(["Copied"]);
    // Fails just the next write; the earlier message stays in the list, so the new one is added
    // after it.
    clipboard.writeText.mockRejectedValueOnce(new Error("denied"));
    await act(() => result.current.copyAll());
    expect(toasts()).toEqual(["Copied", "Couldn't copy"]);
  });
});
