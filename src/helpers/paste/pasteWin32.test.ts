import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ChildOutcome, ChildRequest } from "../shell/process";
import { POWERSHELL_ARGS } from "./pasteWin32";
import { exit, FOLDERS, pasteRig, startError, StepTimers, TIMEOUT } from "./pasteTestSupport";

const NIRCMD = path.join(FOLDERS.sourceRoot, "resources", "bin", "nircmd.exe");
const PLANTED = path.join(FOLDERS.cwd, "resources", "bin", "nircmd.exe");
const PACKAGED = path.join("/opt/talvora/res", "bin", "nircmd.exe");

function windows(nircmd: ChildOutcome = exit(0), powershell: ChildOutcome = exit(0)) {
  return (request: ChildRequest): ChildOutcome =>
    request.command === "powershell.exe" ? powershell : nircmd;
}

function winRig(options: { nircmd?: ChildOutcome; powershell?: ChildOutcome; present?: string[] } = {}) {
  const rig = pasteRig("win32", windows(options.nircmd, options.powershell));
  for (const file of options.present ?? [NIRCMD]) rig.files.present.set(file, 114688);
  rig.clipboard.setExternal("kept");
  return rig;
}

/** A clock that asks the key guard at every millisecond it passes, in waits and in tool runs alike. */
class GuardProbe extends StepTimers {
  guard: () => boolean = () => false;
  readonly answers: { at: number; guarded: boolean }[] = [];
  pass(ms: number): void {
    for (let i = 0; i < ms; i++) {
      this.answers.push({ at: this.time, guarded: this.guard() });
      this.time += 1;
    }
  }
  override sleep = async (ms: number): Promise<void> => {
    this.sleeps.push(ms);
    this.pass(ms);
  };
  /** The spans, in ms after `from`, in which the guard answered true. */
  guardedSpans(from: number): [number, number][] {
    const spans: [number, number][] = [];
    for (const { at, guarded } of this.answers) {
      const last = spans.at(-1);
      if (guarded && last && last[1] === at - from) last[1] += 1;
      else if (guarded) spans.push([at - from, at - from + 1]);
    }
    return spans;
  }
}

