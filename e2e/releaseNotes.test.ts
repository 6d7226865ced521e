// An update offered by the devcloud's release feed, seen on the settings screen: its release notes drawn as
// Markdown, with the HTML in them shown as text and only web and mail links live. The build of this file
// knows the feed's address, and the application trusts the feed's test authority through Node's own
// NODE_EXTRA_CA_CERTS.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevcloud, type Devcloud } from "../devcloud/server";
import { devcloudSettings, settingsEnv } from "../src/config/buildSettings";
import { DESCRIPTION, makeCertificates, sha512 } from "../src/testSupport/main/testFeed";
import { createTestHome, ROOT, startApp, type RunningApp, type TestHome } from "./helpers/app";
import { freeDevcloudPort } from "./helpers/ownBuild";
import type { PageWindow } from "./helpers/pageGlobals";
import { waitFor } from "./helpers/suite";

declare const window: PageWindow;
/**
 * Declares just the part of the DOM that the link check uses inside the page, because Node has no
 * `document`.
 */
declare const document: {
  querySelectorAll(
    selector: string,
  ): ArrayLike<{ getAttribute(name: string): string | null; textContent: string | null }>;
};

const OUTPUT = join(ROOT, "test-output");
/**
 * A folder of its own, so that a build tied to this test's feed address does not replace the usual
 * one.
 */
const BUILD = join(OUTPUT, "release-notes-build");

/**
 * Puts ordinary Markdown next to HTML and a `javascript:` link. Each of the three traps would set
 * its own flag on `window` if it ran, and the fenced block holds a tag that must stay text too.
 */
const NOTES = [
  "## What's new",
  "- **Faster** start, see [the notes](https://talvora.test/notes) or [write us](mailto:team@talvora.test)",
  "- <script>window.ranScript = true</script> kept as text",
  '- <img src="x" onerror="window.ranImage = true"> and [a trap](javascript:window.ranLink=true)',
  "",
  "```",
  "<b>not bold</b>",
  "```",
].join("\n");

describe.skipIf(!process.env.DISPLAY)("release notes of an offered update", () => {
  let scratch: string;
  let home: TestHome;
  let cloud: Devcloud;
  let app: RunningApp;
  let panel: Page;

  beforeAll(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    scratch = mkdtempSync(join(tmpdir(), "talvora-notes-"));
    const files = join(scratch, "feed");
    mkdirSync(files);
    const { key, cert, ca } = makeCertificates(scratch);
    writeFileSync(join(scratch, "ca.pem"), ca);
    // The port is chosen ahead because it goes into the build settings as well as to the server;
    // both have to name the same one.
    const port = await freeDevcloudPort();
    home = createTestHome();
    // Has to run before the build, which takes the feed's URL from `cloud.releaseFeed`.
    cloud = await startDevcloud({
      port,
      dataDir: join(home.root, "cloud"),
      releaseFeed: { dir: files, key, cert },
    });
    // The description below takes its size and hash from these bytes, so the two agree although
    // the content is no archive.
    const installer = Buffer.from("not an installer: this test never downloads it");
    writeFileSync(join(files, "talvora-9.9.9-linux-x64.tar.gz"), installer);
    writeFileSync(
      join(files, DESCRIPTION),
      JSON.stringify({
        version: "9.9.9",
        releaseDate: "2026-12-30T10:00:00.000Z",
        releaseNotes: NOTES,
        files: [{ url: "talvora-9.9.9-linux-x64.tar.gz", size: installer.length, sha512: sha512(installer) }],
      }),
    );
    const env = { ...process.env };
    // Removes such settings from a copy of the environment, so values set on the developer's
    // machine do not reach the build. `process.env` itself stays as it is.
    for (const name of Object.keys(env)) if (name.startsWith("TALVORA_")) delete env[name];
    const build = spawnSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), "--out", BUILD], {
      cwd: ROOT,
      env: {
        ...env,
        ...settingsEnv({ ...devcloudSettings(port), RELEASE_FEED_URL: cloud.releaseFeed?.url ?? null }),
      },
      encoding: "utf8",
    });
    // `spawnSync` does not throw when the command fails. The status is null if the process was
    // killed or could not start, and this comparison catches that as well.
    if (build.status !== 0) throw new Error(`The build failed:\n${build.stdout}${build.stderr}`);
    // Node reads this variable once, when a process starts, so it must be set before `startApp`.
    home.env.NODE_EXTRA_CA_CERTS = join(scratch, "ca.pem");
    app = await startApp(home, [], join(BUILD, "dist", "main.js"));
    panel = await app.page("controlPanel");
    // this file is about the settings screen: the first run is passed as its marks say
    await panel.evaluate(() => {
      window.localStorage.setItem("splashSeen", "true");
      window.localStorage.setItem("onboardingCompleted", "true");
    });
    // Starts the page over with the marks in place, so that it opens on the settings screen.
    await panel.reload();
    await panel.waitForSelector('[data-screen="SettingsPage"]');
  }, 300_000);

  // The cloud keeps its data inside the home, so it is closed before the home is removed. The
  // build and the screenshot stay in `test-output`.
  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    home?.remove();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it("offers the feed's version and shows its notes without running any of their HTML", async () => {
    await panel.getByRole("button", { name: "Check for Updates", exact: true }).click();
    const dialog = panel.getByRole("dialog");
    await dialog.waitFor({ timeout: 30_000 });
    expect(await dialog.textContent()).toContain("Update Available: v9.9.9");
    await panel.getByRole("button", { name: "OK", exact: true }).click();
    const notes = panel.getByTestId("release-notes");
    await notes.waitFor();
    expect(await notes.getByText("v9.9.9 Release Notes").count()).toBe(1);
    // Text content holds the tags literally only if they were escaped; a real script element would
    // not show its own tags here.
    expect(await notes.textContent()).toContain("<script>window.ranScript = true</script> kept as text");
    // Also covers the `<b>` in the fenced block. The Markdown bold must therefore be drawn with
    // another element than `b`.
    expect(await notes.locator("script, img, b").count()).toBe(0);
    const links = await panel.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid="release-notes"] a')).map((a) => [
        a.textContent,
        a.getAttribute("href"),
      ]),
    );
    // The exact list shows that the trap has no anchor at all, not merely one without an address.
    expect(links).toEqual([
      ["the notes", "https://talvora.test/notes"],
      ["write us", "mailto:team@talvora.test"],
    ]);
    // Clicks the trap's text in case something other than an anchor reacts to it, and leaves a
    // moment for a script to set its flag.
    await notes.getByText("a trap").click();
    await panel.waitForTimeout(300);
    const ran = await panel.evaluate(() => [window.ranScript, window.ranImage, window.ranLink]);
    expect(ran).toEqual([undefined, undefined, undefined]);
    expect(await panel.getByRole("button", { name: "Download Update v9.9.9" }).count()).toBe(1);
    await waitFor(async () => ((await notes.isVisible()) ? true : null), "the notes in view");
    // The picture is written for people to look at; nothing compares it.
    await panel
      .locator('section[aria-label="App Updates"]')
      .screenshot({ path: join(OUTPUT, "settings-release-notes.png") });
  });
});
