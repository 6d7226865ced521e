// The four steps of the first-run set-up, each drawn from what the flow gives it.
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
import type { ReactNode } from "react";
import type { UsePermissionsReturn } from "../../hooks/usePermissions";
import type { ActivationMode } from "../../hooks/useSettings";
import { optionalMessage, type MessageTable } from "../../i18n/messages";
import { formatHotkeyLabel } from "../../utils/hotkeys";
import { ActivationModeSelector } from "../hotkey/ActivationModeSelector";
import { HotkeyInput } from "../hotkey/HotkeyInput";
import { MicPermissionHelp } from "../settings/MicrophoneSettings";
import { AutoPasteStatusCard } from "./AutoPasteStatusCard";
import { splitAtHotkey } from "./onboardingRules";
import type { OnboardingHotkey } from "./useOnboardingHotkey";

const glassButton =
  "rounded-lg bg-white px-3 py-1.5 text-sm font-semibold text-indigo-700 hover:bg-white/90 disabled:opacity-50";

/**
 * Sets `type="button"` so that a click can't submit a form the step might be placed in.
 */
function GlassButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className={glassButton} onClick={onClick}>
      {children}
    </button>
  );
}

/** An icon beside a bold title and its line of description. */
function IconAndText({ icon: Icon, title, desc }: { icon: LucideIcon; title: string; desc: string }) {
  return (
    <>
      <Icon className="size-6 shrink-0" aria-hidden="true" />
      <div>
        <p className="font-semibold">{title}</p>
        <p className="text-sm text-white/75">{desc}</p>
      </div>
    </>
  );
}

/**
 * Leaves out the icon or subtitle that a step doesn't pass. The subtitle is compared with
 * undefined, so an empty string would still draw its paragraph, whereas the icon needs only to be
 * present.
 */
function StepHeading({
  icon: Icon,
  title,
  subtitle,
}: {
  icon?: LucideIcon;
  title: string;
  subtitle?: string;
}) {
  return (
    <div className="text-center">
      {Icon && <Icon className="mx-auto mb-2 size-12" aria-hidden="true" />}
      <h1 className="text-2xl font-bold">{title}</h1>
      {subtitle !== undefined && <p className="text-white/80">{subtitle}</p>}
    </div>
  );
}

/**
 * The children are the buttons that ask for the permission. Once `granted` is true the check mark
 * takes their place, so a row that has its permission offers nothing more to press. The check mark
 * carries a label, as it is then the only sign of the state.
 */
function PermissionRow({
  icon,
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
        <IconAndText icon={icon} title={title} desc={desc} />
      </div>
      {granted ? (
        <Check data-testid="granted" className="size-6 text-emerald-300" aria-label="granted" />
      ) : (
        <div className="flex shrink-0 gap-2">{children}</div>
      )}
    </div>
  );
}

/**
 * The titles come straight from the table, while each description goes through `optionalMessage`
 * with an English text beside its key. `as const` keeps each entry a tuple of icon, title and
 * description; without it the destructured values would have a mixed type and could not be passed
 * on. Titles double as React keys and so have to differ.
 */
