/*
 * Tests the guards that can hold an app quit: one asks about unsaved drafts, one waits for a
 * running recording to be flushed, and a composed listener runs guards in order until one holds
 * the event. A guard holds by calling `preventDefault` and later issues the quit again through its
 * `quit` callback, so the same guards see that quit too and must let it pass. A call without an
 * event cannot be held. The tracker that supplies the draft state is driven over IPC from an
 * in-memory window, and the question is checked against a dialog that records what it is shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform, type MemoryBrowserWindow } from "../../platform/memory";
import type { MessageBoxOptions } from "../../platform/services/dialog";
import {
  composeQuitHandlers,
  confirmQuitWithDrafts,
  createDraftQuitHandler,
  createDraftTracker,
  createMeetingQuitHandler,
  registerDraftHandlers,
  type QuitEvent,
} from "./minutesQuitGuard";
import { createBridgeHub } from "../shell/bridgeHub";

/**
 * `held` turns true on `preventDefault` and never back, so each simulated quit needs an event of
 * its own.
 */
function quitEvent() {
  const e = { held: false, preventDefault: () => void (e.held = true) };
  return e;
}

/**
 * A zero timeout runs after the pending promise callbacks, so a guard has handled its answer by
 * then. It needs real timers; the suites with faked ones advance by 0 ms instead.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function deferred<T>() {
  // The promise constructor runs its callback at once, so both functions are assigned before
  // `deferred` returns, which is what the `!` relies on.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe("the draft tracker", () => {
  // Registers the tracker on a hub over the platform's `ipcMain`, so a report from `window.page`
  // travels the IPC path rather than calling the tracker directly.
  async function panel() {
    const platform = createMemoryPlatform();
    const tracker = createDraftTracker();
    registerDraftHandlers(createBridgeHub(platform.ipcMain), tracker.handlers);
    const window = new platform.BrowserWindow() as MemoryBrowserWindow;
    await window.loadURL("file:///app/index.html?panel=true");
    return { tracker, window };
  }

  // Only real booleans count. The text "true" and the number 1 are truthy, yet they must leave the
  // tracker at false.
  it.each([
    ["the text true", "true"],
    ["a number", 1],
    ["nothing", undefined],
  ])("refuses %s and changes nothing", async (_n, value) => {
    const { tracker, window } = await panel();
    expect(await window.page.invoke("minutes:set-has-drafts", value)).toEqual({
      ok: false,
      code: "INVALID_ARGUMENT",
    });
    expect(tracker.hasUnsavedDrafts()).toBe(false);
  });

  // Only the first row is a report by the page. In the others the page is gone or replaced without
  // a word, so the tracker has to learn it from the window, or lost drafts would keep raising the
  // question.
  it.each<[string, (w: Awaited<ReturnType<typeof panel>>["window"]) => Promise<unknown> | void]>([
    ["its own report of false", (w) => w.page.invoke("minutes:set-has-drafts", false)],
    ["a reload", (w) => w.webContents.reload()],
    ["a crash", (w) => w.page.crash()],
    ["the window closing", (w) => w.destroy()],
  ])("forgets a page's drafts on %s", async (_n, end) => {
    const { tracker, window } = await panel();
    expect(await window.page.invoke("minutes:set-has-drafts", true)).toEqual({ ok: true });
    expect(tracker.hasUnsavedDrafts()).toBe(true);
    await end(window);
    expect(tracker.hasUnsavedDrafts()).toBe(false);
  });

  // Forgetting on reload must not shut the window out: the same window's next report counts again.
  it("counts drafts again when a reloaded page reports them", async () => {
    const { tracker, window } = await panel();
    await window.page.invoke("minutes:set-has-drafts", true);
    window.webContents.reload();
    await window.page.invoke("minutes:set-has-drafts", true);
    expect(tracker.hasUnsavedDrafts()).toBe(true);
  });
});

describe("the draft quit handler", () => {
  // Each question leaves an unsettled promise in `asked`, so a test decides when and how it is
  // answered, while `calls` records which callback followed.
  function guard(drafts: () => boolean) {
    const asked: ReturnType<typeof deferred<boolean>>[] = [];
    const calls: string[] = [];
    const handler = createDraftQuitHandler({
      hasUnsavedDrafts: drafts,
      confirm: () => {
        const d = deferred<boolean>();
        asked.push(d);
        return d.promise;
      },
      quit: () => calls.push("quit"),
      onCanceled: () => calls.push("canceled"),
    });
    return { handler, asked, calls };
  }

  // A draft check that throws counts as no drafts, so a broken check cannot keep the app from
  // quitting.
  it("lets a quit without drafts pass, and one whose draft check throws", () => {
    for (const drafts of [
      () => false,
      () => {
        throw new Error("x");
      },
    ]) {
      const { handler, asked } = guard(drafts);
      const e = quitEvent();
      handler(e);
      expect(e.held).toBe(false);
      expect(asked).toHaveLength(0);
    }
  });

  it("asks once for two quits in a row and quits again after the quit button", async () => {
    const { handler, asked, calls } = guard(() => true);
    const first = quitEvent();
    const second = quitEvent();
    handler(first);
    // The second quit arrives while the question is still open. It must be held as well, but joins
    // the open question instead of raising another.
    handler(second);
    expect([first.held, second.held, asked.length]).toEqual([true, true, 1]);
    asked[0]?.resolve(true);
    await tick();
    expect(calls).toEqual(["quit"]);
    // Drafts are still reported here, yet the quit passes: a yes is remembered. Without that, the
    // quit issued by the guard would be held by the guard itself, over and over.
    const again = quitEvent();
    handler(again);
    expect(again.held).toBe(false);
  });

  it("stays open on cancel and asks again at the next quit", async () => {
    const { handler, asked, calls } = guard(() => true);
    handler(quitEvent());
    asked[0]?.resolve(false);
    await tick();
    expect(calls).toEqual(["canceled"]);
    // Unlike a yes, a cancel is not remembered, so the next quit is held and raises a second
    // question.
    const next = quitEvent();
    handler(next);
    expect(next.held).toBe(true);
    expect(asked).toHaveLength(2);
  });

  // A failed question first acts as a cancel, so drafts are not lost at once. After that the guard
  // steps aside although drafts remain, because a question that cannot be shown would otherwise
  // block quitting for good.
  it("stays open once when the question fails, then lets every quit through", async () => {
    const { handler, asked, calls } = guard(() => true);
    handler(quitEvent());
    asked[0]?.reject(new Error("no dialog"));
    await tick();
    expect(calls).toEqual(["canceled"]);
    const next = quitEvent();
    handler(next);
    expect(next.held).toBe(false);
  });

  it("lets every quit pass after the updater's event-less call", () => {
    const { handler, asked } = guard(() => true);
    // The call without an event raises no question and also opens the guard, so the real quit
    // event that follows passes despite the drafts.
    handler(undefined);
    const e = quitEvent();
    handler(e);
    expect(e.held).toBe(false);
    expect(asked).toHaveLength(0);
  });
});

describe("composing the quit guards", () => {
  it("stops at the first guard that holds and logs a throwing guard and goes on", () => {
    const seen: string[] = [];
    // The first guard throws and the second still runs. The third is not reached, since the event
    // is held by then.
    const listener = composeQuitHandlers([
      () => {
        seen.push("throws");
        throw new Error("x");
      },
      (e?: QuitEvent) => {
        seen.push("holds");
        e?.preventDefault();
      },
      () => seen.push("never"),
    ]);
    const e = quitEvent();
    listener(e);
    expect(e.held).toBe(true);
    expect(seen).toEqual(["throws", "holds"]);
  });

  // With no event nothing can be held, so there is no reason to stop early and both guards are
  // called.
  it("hands the updater's call without an event to every guard", () => {
    const seen: unknown[] = [];
    composeQuitHandlers([(e) => seen.push(e), (e) => seen.push(e)])(undefined);
    expect(seen).toEqual([undefined, undefined]);
  });
});

describe("the question", () => {
  // `response` is the index of the pressed button: 0 is quit and 1 is cancel in the button lists
  // below. `error` is added only when given, so a normal result lacks the field.
  function dialog(response: number, error?: string) {
    const shown: { parent: unknown; options: MessageBoxOptions }[] = [];
    return {
      shown,
      dialog: {
        showMessageBox: async (parent: unknown, options: MessageBoxOptions) => {
          shown.push({ parent, options });
          return { response, checkboxChecked: false, ...(error ? { error } : {}) };
        },
      },
    };
  }

  // The `ko` row expects the English texts, which shows the fallback for a locale without its own
  // wording.
  it.each([
    ["zh", "有未保存的会议修改", ["退出", "取消"]],
    ["ja", "保存されていない会議の編集があります", ["終了", "キャンセル"]],
    ["ko", "You have unsaved meeting edits", ["Quit", "Cancel"]],
  ])("asks in %s with cancel as the default and the close answer", async (locale, message, buttons) => {
    const d = dialog(0);
    const window = { isDestroyed: () => false };
    expect(await confirmQuitWithDrafts({ dialog: d.dialog, locale, window })).toBe(true);
    // Index 1 is cancel, so both the preselected button and closing the box keep the app open and
    // the drafts intact.
    expect(d.shown[0]).toMatchObject({
      parent: window,
      options: { type: "warning", message, buttons, defaultId: 1, cancelId: 1 },
    });
  });

  it("asks without a parent when the control panel is destroyed, and answers false for cancel", async () => {
    const d = dialog(1);
    expect(
      await confirmQuitWithDrafts({ dialog: d.dialog, locale: "en", window: { isDestroyed: () => true } }),
    ).toBe(false);
    // A destroyed window must not be passed on as the parent, so the box is shown without one.
    expect(d.shown[0]?.parent).toBeNull();
  });

  it("fails when the box cannot be shown, so the guard lets the next quit through", async () => {
    // Response 1 alone would read as a cancel. The `error` field has to win and reject, because
    // only a rejection makes the draft guard let later quits through.
    const d = dialog(1, "no display");
    await expect(confirmQuitWithDrafts({ dialog: d.dialog, locale: "en", window: null })).rejects.toThrow();
  });
});

function recordingRecorder(flushForQuit: () => Promise<void>) {
  return { isRecording: () => true, flushForQuit };
}

describe("the quit hold of a running meeting recording", () => {
  beforeEach(() => {
    // The hold may last 3000 ms; a faked clock makes its edge exact and the test quick.
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("lets the quit go on after 3000 ms when the recorder never finishes", async () => {
    let quits = 0;
    const handler = createMeetingQuitHandler({
      recorder: recordingRecorder(() => new Promise<void>(() => undefined)),
      quit: () => quits++,
    });
    const event = quitEvent();
    handler(event);
    expect(event.held).toBe(true);
    await vi.advanceTimersByTimeAsync(2999);
    expect(quits).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(quits).toBe(1);
  });

  // The last row throws synchronously instead of returning a rejected promise, a path that a
  // handler attached to the promise alone would miss.
  it.each<[string, () => Promise<void>]>([
    ["finishes", () => new Promise<void>((resolve) => setTimeout(resolve, 40))],
    ["fails", () => new Promise<void>((_resolve, reject) => setTimeout(() => reject(new Error("gone")), 40))],
    [
      "throws before it has begun",
      () => {
        throw new Error("no recorder window");
      },
    ],
  ])("quits as soon as the recorder %s, leaving no timer behind", async (_name, flushForQuit) => {
    let quits = 0;
    const handler = createMeetingQuitHandler({
      recorder: recordingRecorder(flushForQuit),
      quit: () => quits++,
    });
    handler(quitEvent());
    await vi.advanceTimersByTimeAsync(40);
    expect(quits).toBe(1);
    // The 3000 ms limit must be cleared once the flush settles. The further advance then confirms
    // that the quit is not issued a second time.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(quits).toBe(1);
  });
});

describe("whether the meeting guard's hold ends in a quit", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // The number is how long the hold lasts: 40 ms when the flush ends by itself, 3000 ms when only
  // the limit ends it.
  it.each<[string, () => Promise<void>, number]>([
    ["finishes", () => new Promise<void>((resolve) => setTimeout(resolve, 40)), 40],
    ["never finishes", () => new Promise<void>(() => undefined), 3000],
  ])(
    "is said from the hold until the quit is issued again, while the recorder %s",
    async (_name, flushForQuit, heldMs) => {
      const saidAtQuit: boolean[] = [];
      const handler = createMeetingQuitHandler({
        recorder: recordingRecorder(flushForQuit),
        // Reads the flag from inside the quit call, where it must already be false, not just after
        // the handler has finished.
        quit: () => saidAtQuit.push(handler.isDraining()),
      });
      expect(handler.isDraining()).toBe(false);
      handler(quitEvent());
      expect(handler.isDraining()).toBe(true);
      await vi.advanceTimersByTimeAsync(heldMs - 1);
      expect(handler.isDraining()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      // the quit issued again may be held by a question the user can call off
      expect({ saidAtQuit, after: handler.isDraining() }).toEqual({ saidAtQuit: [false], after: false });
    },
  );

  // Each row lacks one condition for a hold: the first has an event but no recording, the second a
  // recording but no event to hold.
  it.each<[string, boolean, QuitEvent]>([
    ["no meeting records", false, quitEvent()],
    ["the notice is the update's, without an event", true, undefined],
  ])("is never said for a quit it lets through: %s", (_name, recording, event) => {
    const handler = createMeetingQuitHandler({
      recorder: { isRecording: () => recording, flushForQuit: () => new Promise<void>(() => undefined) },
      quit: () => undefined,
    });
    handler(event);
    expect(handler.isDraining()).toBe(false);
  });

  it("is not said while the draft question holds the quit, nor once it is called off, only after its quit", async () => {
    const answers: ReturnType<typeof deferred<boolean>>[] = [];
    // Both guards need the composed listener for their `quit`, and it can only be composed from
    // them. The closures read the variable when called, so assigning it afterwards is enough.
    let listener: (event?: QuitEvent) => void = () => undefined;
    const meeting = createMeetingQuitHandler({
      recorder: recordingRecorder(() => new Promise<void>(() => undefined)),
      quit: () => listener(quitEvent()),
    });
    // The order matters: the draft question comes first, so a quit that is called off never starts
    // the recording's hold.
    listener = composeQuitHandlers([
      createDraftQuitHandler({
        hasUnsavedDrafts: () => true,
        confirm: () => {
          const answer = deferred<boolean>();
          answers.push(answer);
          return answer.promise;
        },
        quit: () => listener(quitEvent()),
      }),
      meeting,
    ]);
    listener(quitEvent());
    expect(meeting.isDraining()).toBe(false);
    // The user cancels. The meeting guard was not reached by this quit, so its flag stays false.
    answers[0]?.resolve(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(meeting.isDraining()).toBe(false);
    listener(quitEvent());
    // The second quit raised a new question, hence index 1. The yes issues the quit again, the
    // draft guard lets it pass, and the meeting guard now holds it and reports draining.
    answers[1]?.resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(meeting.isDraining()).toBe(true);
  });
});
