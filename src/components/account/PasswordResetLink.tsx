// "Forgot password?": a reset mail to the address typed in the sign-in form, which it asks for first.
import type { CloudAuthActions } from "../../hooks/useCloudAuth";
import { useToast } from "../ui/Toast";
import { useAccountTexts } from "./accountTexts";

export function PasswordResetLink({
  auth,
  email,
}: {
  auth: Pick<CloudAuthActions, "requestPasswordReset">;
  email: string;
}) {
  const t = useAccountTexts();
  const { toast } = useToast();
  const requestReset = async () => {
    // An empty address ends here with a hint and no request goes out. The form of a typed address
    // is not looked at.
    if (!email) {
      toast({ title: t("errorTitle"), description: t("enterEmail"), variant: "destructive" });
      return;
    }
    // A falsy answer shows nothing from this component; the confirmation needs a truthy one.
    if (await auth.requestPasswordReset(email))
      toast({ title: t("forgotPassword"), description: t("resetSent") });
  };
  // The explicit button type matters: this link is drawn inside the sign-in form, where a plain
  // button would submit it.
  return (
    <div className="flex justify-end">
      <button
        type="button"
        onClick={() => void requestReset()}
        className="text-xs text-foreground-secondary hover:text-brand"
      >
        {t("forgotPassword")}
      </button>
    </div>
  );
}
