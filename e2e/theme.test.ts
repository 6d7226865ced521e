/*
 * Checks that two of the application's windows follow the desktop's light or dark setting, by
 * polling for the `dark` class on each page's root element. The setup builds one environment in
 * `desktop`, which the `gsettings` calls and the application both receive, so a value the test
 * writes lands where the application is pointed. The order matters: the bus address must be known
 * before the first `setScheme`, and the light scheme is set before the application starts, so the
 * first check has a known starting state.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestHome, ROOT, startApp, type RunningApp, type TestHome } from "./helpers/app";

const OUTPUT = join(ROOT, "test-output");

// The desktop's colour scheme lives in dconf behind a session bus of this test's own, started with the
// test home's folders, so switching it never touches the settings of the user running the tests.
describe("the desktop's colour scheme", () => {
  let home: TestHome;
  let bus: ChildProcess;
  let desktop: Record<string, string>;
  let app: RunningApp;
  let bar: Page;
  let panel: Page;

  const setScheme = (value: string): void => {
    const run = spawnSync("gsettings", ["set", "org.gnome.desktop.interface", "color-scheme", value], {
      env: { ...process.env, ...desktop },
      encoding: "utf8",
    });
    expect(run.status, run.stderr).toBe(0);
  };
  const darkClasses = () =>
    Promise.all(
      [bar, panel].map((page) => page.evaluate("document.documentElement.classList.contains('dark')")),
    );

  beforeAll(async () => {
    home = createTestHome();
    const runtimeDir = join(home.root, "run");
    mkdirSync(runtimeDir, { mode: 0o700 });
    desktop = { ...home.env, XDG_RUNTIME_DIR: runtimeDir, GSETTINGS_BACKEND: "dconf" };
    bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
      env: { PATH: process.env.PATH ?? "", ...desktop },
      stdio: ["ignore", "pipe", "ignore"],
    });
    // The daemon prints its address as one line on stdout, the descriptor named by
    // `--print-address=1`; nothing can use the bus before it is read.
    const address = await new Promise<string>((resolve) =>
      createInterface({ input: bus.stdout! }).once("line", resolve),
    );
    desktop.DBUS_SESSION_BUS_ADDRESS = address.trim();
    setScheme("prefer-light");
    Object.assign(home.env, desktop);
    app = await startApp(home);
    bar = await app.page("bar");
    panel = await app.page("controlPanel");
  });

  afterAll(async () => {
    // The optional calls let the teardown run when the setup failed halfway and left some of these
    // unset.
    await app?.stop();
    bus?.kill("SIGTERM");
    home?.remove();
  });

  it("redraws both windows each time the desktop switches between light and dark", async () => {
    await expect.poll(darkClasses).toEqual([false, false]);
    setScheme("prefer-dark");
    await expect.poll(darkClasses).toEqual([true, true]);
    mkdirSync(OUTPUT, { recursive: true });
    await panel.screenshot({ path: join(OUTPUT, "theme-desktop-dark-panel.png") });
    setScheme("prefer-light");
    await expect.poll(darkClasses).toEqual([false, false]);
    await panel.screenshot({ path: join(OUTPUT, "theme-desktop-light-panel.png") });
    setScheme("prefer-dark");
    await expect.poll(darkClasses).toEqual([true, true]);
  });
});
