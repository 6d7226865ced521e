/*
 * Checks the dictation hotkey with real X11 key grabs and presses sent by xdotool, from the
 * manager alone up to the running application. A second shortcut connection plays the other
 * program: a key it grabs first is refused to the code under test. What the hotkey sends to the
 * bar page is collected in an array in that page and polled from here, because it arrives
 * asynchronously. Grabs belong to the whole display, so one left behind by a test would change the
 * outcome of the next.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { HotkeyManager } from "../src/helpers/dictation/hotkeyManager";
import type { ChromiumBrowserWindow, ChromiumPlatform } from "../src/platform/chromium";
import type { PlatformServices } from "../src/platform/services";
import { createLinuxGlobalShortcut, type GlobalShortcut } from "../src/platform/services/globalShortcut";
import type { PageWindow } from "./helpers/pageGlobals";
import { ROOT } from "./helpers/app";
import { openPastFirstRun } from "./helpers/screens";
import { appPerTest, pageAddress, startTestPlatform, type TestPlatform } from "./helpers/suite";

/**
 * Types for the callbacks that run in the page; nothing of these globals is created in the test
 * process.
 */
declare const window: PageWindow;
declare const localStorage: PageWindow["localStorage"];

/**
 * A channel name, with its payload where the channel carries one.
 */
type Seen = [string, unknown?][];

/** Everything the hotkey sends to the bar page, collected in the page. */
async function listen(page: Page): Promise<void> {
  // The list lives in the page, so it is lost with it and `listen` has to run again after a
  // restart. Calling it twice on one page is harmless to the counts: the older callbacks keep
  // pushing into their own older array, while `window.seen` points to the new one.
  await page.evaluate(() => {
    const seen: [string, unknown?][] = [];
    window.seen = seen;
    window.desktopBridge?.onToggleDictation(() => seen.push(["toggle-dictation"]));
    window.desktopBridge?.onHotkeyFallbackUsed((payload: unknown) =>
      seen.push(["hotkey-fallback-used", payload]),
    );
    window.desktopBridge?.onHotkeyRegistrationFailed((payload: unknown) =>
      seen.push(["hotkey-registration-failed", payload]),
    );
  });
}

const seen = (page: Page) => page.evaluate(() => window.seen as [string, unknown?][]) as Promise<Seen>;
/**
 * Counts from the last `listen` on, so the expected number grows within a test.
 */
const toggles = async (page: Page) =>
  (await seen(page)).filter(([channel]) => channel === "toggle-dictation").length;
const savedKey = (page: Page) => page.evaluate(() => localStorage.getItem("dictationKey"));
/**
 * Blocks until xdotool has sent the press and the release. The application reacts later, so
 * callers poll or pause.
 */
