/*
 * Drives the cloud history store against a bridge whose answers are released by hand, to check
 * paging, filters, head refreshes and local rows. A test starts a load, checks the recorded
 * request, answers it and reads the state once the pending promises have run. Requests are
 * answered oldest first unless an index is given, so a test can let an older answer arrive last. A
 * load is not awaited before its answer is released, as that would wait forever. Each test builds
 * its own store, so no list or generation carries over.
 */
import { describe, expect, it, vi } from "vitest";
import type { BridgeAnswer } from "../types/desktopBridge";
import { createCloudHistoryStore, type CloudHistoryBridge } from "./cloudHistoryStore";

type Answer = BridgeAnswer<"cloudGetHistoryDecrypted">;

/**
 * Only the ids are required. What a test leaves out is filled in by answer() as a last page
 * without unreadable records.
 */
interface Page {
  ids: string[];
  next_cursor?: string | null;
  has_more?: boolean;
  decrypt_failed?: number;
  platform?: string;
}

/**
 * The raw and the processed text differ on purpose, so a test can tell which of the two became the
 * entry's text.
 */
const item = (id: string, platform = "macos") => ({
  id,
  device_id: "dev-1",
  platform,
  asr_provider: "openai",
  language: "en",
  duration_ms: 1200,
  scene_mode: "dictation",
  rewrite_level: "standard",
  char_count: 5,
  created_at: "2026-03-01T10:00:00Z",
  original_text: `raw ${id}`,
  processed_text: `text ${id}`,
  target_app: null,
  source: "cloud",
});

/**
 * total_count stays at 100 whatever the page holds; the store takes no field from it.
 */
const answer = (page: Page) => ({
  ok: true,
  status: 200,
  data: {
    items: page.ids.map((id) => item(id, page.platform)),
    next_cursor: page.next_cursor ?? null,
    has_more: page.has_more ?? false,
    total_count: 100,
    decrypt_failed: page.decrypt_failed ?? 0,
  },
});

/** A bridge whose answers the test releases one by one, so it decides the order they arrive in. */
function fakeCloud() {
  // The index in this array is the order in which requests were made, and the tests use it to pick
  // one. Entries stay after they are answered, so the length counts all requests so far.
  const calls: { options: Record<string, unknown>; resolve: (value: Answer) => void; answered?: true }[] = [];
  const bridge: CloudHistoryBridge = {
    // A promise runs its executor at once and the store reaches this call before its first real
    // wait, so a test can look at the request right after starting a load, without awaiting
    // anything.
    cloudGetHistoryDecrypted: (options: unknown) =>
      new Promise((resolve) => calls.push({ options: options as Record<string, unknown>, resolve })),
  };
  const log = { warn: vi.fn(async () => undefined), error: vi.fn(async () => undefined) };
  const store = createCloudHistoryStore({ getBridge: () => bridge, log });
  // A timer callback runs only after the queued promise callbacks, so by then the store has worked
  // through the answer and, where it continues by itself, has already made the next request.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    store,
    log,
    calls,
    ids: () => store.getState().entries.map((e) => e.id),
    /** Answers the oldest unanswered request. */
    async reply(value: Answer, index = calls.findIndex((c) => !c.answered)) {
      // With nothing left to answer, findIndex gives -1 and the lookup undefined, so a test that
      // expects one request too many fails here instead of hanging.
      const call = calls[index];
      if (!call || call.answered) throw new Error("no request to answer");
      call.answered = true;
      call.resolve(value);
      await settle();
    },
    settle,
  };
}

/**
 * For example, range(29, 2) gives r29 and r30.
 */
const range = (from: number, count: number, prefix = "r") =>
  Array.from({ length: count }, (_, i) => `${prefix}${from + i}`);

