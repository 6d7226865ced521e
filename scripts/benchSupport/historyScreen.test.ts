import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchFixtureBrowser } from "../../e2e/helpers/fixturePages";
import { clickToPaintMs, signIn } from "./historyScreen";

let browser: Browser;
beforeAll(async () => {
  browser = await launchFixtureBrowser();
});
// The optional call keeps a failed launch from being followed by a second error here.
afterAll(() => browser?.close());

// a sidebar whose history entry draws a row after `rowAfterMs` (never when null), and a bridge that answers
// the sign-in with `login`
async function panel(rowAfterMs: number | null, login: unknown = { ok: true, status: 200 }): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent(`<nav><button data-view="history">History</button></nav><main></main>`);
  await page.evaluate(`(() => {
    window.desktopBridge = { cloudLogin: async () => (${JSON.stringify(login)}) };
    document.querySelector("button").addEventListener("click", () => {
      if (${JSON.stringify(rowAfterMs)} === null) return;
      setTimeout(() => {
        document.querySelector("main").innerHTML = '<p data-row="record">A row</p>';
      }, ${JSON.stringify(rowAfterMs)});
    });
  })()`);
  return page;
}

describe("the history benchmarks' steps", () => {
  it("time a click to the frame that shows its result", async () => {
    const page = await panel(80);
    const ms = await clickToPaintMs(page, `document.querySelector('[data-row="record"]')`, "the first row");
    // Only a lower bound is checked: the row is drawn no sooner than 80 ms after the click, and
    // the wait for frames adds a varying amount.
    expect(ms).toBeGreaterThanOrEqual(80);
    await page.close();
  });

  // The short deadline of 300 ms keeps the test quick and appears in the message as 0.3 s.
  it("end the wait at its deadline, naming what never showed", async () => {
    const page = await panel(null);
    await expect(
      clickToPaintMs(page, `document.querySelector('[data-row="record"]')`, "the first row", 300),
    ).rejects.toThrow("the first row did not show within 0.3 s");
    await page.close();
  });

  it.each<[string, unknown, string | null]>([
    ["an accepted sign-in", { ok: true, status: 200, data: {} }, null],
    [
      "a refused sign-in",
      { ok: false, status: 401, data: { error: { code: "INVALID_CREDENTIALS" } } },
      "status 401",
    ],
    ["a sign-in without an answer it knows", null, "status undefined"],
  ])("go on only after %s", async (_, answer, reason) => {
    // The row delay plays no part here, as signing in never clicks the history entry.
    const page = await panel(0, answer);
    const signedIn = signIn(page, "bench@talvora.test", "secret words");
    if (reason === null) await expect(signedIn).resolves.toBeUndefined();
    else await expect(signedIn).rejects.toThrow(`the sign-in of bench@talvora.test failed (${reason})`);
    await page.close();
  });
});