const pressKey = (key: string) => execFileSync("xdotool", ["key", key]);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Global shortcuts are X11 key grabs: these tests need a display (CI runs them under Xvfb).
describe.skipIf(!process.env.DISPLAY)("the dictation hotkey on X11", () => {
  describe("restore and change against keys another program holds", () => {
    let chromium: TestPlatform;
    let platform: ChromiumPlatform & PlatformServices;
    let bar: ChromiumBrowserWindow;
    let page: Page;
    // another X client: its grabs are what "held by another application" means here
    let other: GlobalShortcut;
    // Set by `restore` and released after each test; null while a test has not got that far.
    let manager: HotkeyManager | null = null;

    beforeAll(async () => {
      chromium = await startTestPlatform("talvora-hotkeys-");
      platform = chromium.platform;
      bar = new platform.BrowserWindow({ width: 360, height: 80, show: false });
      await bar.loadURL(pageAddress("bar"));
      page = (await bar.page()) as Page;
      other = createLinuxGlobalShortcut(process.env);
    });

    // Grabs and the saved key are both cleared, as the tests share one page and one display. A
    // leftover "F9" in the storage would be restored in place of the default.
    afterEach(async () => {
      manager?.unregisterAll();
      manager = null;
      other.unregisterAll();
      await page.evaluate('localStorage.removeItem("dictationKey")');
    });

    afterAll(async () => {
      other.dispose();
      await chromium.close();
    });

    const restore = async () => {
      // Listening starts before the manager does, since the fallback and failure messages are sent
      // while it loads the key.
      await listen(page);
      manager = new HotkeyManager({ globalShortcut: platform.globalShortcut, platformName: "linux" });
      manager.mainWindow = bar;
      await manager.loadSavedHotkeyOrDefault(bar, () => bar.webContents.send("toggle-dictation"));
      return manager;
    };

    it("reports the refused default when every spare key is held elsewhere", async () => {
      // These are the spare keys the manager tries after its default. With all three taken,
      // nothing is left to fall back to.
      for (const key of ["F8", "F9", "CommandOrControl+Shift+Space"])
        expect(await other.register(key, () => {})).toBe(true);
      await restore();

      // Compares the whole list, so a fallback message or a toggle sent besides the failure would
      // fail it too.
      await expect
        .poll(() => seen(page))
        .toEqual([
          [
            "hotkey-registration-failed",
            {
              hotkey: "ALT_RIGHT",
              error: "The ALT_RIGHT key as a standalone hotkey is only available on Windows.",
              suggestions: ["F8", "F9", "CommandOrControl+Shift+Space"],
            },
          ],
        ]);
      // A failed registration must not leave a key in the storage, or the next start would take it
      // for the user's choice.
      expect(await savedKey(page)).toBeNull();
    });

    it("takes the first free spare key, writes it back, and its press reaches the bar", async () => {
      // With F8 taken, the default ALT_RIGHT refused and F8 tried next, the first free key is F9.
      expect(await other.register("F8", () => {})).toBe(true);
      const m = await restore();

      expect(m.getCurrentHotkey()).toBe("F9");
      await expect.poll(() => savedKey(page)).toBe("F9");
      expect(await seen(page)).toEqual([
        [
          "hotkey-fallback-used",
          {
            original: "ALT_RIGHT",
            fallback: "F9",
            message:
              'The "ALT_RIGHT" key was unavailable. Using "F9" instead. You can change this in Settings.',
          },
        ],
      ]);
      pressKey("F9");
      await expect.poll(() => toggles(page)).toBe(1);
    });

    it("refuses a key held elsewhere with suggestions, keeps the old one, and releases it on a change", async () => {
      expect(await other.register("CommandOrControl+Shift+Space", () => {})).toBe(true);
      // Saved before the manager loads, so F9 is restored as the user's own key and no fallback is
      // involved.
      await page.evaluate(() => localStorage.setItem("dictationKey", "F9"));
      const m = await restore();
      expect(m.getCurrentHotkey()).toBe("F9");

      // The callback does nothing on purpose. If the refused change had replaced the old one, the
      // F9 press below would not be counted.
      expect(await m.updateHotkey("CommandOrControl+Shift+Space", () => {})).toEqual({
        success: false,
        message:
          'Could not register "CommandOrControl+Shift+Space". It may be in use by another application. Try: CommandOrControl+Shift+D, Alt+Space, CommandOrControl+`',
        suggestions: ["CommandOrControl+Shift+D", "Alt+Space", "CommandOrControl+`"],
      });
      pressKey("F9");
      await expect.poll(() => toggles(page)).toBe(1);

      expect(await m.updateHotkey("F10", () => bar.webContents.send("toggle-dictation"))).toEqual({
        success: true,
        message: "Hotkey updated to: F10",
      });
      await expect.poll(() => savedKey(page)).toBe("F10");
      // released for real: another program can take it now
      expect(await other.register("F9", () => {})).toBe(true);
      pressKey("F10");
      // One toggle from F9 before the change and one from F10 after it.
      await expect.poll(() => toggles(page)).toBe(2);
    });
  });

  describe("the presses seen while the hotkey field listens", () => {
    // Two separate connections to the display: a grab conflicts only with one held by another
    // client.
    let ours: GlobalShortcut;
    let other: GlobalShortcut;
    // Does nothing until `watch` replaces it, so the cleanup can call it in any case.
    let stopWatching = () => {};
    const reported: string[] = [];

    beforeAll(() => {
      ours = createLinuxGlobalShortcut(process.env);
      other = createLinuxGlobalShortcut(process.env);
    });

    afterEach(() => {
      stopWatching();
      // Emptied in place, because the watcher's callback and the tests hold the same array.
      reported.length = 0;
      other.unregisterAll();
    });

    afterAll(() => {
      ours.dispose();
      other.dispose();
    });

    const watch = async () => {
      stopWatching = ours.watchGrabbedPresses((accelerator) => reported.push(accelerator));
      // the raw-key selection goes out once the connection and its extension query are answered
      await pause(300);
    };

    it("reports nothing for a free key and gives its trial grab back, so every program can still have it", async () => {
      await watch();
      pressKey("F11");
      // That nothing is reported cannot be polled for, so the test gives a report time to arrive
      // first.
      await pause(500);
      expect(reported).toEqual([]);
      // Seeing whether a key is free involves grabbing it for a moment. Both checks show that the
      // grab did not stay.
      expect(ours.isRegistered("F11")).toBe(false);
      expect(await other.register("F11", () => {})).toBe(true);
    });

    it("reports a press another program's grab takes once, as the bare key after a modifier was let go", async () => {
      expect(await other.register("F8", () => {})).toBe(true);
      await watch();
      // xdotool presses and releases each modifier before F8, so none is down at that point. The
      // report must be "F8" and not a combination with Ctrl or Shift.
      pressKey("ctrl");
      pressKey("shift");
      pressKey("F8");
      await expect.poll(() => reported).toEqual(["F8"]);
      // The poll ends at the first report; the pause leaves room for a second one, which would
      // make the list longer.
      await pause(500);
      expect(reported).toEqual(["F8"]);
    });
  });

  describe("the hotkey field against a key another program holds", () => {
    const suite = appPerTest();
    let other: GlobalShortcut | null = null;

    afterAll(() => other?.dispose());

    it("refuses F8, whose presses the other program takes, with the suggestions, and keeps the key in force", async () => {
      other = createLinuxGlobalShortcut(process.env);
      // Grabbed before the application starts, which therefore falls back past F8 to F9.
      expect(await other.register("F8", () => {})).toBe(true);
      const app = await suite.start();
      const { bar, panel } = await openPastFirstRun(app);
      await expect.poll(() => savedKey(bar), { timeout: 15_000 }).toBe("F9");
      await panel.waitForSelector('[data-screen="MainApp"]');
      await panel.click('nav [data-view="settings"]');
      await panel.getByRole("button", { name: "Press a key combination to set hotkey" }).click();
      // The press must wait for the field to listen, otherwise nothing would take it as a choice
      // of key.
      await panel.getByText("Press any key or combination").waitFor();
      pressKey("F8");
      await panel
        .getByText('Could not register "F8". It may be in use by another application. Try: F9, F10, Pause')
        .waitFor({ timeout: 10_000 });
      await panel.screenshot({ path: join(ROOT, "test-output", "hotkey-held-elsewhere.png") });
      // F9 is still the saved key, so the refused F8 was not written over it.
      expect(await savedKey(bar)).toBe("F9");
    });
  });

  describe("in the running application", () => {
    const suite = appPerTest();

    it("falls back to F8 on first start, obeys the listening mode, and restores a changed key next time", async () => {
      let app = await suite.start();
      let bar = await app.page("bar");
      await listen(bar);
      await expect.poll(() => savedKey(bar), { timeout: 15_000 }).toBe("F8");

      pressKey("F8");
      await expect.poll(() => toggles(bar)).toBe(1);

      // While the hotkey field listens, a press of the current key must not start a dictation.
      await bar.evaluate(() => window.desktopBridge?.setHotkeyListeningMode(true));
      pressKey("F8");
      // Time for a wrongly sent toggle to arrive before the count is compared; it has to stay at
      // 1.
      await pause(1000);
      expect(await toggles(bar)).toBe(1);
      await bar.evaluate(() => window.desktopBridge?.setHotkeyListeningMode(false));
      pressKey("F8");
      // The press made in listening mode is not delivered afterwards: 2 is the first press and
      // this one.
      await expect.poll(() => toggles(bar)).toBe(2);

      expect(await bar.evaluate(() => window.desktopBridge?.updateHotkey("F9"))).toEqual({
        success: true,
        message: "Hotkey updated to: F9",
      });
      await expect.poll(() => savedKey(bar)).toBe("F9");

      expect(await app.stop()).toBe(0);
      app = await suite.start();
      bar = await app.page("bar");
      // The restarted application has a new bar page, without the earlier list or its callbacks.
      await listen(bar);
      // the saved key is taken a moment after the bar's first load: press until it answers
      await expect
        .poll(
          async () => {
            pressKey("F9");
            await pause(300);
            return toggles(bar);
          },
          { timeout: 15_000 },
        )
        .toBeGreaterThan(0);
      expect(await savedKey(bar)).toBe("F9");
      expect((await seen(bar)).filter(([channel]) => channel !== "toggle-dictation")).toEqual([]);
    });
  });
});