describe("the cloud history store", () => {
  // Both loads send the same request, so only the generation tells their answers apart.
  it("fills the list from the second of two quick reset loads only, and loading ends with the second", async () => {
    const cloud = fakeCloud();
    const first = cloud.store.loadCloudHistory({ reset: true });
    const second = cloud.store.loadCloudHistory({ reset: true });
    expect(cloud.calls).toHaveLength(2);
    await cloud.reply(answer({ ids: ["new-1", "new-2"], next_cursor: "c2", has_more: true }), 1);
    expect(cloud.ids()).toEqual(["new-1", "new-2"]);
    // The first request is still open here. Loading ends anyway, because the flag belongs to the
    // newest load.
    expect(cloud.store.getState().loading).toBe(false);
    // the older answer comes last and is dropped whole
    await cloud.reply(answer({ ids: ["old-1"], next_cursor: "c-old" }), 0);
    // The superseded load must settle too, or a caller awaiting it would be stuck.
    await Promise.all([first, second]);
    expect(cloud.ids()).toEqual(["new-1", "new-2"]);
    expect(cloud.store.getState()).toMatchObject({
      cursor: "c2",
      hasMore: true,
      loading: false,
      loaded: true,
    });
  });

  it("keeps the list and the cursor when a page fails, so Load More can try again", async () => {
    const cloud = fakeCloud();
    void cloud.store.loadCloudHistory({ reset: true });
    await cloud.reply(answer({ ids: range(1, 30), next_cursor: "c1", has_more: true }));
    const more = cloud.store.loadCloudHistory();
    // A load without reset takes the cursor from the state, here the one the first page left
    // behind.
    expect(cloud.calls[1]?.options).toEqual({ limit: 30, cursor: "c1" });
    // An answer that is not ok sets only the error and loaded fields, so the 30 entries and c1
    // survive for the retry below.
    await cloud.reply({ ok: false, status: 503, data: { error: { message: "down" } } });
    await more;
    expect(cloud.store.getState()).toMatchObject({ error: true, loaded: true, cursor: "c1", hasMore: true });
    expect(cloud.ids()).toHaveLength(30);

    void cloud.store.loadCloudHistory();
    expect(cloud.calls[2]?.options).toEqual({ limit: 30, cursor: "c1" });
    // The page repeats r29 and r30 and adds r31 to r35. Of its seven records five are new, which
    // makes 35 in the list.
    await cloud.reply(answer({ ids: [...range(29, 2), ...range(31, 5)], next_cursor: "c2" }));
    // a record listed already is not listed twice
    expect(cloud.ids()).toEqual(range(1, 35));
    expect(cloud.store.getState().error).toBe(false);
  });

  it("does not start a second load or a head refresh while a load runs; a reset supersedes it", async () => {
    const cloud = fakeCloud();
    void cloud.store.loadCloudHistory({ reset: true });
    await cloud.reply(answer({ ids: ["a"], next_cursor: "c1", has_more: true }));
    // This load stays open on purpose. The next two calls can be awaited because they return at
    // once while it runs.
    void cloud.store.loadCloudHistory();
    await cloud.store.loadCloudHistory();
    await cloud.store.refreshHistoryHead();
    expect(cloud.calls).toHaveLength(2);
    void cloud.store.loadCloudHistory({ reset: true });
    expect(cloud.calls).toHaveLength(3);
    // Index 1 is the superseded Load More. Its record must not be added to the list that the reset
    // has just emptied.
    await cloud.reply(answer({ ids: ["late"] }), 1);
    expect(cloud.ids()).toEqual([]);
    await cloud.reply(answer({ ids: ["b"] }), 2);
    expect(cloud.ids()).toEqual(["b"]);
  });

  it("continues over unreadable records for at most three pages, then offers no more", async () => {
    const cloud = fakeCloud();
    const load = cloud.store.loadCloudHistory({ reset: true });
    // Two readable and 28 unreadable records make up a full page of 30. Fewer than five new
    // entries with unreadable ones among them is what starts the automatic continuing.
    await cloud.reply(answer({ ids: ["a", "b"], next_cursor: "c1", has_more: true, decrypt_failed: 28 }));
    for (const [n, cursor] of [
      [1, "c2"],
      [2, "c3"],
      [3, "c4"],
    ] as const) {
      // Request n is made without a further call from the test, and carries the cursor that the
      // answer before it brought.
      expect(cloud.calls[n]?.options).toMatchObject({ cursor: `c${n}` });
      await cloud.reply(answer({ ids: [`p${n}`], next_cursor: cursor, has_more: true, decrypt_failed: 29 }));
    }
    await load;
    // The opening page and three continuing ones. Each of those brought a single entry, so none
    // reached the five that would have ended the run earlier.
    expect(cloud.calls).toHaveLength(4);
    expect(cloud.ids()).toEqual(["a", "b", "p1", "p2", "p3"]);
    // The last answer still said has_more, but the store turns it off at the limit. The failures
    // add up over all four pages: 28 + 87 = 115.
    expect(cloud.store.getState()).toMatchObject({
      hasMore: false,
      decryptFailures: 28 + 3 * 29,
      loading: false,
    });
    // The page count leaves out the opening page, while the failure count includes it.
    expect(cloud.log.warn).toHaveBeenCalledWith(
      expect.any(String),
      { pages: 3, decryptFailures: 115 },
      "history",
    );
  });

  // Each row ends the run for a different reason: five new entries are enough, a page with neither
  // new nor unreadable records promises nothing, and without has_more there is nothing left to
  // fetch.
  it.each([
    ["five readable records", { ids: range(1, 5, "x"), has_more: true, decrypt_failed: 25 }],
    ["nothing at all", { ids: [], has_more: true, decrypt_failed: 0 }],
    ["the last page", { ids: ["x1"], has_more: false, decrypt_failed: 29 }],
  ])("stops continuing after a page that brought %s", async (_, page) => {
    const cloud = fakeCloud();
    const load = cloud.store.loadCloudHistory({ reset: true });
    // One new entry and 29 unreadable ones, so the second request follows by itself.
    await cloud.reply(answer({ ids: ["a"], next_cursor: "c1", has_more: true, decrypt_failed: 29 }));
    await cloud.reply(answer({ ...page, next_cursor: "c2" }));
    await load;
    expect(cloud.calls).toHaveLength(2);
    // Below the limit of three pages the server's own has_more stands, and nothing is logged.
    expect(cloud.store.getState().hasMore).toBe(page.has_more);
    expect(cloud.log.warn).not.toHaveBeenCalled();
  });

  it("drops a continuing page once a newer load has started", async () => {
    const cloud = fakeCloud();
    const load = cloud.store.loadCloudHistory({ reset: true });
    await cloud.reply(answer({ ids: ["a"], next_cursor: "c1", has_more: true, decrypt_failed: 29 }));
    // Request 1 is the continuing page, already on its way. This reset makes request 2 and empties
    // the list.
    void cloud.store.loadCloudHistory({ reset: true });
    await cloud.reply(answer({ ids: ["stale"], has_more: true, decrypt_failed: 29 }), 1);
    await load;
    expect(cloud.ids()).toEqual([]);
    // The old load has ended, but it must not switch off the flag of the one that is still
    // waiting.
    expect(cloud.store.getState().loading).toBe(true);
    await cloud.reply(answer({ ids: ["fresh"] }), 2);
    expect(cloud.ids()).toEqual(["fresh"]);
    expect(cloud.calls).toHaveLength(3);
  });

  it("a head refresh that shares no id replaces the list and its cursor", async () => {
    const cloud = fakeCloud();
    void cloud.store.loadCloudHistory({ reset: true });
    await cloud.reply(answer({ ids: ["a", "b"], next_cursor: "c1", has_more: true }));
    void cloud.store.refreshHistoryHead();
    // A head refresh asks for the first page, so c1 is not sent although the state holds it.
    expect(cloud.calls[1]?.options).toEqual({ limit: 30 });
    await cloud.reply(answer({ ids: ["x", "y"], next_cursor: "cx", has_more: false }));
    expect(cloud.ids()).toEqual(["x", "y"]);
    expect(cloud.store.getState()).toMatchObject({ cursor: "cx", hasMore: false, loading: false });
  });

  it("a head refresh that overlaps puts the page first, keeps the older entries once each and the cursor, and drops local entries", async () => {
    const cloud = fakeCloud();
    void cloud.store.loadCloudHistory({ reset: true });
    await cloud.reply(answer({ ids: ["b", "c", "d"], next_cursor: "c1", has_more: true }));
    // The row has the id 7, which becomes local_7. Its nine characters of text give the char_count
    // expected below.
    cloud.store.addPendingHistoryRecord({ id: 7, text: "just said", timestamp: "2026-03-02 09:00:00" });
    expect(cloud.ids()).toEqual(["local_7", "b", "c", "d"]);
    expect(cloud.store.getState().entries[0]).toMatchObject({
      source: "local_pending",
      text: "just said",
      original_text: "just said",
      created_at: "2026-03-02 09:00:00",
      char_count: 9,
    });

    void cloud.store.refreshHistoryHead();
    // b and c are in both lists, so the page goes first and only d is taken over from the old
    // list. The cursor and has_more of this answer are ignored, because c1 still marks where the
    // list ends after d.
    await cloud.reply(answer({ ids: ["a", "b", "c"], next_cursor: "other", has_more: false }));
    expect(cloud.ids()).toEqual(["a", "b", "c", "d"]);
    expect(cloud.store.getState()).toMatchObject({ cursor: "c1", hasMore: true });
  });

  it("a failed or superseded head refresh changes nothing", async () => {
    const cloud = fakeCloud();
    void cloud.store.loadCloudHistory({ reset: true });
    await cloud.reply(answer({ ids: ["a"], next_cursor: "c1", has_more: true }));
    void cloud.store.refreshHistoryHead();
    // Unlike a failed load, a failed refresh does not even set the error field; only loading goes
    // back to false.
    await cloud.reply({ ok: false, status: 500, data: null });
    expect(cloud.ids()).toEqual(["a"]);
    expect(cloud.store.getState()).toMatchObject({ error: false, loading: false, cursor: "c1" });

    void cloud.store.refreshHistoryHead();
    void cloud.store.loadCloudHistory({ reset: true });
    // Request 2 is the refresh and request 3 the reset that overtook it.
    await cloud.reply(answer({ ids: ["refresh"] }), 2);
    expect(cloud.ids()).toEqual([]);
    await cloud.reply(answer({ ids: ["reset"] }), 3);
    expect(cloud.ids()).toEqual(["reset"]);
  });

  it("a head refresh before anything was loaded is a reset load", async () => {
    const cloud = fakeCloud();
    void cloud.store.refreshHistoryHead();
    await cloud.reply(answer({ ids: ["a"], next_cursor: "c1", has_more: true }));
    expect(cloud.store.getState()).toMatchObject({ loaded: true, cursor: "c1" });
  });

  it("adds a just-saved row only where it belongs, and the filters go with every request", async () => {
    const cloud = fakeCloud();
    // This row passes the linux and voice filters and fails each of the three filters in the loop,
    // either by its platform or by its scene mode.
    const row = { id: 3, text: "hi", platform: "linux", scene_mode: "dictation" };
    void cloud.store.loadCloudHistory({ reset: true });
    await cloud.reply(answer({ ids: ["a"], platform: "linux" }));
    void cloud.store.loadCloudHistory({ reset: true, platform: "linux", category: "voice" });
    // The expected object is complete, so a cursor left over from the earlier list would fail the
    // test too.
    expect(cloud.calls[1]?.options).toEqual({ limit: 30, platform: "linux", category: "voice" });
    await cloud.reply(answer({ ids: ["a"], platform: "linux" }));
    cloud.store.addPendingHistoryRecord(row);
    expect(cloud.ids()).toEqual(["local_3", "a"]);

    for (const filters of [
      { platform: "macos", category: null },
      { platform: null, category: "idea" as const },
      { platform: null, category: "meeting" as const },
    ]) {
      void cloud.store.loadCloudHistory({ reset: true, ...filters });
      const request = cloud.calls.at(-1)?.options;
      // The meeting category exists only on this side, so the request goes out without it.
      expect(request).not.toHaveProperty("category", "meeting");
      await cloud.reply(answer({ ids: [] }), cloud.calls.length - 1);
      cloud.store.addPendingHistoryRecord(row);
      expect(cloud.ids()).toEqual([]);
    }
  });

  it("collects the platforms of unfiltered lists only, so choosing a chip leaves them", async () => {
    const cloud = fakeCloud();
    void cloud.store.loadCloudHistory({ reset: true });
    await cloud.reply({
      ok: true,
      data: {
        items: [item("a", "windows"), item("b", "macos"), item("c", ""), item("d", "macos")],
        has_more: false,
      },
    });
    // The repeated macos counts once, the empty platform is left out, and the result is sorted.
    expect(cloud.store.getState().platforms).toEqual(["macos", "windows"]);
    void cloud.store.loadCloudHistory({ reset: true, platform: "windows" });
    // The ios record arrives under a platform filter, so it must not add a chip.
    await cloud.reply(answer({ ids: ["e"], platform: "ios" }));
    expect(cloud.store.getState().platforms).toEqual(["macos", "windows"]);
  });

  it("turns records into entries with their text, and leaves out what has no id", async () => {
    const cloud = fakeCloud();
    void cloud.store.loadCloudHistory({ reset: true });
    await cloud.reply({
      ok: true,
      data: {
        items: [
          { ...item("a"), processed_text: null },
          { ...item("b"), processed_text: null, original_text: null },
          { ...item("c"), id: 5 },
          "garbage",
        ],
      },
    });
    // a falls back to its raw transcript and b, with neither text, to an empty string. The numeric
    // id and the bare string are dropped without failing the page.
    expect(cloud.store.getState().entries.map((e) => [e.id, e.text, e.timestamp])).toEqual([
      ["a", "raw a", "2026-03-01T10:00:00Z"],
      ["b", "", "2026-03-01T10:00:00Z"],
    ]);
  });

  it("counts a thrown request as a failed load", async () => {
    const log = { warn: vi.fn(async () => undefined), error: vi.fn(async () => undefined) };
    const store = createCloudHistoryStore({
      // fakeCloud can only resolve its requests, so this test brings its own bridge that rejects.
      getBridge: () => ({ cloudGetHistoryDecrypted: async () => Promise.reject(new TypeError("gone")) }),
      log,
    });
    // The load resolves even so: the failure shows in the state, not as a rejection.
    await store.loadCloudHistory({ reset: true });
    expect(store.getState()).toMatchObject({ error: true, loaded: true, loading: false, entries: [] });
    // Only the name of the error is logged; its message, "gone", is not.
    expect(log.error).toHaveBeenCalledWith(expect.any(String), { error: "TypeError" }, "history");
  });
});

describe("the text of a cloud history entry", () => {
  it("is the polished text when the record has both, not the raw transcript", async () => {
    const cloud = fakeCloud();
    void cloud.store.loadCloudHistory({ reset: true });
    await cloud.reply(answer({ ids: ["a", "b"] }));
    // original_text is kept beside the chosen text, so both versions stay available.
    expect(cloud.store.getState().entries.map((e) => [e.id, e.text, e.original_text])).toEqual([
      ["a", "text a", "raw a"],
      ["b", "text b", "raw b"],
    ]);
  });
});
