/*
 * Chooses the one screen a window shows. The address tells the control panel from the dictation
 * bar, and a single effect after the first render reads the saved marks and turns them into a
 * decision; until then a loading screen stands in. The control panel then moves from splash to
 * onboarding to MainApp through state alone, saving a mark at each passage, while the bar goes
 * straight to App.
 */
import { useEffect, useRef, useState } from "react";
import { detectSystemLocale } from "../hooks/useLocale";
import { getMessages } from "../i18n/messages";
import { decideFirstScreen, isControlPanelAddress, readFirstRunMarks } from "../utils/windowAddress";
import { App } from "./App";
import { MainApp } from "./MainApp";
import { SimpleOnboardingFlow } from "./onboarding/SimpleOnboardingFlow";
import { SplashScreen } from "./onboarding/SplashScreen";

/**
 * Reading storage can throw, for example when access is denied. Null is also what a missing mark
 * gives, so the first-run decision then proceeds as if nothing were saved.
 */
function readMark(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * A failed save is only logged: the user still moves on in this page, but the next load will not
 * find the mark.
 */
function writeMark(key: string): void {
  try {
    window.localStorage.setItem(key, "true");
  } catch (error) {
    console.warn(`[AppRouter] Could not save ${key}`, error);
  }
}

function LoadingScreen() {
  return (
    <div className="flex min-h-screen flex-col items-center justify-center gap-4 bg-surface">
      <div
        aria-hidden="true"
        className="size-10 animate-spin rounded-full border-4 border-brand-soft border-t-brand"
      />
      <p className="text-sm text-foreground-secondary">{getMessages(detectSystemLocale()).loading}</p>
    </div>
  );
}

export function AppRouter() {
  const { pathname, search } = window.location;
  const isControlPanel = isControlPanelAddress(pathname, search);
  const isDictationPanel = !isControlPanel;
  console.log("[AppRouter] Initializing...", { pathname, search, isControlPanel, isDictationPanel });

  const [isLoading, setIsLoading] = useState(true);
  const [showSplash, setShowSplash] = useState(false);
  const [showOnboarding, setShowOnboarding] = useState(false);
  // Decided once per page load, also when a development double-mount runs the effect again.
  const decided = useRef(false);

  useEffect(() => {
    if (decided.current) return;
    // Set before the work starts, so a second run of the effect returns at once and hideWindow is
    // not called twice.
    decided.current = true;
    const marks = readFirstRunMarks(readMark);
    const decision = decideFirstScreen(isControlPanel, marks);
    console.log("[AppRouter] Onboarding check:", {
      ...marks,
      isControlPanel,
      willShowOnboarding: isControlPanel && !marks.onboardingCompleted,
    });
    // These updates and the one that ends loading are batched, so no render shows MainApp before
    // the splash flag has arrived.
    setShowSplash(decision.showSplash);
    setShowOnboarding(decision.showOnboarding);
    // Without a bridge the optional chain skips the catch as well; a refused hide is logged and
    // the page goes on to render.
    if (decision.hideBar) {
      window.desktopBridge
        ?.hideWindow()
        .catch((error: unknown) => console.warn("[AppRouter] Could not hide the bar", error));
    }
    setIsLoading(false);
  }, [isControlPanel]);

  console.log("[AppRouter] Render state:", { isLoading, isControlPanel, showSplash, showOnboarding });

  if (isLoading) {
    console.log("[AppRouter] Rendering loading state");
    return <LoadingScreen />;
  }
  // The splash is tested before the onboarding, so it comes first if both flags are set.
  if (isControlPanel && showSplash) {
    console.log("[AppRouter] Rendering SplashScreen");
    return (
      <SplashScreen
        onContinue={() => {
          // The decision is not made again here. Showing the onboarding is set by hand, so leaving
          // the splash leads there and not to MainApp.
          writeMark("splashSeen");
          setShowSplash(false);
          setShowOnboarding(true);
        }}
      />
    );
  }
  if (isControlPanel && showOnboarding) {
    console.log("[AppRouter] Rendering SimpleOnboardingFlow");
    return (
      <SimpleOnboardingFlow
        onComplete={() => {
          setShowOnboarding(false);
          writeMark("onboardingCompleted");
        }}
      />
    );
  }
  // The control panel gets here once both flags are off; the bar gets here whatever they say.
  console.log("[AppRouter] Rendering:", isControlPanel ? "MainApp" : "App");
  return isControlPanel ? <MainApp /> : <App />;
}
