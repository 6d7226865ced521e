/*
 * Checks the pages as Chromium renders them, in two groups with separate set-ups. The first drives
 * the real application: it writes first-run marks and themes to local storage from one window, has
 * the other window confirm them, and then loads a page and compares its screen, its dark class or
 * its script policy. The tests there share both windows, so each has to leave them usable for the
 * next. The second group needs no application: it serves fixture pages to a separate browser and
 * checks the title bar of each platform and the surface colours in both themes.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { windowPageUrl, type WindowPage } from "../src/utils/windowAddress";
import { createTestHome, ROOT, startApp, type RunningApp, type TestHome } from "./helpers/app";
import type { PageWindow } from "./helpers/pageGlobals";
import { writeStorage } from "./helpers/screens";
import { serveFixturePages, launchFixtureBrowser, type FixtureServer } from "./helpers/fixturePages";

declare const window: PageWindow;
/**
 * Types for the browser globals used inside evaluate callbacks; none of them exists in the Node
 * process that runs the tests.
 */
declare const document: {
  documentElement: { classList: { contains(name: string): boolean } };
  querySelector(selector: string): { getAttribute(name: string): string | null } | null;
  createElement(tag: string): { textContent: string };
  head: { append(node: unknown): void };
  body: unknown;
  addEventListener(type: string, listener: (event: { violatedDirective: string }) => void): void;
};
declare const MutationObserver: new (callback: () => void) => {
  observe(target: unknown, options: { childList: boolean; subtree: boolean }): void;
  disconnect(): void;
};
declare const requestAnimationFrame: (callback: () => void) => void;
declare const getComputedStyle: (element: unknown) => { backgroundColor: string };

const OUTPUT = join(ROOT, "test-output");

/**
 * A mark left out of a set is written as null by openWith, so nothing carries over from the set
 * before.
 */
type Marks = Partial<Record<"splashSeen" | "onboardingCompleted" | "onboardingCurrentStep", string>>;

const MARK_KEYS = ["splashSeen", "onboardingCompleted", "onboardingCurrentStep"] as const;

/**
 * Sets the marks in `page`, waits until `witness` (another window) reads them back, then opens the address.
 * Both windows first show `neutral`, a page that writes no marks: the onboarding writes its own.
 */
async function openWith(
  page: Page,
  witness: Page,
  neutral: string,
  address: string,
  marks: Marks,
): Promise<string | null> {
  // Both windows leave their own pages first; an onboarding still open in either could overwrite
  // the marks while they are being set.
  await Promise.all([page.goto(neutral), witness.goto(neutral)]);
  await writeStorage(page, witness, Object.fromEntries(MARK_KEYS.map((key) => [key, marks[key] ?? null])));
  await page.goto(address);
  // Attached is enough: the screen's name is read from an attribute, and the element need not be
  // visible.
  await page.waitForSelector("[data-screen]", { state: "attached" });
  return page.evaluate(() => document.querySelector("[data-screen]")?.getAttribute("data-screen") ?? null);
}

/**
 * Covers the edges of the rules: "True" with a capital does not count as completed and leads to
 * the onboarding, while "true" wins even without splashSeen or with a step left over.
 */
const MARK_SETS: Marks[] = [
  {},
  { splashSeen: "true" },
  { splashSeen: "true", onboardingCurrentStep: "1" },
  { onboardingCompleted: "True", splashSeen: "true" },
  { onboardingCompleted: "true" },
  { onboardingCompleted: "true", splashSeen: "true", onboardingCurrentStep: "2" },
];

/**
 * The order of the checks is the rule. The recorder and the bar ignore the marks; for the control
 * panel, completion comes before the splash. For example, { splashSeen: "true" } gives
 * SimpleOnboardingFlow and {} gives SplashScreen.
 */
function expectedScreen(window: WindowPage, marks: Marks): string {
  if (window === "meetingRecorder") return "MeetingRecorderHost";
  if (window === "bar") return "App";
  if (marks.onboardingCompleted === "true") return "MainApp";
  return marks.splashSeen === "true" ? "SimpleOnboardingFlow" : "SplashScreen";
}

