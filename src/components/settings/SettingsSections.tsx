// Small cards of the settings screen that keep their own state: recognition language, diagnostics,
// start at login and theme.
import { Check, Monitor, Moon, Sun, type LucideIcon } from "lucide-react";
import { useEffect, useState, type ReactNode } from "react";
import { useLocale } from "../../hooks/useLocale";
import { useSettings } from "../../hooks/useSettings";
import { useTheme } from "../../hooks/useTheme";
import type { Locale, LocaleTexts } from "../../utils/locale";
import { cn } from "../../utils/cn";
import type { ThemeMode } from "../../utils/theme";
import { Button } from "../ui/button";
import { ToggleSwitch } from "../ui/ToggleSwitch";
import { UnopenedAddress } from "../ui/UnopenedAddress";

/** "ja" and "zh" as such, every other locale English. */
export function sectionLocale(locale: string | undefined): Locale {
  // The match is exact: a tag with a region, such as "zh-TW", gives "en", and so does undefined.
  return locale === "ja" || locale === "zh" ? locale : "en";
}

/**
 * The value is what gets stored and compared with the preferred language; the label is only shown.
 * A stored value that is not in this list leaves every button unpressed.
 */
export const RECOGNITION_LANGUAGE_OPTIONS: readonly { value: string; label: LocaleTexts }[] = [
  { value: "auto", label: { en: "Auto-detect", ja: "自動検出", zh: "自动检测" } },
  { value: "zh", label: { en: "Chinese", ja: "中国語", zh: "中文" } },
  { value: "en", label: { en: "English", ja: "英語", zh: "英语" } },
  { value: "ja", label: { en: "Japanese", ja: "日本語", zh: "日语" } },
  { value: "ko", label: { en: "Korean", ja: "韓国語", zh: "韩语" } },
];

/**
 * Each value is passed to setMode as it stands, and the ThemeMode type keeps the list to modes the
 * theme code knows.
 */
export const THEME_OPTIONS: readonly { value: ThemeMode; icon: LucideIcon; label: LocaleTexts }[] = [
  { value: "system", icon: Monitor, label: { en: "System", ja: "システム", zh: "跟随系统" } },
  { value: "light", icon: Sun, label: { en: "Light", ja: "ライト", zh: "浅色" } },
  { value: "dark", icon: Moon, label: { en: "Dark", ja: "ダーク", zh: "深色" } },
];

/**
 * With satisfies, the compiler checks that each entry has its texts for the locales and still
 * knows the exact keys, so a misspelt key fails to compile.
 */
const TEXTS = {
  recognitionLanguage: { en: "Recognition Language", ja: "認識言語", zh: "识别语言" },
  diagnosticsTitle: { en: "Auto-send Diagnostic Data", ja: "診断データの自動送信", zh: "自动发送诊断数据" },
  diagnosticsText: {
    en: "Automatically collect and send logs to help improve the app",
    ja: "ログを自動的に収集・送信してアプリの改善に役立てます",
    zh: "自动收集并发送日志以帮助改进应用",
  },
  lastUpload: { en: "Last upload", ja: "最終送信", zh: "上次发送" },
  never: { en: "Never", ja: "なし", zh: "无" },
  openLogFolder: { en: "Open Log Folder", ja: "ログフォルダを開く", zh: "打开日志文件夹" },
  folderNotOpened: {
    en: "The folder could not be opened. Open it yourself:",
    ja: "フォルダを開けませんでした。次の場所を開いてください：",
    zh: "无法打开文件夹。请自行打开此位置：",
  },
  deleteLogs: { en: "Delete Logs", ja: "ログを削除", zh: "删除日志" },
  logsDeleted: { en: "Logs deleted", ja: "ログを削除しました", zh: "日志已删除" },
  startupTitle: { en: "Launch at Startup", ja: "OS起動時に自動起動", zh: "开机自动启动" },
  startupText: {
    en: "Automatically start Talvora when the system boots",
    ja: "システム起動時にTalvoraを自動的に起動します",
    zh: "系统启动时自动启动Talvora",
  },
} satisfies Record<string, LocaleTexts>;

/**
 * Full language tags for date formatting, which settle the order and separators of the date.
 */
const DATE_LOCALES: LocaleTexts = { en: "en-US", ja: "ja-JP", zh: "zh-CN" };

/**
 * Answers stay unknown on purpose of the type: a caller has to narrow them, here through field and
 * a typeof or === check, before using them.
 */
type Request = (...args: unknown[]) => Promise<unknown>;

/**
 * Looks the function up by name at the time of the call. Without a bridge, or without a function
 * of that name, it gives undefined, so callers write member(name)?.() and get undefined instead of
 * an exception. The function is called detached from the bridge object, so it must not depend on
 * `this`.
 */
function member(name: string): Request | undefined {
  const value = (window.desktopBridge as Record<string, unknown> | undefined)?.[name];
  return typeof value === "function" ? (value as Request) : undefined;
}

