// Shared by the tests that run on a private Xvfb display.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";

/** Polls until the probe gives a truthy value. */
export async function until<T>(
  probe: () => T | Promise<T>,
  what: string,
  tries = 100,
): Promise<NonNullable<T>> {
  for (let i = 0; i < tries; i++) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

export interface TestDisplay {
  /** The DISPLAY value, e.g. ":417". */
  display: string;
  xvfb: ChildProcess;
}

/** Starts Xvfb on a random display number and waits for its socket. */
export async function startXvfb(width: number, height: number): Promise<TestDisplay> {
  const display = `:${200 + Math.floor(Math.random() * 700)}`;
  const xvfb = spawn("Xvfb", [display, "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"], {
    stdio: "ignore",
  });
  await until(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), "Xvfb");
  return { display, xvfb };
}
