// Steps on the control panel's screens that several end-to-end files take as a user would.
import type { Page } from "playwright-core";
import type { RunningApp } from "./app";
import type { PageWindow } from "./pageGlobals";
import { waitFor } from "./suite";

declare const window: PageWindow;

/** Opens the account view from the sidebar and signs in with the form; resolves on the signed-in face. */
export async function signInOnAccountScreen(panel: Page, email: string, password: string): Promise<void> {
  await panel.click('nav [data-view="account"]');
  const form = panel.locator('[data-screen="AccountPage"][data-face="signed-out"]');
  await form.waitFor();
  await form.locator('input[name="email"]').fill(email);
  await form.locator('input[name="password"]').fill(password);
  await form.getByRole("button", { name: "Sign In", exact: true }).click();
  await panel.locator('[data-screen="AccountPage"][data-face="signed-in"]').waitFor({ timeout: 30_000 });
}

/** The marks and choices that the onboarding and the settings screen set, for runs that begin past them. */
export const PAST_FIRST_RUN: Readonly<Record<string, string>> = {
  splashSeen: "true",
  onboardingCompleted: "true",
  preferredLanguage: "en",
  asrProviderManuallySet: "true",
  cloudTranscriptionProvider: "openai",
};

/**
 * Writes local-storage entries (null removes one) in `page` and waits until `witness`, another window of the
 * application, reads them: only then has the browser taken the write, and a reload begun before that can load
 * a document that still reads the old values.
 */
export async function writeStorage(
  page: Page,
  witness: Page,
  entries: Readonly<Record<string, string | null>>,
): Promise<void> {
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values))
      if (value === null) window.localStorage.removeItem(key);
      else window.localStorage.setItem(key, value);
  }, entries);
  await waitFor(
    async () =>
      (await witness.evaluate(
        (values) =>
          Object.entries(values).every(([key, value]) => window.localStorage.getItem(key) === value),
        entries,
      )) || null,
    `the other window to read ${Object.keys(entries).join(", ")}`,
  );
}

/** Writes the marks (with `extra`) into the app's storage, then loads the bar and the control panel past them. */
export async function openPastFirstRun(
  app: RunningApp,
  extra: Readonly<Record<string, string>> = {},
): Promise<{ bar: Page; panel: Page }> {
  const bar = await app.page("bar");
  const panel = await app.page("controlPanel");
  // loaded before the write reached it, the control panel would start a first run
  await writeStorage(bar, panel, { ...PAST_FIRST_RUN, ...extra });
  await bar.reload();
  await panel.reload();
  return { bar, panel };
}

/** Screenshots the page in the light and then the dark scheme as `<path>-light.png` and `<path>-dark.png`. */
export async function shootBothSchemes(page: Page, path: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${path}-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: "light" });
}