describe("pages in the application's windows", () => {
  let home: TestHome;
  let app: RunningApp;
  let panel: Page;
  let bar: Page;
  let pages: string;

  beforeAll(async () => {
    home = createTestHome();
    app = await startApp(home);
    panel = await app.page("controlPanel");
    bar = await app.page("bar");
    // Resolving "." drops the last part of the bar's address and leaves the folder that the window
    // addresses are built on.
    pages = new URL(".", bar.url()).href;
  });
  afterAll(async () => {
    await app?.stop();
    home?.remove();
  });

  it("shows each window address's screen for each combination of the first-run marks", async () => {
    const kinds: WindowPage[] = ["bar", "controlPanel", "meetingRecorder"];
    const seen: string[] = [];
    const wanted: string[] = [];
    for (const marks of MARK_SETS) {
      for (const kind of kinds) {
        // the recorder's page is opened in the bar's window, which goes back to its own page after
        const page = kind === "controlPanel" ? panel : bar;
        // Results are collected and compared once at the end, so a failure shows the whole table
        // of 6 mark sets by 3 windows. Each entry names its window and marks, which makes a wrong
        // one easy to find.
        seen.push(
          `${kind} ${JSON.stringify(marks)}: ${await openWith(
            page,
            page === panel ? bar : panel,
            windowPageUrl(pages, "meetingRecorder"),
            windowPageUrl(pages, kind),
            marks,
          )}`,
        );
        wanted.push(`${kind} ${JSON.stringify(marks)}: ${expectedScreen(kind, marks)}`);
      }
    }
    // Puts each window back on its own page, since the loop leaves them on other ones.
    await Promise.all([
      bar.goto(windowPageUrl(pages, "bar")),
      panel.goto(windowPageUrl(pages, "controlPanel")),
    ]);
    expect(seen).toEqual(wanted);
  });

  it("puts the dark class on the document before the first paint", async () => {
    const session = await app.cdp(panel);
    // recorded when the body appears (nothing is painted before) and at the first frame
    await panel.addInitScript(() => {
      const seen: Record<string, boolean> = {};
      window.__themeSeen = seen;
      const record = (name: string) => {
        // ??= keeps the first reading only. Without it a later mutation could overwrite an early
        // false with true and hide a flash of the wrong theme.
        seen[name] ??= document.documentElement.classList.contains("dark");
      };
      new MutationObserver(() => {
        if (document.body) record("atBody");
      }).observe(document, { childList: true, subtree: true });
      requestAnimationFrame(() => record("atFirstFrame"));
    });
    // Each case is the saved theme, the system's scheme and whether dark is expected. A saved
    // "dark" or "light" wins over the system; null, "system" and an unknown value such as "blue"
    // follow it.
    const cases: [string | null, "dark" | "light", boolean][] = [
      ["dark", "light", true],
      [null, "dark", true],
      ["light", "dark", false],
      ["blue", "dark", true],
      ["system", "light", false],
    ];
    const results: unknown[] = [];
    try {
      for (const [saved, scheme, dark] of cases) {
        await session.send("Emulation.setEmulatedMedia", {
          features: [{ name: "prefers-color-scheme", value: scheme }],
        });
        await writeStorage(panel, bar, { talvoraTheme: saved });
        await panel.reload();
        // The first frame comes after the body, so once this reading exists the record is
        // complete.
        await panel.waitForFunction(
          () => (window.__themeSeen as { atFirstFrame?: boolean }).atFirstFrame !== undefined,
        );
        results.push([saved, scheme, await panel.evaluate(() => window.__themeSeen)]);
        // Checked inside the loop with the saved value and the scheme included, so a failure names
        // its case.
        expect(results.at(-1)).toEqual([saved, scheme, { atBody: dark, atFirstFrame: dark }]);
      }
    } finally {
      // Lifts the emulated scheme even after a failure, so it does not carry over to the next
      // test.
      await session.send("Emulation.setEmulatedMedia", { features: [] });
    }
  });

  it("runs no inline script but the pre-paint step", async () => {
    await panel.reload();
    const outcome = await panel.evaluate(async () => {
      const violations: string[] = [];
      // Added after the page has loaded, so only the script inserted below can be counted and not
      // anything from the load itself.
      document.addEventListener("securitypolicyviolation", (event) =>
        violations.push(event.violatedDirective),
      );
      const script = document.createElement("script");
      script.textContent = "window.__inlineRan = true";
      document.head.append(script);
      // Violation events arrive asynchronously; the short wait lets them come in before the result
      // is read.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { ran: window.__inlineRan === true, violations };
    });
    // Both halves matter: the script did not run, and the policy reported it exactly once.
    expect(outcome).toEqual({ ran: false, violations: ["script-src-elem"] });
  });
});

