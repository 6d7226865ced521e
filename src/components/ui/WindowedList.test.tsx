import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WindowedList } from "./WindowedList";

const ROW_PX = 50;
const ESTIMATE_PX = 40;

// rows are 50 px once laid out; jsdom lays nothing out, so their measuring is counted here
let mounts: string[] = [];
let measures: string[] = [];

function Row({ id }: { id: string }) {
  useEffect(() => {
    mounts.push(id);
  }, [id]);
  return <div data-item={id}>{id}</div>;
}

const ids = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}-${i}`);
const keyOf = (id: string) => id;
const estimate = () => ESTIMATE_PX;
const renderItem = (id: string) => <Row id={id} />;

function list(items: readonly string[]) {
  return (
    <WindowedList
      testId="list"
      items={items}
      keyOf={keyOf}
      estimateHeight={estimate}
      renderItem={renderItem}
      viewportHeight={200}
    />
  );
}

const drawn = (box: HTMLElement) =>
  [...box.querySelectorAll<HTMLElement>("[data-item]")].map((row) => row.dataset.item);

beforeEach(() => {
  mounts = [];
  measures = [];
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    const id = this.dataset.item;
    if (id) measures.push(id);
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
    expect(drawn(box)).not.toContain("old-0");
  });
});
