// The first-run set-up of the control panel window: welcome, permissions, hotkey and mode, try it. It picks
// the transcription provider of the user's region, and at its end registers the hotkey and stores its results.
import { Check } from "lucide-react";
import { useCallback, useEffect, useMemo, useState } from "react";
import { useDialogs } from "../../hooks/useDialogs";
import { useLocale } from "../../hooks/useLocale";
import { useLocalStorage } from "../../hooks/useLocalStorage";
import { usePermissions } from "../../hooks/usePermissions";
import { detectRegion } from "../../hooks/region";
import { useSettings } from "../../hooks/useSettings";
import type { MessageTable } from "../../i18n/messages";
import { cn } from "../../utils/cn";
import { TitleBar } from "../TitleBar";
import { GlassAlertDialog } from "../ui/GlassAlertDialog";
import { bridgeMember, completeOnboarding } from "./onboardingCompletion";
import { canProceed, firstProviderForRegion, LAST_STEP, parseStep } from "./onboardingRules";
import { HotkeyStep, PermissionsStep, TryItStep, WelcomeStep } from "./OnboardingSteps";
import { useOnboardingHotkey } from "./useOnboardingHotkey";

/**
 * Kept outside the component so that the storage hook gets the same object on every render.
 * `String` writes step 3 as "3", and `parseStep` turns the stored text back into a step number.
 */
const STEP_STORAGE = { serialize: String, deserialize: parseStep };

/** Whether the recorder asked for an account during the set-up: it refuses while signed out. */
function useSignInPrompt(): boolean {
  // Goes from false to true and is not reset while the flow is mounted, so a prompt that came on
  // an earlier step still shows on the last one.
  const [signInNeeded, setSignInNeeded] = useState(false);
  // The value returned by `onSignInPrompt` becomes the effect's cleanup. With no bridge or no such
  // member the optional calls give undefined, which React takes as nothing to clean up.
  useEffect(() => window.desktopBridge?.onSignInPrompt?.(() => setSignInNeeded(true)), []);
  return signInNeeded;
}

function StepDots({ step }: { step: number }) {
  return (
    <div className="flex justify-center gap-2 py-3" aria-hidden="true">
      {[0, 1, 2, 3].map((dot) => (
        <span
          key={dot}
          data-state={dot === step ? "active" : dot < step ? "done" : "todo"}
          className={cn(
            "h-2 rounded-full",
            dot === step ? "w-6 bg-white" : dot < step ? "w-2 bg-white/80" : "w-2 bg-white/30",
          )}
        />
      ))}
    </div>
  );
}

/**
 * Draws Back from step 1 on, and Next until the last step, where Complete takes its place.
 * `proceed` holds back only Next: Back stays open, and Complete is not disabled by it. On step 0
 * an empty span stands in for Back, because `justify-between` would otherwise move the single
 * button to the left edge.
 */
function StepFooter({
  t,
  step,
  proceed,
  onGo,
  onComplete,
}: {
  t: MessageTable;
  step: number;
  proceed: boolean;
  onGo: (step: number) => void;
  onComplete: () => void;
}) {
  return (
    <footer className="flex items-center justify-between px-6 py-4">
      {step >= 1 ? (
        <button
          type="button"
          onClick={() => onGo(step - 1)}
          className="rounded-lg px-4 py-2 text-sm font-semibold text-white hover:bg-white/10"
        >
          {t.back}
        </button>
      ) : (
        <span />
      )}
      {step < LAST_STEP ? (
        <button
          type="button"
          disabled={!proceed}
          onClick={() => onGo(step + 1)}
          className="rounded-lg bg-white px-5 py-2 text-sm font-semibold text-indigo-700 hover:bg-white/90 disabled:cursor-not-allowed disabled:opacity-50"
        >
          {step === 0 ? t.getStarted : t.next}
        </button>
      ) : (
        <button
          type="button"
          onClick={onComplete}
          className="inline-flex items-center gap-2 rounded-lg bg-white px-5 py-2 text-sm font-semibold text-indigo-700 hover:bg-white/90"
        >
          <Check className="size-4" aria-hidden="true" />
          {t.complete}
        </button>
      )}
    </footer>
  );
}

/**
 * Holds the state that outlives a single step: the step number, permissions, hotkey and sign-in
 * flag. The steps get these as props and report back through callbacks, so moving between them
 * loses none of it.
 */
