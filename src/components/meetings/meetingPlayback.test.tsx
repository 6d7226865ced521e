import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlayerState } from "../../services/meetingAudioPlayer";
import type { DesktopBridge } from "../../types/desktopBridge";
import type { MinutesMark, TranscriptPayload } from "../../types/minutes";
import { AudioPlayerBar } from "./AudioPlayerBar";
import { TranscriptCard, type TranscriptCardProps } from "./TranscriptCard";

/**
 * The order here is the array's, not that of the ids: the untimed s3 sits between s1 and s2, so a
 * card that sorted by time or dropped untimed lines would fail the tests. The cast keeps the
 * compiler from checking this partial fixture against the payload type.
 */
const TRANSCRIPT = {
  segments: [
    { id: "s1", start_ms: 0, end_ms: 4_000, text: "Welcome to the Budget review" },
    { id: "s3", text: "a line without a time" },
    { id: "s2", start_ms: 65_000, end_ms: 70_000, text: "the budget is cut by ten percent" },
  ],
} as unknown as TranscriptPayload;
const mark = (id: string, kind: MinutesMark["kind"], offset_ms: number): MinutesMark =>
  ({ id, kind, offset_ms, duration_ms: null, photo_url: null }) as MinutesMark;
/**
 * Deliberately out of time order. The star at 66,000 ms falls inside s2 (65,000 to 70,000), which
 * makes s2 the one starred segment.
 */
const MARKS = [mark("p1", "photo", 30_000), mark("st", "star", 66_000), mark("pa", "pause", 10_000)];

/**
 * Mark ids in the order the bridge was asked for them, so repeated requests show up as repeated
 * entries.
 */
const photoCalls: string[] = [];
/**
 * Read at the moment of the bridge call, so a test must set it before it renders the card.
 */
let photoAnswer: unknown = { ok: true, contentType: "image/png", data: new Uint8Array([137, 80, 78, 71]) };
const created: string[] = [];
const revoked: string[] = [];

beforeEach(() => {
  // Emptied in place, because the closures below and the assertions hold on to these same arrays.
  photoCalls.length = 0;
  created.length = 0;
  revoked.length = 0;
  window.desktopBridge = {
    minutesGetPhoto: async (_meeting: unknown, markId: unknown) => {
      photoCalls.push(String(markId));
      return photoAnswer;
    },
  } as unknown as DesktopBridge;
  // Restarts for every test, so the first address a test creates is `blob:photo-1` and can be
  // named in an assertion.
  let n = 0;
  URL.createObjectURL = vi.fn(() => {
    const url = `blob:photo-${++n}`;
    created.push(url);
    return url;
  });
  // `void` drops the new length that `push` returns, giving the stub the same empty result as the
  // real function.
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
});
afterEach(() => {
  // Unmounting comes first, so effects that clean up on unmount still run with the bridge in
  // place.
  cleanup();
  delete window.desktopBridge;
  vi.useRealTimers();
});

/**
 * Overrides are spread last and win. A test that passed its own `onPlayFrom` would therefore get
 * back a spy the card never calls.
 */
function card(props: Partial<TranscriptCardProps> = {}) {
  const onPlayFrom = vi.fn();
  const view = render(
    <TranscriptCard
      locale="en"
      meetingId="m1"
      transcript={TRANSCRIPT}
      unreadable={false}
      marks={MARKS}
      canPlay
      onPlayFrom={onPlayFrom}
      onEdit={() => undefined}
      {...props}
    />,
  );
  return { ...view, onPlayFrom };
}

/**
 * `textContent` joins the time label and the text without a space, hence expected values such as
 * "00:00Welcome…". Rows come in document order.
 */
const segmentTexts = () => [...document.querySelectorAll("[data-segment]")].map((el) => el.textContent);

