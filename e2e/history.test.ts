// The history screen as a user meets it, signed in: dictations through the real road appear at the top
// as they land, search, the detail and its copy, delete in both places, a failed dictation's Retry, the
// export file through the save dialog, and the same records on a second profile of the account.
import { execFile, execFileSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { polish } from "../devcloud/polish";
import { startDevcloud, type Devcloud } from "../devcloud/server";
import {
  createTestHome,
  fakeMicrophone,
  ROOT,
  startApp,
  startKeyring,
  type RunningApp,
  type TestHome,
} from "./helpers/app";
import { readClipboard } from "./helpers/clipboard";
import { saveInDialog } from "./helpers/fileDialog";
import type { PageWindow } from "./helpers/pageGlobals";
import { openPastFirstRun, shootBothSchemes, signInOnAccountScreen } from "./helpers/screens";
import { openTargetField } from "./helpers/targetField";
import { stopRun } from "./helpers/signedIn";
import { waitFor } from "./helpers/suite";

/**
 * Type declarations only, with nothing behind them at run time in this process. The callbacks
 * given to `evaluate` run inside the page, where these globals exist, so they may use nothing else
 * from this module's scope.
 */
declare const window: PageWindow;
declare const document: {
  querySelector(selector: string): { getAttribute(name: string): string | null } | null;
};

/**
 * `execFile` with a promise: it rejects when the program exits with a failure, so a failed xdotool
 * call fails the test that made it.
 */
const run = promisify(execFile);
const OUTPUT = join(ROOT, "test-output");
const EMAIL = "history@talvora.test";
const PASSWORD = "correct horse battery staple";
const TRANSCRIPTION = "POST /v1/audio/transcriptions";
/**
 * The tests lean on the order and on the words. Index 1 is the record that is searched for and
 * deleted, "bananas" occurs in no other phrase, and "kiwi" occurs in none.
 */
const PHRASES = ["apples are red", "bananas are yellow", "cherries are dark"];
/**
 * Differs from the three phrases, so its row can only come from the retried recording.
 */
const RETRIED = "dates are sweet";

const xdotool = async (...args: string[]) => (await run("xdotool", args)).stdout.trim();

// Without an X display there are no key presses to send, and without a session bus address the
// suite is skipped too. An empty variable counts as missing.
describe.skipIf(!process.env.DISPLAY || !process.env.DBUS_SESSION_BUS_ADDRESS)(
  "the history screen with real dictations",
  () => {
    // The tests share this state and must run in order, because each builds on the records the one
    // before left: none, then 3 dictated, 2 after the delete, 3 after the retry, and the same 3 on
    // the second profile.
    let home: TestHome;
    let secondHome: TestHome | undefined;
    let cloud: Devcloud;
    let app: RunningApp;
    let panel: Page;
    let bar: Page;
    let target: BrowserContext;
    let targetWindow: string;
    let keyring: ChildProcess | undefined;
    let exportPath: string;

    // A locator is looked up anew on each use, and the function reads `panel` at call time. That
    // is why it still works after the last test puts another application's page into `panel`.
    const rows = () => panel.locator('[data-row="record"]');
    // Reads what is on the page at that moment without waiting, so callers poll it. The number of
    // texts equals the number of rows only while a record row holds exactly one paragraph.
    const rowTexts = () => rows().locator("p").allTextContents();
    // An account without a history collection counts as zero records, so a poll on the length goes
    // on instead of throwing.
    const cloudRecords = async () => (await cloud.admin.records(EMAIL)).history ?? [];
    // By default Playwright matches a name by substring and ignores case. The exact match keeps
    // "Export" from also finding a button with a longer name.
    const button = (name: string) => panel.getByRole("button", { name, exact: true });

    const shoot = (name: string) => shootBothSchemes(panel, join(OUTPUT, `history-${name}`));

    /** The transcription answers the phrase; the polish is the stand-in's own. */
    async function transcribeAs(phrase: string): Promise<void> {
      // Runs before the new answer is set, and also between dictations, so the account and the
      // records already pushed have to outlive it: later tests go on counting them.
      await cloud.admin.reset();
      await cloud.admin.respond(TRANSCRIPTION, 200, { text: phrase });
    }

    // Null while the bar element is absent, which matches neither look that `dictate` waits for,
    // so the wait simply continues.
    const barLook = () =>
      bar.evaluate(() => document.querySelector("[data-testid=bar]")?.getAttribute("data-look") ?? null);

    // Returns as soon as the second F8 is sent, not when the text has landed. Callers wait for the
    // row they expect.
    async function dictate(seconds: number): Promise<void> {
      // F8 both starts and stops a recording, so the previous dictation has to be finished before
      // the first press. It may still be transcribing, hence the long limit.
      await waitFor(async () => ((await barLook()) === "idle" ? true : null), "the bar at rest", 60_000);
      // `--sync` holds until the window is really active. Without it the recording could begin
      // while another window has the focus.
      await xdotool("windowactivate", "--sync", targetWindow);
      await xdotool("key", "F8");
      // A second press sent before the recording has begun would not end it, so the bar's look is
      // awaited between the two.
      await waitFor(async () => ((await barLook()) === "recording" ? true : null), "the bar recording");
      await new Promise((r) => setTimeout(r, seconds * 1000));
      await xdotool("key", "F8");
    }

    beforeAll(async () => {
      mkdirSync(OUTPUT, { recursive: true });
      home = createTestHome();
      const wav = join(home.root, "phrase.wav");
      // The spoken words do not matter to the expectations: the transcription's answer is scripted
      // per dictation. The file only gives the microphone some speech to record.
      execFileSync("espeak-ng", ["-v", "en", "-s", "150", "-w", wav, "hello from talvora"]);

      // where the user saves the export in the save dialog
      exportPath = join(home.root, "picked", "my-history.json");
      // Only the folder is made. The file itself must not exist yet, since the export test takes
      // its existence as proof that the application wrote it.
      mkdirSync(join(home.root, "picked"));

      keyring = await startKeyring(join(home.root, "keyring"));
      cloud = await startDevcloud({ port: inject("devcloudPort"), dataDir: join(home.root, "cloud") });
      // The account has to exist before the sign-in further down, which uses the same address and
      // password.
      await cloud.admin.createAccount(EMAIL, PASSWORD, { verified: true });
      await transcribeAs(PHRASES[0] ?? "");

      app = await startApp(home, fakeMicrophone(wav));
      // The parentheses are needed: a statement that begins with a brace would be read as a block,
      // not as an assignment to the outer variables.
      ({ bar, panel } = await openPastFirstRun(app));
      await panel.setViewportSize({ width: 1100, height: 820 });
      await signInOnAccountScreen(panel, EMAIL, PASSWORD);
      // `dictate` presses F8, so the hotkey is set to it explicitly and the setup stops here if it
      // is refused.
      expect(await panel.evaluate(() => window.desktopBridge?.updateHotkey("F8"))).toMatchObject({
        success: true,
      });

      // The other application the user dictates into.
      ({ context: target, window: targetWindow } = await openTargetField(home.root, "Talvora history field"));
    }, 120_000);

    afterAll(async () => {
      // The last test closes the target itself, and a setup that failed early leaves it undefined.
      // Neither may keep the rest of the cleanup from running.
      await target?.close().catch(() => undefined);
      await stopRun({ app, cloud, keyring, home });
      // Removed after `stopRun`, because by then `app` and `keyring` are the ones that live in
      // this second home.
      secondHome?.remove();
    });

    it("signed in with nothing yet, says so and still offers the export", async () => {
      await panel.click('nav [data-view="history"]');
      await panel
        .locator('[data-screen="HistoryPage"][data-signed-in="true"] [data-state="empty"]')
        .waitFor();
      expect(await panel.textContent('[data-state="empty"]')).toBe("No transcriptions yet");
      // `count()` does not wait. It can be trusted here because the empty state, awaited above, is
      // already drawn.
      expect(await button("Export").count()).toBe(1);
      expect(await button("Clear All").count()).toBe(0);
      await shoot("empty");
    });

    it("lists three dictations at the top as they land, under today, and keeps them after the push", async () => {
      for (const [i, phrase] of PHRASES.entries()) {
        // The answer is set before the recording starts, so the request of this dictation finds
        // its own phrase.
        await transcribeAs(phrase);
        await dictate(1.5);
        // the row lands as a local entry at once; the push's reload then lists the cloud's record
        await waitFor(
          async () => {
            // Both conditions are needed. For the second phrase (i = 1) there must be two rows,
            // with the polished "bananas are yellow" first; the count alone would not show the
            // order.
            const texts = await rowTexts();
            return texts.length === i + 1 && texts[0] === polish(phrase) ? true : null;
          },
          `the row of dictation ${i + 1} at the top`,
          60_000,
        );
        expect(await panel.getAttribute("[data-group]", "data-group")).toBe("0_today");
      }
      // each push ends with a reload of the cloud list: the rows are the cloud's records now
      await waitFor(async () => ((await cloudRecords()).length === 3 ? true : null), "three pushed records");
      // Three rows were already there as local entries, so the count proves nothing by itself. The
      // wait ends when none of the three ids has the `local_` prefix any more.
      await waitFor(async () => {
        const ids = await Promise.all(
          (await rows().all()).map(async (r) => (await r.getAttribute("data-id")) ?? ""),
        );
        return ids.length === 3 && ids.every((id) => !id.startsWith("local_")) ? true : null;
      }, "the cloud's records in the list");
      // `reverse` changes an array in place, so it works on a copy: later tests still pick phrases
      // by index.
      expect(await rowTexts()).toEqual([...PHRASES].reverse().map(polish));
      expect(await panel.locator("[data-group]").count()).toBe(1);
      expect(await panel.textContent('[data-testid="history-total"]')).toBe("3 records");
      // The cloud may hold the text only as ciphertext, so a plain word of a dictation must not
      // occur anywhere in its records.
      expect(JSON.stringify(await cloudRecords())).not.toContain("bananas");
      await shoot("rows");
    });

    it("finds one by a word of its text", async () => {
      // Upper case on purpose, since the stored text is not written that way: the search has to
      // ignore case.
      await panel.fill('input[type="search"]', "BANANAS");
      await waitFor(async () => ((await rows().count()) === 1 ? true : null), "one matching row");
      expect(await rowTexts()).toEqual([polish(PHRASES[1] ?? "")]);
      await shoot("searching");
      await panel.fill('input[type="search"]', "kiwi");
      await panel.getByText("No matching results").waitFor();
      // The search is emptied again because the following tests count and click rows of the whole
      // list.
      await panel.fill('input[type="search"]', "");
      await waitFor(async () => ((await rows().count()) === 3 ? true : null), "all rows again");
    });

    it("opens the detail, copies its text, and deletes the record in the cloud and here", async () => {
      const bananas = polish(PHRASES[1] ?? "");
      await rows().filter({ hasText: bananas }).click();
      const detail = panel.locator('[data-screen="TranscriptionDetail"]');
      await detail.waitFor();
      // The two cards differ in source: the original is the transcription's scripted answer, the
      // polished one is what `polish` makes of it.
      expect(await detail.locator('[data-card="Original"] p').textContent()).toBe(PHRASES[1]);
      expect(await detail.locator('[data-card="Polished"] p').textContent()).toBe(bananas);
      expect(await detail.locator('[data-detail="Language"]').textContent()).toBe("EN");
      expect(await detail.locator('[data-detail="Device"]').textContent()).not.toBe("");
      await shoot("detail");

      await detail.getByRole("button", { name: "Copy Text", exact: true }).click();
      await panel.getByRole("status").filter({ hasText: "Copied!" }).waitFor();
      // Reads the clipboard itself, since the "Copied!" notice alone would not prove what was put
      // there.
      expect(await readClipboard()).toBe(bananas);

      // Holds a number of records, not an id. It is the baseline for the two records expected in
      // the cloud after the delete.
      const id = (await cloudRecords()).length;
      expect(id).toBe(3);
      await detail.getByRole("button", { name: "Delete" }).click();
      await panel.getByText("Are you certain you wish to remove this transcription?").waitFor();
      await button("Confirm").click();
      await panel.locator('[data-screen="HistoryPage"][data-view="list"]').waitFor();
      await waitFor(async () => ((await rows().count()) === 2 ? true : null), "two rows left");
      expect(await rowTexts()).not.toContain(bananas);
      await waitFor(
        async () => ((await cloudRecords()).length === 2 ? true : null),
        "two cloud records left",
      );
      // Asks the application for its local records as well, so a record that is merely hidden from
      // the list would still be noticed.
      const local = (await panel.evaluate(() => window.desktopBridge?.getTranscriptions(50))) as {
        text: string;
      }[];
      expect(local.map((r) => r.text)).not.toContain(bananas);
    });

    it("offers Retry for a failed dictation's recording, which can be cancelled and then delivers it as a normal row", async () => {
      await cloud.admin.reset();
      // So many failures that a repeated request within the same dictation fails too, and the
      // recording ends up as a pending row.
      await cloud.admin.failTimes(TRANSCRIPTION, 1000, 503);
      await dictate(1.5);
      const pending = panel.locator('[data-row="pending"]');
      await pending.waitFor({ timeout: 60_000 });
      // The row can appear while work on it is still going on. Only at rest does it show its final
      // text and offer Retry.
      await waitFor(
        async () => ((await pending.getAttribute("data-busy")) === "false" ? true : null),
        "the pending row at rest",
        60_000,
      );
      expect(await pending.textContent()).toContain("Not finished");
      await shoot("pending");

      // a retry that the user cancels while the transcription is unanswered keeps the recording
      await cloud.admin.reset();
      // The answer is held back for 8 seconds, which leaves time to see the progress text and
      // press Cancel. Its text is `RETRIED`, so a cancelled retry that delivered anyway would show
      // up as a row.
      await cloud.admin.script({
        route: TRANSCRIPTION,
        times: 1,
        delayMs: 8000,
        action: { type: "respond", status: 200, body: { text: RETRIED } },
      });
      await pending.getByRole("button", { name: "Retry" }).click();
      await pending.getByText("Converting to text…").waitFor();
      await pending.getByRole("button", { name: "Cancel" }).click();
      await waitFor(
        async () => ((await pending.getAttribute("data-busy")) === "false" ? true : null),
        "the cancelled retry's row at rest",
      );
      await pending.getByRole("button", { name: "Retry" }).waitFor();
      // Cancelling is the user's choice, so it must not be announced as a failure.
      expect(await panel.getByText("Couldn't finish this time").count()).toBe(0);
      expect(await rowTexts()).not.toContain(polish(RETRIED));

      // Replaces the delayed answer with an immediate one, so the second retry can complete.
      await transcribeAs(RETRIED);
      await pending.getByRole("button", { name: "Retry" }).click();
      await panel.getByText("The text has been added to History").waitFor({ timeout: 60_000 });
      await waitFor(async () => ((await pending.count()) === 0 ? true : null), "the pending row gone");
      await waitFor(
        async () => ((await rowTexts()).includes(polish(RETRIED)) ? true : null),
        "the retried row",
      );
      // Two records were left after the delete, and the retried one makes three.
      await waitFor(
        async () => ((await cloudRecords()).length === 3 ? true : null),
        "the retried record pushed",
      );
    });

    it("exports every record through the save dialog into a private file", async () => {
      await button("Export").click();
      expect(await saveInDialog(app, exportPath)).toMatch(/^Talvora-history-\d{4}-\d\d-\d\d\.json$/);
      await panel.getByText("Exported", { exact: true }).waitFor({ timeout: 30_000 });
      await panel.getByText(/The file is not encrypted/).waitFor();
      expect(existsSync(exportPath)).toBe(true);
      // The mask removes the file type bits from the mode: 0o100600 & 0o777 gives 0o600, read and
      // write for the owner alone.
      expect(statSync(exportPath).mode & 0o777).toBe(0o600);
      const file = JSON.parse(readFileSync(exportPath, "utf8")) as {
        count: number;
        records: { processed_text: string }[];
      };
      expect(file.count).toBe(3);
      // Both sides are sorted because the order in the file is not what is tested. Index 1 is left
      // out, as that record was deleted earlier.
      expect(file.records.map((r) => r.processed_text).sort()).toEqual(
        [PHRASES[0], PHRASES[2], RETRIED].map((p) => polish(p ?? "")).sort(),
      );
    });

    it("lists the same records on a second profile of the account, opened from their ciphertext", async () => {
      // Read before the first application stops, since its page is gone afterwards.
      const expected = await rowTexts();
      await target.close();
      await app.stop();
      // The old keyring is ended here because the variable is about to be reused, and the cleanup
      // only knows the latest one.
      keyring?.kill();
      secondHome = createTestHome();
      keyring = await startKeyring(join(secondHome.root, "keyring"));
      // No microphone is passed, as nothing is dictated on this profile. Its rows can only come
      // from the account.
      app = await startApp(secondHome);
      panel = await app.page("controlPanel");
      // Marks the first-run screens as done. The page has to be reloaded afterwards to start with
      // these values.
      await panel.evaluate(() => {
        window.localStorage.setItem("splashSeen", "true");
        window.localStorage.setItem("onboardingCompleted", "true");
      });
      await panel.reload();
      await panel.setViewportSize({ width: 1100, height: 820 });
      await signInOnAccountScreen(panel, EMAIL, PASSWORD);
      await panel.click('nav [data-view="history"]');
      await waitFor(
        async () => ((await rows().count()) === 3 ? true : null),
        "the account's records",
        30_000,
      );
      // The same texts in the same order, although this profile started with an empty home of its
      // own.
      expect(await rowTexts()).toEqual(expected);
    });
  },
);
