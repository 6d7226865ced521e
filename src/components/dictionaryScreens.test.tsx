/*
 * Renders the dictionary and custom instructions pages against a fake desktop bridge and checks
 * what they show, store and send. The bridge on window.desktopBridge and localStorage are the two
 * pieces of shared state, so a test seeds storage and installs the bridge before it renders,
 * because the opening load reads both. User actions then run through the page into localStorage
 * and on to cloudPushSetting, where a push is either answered at once or held until the test
 * settles it. Checks that something did not happen come after a wait, since loads and pushes
 * finish asynchronously.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "../types/desktopBridge";
import { FENCED_REPLY } from "../utils/__fixtures__/assistantReplies";
import { PROMPTS } from "../utils/dictionaryImport";
import { CustomInstructionsPage } from "./CustomInstructionsPage";
import { ADA, bridgeEvents } from "./__fixtures__/testBridge";
import { DictionaryPage } from "./DictionaryPage";
import { ToastProvider } from "./ui/Toast";

/**
 * Differs from ADA in id, the value the unsent mark of the custom instructions is compared with:
 * ADA is "u1", this account "u2".
 */
const BOB = { ...ADA, id: "u2", email: "bob@example.com", display_name: "Bob" };
const OK = { ok: true, data: { success: true } };
/**
 * Called with no arguments it gives a successful answer with an empty list, which stands for an
 * account that has nothing in the cloud yet.
 */
const settingsAnswer = (...settings: unknown[]) => ({ ok: true, data: { settings } });

/**
 * One held push: the key and value as they were sent, plus the resolver of the promise the page is
 * awaiting. Failures are expressed as answers such as null or { ok: false }; the promise itself is
 * never rejected.
 */
interface Deferred {
  key: string;
  value: string;
  settle(answer: unknown): void;
}

/** The bridge members these screens use; pushes wait until the test settles them, in order. */
function installBridge(options: { user?: typeof ADA | null; settings?: unknown; autoAnswer?: unknown } = {}) {
  const { on, emit } = bridgeEvents();
  const pushes: Deferred[] = [];
  let auto = options.autoAnswer;
  // Only undefined falls back to ADA. Null has to survive as "signed out", so the ?? operator
  // would be wrong here.
  const user = options.user === undefined ? ADA : options.user;
  const bridge = {
    cloudGetAuthState: vi.fn(async () => ({ isAuthenticated: user !== null, user, hasMasterKey: true })),
    cloudGetSettings: vi.fn(async () => options.settings ?? settingsAnswer()),
    cloudPushSetting: vi.fn(
      ({ key, value }: { key: string; value: string }) =>
        new Promise<unknown>((resolve) => {
          // The test is against undefined, not truthiness, so null can be given as an automatic
          // answer too. A push answered here is not recorded in pushes; tests that use autoAnswer
          // have to count calls on the mock instead.
          if (auto !== undefined) resolve(auto);
          else pushes.push({ key, value, settle: resolve });
        }),
    ),
    writeClipboard: vi.fn(async () => undefined),
    onCloudAuthChanged: on("cloud-auth-changed"),
    onCloudSyncCompleted: on("cloud-sync-completed"),
    onCloudSyncError: on("cloud-sync-error"),
  };
  // The double cast is needed because the object has just the members these pages use, not the
  // whole DesktopBridge.
  window.desktopBridge = bridge as unknown as DesktopBridge;
  return {
    bridge,
    pushes,
    answerAll(answer: unknown) {
      auto = answer;
    },
    emit,
  };
}

const withToasts = (ui: React.ReactNode) => render(<ToastProvider>{ui}</ToastProvider>);
const stored = (key: string) => localStorage.getItem(key);
/**
 * Gives null when nothing is stored, which keeps a missing list distinct from an empty one.
 */
const storedList = () => JSON.parse(stored("customDictionary") ?? "null") as unknown;
/**
 * A zero timeout is a new task, so promise callbacks already queued run first, and act applies the
 * state updates they cause. Use it before asserting that a push or a notice is absent; without it
 * such a check could pass merely because it ran too early.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

async function openDictionary() {
  withToasts(<DictionaryPage />);
  await screen.findByText("Personal Dictionary");
}

/**
 * Fills in only what is given and returns after the click, without waiting for a push, so several
 * changes can be queued while the first push is still open.
 */
