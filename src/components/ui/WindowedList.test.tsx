/*
 * Checks which rows the windowed list draws, mounts and measures as its items, scroll position and
 * focus change. Layout is faked: a stub gives each row its height and logs the reading, while an
 * effect in each row logs its mounting. Tests empty these logs just before the step they examine,
 * so whatever is in them afterwards was caused by that step.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { useEffect, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WindowedList } from "./WindowedList";

/**
 * Differs from the estimate on purpose of the sums below: 30 rows come to 1500 px measured but
 * 1200 px estimated, so a position tells which height was used.
 */
const ROW_PX = 50;
const ESTIMATE_PX = 40;

// rows are 50 px once laid out; jsdom lays nothing out, so their measuring is counted here
let mounts: string[] = [];
let measures: string[] = [];

function Row({ id }: { id: string }) {
  // Runs on mounting and not on a plain redraw, so an id in the log means its element was made
  // anew.
  useEffect(() => {
    mounts.push(id);
  }, [id]);
  return <div data-item={id}>{id}</div>;
}

const ids = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}-${i}`);
/**
 * These functions are defined once, so redrawing with the same items does not make the list work
 * out its keys and offsets again.
 */
const keyOf = (id: string) => id;
const estimate = () => ESTIMATE_PX;
const renderItem = (id: string) => <Row id={id} />;

// a row with a field, as the transcript editor draws them
function FieldRow({ id }: { id: string }) {
  useEffect(() => {
    mounts.push(id);
  }, [id]);
  return (
    <div data-item={id}>
      <input aria-label={id} />
    </div>
  );
}
const renderField = (id: string) => <FieldRow id={id} />;

/**
 * The fixed height of 200 px shows four measured rows; the list draws a further 400 px on either
 * side of them.
 */
function list(items: readonly string[], draw: (id: string) => ReactNode = renderItem) {
  return (
    <WindowedList
      testId="list"
      items={items}
      keyOf={keyOf}
      estimateHeight={estimate}
      renderItem={draw}
      viewportHeight={200}
    />
  );
}

const scrollTo = (box: HTMLElement, top: number) =>
  act(() => {
    // Setting the position in jsdom sends no scroll event, so the event is fired by hand for the
    // list to notice.
    box.scrollTop = top;
    fireEvent.scroll(box);
  });

const drawn = (box: HTMLElement) =>
  [...box.querySelectorAll<HTMLElement>("[data-item]")].map((row) => row.dataset.item);

beforeEach(() => {
  mounts = [];
  measures = [];
  // A plain function, not an arrow, because `this` has to be the element being measured.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    const id = this.dataset.item;
    if (id) measures.push(id);
    // Elements other than rows get 0, a height the list does not store.
    return { height: id ? ROW_PX : 0 } as DOMRect;
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("a page of items published above the view", () => {
  it("keeps the rows in view mounted, measured once and in place, the view moved by the new items' height", () => {
    const older = ids("old", 100);
    const view = render(list(older));
    const box = view.getByTestId("list");
    act(() => {
      box.scrollTop = 20 * ROW_PX;
      fireEvent.scroll(box);
    });
    const before = drawn(box);
    // Read back instead of taken as 1000, since rows measured above the view can shift the
    // position.
    const scrolled = box.scrollTop;
    expect(before).toContain("old-20");
    mounts = [];
    measures = [];

    view.rerender(list([...ids("new", 30), ...older]));

    expect(drawn(box)).toEqual(before);
    expect(mounts).toEqual([]);
    expect(measures).toEqual([]);
    // the new items are not drawn yet, so they take their estimate above the row that was at the top
    expect(box.scrollTop).toBe(scrolled + 30 * ESTIMATE_PX);
  });

  it("shows the new items when the view is at the top of the list", () => {
    const older = ids("old", 100);
    const view = render(list(older));
    const box = view.getByTestId("list");

    view.rerender(list([...ids("new", 30), ...older]));

    expect(box.scrollTop).toBe(0);
    expect(drawn(box)[0]).toBe("new-0");
    // The new rows fill at least 30 × 40 = 1200 px, well past the 600 px of view and margin, so
    // the old ones are out of reach.
    expect(drawn(box)).not.toContain("old-0");
  });
});

describe("the item that holds the focus", () => {
  it("stays drawn in its place, the same element, while the view is far from it, until the focus leaves it", () => {
    const view = render(list(ids("row", 200), renderField));
    const box = view.getByTestId("list");
    const field = view.getByLabelText("row-2");
    act(() => field.focus());
    mounts = [];

    scrollTo(box, 150 * ROW_PX);

    const rows = drawn(box);
    const far = rows.slice(1).map((id) => Number(id?.replace("row-", "")));
    expect(rows[0]).toBe("row-2");
    // 7500 px is row 150 only if all rows are 50 px; rows still at their 40 px estimate put the
    // view further down, hence the loose bound.
    expect(Math.min(...far)).toBeGreaterThan(100);
    expect(document.activeElement).toBe(field);
    expect(mounts).not.toContain("row-2");
    // space of the rows between comes before and after it
    const gaps = [...box.children].filter((child) => child.getAttribute("aria-hidden") === "true");
    // One before row-2, one between it and the rows in view, and one after those.
    expect(gaps).toHaveLength(3);
    expect(box.children[0]).toBe(gaps[0]);
    expect(box.children[2]).toBe(gaps[1]);

    // the focus moves to a row in view: the kept row goes
    act(() => view.getByLabelText(`row-${far[3]}`).focus());
    expect(drawn(box)).not.toContain("row-2");
  });

  it("stays drawn, the same element, while its window has lost the focus", () => {
    const view = render(list(ids("row", 200), renderField));
    const box = view.getByTestId("list");
    const field = view.getByLabelText("row-2");
    act(() => field.focus());
    scrollTo(box, 150 * ROW_PX);
    mounts = [];

    // another window takes the focus: the field is told, and stays the document's active element
    fireEvent.focusOut(field);
    // Scrolling redraws the list, which would drop row-2 if the focus event had made the list
    // forget it.
    scrollTo(box, 170 * ROW_PX);

    expect(drawn(box)[0]).toBe("row-2");
    expect(document.activeElement).toBe(field);
    expect(mounts).not.toContain("row-2");
  });

  // a list of rows with fields, scrolled down to row 150 or so, with the focus in a row drawn there
  function focusedDown(count: number) {
    const view = render(list(ids("row", count), renderField));
    const box = view.getByTestId("list");
    scrollTo(box, 150 * ROW_PX);
    // Picked from what is drawn, as the exact rows depend on the heights measured so far.
    const id = drawn(box)[5] as string;
    const field = view.getByLabelText(id);
    act(() => field.focus());
    return { box, id, field };
  }

  it("stays drawn when the view moves above it, and goes once the focus leaves the list", () => {
    const { box, id, field } = focusedDown(200);

    scrollTo(box, 0);

    const rows = drawn(box);
    expect(rows[0]).toBe("row-0");
    expect(rows[rows.length - 1]).toBe(id);
    // All but the last row belong to the view at the top; the last is the focused one, kept from
    // far below.
    expect(rows.slice(0, -1).every((row) => Number(row?.replace("row-", "")) < 50)).toBe(true);
    expect(document.activeElement).toBe(field);
    // Unlike the bare event above, this really takes the focus away from the document's active
    // element, so the row is let go.
    act(() => field.blur());
    expect(drawn(box)).not.toContain(id);
  });

  it("leaves the element where it is, and so its focus, when one jump takes the view from below it to above", () => {
    const { box, id, field } = focusedDown(400);
    // With the view below it, the focused row comes first among the drawn ones; the jump to the
    // top has to make it the last.
    scrollTo(box, 350 * ROW_PX);
    expect(drawn(box)[0]).toBe(id);
    mounts = [];
    // a browser takes the focus from an element that is taken out to be put back elsewhere
    const changes = new MutationObserver(() => undefined);
    changes.observe(box, { childList: true });

    scrollTo(box, 0);

    // Records are taken at once, without waiting for the observer's callback. A moved element
    // would be among the removed nodes too, since moving takes it out first.
    const taken = changes.takeRecords().flatMap((record) => [...record.removedNodes]);
    changes.disconnect();
    expect(drawn(box)[drawn(box).length - 1]).toBe(id);
    expect(taken).not.toContain(field.parentElement);
    expect(document.activeElement).toBe(field);
    expect(mounts).not.toContain(id);
  });
});

describe("the heights the list keeps", () => {
  it("forgets the items that left the list: one that comes back is measured anew", () => {
    const older = ids("old", 100);
    const view = render(list(older));
    const box = view.getByTestId("list");
    const first = drawn(box);
    // A copy, because later measuring adds to the same array.
    const measuredFirst = [...measures];
    view.rerender(list(ids("other", 100)));
    measures = [];

    view.rerender(list(older));

    expect(drawn(box)).toEqual(first);
    // A height still remembered would skip its measuring, and the log would come out shorter than
    // the first one.
    expect(measures).toEqual(measuredFirst);
  });
});
