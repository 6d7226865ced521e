// The account view: signed out, the sign-in form with Google (and on macOS Apple) sign-in; signed in, the
// account card, the recovery of the encryption keys when this device lacks them, and sign-out.
import {
  CircleCheck,
  Cloud,
  Eye,
  EyeOff,
  KeyRound,
  LoaderCircle,
  Lock,
  LogIn,
  LogOut,
  Mail,
  User,
} from "lucide-react";
import { useState, type FormEvent } from "react";
import { BUILD_SETTINGS } from "../config/buildSettings";
import { useCloudAuth, type OAuthProvider } from "../hooks/useCloudAuth";
import { useCloudSettingsSync } from "../hooks/useCloudSettingsSync";
import { useLocale } from "../hooks/useLocale";
import { openAddress, type OpenResult } from "../services/openAddress";
import { userDisplayName } from "../utils/cloudAnswers";
import type { LocaleTexts } from "../utils/locale";
import { Button } from "./ui/button";
import { useToast } from "./ui/Toast";
import { UnopenedAddress } from "./ui/UnopenedAddress";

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

const OAUTH_CONFIG = {
  googleClientId: BUILD_SETTINGS.GOOGLE_CLIENT_ID,
  appleServiceId: BUILD_SETTINGS.APPLE_SERVICE_ID,
};

function isMac(): boolean {
  try {
    return window.desktopBridge?.getPlatform?.() === "darwin";
  } catch {
    return false;
  }
}

const Spinner = () => <LoaderCircle className="size-4 animate-spin" aria-hidden="true" />;

function GoogleMark() {
  return (
    <svg viewBox="0 0 24 24" className="size-4" aria-hidden="true">
      <path
        fill="#4285F4"
        d="M23.5 12.3c0-.8-.1-1.6-.2-2.3H12v4.4h6.5a5.6 5.6 0 0 1-2.4 3.6v3h3.9c2.2-2.1 3.5-5.1 3.5-8.7z"
      />
      <path
        fill="#34A853"
        d="M12 24c3.2 0 6-1.1 7.9-2.9l-3.9-3c-1 .7-2.4 1.2-4 1.2-3.1 0-5.7-2.1-6.6-4.9H1.4v3.1A12 12 0 0 0 12 24z"
      />
      <path fill="#FBBC05" d="M5.4 14.4a7.2 7.2 0 0 1 0-4.7V6.6h-4a12 12 0 0 0 0 10.8l4-3z" />
      <path
        fill="#EA4335"
        d="M12 4.8c1.8 0 3.3.6 4.6 1.8l3.4-3.4A12 12 0 0 0 1.4 6.6l4 3.1C6.3 6.9 8.9 4.8 12 4.8z"
      />
    </svg>
  );
}

function AppleMark() {
  return (
    <svg viewBox="0 0 24 24" className="size-4 fill-current" aria-hidden="true">
      <path d="M16.4 12.6c0-2.6 2.1-3.8 2.2-3.9-1.2-1.8-3.1-2-3.7-2-1.6-.2-3.1.9-3.9.9-.8 0-2-.9-3.4-.9-1.7 0-3.3 1-4.2 2.6-1.8 3.1-.5 7.7 1.3 10.2.8 1.2 1.8 2.6 3.1 2.5 1.3-.1 1.7-.8 3.2-.8s1.9.8 3.2.8c1.3 0 2.2-1.2 3-2.4 1-1.4 1.3-2.7 1.4-2.8-.1 0-2.6-1-2.6-4.2zM13.9 5c.7-.8 1.2-2 1-3.1-1 0-2.2.7-2.9 1.5-.6.7-1.2 1.9-1.1 3 1.1.1 2.3-.6 3-1.4z" />
    </svg>
  );
}

function ErrorBox({ text }: { text: string }) {
  return (
    <div
      role="alert"
      className="rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2 text-sm text-destructive [overflow-wrap:anywhere]"
    >
      {text}
    </div>
  );
}

