// Tap to talk or push to talk. The mode matters only for lone-modifier hotkeys; a global shortcut toggles.
import { Info } from "lucide-react";
import { useLocale } from "../../hooks/useLocale";
import type { ActivationMode } from "../../hooks/useSettings";
import type { LocaleTexts } from "../../utils/locale";
import { cn } from "../../utils/cn";
import { sectionLocale } from "../settings/SettingsSections";

/**
 * Offers two recording modes as a pair of radio buttons with a sliding highlight, an optional hint
 * and a conditional warning. The component is controlled: a click only calls onChange, and the
 * highlight, the checked state and the hint move once the host passes the new value back. All
 * wording comes from this table, indexed by the locale that sectionLocale returns, so each entry
 * needs a text for each locale it can give.
 */
const TEXTS = {
  tapTitle: { en: "Tap to Talk", ja: "タップで話す", zh: "点按说话" },
  tapDesc: { en: "Tap on, tap off", ja: "押して開始、もう一度で停止", zh: "按一下开始，再按停止" },
  pushTitle: { en: "Push to Talk", ja: "押して話す", zh: "按住说话" },
  pushDesc: { en: "Hold to record", ja: "押している間だけ録音", zh: "按住录音" },
  tapHint: {
    en: "Press hotkey to start recording, press again to stop",
    ja: "ホットキーを押すと録音開始、もう一度押すと停止します",
    zh: "按快捷键开始录音，再按一次停止",
  },
  pushHint: {
    en: "Hold hotkey while speaking, release to process",
    ja: "話している間ホットキーを押し続け、離すと処理します",
    zh: "说话时按住快捷键，松开后处理",
  },
  warning: {
    en: "Push to Talk mode only works with the Globe key (macOS)",
    ja: "押して話すモードは Globe キー（macOS）でのみ動作します",
    zh: "按住说话模式仅适用于 Globe 键（macOS）",
  },
} satisfies Record<string, LocaleTexts>;

export interface ActivationModeSelectorProps {
  value: ActivationMode;
  onChange: (mode: ActivationMode) => void;
  /**
   * Blocks both buttons; the hint and the warning stay visible.
   */
  disabled?: boolean;
  variant?: "default" | "glass";
  showHint?: boolean;
  /**
   * Used only for the warning, so leaving it out hides the warning and changes nothing else.
   */
  currentHotkey?: string;
}

/** The push warning: a key is given and it is not the Globe key. */
export function showsPushWarning(mode: ActivationMode, hotkey: string | undefined): boolean {
  // The comparison is exact and case-sensitive. In push mode "GLOBE" gives false, "ALT_LEFT" gives
  // true, and an empty or missing hotkey gives false because there is nothing to warn about yet.
  return mode === "push" && !!hotkey && hotkey !== "GLOBE";
}

export function ActivationModeSelector({
  value,
  onChange,
  disabled = false,
  variant = "default",
  showHint = true,
  currentHotkey,
}: ActivationModeSelectorProps) {
  const locale = sectionLocale(useLocale().locale);
  const glass = variant === "glass";
  // The order here is the order on screen and must stay tap, then push, because the highlight
  // moves to the right half for "push".
  const sides: [ActivationMode, string, string][] = [
    ["tap", TEXTS.tapTitle[locale], TEXTS.tapDesc[locale]],
    ["push", TEXTS.pushTitle[locale], TEXTS.pushDesc[locale]],
  ];
  // The highlight is half the width less 0.25rem and starts 0.25rem from the left, so moving it by
  // its own width lands it exactly on the middle. In a 200px box with a 16px root font it spans 4
  // to 100px, then 100 to 196px. The buttons need z-10 to stay above it.
  return (
    <div className="space-y-2">
      <div
        role="radiogroup"
        className={cn(
          "relative grid grid-cols-2 rounded-lg border p-1",
          glass ? "border-white/30 bg-white/10" : "border-border bg-surface-secondary",
        )}
      >
        <span
          aria-hidden="true"
          className={cn(
            "absolute inset-y-1 left-1 w-[calc(50%-0.25rem)] rounded-md shadow-xs transition-transform",
            glass ? "bg-white/30" : "bg-surface",
            value === "push" && "translate-x-full",
          )}
        />
        {sides.map(([mode, title, desc]) => (
          <button
            key={mode}
            type="button"
            role="radio"
            aria-checked={value === mode}
            disabled={disabled}
            onClick={() => onChange(mode)}
            className={cn(
              "relative z-10 flex flex-col items-center rounded-md px-3 py-2 text-center disabled:cursor-not-allowed disabled:opacity-50",
              glass ? "text-white" : "text-foreground",
            )}
          >
            <span className="text-sm font-medium">{title}</span>
            <span className="text-xs opacity-70">{desc}</span>
          </button>
        ))}
      </div>
      {showHint && (
        <p className={cn("text-xs", glass ? "text-white/80" : "text-foreground-secondary")}>
          {value === "tap" ? TEXTS.tapHint[locale] : TEXTS.pushHint[locale]}
        </p>
      )}
      {showsPushWarning(value, currentHotkey) && (
        <p
          role="note"
          className={cn("flex items-center gap-1.5 text-xs", glass ? "text-amber-200" : "text-amber-600")}
        >
          <Info className="size-3.5" aria-hidden="true" />
          {TEXTS.warning[locale]}
        </p>
      )}
    </div>
  );
}