export function SimpleOnboardingFlow({ onComplete }: { onComplete: () => void }) {
  const { locale, t } = useLocale();
  const { dictationKey, activationMode, setActivationMode, setDictationKey, updateTranscriptionSettings } =
    useSettings();
  // Detected once per mount, so provider and completion work with the same region throughout.
  const region = useMemo(() => detectRegion(), []);
  const provider = firstProviderForRegion(region);
  // Kept in localStorage so that a reopened window resumes where the user stopped; `removeStep`
  // goes to `completeOnboarding` for clearing it.
  const [step, setStep, removeStep] = useLocalStorage("onboardingCurrentStep", 0, STEP_STORAGE);
  const { alertDialog, showAlertDialog, hideAlertDialog } = useDialogs();
  // Memoized on `t` so that `usePermissions` gets a new object only when the messages change, not
  // on every render.
  const translations = useMemo(
    () => ({
      accessibilityPermissionsNeeded: t.accessibilityPermissionsNeeded,
      accessibilityPermissionsDesc: t.accessibilityPermissionsDesc,
      readyToGo: t.readyToGo,
      windowsReadyDesc: t.windowsReadyDesc,
    }),
    [t],
  );
  const permissions = usePermissions(showAlertDialog, translations);
  const signInNeeded = useSignInPrompt();

  // Stores the region's provider as soon as the flow is shown, not at its end, so dictation on the
  // last step already uses it. Each new mount writes it again over any earlier choice.
  useEffect(() => {
    updateTranscriptionSettings({ cloudTranscriptionProvider: provider.id });
  }, [region, provider.id, updateTranscriptionSettings]);

  const hotkey = useOnboardingHotkey(step, dictationKey, setDictationKey);
  // Taken out of the hook's result so that `goTo` depends on this function alone and not on the
  // whole object.
  const { clearError } = hotkey;
  const goTo = useCallback(
    (next: number) => {
      setStep(next);
      clearError();
      // The panel is a convenience for trying dictation: a missing bridge member is skipped and a
      // rejected call swallowed, so neither can stop the move to the last step.
      if (next === LAST_STEP) void bridgeMember("showDictationPanel")?.()?.catch(() => undefined);
    },
    [setStep, clearError],
  );
  // Built on every render, so it hands over the key and permissions as they stand at the click.
  const complete = () =>
    completeOnboarding({
      locale,
      hotkey: hotkey.hotkey,
      micGranted: permissions.micPermissionGranted,
      accessibilityGranted: permissions.accessibilityPermissionGranted,
      region,
      providerId: provider.id,
      setDictationKey,
      removeStep,
      showAlertDialog,
      onComplete,
    });

  // Worked out anew on each render, so Next opens as soon as a permission or key arrives.
  const proceed = canProceed({
    step,
    micGranted: permissions.micPermissionGranted,
    accessibilityGranted: permissions.accessibilityPermissionGranted,
    inputMonitoringGranted: permissions.inputMonitoringPermissionGranted,
    pasteTools: permissions.pasteToolsInfo,
    hotkey: hotkey.hotkey,
  });
  // The position in this array is the step number, so the order is part of the stored state. All
  // four elements are created, but only `steps[step]` is mounted; a step's own local state is
  // therefore lost on leaving it.
  const steps = [
    <WelcomeStep key="welcome" t={t} />,
    <PermissionsStep key="permissions" t={t} permissions={permissions} />,
    <HotkeyStep
      key="hotkey"
      t={t}
      hotkey={hotkey}
      activationMode={activationMode}
      onActivationModeChange={setActivationMode}
    />,
    <TryItStep
      key="try"
      t={t}
      hotkey={hotkey.hotkey}
      activationMode={activationMode}
      signInNeeded={signInNeeded}
    />,
  ];

  return (
    <div
      data-screen="SimpleOnboardingFlow"
      data-step={step}
      lang={locale}
      className="flex h-screen flex-col bg-gradient-to-br from-indigo-600 via-blue-600 to-sky-500 text-white"
    >
      <TitleBar className="border-transparent bg-transparent" />
      <StepDots step={step} />
      <main className="flex-1 overflow-y-auto px-6">
        <div className="mx-auto max-w-xl rounded-2xl border border-white/20 bg-white/10 p-6 backdrop-blur">
          {steps[step]}
        </div>
      </main>
      <StepFooter t={t} step={step} proceed={proceed} onGo={goTo} onComplete={() => void complete()} />
      <GlassAlertDialog
        open={alertDialog.open}
        onOpenChange={(open) => !open && hideAlertDialog()}
        title={alertDialog.title}
        description={alertDialog.description}
        okText={t.ok}
      />
    </div>
  );
}
