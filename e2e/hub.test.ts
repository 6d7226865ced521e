// The request hub in the real application: the bar page's own bridge requests move its real window.
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { RunningApp } from "./helpers/app";
import type { PageWindow } from "./helpers/pageGlobals";
import { appPerTest, waitFor } from "./helpers/suite";

/**
 * Callbacks handed to evaluate run inside the page and not in this Node process, so this
 * declaration only gives them types. Reading window outside such a callback would fail at run
 * time.
 */
declare const window: PageWindow;

const run = promisify(execFile);

async function moveMouse(x: number, y: number): Promise<void> {
  // With --sync the command ends only once the pointer has moved, so the pauses after each call
  // are counted from the real move.
  await run("xdotool", ["mousemove", "--sync", String(x), String(y)]);
}

describe.skipIf(!process.env.DISPLAY)("the bar drag over the bridge", () => {
  const suite = appPerTest();

  async function barSpot(app: RunningApp, page: Page): Promise<{ left: number; top: number }> {
    const { bounds } = (await app.windowOf(page)) as { bounds: { left?: number; top?: number } };
    // A missing coordinate becomes NaN, which the Number.isFinite test on left turns into another
    // round of waiting.
    return { left: bounds.left ?? NaN, top: bounds.top ?? NaN };
  }

  it("moves the bar after the cursor between start-window-drag and stop-window-drag and keeps the spot", async () => {
    const app = await suite.start();
    const bar = await app.page("bar");
    const start = await waitFor(async () => {
      const spot = await barSpot(app, bar);
      return Number.isFinite(spot.left) ? spot : null;
    }, "the bar's position");

    // The grab point lies 20 right of and 40 below the window's corner. Each later move keeps that
    // offset, so the window has to travel exactly as far as the cursor.
    await moveMouse(start.left + 20, start.top + 40);
    // cursor reads are answered from a poll that refreshes every 100 ms while nobody reads it
    await new Promise((r) => setTimeout(r, 150));
    expect(await bar.evaluate(() => window.desktopBridge?.startWindowDrag())).toEqual({ success: true });
    for (const step of [40, 120, 200]) {
      await moveMouse(start.left + 20 - step, start.top + 40 - step);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await bar.evaluate(() => window.desktopBridge?.stopWindowDrag())).toEqual({ success: true });

    // The steps are distances from the start and do not add up, so only the last one counts: a bar
    // that began at 900,700 must end at 700,500, not 360 away.
    const moved = { left: start.left - 200, top: start.top - 200 };
    await waitFor(async () => {
      const spot = await barSpot(app, bar);
      return spot.left === moved.left && spot.top === moved.top ? spot : null;
    }, `the bar at ${moved.left},${moved.top}`);
    const saved = JSON.parse(
      readFileSync(join(suite.home.userDataDir, "window-state.json"), "utf8"),
    ) as unknown;
    expect(saved).toEqual({ pillPosition: { x: moved.left, y: moved.top } });

    // a stop without a drag is a success and moves nothing
    expect(await bar.evaluate(() => window.desktopBridge?.stopWindowDrag())).toEqual({ success: true });
    expect(await barSpot(app, bar)).toEqual(moved);
  });
});
