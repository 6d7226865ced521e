// Starts the real main process in packaged mode and drives its windows over the DevTools protocol.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { E2E_BUILD } from "./ownBuild";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
/** The application folder the tests run: their own build, for their own devcloud port. */
export const APP_DIR = E2E_BUILD;
export const MAIN_SCRIPT = join(APP_DIR, "dist", "main.js");

export type WindowKind = "bar" | "controlPanel" | "meetingRecorder";

export function windowKindOfUrl(url: string): WindowKind | null {
  if (!url.startsWith("file:") || !url.includes("/src/dist/")) return null;
  const query = new URL(url).searchParams;
  if (query.get("meetingRecorder") === "1") return "meetingRecorder";
  return query.get("panel") === "true" ? "controlPanel" : "bar";
}

/** A temp home: HOME and XDG folders that the application may write without touching the real ones. */
export interface TestHome {
  root: string;
  userDataDir: string;
  env: Record<string, string>;
  remove(): void;
}

export function createTestHome(): TestHome {
  const root = mkdtempSync(join(tmpdir(), "talvora-e2e-"));
  const home = join(root, "home");
  const env = {
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_DATA_HOME: join(home, ".local", "share"),
  };
  for (const dir of Object.values(env)) mkdirSync(dir, { recursive: true });
  return {
    root,
    userDataDir: join(root, "userData"),
    env,
    // Chromium's helper processes may still write into the profile for a moment after the app has ended
    remove: () => rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }),
  };
}

/** Chromium's fake microphone; with a WAV file, the file is what it hears. */
export function fakeMicrophone(wav?: string): string[] {
  return [
    "--use-fake-device-for-media-stream",
    ...(wav === undefined ? [] : [`--use-file-for-fake-audio-capture=${wav}`]),
  ];
}

export interface RunningApp {
  process: ChildProcess;
  browser: Browser;
  output: () => string;
  /** The page of a window, once it has loaded the bundle. */
  page(kind: WindowKind): Promise<Page>;
  /** The DevTools window id and bounds of a page's window. */
  windowOf(
    page: Page,
  ): Promise<{ windowId: number; bounds: { width?: number; height?: number; windowState?: string } }>;
  cdp(page: Page): Promise<CDPSession>;
  /** Waits for the process to end (after a quit), killing it after the timeout. */
  stop(timeoutMs?: number): Promise<number | null>;
}

async function waitFor<T>(
  probe: () => T | null | undefined | Promise<T | null | undefined>,
  what: string,
  timeoutMs = 30_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export function spawnMain(
  home: TestHome,
  args: string[] = [],
  env: Record<string, string> = {},
  mainScript = MAIN_SCRIPT,
): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  if (!existsSync(mainScript)) throw new Error(`${mainScript} is missing: build it first`);
  // started as a user starts it: nothing answers the microphone's prompt in the application's place
  if (args.some((arg) => arg.startsWith("--use-fake-ui-")))
    throw new Error(
      "The application is started with no switch that answers Chromium's prompts, as a user starts it",
    );
  const child = spawn(process.execPath, [mainScript, `--user-data-dir=${home.userDataDir}`, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...home.env, NODE_ENV: "production", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolveExit) => child.on("exit", (code) => resolveExit(code)));
  return { child, output: () => output, exited };
}

