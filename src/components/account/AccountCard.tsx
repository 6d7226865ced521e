// The signed-in user: name, e-mail and whether it is verified; an unverified one can ask for the mail again.
import { CircleCheck, Mail, User } from "lucide-react";
import type { CloudAuthActions } from "../../hooks/useCloudAuth";
import { userDisplayName, type CloudUser } from "../../utils/cloudAnswers";
import { useToast } from "../ui/Toast";
import { CARD_CLASS, useAccountTexts } from "./accountTexts";

/**
 * The address's verification decides the last row: a plain mark when verified, otherwise a button
 * that reads as the "not verified" notice and requests the mail when clicked.
 */
export function AccountCard({
  auth,
  user,
}: {
  /**
   * Narrowed to the one action used, so the card cannot start a sign-in or sign-out.
   */
  auth: Pick<CloudAuthActions, "resendVerification">;
  user: CloudUser;
}) {
  const t = useAccountTexts();
  const { toast } = useToast();
  const resendVerification = async () => {
    // The toast confirms a request that succeeded; after a false answer the card itself shows
    // nothing.
    if (await auth.resendVerification())
      toast({ title: t("resendVerification"), description: t("verificationSent") });
  };
  // The text column needs `min-w-0`: a flex child does not shrink below its content by default, so
  // a long name or e-mail would push the card wider instead of being truncated.
  return (
    <div className={`${CARD_CLASS} flex items-center gap-4`}>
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
            onClick={() => void resendVerification()}
            className="mt-1 flex items-center gap-1 text-xs text-foreground-secondary hover:text-brand"
          >
            <Mail className="size-3.5" />
            {t("notVerified")}
          </button>
        )}
      </div>
    </div>
  );
}
