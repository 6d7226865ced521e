// Files dragged from a desktop window onto the history screen of the packaged app, a real drag and drop of
// the X display: a spoken file is imported as a meeting and followed to its minutes; two files, a folder, a
// file without an extension and an empty file are each refused with their message, and nothing is imported
// or lost.
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import { copyFileSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Devcloud } from "../devcloud/server";
import { createTestHome, ROOT, type RunningApp, type TestHome } from "./helpers/app";
import type { PageWindow } from "./helpers/pageGlobals";
import { shootBothSchemes } from "./helpers/screens";
import { startAccountCloud, startSignedIn, stopRun } from "./helpers/signedIn";
import { waitFor } from "./helpers/suite";

declare const window: PageWindow;

const run = promisify(execFile);
const OUTPUT = join(ROOT, "test-output");
const DRAG_SOURCE = join(ROOT, "e2e", "helpers", "dragSource.py");
// Debian's own Python, the one python3-gi serves
const PYTHON = "/usr/bin/python3";
const EMAIL = "dropper@talvora.test";
const PASSWORD = "analytical engine";
const ACCOUNT = { email: EMAIL, password: PASSWORD };
const SAID = "We agreed to move the launch to March. Anna writes the press note.";
const UNSUPPORTED = "Can't import this file. The format isn't supported, or it has no audio";

type Geometry = { x: number; y: number; width: number; height: number };

const xdotool = async (...args: string[]) => (await run("xdotool", args)).stdout.trim();

