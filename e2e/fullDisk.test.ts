// The user data folder on a small file system of its own that fills up, as a user's disk does: a dictation
// is still pasted and the bar says it could not be kept, a meeting start fails with its message while the
// log names the failure's code, and a restart on the full disk comes back to the settings the user had.
import { execFileSync, type ChildProcess } from "node:child_process";
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Devcloud } from "../devcloud/server";
import {
  createTestHome,
  fakeMicrophone,
  ROOT,
  startApp,
  type RunningApp,
  type TestHome,
} from "./helpers/app";
import { freeDevcloudPort } from "./helpers/ownBuild";
import type { PageWindow } from "./helpers/pageGlobals";
import { PAST_FIRST_RUN } from "./helpers/screens";
import { startAccountCloud, startSignedIn, stopRun } from "./helpers/signedIn";
import { waitFor } from "./helpers/suite";
import { openTargetField } from "./helpers/targetField";

declare const window: PageWindow;
declare const document: { querySelector(selector: string): unknown };

const ACCOUNT = { email: "full-disk@talvora.test", password: "correct horse battery staple" };
const PHRASE = "hello from a full disk";
const POLISHED = "Hello from a full disk.";
const OUTPUT = join(ROOT, "test-output");
const DISK_FULL_TOAST = "Couldn't save this dictation to your history: the disk is full.";
const START_FAILED = "Couldn't start the meeting recording";
// none of the keys the application falls back to when the saved one is lost (F8, F9 and the rest)
const HOTKEY = "F7";
// room for a fresh profile, the history database and the logs, and little more
const DISK_MIB = 48;

/**
 * Takes every byte the file system has left, and keeps taking what others free (the browser deletes files as
 * it goes): the disk stays full until stopped.
 */
function holdFull(dir: string): { stop(): void } {
  const fd = openSync(join(dir, "filler"), "a");
  const fill = () => {
    for (const size of [1 << 20, 64 << 10, 4 << 10, 512]) {
      const block = Buffer.alloc(size, 0x55);
      try {
        for (;;) writeSync(fd, block);
      } catch {
        // full at this block size; the next, smaller one takes what is left
      }
    }
  };
  fill();
  const timer = setInterval(fill, 20);
  return {
    stop: () => {
      clearInterval(timer);
      closeSync(fd);
    },
  };
}

const freeKib = (dir: string) =>
  Number(execFileSync("df", ["--output=avail", "-k", dir]).toString().trim().split("\n")[1]);