describe("TranscriptCard", () => {
  it("shows segments with their times, the star, the photo and the pause marker, and plays from a time", async () => {
    const { onPlayFrom } = card();
    expect(segmentTexts()).toEqual([
      "00:00Welcome to the Budget review",
      "a line without a time",
      "01:05the budget is cut by ten percent",
    ]);
    expect(screen.getByRole("img", { name: "Mark" })).toBeInTheDocument();
    expect(screen.getByText("Paused")).toBeInTheDocument();
    // The picture arrives through an async bridge call, so its button has to be awaited, unlike
    // the star and the pause marker.
    expect(await screen.findByRole("button", { name: "Photo" })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "01:05" }));
    await userEvent.click(screen.getByRole("button", { name: "▶ Play" }));
    // Calls are listed in click order: 01:05 gives the segment's start of 65,000 ms, then the
    // general play button gives 0.
    expect(onPlayFrom.mock.calls).toEqual([[65_000], [0]]);
  });

  it("has no play controls and plain times when the audio cannot be played", () => {
    card({ canPlay: false });
    expect(screen.queryByRole("button", { name: "▶ Play" })).toBeNull();
    expect(screen.queryByRole("button", { name: "01:05" })).toBeNull();
    expect(screen.getByText("01:05")).toBeInTheDocument();
  });

  it("searches in every letter case, hides photos and markers meanwhile, and forgets the query when closed", async () => {
    card();
    await userEvent.click(screen.getByRole("button", { name: "Search" }));
    const field = screen.getByPlaceholderText("Search the transcript");
    expect(field).toHaveFocus();
    await userEvent.type(field, "budget");
    // The highlighted pieces keep the transcript's own letter case, although the query was typed
    // in lower case.
    expect([...document.querySelectorAll("mark")].map((m) => m.textContent)).toEqual(["Budget", "budget"]);
    expect(screen.queryByText("Paused")).toBeNull();
    expect(document.querySelector("[data-photo-mark]")).toBeNull();
    await userEvent.clear(field);
    // A query of nothing but spaces counts as no query: nothing is highlighted and the markers
    // come back.
    await userEvent.type(field, "   ");
    expect(document.querySelectorAll("mark")).toHaveLength(0);
    expect(screen.getByText("Paused")).toBeInTheDocument();
    // The first click closes the field and the second opens it again, so an empty value shows that
    // closing dropped the three spaces.
    await userEvent.click(screen.getByRole("button", { name: "Search" }));
    await userEvent.click(screen.getByRole("button", { name: "Search" }));
    expect(screen.getByPlaceholderText("Search the transcript")).toHaveValue("");
  });

  it("draws a bounded window of a 20 000-segment transcript, scrolls through it, and finds a word of its last segment", async () => {
    // Segments start every 500 ms, so the last one starts at 19,999 × 500 = 9,999,500 ms.
    const segments = Array.from({ length: 20_000 }, (_, i) => ({
      id: `s${i}`,
      start_ms: i * 500,
      end_ms: i * 500 + 400,
      text: i === 19_999 ? "The retrospective ends here" : `Line ${i} of the long meeting`,
    }));
    // Lies at the start of segment 19,998, far below the first window, so its picture must not be
    // requested until the list is scrolled there.
    const photos = [mark("p-late", "photo", 9_999_000)];
    const { onPlayFrom } = card({ transcript: { segments } as unknown as TranscriptPayload, marks: photos });
    const drawn = segmentTexts();
    // Bounds instead of an exact count leave the window size and its margin free to change.
    expect(drawn.length).toBeGreaterThan(10);
    expect(drawn.length).toBeLessThan(100);
    expect(drawn[0]).toBe("00:00Line 0 of the long meeting");
    // the rows below the window still take their room, so the scroll bar spans the whole transcript
    const list = document.querySelector("ul") as HTMLElement;
    const below = list.lastElementChild as HTMLElement;
    // With fewer than 100 rows drawn, more than 19,900 remain below. The limit of 19,000 × 30 =
    // 570,000 px leaves slack for the exact row height.
    expect(parseFloat(below.style.height)).toBeGreaterThan(19_000 * 30);

    // Setting `scrollTop` and then firing the event makes the handler read the new offset. At 32
    // px a row, 576,000 px is where row 18,000 begins; the check needs that row to be somewhere in
    // the window, not at its top.
    list.scrollTop = 18_000 * 32;
    fireEvent.scroll(list);
    const scrolled = segmentTexts();
    expect(scrolled.length).toBeLessThan(100);
    expect(scrolled.some((text) => text?.includes("Line 18000 of"))).toBe(true);
    expect(screen.queryByText("Line 0 of the long meeting")).toBeNull();
    // The photo takes a row of its own, so the list has 20,001 rows and this offset reaches its
    // end.
    list.scrollTop = 20_001 * 32;
    fireEvent.scroll(list);
    await screen.findByRole("button", { name: "Photo" });
    // Exactly one request proves that the photo was not fetched while its row was outside the
    // window.
    expect(photoCalls).toEqual(["p-late"]);

    await userEvent.click(screen.getByRole("button", { name: "Search" }));
    await userEvent.type(screen.getByPlaceholderText("Search the transcript"), "retrospective");
    // The search covers segments that are not drawn. The label cuts 9,999.5 s down to 9,999 s,
    // which is 2 h 46 min 39 s.
    expect(segmentTexts()).toEqual(["2:46:39The retrospective ends here"]);
    expect(document.querySelector("mark")?.textContent).toBe("retrospective");
    await userEvent.click(screen.getByRole("button", { name: "2:46:39" }));
    // Playback gets the exact start in milliseconds, not the whole seconds shown in the label.
    expect(onPlayFrom).toHaveBeenCalledWith(19_999 * 500);
  });

  it("shows only starred segments under ★ only, and says so when none matches", async () => {
    card();
    await userEvent.click(screen.getByRole("button", { name: "★ only" }));
    expect(segmentTexts()).toEqual(["01:05the budget is cut by ten percent"]);
    await userEvent.click(screen.getByRole("button", { name: "Search" }));
    // "welcome" occurs in s1, which has no star. The two filters apply together, so nothing is
    // left.
    await userEvent.type(screen.getByPlaceholderText("Search the transcript"), "welcome");
    expect(screen.getByText("Nothing matches")).toBeInTheDocument();
  });

  it("copies the whole transcript whatever the filter, and keeps Copied until 1500 ms after the last copy", async () => {
    // `shouldAdvanceTime` lets the fake clock move along with real time, so code that waits on
    // timers does not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const writeText = vi.fn(async () => undefined);
    // `navigator.clipboard` has no setter, so it is redefined as a property. `configurable` lets a
    // later test define it again.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    card();
    fireEvent.click(screen.getByRole("button", { name: "★ only" }));
    // /Cop/ matches both "Copy" and "Copied", so the same helper works for the second copy. The
    // async `act` lets the clipboard promise settle and the label update before the test goes on.
    const copy = () => act(async () => void fireEvent.click(screen.getByRole("button", { name: /Cop/ })));
    await copy();
    // All three segments are copied although "★ only" is on. Here a space separates time and text,
    // and the untimed line has no prefix.
    expect(writeText).toHaveBeenCalledWith(
      "00:00 Welcome to the Budget review\na line without a time\n01:05 the budget is cut by ten percent",
    );
    await act(async () => void vi.advanceTimersByTime(1_000));
    await copy();
    // The clock is now about 2,000 ms after the first copy and 1,000 ms after the second. A timer
    // left over from the first copy would have reset the label at 1,500.
    await act(async () => void vi.advanceTimersByTime(1_000));
    expect(screen.getByRole("button", { name: /Copied/ })).toBeInTheDocument();
    // Now 1,600 ms have passed since the second copy, beyond the 1,500 ms limit.
    await act(async () => void vi.advanceTimersByTime(600));
    expect(screen.getByRole("button", { name: "Copy" })).toBeInTheDocument();
  });

  it("stays silent when the clipboard refuses", async () => {
    Object.defineProperty(navigator, "clipboard", {
      value: { writeText: async () => Promise.reject(new Error("denied")) },
      configurable: true,
    });
    card();
    await userEvent.click(screen.getByRole("button", { name: "Copy" }));
    // The label must not claim success, and the card has to catch the rejection itself, since
    // Vitest reports an unhandled one as an error.
    expect(screen.getByRole("button", { name: "Copy" })).toBeInTheDocument();
  });

  it("draws nothing without segments, and only its text when the transcript cannot be opened", () => {
    const { container, unmount } = card({ transcript: { segments: [] } as unknown as TranscriptPayload });
    expect(container).toBeEmptyDOMElement();
    unmount();
    card({ transcript: null, unreadable: true });
    expect(screen.getByText("This transcript can't be opened")).toBeInTheDocument();
    expect(screen.queryAllByRole("button")).toHaveLength(0);
  });

  // Three ways to get no usable picture: a content type that is not accepted, an explicit refusal,
  // and a success that carries no data.
  it.each<[string, unknown]>([
    ["a vector picture", { ok: true, contentType: "image/svg+xml", data: new Uint8Array([60]) }],
    ["a refusal", { ok: false, code: "PHOTO_UNREADABLE" }],
    ["an answer without bytes", { ok: true, contentType: "image/png" }],
  ])("shows a photo as unavailable for %s", async (_, answer) => {
    photoAnswer = answer;
    card();
    expect(await screen.findByText("Photo unavailable")).toBeInTheDocument();
    // The answer is rejected before an object URL is made, so there is nothing to free later.
    expect(created).toEqual([]);
    // Put back by hand because `beforeEach` does not touch it and the following tests need a
    // picture.
    photoAnswer = { ok: true, contentType: "image/png", data: new Uint8Array([137, 80, 78, 71]) };
  });

  it("asks for a photo each time its row shows and frees its address when the row goes", async () => {
    card();
    await screen.findByRole("button", { name: "Photo" });
    // The filter removes the photo's row, and its unmounting must revoke the address. Without that
    // the browser would keep the blob in memory.
    await userEvent.click(screen.getByRole("button", { name: "★ only" }));
    expect(revoked).toEqual(["blob:photo-1"]);
    await userEvent.click(screen.getByRole("button", { name: "★ only" }));
    await screen.findByRole("button", { name: "Photo" });
    // Nothing is cached between two showings: the same mark is requested again when its row
    // returns.
    expect(photoCalls).toEqual(["p1", "p1"]);
  });

  it("opens the photo full size and closes it", async () => {
    card();
    await userEvent.click(await screen.findByRole("button", { name: "Photo" }));
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});

