// A start made while the application quits during a meeting recording: the quit waits for the recording's
// last chunk, and the start, told the running instance is on its way out, waits and opens as the first.
// Here the last chunk is written and the whole quit over in a few hundred milliseconds, sooner than a start
// reaches the lock; so the recorder page is held in the debugger from just before the quit, and answers the
// quit's stop only when the test lets it go, within the quit's limit, as a slow recorder does.
import type { ChildProcess } from "node:child_process";
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startDevcloud, type Devcloud } from "../devcloud/server";
import { handOverToHolder } from "../src/platform/base/singleInstance";
import {
  hasSoundServer,
  startSoundServer,
  type SoundServer,
} from "../src/platform/services/soundServerTestSupport";
import {
  createTestHome,
  spawnMain,
  startApp,
  startKeyring,
  type RunningApp,
  type TestHome,
} from "./helpers/app";
import type { PageWindow } from "./helpers/pageGlobals";
import { decodedSeconds, holdUploads, recordedAtLeast, storedMeta } from "./helpers/recorder";
import { waitFor } from "./helpers/suite";

declare const window: PageWindow;

const PASSWORD = "correct horse battery staple";

/** Whether the control panel's X window is mapped. */
function panelShown(): boolean {
  const found = spawnSync("xdotool", ["search", "--onlyvisible", "--name", "^Control Panel$"], {
    encoding: "utf8",
  });
  return found.stdout.trim() !== "";
}

/** A start has reached the lock once it has loaded the lock's SQLite, which it loads only for it. */
function reachedTheLock(pid: number | undefined): boolean {
  try {
    return readFileSync(`/proc/${pid}/maps`, "utf8").includes("better_sqlite3.node");
  } catch {
    return false;
  }
}

describe.skipIf(!process.env.DISPLAY || !process.env.DBUS_SESSION_BUS_ADDRESS || !hasSoundServer)(
  "a start while a quit waits for the meeting recording's last chunk",
  () => {
    let home: TestHome;
    let keyring: ChildProcess | undefined;
    let devcloud: Devcloud;
    let sound: SoundServer;
    let app: RunningApp | undefined;
    let second: ReturnType<typeof spawnMain> | undefined;

    beforeAll(async () => {
      home = createTestHome();
      keyring = await startKeyring(path.join(home.root, "keyring"));
      devcloud = await startDevcloud({
        port: inject("devcloudPort"),
        dataDir: path.join(home.root, "cloud"),
      });
      sound = await startSoundServer(path.join(home.root, "pulse"));
    });

    afterAll(async () => {
      second?.child.kill("SIGTERM");
      await second?.exited;
      await app?.stop();
      await devcloud?.close();
      keyring?.kill();
      await sound?.stop();
      home?.remove();
    });

    it("waits for the quit and opens as the first: one instance and its panel, and the meeting stored whole", async () => {
      app = await startApp(home, [], undefined, sound.env);
      const panel = await app.page("controlPanel");
      expect(
        await panel.evaluate(
          (password) => window.desktopBridge?.cloudRegister({ email: "drain@example.com", password }),
          PASSWORD,
        ),
      ).toMatchObject({ ok: true });
      // the meeting's upload at the next start waits, so that its audio stays on disk to be looked at
      await holdUploads(devcloud, 120_000, 2);
      expect(
        await panel.evaluate(() =>
          window.desktopBridge?.minutesRecorderStart({ source: "mic", language: "en" }),
        ),
      ).toEqual({ ok: true });
      const state = async () => {
        const answer = (await panel.evaluate(() => window.desktopBridge?.minutesRecorderGetState())) as
          { ok: true; state: { id?: string; phase?: string; elapsedMs?: number } | null } | undefined;
        return answer?.ok ? answer.state : null;
      };
      const recorded = await recordedAtLeast(state, 4_000);

      const recorder = await app.cdp(await app.page("meetingRecorder"));
      await recorder.send("Debugger.enable");
      const paused = new Promise((resolve) => recorder.once("Debugger.paused", resolve));
      await recorder.send("Debugger.pause");
      await paused;
      const first = app.process;
      const firstExited = new Promise((resolve) => first.once("exit", resolve));
      first.kill("SIGTERM");
      second = spawnMain(home, [], sound.env);
      const { pid } = second.child;
      await waitFor(
        async () => (reachedTheLock(pid) || second?.child.exitCode !== null ? true : null),
        "the lock",
      );
      // a start that is handed over ends within moments of its asking
      await new Promise((resolve) => setTimeout(resolve, 500));
      const during = { first: first.exitCode, second: second.child.exitCode };
      await recorder.send("Debugger.resume").catch(() => undefined);
      expect(during).toEqual({ first: null, second: null });

      // (no second TERM: it would let the quit through without its last chunk)
      expect(await firstExited).toBe(0);
      await waitFor(async () => (panelShown() ? true : null), "the second start's control panel", 60_000);
      expect(second.child.exitCode).toBeNull();
      expect(
        await handOverToHolder(home.userDataDir, { argv: ["talvora"], workingDirectory: "/" }),
      ).toMatchObject({
        kind: "acknowledged",
        holder: { pid },
      });
      expect(second.output()).not.toMatch(/\[ERROR\]|Unhandled|Talvora (runs|on) /);

      const folder = path.join(home.userDataDir, "meetings", recorded.id ?? "");
      const meta = await storedMeta<{ state: string; durationMs: number; interrupted: boolean }>(folder);
      expect(meta.durationMs).toBeGreaterThanOrEqual(recorded.elapsedMs ?? 0);
      const audio = readdirSync(folder).find((name) => name.startsWith("audio."));
      const decoded = decodedSeconds(path.join(folder, audio ?? ""));
      expect(Math.abs(decoded - meta.durationMs / 1000)).toBeLessThan(0.5);
      // finished during the quit: the next start uploads it
      expect(meta.interrupted).toBe(true);
      expect(app.output()).not.toContain("Meeting not finished before quitting");
    }, 180_000);
  },
);
