// The window keeper's process (dist/windowKeeper.js): keeps the browser's new windows from the window
// manager on an X connection of its own, so that a busy main process never lets one through. It outlives a
// crash of the main process just long enough to put every parked window back on the root window, unmapped.
import { hostname } from "node:os";
import type { XClient } from "x11";
import { x11Library } from "../services/x11Library";
import { isOwnBrowser } from "./ownBrowser";
import { WindowKeeper } from "./windowKeeper";
import { toKeeper, type FromKeeper } from "./windowKeeperMessages";

const [displayName = "", profileDir = ""] = process.argv.slice(2);
// the browser is the main process's child; read now, as a crash of the main process gives us another parent
const mainPid = process.ppid;

function tell(message: FromKeeper, then?: () => void): void {
  if (process.connected && process.send) process.send(message, undefined, undefined, () => then?.());
  else then?.();
}

function connect(): Promise<{ client: XClient; root: number }> {
  return new Promise((resolve, reject) => {
    const client = x11Library().createClient({ display: displayName }, (err, display) => {
      const root = display?.screen[0]?.root;
      if (err || root === undefined) reject(err ?? new Error("no screen"));
      else resolve({ client: display.client, root });
    });
    // a window gone between an event and a request fails that request, which ends nothing
    client.on("error", (error) => reject(error));
  });
}

async function main(): Promise<void> {
  let keeper: WindowKeeper | null = null;
  let client: XClient | null = null;
  let ending: Promise<void> | null = null;
  const end = (): Promise<void> =>
    (ending ??= (async () => {
      await keeper?.close();
      client?.terminate();
      tell({ kind: "closed" });
      process.exit(0);
    })());
  // heard from the first moment: a main process gone while we connect leaves no keeper behind
  process.on("disconnect", () => void end());
  process.on("SIGTERM", () => void end());
  // the terminal's Ctrl+C reaches the whole group: the main process's quit ends us in order
  process.on("SIGINT", () => undefined);
  process.on("SIGHUP", () => void end());
  if (!process.connected) return void end();
  let connection: { client: XClient; root: number };
  try {
    connection = await connect();
  } catch (error) {
    // the reason reaches the main process before the exit does
    tell({ kind: "failed", reason: error instanceof Error ? error.message.trim() : String(error) }, () =>
      process.exit(1),
    );
    return;
  }
  client = connection.client;
  keeper = new WindowKeeper({
    ...connection,
    owns: (pid) => isOwnBrowser(pid, profileDir, mainPid),
    host: hostname(),
  });
  const kept = keeper;
  process.on("message", (value) => {
    const message = toKeeper(value);
    if (message?.kind === "show")
      void kept.show(message.window).then(() => tell({ kind: "shown", id: message.id }));
    else if (message?.kind === "hide") kept.hide(message.window);
    else if (message?.kind === "close") void end();
  });
  tell({ kind: "ready", early: await kept.start() });
}

void main();