/** `promptReason`: why a sign-in prompt brought the screen forward ("registration": a dictation was refused). */
export function AccountPage({ promptReason = null }: { promptReason?: string | null }) {
  const { locale, t: messages } = useLocale();
  const { toast } = useToast();
  const auth = useCloudAuth();
  useCloudSettingsSync(auth.isAuthenticated);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [passwordShown, setPasswordShown] = useState(false);
  const [runningProvider, setRunningProvider] = useState<OAuthProvider | null>(null);
  const [passphrase, setPassphrase] = useState("");
  // the address the system browser could not be opened on, shown for the user to open by hand
  const [unopened, setUnopened] = useState<string | null>(null);
  const t = (key: keyof typeof TEXTS) => TEXTS[key][locale];

  const showOpened = (result: OpenResult) => setUnopened(result.ok ? null : result.address);
  const openPage = async (address: string) => {
    setUnopened(null);
    showOpened(await openAddress(address));
  };
  const handleSignUp = async () => {
    setUnopened(null);
    showOpened(await auth.register());
  };

  const handleSignInSubmit = async (event: FormEvent) => {
    event.preventDefault();
    if (!email || !password) return;
    const result = await auth.login(email, password);
    if (result === "requires_verification") {
      void openPage(BUILD_SETTINGS.WEB_SIGNIN_URL);
      toast({ title: t("verificationNeededTitle"), description: t("verificationNeededText") });
    } else if (result) {
      toast({ title: t("signIn"), description: t("connected") });
      setEmail("");
      setPassword("");
    }
  };

  const handleForgotPassword = async () => {
    if (!email) {
      toast({ title: t("errorTitle"), description: t("enterEmail"), variant: "destructive" });
      return;
    }
    if (await auth.requestPasswordReset(email))
      toast({ title: t("forgotPassword"), description: t("resetSent") });
  };

  const handleOAuthSignIn = async (provider: OAuthProvider) => {
    setRunningProvider(provider);
    setUnopened(null);
    auth.clearError();
    try {
      const result = await auth.loginWithOAuth(provider, OAUTH_CONFIG);
      if (!result.ok && result.unopened) setUnopened(result.unopened);
      if (result.ok)
        toast(
          result.needsRecovery
            ? { title: t("recoveryTitle"), description: t("recoveryNeeded") }
            : { title: t("signIn"), description: t("connected") },
        );
    } catch {
      // the hook reports its failures itself
    } finally {
      setRunningProvider(null);
    }
  };

  const handleSignOut = async () => {
    await auth.logout();
    toast({ title: t("signOut"), description: t("signedOut") });
  };

  const handleRecoverySubmit = async (event: FormEvent) => {
    event.preventDefault();
    const trimmed = passphrase.trim();
    if (!trimmed) return;
    if (await auth.recoverWithPassphrase(trimmed)) {
      toast({ title: t("recoveryTitle"), description: t("keysRestored") });
      setPassphrase("");
    }
  };

  const handleResendVerification = async () => {
    if (await auth.resendVerification())
      toast({ title: t("resendVerification"), description: t("verificationSent") });
  };

  const header = (
    <div className="flex items-center gap-3">
      <span className="flex size-10 items-center justify-center rounded-lg bg-brand-soft text-brand">
        <Cloud className="size-5" />
      </span>
      <div>
        <h2 className="text-xl font-semibold text-foreground">{t("title")}</h2>
        <p className="text-sm text-foreground-secondary">{t("subtitle")}</p>
      </div>
    </div>
  );

  const card = "rounded-xl border border-border bg-surface-raised p-6";
  const field =
    "h-10 w-full rounded-md border border-border bg-surface pl-9 text-sm text-foreground outline-none placeholder:text-foreground-secondary/70 focus:ring-2 focus:ring-brand";

  if (auth.isAuthenticated && auth.user) {
    const user = auth.user;
    return (
      <div data-screen="AccountPage" data-face="signed-in" className="mx-auto max-w-xl space-y-6 p-8">
        {header}
        <div className={`${card} flex items-center gap-4`}>
          <span className="flex size-12 shrink-0 items-center justify-center rounded-full bg-brand text-on-brand">
            <User className="size-6" />
          </span>
          <div className="min-w-0 flex-1">
            <p data-testid="account-user" className="truncate font-medium text-foreground">
              {userDisplayName(user)}
            </p>
            <p className="truncate text-sm text-foreground-secondary">{user.email}</p>
            {user.email_verified ? (
              <p className="mt-1 flex items-center gap-1 text-xs text-success">
                <CircleCheck className="size-3.5" />
                {t("verified")}
              </p>
            ) : (
              <button
                type="button"
                onClick={() => void handleResendVerification()}
                className="mt-1 flex items-center gap-1 text-xs text-foreground-secondary hover:text-brand"
              >
                <Mail className="size-3.5" />
                {t("notVerified")}
              </button>
            )}
          </div>
        </div>
        {auth.needsRecovery && (
          <div data-testid="recovery-card" className={`${card} space-y-4`}>
            <div className="flex items-start gap-3">
              <KeyRound className="mt-0.5 size-5 text-brand" />
              <div>
                <h3 className="font-medium text-foreground">{t("recoveryTitle")}</h3>
                <p className="text-sm text-foreground-secondary">{t("recoveryDescription")}</p>
              </div>
            </div>
            {auth.error && <ErrorBox text={auth.error} />}
            <form onSubmit={(e) => void handleRecoverySubmit(e)} className="flex gap-2">
              <input
                type="text"
                value={passphrase}
                onChange={(e) => setPassphrase(e.target.value)}
                placeholder={t("recoveryPlaceholder")}
                autoComplete="off"
                spellCheck={false}
                className={`${field} pl-3`}
              />
              <Button type="submit" disabled={auth.isLoading || passphrase.trim() === ""}>
                {auth.isLoading ? <Spinner /> : <KeyRound />}
                {t("recoveryButton")}
              </Button>
            </form>
          </div>
        )}
        {unopened && <UnopenedAddress address={unopened} />}
        <div className="flex items-center justify-center gap-2 text-xs text-foreground-secondary">
          <button
            type="button"
            className="hover:text-brand"
            onClick={() => void openPage(BUILD_SETTINGS.TERMS_URL)}
          >
            {t("terms")}
          </button>
          <span>·</span>
          <button
            type="button"
            className="hover:text-brand"
            onClick={() => void openPage(BUILD_SETTINGS.PRIVACY_URL)}
          >
            {t("privacy")}
          </button>
        </div>
        <Button
          variant="outline"
          className="w-full"
          disabled={auth.isLoading}
          onClick={() => void handleSignOut()}
        >
          <LogOut />
          {t("signOut")}
        </Button>
      </div>
    );
  }

  const providerBusy = auth.isLoading || runningProvider !== null;
  return (
    <div data-screen="AccountPage" data-face="signed-out" className="mx-auto max-w-xl space-y-6 p-8">
      {header}
      {promptReason === "registration" && (
        <p
          data-testid="sign-in-reason"
          role="status"
          className="rounded-md border border-brand/40 bg-brand-soft px-3 py-2 text-sm text-foreground"
        >
          {messages.signInForDictation}
        </p>
      )}
      <div className={`${card} space-y-5`}>
        {auth.error && <ErrorBox text={auth.error} />}
        {unopened && <UnopenedAddress address={unopened} />}
        <form onSubmit={(e) => void handleSignInSubmit(e)} className="space-y-4">
          <label className="block space-y-1.5">
            <span className="text-sm font-medium text-foreground">{t("email")}</span>
            <span className="relative block">
              <Mail className="absolute left-3 top-3 size-4 text-foreground-secondary" />
              <input
                name="email"
                type="email"
                required
                autoComplete="email"
                value={email}
                onChange={(e) => setEmail(e.target.value)}
                placeholder="you@example.com"
                className={field}
              />
            </span>
          </label>
          <label className="block space-y-1.5">
            <span className="text-sm font-medium text-foreground">{t("password")}</span>
            <span className="relative block">
              <Lock className="absolute left-3 top-3 size-4 text-foreground-secondary" />
              <input
                name="password"
                type={passwordShown ? "text" : "password"}
                required
                minLength={8}
                autoComplete="current-password"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
                placeholder="••••••••"
                className={`${field} pr-10`}
              />
              <button
                type="button"
                aria-label={passwordShown ? "Hide password" : "Show password"}
                onClick={() => setPasswordShown((s) => !s)}
                className="absolute right-2 top-2 rounded p-1 text-foreground-secondary hover:text-foreground"
              >
                {passwordShown ? <EyeOff className="size-4" /> : <Eye className="size-4" />}
              </button>
            </span>
          </label>
          <div className="flex justify-end">
            <button
              type="button"
              onClick={() => void handleForgotPassword()}
              className="text-xs text-foreground-secondary hover:text-brand"
            >
              {t("forgotPassword")}
            </button>
          </div>
          <Button type="submit" className="w-full" disabled={auth.isLoading}>
            {auth.isLoading ? <Spinner /> : <LogIn />}
            {t("signIn")}
          </Button>
        </form>
        <div className="flex items-center gap-3 text-xs text-foreground-secondary">
          <span className="h-px flex-1 bg-border" />
          {t("divider")}
          <span className="h-px flex-1 bg-border" />
        </div>
        <div className="space-y-2">
          <Button
            variant="outline"
            className="w-full"
            disabled={providerBusy}
            onClick={() => void handleOAuthSignIn("google")}
          >
            {runningProvider === "google" ? <Spinner /> : <GoogleMark />}
            {t("google")}
          </Button>
          {isMac() && (
            <Button
              variant="outline"
              className="w-full"
              disabled={providerBusy}
              onClick={() => void handleOAuthSignIn("apple")}
            >
              {runningProvider === "apple" ? <Spinner /> : <AppleMark />}
              {t("apple")}
            </Button>
          )}
        </div>
      </div>
      <p className="text-center text-sm text-foreground-secondary">
        {t("noAccount")}{" "}
        <button
          type="button"
          onClick={() => void handleSignUp()}
          className="font-medium text-brand hover:underline"
        >
          {t("signUp")}
        </button>
      </p>
    </div>
  );
}
