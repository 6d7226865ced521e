// Which page each window loads, and which screen it shows from the first-run marks in local storage.

export type WindowPage = "bar" | "controlPanel" | "meetingRecorder";

/**
 * Each window has a page of its own, so that it parses only its own code; the query still names the window
 * to whoever reads the address.
 */
export const WINDOW_PAGES: Readonly<Record<WindowPage, { file: string; query: string }>> = {
  bar: { file: "index.html", query: "" },
  controlPanel: { file: "control.html", query: "panel=true" },
  meetingRecorder: { file: "recorder.html", query: "meetingRecorder=1" },
};

/** A window's address below `base`, the folder of the pages (ending in "/"). */
export function windowPageUrl(base: string, page: WindowPage): string {
  const { file, query } = WINDOW_PAGES[page];
  return `${base}${file}${query ? `?${query}` : ""}`;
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
