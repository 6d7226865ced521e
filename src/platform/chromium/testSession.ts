// Test support: a headless browser of the machine's Chromium on a profile in a temp folder of its own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumSession, type SessionOptions } from "./session";
import { findExecutable } from "./tools";

export interface TestSession {
  dir: string;
  /** The session's profile folder. */
  profileDir: string;
  session: ChromiumSession;
  /** Ends the browser and removes the temp folder. */
  close(): Promise<void>;
}

/** A session not started yet: the first window, or `start()`, launches its browser. */
export function headlessTestSession(
  prefix: string,
  more: Partial<Pick<SessionOptions, "extraArgs" | "ownOrigin">> = {},
): TestSession {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const profileDir = join(dir, "Chromium");
  const session = new ChromiumSession({
    executablePath: findExecutable("chromium", process.env) ?? "chromium",
    profileDir,
    display: null,
    env: { ...process.env, HOME: dir },
    initScript: "",
    extraArgs: [],
    ...more,
  });
  return {
    dir,
    profileDir,
    session,
    close: async () => {
      await session.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
