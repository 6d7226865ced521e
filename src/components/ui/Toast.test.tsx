/*
 * Runs the toast provider against a fake clock and reads the result from the page. `Grab` sits
 * under the provider and hands its operations out to the tests, which raise and dismiss toasts
 * through them. Each test has to call `renderToasts` first, because that is what fills `api`.
 */
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ToastProvider, useToast, type ToastApi, type ToastOptions } from "./Toast";

/**
 * Set anew whenever `Grab` renders, so after a redraw it holds what the provider gives out then.
 */
let api: ToastApi;
function Grab() {
  api = useToast();
  return null;
}

function renderToasts() {
  return render(
    <ToastProvider>
      <Grab />
    </ToastProvider>,
  );
}

/**
 * `act` applies the state update before returning, so the next line can already read the page.
 */
const raise = (options: ToastOptions) => act(() => api.toast(options));
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * The first child of a toast is its text column, so a toast with both texts would give title and
 * description joined, and one without texts gives "".
 */
const shownTitles = () => screen.queryAllByRole("status").map((el) => el.firstChild?.textContent ?? "");

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting clears the provider's pending timeouts, so it comes before the fake clock that made
  // them is taken away.
  cleanup();
  vi.useRealTimers();
});

describe("toast lifetimes", () => {
  it.each([
    [undefined, 3500],
    [12000, 12000],
    [1, 1],
  ])("a toast with duration %j goes after %i ms", (duration, lifetime) => {
    renderToasts();
    raise({ title: "Saved", ...(duration === undefined ? {} : { duration }) });
    // One millisecond short of the end, then the last one: the default toast is still there at
    // 3499 and gone at 3500.
    advance(lifetime - 1);
    expect(shownTitles()).toEqual(["Saved"]);
    advance(1);
    expect(shownTitles()).toEqual([]);
  });

  it.each([[0], [-1]])("a toast with duration %i stays until its close button is pressed", (duration) => {
    renderToasts();
    raise({ title: "Stays", duration });
    // Ten minutes, far past the default 3500 ms; neither 0 nor -1 starts a timer.
    advance(10 * 60_000);
    expect(shownTitles()).toEqual(["Stays"]);
    act(() => screen.getByRole("button", { name: "Close" }).click());
    expect(shownTitles()).toEqual([]);
  });

  it("a toast closed by hand lets its timer run out without touching the others", () => {
    renderToasts();
    raise({ title: "First", duration: 1000 });
    const firstClose = within(screen.getAllByRole("status")[0]!).getByRole("button", { name: "Close" });
    act(() => firstClose.click());
    raise({ title: "Second", duration: 0 });
    // The timer of "First" fires here and dismisses by its own id, which matches nothing. A
    // dismiss without the id would have taken "Second".
    advance(1000);
    expect(shownTitles()).toEqual(["Second"]);
  });
});

describe("toast stack", () => {
  it("stands oldest on top, and dismiss without an id takes the newest", () => {
    renderToasts();
    raise({ title: "One", duration: 0 });
    raise({ title: "Two", duration: 0 });
    raise({ title: "Three", duration: 0 });
    expect(shownTitles()).toEqual(["One", "Two", "Three"]);
    act(() => api.dismiss());
    expect(shownTitles()).toEqual(["One", "Two"]);
  });

  it("closes by id, and ignores an id that is gone", () => {
    renderToasts();
    let id = "";
    // Both are raised in one batch, so each has to be added to the list the other left, not to the
    // list last drawn.
    act(() => {
      id = api.toast({ title: "One", duration: 0 });
      api.toast({ title: "Two", duration: 0 });
    });
    expect(id).toMatch(/^[0-9a-z]{1,9}$/);
    act(() => api.dismiss(id));
    act(() => api.dismiss(id));
    expect(shownTitles()).toEqual(["Two"]);
  });

  it("draws only the texts that are given, and the action before the close button", () => {
    renderToasts();
    raise({ description: "Only a line", duration: 0, action: <button type="button">Retry</button> });
    raise({ duration: 0 });
    const [withText, empty] = screen.getAllByRole("status");
    expect(
      within(withText!)
        .getAllByRole("button")
        .map((b) => b.textContent || b.getAttribute("aria-label")),
    ).toEqual(["Retry", "Close"]);
    expect(withText!.querySelector(".font-medium")).toBeNull();
    expect(empty!.textContent).toBe("");
    expect(within(empty!).getByRole("button", { name: "Close" })).toBeInTheDocument();
  });

  it("keeps the same operations across redraws", () => {
    const { rerender } = renderToasts();
    const first = api;
    raise({ title: "x" });
    rerender(
      <ToastProvider>
        <Grab />
      </ToastProvider>,
    );
    // The functions are compared because effects that depend on `toast` would otherwise run again
    // after a redraw.
    expect(api.toast).toBe(first.toast);
    expect(api.dismiss).toBe(first.dismiss);
  });
});
