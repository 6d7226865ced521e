// The control panel's frame: title bar, the sidebar of views and the chosen view, with the greeting and the
// dictation-key card above the settings view. It also takes the main process's requests to show a view.
import {
  BookOpen,
  ChartColumn,
  History,
  MessageSquareText,
  Settings,
  User,
  type LucideIcon,
} from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import { useCloudAuth } from "../hooks/useCloudAuth";
import { useHotkey } from "../hooks/useHotkey";
import { useLocale } from "../hooks/useLocale";
import { useTheme } from "../hooks/useTheme";
import { useUpdater } from "../hooks/useUpdater";
import { userDisplayName } from "../utils/cloudAnswers";
import { cn } from "../utils/cn";
import { msUntilNextGreeting, timeOfDayGreeting } from "../utils/greeting";
import { formatHotkeyLabel } from "../utils/hotkeys";
import type { Locale, LocaleTexts } from "../utils/locale";
import { AccountPage } from "./AccountPage";
import { CustomInstructionsPage } from "./CustomInstructionsPage";
import { DictionaryPage } from "./DictionaryPage";
import { HistoryPage } from "./HistoryPage";
import { MeetingRecordingBanner } from "./MeetingRecordingBanner";
import { MeetingStartGate } from "./MeetingStartGate";
import { SettingsPage } from "./settings/SettingsPage";
import { StatusPage } from "./StatusPage";
import { TitleBar } from "./TitleBar";
import { useToast } from "./ui/Toast";

/**
 * "account" has no entry in the sidebar list; it is reached through the button at the foot of the
 * sidebar or by a sign-in prompt.
 */
export type ControlPanelView =
  "settings" | "custom-instructions" | "dictionary" | "history" | "status" | "account";

/**
 * The array order is the order on screen. Each id serves as React key, as data-view value and as
 * the argument to showView, so ids must stay unique.
 */
const SIDEBAR: readonly { id: ControlPanelView; icon: LucideIcon; label: LocaleTexts }[] = [
  { id: "settings", icon: Settings, label: { en: "Settings", ja: "設定", zh: "设置" } },
  {
    id: "custom-instructions",
    icon: MessageSquareText,
    label: { en: "Custom Instructions", ja: "カスタム指示", zh: "自定义指令" },
  },
  { id: "dictionary", icon: BookOpen, label: { en: "Dictionary", ja: "個人辞書", zh: "个人词典" } },
  { id: "history", icon: History, label: { en: "History", ja: "履歴", zh: "历史" } },
  { id: "status", icon: ChartColumn, label: { en: "Status", ja: "ステータス", zh: "状态" } },
];

/**
 * The key hint is put together from pieces because word order differs: `hold` is used for English
 * and Chinese, `whileHolding` only for Japanese. `satisfies` checks that each entry has its locale
 * texts while keeping the exact keys, so a misspelled name fails to compile.
 */
const TEXTS = {
  guest: { en: "Guest", ja: "ゲスト", zh: "访客" },
  account: { en: "Account", ja: "アカウント", zh: "账户" },
  signIn: { en: "Sign in", ja: "ログイン", zh: "登录" },
  hold: { en: "Hold", ja: "", zh: "按住" },
  whileHolding: { en: "", ja: "を押しながら", zh: "" },
  toTalk: {
    en: "to talk into any textbox.",
    ja: "任意のテキストボックスに音声入力",
    zh: "在任意文本框中进行语音输入",
  },
  tryIt: { en: "Try it", ja: "試してみる", zh: "试一试" },
  hide: { en: "Hide", ja: "閉じる", zh: "收起" },
  testPlaceholder: {
    en: "Test it out here. How is your day going?",
    ja: "ここで音声入力をテストしてみましょう。",
    zh: "在这里测试语音输入。",
  },
  updateReady: { en: "Update Ready", ja: "更新準備完了", zh: "更新已就绪" },
  updateReadyText: {
    en: "Click 'Install Update' to restart and apply the update.",
    ja: "「更新をインストール」をクリックして再起動してください",
    zh: "点击「安装更新」重启应用",
  },
  updateError: { en: "Update Error", ja: "更新エラー", zh: "更新错误" },
  updateErrorText: {
    en: "Failed to update. Please try again later.",
    ja: "更新に失敗しました。後でもう一度お試しください。",
    zh: "更新失败，请稍后再试。",
  },
} satisfies Record<string, LocaleTexts>;

