// A desktop whose system opener fails (as xdg-open does here, starting a browser that refuses to run as
// root): every action that hands an address to the browser, or a folder to the file manager, shows one
// sentence and the address instead, wrapped inside its card, with a button that copies it; what the
// opener printed is not shown.
import type { ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Devcloud } from "../devcloud/server";
import { createTestHome, ROOT, startApp, type RunningApp, type TestHome } from "./helpers/app";
import { readClipboard } from "./helpers/clipboard";
import { openPastFirstRun, signInOnAccountScreen } from "./helpers/screens";
import { startAccountCloud } from "./helpers/signedIn";
import { waitFor } from "./helpers/suite";

/**
 * The part of an element needed to measure sideways overflow: content 520 wide in a box of 500
 * overflows by 20.
 */
interface Box {
  scrollWidth: number;
  clientWidth: number;
}
declare const document: {
  scrollingElement: Box | null;
  querySelector(selector: string): Box | null;
};

const OUTPUT = join(ROOT, "test-output");
const ACCOUNT = { email: "opener@talvora.test", password: "a long password" };
const SENTENCE = "The browser could not be opened. Open this address in it yourself:";
// what such an opener prints: one long unbroken line
const COMPLAINT = `[0101/000000.000:ERROR:zygote_host_impl_linux.cc(100)] Running_as_root_without_--no-sandbox_is_not_supported.${"x".repeat(400)}`;

