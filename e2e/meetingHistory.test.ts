// Meetings in the history timeline of the packaged app: dictations saved through the real road and
// meetings imported from files (their times from the files' dates), uploaded to the devcloud and moved
// on by its meeting service, listed in one timeline by time; an upload's progress and a meeting that
// finishes processing change their rows without a reload; Enter opens a meeting.
import { execFileSync, type ChildProcess } from "node:child_process";
import { copyFileSync, mkdirSync, utimesSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Devcloud } from "../devcloud/server";
import { createTestHome, ROOT, type RunningApp, type TestHome } from "./helpers/app";
import type { PageWindow } from "./helpers/pageGlobals";
import { startAccountCloud, startSignedIn, stopRun } from "./helpers/signedIn";
import { waitFor } from "./helpers/suite";

/**
 * The callbacks handed to `panel.evaluate` run inside the page, not in this process, so the page's
 * globals are declared here as types alone. Such a callback can't use the test's variables; what
 * it needs has to be passed as an argument.
 */
declare const window: PageWindow;
declare const document: {
  querySelector(selector: string): { textContent: string | null } | null;
  querySelectorAll(selector: string): ArrayLike<{ getAttribute(name: string): string | null }>;
};
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: unknown, options: { subtree: boolean; childList: boolean; characterData: boolean }): void;
}

const OUTPUT = join(ROOT, "test-output");
const EMAIL = "timeline@talvora.test";
const PASSWORD = "difference engine";
const ACCOUNT = { email: EMAIL, password: PASSWORD };
const SAID = "We decided to ship the release on Friday. The budget stays as planned.";
/**
 * The two routes by which a part may be uploaded. The second test stalls one request on each, so
 * the upload is held for a while whichever route its parts take.
 */
const PART_ROUTES = ["PUT /storage/minutes", "PUT /v1/minutes/dev-upload"];

type Answer = { ok: boolean; code?: string; id?: string };

