// The control panel as a user meets it: the first run, the frame and its views, signing up on the web page
// and signing in on the account screen, the status figures, Google sign-in through the browser and the
// talvora:// hand-over, and the title bar's buttons acting on the real window under the window manager.
import { execFile, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startDevcloud, type Devcloud } from "../devcloud/server";
import {
  createTestHome,
  fakeMicrophone,
  ROOT,
  spawnMain,
  startApp,
  startKeyring,
  type RunningApp,
  type TestHome,
} from "./helpers/app";
import { deviceToken } from "./helpers/otherDevice";
import { shootBothSchemes } from "./helpers/screens";
import { waitFor } from "./helpers/suite";

/**
 * Describes just the parts of the browser's `document` that the `evaluate` callback below reads.
 * That callback runs inside the panel page; in the test's own Node process no such object exists,
 * so using it outside `evaluate` compiles but throws.
 */
declare const document: {
  querySelector(selector: string): {
    textContent: string | null;
    getAttribute(name: string): string | null;
    validity: { tooShort: boolean; valid: boolean };
    validationMessage: string;
    value: string;
  } | null;
};

const run = promisify(execFile);
const OUTPUT = join(ROOT, "test-output");
const EMAIL = "ada@talvora.test";
const PASSWORD = "analytical engine";
const NAME = "Ada Lovelace";
/**
 * Email and display name both differ from those of the password account, so the check on the shown
 * name after the Google sign-in cannot pass on what the earlier sign-in left behind.
 */
const GOOGLE = { sub: "google-ada-2", email: "ada.google@talvora.test", name: "Ada on Google" };
/**
 * Method and path together name a route for the devcloud's admin calls; the same key counts the
 * login requests, makes them fail and drops them.
 */
const LOGIN = "POST /v1/auth/login";

/**
 * Rejects when the tool exits with a non-zero code, so a caller for whom "nothing found" is a
 * normal answer has to catch it, as `panelWindow` does.
 */
const x = async (tool: string, args: string[]) => (await run(tool, args)).stdout.trim();

