// The settings view of the control panel: one scrolling column of cards. It places the section components,
// wires the hotkey registration and the permission checks, and owns the update controls and its dialogs.
import { Loader2 } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type MouseEvent, type ReactNode } from "react";
import { useDialogs } from "../../hooks/useDialogs";
import { useHotkeyRegistration } from "../../hooks/useHotkeyRegistration";
import { useLocale } from "../../hooks/useLocale";
import { getPlatform, usePermissions } from "../../hooks/usePermissions";
import { useSettings, type PostProcessLevel } from "../../hooks/useSettings";
import { useUpdater } from "../../hooks/useUpdater";
import { openAddress } from "../../services/openAddress";
import type { LocaleTexts } from "../../utils/locale";
import { cn } from "../../utils/cn";
import { ActivationModeSelector } from "../hotkey/ActivationModeSelector";
import { HotkeyInput } from "../hotkey/HotkeyInput";
import { Button } from "../ui/button";
import { AlertDialog, ConfirmDialog } from "../ui/ConfirmDialog";
import { ToggleSwitch } from "../ui/ToggleSwitch";
import { UnopenedAddress } from "../ui/UnopenedAddress";
import { MarkdownRenderer } from "./MarkdownRenderer";
import { MicPermissionHelp, MicrophoneDeviceSettings } from "./MicrophoneSettings";
import {
  DiagnosticsSettings,
  RecognitionLanguageSelector,
  sectionLocale,
  SettingRow,
  StartupSettings,
  ThemeSelector,
} from "./SettingsSections";

