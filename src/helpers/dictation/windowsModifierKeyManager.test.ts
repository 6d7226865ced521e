import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlatformName } from "../../platform";
import { logger } from "../shell/logger";
import { HOOK_LIBRARY, WindowsModifierKeyManager, type KeyHookModule } from "./windowsModifierKeyManager";

const CODES = { Alt: 56, AltRight: 3640, Ctrl: 29, CtrlRight: 3613, Escape: 1, Tab: 15 } as const;
type KeyName = keyof typeof CODES;

/** The hook library as a test drives it: key events are emitted by hand. */
class FakeHook extends EventEmitter {
  started = 0;
  stopped = 0;
  failStart: Error | null = null;
  failStop: Error | null = null;
  start(): void {
    if (this.failStart) throw this.failStart;
    this.started++;
  }
  stop(): void {
    this.stopped++;
    if (this.failStop) throw this.failStop;
  }
}

const EVENTS = [
  "alt-left-down",
  "alt-left-up",
  "alt-right-down",
  "alt-right-up",
  "ctrl-left-down",
  "ctrl-left-up",
  "ctrl-right-down",
  "ctrl-right-up",
  "escape-pressed",
];

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-keyhook-"));
  vi.spyOn(logger, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

function rig(
  options: { platformName?: PlatformName; load?: () => KeyHookModule; env?: Record<string, string> } = {},
) {
  const hook = new FakeHook();
  let clock = 10_000;
  const loaded: (string | undefined)[] = [];
  const env: Record<string, string | undefined> = { ...options.env };
  const manager = new WindowsModifierKeyManager({
    platformName: options.platformName ?? "win32",
    appPath: dir,
    resourcesPath: null,
    env,
    now: () => clock,
    loadHook:
      options.load ??
      (() => {
        loaded.push(env.PREBUILDS_ONLY);
        return { uIOhook: hook, UiohookKey: CODES };
      }),
  });
  const seen: string[] = [];
  for (const name of EVENTS) manager.on(name, () => seen.push(name));
  const errors: string[] = [];
  manager.on("error", (error: Error) => errors.push(error.message));
  const at = (ms: number) => (clock = 10_000 + ms);
  const down = (key: KeyName, ms?: number) => {
    if (ms !== undefined) at(ms);
    hook.emit("keydown", { keycode: CODES[key] });
  };
  const up = (key: KeyName, ms?: number) => {
    if (ms !== undefined) at(ms);
    hook.emit("keyup", { keycode: CODES[key] });
  };
  return { hook, manager, seen, errors, down, up, env, loaded };
}

describe("the Windows keyboard hook", () => {
  it.each<[string, (r: ReturnType<typeof rig>) => void, string[]]>([
    [
      "two presses 150 ms apart give one down",
      (r) => (r.down("AltRight", 0), r.down("AltRight", 150)),
      ["alt-right-down"],
    ],
    [
      "two presses 250 ms apart give two",
      (r) => (r.down("AltRight", 0), r.down("AltRight", 250)),
      ["alt-right-down", "alt-right-down"],
    ],
    [
      "a press exactly 200 ms later is dropped",
      (r) => (r.down("AltRight", 0), r.down("AltRight", 200)),
      ["alt-right-down"],
    ],
    [
      "a lost release does not block the next press",
      (r) => (r.down("Ctrl", 0), r.down("Ctrl", 300)),
      ["ctrl-left-down", "ctrl-left-down"],
    ],
    [
      "left and right are filtered apart",
      (r) => (r.down("Alt", 0), r.down("AltRight", 50)),
      ["alt-left-down", "alt-right-down"],
    ],
    [
      "a modifier used with another key still gives down and up",
      (r) => (r.down("Alt", 0), r.down("Tab", 10), r.up("Tab", 20), r.up("Alt", 30)),
      ["alt-left-down", "alt-left-up"],
    ],
    [
      "releases are never filtered",
      (r) => (r.up("CtrlRight", 0), r.up("CtrlRight", 5)),
      ["ctrl-right-up", "ctrl-right-up"],
    ],
    [
      "every Escape press counts, its release nothing",
      (r) => (r.down("Escape", 0), r.down("Escape", 10), r.down("Escape", 20), r.up("Escape", 30)),
      ["escape-pressed", "escape-pressed", "escape-pressed"],
    ],
    ["other keys give nothing", (r) => (r.down("Tab", 0), r.up("Tab", 10)), []],
  ])("%s", (_name, act, expected) => {
    const r = rig();
    r.manager.start();
    act(r);
    expect(r.seen).toEqual(expected);
  });

  it("drops repeats of a held key within 200 ms of the last emitted down and lets later ones through", () => {
    const r = rig();
    r.manager.start();
    for (const ms of [0, 100, 199, 201, 350, 402]) r.down("Ctrl", ms);
    expect(r.seen).toEqual(["ctrl-left-down", "ctrl-left-down", "ctrl-left-down"]);
  });

  it("runs once started, loading only the prebuilt binary and putting the setting back", () => {
    const fresh = rig();
    fresh.manager.start();
    fresh.manager.start();
    expect(fresh.manager.isRunning).toBe(true);
    expect(fresh.hook.started).toBe(1);
    expect(fresh.loaded).toEqual(["1"]);
    expect(fresh.env).not.toHaveProperty("PREBUILDS_ONLY");

    const preset = rig({ env: { PREBUILDS_ONLY: "0" } });
    preset.manager.start();
    expect(preset.loaded).toEqual(["1"]);
    expect(preset.env.PREBUILDS_ONLY).toBe("0");
  });

  it("reports a library that cannot be loaded and stays stopped", () => {
    const r = rig({
      load: () => {
        throw new Error("no prebuilt binary");
      },
    });
    r.manager.start();
    expect(r.errors).toEqual([`Failed to load ${HOOK_LIBRARY}: no prebuilt binary`]);
    expect(r.manager.isRunning).toBe(false);
    expect(logger.error).toHaveBeenCalledWith(
      "KeyHook",
      `Failed to load ${HOOK_LIBRARY}: no prebuilt binary`,
    );
  });

  it("reports a hook that cannot be started and stays stopped", () => {
    const r = rig();
    r.hook.failStart = new Error("access denied");
    r.manager.start();
    expect(r.errors).toEqual(["Failed to start keyboard hook: access denied"]);
    expect(r.manager.isRunning).toBe(false);
  });

  it("stops a running hook and ignores a failure while stopping", () => {
    const r = rig();
    r.manager.stop();
    expect(r.hook.stopped).toBe(0);
    r.manager.start();
    r.hook.failStop = new Error("already gone");
    expect(() => r.manager.stop()).not.toThrow();
    expect(r.hook.stopped).toBe(1);
    expect(r.manager.isRunning).toBe(false);
  });

  it("removes a build of the library left by another system before loading it", () => {
    const build = path.join(dir, "node_modules", HOOK_LIBRARY, "build", "Release");
    fs.mkdirSync(build, { recursive: true });
    fs.writeFileSync(path.join(build, "uiohook_napi.node"), "mach-o");
    rig().manager.start();
    expect(fs.existsSync(path.dirname(build))).toBe(false);
  });

  it.each<PlatformName>(["darwin", "linux"])("loads nothing and emits nothing on %s", (platformName) => {
    const load = vi.fn(() => {
      throw new Error("must not load");
    });
    const r = rig({ platformName, load });
    r.manager.start();
    expect(load).not.toHaveBeenCalled();
    expect(r.manager.isRunning).toBe(false);
    expect(r.errors).toEqual([]);
  });

  it("knows the four names it serves", () => {
    expect(
      ["ALT_LEFT", "ALT_RIGHT", "CTRL_LEFT", "CTRL_RIGHT", "GLOBE", "F8"].map(
        WindowsModifierKeyManager.isModifierOnlyHotkey,
      ),
    ).toEqual([true, true, true, true, false, false]);
  });
});