export async function startApp(
  home: TestHome,
  args: string[] = [],
  mainScript = MAIN_SCRIPT,
  env: Record<string, string> = {},
): Promise<RunningApp> {
  const portFile = join(home.userDataDir, "Chromium", "DevToolsActivePort");
  rmSync(portFile, { force: true });
  // A port of the test's own, where the browser cannot write the file that names its port (a full disk).
  const chosen = /^--remote-debugging-port=([1-9]\d*)$/.exec(
    args.find((arg) => arg.startsWith("--remote-debugging-port=")) ?? "",
  )?.[1];
  // the tests drive the windows through the DevTools port, which a packaged run opens only when asked
  const { child, output, exited } = spawnMain(
    home,
    chosen === undefined ? ["--remote-debugging-port=0", ...args] : args,
    { TALVORA_ALLOW_REMOTE_DEBUGGING: "1", ...env },
    mainScript,
  );
  let ended = false;
  void exited.then(() => (ended = true));
  const browser = await waitFor(async () => {
    if (ended) throw new Error(`The application ended early:\n${output()}`);
    if (chosen !== undefined) return chromium.connectOverCDP(`http://127.0.0.1:${chosen}`).catch(() => null);
    const port = existsSync(portFile) ? readFileSync(portFile, "utf8").split("\n")[0] : "";
    return port ? chromium.connectOverCDP(`http://127.0.0.1:${port}`) : null;
  }, "the DevTools port");
  const sessions = new Map<Page, CDPSession>();
  const cdp = async (page: Page) => {
    let session = sessions.get(page);
    if (!session) {
      session = await page.context().newCDPSession(page);
      sessions.set(page, session);
    }
    return session;
  };
  return {
    process: child,
    browser,
    output,
    page: (kind) =>
      waitFor(async () => {
        for (const context of browser.contexts()) {
          for (const page of context.pages()) {
            if (windowKindOfUrl(page.url()) !== kind) continue;
            const ready = await page.evaluate("document.readyState === 'complete'").catch(() => false);
            if (ready) return page;
          }
        }
        return null;
      }, `the ${kind} window`),
    windowOf: async (page) => {
      const session = await cdp(page);
      const { targetInfo } = await session.send("Target.getTargetInfo");
      return session.send("Browser.getWindowForTarget", { targetId: targetInfo.targetId });
    },
    cdp,
    stop: async (timeoutMs = 15_000) => {
      await browser.close().catch(() => undefined);
      const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
      if (!ended) child.kill("SIGTERM");
      const code = await exited;
      clearTimeout(timer);
      // the browser's own processes end a moment after the main process; the home is removed after them
      await waitFor(
        async () => (processesNaming(home.userDataDir).length === 0 ? true : null),
        "the app's browser processes to end",
      ).catch(() => undefined);
      return code;
    },
  };
}

/** The processes whose command line names `text`. */
function processesNaming(text: string): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(text);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** The process that owns a name on the session bus; null while nobody does. */
async function busNameOwner(name: string): Promise<number | null> {
  const { stdout } = await promisify(execFile)("dbus-send", [
    "--session",
    "--print-reply",
    "--dest=org.freedesktop.DBus",
    "/org/freedesktop/DBus",
    "org.freedesktop.DBus.GetConnectionUnixProcessID",
    `string:${name}`,
  ]).catch(() => ({ stdout: "" }));
  const pid = /uint32 (\d+)/.exec(stdout)?.[1];
  return pid === undefined ? null : Number(pid);
}

/** Whether the session bus is one that dbus-run-session made for these tests alone. */
async function busIsPrivate(): Promise<boolean> {
  const bus = await busNameOwner("org.freedesktop.DBus");
  if (bus === null) return false;
  try {
    const parent = readFileSync(`/proc/${bus}/stat`, "utf8")
      .replace(/^.*\) /s, "")
      .split(" ")[1];
    const program = readFileSync(`/proc/${parent}/cmdline`, "utf8").split("\0")[0] ?? "";
    return basename(program) === "dbus-run-session";
  } catch {
    return false;
  }
}

/**
 * An unlocked keyring of the test's own on the session bus, so that the login can be kept without a
 * password prompt that nobody would answer.
 */
export async function startKeyring(dir: string): Promise<ChildProcess> {
  mkdirSync(join(dir, "data"), { recursive: true });
  // on a bus of the tests' own, a keyring that an earlier test's secret request started is replaced by ours;
  // on a desktop's bus nothing is replaced
  const replace = (await busIsPrivate()) ? ["--replace"] : [];
  // in the foreground the spawned process is the daemon itself, so its pid is the one that owns the name
  const daemon = spawn(
    "gnome-keyring-daemon",
    ["--foreground", ...replace, "--unlock", "--components=secrets"],
    {
      env: { ...process.env, HOME: dir, XDG_DATA_HOME: join(dir, "data"), XDG_RUNTIME_DIR: dir },
      stdio: ["pipe", "ignore", "ignore"],
    },
  );
  let ended: string | null = null;
  daemon.once("error", (error) => (ended = error.message));
  daemon.once("exit", (code, signal) => (ended ??= `exit code ${code ?? signal}`));
  daemon.stdin?.end("test-keyring");
  const until = Date.now() + 30_000;
  try {
    for (;;) {
      if (ended !== null) throw new Error(`gnome-keyring-daemon ended before it served secrets: ${ended}`);
      const owner = await busNameOwner("org.freedesktop.secrets");
      if (owner === daemon.pid) return daemon;
      // a foreign owner may be the keyring of the file before, still letting go of the name; one that keeps
      // it (on a developer's desktop, their own keyring) would receive the test's login
      if (Date.now() > until) {
        if (owner !== null)
          throw new Error(
            `org.freedesktop.secrets belongs to process ${owner}, not to the test's keyring (${daemon.pid}): ` +
              "run the end-to-end tests in a session bus of their own (dbus-run-session)",
          );
        throw new Error("Timed out waiting for the test's keyring on the session bus");
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  } catch (error) {
    daemon.kill();
    throw error;
  }
}
