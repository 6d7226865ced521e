// The first run as a user meets it, through the real screens: the splash, the four onboarding steps with the
// fake microphone, a key another program holds refused with its suggestions, F8 grabbed in X, a restart in
// the middle, and then the settings screen: a new hotkey that works from the keyboard, the theme in both
// windows, start at login as a real autostart entry.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startDevcloud, type Devcloud } from "../devcloud/server";
import { createLinuxGlobalShortcut, type GlobalShortcut } from "../src/platform/services/globalShortcut";
import {
  createTestHome,
  fakeMicrophone,
  ROOT,
  startApp,
  type RunningApp,
  type TestHome,
} from "./helpers/app";
import type { PageWindow } from "./helpers/pageGlobals";
import { signInOnAccountScreen } from "./helpers/screens";
import { waitFor } from "./helpers/suite";

declare const window: PageWindow;
declare const document: {
  documentElement: { classList: { contains(name: string): boolean } };
  querySelector(selector: string): { getAttribute(name: string): string | null } | null;
};
declare function getComputedStyle(element: unknown): { backgroundColor: string; borderBottomColor: string };

const OUTPUT = join(ROOT, "test-output");
const FIELD = "Press a key combination to set hotkey";
const EMAIL = "new.user@talvora.test";
const PASSWORD = "a first password";

