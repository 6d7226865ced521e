// The settings screen's own texts, shared by its sections.
import type { Locale, LocaleTexts } from "../../utils/locale";

/**
 * Using satisfies checks that each entry is a LocaleTexts while the object keeps its exact keys,
 * from which SettingsTextKey is derived. Annotating the constant as Record<string, LocaleTexts>
 * would widen the keys to string, and a misspelled key would then compile. Tests find controls by
 * these texts, for example "Fix Permission Issues" and "Remote Windows", so a changed wording has
 * to be changed there too. The entries are plain strings without placeholders: a caller adds
 * variable parts itself, as in "Update Available: v1.1.0". The resetText steps are joined with
 * newlines and need an element that keeps line breaks.
 */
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

/**
 * The union of the entry names above, taken from the object so that the two cannot drift apart. A
 * new entry becomes a valid key at once, and removing or renaming one turns each typed use of the
 * old name into a compile error. For example "noUpdates" is accepted, while "noUpdate" is rejected
 * before the program runs. It relies on the constant keeping its literal keys.
 */
export type SettingsTextKey = keyof typeof SETTINGS_TEXTS;

/** The screen's texts in one locale. */
export function settingsText(locale: Locale): (key: SettingsTextKey) => string {
  // The locale is fixed by the outer call and the key is looked up on each inner call:
  // settingsText("ja")("noUpdates") gives "更新はありません", and settingsText("en")("noUpdates") gives
  // "No Updates". There is no fallback language, so a locale value forced past the type check
  // would yield undefined, and an unknown key would throw on the second lookup. Each call of
  // settingsText returns a new function, so code that compares it by identity, such as a hook's
  // dependency list, sees a change unless the function is kept.
  return (key) => SETTINGS_TEXTS[key][locale];
}
