// The history benchmarks' steps on the control panel: a sign-in that must succeed, and a click whose drawn
// result must come by a deadline, so that a failed sign-in or a screen that never shows its rows ends the
// benchmark with a reason instead of holding the whole run.
import type { Page } from "playwright-core";

/** How long a click may take to show what it should, however large the list. */
export const PAINT_DEADLINE_MS = 60_000;

/** Signs the control panel in through the bridge; a refusal ends the benchmark with the cloud's answer. */
export async function signIn(panel: Page, email: string, password: string): Promise<void> {
  const answer = await panel.evaluate<{ ok?: unknown; status?: unknown }>(
    `window.desktopBridge.cloudLogin(${JSON.stringify({ email, password })})`,
  );
  if (answer?.ok !== true)
    throw new Error(`the sign-in of ${email} failed (status ${String(answer?.status)})`);
}

/**
 * Milliseconds from a click on the sidebar's history entry to the frame that shows what `shown` (a script
 * expression) finds; a failure naming `what` once `deadlineMs` passed without it.
 */
export function clickToPaintMs(
  panel: Page,
  shown: string,
  what: string,
  deadlineMs = PAINT_DEADLINE_MS,
): Promise<number> {
  return panel.evaluate(
    `new Promise((resolve, reject) => {
      const started = performance.now();
      const deadline = setTimeout(() => {
        observer.disconnect();
        reject(new Error(${JSON.stringify(`${what} did not show within ${deadlineMs / 1000} s`)}));
      }, ${deadlineMs});
      const observer = new MutationObserver(() => {
        if (!(${shown})) return;
        observer.disconnect();
        clearTimeout(deadline);
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - started)));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      document.querySelector('nav [data-view="history"]').click();
    })`,
  );
}
