// The first-run set-up of the control panel window: welcome, permissions, hotkey and mode, try it. It picks
// the transcription provider of the user's region, and at its end registers the hotkey and stores its results.
import {
  Check,
  Keyboard,
  Lock,
  Mic,
  MousePointerClick,
  Rocket,
  ShieldCheck,
  Sparkles,
  Zap,
  type LucideIcon,
} from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useDialogs } from "../../hooks/useDialogs";
import { useHotkeyRegistration } from "../../hooks/useHotkeyRegistration";
import { useLocale } from "../../hooks/useLocale";
import { useLocalStorage } from "../../hooks/useLocalStorage";
import { usePermissions } from "../../hooks/usePermissions";
import { detectRegion } from "../../hooks/region";
import { useSettings } from "../../hooks/useSettings";
import { optionalMessage } from "../../i18n/messages";
import { setAgentName } from "../../utils/agentName";
import { formatHotkeyLabel, getDefaultHotkey } from "../../utils/hotkeys";
import type { Locale } from "../../utils/locale";
import { cn } from "../../utils/cn";
import { ActivationModeSelector } from "../hotkey/ActivationModeSelector";
import { HotkeyInput } from "../hotkey/HotkeyInput";
import { MicPermissionHelp } from "../settings/MicrophoneSettings";
import { TitleBar } from "../TitleBar";
import { GlassAlertDialog } from "../ui/GlassAlertDialog";
import { AutoPasteStatusCard } from "./AutoPasteStatusCard";
import {
  canProceed,
  firstProviderForRegion,
  LAST_STEP,
  needsDefaultHotkey,
  ONBOARDING_DEFAULTS,
  parseStep,
  splitAtHotkey,
} from "./onboardingRules";

export const onboardingHotkeyStrings: Readonly<
  Record<Locale, { notRegistered: string; error: string; fallback: string }>
> = {
  en: {
    notRegistered: "Hotkey Not Registered",
    error: "Hotkey Error",
    fallback: "We couldn't register that key. Please choose another hotkey.",
  },
  ja: {
    notRegistered: "ホットキーを登録できませんでした",
    error: "ホットキーのエラー",
    fallback: "このキーを登録できませんでした。別のホットキーを選んでください。",
  },
  zh: {
    notRegistered: "快捷键未注册",
    error: "快捷键错误",
    fallback: "无法注册该按键，请选择其他快捷键。",
  },
};

const STEP_STORAGE = { serialize: String, deserialize: parseStep };

function store(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch (error) {
    console.warn(`Failed to store ${key}`, error);
  }
}

function field(answer: unknown, key: string): unknown {
  return typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>)[key] : undefined;
}

type Request = (...args: unknown[]) => Promise<unknown>;

function member(name: string): Request | undefined {
  const value = (window.desktopBridge as Record<string, unknown> | undefined)?.[name];
  return typeof value === "function" ? (value as Request) : undefined;
}

function PermissionRow({
  icon: Icon,
  title,
  desc,
  granted,
  children,
}: {
  icon: LucideIcon;
  title: string;
  desc: string;
  granted: boolean;
  children: ReactNode;
}) {
  return (
    <div className="flex items-center justify-between gap-4 rounded-xl border border-white/20 bg-white/10 p-4">
      <div className="flex items-center gap-3">
        <Icon className="size-6 shrink-0" aria-hidden="true" />
        <div>
          <p className="font-semibold">{title}</p>
          <p className="text-sm text-white/75">{desc}</p>
        </div>
      </div>
      {granted ? (
        <Check data-testid="granted" className="size-6 text-emerald-300" aria-label="granted" />
      ) : (
        <div className="flex shrink-0 gap-2">{children}</div>
      )}
    </div>
  );
}

const glassButton =
  "rounded-lg bg-white px-3 py-1.5 text-sm font-semibold text-indigo-700 hover:bg-white/90 disabled:opacity-50";

