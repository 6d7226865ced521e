// Sign-in through Google (and on macOS Apple) in the system browser. Both buttons lock while one runs,
// the running one with a spinner.
import { useState } from "react";
import { BUILD_SETTINGS } from "../../config/buildSettings";
import type { CloudAuthActions, CloudAuthState, OAuthProvider } from "../../hooks/useCloudAuth";
import { Button } from "../ui/button";
import { useToast } from "../ui/Toast";
import { AppleMark, GoogleMark, Spinner } from "./AccountMarks";
import { useAccountTexts } from "./accountTexts";
import type { FailedOpener } from "./FailedOpenerCard";

const OAUTH_CONFIG = {
  googleClientId: BUILD_SETTINGS.GOOGLE_CLIENT_ID,
  appleServiceId: BUILD_SETTINGS.APPLE_SERVICE_ID,
};

type ProviderAuth = Pick<CloudAuthState, "isLoading"> &
  Pick<CloudAuthActions, "loginWithOAuth" | "clearError">;

function isMac(): boolean {
  // A bridge that is absent or has no getPlatform gives undefined, which is not "darwin", and one
  // that throws is caught. In each case the Apple button is left out.
  try {
    return window.desktopBridge?.getPlatform?.() === "darwin";
  } catch {
    return false;
  }
}

/**
 * Remembers which provider runs and turns the answer of loginWithOAuth into a toast or, for an
 * address that was not opened, into opener.show.
 */
function useProviderSignIn(auth: ProviderAuth, opener: FailedOpener) {
  const t = useAccountTexts();
  const { toast } = useToast();
  const [runningProvider, setRunningProvider] = useState<OAuthProvider | null>(null);
  const signIn = async (provider: OAuthProvider) => {
    setRunningProvider(provider);
    // The address and the error of an earlier attempt go before the request starts, so neither
    // stands beside the running one.
    opener.clear();
    auth.clearError();
    try {
      const result = await auth.loginWithOAuth(provider, OAUTH_CONFIG);
      if (!result.ok && result.unopened) opener.show(result.unopened);
      // needsRecovery counts as signed in, but the toast then asks for the keys instead of saying
      // connected.
      if (result.ok)
        toast(
          result.needsRecovery
            ? { title: t("recoveryTitle"), description: t("recoveryNeeded") }
            : { title: t("signIn"), description: t("connected") },
        );
    } catch {
      // the hook reports its failures itself
    } finally {
      // Runs after success, refusal and throw alike. Without it runningProvider would stay set and
      // both buttons would stay locked.
      setRunningProvider(null);
    }
  };
  return { runningProvider, signIn };
}

export function ProviderSignIn({ auth, opener }: { auth: ProviderAuth; opener: FailedOpener }) {
  const t = useAccountTexts();
  const { runningProvider, signIn } = useProviderSignIn(auth, opener);
  // Either one locks both buttons, while runningProvider alone decides which of them draws the
  // spinner.
  const busy = auth.isLoading || runningProvider !== null;
  return (
    <div className="space-y-2">
      <Button variant="outline" className="w-full" disabled={busy} onClick={() => void signIn("google")}>
        {runningProvider === "google" ? <Spinner /> : <GoogleMark />}
        {t("google")}
      </Button>
      {isMac() && (
        <Button variant="outline" className="w-full" disabled={busy} onClick={() => void signIn("apple")}>
          {runningProvider === "apple" ? <Spinner /> : <AppleMark />}
          {t("apple")}
        </Button>
      )}
    </div>
  );
}
