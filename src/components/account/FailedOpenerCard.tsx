// The address the system browser could not be opened on, shown for the user to open by hand. Sign-up, the
// web sign-in page, a provider's page and the terms all open through it, so the screen keeps one for both faces.
import { useEffect, useState } from "react";
import { openAddress, type OpenResult } from "../../services/openAddress";
import { UnopenedAddress } from "../ui/UnopenedAddress";

export interface FailedOpener {
  unopened: string | null;
  clear(): void;
  /** Shows the address of a failed opening; a successful one clears the card. */
  showOpened(result: OpenResult): void;
  show(address: string): void;
  openPage(address: string): Promise<void>;
}

/** `signedIn`: a sign-in or sign-out, by any road, ends what the old address was for. */
export function useFailedOpener(signedIn: boolean): FailedOpener {
  const [unopened, setUnopened] = useState<string | null>(null);
  useEffect(() => setUnopened(null), [signedIn]);
  const showOpened = (result: OpenResult) => setUnopened(result.ok ? null : result.address);
  return {
    unopened,
    clear: () => setUnopened(null),
    showOpened,
    show: setUnopened,
    openPage: async (address) => {
      setUnopened(null);
      showOpened(await openAddress(address));
    },
  };
}

export function FailedOpenerCard({ opener }: { opener: FailedOpener }) {
  return opener.unopened ? <UnopenedAddress address={opener.unopened} /> : null;
}
