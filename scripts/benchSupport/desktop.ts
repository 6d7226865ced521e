// A desktop of a benchmark's own: an Xvfb display with openbox, so that the application's windows are
// shown, focused and hidden as under a window manager while the developer's own display stays untouched.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { performance } from "node:perf_hooks";
import { parseAccelerator } from "../../src/platform/services/accelerator";
import { keyGrabFor } from "../../src/platform/services/globalShortcut";

const x11 = () => createRequire(import.meta.url)("x11") as typeof import("x11");

export interface BenchDesktop {
  /** Ends the window manager and the display and gives this process its own environment back. */
  stop(): void;
}

async function until(probe: () => boolean, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Points this process, and the application it starts, at the new display; without a session bus the
 * application keeps the login in memory.
 */
export async function startBenchDesktop(): Promise<BenchDesktop> {
  const display = `:${200 + Math.floor(Math.random() * 700)}`;
  const saved = { DISPLAY: process.env.DISPLAY, DBUS: process.env.DBUS_SESSION_BUS_ADDRESS };
  process.env.DISPLAY = display;
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  const children = [
    spawn("Xvfb", [display, "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], { stdio: "ignore" }),
  ];
  const stop = () => {
    for (const child of children.reverse()) child.kill("SIGTERM");
    if (saved.DISPLAY === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved.DISPLAY;
    if (saved.DBUS !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved.DBUS;
  };
  try {
    await until(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), "Xvfb");
    children.push(spawn("openbox", ["--sm-disable"], { stdio: "ignore" }));
    await until(() => spawnSync("wmctrl", ["-m"]).status === 0, "openbox");
  } catch (error) {
    stop();
    throw error;
  }
  return { stop };
}

export interface BenchKeyboard {
  /**
   * Presses and releases the key of `accelerator` (no modifiers) through the X server's test extension
   * on this process's own connection; answers the epoch time in milliseconds at which the press went to
   * the server, what a key tool's process start would otherwise hide.
   */
  press(accelerator: string): Promise<number>;
  close(): void;
}

/** A keyboard on the display this process points at (after `startBenchDesktop`). */
export function openBenchKeyboard(): Promise<BenchKeyboard> {
  return new Promise((resolve, reject) => {
    x11().createClient({ display: process.env.DISPLAY ?? "" }, (err, display) => {
      if (err) {
        reject(err);
        return;
      }
      const { client } = display;
      const count = display.max_keycode - display.min_keycode + 1;
      client.GetKeyboardMapping(display.min_keycode, count, (mapErr, keymap) => {
        if (mapErr) {
          reject(mapErr);
          return;
        }
        client.require("xtest", (extErr, xtest) => {
          if (extErr) {
            reject(extErr);
            return;
          }
          const root = display.screen[0]?.root ?? 0;
          resolve({
            press: (accelerator) => {
              const combo = parseAccelerator(accelerator);
              const key = combo.ok ? keyGrabFor(combo.value, keymap, display.min_keycode) : null;
              if (!key || key.modifiers !== 0)
                return Promise.reject(new Error(`no plain key ${accelerator}`));
              const at = performance.timeOrigin + performance.now();
              xtest.FakeInput(xtest.KeyPress, key.keycode, 0, root, 0, 0);
              xtest.FakeInput(xtest.KeyRelease, key.keycode, 0, root, 0, 0);
              // a round trip: the server has taken both events once it answers
              return new Promise((done) => client.GetInputFocus(() => done(at)));
            },
            close: () => client.close(),
          });
        });
      });
    });
  });
}
