/*
 * Starts the whole application against real Chromium and checks from outside what a user or a page
 * would notice: window sizes, stored settings, network access, a second start and a failed start.
 * Most tests take a running app from the per-test suite, get its pages by name and run small
 * functions inside them. Tests that restart the app or start a second one depend on the suite's
 * home, so the order of start, stop and start matters there. The last group needs no browser and
 * spawns the main process directly with a home of its own.
 */
import { readFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { join } from "node:path";
import { describe, expect, inject, it } from "vitest";
import { devcloudSettings } from "../src/config/buildSettings";
import { createTestHome, ROOT, spawnMain } from "./helpers/app";
import type { PageDocument, PageWindow } from "./helpers/pageGlobals";
import { appPerTest } from "./helpers/suite";

/**
 * These names exist only inside a page. Callbacks given to evaluate run there and cannot see the
 * test's variables, so anything they need is passed as an argument.
 */
declare const window: PageWindow;
declare const document: PageDocument;
declare const localStorage: PageWindow["localStorage"];

const version = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;

describe("the application on Chromium", () => {
  const suite = appPerTest();

  it("opens the bar (360 by 80) and the control panel (1200 by 800) as two app windows", async () => {
    const app = await suite.start();
    const bar = await app.page("bar");
    const panel = await app.page("controlPanel");

    const sizes = await Promise.all(
      [bar, panel].map((p) => p.evaluate(() => [window.innerWidth, window.innerHeight])),
    );
    expect(sizes).toEqual([
      [360, 80],
      [1200, 800],
    ]);
    const [barWindow, panelWindow] = await Promise.all([app.windowOf(bar), app.windowOf(panel)]);
    expect(barWindow.windowId).not.toBe(panelWindow.windowId);
    expect(
      await panel.evaluate(() => document.querySelector("[data-screen]")?.getAttribute("data-screen")),
    ).toBe("SplashScreen");
  });

  it("answers getAppVersion from package.json and offers no other globals of its own", async () => {
    const app = await suite.start();
    const panel = await app.page("controlPanel");

    expect(await panel.evaluate(() => window.desktopBridge?.getAppVersion())).toEqual({ version });
    expect(await panel.evaluate(() => window.desktopBridge?.getPlatform())).toBe("linux");
    expect(await panel.evaluate(() => "__talvoraBridge" in window)).toBe(false);
  });

  it("shares local storage between the windows and keeps it across a restart", async () => {
    let app = await suite.start();
    const bar = await app.page("bar");
    await bar.evaluate(() => localStorage.setItem("activationMode", "push"));
    const panel = await app.page("controlPanel");
    // another page's write reaches this one through the browser process, a moment later
    await expect
      .poll(() => panel.evaluate(() => localStorage.getItem("activationMode")), { timeout: 5_000 })
      .toBe("push");

    // The first run must have ended before the next one starts; the value read afterwards then
    // comes from storage and not from a live window.
    expect(await app.stop()).toBe(0);
    app = await suite.start();
    const again = await app.page("controlPanel");
    expect(await again.evaluate(() => localStorage.getItem("activationMode"))).toBe("push");
  });

  it("lets a page fetch a loopback service that answers CORS, with its Authorization header", async () => {
    const seen: IncomingHttpHeaders[] = [];
    const server: Server = createServer((req, res) => {
      seen.push(req.headers);
      res.setHeader("Access-Control-Allow-Origin", "*");
      res.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type");
      res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
      // An Authorization header makes the browser ask permission first with an OPTIONS request.
      // Without this answer the real GET would never be sent.
      if (req.method === "OPTIONS") {
        res.writeHead(204).end();
        return;
      }
      res.setHeader("Content-Type", "application/json");
      res.end(JSON.stringify({ ok: true }));
    });
    // the pages' content policy lets them reach only the services of the build settings
    const api = new URL(devcloudSettings(inject("devcloudPort")).API_BASE_URL);
    await new Promise<void>((r) => server.listen(Number(api.port), api.hostname, r));
    try {
      const app = await suite.start();
      const panel = await app.page("controlPanel");
      const body = await panel.evaluate(async (url) => {
        const res = await fetch(url, { headers: { Authorization: "Bearer test-token" } });
        return res.json() as Promise<unknown>;
      }, `${api.origin}/v1/health`);

      expect(body).toEqual({ ok: true });
      // Only the preflight carries this header; filter drops the undefined entry of the GET, which
      // leaves one name.
      expect(seen.map((h) => h["access-control-request-headers"]).filter(Boolean)).toEqual(["authorization"]);
      expect(seen.at(-1)?.authorization).toBe("Bearer test-token");
      // A page with an opaque origin sends the text "null", which the wildcard above accepts.
      expect(seen.at(-1)?.origin).toBe("null");
    } finally {
      server.close();
    }
  });

  it("hands a second start to the first, which brings the control panel back, and the second exits", async () => {
    const app = await suite.start();
    const panel = await app.page("controlPanel");
    const session = await app.cdp(panel);
    const { windowId } = await app.windowOf(panel);
    // Minimized first, so that a later "normal" state shows the window was really brought back.
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });

    const second = spawnMain(suite.home, ["talvora://oauth/callback?code=x"]);
    expect(await second.exited).toBe(0);

    await expect
      .poll(async () => (await app.windowOf(panel)).bounds.windowState, { timeout: 10_000 })
      .toBe("normal");
    // A null exit code means the first process is still running after the second has left.
    expect(app.process.exitCode).toBeNull();
  });
});

describe("start-up without Chromium", () => {
  it("says in one sentence which Debian package to install, without a stack trace", async () => {
    const home = createTestHome();
    try {
      // The path lies in a fresh home where nothing creates such a file, so the lookup fails even
      // on a machine with Chromium installed.
      const run = spawnMain(home, [], { TALVORA_CHROMIUM: join(home.root, "no-such-chromium") });
      expect(await run.exited).toBe(1);
      // The whole output is compared, so a stack trace or any extra line fails the test.
      expect(run.output().trim()).toBe(
        'Chromium was not found: install the Debian package "chromium" (apt-get install -y chromium).',
      );
    } finally {
      home.remove();
    }
  });
});