async function addTerm(term: string, replacement = "", language?: string) {
  await userEvent.type(screen.getByRole("textbox", { name: /recognized term/ }), term);
  if (replacement)
    await userEvent.type(screen.getByRole("textbox", { name: /Correct spelling/ }), replacement);
  if (language) await userEvent.selectOptions(screen.getByRole("combobox"), language);
  await userEvent.click(screen.getByRole("button", { name: "Add" }));
}

beforeEach(() => {
  localStorage.clear();
  // Must follow the clear. The queries below look for English text, so the locale is pinned before
  // any page renders; the locale tests overwrite it in their own body.
  localStorage.setItem("talvoraLocale", "en");
});
afterEach(() => {
  // Unmounts first, so that component teardown still finds the bridge in place.
  cleanup();
  delete window.desktopBridge;
  vi.restoreAllMocks();
});

describe("the dictionary screen's opening load", () => {
  it("takes the opened cloud value and writes it to local storage unchanged", async () => {
    // The "extra" field is unknown to the dictionary form. It is here so that parsing the value
    // and writing it out again without that field would change the string and fail the comparison
    // below.
    const cloud = '[{"id":"c1","term":"Kubernetes","extra":1}]';
    localStorage.setItem("customDictionary", '[{"id":"l1","term":"Local"}]');
    installBridge({
      settings: settingsAnswer({
        key: "e2ee:customDictionary",
        value: cloud,
        e2ee_version: 1,
        _decrypted: true,
      }),
    });
    await openDictionary();
    expect(screen.getByText("Kubernetes")).toBeInTheDocument();
    // Compares the raw string, not the parsed list, so even a change in spacing or key order would
    // show.
    expect(stored("customDictionary")).toBe(cloud);
  });

  it("shows the local list and leaves storage alone when the cloud entry could not be opened", async () => {
    const local = '[{"id":"l1","term":"Local"}]';
    localStorage.setItem("customDictionary", local);
    // The entry lacks _decrypted, which marks it as not opened. Its value is not JSON either, so
    // taking it over would destroy the local list.
    installBridge({
      settings: settingsAnswer({ key: "e2ee:customDictionary", value: "sealed", e2ee_version: 1 }),
    });
    await openDictionary();
    expect(screen.getByText("Local")).toBeInTheDocument();
    expect(stored("customDictionary")).toBe(local);
  });

  it("with the unsent flag set asks no cloud, then pushes the local list silently once signed in", async () => {
    const local = '[{"id":"l1","term":"Unsent"}]';
    localStorage.setItem("customDictionary", local);
    // This flag says that local changes have not reached the cloud. It reverses the usual
    // precedence: the local list wins and the cloud copy is not fetched, as fetching would
    // overwrite the unsent entries.
    localStorage.setItem("customDictionary:dirty", "1");
    const { bridge, pushes } = installBridge();
    await openDictionary();
    await waitFor(() => expect(pushes).toHaveLength(1));
    // Meaningful only after the push has appeared, because by then the load has already chosen its
    // path.
    expect(bridge.cloudGetSettings).not.toHaveBeenCalled();
    expect(pushes[0]).toMatchObject({ key: "e2ee:customDictionary", value: local });
    await act(async () => pushes[0]?.settle({ ok: false }));
    // Lets the page handle the failed answer before the absence of a notice is checked.
    await flush();
    // a re-push that fails again says nothing and keeps the flag
    expect(screen.queryByText("Saved Locally")).toBeNull();
    expect(stored("customDictionary:dirty")).toBe("1");
  });

  it("shows entries as text, never as markup, each field isolated from a direction override", async () => {
    localStorage.setItem(
      "customDictionary",
      JSON.stringify([
        { id: "x", term: "<img src=x onerror=alert(1)>", replacement: "<b>bold</b>", language: "fr" },
        { id: "y", term: "\u202eevil", replacement: "fine" },
      ]),
    );
    // Signed out, so the list on screen comes from the seeded local storage.
    installBridge({ user: null });
    const { container } = withToasts(<DictionaryPage />);
    await screen.findByRole("heading", { name: "Personal Dictionary" });
    const rows = container.querySelectorAll("[data-entry]");
    // The tags appear literally in textContent, which they would not if they had been parsed. The
    // language label follows the replacement directly, hence "</b>fr" without a space.
    expect(rows[0]?.textContent).toBe("<img src=x onerror=alert(1)> \u2192 <b>bold</b>fr");
    expect(container.querySelector("img, b")).toBeNull();
    // U+202E forces right-to-left display of what follows it. With term and replacement each in
    // its own bdi element, the override in the term cannot reorder the replacement or the rest of
    // the row.
    expect([...(rows[1]?.querySelectorAll("bdi") ?? [])].map((b) => b.textContent)).toEqual([
      "\u202eevil",
      "fine",
    ]);
  });
});

