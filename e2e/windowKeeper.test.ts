// The keeper of the browser's new windows on the real desktop, under whatever EWMH window manager runs: a
// window of ours never reaches the window manager before the application shows it, is never lost when it
// shows it, and outlives the keeper's connection.
import { fork, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import x11, { type XClient } from "x11";
import { WindowKeeper } from "../src/platform/chromium/windowKeeper";
import type { WindowKeeping } from "../src/platform/chromium/windowKeeperProcess";
import { X11Desktop, type WindowHints } from "../src/platform/chromium/x11desktop";
import { isOwnBrowser } from "../src/platform/chromium/ownBrowser";
import { APP_DIR } from "./helpers/app";
import { waitFor } from "./helpers/suite";
import { sampleFault, watchWindows, type WindowWatch } from "./helpers/windowWatch";
import { MAP_UNMAPPED, MAP_VIEWABLE, openXProbe, windowManagerPid, type XProbe } from "./helpers/xProbe";

const KEEPER_SCRIPT = join(APP_DIR, "dist", "windowKeeper.js");
const HOST = hostname();
const SHOWN: WindowHints = {
  type: "normal",
  frameless: false,
  above: false,
  skipTaskbar: true,
  inactive: true,
};
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * What one test has opened, filled in as it goes, so that `afterEach` can end whatever exists even
 * when the test fails halfway. A field that is unset means there is nothing to end.
 */
interface Run {
  keeper?: WindowKeeper;
  keeperClient?: { terminate(): void };
  desktop?: X11Desktop;
  probe?: XProbe;
  watch?: WindowWatch;
  children: ChildProcess[];
  dirs: string[];
  /**
   * Set only while the window manager is stopped with SIGSTOP; `afterEach` wakes it if the test
   * failed before doing so, or the whole desktop would stay frozen.
   */
  pausedWm?: number;
}

/** A keeper of our own in this process, on a connection of its own, and the desktop that shows through it. */
async function keeperOn(run: Run, owns: (pid: number) => boolean, betweenLookAndMove?: () => Promise<void>) {
  const { client, root } = await new Promise<{ client: XClient; root: number }>((resolve, reject) =>
    x11.createClient({ display: process.env.DISPLAY }, (err, display) =>
      err ? reject(err) : resolve({ client: display.client, root: display.screen[0]?.root ?? 0 }),
    ),
  );
  // An `error` event without a listener throws in Node and would end the test process, so errors
  // on this connection are swallowed.
  client.on("error", () => undefined);
  const keeper = new WindowKeeper({ client, root, owns, host: HOST, betweenLookAndMove });
  await keeper.start();
  run.keeper = keeper;
  run.keeperClient = client;
  // Stands where the application would talk to a keeper in another process: here `show`, `hide`
  // and `close` go straight to the keeper above, so a test can both drive it through the desktop
  // and look into its `parkedWindows()`.
  const keeping: WindowKeeping = {
    show: (w) => keeper.show(w),
    hide: (w) => keeper.hide(w),
    close: () => keeper.close(),
  };
  const desktop = await X11Desktop.connect(process.env.DISPLAY ?? "", () => keeping);
  if (!(desktop instanceof X11Desktop)) throw new Error(desktop.failure);
  run.desktop = desktop;
  return { keeper, desktop };
}

/** A process of ours that runs on `profile`, as our browser does: the pid a stand-in window claims. */
function browserStandIn(run: Run, profile: string): number {
  // The trailing `true` keeps the shell alive as the parent of `sleep`. With a single command many
  // shells replace themselves by it, and the pid would then belong to a `sleep` without the
  // `--user-data-dir` argument. The shell itself ignores that argument; it is there to be read
  // from the command line.
  const child = spawn("sh", ["-c", "sleep 120; true", `--user-data-dir=${profile}`], { stdio: "ignore" });
  run.children.push(child);
  return child.pid ?? 0;
}

/** The window is shown and the window manager keeps it: viewable and in its client list. */
async function appears(probe: XProbe, window: number, what: string): Promise<void> {
  // The callbacks given to `waitFor` return null for "not yet" and something else when done. Both
  // conditions are needed here: a viewable window may still be missing from the window manager's
  // list.
  await waitFor(
    async () =>
      (await probe.mapState(window)) === MAP_VIEWABLE && (await probe.listed(window)) ? true : null,
    `${what} shown and kept by the window manager`,
    5_000,
  );
}

/** The processes whose command line names `dir`: a browser's helpers on a profile inside it. */
function processesOn(dir: string): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry) && Number(entry) !== process.pid)
    .filter((entry) => {
      try {
        // The match is on a substring, so a test's directory finds processes on each profile below
        // it, such as `dir/a` and `dir/b`.
        return readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(dir);
      } catch {
        // A process can end between the listing and this read; it then counts as not matching.
        return false;
      }
    })
    .map(Number);
}

