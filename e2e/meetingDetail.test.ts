// One meeting's road to its detail page in the packaged app: a spoken file imported on the history screen,
// uploaded to the devcloud and processed there, opened from its row, its minutes and transcript shown,
// played from a transcript time, and the evidence of a minutes sentence opened. A drop of two files on the
// history list is refused with its message.
import { execFileSync, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Devcloud } from "../devcloud/server";
import { createTestHome, ROOT, type RunningApp, type TestHome } from "./helpers/app";
import type { PageWindow } from "./helpers/pageGlobals";
import { startAccountCloud, startSignedIn, stopRun } from "./helpers/signedIn";
import { waitFor } from "./helpers/suite";

/**
 * These declarations cover the few browser features that the drag callback below uses. They exist
 * in the page only, and this file never builds such objects in Node.
 */
declare const window: PageWindow & {
  dispatchEvent(event: unknown): boolean;
};
declare class DataTransfer {
  items: { add(file: unknown): void };
}
declare class File {
  constructor(parts: string[], name: string, options: { type: string });
}
declare class DragEvent {
  constructor(type: string, init: { dataTransfer: DataTransfer; bubbles: boolean; cancelable: boolean });
}

const OUTPUT = join(ROOT, "test-output");
const EMAIL = "detail@talvora.test";
const PASSWORD = "analytical engine";
const ACCOUNT = { email: EMAIL, password: PASSWORD };
/**
 * The text is spoken into a file and then recognised again, so the words may come back changed.
 * For that reason the tests compare the page with what the recogniser heard and never with this
 * sentence.
 */
const SAID = "We decided to ship the release on Friday. The budget stays as planned.";

