// The foot of the signed-in face: the terms and the privacy policy in the system browser, and sign-out.
import { LogOut } from "lucide-react";
import { BUILD_SETTINGS } from "../../config/buildSettings";
import type { CloudAuthActions, CloudAuthState } from "../../hooks/useCloudAuth";
import { Button } from "../ui/button";
import { useToast } from "../ui/Toast";
import { useAccountTexts } from "./accountTexts";
import type { FailedOpener } from "./FailedOpenerCard";

export function SignOutSection({
  auth,
  opener,
}: {
  auth: Pick<CloudAuthState, "isLoading"> & Pick<CloudAuthActions, "logout">;
  /**
   * The opener is handed in rather than made here, so a page that fails to open is dealt with
   * wherever the caller keeps that state.
   */
  opener: FailedOpener;
}) {
  const t = useAccountTexts();
  const { toast } = useToast();
  const signOut = async () => {
    // The toast waits until logout has settled and is not tied to what it returns.
    await auth.logout();
    toast({ title: t("signOut"), description: t("signedOut") });
  };
  // isLoading locks the sign-out button and leaves the two links usable. Both links go through
  // openPage and are not awaited, so a slow browser start holds up nothing here.
  return (
    <>
      <div className="flex items-center justify-center gap-2 text-xs text-foreground-secondary">
        <button
          type="button"
          className="hover:text-brand"
          onClick={() => void opener.openPage(BUILD_SETTINGS.TERMS_URL)}
        >
          {t("terms")}
        </button>
        <span>·</span>
        <button
          type="button"
          className="hover:text-brand"
          onClick={() => void opener.openPage(BUILD_SETTINGS.PRIVACY_URL)}
        >
          {t("privacy")}
        </button>
      </div>
      <Button variant="outline" className="w-full" disabled={auth.isLoading} onClick={() => void signOut()}>
        <LogOut />
        {t("signOut")}
      </Button>
    </>
  );
}