export const SETTINGS_TEXTS = {
  appearance: { en: "Appearance", ja: "外観", zh: "外观" },
  microphone: { en: "Microphone", ja: "マイク", zh: "麦克风" },
  dictationHotkey: { en: "Dictation Hotkey", ja: "音声入力のホットキー", zh: "语音输入快捷键" },
  inputDestination: { en: "Input destination", ja: "入力先", zh: "输入目标" },
  permissions: { en: "Permissions", ja: "権限", zh: "权限" },
  aiService: { en: "AI Service", ja: "AI サービス", zh: "AI 服务" },
  appUpdates: { en: "App Updates", ja: "アプリの更新", zh: "应用更新" },
  startup: { en: "Startup", ja: "起動", zh: "启动" },
  diagnostics: { en: "Diagnostics", ja: "診断", zh: "诊断" },
  theme: { en: "Theme", ja: "テーマ", zh: "主题" },
  barPosition: { en: "Floating bar position", ja: "フローティングバーの位置", zh: "悬浮栏位置" },
  barPositionHint: {
    en: "Drag the idle bar to move it. Its position is remembered.",
    ja: "待機中のバーをドラッグして移動できます。位置は記憶されます。",
    zh: "拖动空闲状态的悬浮栏即可移动，位置会被记住。",
  },
  resetPosition: { en: "Reset position", ja: "位置をリセット", zh: "重置位置" },
  activationMode: { en: "Activation Mode", ja: "起動モード", zh: "激活模式" },
  destinationHint: {
    en: "Choose this when typing into a different OS via remote desktop. Leave as default otherwise.",
    ja: "リモートデスクトップで別の OS に入力するときに選びます。それ以外はデフォルトのままにしてください。",
    zh: "通过远程桌面向其他系统输入时选择此项，否则保持默认。",
  },
  thisComputer: { en: "This computer", ja: "このパソコン", zh: "本机" },
  remoteWindows: { en: "Remote Windows", ja: "リモートの Windows", zh: "远程 Windows" },
  pasteRemote: {
    en: "Paste into a remote Windows (sends the Ctrl+V equivalent)",
    ja: "リモートの Windows に貼り付けます（Ctrl+V 相当を送信）",
    zh: "粘贴到远程 Windows（发送相当于 Ctrl+V 的按键）",
  },
  pasteLocal: {
    en: "Paste into this computer (default)",
    ja: "このパソコンに貼り付けます（デフォルト）",
    zh: "粘贴到本机（默认）",
  },
  testMic: { en: "Test Microphone Permission", ja: "マイク権限をテスト", zh: "测试麦克风权限" },
  testAccessibility: {
    en: "Test Accessibility Permission",
    ja: "アクセシビリティ権限をテスト",
    zh: "测试辅助功能权限",
  },
  fixPermissions: { en: "Fix Permission Issues", ja: "権限の問題を修正", zh: "修复权限问题" },
  resetTitle: {
    en: "Reset Accessibility Permissions",
    ja: "アクセシビリティ権限のリセット",
    zh: "重置辅助功能权限",
  },
  resetText: {
    en: [
      "If you've rebuilt or reinstalled the app and automatic input isn't functioning, you may have obsolete permissions from the previous version.",
      "",
      "Steps to fix:",
      "1. Open System Settings → Privacy & Security → Accessibility",
      "2. Remove any old entries for this app",
      "3. Add the current app and enable it",
      "4. Restart the app",
    ].join("\n"),
    ja: [
      "アプリを再ビルドまたは再インストールした後に自動入力が動作しない場合、以前のバージョンの古い権限が残っている可能性があります。",
      "",
      "修正手順:",
      "1. システム設定 → プライバシーとセキュリティ → アクセシビリティ を開く",
      "2. このアプリの古い項目を削除する",
      "3. 現在のアプリを追加して有効にする",
      "4. アプリを再起動する",
    ].join("\n"),
    zh: [
      "如果重新构建或重新安装应用后自动输入无法使用，可能残留了旧版本的过期权限。",
      "",
      "修复步骤：",
      "1. 打开 系统设置 → 隐私与安全性 → 辅助功能",
      "2. 删除此应用的旧条目",
      "3. 添加当前应用并启用",
      "4. 重启应用",
    ].join("\n"),
  },
  aiEnhancement: { en: "AI Text Enhancement", ja: "AI テキスト補正", zh: "AI 文本增强" },
  aiEnhancementHint: {
    en: "Automatically adds punctuation, fixes colloquialisms, and corrects technical terms",
    ja: "句読点の追加、口語表現の修正、専門用語の訂正を自動で行います",
    zh: "自动添加标点、修正口语表达并纠正专业术语",
  },
  processingLevel: { en: "Processing Level", ja: "処理レベル", zh: "处理级别" },
  punctuation: { en: "Punctuation", ja: "句読点", zh: "标点" },
  standard: { en: "Standard", ja: "標準", zh: "标准" },
  advanced: { en: "Advanced", ja: "高度", zh: "深度" },
  levelPunctuation: { en: "Add punctuation only", ja: "句読点のみ追加", zh: "仅添加标点" },
  levelStandard: {
    en: "Fix colloquialisms (recommended)",
    ja: "口語表現を修正（おすすめ）",
    zh: "修正口语表达（推荐）",
  },
  levelAdvanced: { en: "Deep semantic optimization", ja: "深い意味の最適化", zh: "深度语义优化" },
  currentVersion: { en: "Current Version", ja: "現在のバージョン", zh: "当前版本" },
  checkForUpdates: { en: "Check for Updates", ja: "更新を確認", zh: "检查更新" },
  checking: { en: "Checking...", ja: "確認中...", zh: "正在检查..." },
  downloadUpdate: { en: "Download Update", ja: "更新をダウンロード", zh: "下载更新" },
  downloading: { en: "Downloading...", ja: "ダウンロード中...", zh: "正在下载..." },
  installUpdate: { en: "Install Update", ja: "更新をインストール", zh: "安装更新" },
  restarting: { en: "Restarting...", ja: "再起動中...", zh: "正在重启..." },
  installRestart: { en: "Install & Restart", ja: "インストールして再起動", zh: "安装并重启" },
  updateAvailable: { en: "Update Available", ja: "アップデートがあります", zh: "有可用更新" },
  noUpdates: { en: "No Updates", ja: "更新はありません", zh: "没有更新" },
  latest: {
    en: "You're running the latest version.",
    ja: "最新バージョンを使用しています。",
    zh: "您正在使用最新版本。",
  },
  checkFailed: { en: "Update Check Failed", ja: "更新の確認に失敗しました", zh: "检查更新失败" },
  downloadFailed: { en: "Download Failed", ja: "ダウンロードに失敗しました", zh: "下载失败" },
  installFailed: { en: "Install Failed", ja: "インストールに失敗しました", zh: "安装失败" },
  updateError: { en: "Update Error", ja: "更新エラー", zh: "更新错误" },
  updateErrorText: {
    en: "The updater encountered a problem. Please try again or download the latest release manually.",
    ja: "アップデーターで問題が発生しました。もう一度お試しいただくか、最新版を手動でダウンロードしてください。",
    zh: "更新程序遇到问题。请重试或手动下载最新版本。",
  },
  stillRunning: { en: "Still Running", ja: "まだ実行中です", zh: "仍在运行" },
  stillRunningText: {
    en: "App didn't restart automatically. Please quit the app manually to finish installing the update.",
    ja: "アプリが自動的に再起動しませんでした。更新のインストールを完了するには、アプリを手動で終了してください。",
    zh: "应用未自动重启。请手动退出应用以完成更新安装。",
  },
  readyToInstall: {
    en: "Ready to install. The app will restart.",
    ja: "インストールの準備ができました。アプリが再起動します。",
    zh: "已准备好安装，应用将重启。",
  },
} satisfies Record<string, LocaleTexts>;