export function SimpleOnboardingFlow({ onComplete }: { onComplete: () => void }) {
  const { locale, t } = useLocale();
  const settings = useSettings();
  const { dictationKey, activationMode, setActivationMode, setDictationKey, updateTranscriptionSettings } =
    settings;
  const region = useMemo(() => detectRegion(), []);
  const provider = firstProviderForRegion(region);
  const [step, setStep, removeStep] = useLocalStorage("onboardingCurrentStep", 0, STEP_STORAGE);
  const [hotkey, setHotkey] = useState(() => dictationKey || getDefaultHotkey());
  const { alertDialog, showAlertDialog, hideAlertDialog } = useDialogs();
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
  const { registerHotkey, isRegistering, lastError, clearError } = useHotkeyRegistration({
    showSuccessToast: false,
    showErrorToast: false,
    onSuccess: (value) => {
      setHotkey(value);
      setDictationKey(value);
    },
  });
  // the recorder refuses while signed out and asks for the account; here that means after set-up
  const [signInNeeded, setSignInNeeded] = useState(false);
  useEffect(() => window.desktopBridge?.onSignInPrompt?.(() => setSignInNeeded(true)), []);
  const autoRegistering = useRef(false);
  const autoRegisteredThisVisit = useRef(false);
  const completion = onboardingHotkeyStrings[locale];

  useEffect(() => {
    updateTranscriptionSettings({ cloudTranscriptionProvider: provider.id });
  }, [region, provider.id, updateTranscriptionSettings]);

  useEffect(() => {
    if (step !== 2) {
      autoRegisteredThisVisit.current = false;
      return;
    }
    if (autoRegisteredThisVisit.current || autoRegistering.current) return;
    autoRegisteredThisVisit.current = true;
    if (!needsDefaultHotkey(hotkey)) return;
    autoRegistering.current = true;
    const fallback = getDefaultHotkey();
    void registerHotkey(fallback).finally(() => {
      autoRegistering.current = false;
    });
    // once per visit of step 2, whatever the key does meanwhile
  }, [step]);

  const goTo = useCallback(
    (next: number) => {
      setStep(next);
      clearError();
      if (next === LAST_STEP) void member("showDictationPanel")?.()?.catch(() => undefined);
    },
    [setStep, clearError],
  );

  const complete = async () => {
    const update = member("updateHotkey");
    if (update) {
      try {
        const answer = await update(hotkey);
        if (answer !== undefined && answer !== null && field(answer, "success") === false) {
          const message = field(answer, "message");
          showAlertDialog({
            title: completion.notRegistered,
            description: typeof message === "string" && message ? message : completion.fallback,
          });
          return;
        }
      } catch (error) {
        console.error("Failed to register onboarding hotkey", error);
        showAlertDialog({ title: completion.error, description: completion.fallback });
        return;
      }
    }
    setDictationKey(hotkey);
    setAgentName(ONBOARDING_DEFAULTS.agentName);
    store("micPermissionGranted", String(permissions.micPermissionGranted));
    store("accessibilityPermissionGranted", String(permissions.accessibilityPermissionGranted));
    store("onboardingCompleted", "true");
    store("skipAuth", "true");
    store("cloudRegion", region);
    store("cloudTranscriptionProvider", provider.id);
    removeStep();
    onComplete();
  };

  const isMac = permissions.pasteToolsInfo?.platform === "darwin";
  const proceed = canProceed({
    step,
    micGranted: permissions.micPermissionGranted,
    accessibilityGranted: permissions.accessibilityPermissionGranted,
    inputMonitoringGranted: permissions.inputMonitoringPermissionGranted,
    pasteTools: permissions.pasteToolsInfo,
    hotkey,
  });

  const steps: Record<number, ReactNode> = {
    0: (
      <div className="space-y-6 text-center">
        <Sparkles className="mx-auto size-14" aria-hidden="true" />
        <div>
          <h1 className="text-2xl font-bold">{t.welcomeTitle}</h1>
          <p className="text-white/80">{t.welcomeSubtitle}</p>
        </div>
        <div className="grid gap-3 text-left">
          {(
            [
              [
                Zap,
                t.welcomeFeature1,
                optionalMessage(t, "welcomeFeature1Desc", "High accuracy voice recognition"),
              ],
              [
                MousePointerClick,
                t.welcomeFeature2,
                optionalMessage(t, "welcomeFeature2Desc", "Use in any application"),
              ],
              [Lock, t.welcomeFeature3, optionalMessage(t, "welcomeFeature3Desc", "Your data stays secure")],
            ] as const
          ).map(([Icon, title, desc]) => (
            <div
              key={title}
              className="flex items-center gap-3 rounded-xl border border-white/20 bg-white/10 p-4"
            >
              <Icon className="size-6 shrink-0" aria-hidden="true" />
              <div>
                <p className="font-semibold">{title}</p>
                <p className="text-sm text-white/75">{desc}</p>
              </div>
            </div>
          ))}
        </div>
      </div>
    ),
    1: (
      <div className="space-y-4">
        <div className="text-center">
          <h1 className="text-2xl font-bold">{t.permissionsTitle}</h1>
          <p className="text-white/80">{isMac ? t.permissionsSubtitleMac : t.permissionsSubtitleOther}</p>
        </div>
        <PermissionRow
          icon={Mic}
          title={t.micAccessTitle}
          desc={t.micAccessDesc}
          granted={permissions.micPermissionGranted}
        >
          <button
            type="button"
            className={glassButton}
            onClick={() => void permissions.requestMicPermission()}
          >
            {t.grantAccess}
          </button>
        </PermissionRow>
        {!permissions.micPermissionGranted && permissions.micPermissionError && (
          <MicPermissionHelp
            error={permissions.micPermissionError}
            onOpenSoundSettings={() => void permissions.openSoundInputSettings()}
            onOpenPrivacySettings={() => void permissions.openMicPrivacySettings()}
          />
        )}
        {isMac && (
          <PermissionRow
            icon={ShieldCheck}
            title={t.accessibilityTitle}
            desc={t.accessibilityDesc}
            granted={permissions.accessibilityPermissionGranted}
          >
            <button
              type="button"
              className={glassButton}
              onClick={() => void permissions.testAccessibilityPermission()}
            >
              {t.testAndGrant}
            </button>
          </PermissionRow>
        )}
        {isMac && (
          <PermissionRow
            icon={Keyboard}
            title={t.inputMonitoringTitle}
            desc={t.inputMonitoringDesc}
            granted={permissions.inputMonitoringPermissionGranted}
          >
            <button
              type="button"
              className={glassButton}
              onClick={() => void permissions.openInputMonitoringSettings()}
            >
              {t.grantAccess}
            </button>
            <button
              type="button"
              className={glassButton}
              onClick={() => void permissions.requestInputMonitoringPermission()}
            >
              {t.testAndGrant}
            </button>
          </PermissionRow>
        )}
        {permissions.pasteToolsInfo?.platform === "linux" && !permissions.pasteToolsInfo.available && (
          <AutoPasteStatusCard
            pasteToolsInfo={permissions.pasteToolsInfo}
            isChecking={permissions.isCheckingPasteTools}
            onCheck={() => void permissions.checkPasteToolsAvailability()}
          />
        )}
      </div>
    ),
    2: (
      <div className="space-y-5">
        <div className="text-center">
          <Keyboard className="mx-auto mb-2 size-12" aria-hidden="true" />
          <h1 className="text-2xl font-bold">{t.hotkeyTitle}</h1>
          <p className="text-white/80">{t.hotkeySubtitle}</p>
        </div>
        <HotkeyInput
          value={hotkey}
          onChange={(value) => void registerHotkey(value)}
          disabled={isRegistering}
          variant="glass"
        />
        {lastError && (
          <p role="status" className="rounded-lg bg-red-500/30 p-3 text-sm">
            {lastError}
          </p>
        )}
        <div className="space-y-2">
          <p className="text-sm font-semibold">{t.activationMode}</p>
          <ActivationModeSelector
            value={activationMode}
            onChange={setActivationMode}
            variant="glass"
            currentHotkey={hotkey}
          />
        </div>
      </div>
    ),
    3: (
      <div className="space-y-5">
        <div className="text-center">
          <Rocket className="mx-auto mb-2 size-12" aria-hidden="true" />
          <h1 className="text-2xl font-bold">{t.tryItNow}</h1>
        </div>
        <TryItLine
          message={activationMode === "tap" ? t.tapModeInstructions : t.pushModeInstructions}
          label={formatHotkeyLabel(hotkey)}
        />
        {signInNeeded && (
          <p data-testid="try-it-sign-in" role="status" className="rounded-lg bg-white/20 p-3 text-sm">
            {t.tryItNeedsAccount}
          </p>
        )}
        <div className="space-y-2">
          <label htmlFor="onboarding-test" className="text-sm font-semibold">
            {t.testDictation}
          </label>
          <textarea
            id="onboarding-test"
            rows={4}
            placeholder={t.testPlaceholder}
            className="w-full resize-none rounded-xl border border-white/30 bg-white/90 p-3 text-sm text-slate-900 outline-none focus:ring-2 focus:ring-white"
          />
        </div>
        <div className="flex items-start gap-3 rounded-xl border border-white/20 bg-white/10 p-4">
          <Check className="mt-0.5 size-5 shrink-0 text-emerald-300" aria-hidden="true" />
          <div>
            <p className="font-semibold">{t.privacyNoteTitle}</p>
            <p className="text-sm text-white/75">{t.privacyNoteDesc}</p>
          </div>
        </div>
      </div>
    ),
  };

  return (
    <div
      data-screen="SimpleOnboardingFlow"
      data-step={step}
      lang={locale}
      className="flex h-screen flex-col bg-gradient-to-br from-indigo-600 via-blue-600 to-sky-500 text-white"
    >
      <TitleBar className="border-transparent bg-transparent" />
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
      <main className="flex-1 overflow-y-auto px-6">
        <div className="mx-auto max-w-xl rounded-2xl border border-white/20 bg-white/10 p-6 backdrop-blur">
          {steps[step]}
        </div>
      </main>
      <footer className="flex items-center justify-between px-6 py-4">
        {step >= 1 ? (
          <button
            type="button"
            onClick={() => goTo(step - 1)}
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
            onClick={() => goTo(step + 1)}
            className="rounded-lg bg-white px-5 py-2 text-sm font-semibold text-indigo-700 hover:bg-white/90 disabled:cursor-not-allowed disabled:opacity-50"
          >
            {step === 0 ? t.getStarted : t.next}
          </button>
        ) : (
          <button
            type="button"
            onClick={() => void complete()}
            className="inline-flex items-center gap-2 rounded-lg bg-white px-5 py-2 text-sm font-semibold text-indigo-700 hover:bg-white/90"
          >
            <Check className="size-4" aria-hidden="true" />
            {t.complete}
          </button>
        )}
      </footer>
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

/** The instruction with the key's label as a badge where the message has its placeholder. */
function TryItLine({ message, label }: { message: string; label: string }) {
  const [before, after] = splitAtHotkey(message);
  return (
    <p data-testid="try-it" className="text-center text-base">
      {before}
      <kbd className="mx-1 rounded-md border border-white/40 bg-white/20 px-2 py-0.5 font-mono text-sm">
        {label}
      </kbd>
      {after}
    </p>
  );
}