describe.skipIf(!process.env.DISPLAY || !process.env.DBUS_SESSION_BUS_ADDRESS)(
  "meetings in the history timeline",
  () => {
    let home: TestHome;
    let keyring: ChildProcess | undefined;
    let cloud: Devcloud;
    let app: RunningApp;
    let panel: Page;
    let speech: string;
    let longTalk: string;
    // Filled by the first test and read by the ones after it, so the later tests can't run alone
    // or in another order. A key missing here would turn into an empty id through the `?? ""`
    // fallbacks.
    const ids: Record<string, string> = {};

    // The rows in document order, each as kind and id, such as `meeting:abc`. The order is the
    // order on the screen, and the first test compares it whole.
    const rowIds = () =>
      panel.evaluate(() =>
        Array.from(document.querySelectorAll("[data-row]")).map(
          (row) => `${row.getAttribute("data-row")}:${row.getAttribute("data-id")}`,
        ),
      );
    // Null stands for a row that isn't drawn as well as for a row without a status tag, so a
    // caller can't tell the two apart.
    const statusOf = (id: string) =>
      panel.evaluate(
        (meeting) =>
          document.querySelector(`[data-row="meeting"][data-id="${meeting}"] [data-status]`)?.textContent ??
          null,
        id,
      );
    // `waitFor` takes null as "not yet" and asks again, so the comparison has to give true or
    // null. The wait needs the exact text: "Uploading… 1/3" does not end a wait for "Uploading…".
    const untilStatus = (id: string, text: string | null, ms = 60_000) =>
      waitFor(async () => ((await statusOf(id)) === text ? true : null), `${id} shown as ${text}`, ms);

    /** Imports a copy of the file dated `at`, and answers the meeting's id. */
    async function importAt(name: string, source: string, at: number): Promise<string> {
      // The copy keeps the source's extension under the new name: "Done" with `speech.wav` becomes
      // `files/Done.wav`. One recording can so serve several meetings, each with a date of its
      // own.
      const file = join(home.root, "files", `${name}${source.slice(source.lastIndexOf("."))}`);
      copyFileSync(source, file);
      // `utimesSync` takes seconds while `at` is in milliseconds, hence the division; the fraction
      // keeps the half seconds that the first test's order rests on. It has to come after the
      // copy, which writes a new file with the present time, and before the import, which reads
      // the date.
      utimesSync(file, at / 1000, at / 1000);
      const answer = (await panel.evaluate(
        (path) => window.desktopBridge?.minutesImport(path),
        file,
      )) as Answer;
      // A refused import fails here with the answer in the message, so the empty fallback in the
      // return is there for the type and no caller goes on with it.
      expect(answer).toMatchObject({ ok: true, id: expect.any(String) });
      return answer.id ?? "";
    }

    // Any status but "uploading" ends the wait, a failed one too, since what counts is that the
    // parts have left this computer. An answer that isn't ok, as for a meeting the cloud doesn't
    // know yet, keeps it waiting.
    const uploaded = (id: string) =>
      waitFor(
        async () => {
          const answer = (await panel.evaluate((m) => window.desktopBridge?.minutesGet(m), id)) as Answer & {
            meeting?: { status: string };
          };
          return answer.ok && answer.meeting?.status !== "uploading" ? true : null;
        },
        `the upload of ${id}`,
        60_000,
      );

    /** The main process opens each imported meeting; the user goes back to the list from it. */
    async function backFromOpened(id: string): Promise<void> {
      // Waiting for the detail of this very id keeps the click on "History" from landing while
      // another meeting, or the list, is still on the screen.
      const detail = panel.locator(`[data-screen="MeetingDetail"][data-id="${id}"]`);
      await detail.waitFor({ timeout: 30_000 });
      await detail.getByRole("button", { name: "History", exact: true }).click();
      await panel.locator('[data-screen="HistoryPage"][data-view="list"]').waitFor();
    }

    async function shoot(name: string): Promise<void> {
      // Takes the same view in both colour schemes, with 300 ms after each switch for the page to
      // settle. The last line goes back to light, which the later screenshot named "opened-light"
      // counts on.
      for (const scheme of ["light", "dark"] as const) {
        await panel.emulateMedia({ colorScheme: scheme });
        await panel.waitForTimeout(300);
        await panel.screenshot({ path: join(OUTPUT, `meeting-history-${name}-${scheme}.png`) });
      }
      await panel.emulateMedia({ colorScheme: "light" });
    }

    beforeAll(async () => {
      mkdirSync(OUTPUT, { recursive: true });
      home = createTestHome();
      mkdirSync(join(home.root, "files"));
      speech = join(home.root, "speech.wav");
      execFileSync("espeak-ng", ["-s", "140", "-w", speech, SAID]);
      // long enough for three upload parts
      longTalk = join(home.root, "long.mp3");
      // A 300 Hz tone of 75 s at 32 kbit/s comes to about 300 kB (75 × 32,000 / 8). Nobody speaks
      // in it, so it serves for following the upload and not for its words.
      execFileSync("ffmpeg", [
        "-v",
        "error",
        "-f",
        "lavfi",
        "-i",
        "sine=frequency=300:duration=75",
        "-c:a",
        "libmp3lame",
        "-b:a",
        "32k",
        longTalk,
      ]);
      // The cloud with the account comes first, because the next line starts an application that
      // signs in to it. Both lines assign to the outer variables, so `afterAll` can stop whatever
      // has been started.
      ({ keyring, cloud } = await startAccountCloud(home, ACCOUNT));
      ({ app, panel } = await startSignedIn(home, ACCOUNT));
      await panel.setViewportSize({ width: 1100, height: 900 });
    }, 120_000);

    afterAll(async () => {
      await stopRun({ app, cloud, keyring, home });
    });

    it("lists meetings of several statuses among the dictations in time order", async () => {
      const times: number[] = [];
      for (const text of ["first dictation", "second dictation", "third dictation"]) {
        // The time is noted just before the save, so a dictation is dated at or a little after it.
        // The 3 s pause leaves room for a meeting between two dictations: `t1 + 1500` falls after
        // the first save and before the second, which comes no sooner than `t1 + 3000`.
        times.push(Date.now());
        await panel.evaluate((t) => window.desktopBridge?.saveTranscription(t, {}), text);
        await new Promise((r) => setTimeout(r, 3000));
      }
      const [t1, t2] = times as [number, number, number];
      ids.done = await importAt("Done", speech, t1 - 3_600_000);
      ids.failed = await importAt("Failed", speech, t1 + 1500);
      ids.working = await importAt("Working", speech, t2 + 1500);
      // At this point `ids` holds the done, failed and working meetings. Their uploads have to be
      // over before the cloud is told to move two of them on; the working one is left as it is,
      // and the second test finishes it.
      for (const id of Object.values(ids)) await uploaded(id);
      await cloud.admin.meetings.advance(EMAIL, ids.done ?? "", true);
      await cloud.admin.meetings.interrupt(EMAIL, ids.failed ?? "", "failed", "processing_failed");

      // the one meeting the cloud has not heard of yet: its creation hangs
      await cloud.admin.stall("POST /v1/minutes", 180_000, 1);
      ids.local = await importAt("Local", speech, Date.now());

      // the main process shows each imported meeting: the history screen opens the last one
      await panel.waitForSelector('main[data-active-view="history"]');
      await backFromOpened(ids.local ?? "");
      // Newest first. With the dictations at 0, 3 and 6 s, Working lies at 4.5 s and Failed at 1.5
      // s, each between two of them, while Done is an hour older and Local is dated after them
      // all.
      const expected = [
        `meeting:${ids.local}`,
        "record",
        `meeting:${ids.working}`,
        "record",
        `meeting:${ids.failed}`,
        "record",
        `meeting:${ids.done}`,
      ];
      await waitFor(
        async () => {
          // The ids of the dictations aren't known to the test, so their rows shrink to "record"
          // while meetings are compared by id. Which dictation stands where is checked next, by
          // text.
          const seen = (await rowIds()).map((row) => (row.startsWith("record:") ? "record" : row));
          return JSON.stringify(seen) === JSON.stringify(expected) ? true : null;
        },
        "the dictations and meetings in time order",
        60_000,
      );
      expect(await panel.locator('[data-row="record"] p').allTextContents()).toEqual([
        "third dictation",
        "second dictation",
        "first dictation",
      ]);
      await untilStatus(ids.done ?? "", "To review");
      await untilStatus(ids.failed ?? "", "Failed");
      expect(await statusOf(ids.working ?? "")).toBe("Transcribing…");
      // The count is left open here: a row may say just "Uploading…" or carry numbers behind it.
      // The meeting's creation still hangs, so it can't have gone further.
      expect(await statusOf(ids.local ?? "")).toMatch(/^Uploading…/);
      const doneRow = panel.locator(`[data-row="meeting"][data-id="${ids.done}"]`);
      expect(await doneRow.locator('[data-field="summary"]').textContent()).not.toBe("");
      await shoot("mixed");
    }, 240_000);

    it("follows an upload in its row, and a meeting that finishes processing, without a reload", async () => {
      await panel.evaluate(() => {
        // A mark on the page's window is lost with a reload. Finding it still true at the end of
        // the test shows that the rows changed in the same page.
        window.__notReloaded = true;
      });
      // 6 s on a part leaves time to go back to the list and set up the observer while the upload
      // still runs. Set after the import, the stalls could come too late for a short upload.
      for (const route of PART_ROUTES) await cloud.admin.stall(route, 6000, 1);
      const longId = await importAt("Long", longTalk, Date.now() - 60_000);
      await backFromOpened(longId);
      // every text the new row's tag shows, as it changes
      await panel.evaluate((id) => {
        const seen: string[] = [];
        window.__longStatus = seen;
        const note = () => {
          const text =
            document.querySelector(`[data-row="meeting"][data-id="${id}"] [data-status]`)?.textContent ??
            null;
          // The observer fires for changes anywhere in the document, so a text is kept only when
          // it differs from the last one kept: "1/3, 1/3, 2/3" is noted as "1/3, 2/3". A moment
          // without the row adds nothing.
          if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
        };
        new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
        // The observer reports only what changes after `observe`, so the text already on show is
        // noted by hand.
        note();
      }, longId);
      await untilStatus(longId, "Transcribing…", 90_000);
      // The array comes back as a copy, taken after the wait for "Transcribing…". The pattern
      // below accepts "Uploading… 1/3" but neither "Uploading… 0/3" nor a text without a count.
      const shown = (await panel.evaluate(() => window.__longStatus)) as string[];
      // counts that only the progress events carry: the listed recording had none uploaded
      expect(
        shown.some((text) => /^Uploading… [1-9]\d*\/\d+$/.test(text)),
        shown.join(" | "),
      ).toBe(true);
      expect(shown.at(-1)).toBe("Transcribing…");

      // The meeting the first test left in transcription. Its row has to move on by itself, as
      // nothing here touches the panel between this call and the new status.
      await cloud.admin.meetings.advance(EMAIL, ids.working ?? "", true);
      // the watcher looks again every 15 s
      await untilStatus(ids.working ?? "", "To review", 60_000);
      await waitFor(
        async () =>
          (await panel
            .locator(`[data-row="meeting"][data-id="${ids.working}"] [data-field="summary"]`)
            .count()) > 0
            ? true
            : null,
        "the finished meeting's summary",
      );
      expect(await panel.evaluate(() => window.__notReloaded)).toBe(true);
    }, 240_000);

    it("opens a meeting with Enter on its row", async () => {
      const row = panel.locator(`[data-row="meeting"][data-id="${ids.done}"]`);
      await row.focus();
      await panel.keyboard.press("Enter");
      // The selector names no id, so if Enter opened another meeting the comparison below would
      // show which one, in place of a wait that runs out.
      const detail = panel.locator('[data-screen="MeetingDetail"]');
      await detail.waitFor();
      expect(await detail.getAttribute("data-id")).toBe(ids.done);
      await panel.screenshot({ path: join(OUTPUT, "meeting-history-opened-light.png") });
      await detail.getByRole("button", { name: "History", exact: true }).click();
      await row.waitFor();
    });

    it("speaks Japanese in the timeline", async () => {
      // The language is put in the page's storage and the page is loaded again to take it up. The
      // reload also brings the panel out of the history view, so the test goes there anew.
      await panel.evaluate(() => window.localStorage.setItem("talvoraLocale", "ja"));
      await panel.reload();
      await panel.click('nav [data-view="history"]');
      await untilStatus(ids.done ?? "", "未確認");
      expect(await statusOf(ids.failed ?? "")).toBe("失敗");
      await shoot("ja");
    }, 120_000);
  },
);