export function WelcomeStep({ t }: { t: MessageTable }) {
  return (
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
            <IconAndText icon={Icon} title={title} desc={desc} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Draws the microphone row for everyone and the rest by platform: accessibility and input
 * monitoring on macOS, the install card on Linux when no paste tool is available. Windows gets the
 * microphone row alone. The requests are asynchronous and their promises are dropped with `void`;
 * the outcome shows when `permissions` changes and the step is drawn again.
 */
export function PermissionsStep({ t, permissions }: { t: MessageTable; permissions: UsePermissionsReturn }) {
  // The platform is known only from the paste tool check. Until that has answered,
  // `pasteToolsInfo` is null, so the step starts with the non-Mac subtitle and without the two
  // macOS rows, even on a Mac.
  const isMac = permissions.pasteToolsInfo?.platform === "darwin";
  return (
    <div className="space-y-4">
      <StepHeading
        title={t.permissionsTitle}
        subtitle={isMac ? t.permissionsSubtitleMac : t.permissionsSubtitleOther}
      />
      <PermissionRow
        icon={Mic}
        title={t.micAccessTitle}
        desc={t.micAccessDesc}
        granted={permissions.micPermissionGranted}
      >
        <GlassButton onClick={() => void permissions.requestMicPermission()}>{t.grantAccess}</GlassButton>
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
          <GlassButton onClick={() => void permissions.testAccessibilityPermission()}>
            {t.testAndGrant}
          </GlassButton>
        </PermissionRow>
      )}
      {isMac && (
        <PermissionRow
          icon={Keyboard}
          title={t.inputMonitoringTitle}
          desc={t.inputMonitoringDesc}
          granted={permissions.inputMonitoringPermissionGranted}
        >
          <GlassButton onClick={() => void permissions.openInputMonitoringSettings()}>
            {t.grantAccess}
          </GlassButton>
          <GlassButton onClick={() => void permissions.requestInputMonitoringPermission()}>
            {t.testAndGrant}
          </GlassButton>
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
  );
}

/**
 * Passes a chosen key to `registerHotkey` rather than storing it itself, and shows whatever key
 * the hook currently holds. The input is disabled while a registration runs, so a second key can't
 * be picked before the first is answered. A refusal appears as text under the input, with the step
 * left open for another try. The mode goes straight to the caller through
 * `onActivationModeChange`.
 */
export function HotkeyStep({
  t,
  hotkey,
  activationMode,
  onActivationModeChange,
}: {
  t: MessageTable;
  /**
   * The whole result of the hook, as the step needs the key, its running registration and the last
   * error together.
   */
  hotkey: OnboardingHotkey;
  activationMode: ActivationMode;
  onActivationModeChange: (mode: ActivationMode) => void;
}) {
  return (
    <div className="space-y-5">
      <StepHeading icon={Keyboard} title={t.hotkeyTitle} subtitle={t.hotkeySubtitle} />
      <HotkeyInput
        value={hotkey.hotkey}
        onChange={(value) => void hotkey.registerHotkey(value)}
        disabled={hotkey.isRegistering}
        variant="glass"
      />
      {hotkey.lastError && (
        <p role="status" className="rounded-lg bg-red-500/30 p-3 text-sm">
          {hotkey.lastError}
        </p>
      )}
      <div className="space-y-2">
        <p className="text-sm font-semibold">{t.activationMode}</p>
        <ActivationModeSelector
          value={activationMode}
          onChange={onActivationModeChange}
          variant="glass"
          currentHotkey={hotkey.hotkey}
        />
      </div>
    </div>
  );
}

/** The instruction with the key's label as a badge where the message has its placeholder. */
function TryItLine({ message, label }: { message: string; label: string }) {
  // Splitting the message instead of replacing text in it lets each translation put the key where
  // its grammar wants it, while the badge stays a real element.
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

/**
 * Lets the user try the hotkey in a plain text area. The area is uncontrolled: the step neither
 * reads nor keeps its text, so what was dictated is gone once the user leaves the step. No check
 * of the attempt is made here either.
 */
export function TryItStep({
  t,
  hotkey,
  activationMode,
  signInNeeded,
}: {
  t: MessageTable;
  /**
   * The stored form of the key, such as ALT_RIGHT; `formatHotkeyLabel` turns it into the label for
   * the badge, in that case "Right Alt".
   */
  hotkey: string;
  /**
   * "tap" selects the press-again-to-stop instructions; any other mode gets the push ones.
   */
  activationMode: ActivationMode;
  /**
   * Adds a notice above the text area without blocking it, to explain why a dictation attempt
   * brought no text.
   */
  signInNeeded: boolean;
}) {
  return (
    <div className="space-y-5">
      <StepHeading icon={Rocket} title={t.tryItNow} />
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
  );
}