/** Waits until the helpers of the browsers this test started on `dir` have ended too, killing them late. */
async function helpersEnded(dir: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (processesOn(dir).length > 0 && Date.now() < deadline) await sleep(100);
  // Lists the processes afresh after the wait, so the signal goes to those still running at the
  // deadline and not to pids from an earlier look.
  for (const pid of processesOn(dir)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // ended meanwhile
    }
  }
}

function ownTempDir(run: Run): string {
  const dir = mkdtempSync(join(tmpdir(), "talvora-keeper-"));
  run.dirs.push(dir);
  return dir;
}

describe.skipIf(!process.env.DISPLAY || !existsSync(KEEPER_SCRIPT))(
  "window behaviour of the browser's new windows, kept from the window manager until shown",
  () => {
    let run: Run = { children: [], dirs: [] };
    afterEach(async () => {
      // The record is swapped before anything is awaited, so the next test starts with an empty
      // one even if this cleanup throws.
      const ended = run;
      run = { children: [], dirs: [] };
      // Comes first, since the steps below change windows that a stopped window manager could not
      // respond to.
      if (ended.pausedWm) process.kill(ended.pausedWm, "SIGCONT");
      ended.watch?.close();
      ended.desktop?.close();
      // The keeper gives its parked windows back over its X connection, so it has to close before
      // that connection is terminated.
      await ended.keeper?.close();
      ended.keeperClient?.terminate();
      ended.probe?.close();
      // a browser writes into its profile until it and its helpers have ended: asked to end, as they all end
      await Promise.all(
        ended.children.map(
          (child) =>
            new Promise((resolve) => {
              // A child that has already ended will not emit `exit` again, and waiting for it
              // would hang. Both fields are checked because a child ended by a signal has a null
              // `exitCode` and only its `signalCode` set.
              if (child.exitCode !== null || child.signalCode !== null) return resolve(null);
              const kill = setTimeout(() => child.kill("SIGKILL"), 5_000);
              child.once("exit", () => resolve(clearTimeout(kill)));
              child.kill("SIGTERM");
            }),
        ),
      );
      // Runs after the children have ended: a browser's helpers can outlive it and would write
      // into the directory while it is being removed.
      for (const dir of ended.dirs) {
        await helpersEnded(dir);
        rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
      }
    });

    // the step between the look and the move held long past the browser's own map (about 20 ms after its type)
    it.each([0, 25, 80, 150])(
      "keeps each Chromium window from the window manager with %i ms between the look and the move, and shows it when asked",
      async (delay) => {
        const dir = ownTempDir(run);
        // Chromium hands a second start on the same profile to the process already running there.
        // Separate profiles give two processes with two pids, each with a window of its own to
        // keep.
        const profiles = [join(dir, "a"), join(dir, "b")];
        const { keeper, desktop } = await keeperOn(
          run,
          (pid) => profiles.some((profile) => isOwnBrowser(pid, profile)),
          () => sleep(delay),
        );
        run.probe = await openXProbe();
        const watch = await watchWindows();
        run.watch = watch;
        // Chromium refuses to run as root with its sandbox on, which is the usual case inside a
        // container.
        const noSandbox = process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : [];
        const browsers = profiles.map((profile, i) => {
          const child = spawn(
            "chromium",
            [
              ...noSandbox,
              "--no-first-run",
              `--user-data-dir=${profile}`,
              `--app=data:text/html,<title>kept ${i}</title>`,
            ],
            { stdio: "ignore" },
          );
          run.children.push(child);
          return child.pid ?? 0;
        });
        const probe = run.probe;
        const windowOf = (pid: number) =>
          waitFor(
            async () => {
              // One browser process may own several windows, so the pid alone is not enough: the
              // page's title, "kept 0" or "kept 1", tells which one is meant.
              for (const w of watch.windows().filter((candidate) => candidate.pid === pid))
                if ((await probe.name(w.id)).startsWith("kept")) return w;
              return null;
            },
            "the browser's window",
            20_000,
          );
        const windows = await Promise.all(browsers.map(windowOf));
        // the browser has mapped it by now, inside the parking window
        await waitFor(
          async () => (windows.every((w) => w.mappedAt !== null) ? true : null),
          "the browser's maps",
        );
        // Leaves time for a late reaction of the window manager, so that the checks below do not
        // pass merely because they ran early.
        await sleep(300);
        await watch.sync();
        for (const w of windows) {
          expect({ window: w.name, parked: keeper.parkedWindows().includes(w.id) }).toEqual({
            window: w.name,
            parked: true,
          });
          expect(await run.probe.listed(w.id)).toBe(false);
        }
        for (const w of windows) await desktop.map(w.id, SHOWN);
        for (const w of windows) await appears(run.probe, w.id, w.name);
        await watch.sync();
        const faults = windows.flatMap((w) =>
          w.samples.flatMap((s) => {
            // A sample is faulty if `sampleFault` says so, or if the window was listed before its
            // recorded map. With `mappedAt` at 1200, a listed sample at 1150 gives "listed early"
            // and one at 1250 passes. A null `mappedAt` counts as 0, so no sample would be early.
            const fault =
              sampleFault(s, false) ?? (s.listed && s.at < (w.mappedAt ?? 0) ? "listed early" : null);
            return fault ? [{ window: w.name, fault }] : [];
          }),
        );
        expect(faults).toEqual([]);
      },
    );

    it("withdraws at once a parked window that the window manager takes after all, and shows it when asked", async () => {
      const wm = windowManagerPid();
      if (wm === null) throw new Error("no window manager runs on this display");
      const pid = browserStandIn(run, join(ownTempDir(run), "profile"));
      const { keeper, desktop } = await keeperOn(run, (p) => p === pid);
      const probe = await openXProbe();
      run.probe = probe;
      // the map request reaches the window manager before the keeper's step, which it answers only after it
      process.kill(wm, "SIGSTOP");
      run.pausedWm = wm;
      // Created without a type, which the keeper waits for before it parks a window. That lets the
      // map request below go out first and queue at the stopped window manager.
      const window = await probe.create({ pid, machine: HOST });
      probe.client.MapWindow(window);
      await probe.claim(window, { type: "normal" });
      await waitFor(async () => (keeper.parkedWindows().includes(window) ? true : null), "the window parked");
      process.kill(wm, "SIGCONT");
      run.pausedWm = undefined;
      // The first recorded parent is the parking window, so a second one shows that the window was
      // moved on from there. The root check then waits until it has been let go again.
      await waitFor(
        async () =>
          probe.parents(window).length >= 2 && (await probe.parentOf(window)) === probe.root ? true : null,
        "the window taken by the window manager and let go",
      );
      await sleep(300);
      expect({
        mapState: await probe.mapState(window),
        listed: await probe.listed(window),
        parked: keeper.parkedWindows().includes(window),
      }).toEqual({ mapState: MAP_UNMAPPED, listed: false, parked: false });
      await desktop.map(window, SHOWN);
      await appears(probe, window, "the window taken after all");
    });

    it("keeps two windows claimed at once, each under a grab of its own: a map between the second's look and move never reaches the window manager", async () => {
      const pid = browserStandIn(run, join(ownTempDir(run), "profile"));
      const probe = await openXProbe();
      run.probe = probe;
      const first = await probe.create({ pid, machine: HOST });
      const second = await probe.create({ pid, machine: HOST });
      let looks = 0;
      const { keeper, desktop } = await keeperOn(
        run,
        (p) => p === pid,
        async () => {
          // Counts the keeper's looks across both windows, so that the map below falls exactly
          // between the second look and the second move.
          looks += 1;
          // the browser maps the second window after the keeper's look at it, before its move
          if (looks === 2) probe.client.MapWindow(second);
          // Gives the map request time to reach the server while the grab is held. The server
          // carries it out only after the grab ends, when the window is already parked, so the map
          // takes effect inside the parking window.
          await sleep(80);
        },
      );
      await Promise.all([probe.claim(first, { type: "normal" }), probe.claim(second, { type: "normal" })]);
      await waitFor(
        async () => ([first, second].every((w) => keeper.parkedWindows().includes(w)) ? true : null),
        "both windows parked",
      );
      await sleep(300);
      // the parking window alone: no window manager's frame ever held it
      expect({ parents: probe.parents(second).length, listed: await probe.listed(second) }).toEqual({
        parents: 1,
        listed: false,
      });
      for (const w of [first, second]) await desktop.map(w, SHOWN);
      for (const w of [first, second]) await appears(probe, w, "a window claimed beside another");
    });

    it("takes no window of a client on another computer that claims our browser's pid", async () => {
      const pid = browserStandIn(run, join(ownTempDir(run), "profile"));
      const { keeper } = await keeperOn(run, (p) => p === pid);
      const probe = await openXProbe();
      run.probe = probe;
      // Created before `here`, which serves as the control: once `here` is parked, the keeper has
      // had its chance at `far` as well, and finding it on the root window means it was passed
      // over.
      const far = await probe.create({ pid, machine: `${HOST}-elsewhere`, type: "normal" });
      const here = await probe.create({ pid, machine: HOST, type: "normal" });
      await waitFor(
        async () => (keeper.parkedWindows().includes(here) ? true : null),
        "our own window parked",
      );
      expect({ parked: keeper.parkedWindows().includes(far), parent: await probe.parentOf(far) }).toEqual({
        parked: false,
        parent: probe.root,
      });
      probe.client.MapWindow(far);
      await appears(probe, far, "the other computer's window");
      // A keeper that followed this window after all would withdraw it once it is mapped, so it
      // has to be still viewable after a pause.
      await sleep(300);
      expect(await probe.mapState(far)).toBe(MAP_VIEWABLE);
    });

    it("never follows an override-redirect window and follows a window that gives its pid before its type until the type comes", async () => {
      const pid = browserStandIn(run, join(ownTempDir(run), "profile"));
      const { keeper } = await keeperOn(run, (p) => p === pid);
      const probe = await openXProbe();
      run.probe = probe;
      const menu = await probe.create({ pid, machine: HOST, type: "normal", overrideRedirect: true });
      // a menu is shown past the window manager at once: followed, it would be withdrawn as an escaped window
      probe.client.MapWindow(menu);
      const late = await probe.create({ pid, machine: HOST });
      // Keeps the window for a while with a pid and no type, so the keeper must still be following
      // it when the type arrives.
      await sleep(150);
      await probe.claim(late, { type: "normal" });
      await waitFor(
        async () => (keeper.parkedWindows().includes(late) ? true : null),
        "the window typed late parked",
      );
      expect({
        parked: keeper.parkedWindows().includes(menu),
        parents: probe.parents(menu),
        mapState: await probe.mapState(menu),
      }).toEqual({ parked: false, parents: [], mapState: MAP_VIEWABLE });
    });

    it("parks only a window that is not mapped yet: one mapped before it said its type stays where it is", async () => {
      const pid = browserStandIn(run, join(ownTempDir(run), "profile"));
      const { keeper } = await keeperOn(run, (p) => p === pid);
      const probe = await openXProbe();
      run.probe = probe;
      // mapped on the root window past the window manager (override-redirect only for its map), then a plain
      // top-level window again: what a window without a window manager is
      const mapped = await probe.create({ pid, machine: HOST });
      probe.client.ChangeWindowAttributes(mapped, { overrideRedirect: 1 });
      probe.client.MapWindow(mapped);
      probe.client.ChangeWindowAttributes(mapped, { overrideRedirect: 0 });
      // Makes sure the server has carried out the three requests above before the type is claimed;
      // otherwise the keeper could see the window still unmapped.
      await probe.sync();
      await probe.claim(mapped, { type: "normal" });
      const control = await probe.create({ pid, machine: HOST, type: "normal" });
      await waitFor(
        async () => (keeper.parkedWindows().includes(control) ? true : null),
        "an unmapped window parked",
      );
      expect({ parked: keeper.parkedWindows().includes(mapped), parents: probe.parents(mapped) }).toEqual({
        parked: false,
        parents: [],
      });
    });

    it("puts a parked window back on the root window, unmapped and whole, when the keeper closes", async () => {
      const pid = browserStandIn(run, join(ownTempDir(run), "profile"));
      const { keeper } = await keeperOn(run, (p) => p === pid);
      const probe = await openXProbe();
      run.probe = probe;
      const window = await probe.create({ pid, machine: HOST, type: "normal" });
      await waitFor(async () => (keeper.parkedWindows().includes(window) ? true : null), "the window parked");
      // the browser maps it, inside the parking window
      probe.client.MapWindow(window);
      await probe.sync();
      await keeper.close();
      run.keeperClient?.terminate();
      // Already closed here, so `afterEach` must not close it a second time.
      run.keeper = undefined;
      await sleep(300);
      expect({
        parent: await probe.parentOf(window),
        mapState: await probe.mapState(window),
        listed: await probe.listed(window),
      }).toEqual({ parent: probe.root, mapState: MAP_UNMAPPED, listed: false });
    });

    // Each row gives an ending, how to bring it about, and where the window must be afterwards.
    // `onRoot: false` stands for a window inside a window manager's frame.
    it.each([
      [
        "the application quits: they are back on the root window, unmapped",
        (child: ChildProcess) => child.send({ kind: "close" }),
        { onRoot: true, mapState: MAP_UNMAPPED },
      ],
      [
        "the main process ends without a word: they are back on the root window, unmapped",
        (child: ChildProcess) => child.disconnect(),
        { onRoot: true, mapState: MAP_UNMAPPED },
      ],
      // the save-set: the server maps it on the root window, and the window manager shows it
      [
        "the keeper itself is killed: the window manager shows them",
        (child: ChildProcess) => child.kill("SIGKILL"),
        { onRoot: false, mapState: MAP_VIEWABLE },
      ],
    ])("keeps the parked windows whole when %s", async (_what, end, expected) => {
      const profile = join(ownTempDir(run), "profile");
      const pid = browserStandIn(run, profile);
      // The empty `execArgv` keeps the test runner's own Node options out of the child. The `ipc`
      // channel is required, since the endings below send a message over it or cut it.
      const keeperProcess = fork(KEEPER_SCRIPT, [process.env.DISPLAY ?? "", profile], {
        execArgv: [],
        stdio: ["ignore", "ignore", "inherit", "ipc"],
      });
      run.children.push(keeperProcess);
      await new Promise<void>((resolve) =>
        keeperProcess.on("message", (m: { kind?: string }) => m.kind === "ready" && resolve()),
      );
      const probe = await openXProbe();
      run.probe = probe;
      const window = await probe.create({ pid, machine: HOST, type: "normal" });
      // The keeper lives in another process, so `parkedWindows()` cannot be asked. The window is
      // still unmapped, which leaves the window manager no reason to move it, so a parent other
      // than the root is the parking window.
      await waitFor(
        async () => ((await probe.parentOf(window)) !== probe.root ? true : null),
        "the window parked by the keeper's process",
      );
      probe.client.MapWindow(window);
      await probe.sync();
      // The listener is attached before the ending is triggered, so a quick exit is not missed.
      const exited = new Promise((resolve) => keeperProcess.once("exit", resolve));
      end(keeperProcess);
      await exited;
      await waitFor(async () => {
        const [parent, mapState] = await Promise.all([probe.parentOf(window), probe.mapState(window)]);
        // Null has to be ruled out first. In the killed case `onRoot` is false, and a null parent
        // also differs from the root, so a window without a known parent would otherwise pass as
        // one in a frame.
        return parent !== null &&
          (parent === probe.root) === expected.onRoot &&
          mapState === expected.mapState
          ? true
          : null;
      }, "the window whole, out of the parking window");
    });

    // a kill -9 of the main process while the keeper still connects to the X server
    it.each([0, 5, 20, 40])(
      "ends when the main process is gone %i ms after starting it, before it is ready",
      async (after) => {
        const keeperProcess = fork(KEEPER_SCRIPT, [process.env.DISPLAY ?? "", ownTempDir(run)], {
          execArgv: [],
          stdio: ["ignore", "ignore", "inherit", "ipc"],
        });
        run.children.push(keeperProcess);
        const exited = new Promise((resolve) => keeperProcess.once("exit", resolve));
        await sleep(after);
        // Disconnecting a channel that is already closed raises an error, which a child that has
        // ended early would cause.
        if (keeperProcess.connected) keeperProcess.disconnect();
        // The promise holds the exit code, which is null for a child ended by a signal. Zero
        // therefore proves that the keeper ended by itself and without a failure.
        expect(await exited).toBe(0);
      },
    );
  },
);