describe.skipIf(!process.env.DISPLAY || !process.env.DBUS_SESSION_BUS_ADDRESS || process.getuid?.() !== 0)(
  "the user data folder on a full disk",
  () => {
    let home: TestHome;
    let cloud: Devcloud | undefined;
    let keyring: ChildProcess | undefined;
    let app: RunningApp | undefined;
    let bar: Page;
    let panel: Page;
    let target: BrowserContext | undefined;
    let field: Page;
    let targetWindow: string;
    let full: { stop(): void } | null = null;
    let mounted = false;

    const xdotool = (...args: string[]) =>
      execFileSync("xdotool", args, { timeout: 20_000 }).toString().trim();
    const look = () => bar.getAttribute('[data-testid="bar"]', "data-look").catch(() => null);
    const fieldText = () =>
      field.evaluate(() => (document.querySelector("#field") as unknown as { value: string }).value);
    const storage = (page: Page, key: string) => page.evaluate((k) => window.localStorage.getItem(k), key);
    const keptCopy = () => {
      const file = join(home.userDataDir, "page-settings.json");
      return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, string>) : {};
    };

    beforeAll(async () => {
      mkdirSync(OUTPUT, { recursive: true });
      home = createTestHome();
      mkdirSync(home.userDataDir, { recursive: true });
      execFileSync("mount", ["-t", "tmpfs", "-o", `size=${DISK_MIB}m,mode=700`, "tmpfs", home.userDataDir]);
      mounted = true;
      const wav = join(home.root, "phrase.wav");
      execFileSync("espeak-ng", ["-v", "en", "-s", "150", "-w", wav, PHRASE]);
      ({ keyring, cloud } = await startAccountCloud(home, ACCOUNT));
      await cloud.admin.respond("POST /v1/audio/transcriptions", 200, { text: PHRASE });
      await cloud.admin.respond("POST /v1/responses", 200, {
        output: [{ type: "message", content: [{ type: "output_text", text: POLISHED }] }],
      });
      ({ app, bar, panel } = await startSignedIn(home, ACCOUNT, fakeMicrophone(wav)));
      expect(await panel.evaluate((key) => window.desktopBridge?.updateHotkey(key), HOTKEY)).toMatchObject({
        success: true,
      });
      // the settings the user made are in the copy beside the profile before the disk fills
      await waitFor(
        async () => (keptCopy().dictationKey === HOTKEY ? true : null),
        "the settings kept beside the profile",
        60_000,
      );
      ({
        context: target,
        field,
        window: targetWindow,
      } = await openTargetField(home.root, "Full disk field"));
      full = holdFull(home.userDataDir);
      expect(freeKib(home.userDataDir)).toBe(0);
    }, 180_000);

    afterAll(async () => {
      full?.stop();
      await target?.close().catch(() => undefined);
      await app?.stop();
      if (mounted) execFileSync("umount", ["-l", home.userDataDir]);
      await stopRun({ cloud, keyring, home });
    });

    it("pastes a dictation it cannot keep, says so on the bar, and logs the codes of the failed writes", async () => {
      const before = app?.output().length ?? 0;
      xdotool("windowactivate", "--sync", targetWindow);
      await field.focus("#field");
      xdotool("key", HOTKEY);
      await waitFor(async () => ((await look()) === "recording" ? true : null), "the bar recording");
      await new Promise((r) => setTimeout(r, 2500));
      xdotool("key", HOTKEY);
      await waitFor(async () => ((await fieldText()).includes(POLISHED) ? true : null), "the paste", 60_000);
      const toast = bar.getByRole("status").filter({ hasText: DISK_FULL_TOAST });
      await toast.waitFor({ timeout: 15_000 });
      await bar.screenshot({ path: join(OUTPUT, "full-disk-dictation-bar.png") });
      // kept nowhere: no history row, no recording waiting for a retry
      expect(await panel.evaluate(() => window.desktopBridge?.getTranscriptions(10))).toEqual([]);
      expect(
        await panel.evaluate(async () => {
          const listing = await window.desktopBridge?.listPendingRecordings();
          return listing?.success ? listing.recordings.length : -1;
        }),
      ).toBe(0);
      const log = app?.output().slice(before) ?? "";
      expect(log).toMatch(/Save failed: ENOSPC.*"code":"ENOSPC"/s);
      expect(log).toMatch(
        /History save failed \{\s*"error": "database or disk is full",\s*"code": "SQLITE_FULL"/,
      );
    });

    it("says a meeting start failed, and logs the code of the write that failed", async () => {
      const before = app?.output().length ?? 0;
      await bar.locator('[data-testid="bar-plus"]').click();
      await bar.getByText("Meeting (Mic only)", { exact: true }).click();
      await panel.getByText(START_FAILED, { exact: true }).first().waitFor({ timeout: 30_000 });
      await panel.screenshot({ path: join(OUTPUT, "full-disk-meeting-start.png") });
      const log = app?.output().slice(before) ?? "";
      expect(log).toMatch(/Meeting create failed[^\n]*"code":"ENOSPC"/s);
      expect(log).not.toMatch(/\{\s*"?error"?:\s*"Error"\s*\}/);
    });

    it("starts again on the full disk with the settings the user had: no onboarding, the hotkey kept", async () => {
      await app?.stop();
      app = undefined;
      // what the quit freed, the filler takes again
      await waitFor(async () => (freeKib(home.userDataDir) === 0 ? true : null), "the disk full again");
      // the browser cannot write the file naming its port on a full disk: the test chooses the port
      app = await startApp(home, [
        ...fakeMicrophone(),
        `--remote-debugging-port=${await freeDevcloudPort()}`,
      ]);
      const restarted = await app.page("controlPanel");
      await restarted.waitForSelector('[data-screen="MainApp"]', { timeout: 30_000 });
      const barAgain = await app.page("bar");
      // past the moment the hotkey manager reads the key from the bar
      await new Promise((r) => setTimeout(r, 2000));
      await restarted.screenshot({ path: join(OUTPUT, "full-disk-restart-panel.png") });
      for (const [key, value] of Object.entries({ ...PAST_FIRST_RUN, dictationKey: HOTKEY }))
        expect({ key, value: await storage(barAgain, key) }).toEqual({ key, value });
      expect(await restarted.locator('[data-screen="SimpleOnboardingFlow"]').count()).toBe(0);
      // the key the user chose is the one registered, not only the one stored: it starts a dictation
      const looks = () => barAgain.getAttribute('[data-testid="bar"]', "data-look").catch(() => null);
      xdotool("key", HOTKEY);
      await waitFor(
        async () => ((await looks()) === "recording" ? true : null),
        "the hotkey starting a dictation",
      );
      await new Promise((r) => setTimeout(r, 2500));
      xdotool("key", HOTKEY);
      await waitFor(async () => ((await looks()) !== "recording" ? true : null), "the hotkey stopping it");
      // the browser did start an empty local storage: the settings came back from their copy
      expect(app.output()).toContain(
        "Page settings restored: the browser had started an empty local storage",
      );
    });
  },
);
