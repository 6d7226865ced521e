// Sign-in with e-mail and password. A login that needs the e-mail verified opens the web sign-in page and
// keeps what was typed; a successful one empties the form.
import { Eye, EyeOff, Lock, LogIn, Mail } from "lucide-react";
import { useState, type FormEvent } from "react";
import { BUILD_SETTINGS } from "../../config/buildSettings";
import type { CloudAuthActions, CloudAuthState } from "../../hooks/useCloudAuth";
import { Button } from "../ui/button";
import { useToast } from "../ui/Toast";
import { Spinner } from "./AccountMarks";
import { FIELD_CLASS, useAccountTexts } from "./accountTexts";
import type { FailedOpener } from "./FailedOpenerCard";
import { PasswordResetLink } from "./PasswordResetLink";

type SignInAuth = Pick<CloudAuthState, "isLoading"> &
  Pick<CloudAuthActions, "login" | "requestPasswordReset">;

/**
 * Keeps the typed values and sorts the three outcomes of login: "requires_verification" opens the
 * web page, another truthy result empties the fields, and a falsy one leaves them filled for a
 * second try without a message from here.
 */
function useSignInForm(auth: SignInAuth, opener: FailedOpener) {
  const t = useAccountTexts();
  const { toast } = useToast();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // Repeats the required check for a submit that did not pass through the browser's validation.
    // The minimum of 8 characters is left to that validation, which holds back a submit with seven
    // typed ones.
    if (!email || !password) return;
    // a new attempt: the address of an earlier one is no longer what to open
    opener.clear();
    const result = await auth.login(email, password);
    // Compared before the general truthy case, because this string is truthy too and would
    // otherwise pass for a finished login and empty the form.
    if (result === "requires_verification") {
      // Not awaited, so the toast does not wait for the browser. What happens when the page cannot
      // be opened is left to the opener.
      void opener.openPage(BUILD_SETTINGS.WEB_SIGNIN_URL);
      toast({ title: t("verificationNeededTitle"), description: t("verificationNeededText") });
    } else if (result) {
      toast({ title: t("signIn"), description: t("connected") });
      setEmail("");
      setPassword("");
    }
  };
  return { email, setEmail, password, setPassword, submit };
}

export function SignInForm({ auth, opener }: { auth: SignInAuth; opener: FailedOpener }) {
  const t = useAccountTexts();
  const form = useSignInForm(auth, opener);
  // Belongs to the view alone: submit neither reads nor resets it.
  const [passwordShown, setPasswordShown] = useState(false);
  // The eye button carries an explicit button type so that showing the password does not submit
  // the form. The reset link gets the address straight from the e-mail field, so the user does not
  // type it twice.
  return (
    <form onSubmit={(e) => void form.submit(e)} className="space-y-4">
      <label className="block space-y-1.5">
        <span className="text-sm font-medium text-foreground">{t("email")}</span>
        <span className="relative block">
          <Mail className="absolute left-3 top-3 size-4 text-foreground-secondary" />
          <input
            name="email"
            type="email"
            required
            autoComplete="email"
            value={form.email}
            onChange={(e) => form.setEmail(e.target.value)}
            placeholder="you@example.com"
            className={FIELD_CLASS}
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
            value={form.password}
            onChange={(e) => form.setPassword(e.target.value)}
            placeholder="••••••••"
            className={`${FIELD_CLASS} pr-10`}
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
      <PasswordResetLink auth={auth} email={form.email} />
      <Button type="submit" className="w-full" disabled={auth.isLoading}>
        {auth.isLoading ? <Spinner /> : <LogIn />}
        {t("signIn")}
      </Button>
    </form>
  );
}