/**
 * Reads one key without trusting the shape of the answer. Null, undefined and plain values give
 * undefined: field(undefined, "success") is undefined, so a test for === true simply fails.
 */
function field(answer: unknown, key: string): unknown {
  return typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>)[key] : undefined;
}

/** `lastUpload` as a local date and time of the screen's language, "Never" without one. */
export function formatLastUpload(lastUpload: string | null, locale: Locale): string {
  // Null and an empty text both end here.
  if (!lastUpload) return TEXTS.never[locale];
  const date = new Date(lastUpload);
  // A text that cannot be parsed, such as "abc", gives a date whose time is NaN; without this test
  // the card would show "Invalid Date".
  if (Number.isNaN(date.getTime())) return TEXTS.never[locale];
  return date.toLocaleString(DATE_LOCALES[locale]);
}

/**
 * Asks the bridge member once on mount and hands its answer to `apply` while the card is still shown;
 * true until the answer or the failure (logged with `failure`) is in.
 */
function useLoadedAnswer(name: string, failure: string, apply: (answer: unknown) => void): boolean {
  // Starts as true so that the first render already shows the placeholder and not the default
  // values of a setting that has not been read yet.
  const [loading, setLoading] = useState(true);
  // once per mount: the first render's member and setters are the ones used
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false, and an answer that arrives
    // after the card is gone then changes no state.
    let live = true;
    const load = async () => {
      try {
        // A missing bridge member is no failure here: the answer is undefined and still reaches
        // `apply`, which must cope with it.
        const answer = await member(name)?.();
        // Called inside the try, so an exception thrown by `apply` is logged like a failed request
        // and loading still ends.
        if (live) apply(answer);
      } catch (error) {
        console.error(failure, error);
      } finally {
        // Runs after success and failure alike; otherwise a rejected request would leave the
        // placeholder on screen for good.
        if (live) setLoading(false);
      }
    };
    void load();
    return () => {
      live = false;
    };
  }, []);
  return loading;
}

/** A setting's name and hint on the left, its control on the right. */
export function SettingRow({ label, hint, children }: { label: string; hint?: string; children: ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-4">
      <div>
        <p className="text-sm font-medium text-foreground">{label}</p>
        {hint && <p className="text-xs text-foreground-secondary">{hint}</p>}
      </div>
      {children}
    </div>
  );
}

/**
 * Keeps some height free while a card loads; aria-busy tells assistive technology that the content
 * is still to come.
 */
function Placeholder() {
  return <div aria-busy="true" className="h-16 animate-pulse rounded-md bg-surface-secondary" />;
}

/**
 * Differs from the exported choiceClass of SettingsCard: these buttons keep the width of their
 * content so that five of them can wrap, while that one stretches its buttons with flex-1.
 */
const choiceClass = (active: boolean) =>
  cn(
    "inline-flex items-center gap-1.5 rounded-md border px-3 py-1.5 text-sm transition-colors",
    active
      ? "border-brand bg-brand-soft text-brand"
      : "border-border bg-surface text-foreground hover:bg-surface-secondary",
  );

/**
 * Holds no choice of its own. A click goes to setPreferredLanguage, and the pressed button follows
 * preferredLanguage when the hook reports the new value.
 */