async function geometry(windowId: string): Promise<Geometry> {
  const shell = await xdotool("getwindowgeometry", "--shell", windowId);
  const value = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)$`, "m").exec(shell)?.[1]);
  return { x: value("X"), y: value("Y"), width: value("WIDTH"), height: value("HEIGHT") };
}

const findWindow = (title: string) =>
  waitFor(
    async () => (await xdotool("search", "--onlyvisible", "--name", `^${title}$`)).split("\n")[0] || null,
    `the window "${title}"`,
    20_000,
  );

/** Lines a child process has printed so far. */
function linesOf(child: ChildProcess): string[] {
  const lines: string[] = [];
  child.stdout?.on("data", (chunk: Buffer) => lines.push(...String(chunk).split("\n").filter(Boolean)));
  return lines;
}

describe.skipIf(!process.env.DISPLAY || !process.env.DBUS_SESSION_BUS_ADDRESS)(
  "files dropped from the desktop on the history screen",
  () => {
    let home: TestHome;
    let keyring: ChildProcess | undefined;
    let cloud: Devcloud;
    let app: RunningApp;
    let panel: Page;
    let files: string;
    let speech: string;

    const shoot = (name: string) => shootBothSchemes(panel, join(OUTPUT, `meeting-drop-${name}`));
    const overlay = () => panel.locator('[data-overlay="meeting-drop"]');
    const meetingRows = () => panel.locator('[data-row="meeting"]');

    /**
     * Drags `paths` out of a desktop window onto the middle of the control panel with the X pointer, as a
     * user does; `whileOver` runs while the files hang over the page, before the button is let go.
     */
    async function dropFromDesktop(paths: string[], whileOver: () => Promise<void>): Promise<void> {
      const source = spawn(PYTHON, [DRAG_SOURCE, ...paths], { stdio: ["ignore", "pipe", "inherit"] });
      const printed = linesOf(source);
      try {
        await waitFor(async () => (printed.includes("ready") ? true : null), "the drag source", 20_000);
        const target = await geometry(await findWindow("Control Panel"));
        const sourceId = await findWindow("Talvora drag source");
        const [screenWidth] = (await xdotool("getdisplaygeometry")).split(" ").map(Number);
        const rightOfPanel = target.x + target.width + 20;
        const spot = rightOfPanel + 180 <= (screenWidth ?? 0) ? rightOfPanel : Math.max(0, target.x - 200);
        await xdotool("windowmove", sourceId, String(spot), String(target.y));
        // the pointer must press on the source, clear of the panel
        const from = await waitFor(
          async () => {
            const at = await geometry(sourceId);
            const clear = at.x >= target.x + target.width || at.x + at.width <= target.x;
            return clear ? at : null;
          },
          "the drag source beside the panel",
          20_000,
        );
        const start = { x: from.x + from.width / 2, y: from.y + from.height / 2 };
        const end = { x: target.x + target.width / 2, y: target.y + target.height / 2 };
        const moveTo = (x: number, y: number) =>
          xdotool("mousemove", String(Math.round(x)), String(Math.round(y)));

        await moveTo(start.x, start.y);
        await xdotool("mousedown", "1");
        const steps = 24;
        for (let step = 1; step <= steps; step += 1) {
          await moveTo(
            start.x + ((end.x - start.x) * step) / steps,
            start.y + ((end.y - start.y) * step) / steps,
          );
          await new Promise((r) => setTimeout(r, 40));
        }
        // a little move over the page, so that it hears the drag go on above it
        await moveTo(end.x + 6, end.y + 4);
        await whileOver();
        await moveTo(end.x, end.y);
        await xdotool("mouseup", "1");
        await waitFor(async () => (printed.includes("ended") ? true : null), "the end of the drag", 20_000);
      } finally {
        source.kill();
      }
    }

    async function showList(): Promise<void> {
      await panel.click('nav [data-view="history"]');
      await panel.locator('[data-screen="HistoryPage"][data-view="list"]').waitFor();
    }

    beforeAll(async () => {
      mkdirSync(OUTPUT, { recursive: true });
      home = createTestHome();
      files = join(home.root, "Desktop");
      mkdirSync(join(files, "Interviews"), { recursive: true });
      speech = join(files, "Launch planning.wav");
      execFileSync("espeak-ng", ["-s", "140", "-w", speech, SAID]);
      copyFileSync(speech, join(files, "Second take.wav"));
      copyFileSync(speech, join(files, "Interviews", "First.wav"));
      // a sound file by its content, but with no extension in its name
      copyFileSync(speech, join(files, "voice memo"));
      writeFileSync(join(files, "Empty.wav"), "");

      ({ keyring, cloud } = await startAccountCloud(home, ACCOUNT));
      ({ app, panel } = await startSignedIn(home, ACCOUNT));
    }, 120_000);

    afterAll(async () => {
      await stopRun({ app, cloud, keyring, home });
    });

    it("imports a spoken file dropped on the history list and follows it to its minutes", async () => {
      await showList();
      const size = statSync(speech).size;
      await dropFromDesktop([speech], async () => {
        await overlay().waitFor();
        expect(await overlay().textContent()).toBe(
          "Drop an audio or video file here to import it as a meeting",
        );
        await shoot("hint");
      });
      await overlay().waitFor({ state: "detached" });

      // the main process opens the imported meeting
      const detail = panel.locator('[data-screen="MeetingDetail"]');
      await detail.waitFor({ timeout: 30_000 });
      const id = (await detail.getAttribute("data-id")) ?? "";
      expect(id).not.toBe("");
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
      await cloud.admin.meetings.advance(EMAIL, id, true);
      // the watcher looks again every 15 s, and the open page reads the meeting again when told
      await detail.getByRole("button", { name: "Edit minutes" }).waitFor({ timeout: 40_000 });
      const got = (await panel.evaluate((m) => window.desktopBridge?.minutesGet(m), id)) as {
        meeting?: { status: string };
        transcript?: { segments: { text: string }[] };
      };
      expect(got.meeting?.status).toBe("completed");
      expect(got.transcript?.segments.length).toBeGreaterThan(0);
      await shoot("completed");
      expect(statSync(speech).size).toBe(size);

      await detail.getByRole("button", { name: "History", exact: true }).click();
      await panel.locator(`[data-row="meeting"][data-id="${id}"]`).waitFor();
    }, 180_000);

    // the empty file's path gets as far as the importer, which logs why it refused
    it.each<[string, string[], string, string | null]>([
      ["two files", ["Launch planning.wav", "Second take.wav"], "Import one file at a time", null],
      ["a folder", ["Interviews"], UNSUPPORTED, null],
      ["a file without an extension", ["voice memo"], UNSUPPORTED, null],
      ["an empty file", ["Empty.wav"], UNSUPPORTED, '"reason":"empty"'],
    ])(
      "refuses %s with its message and imports nothing",
      async (label, names, message, logged) => {
        await showList();
        const rows = await meetingRows().count();
        const address = panel.url();
        const before = names.map((name) => statSync(join(files, name)).size);
        const shown = panel.getByText(message, { exact: true });
        // the last refusal's message may still be up
        await shown.waitFor({ state: "detached", timeout: 20_000 });
        const outputBefore = app.output().length;

        await dropFromDesktop(
          names.map((name) => join(files, name)),
          () => overlay().waitFor(),
        );
        await shown.waitFor();
        await shoot(label.replaceAll(" ", "-"));

        // the page stays the application's: no drop is left to the browser, which would open the file
        expect(panel.url()).toBe(address);
        await panel.locator('[data-screen="HistoryPage"][data-view="list"]').waitFor();
        expect(await meetingRows().count()).toBe(rows);
        expect(names.map((name) => statSync(join(files, name)).size)).toEqual(before);
        expect(readdirSync(join(home.userDataDir, "meeting-import-staging"))).toEqual([]);
        if (logged) expect(app.output().slice(outputBefore)).toContain(logged);
      },
      60_000,
    );
  },
);