describe("common controls in both themes", () => {
  let server: FixtureServer;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    server = await serveFixturePages();
    browser = await launchFixtureBrowser(["--disable-background-networking", "--disable-component-update"]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each([
    ["darwin", ["Settings", "Quit Talvora"]],
    ["win32", ["Quit Talvora", "Settings", "Minimize", "Maximize", "Close"]],
    ["linux", ["Quit Talvora", "Settings", "Minimize", "Maximize", "Close"]],
  ] as const)(
    "draw the title bar of %s with its buttons in order (screenshots in test-output)",
    async (platform, order) => {
      const page = await browser.newPage({ viewport: { width: 760, height: 80 } });
      const address = server.address;
      try {
        await page.goto(`${address}src/components/__fixtures__/titleBarGallery.html?platform=${platform}`);
        await page.waitForSelector('[data-testid="title-bar"]');
        const buttons = await page.locator('[data-testid="title-bar"] button').all();
        // Promise.all keeps the order of the buttons in the document, which is the order being
        // tested.
        const names = await Promise.all(buttons.map((b) => b.getAttribute("aria-label")));
        expect(names).toEqual(order);
        // Only the darwin bar carries the application's name as a heading.
        expect(await page.getByRole("heading", { name: "Talvora" }).count()).toBe(
          platform === "darwin" ? 1 : 0,
        );
        await page.screenshot({ path: join(OUTPUT, `title-bar-${platform}.png`) });
      } finally {
        await page.close();
      }
    },
  );

  it.each([["light"], ["dark"]] as const)(
    "are drawn with the %s theme's colours (screenshots in test-output)",
    async (scheme) => {
      const page = await browser.newPage({ viewport: { width: 760, height: 520 }, colorScheme: scheme });
      const address = server.address;
      const backgrounds: Record<string, string> = {};
      try {
        for (const scene of ["controls", "select", "menu", "dialog"]) {
          await page.goto(`${address}src/components/ui/__fixtures__/controlsGallery.html?scene=${scene}`);
          // Each scene opens one kind of floating part; the role chosen here is both what to wait
          // for and what to measure.
          const floating = {
            controls: "[role=status]",
            select: "[role=listbox]",
            menu: "[role=menu]",
            dialog: "[role=dialog]",
          }[scene]!;
          await page.waitForSelector(floating);
          await page.waitForTimeout(250); // let the open animations finish before the picture
          // The selector is handed over as an argument because the callback runs in the page and
          // cannot see the test's variables.
          backgrounds[scene] = await page.evaluate((selector) => {
            const el = (
              globalThis as unknown as { document: { querySelector(s: string): unknown } }
            ).document.querySelector(selector);
            return getComputedStyle(el).backgroundColor;
          }, floating);
          await page.screenshot({ path: join(OUTPUT, `controls-${scene}-${scheme}.png`) });
        }
        // Read from the last scene's page. It shows that the browser's colour scheme alone set the
        // class, as the test never picks a theme.
        expect(await page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(
          scheme === "dark",
        );
      } finally {
        await page.close();
      }
      // every floating part takes the raised surface of the theme (dark: a dark slate, light: white)
      const expected = scheme === "dark" ? "rgb(30, 41, 59)" : "rgb(255, 255, 255)";
      // The four scenes are compared together, so a failure shows which parts differ from the
      // rest.
      expect(backgrounds).toEqual({ controls: expected, select: expected, menu: expected, dialog: expected });
    },
  );
});
