// One Linux paste round trip under Xvfb (clipboard written, keystroke sent, the old text written
// back), less the fixed write-back wait: what the tools and the clipboard owner cost; and how long
// after the request the text is in the window pasted into.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { ClipboardManager, RESTORE_DELAYS } from "../../src/helpers/paste/clipboard";
import { createLinuxClipboard } from "../../src/platform/services/clipboard";
import { findTool } from "../../src/platform/services/tools";
import { median } from "../benchSupport/median";
import { openPasteTarget, type PasteTarget } from "../benchSupport/pasteTarget";

const ROUNDS = 11;
/**
 * Doubles as the marker by which the wrapped clipboard below recognises the write-back, so no
 * round's dictated text may equal it.
 */
const OLD_TEXT = "what the user had copied";

/**
 * Polls every 25 ms, at most 200 times, so it gives up after about 5 seconds plus whatever the
 * probes themselves take. A probe blocks this process while it runs.
 */
async function until(probe: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (probe()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`gave up waiting for ${what}`);
}

export default async function benchPaste(): Promise<Record<string, number>> {
  for (const tool of ["Xvfb", "openbox", "xdotool", "xclip"])
    if (!findTool(tool, process.env))
      throw new Error(`${tool} is not installed; the paste benchmark needs it`);
  // A number from 200 to 899, picked at random so that runs side by side seldom ask for the same
  // display.
  const display = `:${200 + Math.floor(Math.random() * 700)}`;
  const env: Record<string, string | undefined> = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  delete env.XDG_SESSION_TYPE;
  const children: ChildProcess[] = [];
  const clipboard = createLinuxClipboard(env);
  const primarySelection = createLinuxClipboard(env, "primary");
  let target: PasteTarget | null = null;
  try {
    children.push(
      spawn("Xvfb", [display, "-screen", "0", "1024x768x24", "-nolisten", "tcp"], { stdio: "ignore" }),
    );
    // The X server's socket carries the number without its colon: display ":345" is waited for as
    // X345. Clients started before it exists could not connect.
    await until(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), "Xvfb");
    children.push(spawn("openbox", [], { env, stdio: "ignore" }));
    // wmctrl exits with an error until a window manager answers, so a zero status means openbox
    // has taken over the display.
    await until(() => spawnSync("wmctrl", ["-m"], { env }).status === 0, "openbox");
    target = await openPasteTarget(display, "talvora-paste-bench");
    spawnSync("xdotool", ["search", "--sync", "--name", "talvora-paste-bench", "windowactivate", "--sync"], {
      env,
      timeout: 10_000,
    });

    let restored: (() => void) | null = null;
    const watched = {
      readText: () => clipboard.readText(),
      clear: () => clipboard.clear(),
      availableFormats: () => clipboard.availableFormats(),
      dispose: () => clipboard.dispose(),
      // Signals only after the real write has finished, so a round's time includes putting the old
      // text back.
      writeText: async (text: string) => {
        const result = await clipboard.writeText(text);
        if (text === OLD_TEXT) restored?.();
        return result;
      },
    };
    const manager = new ClipboardManager({
      platformName: "linux",
      clipboard: watched,
      primarySelection,
      folders: { sourceRoot: process.cwd(), resourcesPath: null, cwd: process.cwd() },
      isPackaged: true,
      env,
      focusedWindow: () => null,
      accessibility: { isTrustedAccessibilityClient: () => false },
    });
    const rounds: number[] = [];
    const arrivals: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await clipboard.writeText(OLD_TEXT);
      // Armed after the round's own write of the old text; armed before it, that write would
      // settle the promise and the round would end before any paste. The write above can only call
      // the previous round's resolver, which has already fired.
      const done = new Promise<void>((resolve) => (restored = resolve));
      const text = `Dictation number ${round}, 東京 🎉`;
      const landed = target.next(text);
      const start = performance.now();
      await manager.pasteText(text);
      const { at } = await landed;
      // The arrival is wall-clock time, so the time origin is taken off to bring it onto this
      // process's performance clock: arrival 1 000 250, origin 1 000 000 and start 200 give 50 ms.
      arrivals.push(at - performance.timeOrigin - start);
      await done;
      rounds.push(performance.now() - start - RESTORE_DELAYS.linux);
    }
    return {
      "paste.linuxRoundTripBeyondWaitsMedianMs": Number(median(rounds).toFixed(1)),
      "paste.linuxRequestToTextArrivedMedianMs": Number(median(arrivals).toFixed(1)),
    };
  } finally {
    target?.close();
    clipboard.dispose();
    primarySelection.dispose();
    // Last started goes first, so openbox is told to stop before the display it runs on.
    for (const child of children.reverse()) child.kill("SIGTERM");
  }
}
