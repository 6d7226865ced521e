// Message tables of the UI locales, read by the onboarding and the router's loading line; every table
// has the same keys.
import type { Locale } from "../utils/locale";

/**
 * Each table is declared with this type, so a key added here fails type checking until English,
 * Japanese and Chinese all have a text for it. The type can't see blank texts or lost
 * placeholders; the tests compare those.
 */
export interface MessageTable {
  loading: string;
  stepWelcome: string;
  stepPermissions: string;
  stepHotkeyTest: string;
  welcomeTitle: string;
  welcomeSubtitle: string;
  welcomeFeature1: string;
  welcomeFeature2: string;
  /**
   * Makes the same promise about recordings as privacyNoteDesc, so the two have to change
   * together, in all three languages.
   */
  welcomeFeature3: string;
  modelDownloading: string;
  modelReady: string;
  modelChecking: string;
  regionDetected: string;
  regionChina: string;
  regionGlobal: string;
  /**
   * A fragment that names no service itself ("Using" in English); the name has to come from
   * whoever shows it.
   */
  cloudServiceUsing: string;
  switchRegion: string;
  getStarted: string;
  permissionsTitle: string;
  /**
   * Speaks of several permissions, while permissionsSubtitleOther asks for the microphone alone,
   * so the two are not interchangeable.
   */
  permissionsSubtitleMac: string;
  permissionsSubtitleOther: string;
  micAccessTitle: string;
  micAccessDesc: string;
  grantAccess: string;
  accessibilityTitle: string;
  accessibilityDesc: string;
  inputMonitoringTitle: string;
  inputMonitoringDesc: string;
  testAndGrant: string;
  privacyNoteTitle: string;
  privacyNoteDesc: string;
  hotkeyTitle: string;
  hotkeySubtitle: string;
  activationMode: string;
  tryItNow: string;
  /**
   * Holds {hotkey}, as pushModeInstructions does, and getMessages returns it unfilled; the reader
   * has to put the key's name in. The two texts differ in the gesture: tap mode presses once to
   * start and again to stop, push mode records while the key is held.
   */
  tapModeInstructions: string;
  pushModeInstructions: string;
  testDictation: string;
  testPlaceholder: string;
  /**
   * Says that signing in comes after set-up, whereas signInForDictation asks for it right away, so
   * they fit different moments.
   */
  tryItNeedsAccount: string;
  signInForDictation: string;
  /**
   * Ends with a colon in every table, because the address is expected right after it.
   */
  browserNotOpened: string;
  copyAddress: string;
  addressCopied: string;
  back: string;
  next: string;
  complete: string;
  accessibilityPermissionsNeeded: string;
  accessibilityPermissionsDesc: string;
  readyToGo: string;
  windowsReadyDesc: string;
  ok: string;
}

export type MessageKey = keyof MessageTable;

/** Keys a screen may read that no table holds; the reader supplies the English text. */
export type OptionalMessageKey = "welcomeFeature1Desc" | "welcomeFeature2Desc" | "welcomeFeature3Desc";

/**
 * Besides being the English table, this is the fallback for locales without one, so its texts also
 * reach users of other languages. The tests take its keys and placeholders as the reference for
 * the translations, and check the welcome title and the filled push-mode sentence word for word.
 */