export function RecognitionLanguageSelector() {
  const { preferredLanguage, setPreferredLanguage } = useSettings();
  const locale = sectionLocale(useLocale().locale);
  return (
    <div className="space-y-2">
      <p className="text-sm font-medium text-foreground">{TEXTS.recognitionLanguage[locale]}</p>
      <div className="flex flex-wrap gap-2">
        {RECOGNITION_LANGUAGE_OPTIONS.map((option) => {
          const active = option.value === preferredLanguage;
          return (
            <button
              key={option.value}
              type="button"
              aria-pressed={active}
              onClick={() => setPreferredLanguage(option.value)}
              className={choiceClass(active)}
            >
              {active && <Check className="size-3.5" aria-hidden="true" />}
              {option.label[locale]}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * All state lives in this card and is lost when it unmounts; the next mount asks for the telemetry
 * status again.
 */
export function DiagnosticsSettings({ locale: given }: { locale?: string }) {
  const locale = sectionLocale(given);
  // Shown as on if the status cannot be loaded or carries no boolean `enabled`.
  const [enabled, setEnabled] = useState(true);
  const [lastUpload, setLastUpload] = useState<string | null>(null);
  // Once true it stays so while the card is mounted. It only changes the button's label; the
  // button can still be clicked.
  const [deleted, setDeleted] = useState(false);
  const [unopenedFolder, setUnopenedFolder] = useState<string | null>(null);

  const loading = useLoadedAnswer("getTelemetryStatus", "Failed to load telemetry status:", (status) => {
    // Undefined means that there was no answer to read, so the defaults above stay.
    if (status === undefined) return;
    const on = field(status, "enabled");
    const last = field(status, "lastUpload");
    if (typeof on === "boolean") setEnabled(on);
    // Anything but a text becomes null, which formatLastUpload shows as "Never".
    setLastUpload(typeof last === "string" ? last : null);
  });

  // Must stay below the hooks: React needs the same hooks in the same order on each render,
  // whether loading or not.
  if (loading) return <Placeholder />;

  const toggle = async () => {
    try {
      // The member is picked from the state before the change. The state follows only after the
      // await, so a rejected call is logged and the switch stays where it was.
      await member(enabled ? "disableTelemetry" : "enableTelemetry")?.();
      setEnabled(!enabled);
    } catch (error) {
      console.error("Failed to toggle telemetry:", error);
    }
  };
  const openFolder = async () => {
    // Takes away the address of an earlier try, so it does not stand there while the new one runs.
    setUnopenedFolder(null);
    try {
      // A `path` in the answer is treated as the sign that the folder did not open; it is then
      // shown for the user to open by hand. An answer without one shows nothing.
      const path = field(await member("openLogFolder")?.(), "path");
      if (typeof path === "string") setUnopenedFolder(path);
    } catch (error) {
      console.error("Failed to open log folder:", error);
    }
  };
  const clear = async () => {
    try {
      const answer = await member("clearLogs")?.();
      // Only an explicit true changes the label; an undefined answer or any other value leaves it.
      if (field(answer, "success") === true) setDeleted(true);
    } catch (error) {
      console.error("Failed to clear logs:", error);
    }
  };

  return (
    <div className="space-y-3">
      <SettingRow label={TEXTS.diagnosticsTitle[locale]} hint={TEXTS.diagnosticsText[locale]}>
        <ToggleSwitch
          checked={enabled}
          onChange={() => void toggle()}
          aria-label={TEXTS.diagnosticsTitle[locale]}
        />
      </SettingRow>
      <div className="flex flex-wrap items-center justify-between gap-2 border-t border-border pt-3">
        <p className="text-xs text-foreground-secondary">
          {TEXTS.lastUpload[locale]}: {formatLastUpload(lastUpload, locale)}
        </p>
        <div className="flex gap-2">
          <Button variant="outline" size="sm" onClick={() => void openFolder()}>
            {TEXTS.openLogFolder[locale]}
          </Button>
          <Button variant="outline" size="sm" onClick={() => void clear()}>
            {deleted ? TEXTS.logsDeleted[locale] : TEXTS.deleteLogs[locale]}
          </Button>
        </div>
      </div>
      {unopenedFolder && (
        <UnopenedAddress address={unopenedFolder} sentence={TEXTS.folderNotOpened[locale]} />
      )}
    </div>
  );
}

export function StartupSettings({ locale: given }: { locale?: string }) {
  const locale = sectionLocale(given);
  // Off until the answer says otherwise, also when loading fails.
  const [enabled, setEnabled] = useState(false);

  const loading = useLoadedAnswer("getAutoStartEnabled", "Failed to load auto-start status:", (answer) => {
    const on = field(answer, "enabled");
    if (typeof on === "boolean") setEnabled(on);
  });

  if (loading) return <Placeholder />;

  const toggle = async () => {
    // Fixed before the await, so the value sent and the value stored afterwards are the same even
    // if the card renders in between.
    const next = !enabled;
    try {
      const answer = await member("setAutoStartEnabled")?.(next);
      // The switch moves only when the bridge confirms with success: true. A refusal without an
      // exception leaves it unchanged.
      if (field(answer, "success") === true) setEnabled(next);
    } catch (error) {
      console.error("Failed to toggle auto-start:", error);
    }
  };

  return (
    <SettingRow label={TEXTS.startupTitle[locale]} hint={TEXTS.startupText[locale]}>
      <ToggleSwitch
        checked={enabled}
        onChange={() => void toggle()}
        aria-label={TEXTS.startupTitle[locale]}
      />
    </SettingRow>
  );
}

export function ThemeSelector() {
  const { mode, setMode } = useTheme();
  const locale = sectionLocale(useLocale().locale);
  return (
    <div role="group" className="inline-flex rounded-lg border border-border bg-surface-secondary p-0.5">
      {THEME_OPTIONS.map(({ value, icon: Icon, label }) => {
        // Compares the chosen mode, not the colours in effect: with "system" chosen, only System
        // is pressed, whether the screen is light or dark.
        const active = value === mode;
        return (
          <button
            key={value}
            type="button"
            aria-pressed={active}
            onClick={() => setMode(value)}
            className={cn(
              "inline-flex items-center gap-1.5 rounded-md px-3 py-1 text-sm transition-colors",
              active
                ? "bg-surface text-foreground shadow-xs"
                : "text-foreground-secondary hover:text-foreground",
            )}
          >
            <Icon className="size-3.5" aria-hidden="true" />
            {label[locale]}
          </button>
        );
      })}
    </div>
  );
}
