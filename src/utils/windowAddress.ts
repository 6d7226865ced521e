// Which screen a window shows, from its address and the first-run marks in local storage.

export function isMeetingRecorderAddress(search: string): boolean {
  return search.includes("meetingRecorder=1");
}

export function isControlPanelAddress(pathname: string, search: string): boolean {
  return pathname.includes("control") || search.includes("panel=true");
}

export interface FirstRunMarks {
  onboardingCompleted: boolean;
  splashSeen: boolean;
  /** 0 to 3. */
  currentStep: number;
}

/** Only the exact text "true" sets a mark; the step is the leading integer, 0 when unreadable, clamped to 0..3. */
export function readFirstRunMarks(read: (key: string) => string | null): FirstRunMarks {
  const step = Number.parseInt(read("onboardingCurrentStep") ?? "0", 10);
  return {
    onboardingCompleted: read("onboardingCompleted") === "true",
    splashSeen: read("splashSeen") === "true",
    currentStep: Number.isNaN(step) ? 0 : Math.min(3, Math.max(0, step)),
  };
}

export interface RouterDecision {
  showSplash: boolean;
  showOnboarding: boolean;
  /** The bar stays out of sight until onboarding has passed its first step. */
  hideBar: boolean;
}

export function decideFirstScreen(isControlPanel: boolean, marks: FirstRunMarks): RouterDecision {
  const firstRun = isControlPanel && !marks.onboardingCompleted;
  return {
    showSplash: firstRun && !marks.splashSeen,
    showOnboarding: firstRun && marks.splashSeen,
    hideBar: !isControlPanel && !marks.onboardingCompleted && marks.currentStep < 1,
  };
}