/** The greeting, refreshed at each boundary of the day, on focus and when the page becomes visible. */
function useGreeting(locale: Locale): string {
  // The initializer function runs on the first render only; after that the effect below keeps the
  // text current.
  const [greeting, setGreeting] = useState(() => timeOfDayGreeting(new Date(), locale));
  // Runs again when the locale changes, because the state holds finished text in the previous
  // language. That is why it refreshes at once instead of waiting for the next boundary.
  useEffect(() => {
    const refresh = () => setGreeting(timeOfDayGreeting(new Date(), locale));
    // Holds the latest timer of the chain. Each firing replaces it, so the cleanup cancels
    // whichever one is still waiting.
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      // A chain of timeouts rather than an interval, since the wait to the next boundary differs
      // each time and is computed afresh from the current time.
      timer = setTimeout(() => {
        refresh();
        schedule();
      }, msUntilNextGreeting(new Date()));
    };
    refresh();
    schedule();
    // Timers can fire late while a page is in the background or the computer sleeps, so the
    // greeting is also recomputed when the page is seen again. The change to hidden is ignored.
    const onVisible = () => {
      if (document.visibilityState === "visible") refresh();
    };
    window.addEventListener("focus", refresh);
    document.addEventListener("visibilitychange", onVisible);
    // Removal works only with the same function references that were added, so both handlers are
    // constants within the effect.
    return () => {
      clearTimeout(timer);
      window.removeEventListener("focus", refresh);
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, [locale]);
  return greeting;
}

/**
 * Mounted only while the settings view is active, so the open state of the test box starts closed
 * on each return. The typed text comes from MainApp and is still there when the box is opened
 * again.
 */
function SettingsHeader({
  locale,
  testText,
  onTestText,
}: {
  locale: Locale;
  testText: string;
  onTestText: (text: string) => void;
}) {
  const greeting = useGreeting(locale);
  const { hotkey } = useHotkey();
  const [open, setOpen] = useState(false);
  const key = (
    <kbd className="mx-1 rounded-md border border-border bg-surface-secondary px-2 py-0.5 font-mono text-xs text-foreground">
      {formatHotkeyLabel(hotkey)}
    </kbd>
  );
  // In Japanese the key comes first and the words follow; in the other locales it stands between
  // them, as in "Hold", key, "to talk into any textbox." JSX drops the line breaks between these
  // pieces, so the margin on the key supplies the gaps.
  const hint =
    locale === "ja" ? (
      <>
        {key}
        {TEXTS.whileHolding.ja}
        {TEXTS.toTalk.ja}
      </>
    ) : (
      <>
        {TEXTS.hold[locale]}
        {key}
        {TEXTS.toTalk[locale]}
      </>
    );
  return (
    <div className="space-y-3 border-b border-border px-8 pb-5 pt-6">
      <h1 data-testid="greeting" className="text-2xl font-semibold text-foreground">
        {greeting}
      </h1>
      <div className="rounded-lg border border-border bg-surface-raised p-4">
        <div className="flex items-center justify-between gap-3">
          <p data-testid="hotkey-hint" className="text-sm text-foreground-secondary">
            {hint}
          </p>
          <button
            type="button"
            aria-expanded={open}
            onClick={() => setOpen((o) => !o)}
            className="inline-flex items-center gap-1 rounded-md px-2 py-1 text-sm font-medium text-brand hover:bg-surface-secondary"
          >
            {open ? `${TEXTS.hide[locale]} ∧` : `${TEXTS.tryIt[locale]} ∨`}
          </button>
        </div>
        {open && (
          <textarea
            value={testText}
            onChange={(e) => onTestText(e.target.value)}
            placeholder={TEXTS.testPlaceholder[locale]}
            rows={3}
            className="mt-3 w-full resize-none rounded-md border border-border bg-surface p-3 text-sm text-foreground outline-none focus:ring-2 focus:ring-brand"
          />
        )}
      </div>
    </div>
  );
}

/**
 * Each view is its own component, so switching unmounts the old page and its local state goes with
 * it. The scroll signal reaches only the settings page and the prompt reason only the account
 * page.
 */
function ViewScreen({
  view,
  scrollToUpdateSignal,
  promptReason,
}: {
  view: ControlPanelView;
  scrollToUpdateSignal: number;
  promptReason: string | null;
}) {
  switch (view) {
    case "custom-instructions":
      return <CustomInstructionsPage />;
    case "dictionary":
      return <DictionaryPage />;
    case "history":
      return <HistoryPage />;
    case "status":
      return <StatusPage />;
    case "account":
      return <AccountPage promptReason={promptReason} />;
    // Covers "settings", but also any view later added to the union without a case here: it would
    // show the settings page with no compile error.
    default:
      return <SettingsPage scrollToUpdateSignal={scrollToUpdateSignal} />;
  }
}

/**
 * Owns the active view and the state that must outlive a single page, and passes both down.
 * Navigation comes from the sidebar, from the meeting gate and from the main process.
 */
export function MainApp() {
  const { locale } = useLocale();
  useTheme();
  const { isAuthenticated, user } = useCloudAuth();
  const { status, isDownloading, error: updateError } = useUpdater();
  const { toast } = useToast();
  const [activeView, setActiveView] = useState<ControlPanelView>("settings");
  // why the account screen was brought forward, until the user goes elsewhere
  const [promptReason, setPromptReason] = useState<string | null>(null);
  // Ordinary navigation goes through here so that the reason for a sign-in prompt is dropped once
  // the user moves on. Its identity must stay stable, because the bridge effect below depends on
  // it and would otherwise unsubscribe, subscribe and ask its startup questions again.
  const showView = useCallback((view: ControlPanelView) => {
    setActiveView(view);
    setPromptReason(null);
  }, []);
  // A changing number rather than a flag, so that a second request while the settings are already
  // open still reaches the page as a new prop value. It is 0 until the first request.
  const [scrollToUpdateSignal, setScrollToUpdateSignal] = useState(0);
  // Shown until the bridge answers, and kept if the call fails or brings no usable version.
  const [version, setVersion] = useState("1.0.0");
  // Kept here rather than in SettingsHeader, which unmounts whenever another view is chosen.
  const [testText, setTestText] = useState("");

  // Connects the panel to the main process: two questions asked at mount and two lasting
  // subscriptions. The optional calls skip whatever the bridge lacks, including the `then` and
  // `catch` that follow, so the panel also renders without a bridge.
  useEffect(() => {
    const bridge = window.desktopBridge;
    // The promises can't be cancelled, so this flag makes answers that arrive after the cleanup
    // have no effect.
    let live = true;
    // Sets the view directly instead of calling showView, which would reset the reason. The
    // payload's fields are untyped, so a reason that isn't a string becomes null and the account
    // page opens without one.
    const showPrompt = (prompt: Record<string, unknown>) => {
      setActiveView("account");
      setPromptReason(typeof prompt.reason === "string" ? prompt.reason : null);
    };
    bridge
      ?.getAppVersion?.()
      .then((answer) => {
        const v: unknown = answer?.version;
        if (live && typeof v === "string" && v !== "") setVersion(v);
      })
      .catch(() => undefined);
    // Asks once for a prompt that is already waiting, where null means there is none. Later
    // prompts arrive through the subscription below, and both paths use the same handler.
    bridge
      ?.consumePendingSignInPrompt?.()
      .then((prompt) => {
        if (live && prompt !== null) showPrompt(prompt);
      })
      .catch(() => undefined);
    // Settings must become the active view for the signal to have a page to act on, since
    // SettingsPage isn't mounted under the other views.
    const offUpdateArea = bridge?.onShowUpdateArea?.(() => {
      showView("settings");
      setScrollToUpdateSignal(Date.now());
    });
    const offSignInPrompt = bridge?.onSignInPrompt?.(showPrompt);
    // The unsubscribe functions are undefined when the bridge or a method is absent, hence the
    // optional calls.
    return () => {
      live = false;
      offUpdateArea?.();
      offSignInPrompt?.();
    };
  }, [showView]);

  // Waits until an update is downloaded and no download is running. `toast` has to keep its
  // identity between renders; a new function each time would run the effect again and repeat the
  // message.
  useEffect(() => {
    if (status.updateDownloaded && !isDownloading)
      toast({
        title: TEXTS.updateReady[locale],
        description: TEXTS.updateReadyText[locale],
        variant: "success",
      });
  }, [status.updateDownloaded, isDownloading, locale, toast]);

  // The error only triggers the message; its own text isn't shown, and the user gets the general
  // wording. An unchanged error on later renders doesn't repeat the toast.
  useEffect(() => {
    if (updateError)
      toast({
        title: TEXTS.updateError[locale],
        description: TEXTS.updateErrorText[locale],
        variant: "destructive",
      });
  }, [updateError, locale, toast]);

  // Both conditions are needed: an authenticated session whose user is still null shows as guest
  // with the sign-in label. The check also lets TypeScript treat `user` as non-null in the next
  // line.
  const signedIn = isAuthenticated && user !== null;
  const accountName = signedIn ? userDisplayName(user) : TEXTS.guest[locale];
  // Shared by the sidebar entries and the account button, so the active view is marked the same
  // way in both.
  const entryClass = (active: boolean) =>
    cn(
      "flex w-full items-center gap-3 rounded-md px-3 py-2 text-left text-sm transition-colors",
      active
        ? "bg-brand-soft font-medium text-foreground"
        : "text-foreground-secondary hover:bg-surface-secondary",
    );

  // The recording banner and the meeting gate sit outside the view switch, so they stay mounted
  // whichever view is open. SettingsHeader is placed above the scrolling container and therefore
  // stays in place while the settings scroll beneath it.
  return (
    <div data-screen="MainApp" className="flex h-screen flex-col bg-surface text-foreground">
      <TitleBar />
      <MeetingRecordingBanner locale={locale} />
      <MeetingStartGate locale={locale} onNavigate={showView} />
      <div className="flex min-h-0 flex-1">
        <nav
          aria-label="Views"
          className="flex w-56 shrink-0 flex-col border-r border-border bg-surface-secondary/40 p-3"
        >
          <div className="px-3 pb-4 pt-1">
            <p className="text-base font-semibold">Talvora</p>
            <p data-testid="app-version" className="text-xs text-foreground-secondary">
              v{version}
            </p>
          </div>
          <ul className="flex-1 space-y-1">
            {SIDEBAR.map(({ id, icon: Icon, label }) => (
              <li key={id}>
                <button
                  type="button"
                  data-view={id}
                  aria-current={activeView === id ? "page" : undefined}
                  onClick={() => showView(id)}
                  className={entryClass(activeView === id)}
                >
                  <Icon className="size-4 shrink-0" />
                  {label[locale]}
                </button>
              </li>
            ))}
          </ul>
          <button
            type="button"
            data-view="account"
            aria-current={activeView === "account" ? "page" : undefined}
            onClick={() => showView("account")}
            className={entryClass(activeView === "account")}
          >
            <span className="flex size-8 shrink-0 items-center justify-center rounded-full bg-brand text-on-brand">
              <User className="size-4" />
            </span>
            <span className="min-w-0">
              <span data-testid="account-name" className="block truncate text-sm text-foreground">
                {accountName}
              </span>
              <span className="block text-xs text-foreground-secondary">
                {signedIn ? TEXTS.account[locale] : TEXTS.signIn[locale]}
              </span>
            </span>
          </button>
        </nav>
        <main data-active-view={activeView} className="flex min-w-0 flex-1 flex-col">
          {activeView === "settings" && (
            <SettingsHeader locale={locale} testText={testText} onTestText={setTestText} />
          )}
          <div className="min-h-0 flex-1 overflow-y-auto">
            <ViewScreen
              key={activeView}
              view={activeView}
              scrollToUpdateSignal={scrollToUpdateSignal}
              promptReason={promptReason}
            />
          </div>
        </main>
      </div>
    </div>
  );
}
