// The minutes card in Chromium on a document the devcloud's organizer wrote from a spoken transcript: its
// evidence sheet opens on a sentence's segments and plays from there.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { organize } from "../devcloud/meetingOrganizer";
import type { TranscriptPayload } from "../src/types/minutes";
import { serveFixturePages, launchFixtureBrowser, type FixtureServer } from "./helpers/fixturePages";
import { ROOT } from "./helpers/app";
import type { PageWindow } from "./helpers/pageGlobals";

/**
 * A type-only view of the page's globals; it is real only inside callbacks that run in the
 * browser, such as the ones that set __minutesMeeting and read __played.
 */
declare const window: PageWindow;

const OUTPUT = join(ROOT, "test-output");

/**
 * Position and wording both count here. The brochure sentence is the seventh, so it becomes
 * segment s7, and the test finds its decision by the words "drop the printed brochure". A sentence
 * inserted before it moves both the id and the expected play position.
 */
const LINES = [
  "good morning everyone and welcome to the planning meeting",
  "we decided to move the launch to the second week of march",
  "anna will send the revised budget by friday",
  "what about the hiring plan for the support team",
  "the support team gets two more people in april",
  "marketing keeps its budget for the next quarter",
  "we decided to drop the printed brochure this year",
  "tom will book the venue for the launch by monday",
  "thanks everyone see you next week",
];
/**
 * Segments start 65 seconds apart and last 6 seconds. Index 6 therefore gives id s7, start 390,000
 * ms and end 396,000 ms.
 */
const TRANSCRIPT: TranscriptPayload = {
  language: "en",
  segments: LINES.map((text, i) => ({
    id: `s${i + 1}`,
    text,
    start_ms: i * 65_000,
    end_ms: i * 65_000 + 6_000,
  })),
};

let server: FixtureServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(OUTPUT, { recursive: true });
  server = await serveFixturePages();
  browser = await launchFixtureBrowser();
}, 60_000);

// The optional calls cover a set-up that failed before one of these was assigned.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function open(colorScheme: "light" | "dark"): Promise<Page> {
  const { doc, title } = organize(TRANSCRIPT, {
    outputLanguage: "ja",
    meetingType: { value: "internal", source: "auto" },
  });
  const page = await browser.newPage({ viewport: { width: 900, height: 900 }, colorScheme });
  // The init script has to be registered before the navigation, so that the fixture is on window
  // when the page's own scripts run. Its argument is serialized into the browser, which is why the
  // data is passed in and not captured by the callback.
  await page.addInitScript(
    ([fixture]) => {
      window.__minutesMeeting = fixture;
    },
    [
      {
        locale: "en",
        title,
        doc,
        transcript: TRANSCRIPT,
        meeting: {
          id: "m1",
          recorded_at: "2026-03-02T09:00:00Z",
          duration_ms: LINES.length * 65_000,
          output_language: "ja",
          meeting_type: { value: "internal", source: "auto" },
          review_status: "pending",
        },
      },
    ],
  );
  const address = server.address;
  await page.goto(`${address}src/components/meetings/__fixtures__/minutesCard.html`);
  // Callers get the page only once the card has rendered, so they can take a picture or click at
  // once.
  await page.getByRole("heading", { name: "AI Minutes" }).waitFor();
  return page;
}

describe("the minutes card in Chromium", () => {
  it.each([["light"], ["dark"]] as const)(
    "opens the evidence of a decision, with its context, and plays from it (%s, screenshots in test-output)",
    async (scheme) => {
      const page = await open(scheme);
      try {
        await page.screenshot({ path: join(OUTPUT, `minutes-card-${scheme}.png`), fullPage: true });
        // A click on a locator that matches several links throws; taking the first allows the
        // decision to be linked more than once.
        const decision = page.getByRole("link", { name: /drop the printed brochure/ }).first();
        await decision.click();
        const sheet = page.getByRole("dialog", { name: "Evidence" });
        await sheet.waitFor();
        const rows = await sheet
          .locator("[data-evidence-segment]")
          .evaluateAll((els: { getAttribute(name: string): string | null }[]) =>
            els.map((el) => el.getAttribute("data-evidence-segment")),
          );
        expect(rows).toContain("s7");
        // The decision's own segment must be listed but not lead the list, which proves that at
        // least one segment of context comes before it.
        expect(rows[0]).not.toBe("s7");
        // The pause serves the picture only; no assertion depends on it.
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(OUTPUT, `minutes-card-evidence-${scheme}.png`) });
        await sheet.getByRole("button", { name: "▶ Play from here" }).click();
        await sheet.waitFor({ state: "detached" });
        // Exactly one playback, at index 6 times 65,000 = 390,000 ms, the start of s7. Starting
        // from the first context row would give a smaller number.
        expect(await page.evaluate(() => window.__played)).toEqual([6 * 65_000]);
      } finally {
        await page.close();
      }
    },
    45_000,
  );

  it("switches to the brief view and folds a topic", async () => {
    const page = await open("light");
    try {
      await page.getByRole("button", { name: "Brief" }).click();
      expect(await page.getByRole("button", { name: "Brief" }).getAttribute("aria-pressed")).toBe("true");
      await page.getByRole("button", { name: "Full" }).click();
      // The topic is found by the circled number its accessible name begins with, so the test does
      // not depend on the heading the organizer gives it.
      const topic = page.getByRole("button", { name: /^①/ });
      await topic.click();
      expect(await topic.getAttribute("aria-expanded")).toBe("false");
    } finally {
      await page.close();
    }
  }, 45_000);
});