describe.skipIf(!process.env.DISPLAY || !process.env.DBUS_SESSION_BUS_ADDRESS)(
  "a meeting's detail page",
  () => {
    let home: TestHome;
    let keyring: ChildProcess | undefined;
    let cloud: Devcloud;
    let app: RunningApp;
    let panel: Page;
    let speech: string;

    async function shoot(name: string): Promise<void> {
      for (const scheme of ["light", "dark"] as const) {
        await panel.emulateMedia({ colorScheme: scheme });
        await panel.waitForTimeout(300);
        await panel.screenshot({
          path: join(OUTPUT, `meeting-detail-${name}-${scheme}.png`),
          fullPage: true,
        });
      }
      await panel.emulateMedia({ colorScheme: "light" });
    }

    beforeAll(async () => {
      mkdirSync(OUTPUT, { recursive: true });
      home = createTestHome();
      speech = join(home.root, "Planning.wav");
      execFileSync("espeak-ng", ["-s", "140", "-w", speech, SAID]);
      // The order matters: the keyring and the cloud with its account have to be up before the
      // application starts, because the sign-in needs both.
      ({ keyring, cloud } = await startAccountCloud(home, ACCOUNT));
      ({ app, panel } = await startSignedIn(home, ACCOUNT));
      // A fixed size keeps the layout the same from run to run, which makes the screenshots
      // comparable.
      await panel.setViewportSize({ width: 1100, height: 900 });
    }, 120_000);

    afterAll(async () => {
      await stopRun({ app, cloud, keyring, home });
    });

    it("refuses a drop of two files on the history list with its message", async () => {
      await panel.click('nav [data-view="history"]');
      await panel.locator('[data-screen="HistoryPage"][data-view="list"]').waitFor();
      // A DataTransfer cannot be sent from Node into the page, so only the event type and the file
      // names cross over and the files are built there, each with one byte of content. The event
      // goes to the window itself, so it works wherever on the screen the drop is handled.
      const drag = (type: string, names: string[]) =>
        panel.evaluate(
          ([kind, files]) => {
            const data = new DataTransfer();
            for (const name of files) data.items.add(new File(["x"], name, { type: "audio/wav" }));
            window.dispatchEvent(
              new DragEvent(kind, { dataTransfer: data, bubbles: true, cancelable: true }),
            );
          },
          [type, names] as const,
        );
      // Entering with two files still brings up the ordinary hint. The refusal comes with the
      // drop, when the overlay has to go and the message has to appear.
      await drag("dragenter", ["a.wav", "b.wav"]);
      const overlay = panel.locator('[data-overlay="meeting-drop"]');
      await overlay.waitFor();
      expect(await overlay.textContent()).toBe("Drop an audio or video file here to import it as a meeting");
      await shoot("drop-hint");
      await drag("drop", ["a.wav", "b.wav"]);
      await overlay.waitFor({ state: "detached" });
      await panel.getByText("Import one file at a time").waitFor();
    }, 30_000);

    it("imports a spoken file, follows it to its minutes, plays from the transcript and opens an evidence", async () => {
      // The path goes straight to the bridge, so no file dialog opens. It is passed as an argument
      // because a callback that runs in the page cannot see the variables of this test.
      const answer = (await panel.evaluate((path) => window.desktopBridge?.minutesImport(path), speech)) as {
        ok: boolean;
        id?: string;
      };
      expect(answer).toMatchObject({ ok: true, id: expect.any(String) });
      const id = answer.id ?? "";
      // the main process opens the imported meeting; the user goes back and opens it from its row
      const detail = panel.locator(`[data-screen="MeetingDetail"][data-id="${id}"]`);
      await detail.waitFor({ timeout: 30_000 });
      await detail.getByRole("button", { name: "History", exact: true }).click();
      const row = panel.locator(`[data-row="meeting"][data-id="${id}"]`);
      await row.waitFor();

      // An answer that is not ok counts as not yet, just as the status "uploading" does. The row
      // is opened only after the upload, so that the page shows the stages of the processing.
      await waitFor(
        async () => {
          const got = (await panel.evaluate((m) => window.desktopBridge?.minutesGet(m), id)) as {
            ok: boolean;
            meeting?: { status: string };
          };
          return got.ok && got.meeting?.status !== "uploading" ? true : null;
        },
        "the upload",
        30_000,
      );
      await row.click();
      await detail.waitFor();
      await detail.locator("[data-stage]").first().waitFor();
      await shoot("processing");

      // This call completes the processing in the devcloud. It comes after the shot above, which
      // needs a meeting that is still being worked on.
      await cloud.admin.meetings.advance(EMAIL, id, true);
      // the watcher looks again every 15 s, and the open page reads the meeting again when told
      await detail.getByRole("button", { name: "Edit minutes" }).waitFor({ timeout: 40_000 });
      const transcript = detail.getByRole("region", { name: "Transcript" });
      // the words the devcloud's recogniser heard in the spoken file, every segment on the card
      const heard = (await panel.evaluate((m) => window.desktopBridge?.minutesGet(m), id)) as {
        transcript?: { segments: { text: string }[] };
      };
      const segments = (heard.transcript?.segments ?? []).map((s) => s.text.trim());
      // The loop below would pass on an empty list, so there must be at least one segment. The
      // next check asks for a run of three word characters, so that blank or punctuation-only
      // segments do not count as speech.
      expect(segments.length).toBeGreaterThan(0);
      expect(segments.join(" ")).toMatch(/\w{3}/);
      const shownText = (await transcript.textContent()) ?? "";
      for (const text of segments) expect(shownText).toContain(text);
      // The stages seen while the meeting was processed must have left the page altogether, not
      // merely be finished.
      expect(await detail.locator("[data-stage]").count()).toBe(0);
      await shoot("completed");

      await transcript.locator("[data-segment] button").first().click();
      const player = detail.getByRole("region", { name: "Playback position" });
      // The Pause button stands for running playback: it is offered only once the click on the
      // time has started the sound.
      await player.getByRole("button", { name: "Pause" }).waitFor({ timeout: 15_000 });
      await player.scrollIntoViewIfNeeded();
      await shoot("playing");

      await detail.locator('[role="link"]').first().click();
      const evidence = panel.getByRole("dialog");
      await evidence.waitFor();
      const evidenceText = (await evidence.textContent()) ?? "";
      // The dialog has more in it than the quoted words, so it is searched for the segments. One
      // that appears in full is enough, because a sentence rests on some part of the transcript
      // and not on all of it.
      expect(segments.some((text) => evidenceText.includes(text))).toBe(true);
      await shoot("evidence");
    }, 120_000);
  },
);
