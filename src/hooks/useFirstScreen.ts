// The first-run decision of the bar and the control panel, made once per page load from local storage.
import { useEffect, useRef, useState } from "react";
import { decideFirstScreen, readFirstRunMarks } from "../utils/windowAddress";

function readMark(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeMark(key: string): void {
  try {
    window.localStorage.setItem(key, "true");
  } catch (error) {
    console.warn(`[AppRouter] Could not save ${key}`, error);
  }
}

export interface FirstScreen {
  isLoading: boolean;
  showSplash: boolean;
  showOnboarding: boolean;
  passSplash(): void;
  completeOnboarding(): void;
}

export function useFirstScreen(isControlPanel: boolean): FirstScreen {
  const { pathname, search } = window.location;
  console.log("[AppRouter] Initializing...", {
    pathname,
    search,
    isControlPanel,
    isDictationPanel: !isControlPanel,
  });

  const [isLoading, setIsLoading] = useState(true);
  const [showSplash, setShowSplash] = useState(false);
  const [showOnboarding, setShowOnboarding] = useState(false);
  // Decided once per page load, also when a development double-mount runs the effect again.
  const decided = useRef(false);

  useEffect(() => {
    if (decided.current) return;
    decided.current = true;
    const marks = readFirstRunMarks(readMark);
    const decision = decideFirstScreen(isControlPanel, marks);
    console.log("[AppRouter] Onboarding check:", {
      ...marks,
      isControlPanel,
      willShowOnboarding: isControlPanel && !marks.onboardingCompleted,
    });
    setShowSplash(decision.showSplash);
    setShowOnboarding(decision.showOnboarding);
    if (decision.hideBar) {
      window.desktopBridge
        ?.hideWindow()
        .catch((error: unknown) => console.warn("[AppRouter] Could not hide the bar", error));
    }
    setIsLoading(false);
  }, [isControlPanel]);

  console.log("[AppRouter] Render state:", { isLoading, isControlPanel, showSplash, showOnboarding });
  return {
    isLoading,
    showSplash,
    showOnboarding,
    passSplash: () => {
      writeMark("splashSeen");
      setShowSplash(false);
      setShowOnboarding(true);
    },
    completeOnboarding: () => {
      setShowOnboarding(false);
      writeMark("onboardingCompleted");
    },
  };
}