// Needs an X display and a session bus and is skipped without them. The tests share one
// application, one cloud and one home and run in order: the account made on the web page is the
// one used by the figures and the second sign-in, so a later test cannot run alone.
describe.skipIf(!process.env.DISPLAY || !process.env.DBUS_SESSION_BUS_ADDRESS)("the control panel", () => {
  let home: TestHome;
  let keyring: ChildProcess | undefined;
  let cloud: Devcloud;
  let app: RunningApp;
  let panel: Page;
  let browser: Browser;
  let openedFile: string;
  // Collects what the panel prints to its console across all tests; the sign-out test searches it
  // for the password and for token names.
  const consoleLines: string[] = [];

  /** The addresses the application handed to the system opener, in order. */
  const opened = () =>
    existsSync(openedFile) ? readFileSync(openedFile, "utf8").split("\n").filter(Boolean) : [];
  // `count` is the running total since the start, counted from one: 1 reads index 0. While fewer
  // lines have been written the lookup gives undefined, which becomes null and keeps the wait
  // going.
  const nextOpened = async (count: number) =>
    waitFor(async () => opened()[count - 1] ?? null, `address ${count} for the system browser`);

  const face = () => panel.getAttribute('[data-screen="AccountPage"]', "data-face");
  // The probes here answer true or null, not true or false, because null is what tells `waitFor`
  // to ask again.
  const waitForFace = (wanted: string) =>
    waitFor(async () => ((await face()) === wanted ? true : null), `the ${wanted} face`);
  // `first()` is needed because a Playwright locator refuses to act when several elements match,
  // and the same text may stand in more than one place.
  const toast = (text: string) => panel.getByText(text, { exact: true }).first().waitFor({ timeout: 15_000 });
  // Without `exact`, Playwright matches names by substring and ignores case, so "Sign In" would
  // also find "Sign in with Google", and "Quit" would find "Quit Talvora".
  const button = (name: string) => panel.getByRole("button", { name, exact: true });

  const shoot = (name: string) => shootBothSchemes(panel, join(OUTPUT, `control-panel-${name}`));

  // Sends one key press per character, so the value counts as a user's edit. Browsers report
  // `tooShort` just for values last changed by the user, and the short-password test reads that
  // flag. The field is emptied first because the form may still hold earlier typing, to which the
  // new text would be added.
  async function typeInto(selector: string, text: string): Promise<void> {
    await panel.fill(selector, "");
    await panel.locator(selector).pressSequentially(text);
  }

  /** The panel's X window, as the window manager knows it; null while it is not shown. */
  const panelWindow = async () =>
    (await x("xdotool", ["search", "--onlyvisible", "--name", "^Control Panel$"]).catch(() => "")).split(
      "\n",
    )[0] || null;
  const wmState = async (id: string) => x("xprop", ["-id", id, "_NET_WM_STATE"]);

  // The order matters: the keyring, the cloud and the replaced opener must be in place before the
  // application starts, since it starts with the environment prepared here.
  beforeAll(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    home = createTestHome();
    keyring = await startKeyring(join(home.root, "keyring"));
    cloud = await startDevcloud({ port: inject("devcloudPort"), dataDir: join(home.root, "cloud") });

    // The system opener hands addresses to the user's browser; here it writes them down, and the test's
    // own browser opens them as the user would.
    const bin = join(home.root, "bin");
    mkdirSync(bin);
    openedFile = join(home.root, "opened.txt");
    // Appends one line per call, which keeps both the order and the number of addresses; `opened`
    // splits on those line ends and drops the empty piece after the last one.
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
    // A newly written file is not executable, and the search along PATH passes over such files, so
    // without this the system's real opener would run.
    chmodSync(join(bin, "xdg-open"), 0o755);
    // The new directory goes first because the first match on PATH wins; the old PATH stays behind
    // it so that other tools are still found.
    home.env.PATH = `${bin}:${process.env.PATH ?? ""}`;
    // Chromium refuses to start as root with its sandbox on, so the sandbox is switched off for
    // user id 0 alone. Where `getuid` does not exist the comparison is with undefined, and the
    // sandbox stays on.
    browser = await chromium.launch({
      executablePath: "/usr/bin/chromium",
      chromiumSandbox: process.getuid?.() !== 0,
      args: ["--test-type", "--no-first-run", "--disable-sync"],
    });

    // the onboarding's microphone test opens the fake microphone
    app = await startApp(home, fakeMicrophone());
    panel = await app.page("controlPanel");
    // Attached before any password is typed, so the later search of the console covers every
    // sign-in made in the panel.
    panel.on("console", (message) => consoleLines.push(message.text()));
  }, 120_000);

  // Runs even when the setup failed halfway, hence the optional calls on values that may be unset.
  // The application stops before the cloud and the keyring, and the home goes last because the
  // others keep their files in it. A failing browser close is swallowed so the remaining steps
  // still run.
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await app?.stop();
    await cloud?.close();
    keyring?.kill();
    home?.remove();
  });

  it("passes the first run and opens on the settings view with the greeting and the key hint", async () => {
    await button("Get Started").click();
    await button("Get Started").click();
    await button("Grant Access").click();
    await button("Next").click();
    await panel.getByRole("button", { name: "Press a key combination to set hotkey" }).click();
    await panel.keyboard.press("F8");
    await panel.getByText("Click to change").waitFor();
    await button("Next").click();
    await button("Complete Setup").click();
    await panel.waitForSelector('[data-screen="MainApp"]');
    expect(await panel.getAttribute("main", "data-active-view")).toBe("settings");
    expect(await panel.textContent('[data-testid="greeting"]')).toMatch(/^Good (morning|afternoon|evening)$/);
    // the default key needs macOS or Windows; the main process saves the fallback it took, and the hint follows
    await waitFor(
      async () =>
        (await panel.textContent('[data-testid="hotkey-hint"]')) === "HoldF8to talk into any textbox."
          ? true
          : null,
      "the hint to name the key the main process took",
    );
    expect(await panel.textContent('[data-testid="account-name"]')).toBe("Guest");
    await button("Try it ∨").click();
    // Left in the box on purpose: the next test visits the other views and then expects to read
    // this same text back.
    await panel.fill("textarea", "typed before the views were visited");
    await shoot("settings");
  });

  it("switches every view from the sidebar; the header stands only above the settings view", async () => {
    // Settings comes last so that the loop ends on the view holding the test box, which is read
    // right after it.
    const views = [
      ["custom-instructions", "CustomInstructionsPage"],
      ["dictionary", "DictionaryPage"],
      ["history", "HistoryPage"],
      ["status", "StatusPage"],
      ["account", "AccountPage"],
      ["settings", "SettingsPage"],
    ] as const;
    for (const [view, screen] of views) {
      await panel.click(`nav [data-view="${view}"]`);
      await panel.waitForSelector(`main [data-screen="${screen}"]`);
      expect(await panel.getAttribute("main", "data-active-view")).toBe(view);
      // `count` answers at once without waiting, so it is asked after the view's screen has
      // appeared; asked earlier it could still see the previous view.
      expect(await panel.locator('[data-testid="greeting"]').count()).toBe(view === "settings" ? 1 : 0);
    }
    // the test box kept its text through the visits
    await button("Try it ∨").click();
    expect(await panel.inputValue("textarea")).toBe("typed before the views were visited");
  });

  it("signs up on the web page and signs in on the account screen", async () => {
    await panel.click('nav [data-view="account"]');
    await waitForFace("signed-out");
    expect(await button("Sign in with Apple").count()).toBe(0);
    await shoot("account-signed-out");

    await button("Sign Up").click();
    const signUpPage = await browser.newPage();
    await signUpPage.goto(await nextOpened(1));
    await signUpPage.fill('input[name="email"]', EMAIL);
    await signUpPage.fill('input[name="password"]', PASSWORD);
    await signUpPage.fill('input[name="display_name"]', NAME);
    await signUpPage.click('button[type="submit"]');
    await signUpPage.getByText("Account created").first().waitFor();
    await signUpPage.close();

    await typeInto('input[name="email"]', EMAIL);
    await typeInto('input[name="password"]', PASSWORD);
    await button("Sign In").click();
    await waitForFace("signed-in");
    await toast("Connected to cloud");
    // The name has to reach two places, the account screen and the element that read "Guest"
    // before the sign-in.
    expect(await panel.textContent('[data-testid="account-user"]')).toBe(NAME);
    expect(await panel.textContent('[data-testid="account-name"]')).toBe(NAME);
    await panel.getByText("Email verified").waitFor();
    await shoot("account-signed-in");
  });

  it("shows this month's figures of the account from all its devices", async () => {
    // another device of the account has dictated three times today
    const token = await deviceToken(cloud.baseUrl, EMAIL, PASSWORD, {
      id: "seed-mac-0001",
      platform: "macos",
    });
    // Each round stores one record with its own id: 90, 60 and 30 seconds of audio, 180 seconds in
    // all, which gives the 3 minutes expected below.
    for (const [i, duration] of [90_000, 60_000, 30_000].entries()) {
      const res = await fetch(`${cloud.baseUrl}/v1/history`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify({
          id: `seeded-${i}`,
          device_id: "seed-mac-0001",
          platform: "macos",
          duration_ms: duration,
          char_count: 1000,
          created_at: new Date(Date.now() - (i + 1) * 1000).toISOString(),
          encrypted_payload: "AAAA",
          payload_iv: "AAAAAAAAAAAAAAAA",
          e2ee_version: 1,
        }),
      });
      expect(res.status).toBe(201);
    }

    await panel.click('nav [data-view="status"]');
    const value = (card: string) => panel.textContent(`[data-card="${card}"] [data-value]`);
    // The other figures are read without waiting, so this one has to show its final value first.
    await waitFor(async () => ((await value("recordings")) === "3" ? true : null), "the recordings figure");
    // 3 minutes of audio; saved: 1000 characters at 300 ms each, less the audio, three times
    expect(await value("input-time")).toBe("3");
    // 1000 characters at 300 ms are 300 seconds a record. Less 90, 60 and 30 seconds of audio that
    // leaves 210, 240 and 270, together 720 seconds or 12 minutes.
    expect(await value("time-saved")).toBe("12");
    expect(await value("this-week")).toBe("3");
    expect(await panel.textContent('[data-card="this-week"] p:last-child')).toBe("Today: 3");
    expect(await panel.textContent('[data-testid="status-subtitle"]')).toMatch(
      / voice input statistics\(All Devices\)$/,
    );
    await shoot("status");
  });

  it("signs out and in again, refuses a 7-character password, and keeps the typing through a failing cloud", async () => {
    await panel.click('nav [data-view="account"]');
    await waitForFace("signed-in");
    await button("Sign Out").click();
    await waitForFace("signed-out");
    await toast("Signed out successfully");
    expect(await panel.textContent('[data-testid="account-name"]')).toBe("Guest");

    // The earlier sign-in is already in the count, so the check below compares with this number
    // and not with zero.
    const loginsBefore = (await cloud.admin.requests(LOGIN)).count;
    await typeInto('input[name="email"]', EMAIL);
    await typeInto('input[name="password"]', "1234567");
    await button("Sign In").click();
    // The callback returns a plain object because the result is serialised on its way out of the
    // page; the live validity object would not survive that.
    const password = await panel.evaluate(() => {
      const field = document.querySelector('input[name="password"]');
      return { tooShort: field?.validity.tooShort, message: field?.validationMessage ?? "" };
    });
    expect(password.tooShort).toBe(true);
    // The wording belongs to the browser and its language, so just the minimum length is looked
    // for.
    expect(password.message).toContain("8");
    // A request that must not happen cannot be waited for; the pause gives a wrongly sent one time
    // to arrive before the count is compared.
    await panel.waitForTimeout(500);
    expect((await cloud.admin.requests(LOGIN)).count).toBe(loginsBefore);
    expect(await face()).toBe("signed-out");

    // the cloud fails: the screen says so, keeps what was typed, and the same button tries again
    await typeInto('input[name="password"]', PASSWORD);
    // Answers the next 100 logins with status 500, so even a client that repeats the request by
    // itself keeps failing until the reset.
    await cloud.admin.failTimes(LOGIN, 100, 500);
    await button("Sign In").click();
    await panel.waitForSelector('[role="alert"]', { timeout: 20_000 });
    expect(await panel.textContent('[role="alert"]')).toBe("Scripted failure");
    expect(await panel.inputValue('input[name="email"]')).toBe(EMAIL);
    expect(await panel.inputValue('input[name="password"]')).toBe(PASSWORD);
    // The unused failures have to be cleared first, because the first matching script of a route
    // wins and would hide the dropped connections set up next.
    await cloud.admin.reset();
    await cloud.admin.drop(LOGIN, 100);
    await button("Sign In").click();
    // `textContent` waits for the element to exist, so a moment without any alert does not pass
    // for a changed text.
    await waitFor(
      async () => ((await panel.textContent('[role="alert"]')) !== "Scripted failure" ? true : null),
      "the network failure's text",
      30_000,
    );
    // The last sign-in below presses the button without typing again, so it works just when both
    // fields kept their content.
    expect(await panel.inputValue('input[name="password"]')).toBe(PASSWORD);
    await cloud.admin.reset();
    await button("Sign In").click();
    await waitForFace("signed-in");
    await toast("Connected to cloud");
    expect(await panel.locator('[role="alert"]').count()).toBe(0);
    expect(app.output()).not.toContain(PASSWORD);
    expect(consoleLines.join("\n")).not.toContain(PASSWORD);
    expect(consoleLines.join("\n")).not.toMatch(/Bearer|access_token|refresh_token/);
  });

  it("signs in with Google through the provider's page and the talvora:// hand-over", async () => {
    await button("Sign Out").click();
    await waitForFace("signed-out");
    await cloud.admin.oauth({ mode: "page", google: GOOGLE });
    // Read before the click, so the address that click sends out is surely number `before + 1`.
    const before = opened().length;
    await button("Sign in with Google").click();
    await waitFor(
      async () => ((await button("Sign in with Google").isDisabled()) ? true : null),
      "the busy button",
    );

    const provider = await browser.newPage();
    let handOver: string | null = null;
    // Listens before the page is opened so the redirect cannot be missed. The address is taken
    // from the redirect's Location header, since the test passes it on itself instead of leaving
    // that to this browser.
    provider.on("response", (response) => {
      const location = response.headers().location ?? "";
      if (location.startsWith("talvora://")) handOver = location;
    });
    await provider.goto(await nextOpened(before + 1));
    await provider.getByRole("button", { name: `Continue as ${GOOGLE.email}` }).click();
    const address = await waitFor(async () => handOver, "the talvora:// address");
    await provider.close();

    // the desktop starts the application with the address; the second start hands it to the first
    const second = spawnMain(home, [address]);
    // Exit code 0 shows that the second process ended by itself; the first one goes on running and
    // shows the signed-in face.
    expect(await second.exited).toBe(0);
    await waitForFace("signed-in");
    await toast("Connected to cloud");
    expect(await panel.textContent('[data-testid="account-user"]')).toBe(GOOGLE.name);
    // The address carries one-time sign-in values, so neither a code nor an address with its state
    // may appear in what the application printed.
    expect(app.output()).not.toMatch(/code=|talvora:\/\/\S*state/);
    await cloud.admin.reset();
  });

  // The platform keeps the maximised flag of its own calls only; a maximise made by the window manager
  // does not reach `isMaximized` yet, so the button cannot follow it.
  it.todo("shows a maximise made through the window manager in the middle button within a second");

  it("acts on the real window with the title bar's buttons", async () => {
    const id = await waitFor(panelWindow, "the control panel's X window");
    const bar = panel.locator('[data-testid="title-bar"]');
    expect(await bar.getAttribute("data-platform")).toBe("linux");
    // Both directions must be set for a full maximise, and the pattern takes the two names in
    // either order so that it does not depend on how the window manager lists them.
    const maximized = async () =>
      /_NET_WM_STATE_MAXIMIZED_VERT.*_NET_WM_STATE_MAXIMIZED_HORZ|_NET_WM_STATE_MAXIMIZED_HORZ.*_NET_WM_STATE_MAXIMIZED_VERT/.test(
        await wmState(id),
      );

    await bar.getByRole("button", { name: "Maximize", exact: true }).click();
    await waitFor(async () => ((await maximized()) ? true : null), "the window maximised");
    await bar.getByRole("button", { name: "Restore", exact: true }).waitFor();
    await bar.getByRole("button", { name: "Restore", exact: true }).click();
    // The answers are swapped here: null while still maximised keeps the wait going until the
    // flags are gone.
    await waitFor(async () => ((await maximized()) ? null : true), "the window restored");
    await bar.getByRole("button", { name: "Maximize", exact: true }).waitFor();

    await bar.getByRole("button", { name: "Minimize", exact: true }).click();
    await waitFor(
      async () => ((await wmState(id)).includes("_NET_WM_STATE_HIDDEN") ? true : null),
      "minimised",
    );
    // `-i` makes wmctrl read the argument as a window id instead of a title, and `-a` activates
    // that window, which brings it back from being minimised.
    await x("wmctrl", ["-i", "-a", id]);
    await waitFor(
      async () => ((await wmState(id)).includes("_NET_WM_STATE_HIDDEN") ? null : true),
      "shown again",
    );

    // closing hides the panel on Linux; a second start brings it back
    await bar.getByRole("button", { name: "Close", exact: true }).click();
    await waitFor(async () => ((await panelWindow()) === null ? true : null), "the panel hidden");
    // Node keeps `exitCode` at null while the process runs, so this tells hiding the window from
    // ending the application.
    expect(app.process.exitCode).toBeNull();
    expect(await spawnMain(home).exited).toBe(0);
    await waitFor(panelWindow, "the panel shown again");

    await panel.getByRole("button", { name: "Quit Talvora" }).click();
    await panel.getByText("This will close Talvora and stop background processes.").waitFor();
    await button("Cancel").click();
    await panel.waitForTimeout(500);
    expect(app.process.exitCode).toBeNull();
    await panel.getByRole("button", { name: "Quit Talvora" }).click();
    // the quit can end the browser before the click's own answer comes back; the exit code is what counts
    await button("Quit")
      .click()
      .catch((error: unknown) => {
        // Just the error of a page that closed under the click is let through; anything else, such
        // as a button that cannot be found, still fails the test.
        if (!/has been closed/.test(String(error))) throw error;
      });
    // The awaited value is 0, which is falsy but not null, so this probe hands over the code
    // itself and must not be tested for truth.
    expect(await waitFor(async () => app.process.exitCode, "the application to quit")).toBe(0);
  });
});
