// A file imported as a meeting in the packaged app: the open-file dialog (zenity, answered with the
// keyboard), the main process's vetting, ffmpeg, the store and the upload to the devcloud; the control
// panel's gate then opens the history view. Other pages get no answer but "FORBIDDEN".
import { execFileSync, type ChildProcess } from "node:child_process";
import { mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startDevcloud, type Devcloud } from "../devcloud/server";
import { createTestHome, ROOT, startApp, startKeyring, type RunningApp, type TestHome } from "./helpers/app";
import { cancelDialog, dialogShown, openInDialog } from "./helpers/fileDialog";
import type { PageWindow } from "./helpers/pageGlobals";
import { openPastFirstRun, signInOnAccountScreen } from "./helpers/screens";
import { stopRun } from "./helpers/signedIn";
import { waitFor } from "./helpers/suite";

declare const window: PageWindow;

const OUTPUT = join(ROOT, "test-output");
const EMAIL = "importer@talvora.test";
const PASSWORD = "analytical engine";

type Answer = { ok: boolean; code?: string; path?: string; id?: string; canceled?: boolean };

describe.skipIf(!process.env.DISPLAY || !process.env.DBUS_SESSION_BUS_ADDRESS)(
  "a meeting imported from a file",
  () => {
    let home: TestHome;
    let keyring: ChildProcess | undefined;
    let cloud: Devcloud;
    let app: RunningApp;
    let panel: Page;
    let talk: string;

    // `evaluate` passes a single argument to the page, so the member's name and its arguments
    // travel as one pair. The page is a parameter because the same call is made from the bar,
    // which is refused, and from the panel. A member the bridge doesn't have gives undefined.
    const call = (page: Page, member: string, ...args: unknown[]) =>
      page.evaluate(
        ([name, rest]) =>
          (window.desktopBridge as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name]?.(
            ...rest,
          ),
        [member, args] as const,
      ) as Promise<Answer>;

    beforeAll(async () => {
      mkdirSync(OUTPUT, { recursive: true });
      home = createTestHome();
      keyring = await startKeyring(join(home.root, "keyring"));
      // The keyring, the cloud and the verified account are all there before the application
      // starts, so the sign-in of the second test has something to reach.
      cloud = await startDevcloud({ port: inject("devcloudPort"), dataDir: join(home.root, "cloud") });
      await cloud.admin.createAccount(EMAIL, PASSWORD, { verified: true });

      const files = join(home.root, "files");
      mkdirSync(files);
      talk = join(files, "Board meeting.mp3");
      // Three minutes at 32 kbit/s make about 720 kB (180 × 32,000 / 8). The file's name matters
      // as well: the second test searches for "Board meeting" where it must not turn up.
      execFileSync("ffmpeg", [
        "-v",
        "error",
        "-f",
        "lavfi",
        "-i",
        "sine=frequency=300:duration=180",
        "-c:a",
        "libmp3lame",
        "-b:a",
        "32k",
        talk,
      ]);

      app = await startApp(home);
      // the first run's splash and onboarding have their own tests: this one starts past them
      ({ panel } = await openPastFirstRun(app));
      await panel.waitForSelector('[data-screen="MainApp"]');
    }, 120_000);

    afterAll(async () => {
      await stopRun({ app, cloud, keyring, home });
    });

    it("answers FORBIDDEN to the bar's page, and refuses a signed-out panel before any dialog opens", async () => {
      const bar = await app.page("bar");
      // The path given is that of a good file which the panel imports in the next test, so this
      // refusal comes from the page that asks and not from the file.
      expect(await call(bar, "minutesImport", talk)).toEqual({ ok: false, code: "FORBIDDEN" });
      expect(await call(bar, "minutesImportPick")).toEqual({ ok: false, code: "FORBIDDEN" });
      expect(await dialogShown(app)).toBe(false);

      // signed out there is no master key to seal with: that is the first check
      expect(await call(panel, "minutesImportPick")).toEqual({ ok: false, code: "E2EE_REQUIRED" });
      expect(await dialogShown(app)).toBe(false);
    });

    it("imports a 3-minute mp3 chosen in the dialog, uploads it and opens the history view", async () => {
      await signInOnAccountScreen(panel, EMAIL, PASSWORD);
      // Not awaited yet: the promise settles once the dialog is closed, so awaiting it before
      // `cancelDialog` would block the test. A cancelled dialog is an ordinary answer, ok with
      // `canceled`, and not an error code.
      const closed = call(panel, "minutesImportPick");
      await cancelDialog(app);
      expect(await closed).toEqual({ ok: true, canceled: true });

      const chosen = call(panel, "minutesImportPick");
      await openInDialog(app, talk);
      const picked = await chosen;
      expect(picked).toEqual({ ok: true, path: talk });
      // Picking hands back a path and imports nothing; the panel has to send that path in a second
      // call, which answers with the new meeting's id.
      const imported = await call(panel, "minutesImport", picked.path);
      expect(imported).toMatchObject({ ok: true, id: expect.any(String) });
      const id = imported.id ?? "";

      // the main process opens the new meeting; the gate takes the panel to the history view
      await panel.waitForSelector('main[data-active-view="history"]');
      const meeting = await waitFor(
        async () => {
          const answer = (await call(panel, "minutesGet", id)) as Answer & { data?: unknown };
          return answer.ok ? answer : null;
        },
        "the meeting in the cloud",
        60_000,
      );
      expect(JSON.stringify(meeting)).not.toContain("Board meeting");
      expect((await cloud.admin.requests(`POST /v1/minutes`)).count).toBeGreaterThan(0);

      // Reading the folder throws when it doesn't exist, so this asks for two things: that the
      // staging folder is there, and that the import left nothing in it.
      expect(readdirSync(join(home.userDataDir, "meeting-import-staging"))).toEqual([]);
      expect(app.output()).not.toContain("Board meeting");
      await panel.screenshot({ path: join(OUTPUT, "meeting-import-history-light.png") });
    }, 120_000);

    it("refuses a link, a folder and a file of another kind with the path left untouched", async () => {
      // The link leads to the very mp3 that was imported a test earlier, so being a link is the
      // one thing that can have it refused.
      const link = join(home.root, "files", "link.mp3");
      execFileSync("ln", ["-s", talk, link]);
      // Neither `notes.txt` nor `gone.mp3` is ever created. The first is still answered as
      // unsupported, so its kind is judged before anyone asks whether it exists; the second has an
      // accepted ending and fails later, as an import. A relative path is turned down as an
      // argument.
      for (const [path, code] of [
        [link, "UNSUPPORTED"],
        [join(home.root, "files"), "UNSUPPORTED"],
        [join(home.root, "files", "notes.txt"), "UNSUPPORTED"],
        ["relative.mp3", "INVALID_ARGUMENT"],
        [join(home.root, "files", "gone.mp3"), "IMPORT_FAILED"],
      ] as const) {
        expect(await call(panel, "minutesImport", path), path).toEqual({ ok: false, code });
      }
    });
  },
);
