/*
 * Tests the two steps that choose a window's first screen: reading the stored marks, then deciding
 * from them. The marks are read through a callback, so a plain object stands in for local storage.
 * The decision cases then use ready-made marks and need no storage at all.
 */
import { describe, expect, it } from "vitest";
import { decideFirstScreen, readFirstRunMarks } from "./windowAddress";

describe("first-run marks", () => {
  // A missing key must come back as null, as local storage does, while an empty string stays an
  // empty string.
  const marks = (values: Record<string, string>) => readFirstRunMarks((key) => values[key] ?? null);

  it.each([
    ["true", true],
    ["True", false],
    ["1", false],
    ["", false],
  ])("onboardingCompleted %j counts as completed: %s", (value, completed) => {
    expect(marks({ onboardingCompleted: value }).onboardingCompleted).toBe(completed);
  });

  // parseInt keeps the leading integer, so "2 steps" gives 2 and "1.9" gives 1; the clamp then
  // turns 9 into 3 and -4 into 0.
  it.each([
    [undefined, 0],
    ["0", 0],
    ["abc", 0],
    ["2", 2],
    ["2 steps", 2],
    ["1.9", 1],
    ["9", 3],
    ["-4", 0],
  ])("onboardingCurrentStep %j reads as %i", (value, step) => {
    expect(marks(value === undefined ? {} : { onboardingCurrentStep: value }).currentStep).toBe(step);
  });
});

describe("first screen", () => {
  const base = { onboardingCompleted: false, splashSeen: false, currentStep: 0 };

  // The second column tells whether the window is the control panel. Only the panel shows the
  // splash or onboarding, one at a time, and only the bar can be hidden.
  it.each([
    ["panel, first run", true, base, { showSplash: true, showOnboarding: false, hideBar: false }],
    [
      "panel, splash passed",
      true,
      { ...base, splashSeen: true },
      { showSplash: false, showOnboarding: true, hideBar: false },
    ],
    [
      "panel, completed",
      true,
      { ...base, onboardingCompleted: true },
      { showSplash: false, showOnboarding: false, hideBar: false },
    ],
    ["bar, step 0", false, base, { showSplash: false, showOnboarding: false, hideBar: true }],
    [
      "bar, step 1",
      false,
      { ...base, currentStep: 1 },
      { showSplash: false, showOnboarding: false, hideBar: false },
    ],
    [
      "bar, completed at step 0",
      false,
      { ...base, onboardingCompleted: true },
      { showSplash: false, showOnboarding: false, hideBar: false },
    ],
  ])("%s", (_name, isControlPanel, marks, decision) => {
    expect(decideFirstScreen(isControlPanel, marks)).toEqual(decision);
  });
});