describe("changes on the dictionary screen", () => {
  it("adds with Enter, empties the fields, and pushes the whole list sealed", async () => {
    const { pushes } = installBridge({ autoAnswer: OK });
    await openDictionary();
    await waitFor(() => expect(screen.getByRole("button", { name: "Add" })).toBeDisabled());
    // Blanks alone do not count as a term, so Add has to stay disabled although the field is not
    // empty.
    await userEvent.type(screen.getByRole("textbox", { name: /recognized term/ }), "   ");
    expect(screen.getByRole("button", { name: "Add" })).toBeDisabled();
    await userEvent.clear(screen.getByRole("textbox", { name: /recognized term/ }));
    // The surrounding blanks are trimmed before storing: " Docker mode " becomes "Docker mode" in
    // the list.
    await userEvent.type(screen.getByRole("textbox", { name: /recognized term/ }), " Docker mode {Enter}");
    expect(screen.getByText("Docker mode")).toBeInTheDocument();
    expect(screen.getByRole("textbox", { name: /recognized term/ })).toHaveValue("");
    expect(pushes).toHaveLength(0);
    // The entry carries no empty replacement or language; toEqual would reject a replacement of
    // "". The pattern requires an id of 36 characters, the length of a UUID.
    expect(storedList()).toEqual([{ id: expect.stringMatching(/^[0-9a-f-]{36}$/), term: "Docker mode" }]);
    // autoAnswer is set, so calls do not land in pushes and have to be read from the mock.
    const push = window.desktopBridge?.cloudPushSetting as ReturnType<typeof vi.fn>;
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    // The value sent is the very string in local storage, so both copies hold the same ids.
    expect(push.mock.calls[0]?.[0]).toEqual({
      key: "e2ee:customDictionary",
      value: stored("customDictionary"),
    });
  });

  // The two refusals differ in what is ignored. "docker MODE" equals "Docker mode" apart from case
  // and is a duplicate; "Docker-mode" differs in its separator and is a conflicting spelling of
  // the same term.
  it.each([
    ["a duplicate in other case", "docker MODE", "", "This term already exists"],
    ["another spelling", "Docker-mode", "", "Conflicts with an existing spelling"],
  ])(
    "refuses %s with a destructive notice and keeps the fields",
    async (_name, term, replacement, notice) => {
      localStorage.setItem("customDictionary", '[{"id":"a","term":"Docker mode"}]');
      installBridge({ autoAnswer: OK });
      await openDictionary();
      await addTerm(term, replacement);
      expect(await screen.findByText(notice)).toBeInTheDocument();
      // The refused text stays in the field so the user can correct it rather than type it again.
      expect(screen.getByRole("textbox", { name: /recognized term/ })).toHaveValue(term);
      expect(storedList()).toHaveLength(1);
    },
  );

  it("quotes the listed spelling in the conflict notice", async () => {
    localStorage.setItem("customDictionary", '[{"id":"a","term":"APLC"}]');
    installBridge({ autoAnswer: OK });
    await openDictionary();
    await addTerm("AP-LC");
    expect(
      await screen.findByText(
        'The dictionary already has "APLC". Multiple "correct" spellings for the same term reduce accuracy — keep only one.',
      ),
    ).toBeInTheDocument();
  });

  it("runs pushes one after another in the order of the changes; each failure warns, a later success clears the flag", async () => {
    // No autoAnswer, so each push stays open until settled below; that is what makes the order
    // visible.
    const { pushes } = installBridge();
    await openDictionary();
    await addTerm("One");
    await addTerm("Two");
    // Index 0 is the row of "One". This is the third change, and it is made while the first push
    // is still unsettled.
    await userEvent.click(
      screen.getAllByRole("button", { name: "Mark as transcription priority" })[0] as HTMLElement,
    );
    await waitFor(() => expect(pushes).toHaveLength(1));
    // Gives a push that wrongly runs in parallel the time to show up before the count is repeated.
    await flush();
    expect(pushes).toHaveLength(1); // the second waits for the first to settle
    // A null answer counts as a failure just like { ok: false }, and a failure must not block the
    // queue: the next push still starts.
    await act(async () => pushes[0]?.settle(null));
    await waitFor(() => expect(pushes).toHaveLength(2));
    await act(async () => pushes[1]?.settle({ ok: false }));
    await waitFor(() => expect(pushes).toHaveLength(3));
    expect(screen.getAllByText("Saved Locally")).toHaveLength(2);
    // Two pushes have failed and the third is open, so the flag must still be set.
    expect(stored("customDictionary:dirty")).toBe("1");
    const values = pushes.map((p) => JSON.parse(p.value) as { term: string; priority?: boolean }[]);
    // Three changes give three pushes, none merged or dropped. The first holds the list as it was
    // after the first change, although "Two" was added before that push settled.
    expect(values.map((v) => v.map((e) => e.term))).toEqual([["One"], ["One", "Two"], ["One", "Two"]]);
    expect(values[2]?.[0]?.priority).toBe(true);
    // The last push carries the complete list, so its success makes up for both earlier failures
    // and the flag can go.
    await act(async () => pushes[2]?.settle(OK));
    await waitFor(() => expect(stored("customDictionary:dirty")).toBeNull());
    expect(screen.getByRole("button", { name: "Remove transcription priority" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
  });

  it("keeps changes made while signed out local: no push, no flag", async () => {
    const { bridge } = installBridge({ user: null });
    await openDictionary();
    await addTerm("Offline");
    await userEvent.click(screen.getByRole("button", { name: "Delete" }));
    await flush();
    expect(screen.getByText("No entries yet")).toBeInTheDocument();
    expect(bridge.cloudPushSetting).not.toHaveBeenCalled();
    // Deleting the last entry stores an empty list and does not remove the key.
    expect(stored("customDictionary")).toBe("[]");
    // The flag is for changes owed to an account. With nobody signed in there is none, so local
    // edits must not set it.
    expect(stored("customDictionary:dirty")).toBeNull();
  });

  it("warns about conflicting spellings within one language and about too many stars", async () => {
    // One more than the limit of 30, so that removing a single star crosses the boundary.
    const starred = Array.from({ length: 31 }, (_, i) => ({ id: `s${i}`, term: `S${i}`, priority: true }));
    localStorage.setItem(
      "customDictionary",
      JSON.stringify([
        { id: "a", term: "APLC" },
        { id: "b", term: "AP-LC" },
        { id: "c", term: "Foo", replacement: "X", language: "ja" },
        { id: "d", term: "Foo", replacement: "Y", language: "zh" },
        ...starred,
      ]),
    );
    localStorage.setItem("cloudTranscriptionProvider", "aliyun");
    installBridge({ user: null });
    await openDictionary();
    const banner = screen.getByTestId("conflict-banner");
    // "APLC" and "AP-LC" form the one group. The two "Foo" entries have different replacements but
    // also different languages, ja and zh, so they do not conflict.
    expect(within(banner).getByText("1 conflicting spelling group(s)")).toBeInTheDocument();
    // The default normalizer collapses runs of spaces in the page text, and the double spaces
    // around the slash would then never match. The identity function keeps them.
    expect(within(banner).getByText("APLC  /  AP-LC", { normalizer: (t) => t })).toBeInTheDocument();
    expect(screen.getByTestId("star-line")).toHaveTextContent(
      "More than 30 starred terms — speech recognition uses the first 30",
    );
    // Entries a to d have no star, so index 0 is the first of the starred ones. 31 - 1 = 30 is
    // exactly the limit, which is still allowed, and the ordinary hint returns.
    await userEvent.click(
      screen.getAllByRole("button", { name: "Remove transcription priority" })[0] as HTMLElement,
    );
    expect(screen.getByTestId("star-line")).toHaveTextContent(
      /^Starred \(⭐\) terms get priority during AI polishing/,
    );
    // Looks inside the list only, as the page also has a language picker. Entry c is the one
    // Japanese entry.
    expect(within(screen.getByRole("list")).getAllByText("Japanese")).toHaveLength(1);
  });
});

it.each([
  ["ja", "個人辞書", "AI 一括インポート", PROMPTS.ja],
  ["zh", "个人词典", "AI 批量导入", PROMPTS.zh],
])("speaks the %s locale on the screen and in the dialog's prompt", async (locale, title, button, prompt) => {
  // Replaces the "en" from beforeEach, and has to happen before the render.
  localStorage.setItem("talvoraLocale", locale);
  installBridge({ user: null });
  withToasts(<DictionaryPage />);
  await screen.findByRole("heading", { name: title });
  await userEvent.click(screen.getByRole("button", { name: button }));
  expect(screen.getByTestId("bulk-import-prompt").textContent).toBe(prompt);
});

describe("the bulk import", () => {
  // A function, so every use queries the page again; the dialog is removed on closing and an
  // element kept from before would be stale.
  const dialog = () => screen.getByTestId("bulk-import-dialog");

  // text queries, not role queries: the page may list hundreds of entries
  async function parseReply(reply: string) {
    await userEvent.click(screen.getByText("AI Bulk Import"));
    await userEvent.click(within(dialog()).getByRole("button", { name: "Next" }));
    // Sets the whole text in one event. Typing would fire events for each character, far too slow
    // for the megabyte reply below, and userEvent.type also gives special meaning to braces and
    // brackets.
    fireEvent.change(within(dialog()).getByRole("textbox"), { target: { value: reply } });
    await userEvent.click(within(dialog()).getByRole("button", { name: "Parse" }));
  }

  it("copies the prompt, parses a pasted reply, marks and preselects, and adds the chosen entries", async () => {
    localStorage.setItem(
      "customDictionary",
      JSON.stringify([
        { id: "a", term: "postgresql", language: "en" },
        { id: "b", term: "Aquila-Labs" },
      ]),
    );
    const { bridge } = installBridge({ autoAnswer: OK });
    await openDictionary();
    await userEvent.click(screen.getByRole("button", { name: "AI Bulk Import" }));
    expect(screen.getByTestId("bulk-import-prompt").textContent).toBe(PROMPTS.en);
    await userEvent.click(within(dialog()).getByRole("button", { name: "Copy" }));
    expect(bridge.writeClipboard).toHaveBeenCalledWith(PROMPTS.en);
    expect(await screen.findByText("Copied to clipboard")).toBeInTheDocument();

    await userEvent.click(within(dialog()).getByRole("button", { name: "Next" }));
    // A single run of 200 characters is not accepted as a term, so the dialog reports that nothing
    // was recognized.
    fireEvent.change(within(dialog()).getByRole("textbox"), { target: { value: "x".repeat(200) } });
    await userEvent.click(within(dialog()).getByRole("button", { name: "Parse" }));
    expect(within(dialog()).getByRole("alert")).toHaveTextContent("No entries recognized.");

    fireEvent.change(within(dialog()).getByRole("textbox"), { target: { value: FENCED_REPLY } });
    await userEvent.click(within(dialog()).getByRole("button", { name: "Parse" }));
    expect(dialog()).toHaveAttribute("data-step", "preview");
    // Going back from the preview must keep the pasted reply; only closing the dialog clears it.
    await userEvent.click(within(dialog()).getByRole("button", { name: "Back" }));
    expect(within(dialog()).getByRole("textbox")).toHaveValue(FENCED_REPLY);
    await userEvent.click(within(dialog()).getByRole("button", { name: "Parse" }));
    const row = (text: string) => screen.getByText(text).closest("li") as HTMLElement;
    // Matches the stored "postgresql" regardless of case. A duplicate cannot be ticked at all,
    // whereas the conflicting "Aquila Labs" against "Aquila-Labs" just starts out unticked.
    expect(within(row("PostgreSQL")).getByText("Already exists")).toBeInTheDocument();
    expect(within(row("PostgreSQL")).getByRole("checkbox")).toBeDisabled();
    expect(within(row("Aquila Labs")).getByText("Spelling conflict")).toBeInTheDocument();
    expect(within(row("Aquila Labs")).getByRole("checkbox")).not.toBeChecked();
    expect(within(row("Aquila Labs")).getByText("Priority")).toBeInTheDocument();
    // The two are "Aquila Labs", whose row shows the label, and "kube cuddle", which is stored
    // with priority below. The count therefore includes rows that are not ticked.
    expect(
      screen.getByText("The AI marked 2 priority terms (⭐) — speech recognition will prioritize them"),
    ).toBeInTheDocument();
    // Ticked at first are "Northwind", "kube cuddle" and "karaoke". Unticking the last leaves two
    // to add.
    const ticked = screen.getAllByRole("checkbox").filter((c) => (c as HTMLInputElement).checked);
    expect(ticked).toHaveLength(3);
    await userEvent.click(within(row("karaoke")).getByRole("checkbox"));
    // The label counts ahead: 2 entries already stored plus 2 chosen gives 4 of 500.
    await userEvent.click(within(dialog()).getByRole("button", { name: "Add 2 entries (dictionary 4/500)" }));

    expect(screen.queryByTestId("bulk-import-dialog")).toBeNull();
    expect(await screen.findByText("Added 2 entries")).toBeInTheDocument();
    // Existing entries keep their ids and places, and new ones are appended after them.
    expect(storedList()).toEqual([
      { id: "a", term: "postgresql", language: "en" },
      { id: "b", term: "Aquila-Labs" },
      { id: expect.any(String), term: "Northwind", replacement: "Northwind Traders" },
      { id: expect.any(String), term: "kube cuddle", replacement: "kubectl", priority: true },
    ]);
    // closing cleared the dialog: it opens on its first step with an empty field
    await userEvent.click(screen.getByRole("button", { name: "AI Bulk Import" }));
    await userEvent.click(within(dialog()).getByRole("button", { name: "Next" }));
    expect(within(dialog()).getByRole("textbox")).toHaveValue("");
  });

  it("leaves only by its close button, which clears what was pasted", async () => {
    installBridge({ user: null });
    await openDictionary();
    await userEvent.click(screen.getByRole("button", { name: "AI Bulk Import" }));
    await userEvent.click(within(dialog()).getByRole("button", { name: "Next" }));
    fireEvent.change(within(dialog()).getByRole("textbox"), { target: { value: "Kept" } });
    // Escape must not close the dialog, since closing discards the pasted text.
    await userEvent.keyboard("{Escape}");
    expect(within(dialog()).getByRole("textbox")).toHaveValue("Kept");
    await userEvent.click(within(dialog()).getByRole("button", { name: "Close" }));
    expect(screen.queryByTestId("bulk-import-dialog")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "AI Bulk Import" }));
    expect(dialog()).toHaveAttribute("data-step", "prompt");
  });

  it("with 5 free slots preselects 5; a sixth shows the capacity note and disables Add", async () => {
    // 495 of 500 places are taken, which leaves 5 for the 10 new terms.
    localStorage.setItem(
      "customDictionary",
      JSON.stringify(Array.from({ length: 495 }, (_, i) => ({ id: `e${i}`, term: `Old${i}` }))),
    );
    installBridge({ user: null });
    await openDictionary();
    await parseReply(Array.from({ length: 10 }, (_, i) => `New${i}`).join("\n"));
    const boxes = within(dialog()).getAllByRole("checkbox") as HTMLInputElement[];
    // Preselection goes from the top and stops when the free places run out.
    expect(boxes.map((b) => b.checked)).toEqual([...Array(5).fill(true), ...Array(5).fill(false)]);
    expect(screen.queryByTestId("capacity-note")).toBeNull();
    // The sixth box can still be ticked. 495 + 6 = 501 exceeds 500, so the note appears and the
    // Add button is blocked instead.
    await userEvent.click(boxes[5] as HTMLElement);
    expect(screen.getByTestId("capacity-note")).toHaveTextContent("Only 5 dictionary slots remaining");
    expect(
      within(dialog()).getByRole("button", { name: "Add 6 entries (dictionary 501/500)" }),
    ).toBeDisabled();
  }, 20_000);

  it("takes a megabyte of hostile reply within its caps and shows markup as text", async () => {
    installBridge({ user: null });
    const { container } = withToasts(<DictionaryPage />);
    await screen.findByRole("heading", { name: "Personal Dictionary" });
    const hostile = ["<img src=x onerror=alert(1)> -> <b>bold</b>", "\u202eevil\u200f", "\u0000\u0007ctrl"];
    // Each line has 25 × 6 = 150 characters plus its number and a line break, so 7000 of them
    // already come to more than a million characters.
    const filler = Array.from({ length: 7000 }, (_, i) => `${"prose ".repeat(25)}${i}`);
    // The markup lines come first so that they fall within the 500 rows shown. The 600 short words
    // alone are more than that cap.
    const reply = [...hostile, ...filler, ...Array.from({ length: 600 }, (_, i) => `w${i}`)].join("\n");
    expect(reply.length).toBeGreaterThan(1_000_000);
    await parseReply(reply);
    expect(
      screen.getByText("The AI returned more than 500 entries; showing the first 500"),
    ).toBeInTheDocument();
    expect(screen.getAllByRole("checkbox")).toHaveLength(500);
    // Searches the whole body, so the dialog's rows are found wherever in the document it is
    // mounted.
    expect(document.body.querySelector("[data-row]")?.textContent).toBe(
      "<img src=x onerror=alert(1)> \u2192 <b>bold</b>",
    );
    expect(document.body.querySelector("img, b")).toBeNull();
    expect(container).toBeTruthy();
  }, 20_000);
});

describe("the custom instructions screen", () => {
  // An unopened entry omits _decrypted altogether, the same shape the dictionary test uses for a
  // value that could not be opened.
  const sealed = (value: string, opened = true) => ({
    key: "e2ee:customInstructions",
    value,
    e2ee_version: 1,
    ...(opened ? { _decrypted: true } : {}),
  });
  const older = (value: string) => ({ key: "customInstructions", value });
  const field = () => screen.getByRole("textbox");

  async function openInstructions() {
    withToasts(<CustomInstructionsPage />);
    await screen.findByRole("heading", { name: "Custom Instructions" });
  }

  // The empty sealed value is the delicate case: "" is a deliberate choice by the user and must
  // win, so the page may not treat it as missing and fall back to the older key.
  it.each([
    [
      "both keys: the sealed one wins, nothing pushed",
      [sealed("sealed text"), older("old text")],
      "sealed text",
      0,
    ],
    ["an empty sealed value wins over an older one", [sealed(""), older("old text")], "", 0],
    ["only the older key: shown, stored and moved", [older("old text")], "old text", 1],
    ["a sealed value not opened: the local copy", [sealed("x", false)], "local text", 0],
  ])("%s", async (_name, settings, shown, pushesExpected) => {
    // Different from every cloud text, so the field shows which source was used.
    localStorage.setItem("customInstructions", "local text");
    const { bridge } = installBridge({ settings: settingsAnswer(...settings), autoAnswer: OK });
    await openInstructions();
    expect(field()).toHaveValue(shown);
    // A cloud text that wins also replaces the local copy.
    if (shown !== "local text") expect(stored("customInstructions")).toBe(shown);
    // Leaves time for an unwanted push before the count, otherwise an expected 0 would prove
    // little.
    await flush();
    expect(bridge.cloudPushSetting).toHaveBeenCalledTimes(pushesExpected);
    if (pushesExpected)
      expect(bridge.cloudPushSetting).toHaveBeenCalledWith({
        key: "e2ee:customInstructions",
        value: "old text",
      });
  });

  it("saves to the cloud with the success notice", async () => {
    installBridge({ autoAnswer: OK });
    await openInstructions();
    // Nothing differs from the saved text yet. After a successful save the new text becomes that
    // baseline, which is why the button is disabled again at the end.
    expect(screen.getByRole("button", { name: "Save" })).toBeDisabled();
    await userEvent.type(field(), "Be brief");
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await screen.findByText("Custom instructions saved to cloud.")).toBeInTheDocument();
    expect(stored("customInstructions")).toBe("Be brief");
    expect(stored("customInstructions:unsent")).toBeNull();
    expect(screen.getByRole("button", { name: "Save" })).toBeDisabled();
  });

  it("keeps a text whose push failed over the older cloud copy, and sends it again at the next opening", async () => {
    const cloud = settingsAnswer(sealed("older cloud text"));
    const first = installBridge({ settings: cloud, autoAnswer: { ok: false } });
    await openInstructions();
    await userEvent.clear(field());
    await userEvent.type(field(), "newer text");
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await screen.findByText("Cloud sync will happen on next connection.")).toBeInTheDocument();
    // Unlike the dictionary's "1", this mark holds the id of the account that owes the push, which
    // lets a later opening tell whose text it is.
    expect(stored("customInstructions:unsent")).toBe("u1");
    expect(first.bridge.cloudPushSetting).toHaveBeenCalledTimes(1);
    // Unmounts the page but leaves localStorage as it is, so the next render acts as a reopening
    // with the mark still set.
    cleanup();

    // A new bridge with fresh mocks, so the calls of the second opening are counted on their own.
    // The cloud still answers with the older text.
    const second = installBridge({ settings: cloud, autoAnswer: OK });
    await openInstructions();
    expect(field()).toHaveValue("newer text");
    await waitFor(() => expect(stored("customInstructions:unsent")).toBeNull());
    // The mark matches the signed-in account, so the local text wins without asking the cloud,
    // whose older copy would replace it.
    expect(second.bridge.cloudGetSettings).not.toHaveBeenCalled();
    expect(second.bridge.cloudPushSetting).toHaveBeenCalledWith({
      key: "e2ee:customInstructions",
      value: "newer text",
    });
    expect(screen.queryByText("Saved Locally")).toBeNull();
  });

  it("never pushes a text left unsent by one account into another", async () => {
    localStorage.setItem("customInstructions", "Ada's text");
    localStorage.setItem("customInstructions:unsent", "u1");
    // The mark names "u1" but "u2" is signed in. The local text then belongs to someone else: the
    // cloud text replaces it, the mark is dropped and nothing is sent.
    const { bridge } = installBridge({
      user: BOB,
      settings: settingsAnswer(sealed("Bob's text")),
      autoAnswer: OK,
    });
    await openInstructions();
    expect(field()).toHaveValue("Bob's text");
    expect(stored("customInstructions:unsent")).toBeNull();
    expect(bridge.cloudPushSetting).not.toHaveBeenCalled();
  });

  it("signed out: the local copy, Saved Locally, and no unsent mark", async () => {
    localStorage.setItem("customInstructions", "local text");
    installBridge({ user: null, settings: { ok: false }, autoAnswer: null });
    await openInstructions();
    expect(field()).toHaveValue("local text");
    await userEvent.type(field(), "!");
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await screen.findByText("Saved Locally")).toBeInTheDocument();
    expect(stored("customInstructions")).toBe("local text!");
    // Without an account nobody owes a push, so saving locally is the complete result and leaves
    // no mark.
    expect(stored("customInstructions:unsent")).toBeNull();
  });

  it("appends example lines, resets to the saved text, and holds the 2000-character limit", async () => {
    installBridge({ autoAnswer: OK });
    await openInstructions();
    // On an empty field the example is added without a leading line break; the second one is
    // separated from it by "\n".
    await userEvent.click(screen.getByRole("button", { name: "+ Use a formal written style" }));
    expect(field()).toHaveValue("- Use a formal written style");
    await userEvent.click(screen.getByRole("button", { name: "+ Keep technical terms in English" }));
    expect(field()).toHaveValue("- Use a formal written style\n- Keep technical terms in English");
    // Nothing has been saved in this test, so the saved text is empty. Once field and saved text
    // agree again, the Reset button disappears.
    await userEvent.click(screen.getByRole("button", { name: "Reset" }));
    expect(field()).toHaveValue("");
    expect(screen.queryByRole("button", { name: "Reset" })).toBeNull();

    fireEvent.change(field(), { target: { value: "a".repeat(1995) } });
    expect(screen.getByTestId("counter")).toHaveTextContent("1995 / 2000");
    // A change that goes over the limit is refused as a whole: the field keeps its 1995 characters
    // and is not filled up to 2000.
    fireEvent.change(field(), { target: { value: "a".repeat(2001) } });
    expect(field()).toHaveValue("a".repeat(1995));
    // Examples behave differently from typed input. Only 5 characters are left, so the added line
    // is cut to fit and the length ends at exactly 2000.
    await userEvent.click(screen.getByRole("button", { name: "+ Use a formal written style" }));
    expect((field() as HTMLTextAreaElement).value).toHaveLength(2000);
  });
});