// The tests share one home, one application and one panel, and each starts from the screen and the
// stored state the one before it left. They must run in order, and a single one cannot be run
// alone. Grabbing keys needs an X display, so without DISPLAY the whole group is skipped.
describe.skipIf(!process.env.DISPLAY)("the first run and the settings screen", () => {
  let home: TestHome;
  let cloud: Devcloud;
  let app: RunningApp;
  let panel: Page;
  // another X client: what "held by another application" means here
  let other: GlobalShortcut;

  // Gives the step as a string, "0" for the welcome to "3" for try-it, so comparisons use quoted
  // numbers.
  const step = () => panel.getAttribute('[data-screen="SimpleOnboardingFlow"]', "data-step");
  // Names match by substring unless exact is set, and a short name such as "Next" could then hit
  // another button.
  const button = (name: string) => panel.getByRole("button", { name, exact: true });
  // The field keeps this accessible name after a key is chosen; the key itself appears in its text
  // content.
  const field = () => panel.getByRole("button", { name: FIELD });
  /** A screenshot; the title bar above the gradient lets it show through. */
  const shot = async (name: string) => {
    await panel.screenshot({ path: join(OUTPUT, `${name}.png`) });
    // If the bar never appears, the rejected evaluate turns into the text "no title bar", and the
    // comparison below fails with that text and the name of the picture.
    const look = await panel
      .getByTestId("title-bar")
      .evaluate((bar) => {
        const style = getComputedStyle(bar);
        return `${style.backgroundColor} ${style.borderBottomColor}`;
      })
      .catch(() => "no title bar");
    // Both colours must have zero alpha: background first, then the bottom border.
    expect(look, name).toBe("rgba(0, 0, 0, 0) rgba(0, 0, 0, 0)");
  };
  const autostartDir = () => join(home.env.XDG_CONFIG_HOME ?? "", "autostart");
  // A missing autostart folder counts as no entries, since readdirSync would throw on it.
  const autostartEntries = () => (existsSync(autostartDir()) ? readdirSync(autostartDir()) : []);

  // Also used for the restart. It starts on the same home, so the stored state survives, and it
  // replaces both app and panel because the old Page belongs to the stopped process.
  async function open(): Promise<void> {
    app = await startApp(home, fakeMicrophone());
    panel = await app.page("controlPanel");
  }

  /** Counts the dictation toggles the main process sends to the bar. */
  async function countToggles(bar: Page): Promise<void> {
    // The counter lives on the bar's window, so a reload of the bar would lose it. The listener
    // has to be in place before the key is pressed, or that toggle goes uncounted.
    await bar.evaluate(() => {
      window.toggles = 0;
      window.desktopBridge?.onToggleDictation(() => (window.toggles = (window.toggles as number) + 1));
    });
  }
  const toggles = (bar: Page) => bar.evaluate(() => window.toggles as number);
  const look = (bar: Page) =>
    bar.evaluate(() => document.querySelector("[data-testid=bar]")?.getAttribute("data-look") ?? null);

  // Waits until the field is listening before pressing; a key sent earlier would not be taken as
  // the new hotkey.
  async function pickKey(key: string): Promise<void> {
    await field().click();
    await panel.waitForSelector('[data-listening="true"]');
    await panel.keyboard.press(key);
  }

  // The home comes first because the cloud keeps its data under it, and the cloud is up before the
  // application starts.
  beforeAll(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    home = createTestHome();
    cloud = await startDevcloud({ port: inject("devcloudPort"), dataDir: join(home.root, "cloud") });
    other = createLinuxGlobalShortcut(process.env);
    await open();
  }, 120_000);

  // Grabs are released and both processes stopped before the home they write to is removed. The
  // optional calls cover a set-up that failed part-way.
  afterAll(async () => {
    other?.unregisterAll();
    await app?.stop();
    await cloud?.close();
    home?.remove();
  });

  it("shows the splash on a fresh profile and the welcome step after it", async () => {
    await panel.waitForSelector('[data-screen="SplashScreen"]');
    // A missing mark proves that the profile is fresh and that showing the splash alone does not
    // store it.
    expect(await panel.evaluate(() => window.localStorage.getItem("splashSeen"))).toBeNull();
    await shot("onboarding-splash");
    await button("Get Started").click();
    await waitFor(async () => ((await step()) === "0" ? true : null), "the welcome step");
    await shot("onboarding-step-0-welcome");
    await button("Get Started").click();
  });

  it("asks for the microphone on Linux and grants it through the page's media devices", async () => {
    await waitFor(async () => ((await step()) === "1" ? true : null), "the permission step");
    await panel.getByText("Talvora needs microphone access to record your voice").waitFor();
    // The step is gated: Next stays disabled until access is granted, and is checked again after
    // the grant.
    expect(await button("Next").isDisabled()).toBe(true);
    // Linux has neither the accessibility nor the input-monitoring row
    expect(await panel.getByText("Accessibility Permission").count()).toBe(0);
    await button("Grant Access").click();
    await panel.getByTestId("granted").waitFor();
    expect(await button("Next").isDisabled()).toBe(false);
    await shot("onboarding-step-1-permissions");
    await button("Next").click();
  });

  it("comes back to the hotkey step after a restart", async () => {
    // The application is stopped only once step 2 is on screen; after the restart the flow must
    // resume there and not at the welcome step.
    await waitFor(async () => ((await step()) === "2" ? true : null), "the hotkey step");
    await app.stop();
    await open();
    await waitFor(async () => ((await step()) === "2" ? true : null), "the hotkey step after the restart");
  });

  it("refuses a key another program holds with suggestions, then grabs F8 so no other program can", async () => {
    // The other client takes F9 first, so the application's own attempt has to fail. Checking for
    // true makes sure the refusal below comes from this grab.
    expect(await other.register("F9", () => undefined)).toBe(true);
    await pickKey("F9");
    const refusal = panel.getByRole("status");
    await refusal.waitFor();
    // The message must name the refused key and then offer alternatives after "Try:".
    expect(await refusal.textContent()).toMatch(/F9.* Try: /);
    await shot("onboarding-step-2-refused");
    other.unregister("F9");

    await pickKey("F8");
    // Two separate waits: the field shows the choice, and local storage proves that it was saved.
    await waitFor(
      async () => ((await field().textContent())?.includes("F8") ? true : null),
      "F8 in the field",
    );
    await waitFor(
      async () =>
        (await panel.evaluate(() => window.localStorage.getItem("dictationKey"))) === "F8" ? true : null,
      "F8 stored",
    );
    // X lets one client at a time grab a key, so a refusal here shows that the application really
    // holds F8 and does not merely display it.
    expect(await other.register("F8", () => undefined)).toBe(false);
    // The earlier refusal of F9 must be gone once a key is accepted.
    expect(await panel.getByRole("status").count()).toBe(0);
    await shot("onboarding-step-2-hotkey");
    await button("Next").click();
  });

  it("completes on the try-it step and opens the control panel frame with every mark stored", async () => {
    await waitFor(async () => ((await step()) === "3" ? true : null), "the try-it step");
    expect(await panel.getByTestId("try-it").textContent()).toBe(
      "Click in the text area, press F8 to start recording, speak, then press it again to stop.",
    );
    await shot("onboarding-step-3-try-it");
    // signed out, the key's press is refused: a line says why, and nothing records
    const bar = await app.page("bar");
    // xdotool sends the key through the X server, so it reaches the application by its global
    // grab. A key pressed through Playwright would go to one page only and would not test the
    // grab.
    execFileSync("xdotool", ["key", "F8"]);
    const line = panel.getByTestId("try-it-sign-in");
    await line.waitFor();
    expect(await line.textContent()).toBe(
      "Dictation needs a signed-in account. You can sign in once set-up is done.",
    );
    // Checked after the line has appeared, when the press has been handled, so an idle bar means
    // that no recording began.
    expect(await look(bar)).toBe("idle");
    await shot("onboarding-step-3-try-it-signed-out");
    await button("Complete Setup").click();
    await panel.waitForSelector('[data-screen="MainApp"]');
    // getItem gives null for an absent key, so the null expected for onboardingCurrentStep means
    // that the saved step was cleared on completion.
    const stored = await panel.evaluate(() => {
      const s = window.localStorage;
      return Object.fromEntries(
        [
          "dictationKey",
          "agentName",
          "onboardingCompleted",
          "skipAuth",
          "cloudRegion",
          "cloudTranscriptionProvider",
          "micPermissionGranted",
          "accessibilityPermissionGranted",
          "onboardingCurrentStep",
        ].map((key) => [key, s.getItem(key)]),
      );
    });
    expect(stored).toMatchObject({
      dictationKey: "F8",
      agentName: "Assistant",
      onboardingCompleted: "true",
      skipAuth: "true",
      // the grant of step 1 was held in memory only, and the restart came after it
      micPermissionGranted: "false",
      accessibilityPermissionGranted: "true",
      onboardingCurrentStep: null,
    });
    // Either region is accepted, but the provider has to agree with it: china goes with aliyun,
    // global with openai.
    expect(["china", "global"]).toContain(stored.cloudRegion);
    expect(stored.cloudTranscriptionProvider).toBe(stored.cloudRegion === "china" ? "aliyun" : "openai");
  });

  it("changes the hotkey on the settings screen: the old key is released and the new one works", async () => {
    const bar = await app.page("bar");
    // Subscribed before any key is sent, so the press of F10 below is the first toggle counted.
    await countToggles(bar);
    await panel.waitForSelector('[data-screen="SettingsPage"]');
    await pickKey("F10");
    // F8 is tried only after F10 is stored; before that the application may still hold the old
    // key.
    await waitFor(
      async () =>
        (await panel.evaluate(() => window.localStorage.getItem("dictationKey"))) === "F10" ? true : null,
      "F10 stored",
    );
    // the application let F8 go
    expect(await other.register("F8", () => undefined)).toBe(true);
    // Gives the key back, so the second client holds nothing during the remaining tests.
    other.unregister("F8");
    execFileSync("xdotool", ["key", "F10"]);
    // Waits for a count of exactly one; a press that toggled twice and was first read as 2 would
    // never satisfy it.
    await waitFor(async () => ((await toggles(bar)) === 1 ? true : null), "a toggle from F10");
    // signed out, a dictation asks for the account, saying why; back to the settings view
    await panel.getByTestId("sign-in-reason").waitFor();
    expect(await panel.getByTestId("sign-in-reason").textContent()).toBe(
      "Dictation needs a signed-in account: sign in or sign up to start dictating.",
    );
    expect(await look(bar)).toBe("idle");
    // The refused dictation moved the panel to the sign-in view, and the next tests expect the
    // settings screen.
    await panel.click('nav [data-view="settings"]');
    await panel.waitForSelector('[data-screen="SettingsPage"]');
  });

  it("switches the theme live in both windows and shows each section in both", async () => {
    const bar = await app.page("bar");
    const dark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains("dark"));
    const sections = await panel
      .locator("section[aria-label]")
      .evaluateAll((nodes) =>
        nodes.map((node) =>
          (node as unknown as { getAttribute(n: string): string }).getAttribute("aria-label"),
        ),
      );
    // The order is checked as well as the names. The same list then drives the pictures below, so
    // a new section must be added here.
    expect(sections).toEqual([
      "Appearance",
      "Microphone",
      "Dictation Hotkey",
      "Input destination",
      "Permissions",
      "AI Service",
      "App Updates",
      "Startup",
      "Diagnostics",
    ]);
    for (const theme of ["Dark", "Light"] as const) {
      await button(theme).click();
      // Compares the class with the wanted state, so one line serves both themes: true is awaited
      // for Dark and false for Light. The bar is polled separately because the change has to reach
      // the other window.
      await waitFor(async () => ((await dark(panel)) === (theme === "Dark") ? true : null), `${theme} panel`);
      await waitFor(async () => ((await dark(bar)) === (theme === "Dark") ? true : null), `${theme} bar`);
      for (const name of sections) {
        const section = panel.locator(`section[aria-label="${name}"]`);
        await section.scrollIntoViewIfNeeded();
        // The name becomes part of the file name in lower case with dashes: "Dictation Hotkey" in
        // the dark theme gives settings-dictation-hotkey-dark.png.
        await section.screenshot({
          path: join(
            OUTPUT,
            `settings-${name.toLowerCase().replace(/\s+/g, "-")}-${theme.toLowerCase()}.png`,
          ),
        });
      }
    }
  });

  it("turns start at login off and on as an XDG autostart entry", async () => {
    const toggle = panel.getByRole("switch", { name: "Launch at Startup" });
    await toggle.scrollIntoViewIfNeeded();
    // the first launch turned it on
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    // Reads the folder itself, so the switch is checked against the real entry and not only
    // against its own state.
    expect(autostartEntries()).toHaveLength(1);
    await toggle.click();
    await waitFor(
      async () => ((await toggle.getAttribute("aria-checked")) === "false" ? true : null),
      "switch off",
    );
    // Read once, without polling: the entry has to be gone by the time the switch reports off.
    expect(autostartEntries()).toEqual([]);
    await toggle.click();
    await waitFor(
      async () => ((await toggle.getAttribute("aria-checked")) === "true" ? true : null),
      "switch on",
    );
    expect(autostartEntries()).toHaveLength(1);
  });

  it("records from the key once signed in", async () => {
    // The account is created only now, because the earlier tests depend on being signed out. It is
    // made already verified, so the sign-in needs no confirmation step.
    await cloud.admin.createAccount(EMAIL, PASSWORD, { verified: true });
    await signInOnAccountScreen(panel, EMAIL, PASSWORD);
    const bar = await app.page("bar");
    // F10 is still the hotkey chosen in the settings test.
    execFileSync("xdotool", ["key", "F10"]);
    await waitFor(async () => ((await look(bar)) === "recording" ? true : null), "the bar recording");
    // Escape on the bar ends the dictation and keeps nothing
    await bar.keyboard.press("Escape");
    await waitFor(async () => ((await look(bar)) === "idle" ? true : null), "the bar idle again");
  });
});