/**
 * 187,000 ms reads as 03:07 and 3,160,000 ms as 52:40.
 */
const STATE: PlayerState = {
  active: true,
  loading: false,
  playing: false,
  positionMs: 187_000,
  totalMs: 3_160_000,
  rate: 1,
  expired: false,
  failed: false,
};

function bar(state: Partial<PlayerState> = {}, fallbackTotalMs = 0, starOffsets: number[] = []) {
  const calls = { toggle: vi.fn(), seek: vi.fn(), rate: vi.fn(), close: vi.fn() };
  const view = render(
    <AudioPlayerBar
      locale="en"
      state={{ ...STATE, ...state }}
      fallbackTotalMs={fallbackTotalMs}
      starOffsets={starOffsets}
      onToggle={calls.toggle}
      onSeek={calls.seek}
      onRate={calls.rate}
      onClose={calls.close}
    />,
  );
  return { ...view, calls };
}

describe("AudioPlayerBar", () => {
  it("reads the position and total, and seeks once when a drag ends", () => {
    const { calls } = bar();
    expect(screen.getByText("03:07 / 52:40")).toBeInTheDocument();
    const slider = screen.getByRole("slider", { name: "Playback position" });
    // Two changes without a release stand for one drag. The slider counts in thousandths of the
    // total, so 250 means 0.25 × 3,160,000 = 790,000 ms, shown as 13:10.
    fireEvent.change(slider, { target: { value: "500" } });
    fireEvent.change(slider, { target: { value: "250" } });
    expect(screen.getByText("13:10 / 52:40")).toBeInTheDocument();
    expect(calls.seek).not.toHaveBeenCalled();
    fireEvent.mouseUp(slider);
    // The blur that follows a release must not seek a second time, which the single entry below
    // confirms.
    fireEvent.blur(slider);
    expect(calls.seek.mock.calls).toEqual([[790_000]]);
  });

  it("shows the meeting's own length and places the stars over it until the parts are in", () => {
    // With a total of 0 the fallback length is used: 150,000 of 600,000 ms puts the first star at
    // 25%, and a star at the very end at 100%.
    bar({ totalMs: 0, positionMs: 0 }, 600_000, [150_000, 600_000]);
    expect(screen.getByText("00:00 / 10:00")).toBeInTheDocument();
    expect([...document.querySelectorAll<HTMLElement>("[data-star-dot]")].map((d) => d.style.left)).toEqual([
      "25%",
      "100%",
    ]);
  });

  it("stands at 0 with no length known, and a drag then seeks to 0", () => {
    // Both lengths are 0, so a plain division would give Infinity for the star and NaN for the
    // position. Each must come out as 0.
    const { calls } = bar({ totalMs: 0, positionMs: 0 }, 0, [5_000]);
    const slider = screen.getByRole("slider");
    expect(slider).toHaveValue("0");
    expect(document.querySelector<HTMLElement>("[data-star-dot]")?.style.left).toBe("0%");
    fireEvent.change(slider, { target: { value: "700" } });
    // Releasing a key ends a drag just as releasing the mouse does. 700 thousandths of a zero
    // length is still 0.
    fireEvent.keyUp(slider);
    expect(calls.seek.mock.calls).toEqual([[0]]);
  });

  it("shows the failure in place of the time and slider, keeping play, speeds and close", () => {
    bar({ failed: true });
    expect(screen.getByText("Couldn't play the recording")).toBeInTheDocument();
    expect(screen.queryByRole("slider")).toBeNull();
    expect(screen.getByRole("button", { name: "Play" })).toBeEnabled();
    // The pattern picks out the speed buttons by the sign that ends their names.
    expect(screen.getAllByRole("button", { name: /×$/ })).toHaveLength(3);
    expect(screen.getByRole("button", { name: "Close" })).toBeInTheDocument();
  });

  it("marks the chosen speed, names the button by what it does, and draws nothing while inactive", async () => {
    const { calls, unmount } = bar({ playing: true, rate: 1.5 });
    expect(screen.getByRole("button", { name: "1.5×" })).toHaveAttribute("aria-pressed", "true");
    await userEvent.click(screen.getByRole("button", { name: "2×" }));
    await userEvent.click(screen.getByRole("button", { name: "Pause" }));
    // The speed arrives as the number 2, not as its label, and the toggle callback is called once
    // for a press on "Pause".
    expect([calls.rate.mock.calls, calls.toggle.mock.calls.length]).toEqual([[[2]], 1]);
    unmount();
    const { container } = bar({ active: false });
    expect(container).toBeEmptyDOMElement();
  });
});
