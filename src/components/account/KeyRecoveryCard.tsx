// The recovery of the encryption keys on a device that lacks them, from the passphrase set on another one.
// A wrong passphrase shows inside the card and keeps the field.
import { KeyRound } from "lucide-react";
import { useState, type FormEvent } from "react";
import type { CloudAuthActions, CloudAuthState } from "../../hooks/useCloudAuth";
import { Button } from "../ui/button";
import { useToast } from "../ui/Toast";
import { ErrorBox, Spinner } from "./AccountMarks";
import { CARD_CLASS, FIELD_CLASS, useAccountTexts } from "./accountTexts";

/**
 * Only what the recovery needs: the shared loading and error state and the one action.
 */
type RecoveryAuth = Pick<CloudAuthState, "isLoading" | "error"> &
  Pick<CloudAuthActions, "recoverWithPassphrase">;

/**
 * Holds the field and the submission apart from the markup. The outcome arrives in two ways: the
 * action's result decides on the toast and the clearing, while a failure's text reaches the card
 * through `auth.error`.
 */
function useKeyRecovery(auth: RecoveryAuth) {
  const t = useAccountTexts();
  const { toast } = useToast();
  const [passphrase, setPassphrase] = useState("");
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Spaces around a pasted passphrase are dropped, so " one two " is sent as "one two"; those
    // between words stay.
    const trimmed = passphrase.trim();
    if (!trimmed) return;
    // The field is cleared only after success, so a mistyped passphrase can be corrected in place.
    if (await auth.recoverWithPassphrase(trimmed)) {
      toast({ title: t("recoveryTitle"), description: t("keysRestored") });
      setPassphrase("");
    }
  };
  return { passphrase, setPassphrase, submit };
}

/**
 * The button is disabled during a request and while the field holds nothing but spaces, matching
 * the check made on submission. Browser completion and spell checking are off, as the passphrase
 * is typed in a plain text field.
 */
export function KeyRecoveryCard({ auth }: { auth: RecoveryAuth }) {
  const t = useAccountTexts();
  const { passphrase, setPassphrase, submit } = useKeyRecovery(auth);
  return (
    <div data-testid="recovery-card" className={`${CARD_CLASS} space-y-4`}>
      <div className="flex items-start gap-3">
        <KeyRound className="mt-0.5 size-5 text-brand" />
        <div>
          <h3 className="font-medium text-foreground">{t("recoveryTitle")}</h3>
          <p className="text-sm text-foreground-secondary">{t("recoveryDescription")}</p>
        </div>
      </div>
      {auth.error && <ErrorBox text={auth.error} />}
      <form onSubmit={(e) => void submit(e)} className="flex gap-2">
        <input
          type="text"
          value={passphrase}
          onChange={(e) => setPassphrase(e.target.value)}
          placeholder={t("recoveryPlaceholder")}
          autoComplete="off"
          spellCheck={false}
          className={`${FIELD_CLASS} pl-3`}
        />
        <Button type="submit" disabled={auth.isLoading || passphrase.trim() === ""}>
          {auth.isLoading ? <Spinner /> : <KeyRound />}
          {t("recoveryButton")}
        </Button>
      </form>
    </div>
  );
}
