/*
 * Tables of inputs and expected results for the bar's pure rules: state and look, notice lifetime,
 * clock, pointer handling and provider choice. The functions hold no state, so the cases are
 * independent of each other and of their order. The point-in-rectangle check comes from another
 * module and is tested here with the other pointer rules.
 */
import { describe, expect, it } from "vitest";
import {
  barLookOf,
  deriveBarState,
  formatBarClock,
  isMouseTakingState,
  movedBeyondClick,
  noticeClosingMs,
  popupPlacementOf,
  providerForRegion,
} from "./barLayout";
import { isPointInRect } from "./updateDot";

/**
 * The four notices the tables share. Only a transcription failure that was saved takes the mouse
 * and stays for 20 seconds.
 */
const saved = { kind: "transcription", saved: true };
const unsaved = { kind: "transcription", saved: false };
const cancelled = { kind: "cancelled" };
const mic = { kind: null };

describe("bar state", () => {
  // Several flags may be set at once; recording wins over processing, and processing over a
  // notice.
  it.each([
    [{ isRecording: true, isProcessing: true, hasNotice: true }, "recording"],
    [{ isRecording: false, isProcessing: true, hasNotice: true }, "processing"],
    [{ isRecording: false, isProcessing: false, hasNotice: true }, "error"],
    [{ isRecording: false, isProcessing: false, hasNotice: false }, "idle"],
  ] as const)("%j is %s", (flags, state) => {
    expect(deriveBarState(flags)).toBe(state);
  });

  it.each([
    ["idle", null, true],
    ["processing", null, true],
    ["recording", null, false],
    ["error", saved, true],
    ["error", unsaved, false],
    ["error", cancelled, false],
    ["error", mic, false],
  ] as const)("%s with %j takes the mouse: %s", (state, notice, takes) => {
    expect(isMouseTakingState(state, notice)).toBe(takes);
  });

  // A running meeting changes the look of the idle bar alone, and a cancelled notice has its own
  // look although its state is "error".
  it.each([
    ["idle", null, false, "idle"],
    ["idle", null, true, "meeting"],
    ["recording", null, true, "recording"],
    ["error", cancelled, false, "cancelled"],
    ["error", saved, true, "error"],
  ] as const)("%s (%j, meeting %s) looks %s", (state, notice, meeting, look) => {
    expect(barLookOf(state, notice, meeting)).toBe(look);
  });

  it.each([
    [saved, 20_000],
    [unsaved, 5_000],
    [cancelled, 2_000],
    [mic, 5_000],
  ])("a notice %j closes after %s ms", (notice, ms) => {
    expect(noticeClosingMs(notice)).toBe(ms);
  });
});

describe("clock", () => {
  // 725 seconds are 12 × 60 + 5, so 12:05. An hour reads 60:00 because minutes do not wrap, and
  // negative or non-numeric input counts as zero.
  it.each([
    [0, "00:00"],
    [59, "00:59"],
    [725, "12:05"],
    [3600, "60:00"],
    [-4, "00:00"],
    [Number.NaN, "00:00"],
  ])("%s s reads %s", (seconds, text) => {
    expect(formatBarClock(seconds)).toBe(text);
  });
});

describe("pointer rules", () => {
  const rect = { left: 10, right: 20, top: 10, bottom: 20 };
  // All four edges belong to the rectangle, so a point exactly on a corner is inside.
  it.each([
    [10, 10, true],
    [20, 20, true],
    [15, 15, true],
    [9.9, 15, false],
    [15, 20.1, false],
  ])("(%s, %s) is inside: %s", (x, y, inside) => {
    expect(isPointInRect(rect, x, y)).toBe(inside);
  });

  // The distance is a straight line and the limit itself still counts as a click: (3, 4) is
  // exactly 5 away, (4, 4) about 5.66.
  it.each([
    [{ x: 3, y: 4 }, false],
    [{ x: 0, y: 5 }, false],
    [{ x: 4, y: 4 }, true],
  ])("a move to %j is a drag: %s", (to, drag) => {
    expect(movedBeyondClick({ x: 0, y: 0 }, to)).toBe(drag);
  });

  // Each field is checked by itself: a numeric string or NaN reads as 0, and only a real true sets
  // `below`. A payload of null gives all the defaults.
  it.each([
    [
      { shiftX: 12, shiftY: -40, below: true },
      { shiftX: 12, shiftY: -40, below: true },
    ],
    [
      { shiftX: "12", shiftY: Number.NaN, below: "yes" },
      { shiftX: 0, shiftY: 0, below: false },
    ],
    [null, { shiftX: 0, shiftY: 0, below: false }],
  ])("placement %j reads %j", (payload, placement) => {
    expect(popupPlacementOf(payload)).toEqual(placement);
  });
});

describe("provider by region", () => {
  // A missing provider counts as openai, so nothing is written for it in the global region. Only
  // the string "true" protects a choice made by hand; "false" acts like null.
  it.each([
    [{ manuallySet: null, provider: "openai" }, "china", "aliyun"],
    [{ manuallySet: null, provider: null }, "china", "aliyun"],
    [{ manuallySet: null, provider: null }, "global", null],
    [{ manuallySet: null, provider: "aliyun" }, "global", "openai"],
    [{ manuallySet: null, provider: "aliyun" }, "china", null],
    [{ manuallySet: "true", provider: "openai" }, "china", null],
    [{ manuallySet: "false", provider: "openai" }, "china", "aliyun"],
  ] as const)("%j in %s writes %j", (stored, region, wanted) => {
    expect(providerForRegion(stored, region)).toBe(wanted);
  });
});