export const enMessages: MessageTable = {
  loading: "Loading Talvora...",
  stepWelcome: "Welcome",
  stepPermissions: "Permissions",
  stepHotkeyTest: "Hotkey & Test",
  welcomeTitle: "Welcome to Talvora",
  welcomeSubtitle: "Let's set up your voice input in a few simple steps",
  welcomeFeature1: "Convert voice to text instantly",
  welcomeFeature2: "Works anywhere on your computer",
  welcomeFeature3: "Recordings are never stored on our servers",
  modelDownloading: "Downloading speech recognition model...",
  modelReady: "Speech recognition model ready",
  modelChecking: "Checking model...",
  regionDetected: "Region detected",
  regionChina: "Mainland China",
  regionGlobal: "Other Regions",
  cloudServiceUsing: "Using",
  switchRegion: "Switch Region",
  getStarted: "Get Started",
  permissionsTitle: "Grant Permissions",
  permissionsSubtitleMac: "Talvora needs a couple of permissions to work properly",
  permissionsSubtitleOther: "Talvora needs microphone access to record your voice",
  micAccessTitle: "Microphone Access",
  micAccessDesc: "Required to record your voice",
  grantAccess: "Grant Access",
  accessibilityTitle: "Accessibility Permission",
  accessibilityDesc: "Required to paste text automatically",
  inputMonitoringTitle: "Input Monitoring",
  inputMonitoringDesc: "Required for Globe, Command, or Option key hotkey support",
  testAndGrant: "Test & Grant",
  privacyNoteTitle: "Privacy Note",
  privacyNoteDesc:
    "Your audio is sent to a speech-recognition service to be transcribed. We never store your recordings on our servers.",
  hotkeyTitle: "Set Your Hotkey & Test",
  hotkeySubtitle: "Choose your activation key and mode",
  activationMode: "Activation Mode",
  tryItNow: "Try It Now",
  tapModeInstructions:
    "Click in the text area, press {hotkey} to start recording, speak, then press it again to stop.",
  pushModeInstructions: "Click in the text area, hold {hotkey} while speaking, then release to process.",
  testDictation: "Test your dictation:",
  testPlaceholder: "Click here, then use your hotkey to dictate...",
  tryItNeedsAccount: "Dictation needs a signed-in account. You can sign in once set-up is done.",
  signInForDictation: "Dictation needs a signed-in account: sign in or sign up to start dictating.",
  browserNotOpened: "The browser could not be opened. Open this address in it yourself:",
  copyAddress: "Copy",
  addressCopied: "Copied",
  back: "Back",
  next: "Next",
  complete: "Complete Setup",
  accessibilityPermissionsNeeded: "Accessibility Permissions Needed",
  accessibilityPermissionsDesc:
    "Please grant accessibility permissions in System Settings to enable automatic text pasting.",
  readyToGo: "Ready to Go!",
  windowsReadyDesc: "Windows doesn't require special permissions for automatic pasting. You're all set!",
  ok: "OK",
};

/**
 * Word order differs from English, so {hotkey} stands elsewhere in the sentence, but the name in
 * braces must stay untranslated: it is the name the value is filled in by.
 */
export const jaMessages: MessageTable = {
  loading: "Talvora を読み込み中...",
  stepWelcome: "ようこそ",
  stepPermissions: "権限",
  stepHotkeyTest: "ホットキー",
  welcomeTitle: "Talvora へようこそ",
  welcomeSubtitle: "いくつかの簡単なステップで音声入力を設定しましょう",
  welcomeFeature1: "音声を即座にテキストに変換",
  welcomeFeature2: "コンピューター上のどこでも使える",
  welcomeFeature3: "録音がサーバーに保存されることはありません",
  modelDownloading: "音声認識モデルをダウンロード中...",
  modelReady: "音声認識モデルの準備ができました",
  modelChecking: "モデルを確認中...",
  regionDetected: "検出された地域",
  regionChina: "中国本土",
  regionGlobal: "その他の地域",
  cloudServiceUsing: "使用サービス",
  switchRegion: "地域を切り替え",
  getStarted: "始める",
  permissionsTitle: "権限を許可",
  permissionsSubtitleMac: "Talvora が正常に動作するために、いくつかの権限が必要です",
  permissionsSubtitleOther: "音声を録音するためにマイクへのアクセスが必要です",
  micAccessTitle: "マイクへのアクセス",
  micAccessDesc: "音声の録音に必要です",
  grantAccess: "アクセスを許可",
  accessibilityTitle: "アクセシビリティ権限",
  accessibilityDesc: "テキストの自動貼り付けに必要です",
  inputMonitoringTitle: "入力監視",
  inputMonitoringDesc: "Globe・Command・Option キーのホットキーに必要です",
  testAndGrant: "テストして許可",
  privacyNoteTitle: "プライバシーについて",
  privacyNoteDesc:
    "音声は文字起こしのため音声認識サービスに送信されます。録音がサーバーに保存されることはありません。",
  hotkeyTitle: "ホットキーの設定とテスト",
  hotkeySubtitle: "起動キーとモードを選んでください",
  activationMode: "起動モード",
  tryItNow: "試してみましょう",
  tapModeInstructions: "テキストエリアをクリックし、{hotkey} を押して録音開始、話した後もう一度押して停止。",
  pushModeInstructions: "テキストエリアをクリックし、{hotkey} を押しながら話し、離すと処理されます。",
  testDictation: "音声入力をテスト:",
  testPlaceholder: "ここをクリックして、ホットキーで音声入力...",
  tryItNeedsAccount:
    "音声入力にはログイン済みのアカウントが必要です。セットアップが終わったらログインできます。",
  signInForDictation:
    "音声入力にはログイン済みのアカウントが必要です。ログインまたは新規登録すると音声入力を始められます。",
  browserNotOpened: "ブラウザを開けませんでした。次のアドレスをブラウザで開いてください：",
  copyAddress: "コピー",
  addressCopied: "コピーしました",
  back: "戻る",
  next: "次へ",
  complete: "設定を完了",
  accessibilityPermissionsNeeded: "アクセシビリティ権限が必要です",
  accessibilityPermissionsDesc:
    "テキストを自動で貼り付けるには、システム設定でアクセシビリティ権限を許可してください。",
  readyToGo: "準備完了！",
  windowsReadyDesc: "Windows では自動貼り付けに特別な権限は必要ありません。準備完了です！",
  ok: "OK",
};