// The set-up starts a keyring process beside the application, so a session bus is required as well
// as a display; without either the group is skipped.
describe.skipIf(!process.env.DISPLAY || !process.env.DBUS_SESSION_BUS_ADDRESS)(
  "a system opener that fails",
  () => {
    let home: TestHome;
    let keyring: ChildProcess;
    let cloud: Devcloud;
    let app: RunningApp;
    let panel: Page;
    // A function, because the injected port is read when a test asks for the address.
    const base = () => `http://127.0.0.1:${inject("devcloudPort")}`;

    beforeAll(async () => {
      mkdirSync(OUTPUT, { recursive: true });
      home = createTestHome();
      ({ keyring, cloud } = await startAccountCloud(home, ACCOUNT));
      const bin = join(home.root, "bin");
      mkdirSync(bin);
      writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\necho '${COMPLAINT}' >&2\nexit 1\n`);
      // Without the execute bit the lookup along PATH would pass over this script and could run
      // the real opener.
      chmodSync(join(bin, "xdg-open"), 0o755);
      // The folder goes in front of the existing PATH, so this xdg-open is found first while other
      // commands still resolve. It must be set before startApp, which launches the application
      // from this home.
      home.env.PATH = `${bin}:${process.env.PATH ?? ""}`;
      app = await startApp(home);
      ({ panel } = await openPastFirstRun(app));
      await panel.waitForSelector('[data-screen="MainApp"]');
      await panel.click('nav [data-view="account"]');
    }, 120_000);

    // The application stops before the cloud and the keyring it uses, and the home goes last.
    afterAll(async () => {
      await app?.stop();
      await cloud?.close();
      keyring?.kill();
      home?.remove();
    });

    /** The failure card after `action`: its sentence, its address, and no sideways scrolling anywhere. */
    async function unopenedAfter(
      action: () => Promise<void>,
      shot: string,
    ): Promise<{ card: Locator; address: string }> {
      await action();
      const card = panel.getByTestId("unopened-address");
      await card.waitFor({ timeout: 15_000 });
      expect(await card.locator("p").textContent()).toBe(SENTENCE);
      const address = (await card.getByTestId("unopened-address-text").textContent()) ?? "";
      // The first 40 characters are enough, since getByText matches substrings; a leak would be
      // caught even if the output were shortened later on.
      expect(await panel.getByText(COMPLAINT.slice(0, 40)).count()).toBe(0);
      // Measures the page, the view's container, the account screen and the card. A missing
      // element gives null, which fails the comparison with four zeros just as an overflow does.
      const widths = await panel.evaluate(() =>
        [
          document.scrollingElement,
          document.querySelector("[data-active-view] > div"),
          document.querySelector('[data-screen="AccountPage"]'),
          document.querySelector('[data-testid="unopened-address"]'),
        ].map((box) => (box ? box.scrollWidth - box.clientWidth : null)),
      );
      expect(widths).toEqual([0, 0, 0, 0]);
      await panel.screenshot({ path: join(OUTPUT, `opener-failed-${shot}.png`) });
      return { card, address };
    }

    it("shows the sign-up address, and its copy button puts it on the clipboard", async () => {
      const { card, address } = await unopenedAfter(
        () => panel.getByRole("button", { name: "Sign Up", exact: true }).click(),
        "sign-up",
      );
      expect(address).toBe(`${base()}/web/signin`);
      await card.getByRole("button", { name: "Copy" }).click();
      await card.getByRole("button", { name: "Copied" }).waitFor();
      // Reads the system clipboard, so the "Copied" label alone does not pass the test.
      expect(await readClipboard()).toBe(address);
    });

    it("shows Google's authorization address, not the opener's output", async () => {
      const { address } = await unopenedAfter(
        () => panel.getByRole("button", { name: "Sign in with Google" }).click(),
        "google",
      );
      // The address carries a state that changes with each attempt, so only its origin and a
      // non-empty state are checked and not the full text.
      const page = new URL(address);
      expect(page.origin).toBe(base());
      expect(page.searchParams.get("state")).toMatch(/./);
      // The complaint ends in 400 x characters, so "xxxx" in an alert would mean its tail got
      // through.
      expect(await panel.getByRole("alert").filter({ hasText: "xxxx" }).count()).toBe(0);
    });

    it("signed in, shows the terms and the privacy addresses", async () => {
      // Google's address from the test before is gone with the new attempt
      await signInOnAccountScreen(panel, ACCOUNT.email, ACCOUNT.password);
      expect(await panel.getByTestId("unopened-address").count()).toBe(0);
      for (const [name, path] of [
        ["Terms of Service", "/web/terms"],
        ["Privacy Policy", "/web/privacy"],
      ] as const) {
        // slice(5) drops "/web/", so "/web/terms" names its picture opener-failed-terms.png.
        const { address } = await unopenedAfter(
          () => panel.getByRole("button", { name, exact: true }).click(),
          path.slice(5),
        );
        expect(address).toBe(`${base()}${path}`);
      }
      // Two addresses failed to open in turn, yet one card must remain: the second replaces the
      // first. The || null makes waitFor try again while the count differs.
      await waitFor(
        async () => (await panel.getByTestId("unopened-address").count()) === 1 || null,
        "one card",
      );
    });

    it("shows the log folder's path when it cannot be opened, and Copy puts it on the clipboard", async () => {
      await panel.click('nav [data-view="settings"]');
      // Done without unopenedAfter, which expects the browser's sentence and measures the account
      // screen; here the sentence speaks of a folder and the settings screen is open.
      await panel.getByRole("button", { name: "Open Log Folder" }).click();
      const card = panel.getByTestId("unopened-address");
      await card.waitFor({ timeout: 15_000 });
      expect(await card.locator("p").textContent()).toBe("The folder could not be opened. Open it yourself:");
      const shown = (await card.getByTestId("unopened-address-text").textContent()) ?? "";
      // The path must lie in this run's own user data folder.
      expect(shown).toBe(join(home.userDataDir, "logs"));
      await card.scrollIntoViewIfNeeded();
      await panel.screenshot({ path: join(OUTPUT, "opener-failed-log-folder.png") });
      await card.getByRole("button", { name: "Copy" }).click();
      await card.getByRole("button", { name: "Copied" }).waitFor();
      expect(await readClipboard()).toBe(shown);
    });
  },
);
