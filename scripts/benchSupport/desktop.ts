// A desktop of a benchmark's own: an Xvfb display with openbox, so that the application's windows are
// shown, focused and hidden as under a window manager while the developer's own display stays untouched.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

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