export const PASTE_TARGET_KEY = "pasteTarget";
type PasteTarget = "local" | "windows";

function readPasteTarget(): PasteTarget {
  try {
    return window.localStorage.getItem(PASTE_TARGET_KEY) === "windows" ? "windows" : "local";
  } catch {
    return "local";
  }
}

function writePasteTarget(target: PasteTarget): void {
  try {
    window.localStorage.setItem(PASTE_TARGET_KEY, target);
  } catch (error) {
    console.warn("Failed to store the input destination", error);
  }
}

const VERSION_READ_MS = 100;
const SCROLL_DELAY_MS = 120;
const STILL_RUNNING_MS = 10_000;

/** Whether the screen offers a download: all four facts hold and the versions differ. */
export function offersDownload(
  status: { updateAvailable: boolean; updateDownloaded: boolean; isDevelopment: boolean },
  infoVersion: string | undefined,
  currentVersion: string,
): boolean {
  return (
    !status.isDevelopment &&
    (status.updateAvailable || status.updateDownloaded) &&
    !!infoVersion &&
    !!currentVersion &&
    infoVersion !== currentVersion
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function Card({ title, children, id }: { title: string; children: ReactNode; id?: string }) {
  return (
    <section
      aria-label={title}
      data-section={id}
      className="space-y-4 rounded-xl border border-border bg-surface-raised p-5"
    >
      <h2 className="text-base font-semibold text-foreground">{title}</h2>
      {children}
    </section>
  );
}

const choiceClass = (active: boolean) =>
  cn(
    "flex-1 rounded-md border px-3 py-2 text-sm transition-colors",
    active
      ? "border-brand bg-brand-soft text-brand"
      : "border-border bg-surface text-foreground hover:bg-surface-secondary",
  );

const LEVELS: readonly [PostProcessLevel, keyof typeof SETTINGS_TEXTS][] = [
  ["punctuation", "punctuation"],
  ["standard", "standard"],
  ["advanced", "advanced"],
];

export function SettingsPage({ scrollToUpdateSignal = 0 }: { scrollToUpdateSignal?: number }) {
  const locale = sectionLocale(useLocale().locale);
  const text = (key: keyof typeof SETTINGS_TEXTS) => SETTINGS_TEXTS[key][locale];
  const settings = useSettings();
  const {
    confirmDialog,
    alertDialog,
    showConfirmDialog,
    showAlertDialog,
    hideConfirmDialog,
    hideAlertDialog,
  } = useDialogs();
  const permissions = usePermissions(showAlertDialog);
  const updater = useUpdater();
  const [unopenedLink, setUnopenedLink] = useState<string | null>(null);
  const [currentVersion, setCurrentVersion] = useState("");
  const [pasteTarget, setPasteTarget] = useState<PasteTarget>(readPasteTarget);
  const updateCard = useRef<HTMLDivElement>(null);
  const platform = getPlatform();

  const showAlert = useCallback(
    (title: string, description: string) => showAlertDialog({ title, description }),
    [showAlertDialog],
  );
  const { setDictationKey } = settings;
  const { registerHotkey, isRegistering } = useHotkeyRegistration({
    onSuccess: setDictationKey,
    showSuccessToast: false,
    showErrorToast: true,
    showAlert,
  });

  const { getAppVersion } = updater;
  useEffect(() => {
    let live = true;
    const timer = setTimeout(() => {
      void getAppVersion().then((version) => {
        if (live && version) setCurrentVersion(version);
      });
    }, VERSION_READ_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [getAppVersion]);

  useEffect(() => {
    if (!scrollToUpdateSignal) return;
    const timer = setTimeout(
      () => updateCard.current?.scrollIntoView({ behavior: "smooth", block: "center" }),
      SCROLL_DELAY_MS,
    );
    return () => clearTimeout(timer);
  }, [scrollToUpdateSignal]);

  const { error: updateError, isInstalling } = updater;
  // only errors that arrive while the screen is shown; the shared state may hold an older one
  const shownError = useRef(updateError);
  useEffect(() => {
    if (!updateError || updateError === shownError.current) return;
    shownError.current = updateError;
    showAlertDialog({
      title: SETTINGS_TEXTS.updateError[locale],
      description: updateError.message || SETTINGS_TEXTS.updateErrorText[locale],
    });
  }, [updateError, showAlertDialog, locale]);

  useEffect(() => {
    if (!isInstalling) return;
    const timer = setTimeout(
      () =>
        showAlertDialog({
          title: SETTINGS_TEXTS.stillRunning[locale],
          description: SETTINGS_TEXTS.stillRunningText[locale],
        }),
      STILL_RUNNING_MS,
    );
    return () => clearTimeout(timer);
  }, [isInstalling, showAlertDialog, locale]);

  const checkForUpdates = async () => {
    try {
      const answer = (await updater.checkForUpdates()) as {
        updateAvailable?: unknown;
        version?: unknown;
      } | null;
      const version = typeof answer?.version === "string" ? answer.version : "";
      if (answer?.updateAvailable === true && version && version !== currentVersion)
        showAlert(text("updateAvailable"), `${text("updateAvailable")}: v${version}`);
      else showAlert(text("noUpdates"), text("latest"));
    } catch (error) {
      showAlert(text("checkFailed"), messageOf(error));
    }
  };
  const downloadUpdate = async () => {
    try {
      await updater.downloadUpdate();
    } catch (error) {
      showAlert(text("downloadFailed"), messageOf(error));
    }
  };
  const installUpdate = () =>
    showConfirmDialog({
      title: text("installUpdate"),
      description: text("readyToInstall"),
      confirmText: text("installRestart"),
      onConfirm: () => {
        updater.installUpdate().catch((error: unknown) => showAlert(text("installFailed"), messageOf(error)));
      },
    });

  const { status, info } = updater;
  const badge = status.isDevelopment
    ? "Development"
    : status.updateAvailable
      ? "Update Available"
      : "Up to Date";
  const showDownload = offersDownload(status, info?.version, currentVersion);
  const releaseNotes = typeof info?.releaseNotes === "string" ? info.releaseNotes : "";
  // a link of the notes goes to the system browser; when it cannot be opened its address is shown
  const openNotesLink = (event: MouseEvent<HTMLDivElement>) => {
    const link = event.target instanceof Element ? event.target.closest("a[href]") : null;
    const href = link?.getAttribute("href");
    if (!href) return;
    event.preventDefault();
    setUnopenedLink(null);
    void openAddress(href).then((result) => setUnopenedLink(result.ok ? null : result.address));
  };

  const resetBar = () => {
    const reset = (window.desktopBridge as { resetPillPosition?: () => Promise<unknown> } | undefined)
      ?.resetPillPosition;
    reset?.().catch(() => undefined);
  };

  return (
    <div data-screen="SettingsPage" className="mx-auto max-w-3xl space-y-5 p-8">
      <Card title={text("appearance")}>
        <SettingRow label={text("theme")}>
          <ThemeSelector />
        </SettingRow>
        <div className="border-t border-border pt-4">
          <SettingRow label={text("barPosition")} hint={text("barPositionHint")}>
            <Button variant="outline" size="sm" onClick={resetBar}>
              {text("resetPosition")}
            </Button>
          </SettingRow>
        </div>
      </Card>

      <Card title={text("microphone")}>
        <MicrophoneDeviceSettings
          preferBuiltInMic={settings.preferBuiltInMic}
          selectedMicDeviceId={settings.selectedMicDeviceId}
          onPreferBuiltInChange={settings.setPreferBuiltInMic}
          onDeviceSelect={settings.setSelectedMicDeviceId}
        />
      </Card>

      <Card title={text("dictationHotkey")}>
        <HotkeyInput
          value={settings.dictationKey}
          onChange={(hotkey) => void registerHotkey(hotkey)}
          disabled={isRegistering}
        />
        <div className="space-y-2">
          <p className="text-sm font-medium text-foreground">{text("activationMode")}</p>
          <ActivationModeSelector
            value={settings.activationMode}
            onChange={settings.setActivationMode}
            currentHotkey={settings.dictationKey}
          />
        </div>
      </Card>

      {platform !== "win32" && (
        <Card title={text("inputDestination")}>
          <p className="text-xs text-foreground-secondary">{text("destinationHint")}</p>
          <div className="flex gap-2">
            {(
              [
                ["local", "thisComputer"],
                ["windows", "remoteWindows"],
              ] as const
            ).map(([value, label]) => (
              <button
                key={value}
                type="button"
                aria-pressed={pasteTarget === value}
                className={choiceClass(pasteTarget === value)}
                onClick={() => {
                  setPasteTarget(value);
                  writePasteTarget(value);
                }}
              >
                {text(label)}
              </button>
            ))}
          </div>
          <p className="text-xs text-foreground-secondary">
            {pasteTarget === "windows" ? text("pasteRemote") : text("pasteLocal")}
          </p>
        </Card>
      )}

      <Card title={text("permissions")}>
        <div className="space-y-2">
          <Button
            variant="outline"
            className="w-full"
            onClick={() => void permissions.requestMicPermission()}
          >
            {text("testMic")}
          </Button>
          <Button
            variant="outline"
            className="w-full"
            onClick={() => void permissions.testAccessibilityPermission()}
          >
            {text("testAccessibility")}
          </Button>
          <Button
            variant="outline"
            className="w-full"
            onClick={() =>
              showConfirmDialog({
                title: text("resetTitle"),
                description: text("resetText"),
                onConfirm: () => void permissions.openAccessibilitySettings(),
              })
            }
          >
            {text("fixPermissions")}
          </Button>
        </div>
        {!permissions.micPermissionGranted && (
          <MicPermissionHelp
            error={permissions.micPermissionError}
            onOpenSoundSettings={() => void permissions.openSoundInputSettings()}
            onOpenPrivacySettings={() => void permissions.openMicPrivacySettings()}
          />
        )}
      </Card>

      <Card title={text("aiService")}>
        <RecognitionLanguageSelector />
        <SettingRow label={text("aiEnhancement")} hint={text("aiEnhancementHint")}>
          <ToggleSwitch
            checked={settings.enablePostProcessing}
            onChange={settings.setEnablePostProcessing}
            aria-label={text("aiEnhancement")}
          />
        </SettingRow>
        {settings.enablePostProcessing && (
          <div className="space-y-2 border-t border-border pt-4">
            <p className="text-sm font-medium text-foreground">{text("processingLevel")}</p>
            <div className="flex gap-2">
              {LEVELS.map(([level, label]) => (
                <button
                  key={level}
                  type="button"
                  aria-pressed={settings.postProcessLevel === level}
                  className={choiceClass(settings.postProcessLevel === level)}
                  onClick={() => settings.setPostProcessLevel(level)}
                >
                  {text(label)}
                </button>
              ))}
            </div>
            <p className="text-xs text-foreground-secondary">
              {settings.postProcessLevel === "punctuation"
                ? text("levelPunctuation")
                : settings.postProcessLevel === "advanced"
                  ? text("levelAdvanced")
                  : text("levelStandard")}
            </p>
          </div>
        )}
      </Card>

      <div ref={updateCard}>
        <Card title={text("appUpdates")} id="updates">
          <SettingRow label={text("currentVersion")}>
            <span className="flex items-center gap-2">
              <span data-testid="current-version" className="text-sm text-foreground">
                {currentVersion || "Loading..."}
              </span>
              <span className="rounded-full bg-surface-secondary px-2 py-0.5 text-xs text-foreground-secondary">
                {badge}
              </span>
            </span>
          </SettingRow>
          <div className="space-y-2">
            <Button
              variant="outline"
              className="w-full"
              disabled={updater.isChecking || status.isDevelopment}
              onClick={() => void checkForUpdates()}
            >
              {updater.isChecking ? (
                <>
                  <Loader2 className="animate-spin" aria-hidden="true" />
                  {text("checking")}
                </>
              ) : (
                text("checkForUpdates")
              )}
            </Button>
            {showDownload && !status.updateDownloaded && (
              <Button
                className="w-full"
                disabled={updater.isDownloading}
                onClick={() => void downloadUpdate()}
              >
                {updater.isDownloading
                  ? `${text("downloading")} ${Math.round(updater.downloadProgress)}%`
                  : `${text("downloadUpdate")} v${info?.version ?? ""}`}
              </Button>
            )}
            {status.updateDownloaded && (
              <Button className="w-full" disabled={updater.isInstalling} onClick={installUpdate}>
                {updater.isInstalling ? (
                  <>
                    <Loader2 className="animate-spin" aria-hidden="true" />
                    {text("restarting")}
                  </>
                ) : (
                  text("installUpdate")
                )}
              </Button>
            )}
          </div>
          {releaseNotes && (
            <div
              data-testid="release-notes"
              className="max-h-80 overflow-y-auto rounded-md border border-border bg-surface p-3"
            >
              <p className="mb-2 text-sm font-medium text-foreground">
                {info?.version ? `v${info.version} Release Notes` : " Release Notes"}
              </p>
              <div onClick={openNotesLink}>
                <MarkdownRenderer content={releaseNotes} />
              </div>
              {unopenedLink && <UnopenedAddress address={unopenedLink} />}
            </div>
          )}
        </Card>
      </div>

      <Card title={text("startup")}>
        <StartupSettings locale={locale} />
      </Card>

      <Card title={text("diagnostics")}>
        <DiagnosticsSettings locale={locale} />
      </Card>

      <ConfirmDialog
        open={confirmDialog.open}
        onOpenChange={(open) => !open && hideConfirmDialog()}
        title={confirmDialog.title}
        description={confirmDialog.description}
        confirmText={confirmDialog.confirmText}
        cancelText={confirmDialog.cancelText}
        onConfirm={confirmDialog.onConfirm}
        variant={confirmDialog.variant}
      />
      <AlertDialog
        open={alertDialog.open}
        onOpenChange={(open) => !open && hideAlertDialog()}
        title={alertDialog.title}
        description={alertDialog.description}
        onOk={() => {}}
      />
    </div>
  );
}
