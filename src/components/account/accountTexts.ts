// The account screen's own texts in the three UI locales, and the look its cards and fields share.
import { useLocale } from "../../hooks/useLocale";
import type { LocaleTexts } from "../../utils/locale";

/**
 * The satisfies clause checks each entry against LocaleTexts and still keeps the literal keys.
 * Declaring the table as a Record with string keys would widen them to string, and AccountTextKey
 * below would then accept any word. A new text needs just an entry here; the key type follows by
 * itself.
 */
const TEXTS = {
  title: { en: "Account", ja: "アカウント", zh: "账户" },
  subtitle: {
    en: "Sync settings and history across devices with cloud sync",
    ja: "クラウド同期でデバイス間で設定と履歴を共有",
    zh: "通过云同步在设备间共享设置和历史记录",
  },
  signIn: { en: "Sign In", ja: "ログイン", zh: "登录" },
  signUp: { en: "Sign Up", ja: "新規登録", zh: "注册" },
  signOut: { en: "Sign Out", ja: "ログアウト", zh: "退出登录" },
  email: { en: "Email", ja: "メールアドレス", zh: "邮箱" },
  password: { en: "Password", ja: "パスワード", zh: "密码" },
  forgotPassword: { en: "Forgot password?", ja: "パスワードをお忘れですか？", zh: "忘记密码？" },
  noAccount: { en: "Don't have an account?", ja: "アカウントをお持ちでないですか？", zh: "没有账户？" },
  verified: { en: "Email verified", ja: "メール認証済み", zh: "邮箱已验证" },
  notVerified: { en: "Email not verified", ja: "メール未認証", zh: "邮箱未验证" },
  resendVerification: { en: "Resend verification", ja: "認証メール再送", zh: "重新发送验证邮件" },
  recoveryTitle: { en: "Restore Encryption Keys", ja: "暗号化キーの復元", zh: "恢复加密密钥" },
  recoveryDescription: {
    en: "This device cannot decrypt cloud data. Enter the recovery passphrase from your other device.",
    ja: "このデバイスはクラウドデータを復号できません。別のデバイスで設定したリカバリーパスフレーズを入力してください。",
    zh: "此设备无法解密云端数据。请输入在其他设备上设置的恢复密语。",
  },
  recoveryPlaceholder: {
    en: "Enter 6 words separated by spaces",
    ja: "6つの単語をスペース区切りで入力",
    zh: "输入6个单词，以空格分隔",
  },
  recoveryButton: { en: "Restore", ja: "復元", zh: "恢复" },
  divider: { en: "or", ja: "または", zh: "或者" },
  google: { en: "Sign in with Google", ja: "Googleでログイン", zh: "使用 Google 登录" },
  apple: { en: "Sign in with Apple", ja: "Appleでログイン", zh: "使用 Apple 登录" },
  verificationNeededTitle: {
    en: "Email verification required",
    ja: "メール認証が必要です",
    zh: "需要邮箱验证",
  },
  verificationNeededText: {
    en: "Please enter the verification code in your browser",
    ja: "ブラウザで認証コードを入力してください",
    zh: "请在浏览器中输入验证码",
  },
  connected: { en: "Connected to cloud", ja: "クラウドに接続しました", zh: "已连接到云端" },
  enterEmail: {
    en: "Please enter your email address",
    ja: "メールアドレスを入力してください",
    zh: "请输入邮箱地址",
  },
  resetSent: {
    en: "Password reset email sent",
    ja: "パスワードリセットメールを送信しました",
    zh: "密码重置邮件已发送",
  },
  recoveryNeeded: {
    en: "Encryption key recovery needed",
    ja: "暗号化キーの復元が必要です",
    zh: "需要恢复加密密钥",
  },
  signedOut: { en: "Signed out successfully", ja: "ログアウトしました", zh: "已退出登录" },
  keysRestored: {
    en: "Encryption keys restored successfully",
    ja: "暗号化キーを復元しました",
    zh: "加密密钥已恢复",
  },
  verificationSent: { en: "Verification email sent", ja: "認証メールを送信しました", zh: "验证邮件已发送" },
  errorTitle: { en: "Error", ja: "Error", zh: "Error" },
  terms: { en: "Terms of Service", ja: "利用規約", zh: "服务条款" },
  privacy: { en: "Privacy Policy", ja: "プライバシーポリシー", zh: "隐私政策" },
} satisfies Record<string, LocaleTexts>;

/**
 * Derived from the table, so a misspelt key in a call such as t("signin") fails to compile instead
 * of failing at run time, when the lookup would read a locale from undefined.
 */
export type AccountTextKey = keyof typeof TEXTS;

/** The account text for a key in the UI locale. */
export function useAccountTexts(): (key: AccountTextKey) => string {
  // The returned function is made anew on each call of the hook and holds the locale of that
  // render. In the dependency list of an effect it would therefore count as changed on each
  // render.
  const { locale } = useLocale();
  return (key) => TEXTS[key][locale];
}

/**
 * Colours, border and padding of a card; width and the spacing of its content are left to the
 * place that uses it.
 */
export const CARD_CLASS = "rounded-xl border border-border bg-surface-raised p-6";
/**
 * The left padding makes room for an icon placed over the field: in the sign-in form the icon
 * starts at 0.75rem and is 1rem wide, so it ends at 1.75rem, before the text at 2.25rem. A field
 * with a button at its right end has to add its own right padding, as the password field does with
 * pr-10.
 */
export const FIELD_CLASS =
  "h-10 w-full rounded-md border border-border bg-surface pl-9 text-sm text-foreground outline-none placeholder:text-foreground-secondary/70 focus:ring-2 focus:ring-brand";