/**
 * A text changed in English needs its counterpart changed here by hand: the type and the tests
 * notice missing keys, blank texts and placeholder differences, but not a translation whose
 * meaning has fallen behind.
 */
export const zhMessages: MessageTable = {
  loading: "正在加载 Talvora...",
  stepWelcome: "欢迎",
  stepPermissions: "权限",
  stepHotkeyTest: "快捷键",
  welcomeTitle: "欢迎使用 Talvora",
  welcomeSubtitle: "只需几个简单步骤即可设置语音输入",
  welcomeFeature1: "即时将语音转换为文字",
  welcomeFeature2: "在电脑上任何地方都能使用",
  welcomeFeature3: "录音绝不会保存在我们的服务器上",
  modelDownloading: "正在下载语音识别模型...",
  modelReady: "语音识别模型已就绪",
  modelChecking: "正在检查模型...",
  regionDetected: "检测到的地区",
  regionChina: "中国大陆",
  regionGlobal: "其他地区",
  cloudServiceUsing: "将使用",
  switchRegion: "切换地区",
  getStarted: "开始设置",
  permissionsTitle: "授予权限",
  permissionsSubtitleMac: "Talvora 需要一些权限才能正常工作",
  permissionsSubtitleOther: "Talvora 需要麦克风权限来录制语音",
  micAccessTitle: "麦克风权限",
  micAccessDesc: "录制语音所必需",
  grantAccess: "授予权限",
  accessibilityTitle: "辅助功能权限",
  accessibilityDesc: "自动粘贴文字所必需",
  inputMonitoringTitle: "输入监控",
  inputMonitoringDesc: "使用 Globe、Command 或 Option 键作为快捷键时必需",
  testAndGrant: "测试并授权",
  privacyNoteTitle: "隐私说明",
  privacyNoteDesc: "您的音频会发送到语音识别服务进行转写。我们绝不会在服务器上保存您的录音。",
  hotkeyTitle: "设置快捷键并测试",
  hotkeySubtitle: "选择激活键和模式",
  activationMode: "激活模式",
  tryItNow: "立即试用",
  tapModeInstructions: "点击文本框，按 {hotkey} 开始录音，说话后再按一次停止。",
  pushModeInstructions: "点击文本框，按住 {hotkey} 说话，松开后处理。",
  testDictation: "测试语音输入：",
  testPlaceholder: "点击这里，然后使用快捷键进行语音输入...",
  tryItNeedsAccount: "语音输入需要已登录的账户。完成设置后即可登录。",
  signInForDictation: "语音输入需要已登录的账户：登录或注册后即可开始语音输入。",
  browserNotOpened: "无法打开浏览器。请在浏览器中自行打开此地址：",
  copyAddress: "复制",
  addressCopied: "已复制",
  back: "返回",
  next: "下一步",
  complete: "完成设置",
  accessibilityPermissionsNeeded: "需要辅助功能权限",
  accessibilityPermissionsDesc: "请在系统设置中授予辅助功能权限，以启用自动粘贴文字。",
  readyToGo: "准备就绪！",
  windowsReadyDesc: "Windows 自动粘贴无需特殊权限。一切就绪！",
  ok: "确定",
};

/**
 * The Record type demands a table for each Locale, so a new locale doesn't compile until it has
 * one here. getMessages names ja and zh itself and needs the new locale as well, or it goes on
 * returning English.
 */
const MESSAGES: Readonly<Record<Locale, MessageTable>> = { en: enMessages, ja: jaMessages, zh: zhMessages };

/** The table of a locale; English for anything else. */
export function getMessages(locale: string): MessageTable {
  // The match is exact: "zh" gives Chinese, while "zh-CN" and "JA" give English. Comparing first
  // also narrows the string to a valid key of MESSAGES. The result is the shared table, not a
  // copy, so callers must not change it.
  return locale === "ja" || locale === "zh" ? MESSAGES[locale] : MESSAGES.en;
}

/** A text a table may lack: the table's own when it holds the key, else the English default. */
export function optionalMessage(table: MessageTable, key: OptionalMessageKey, fallback: string): string {
  // MessageTable declares no such key, so the cast through unknown is what allows the lookup; a
  // missing key reads as undefined.
  const value: unknown = (table as unknown as Record<string, unknown>)[key];
  // With the tables as they are, welcomeFeature1Desc is in none of them and the fallback comes
  // back. A key present with an empty text would win over the fallback, since only the type is
  // tested.
  return typeof value === "string" ? value : fallback;
}
