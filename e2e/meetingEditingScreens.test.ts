// The detail screen's editing pieces in Chromium: the minutes card in edit mode with growing fields, the
// failed meeting's status card, the more menu open and a dialog it opens; screenshots in both themes.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveFixturePages, launchFixtureBrowser, type FixtureServer } from "./helpers/fixturePages";
import { ROOT } from "./helpers/app";
import type { PageWindow } from "./helpers/pageGlobals";

declare const window: PageWindow;
/**
 * Type declaration for callbacks that run inside the page; it covers just the one property they
 * read.
 */
declare const document: { activeElement: { getAttribute(name: string): string | null } | null };

const OUTPUT = join(ROOT, "test-output");

/**
 * Server and browser are shared by all tests here, while each test opens its own page and closes
 * it in `finally`, so no dialog or recorded event leaks into the next one.
 */
let server: FixtureServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(OUTPUT, { recursive: true });
  server = await serveFixturePages();
  browser = await launchFixtureBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Returns once the first title field is there, so callers can act at once. The caller has to close
 * the page.
 */
async function open(colorScheme: "light" | "dark" = "light"): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 1800 }, colorScheme });
  const address = server.address;
  await page.goto(`${address}src/components/meetings/__fixtures__/meetingEditing.html`);
  await page.getByRole("textbox", { name: "Title" }).first().waitFor();
  return page;
}

/**
 * Each entry is an array with the event's name first and its arguments after it, such as
 * ["rename", "Budget plan"].
 */
const events = (page: Page) => page.evaluate(() => window.__events as unknown[][]);

describe("meeting editing in Chromium", () => {
  it("grows a field with its text, saves the settled document, and runs a menu entry after the menu closed", async () => {
    const page = await open();
    try {
      const minutes = page.getByRole("region", { name: "AI Minutes" });
      const field = minutes.getByRole("textbox", { name: "Text" }).first();
      const before = (await field.boundingBox())?.height ?? 0;
      // The sentence has 77 characters, so six repeats give 462, far more than one line holds. The
      // text ends in a space, which the saved overview must no longer have.
      await field.fill(
        "A much longer overview sentence that no longer fits on one line of the card. ".repeat(6),
      );
      const after = (await field.boundingBox())?.height ?? 0;
      expect(after).toBeGreaterThan(before * 2);
      // no scroll bar: the field is as tall as its text
      expect(
        await field.evaluate(
          (el: { scrollHeight: number; clientHeight: number }) => el.scrollHeight - el.clientHeight,
        ),
      ).toBeLessThanOrEqual(0);
      // a narrower window wraps the text into more lines, and the field grows with them
      await page.setViewportSize({ width: 800, height: 1800 });
      // Polled because the field may be measured again only after the resize call has returned;
      // the height is compared once no text overflows.
      await expect
        .poll(() =>
          field.evaluate(
            (el: { scrollHeight: number; clientHeight: number }) => el.scrollHeight - el.clientHeight,
          ),
        )
        .toBeLessThanOrEqual(0);
      expect((await field.boundingBox())?.height ?? 0).toBeGreaterThan(after);
      await minutes.getByRole("button", { name: "Save" }).click();
      // Skips the event's name and takes the document and the title. If no save was recorded, both
      // are undefined and the checks below fail.
      const [, saved, title] = (await events(page)).find((event) => event[0] === "save") ?? [];
      expect(title).toBe("Q3 plan");
      expect((saved as { overview: { text: string; edited?: boolean }[] }).overview[0]).toMatchObject({
        edited: true,
        text: expect.stringMatching(/^A much longer .*card\.$/),
      });

      await page.getByRole("button", { name: "More" }).click();
      await page.getByRole("menuitem", { name: "Rename" }).click();
      const dialog = page.getByRole("dialog");
      await dialog.waitFor();
      const name = dialog.getByRole("textbox", { name: "Title" });
      expect(await name.inputValue()).toBe("Q3 plan");
      // The field cuts 10,000 characters down to its limit of 500.
      await name.fill("x".repeat(10_000));
      expect((await name.inputValue()).length).toBe(500);
      await name.fill("  Budget plan ");
      await name.press("Enter");
      await dialog.waitFor({ state: "detached" });
      expect((await events(page)).find((event) => event[0] === "rename")).toEqual(["rename", "Budget plan"]);
    } finally {
      await page.close();
    }
  }, 45_000);

  it.each([
    ["Rename", "rename"],
    ["Delete audio (keep minutes and transcript)", "deleteAudio"],
    ["Delete", "delete"],
  ] as const)(
    "%s from the more menu takes the keyboard as it opens and gives it back to More when it closes",
    async (entry, event) => {
      const page = await open();
      // Gives the accessible label of whatever holds the focus, or null when that element has
      // none.
      const focused = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);
      try {
        await page.getByRole("button", { name: "More" }).click();
        // Without `exact`, "Delete" would also match the entry that deletes the audio, since names
        // are matched by substring.
        await page.getByRole("menuitem", { name: entry, exact: true }).click();
        const dialog = page.getByRole("dialog");
        await dialog.waitFor();
        // typed at once: the rename field has the keys, a confirmation's main button takes Enter
        if (event === "rename") {
          // The keys go to the page and not to a located field, so they arrive only if the dialog
          // has already moved the focus. Selecting all first makes the typed text replace the
          // current title.
          await page.keyboard.press("Control+A");
          await page.keyboard.type("Typed at once");
        }
        await page.keyboard.press("Enter");
        await dialog.waitFor({ state: "detached" });
        // Comparing the whole filtered list also proves that the action ran exactly once; the two
        // deletions carry no arguments.
        expect((await events(page)).filter((e) => e[0] === event)).toEqual([
          event === "rename" ? ["rename", "Typed at once"] : [event],
        ]);
        // The focus may return slightly after the dialog has left the page, hence the poll.
        await expect.poll(focused).toBe("More");
      } finally {
        await page.close();
      }
    },
    45_000,
  );

  it.each([["light"], ["dark"]] as const)(
    "draws the editors, the status cards, the info card and the more menu (%s, screenshots in test-output)",
    async (scheme) => {
      const page = await open(scheme);
      try {
        await page.getByText("Transcription failed for a part near 02:05").waitFor();
        await page.screenshot({ path: join(OUTPUT, `meeting-editing-${scheme}.png`), fullPage: true });
        await page.getByRole("button", { name: "More" }).click();
        // Hovering opens the export submenu, and the Word entry shows that it is open before the
        // picture is taken.
        await page.getByRole("menuitem", { name: "Export" }).hover();
        await page.getByRole("menuitem", { name: "Word (.docx)" }).waitFor();
        await page.waitForTimeout(200);
        await page.screenshot({ path: join(OUTPUT, `meeting-more-menu-${scheme}.png`) });
        // Submenu and menu are both open, hence two presses. The wait below keeps the next click
        // on More from meeting a menu that is still closing.
        await page.keyboard.press("Escape");
        await page.keyboard.press("Escape");
        await page.getByRole("menu").first().waitFor({ state: "detached" });
        await page.getByRole("button", { name: "More" }).click();
        await page.getByRole("menuitem", { name: "Delete", exact: true }).click();
        await page.getByRole("dialog").waitFor();
        await page.waitForTimeout(200);
        // The picture is taken with the confirmation still open, and the page closes without
        // confirming anything.
        await page.screenshot({ path: join(OUTPUT, `meeting-delete-confirm-${scheme}.png`) });
      } finally {
        await page.close();
      }
    },
    45_000,
  );
});
