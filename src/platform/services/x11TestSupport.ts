// Shared by the tests that run on a private Xvfb display.
import { spawn, type ChildProcess } from "node:child_process";

/** Polls until the probe gives a truthy value, for up to `waitMs`: generous, as X programs start slowly on a loaded machine. */
export async function until<T>(
  probe: () => T | Promise<T>,
  what: string,
  waitMs = 20_000,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + waitMs;
  while (Date.now() < deadline) {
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

/** Starts Xvfb on a display number it picks itself, and waits until it accepts clients. */
export async function startXvfb(width: number, height: number): Promise<TestDisplay> {
  // -displayfd: the server takes a free number and writes it once it is ready, so two test files never
  // share a display and no client connects too early
  const xvfb = spawn(
    "Xvfb",
    ["-displayfd", "1", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"],
    {
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let out = "";
    xvfb.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const line = /^(\d+)\n/.exec(out);
      if (line?.[1]) resolve(line[1]);
    });
    xvfb.once("error", reject);
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ended (${code}) before it was ready`)));
  });
  return { display: `:${number}`, xvfb };
}
