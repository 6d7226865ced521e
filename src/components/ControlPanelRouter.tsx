/*
 * Picks one of four screens from the flags of `useFirstScreen`, tested in a fixed order: loading,
 * splash, onboarding, then the main app. The two first-run screens get the hook's callbacks to
 * report that they are done.
 */
import { useFirstScreen } from "../hooks/useFirstScreen";
import { LoadingScreen } from "./LoadingScreen";
import { MainApp } from "./MainApp";
import { SimpleOnboardingFlow } from "./onboarding/SimpleOnboardingFlow";
import { SplashScreen } from "./onboarding/SplashScreen";

/** The control panel's screen: the splash and the onboarding on a first run, then `MainApp`. */
export function ControlPanelRouter() {
  const { isLoading, showSplash, showOnboarding, passSplash, completeOnboarding } = useFirstScreen(true);
  if (isLoading) return <LoadingScreen />;
  // Tested before the onboarding, so the splash wins when both flags are set.
  if (showSplash) {
    console.log("[AppRouter] Rendering SplashScreen");
    return <SplashScreen onContinue={passSplash} />;
  }
  if (showOnboarding) {
    console.log("[AppRouter] Rendering SimpleOnboardingFlow");
    return <SimpleOnboardingFlow onComplete={completeOnboarding} />;
  }
  console.log("[AppRouter] Rendering:", "MainApp");
  return <MainApp />;
}
