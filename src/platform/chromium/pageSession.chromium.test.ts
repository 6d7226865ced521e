/*
 * Runs openPageSession against a real page and holds both kinds of session it can return, driver
 * and client, to the same behaviour. The client kind is forced by hiding the connection's driver
 * lookup while the session opens. All cases share one browser window, so whatever a case changes
 * on the connection or the log is put back in a finally block.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { platformLog } from "../log";
import { openPageSession, type PageSession } from "./pageSession";
import { headlessTestSession, type TestSession } from "./testSession";

/** The in-process connection's lookup of the automation layer's driver side, which a page reaches. */
function connectionOf(page: Page): { toImpl?: unknown } {
  return (page as unknown as { _connection: { toImpl?: unknown } })._connection;
}

/** A session opened while the connection has no driver lookup, as another version of the package has none. */
async function withoutDriver(page: Page): Promise<PageSession> {
  const connection = connectionOf(page);
  const lookup = connection.toImpl;
  // openDriverSession returns null when the lookup is not a function, which sends openPageSession
  // to the client's session.
  connection.toImpl = undefined;
  try {
    return await openPageSession(page);
  } finally {
    connection.toImpl = lookup;
  }
}

describe("a window's DevTools session", () => {
  let test: TestSession;
  let page: Page;

  beforeAll(async () => {
    test = headlessTestSession("talvora-page-session-");
    ({ page } = await test.session.openWindow("talvora-window-1"));
  });

  afterAll(async () => {
    await test.close();
  });

  it("is opened on the automation layer's driver side, with no client on top", async () => {
    expect((await openPageSession(page)).path).toBe("driver");
  });

  // The table holds functions because it is built before beforeAll has set the page.
  it.each([
    ["driver", () => openPageSession(page)],
    ["client", () => withoutDriver(page)],
  ] as const)(
    "on the %s side, answers requests and hands an event to the listeners after one that throws",
    async (path, open) => {
      const errors = vi.spyOn(platformLog, "error").mockImplementation(() => undefined);
      try {
        const cdp = await open();
        expect(cdp.path).toBe(path);
        const heard: string[] = [];
        // Registered first on purpose: without the guard around each listener, its throw would
        // keep the event from the one below.
        cdp.on("Runtime.consoleAPICalled", () => {
          throw new Error("a listener's own fault");
        });
        cdp.on("Runtime.consoleAPICalled", (event) => heard.push(String(event.args[0]?.value)));
        await cdp.send("Runtime.enable");
        // a new session is told again of what the page logged before: each side logs its own words
        await page.evaluate(`console.info("${path} one"); console.info("${path} two")`);
        // Console events can arrive after evaluate has returned, so the list is polled.
        await expect
          .poll(() => heard.filter((text) => text.startsWith(path)))
          .toEqual([`${path} one`, `${path} two`]);
        const { result } = await cdp.send("Runtime.evaluate", { expression: "6 * 7" });
        expect(result.value).toBe(42);
        // The faulty listener fails once per console event, replayed ones included, so the set
        // compares the distinct messages and not their number.
        expect(new Set(errors.mock.calls.map(String))).toEqual(
          new Set(["A listener of Runtime.consoleAPICalled failed: a listener's own fault"]),
        );
      } finally {
        errors.mockRestore();
      }
    },
  );
});
