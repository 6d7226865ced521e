// The account view: signed out, the sign-in form with Google (and on macOS Apple) sign-in; signed in, the
// account card, the recovery of the encryption keys when this device lacks them, and sign-out. Each section
// is built in `account/`; the screen keeps the sign-in state and the address a failed opener left.
import { Cloud } from "lucide-react";
import { useCloudAuth } from "../hooks/useCloudAuth";
import { useCloudSettingsSync } from "../hooks/useCloudSettingsSync";
import { useLocale } from "../hooks/useLocale";
import type { OpenResult } from "../services/openAddress";
import { AccountCard } from "./account/AccountCard";
import { ErrorBox } from "./account/AccountMarks";
import { CARD_CLASS, useAccountTexts } from "./account/accountTexts";
import { FailedOpenerCard, useFailedOpener, type FailedOpener } from "./account/FailedOpenerCard";
import { KeyRecoveryCard } from "./account/KeyRecoveryCard";
import { ProviderSignIn } from "./account/ProviderSignIn";
import { SignInForm } from "./account/SignInForm";
import { SignOutSection } from "./account/SignOutSection";

function AccountHeader() {
  const t = useAccountTexts();
  return (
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
}

/**
 * The opener state comes from the page, so a failed sign-up is shown by the same
 * `FailedOpenerCard` that serves the sign-in form and the providers. The prompt itself keeps
 * nothing and draws no error.
 */
function SignUpPrompt({ register, opener }: { register: () => Promise<OpenResult>; opener: FailedOpener }) {
  const t = useAccountTexts();
  // The clear comes before the await: what an earlier attempt left goes away at the click, and the
  // result of this attempt is handed over last, where this click's own clear can't remove it.
  const signUp = async () => {
    opener.clear();
    opener.showOpened(await register());
  };
  return (
    <p className="text-center text-sm text-foreground-secondary">
      {t("noAccount")}{" "}
      <button type="button" onClick={() => void signUp()} className="font-medium text-brand hover:underline">
        {t("signUp")}
      </button>
    </p>
  );
}

/** `promptReason`: why a sign-in prompt brought the screen forward ("registration": a dictation was refused). */
export function AccountPage({ promptReason = null }: { promptReason?: string | null }) {
  const { t: messages } = useLocale();
  const t = useAccountTexts();
  // Called once here and passed down as a prop, so the cards and forms below draw from one and the
  // same result in a render.
  const auth = useCloudAuth();
  // This hook and the next stand above the early return on purpose. `isAuthenticated` changes
  // between renders, and React needs the same hooks in the same order each time.
  useCloudSettingsSync(auth.isAuthenticated);
  const opener = useFailedOpener(auth.isAuthenticated);

  // Both conditions count: authenticated with no `user` yet still draws the signed-out face. The
  // check also narrows `auth.user`, which `AccountCard` takes as present.
  if (auth.isAuthenticated && auth.user) {
    return (
      <div data-screen="AccountPage" data-face="signed-in" className="mx-auto max-w-xl space-y-6 p-8">
        <AccountHeader />
        <AccountCard auth={auth} user={auth.user} />
        {auth.needsRecovery && <KeyRecoveryCard auth={auth} />}
        <FailedOpenerCard opener={opener} />
        <SignOutSection auth={auth} opener={opener} />
      </div>
    );
  }

  // Reached for every state but the full signed-in one. Only the exact reason "registration" adds
  // the message above the card; null or another string draws the plain form.
  return (
    <div data-screen="AccountPage" data-face="signed-out" className="mx-auto max-w-xl space-y-6 p-8">
      <AccountHeader />
      {promptReason === "registration" && (
        <p
          data-testid="sign-in-reason"
          role="status"
          className="rounded-md border border-brand/40 bg-brand-soft px-3 py-2 text-sm text-foreground"
        >
          {messages.signInForDictation}
        </p>
      )}
      <div className={`${CARD_CLASS} space-y-5`}>
        {auth.error && <ErrorBox text={auth.error} />}
        <FailedOpenerCard opener={opener} />
        <SignInForm auth={auth} opener={opener} />
        <div className="flex items-center gap-3 text-xs text-foreground-secondary">
          <span className="h-px flex-1 bg-border" />
          {t("divider")}
          <span className="h-px flex-1 bg-border" />
        </div>
        <ProviderSignIn auth={auth} opener={opener} />
      </div>
      <SignUpPrompt register={auth.register} opener={opener} />
    </div>
  );
}
