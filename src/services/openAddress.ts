// Opening an address in the system browser. When the opener fails the caller gets the address back, for
// the page to show it to be opened by hand; what the opener printed is for the console, not the user.
import { messageOf } from "../utils/errors";
import { desktop } from "./desktop";

export type OpenResult = { ok: true } | { ok: false; address: string };

export async function openAddress(address: string): Promise<OpenResult> {
  try {
    const answer = await desktop().openExternal(address);
    if (answer.success) return { ok: true };
    console.warn(`Could not open ${address}:`, answer.error ?? "no reason given");
  } catch (error) {
    console.warn(`Could not open ${address}:`, messageOf(error));
  }
  return { ok: false, address };
}