describe("Windows paste", () => {
  it.each(["local", "windows", "mac", undefined])(
    "sends Ctrl+V through nircmd after 50 ms and writes the kept text back after 150 ms (target %s)",
    async (target) => {
      const { manager, clipboard, runner, timers } = winRig();
      await manager.pasteText("dictated", { pasteTarget: target });
      expect(runner.calls).toEqual([
        { command: NIRCMD, args: ["sendkeypress", "ctrl+v"], timeoutMs: 2000, windowsHide: true },
      ]);
      expect(timers.sleeps).toEqual([50]);
      expect(timers.pending.map((p) => p.ms)).toEqual([150]);
      await timers.flush();
      expect(clipboard.text).toBe("kept");
    },
  );

  it.each([
    ["a non-zero status", exit(1, "", "bad key"), "nircmd failed, falling back to PowerShell"],
    ["a start error", startError("spawn UNKNOWN"), "nircmd spawn error"],
    [
      "an exception while starting",
      startError("EPERM", true),
      "nircmd exception, falling back to PowerShell",
    ],
    ["running past 2 s", TIMEOUT, "nircmd timeout, falling back to PowerShell"],
  ])("hands over to PowerShell after nircmd fails by %s", async (_case, outcome, logged) => {
    const { manager, runner, timers, logs } = winRig({ nircmd: outcome });
    await manager.pasteText("dictated");
    expect(runner.calls.map((c) => c.command)).toEqual([NIRCMD, "powershell.exe"]);
    expect(runner.calls[1]).toEqual({
      command: "powershell.exe",
      args: POWERSHELL_ARGS,
      timeoutMs: 5000,
      windowsHide: true,
    });
    expect(timers.sleeps).toEqual([50, 50]);
    expect(timers.pending.map((p) => p.ms)).toEqual([150]);
    expect(logs.messages()).toContain(logged);
  });

  it("uses PowerShell when nircmd.exe has gone since it was found, and says so", async () => {
    const { manager, files, runner, logs } = winRig();
    expect(manager.getNircmdStatus()).toEqual({ available: true, path: NIRCMD });
    files.present.delete(NIRCMD);
    await manager.pasteText("dictated");
    expect(runner.calls.map((c) => c.command)).toEqual(["powershell.exe"]);
    expect(logs.find("nircmd.exe not found, falling back to PowerShell")?.data).toEqual({
      nircmdPath: NIRCMD,
      fileExists: false,
    });
  });

  it("sends only the keystroke in the PowerShell script: the text travels on the clipboard", async () => {
    const { manager, runner } = winRig({ present: [] });
    await manager.pasteText('it\'s "quoted"; $(evil)');
    expect(runner.calls).toHaveLength(1);
    expect(JSON.stringify(runner.calls)).not.toContain("evil");
    expect(runner.calls[0]?.args.at(-1)).toContain("SendWait('^v')");
  });

  it.each([
    [
      exit(1, "", "denied"),
      "Windows paste failed with code 1. Text is copied to clipboard - please paste manually with Ctrl+V.",
    ],
    [
      startError("spawn powershell.exe ENOENT"),
      "Windows paste failed: spawn powershell.exe ENOENT. Text is copied to clipboard - please paste manually with Ctrl+V.",
    ],
    [TIMEOUT, "Paste operation timed out. Text is copied to clipboard - please paste manually with Ctrl+V."],
  ])(
    "a failing PowerShell paste (%j) fails with its message and leaves the text",
    async (outcome, message) => {
      const { manager, clipboard, timers } = winRig({ present: [], powershell: outcome });
      await expect(manager.pasteText("dictated")).rejects.toThrow(message);
      expect(clipboard.text).toBe("dictated");
      expect(timers.pending).toEqual([]);
    },
  );

  it.each([
    {
      name: "packaged: the resources folder first",
      isPackaged: true,
      present: [PACKAGED, NIRCMD],
      found: PACKAGED,
    },
    { name: "packaged: the application folder", isPackaged: true, present: [NIRCMD, PLANTED], found: NIRCMD },
    { name: "packaged: never the working directory", isPackaged: true, present: [PLANTED], found: null },
    {
      name: "development: the working directory last",
      isPackaged: false,
      present: [PLANTED],
      found: PLANTED,
    },
  ])("finds nircmd.exe only in the application's own folders ($name)", ({ isPackaged, present, found }) => {
    const rig = pasteRig("win32", windows(), {
      isPackaged,
      folders: { ...FOLDERS, resourcesPath: "/opt/talvora/res" },
    });
    for (const file of present) rig.files.present.set(file, 1);
    expect(rig.manager.getNircmdStatus()).toEqual({ available: found !== null, path: found });
  });

  it("looks for nircmd.exe once: one installed later is not used until restart", async () => {
    const { manager, files, runner } = winRig({ present: [] });
    await manager.pasteText("one");
    files.present.set(NIRCMD, 1);
    await manager.pasteText("two");
    expect(runner.calls.map((c) => c.command)).toEqual(["powershell.exe", "powershell.exe"]);
  });

  it("logs which of the application's windows holds the focus before pasting", async () => {
    const rig = pasteRig("win32", windows(), { focusedWindow: () => ({ id: 3, title: "Control Panel" }) });
    await rig.manager.pasteText("dictated");
    expect(rig.logs.find("Focus check before paste")?.data).toEqual({
      ownWindowFocused: true,
      windowId: 3,
      windowTitle: "Control Panel",
    });
    expect(rig.logs.find("Starting Windows paste")?.data).toEqual({
      method: "powershell",
      hasNircmd: false,
      winCombo: "ctrl+v",
      isRemote: false,
    });
  });

  it("answers the fixed tools record, PowerShell also when nircmd is there", async () => {
    await expect(winRig().manager.checkPasteTools()).resolves.toEqual({
      platform: "win32",
      available: true,
      method: "powershell",
      requiresPermission: false,
      tools: [],
    });
  });

  // The bar asks with a 300 ms focus-return wait; the tool's Ctrl may come as late as its start allows.
  it.each([
    { name: "nircmd", nircmd: [30, exit(0)], spans: [[0, 1350]] },
    { name: "a PowerShell slow to start", nircmd: null, powershell: [900, exit(0)], spans: [[0, 1350]] },
    {
      name: "PowerShell after nircmd fails",
      nircmd: [20, exit(1)],
      powershell: [900, exit(0)],
      spans: [[0, 1420]],
    },
    {
      name: "PowerShell after nircmd runs past 2 s",
      nircmd: [2000, TIMEOUT],
      powershell: [900, exit(0)],
      spans: [
        [0, 1350],
        [2400, 3400],
      ],
    },
  ] as const)(
    "guards the keys through the focus-return wait and 1000 ms from each keystroke tool's spawn ($name)",
    async ({ nircmd, powershell, spans }) => {
      const probe = new GuardProbe();
      const runs = { [NIRCMD]: nircmd, "powershell.exe": powershell } as const;
      const rig = pasteRig(
        "win32",
        (request) => {
          const [ms, outcome] = runs[request.command as keyof typeof runs] ?? [0, exit(0)];
          probe.pass(ms);
          return outcome;
        },
        { timers: probe },
      );
      if (nircmd) rig.files.present.set(NIRCMD, 114688);
      probe.guard = () => rig.manager.isRecentlyPasted(1000);
      const started = probe.now();
      await rig.manager.pasteText("dictated", { focusReturnDelayMs: 300 });
      probe.pass(started + 4000 - probe.now());
      expect(probe.guardedSpans(started)).toEqual(spans);
    },
  );
});
