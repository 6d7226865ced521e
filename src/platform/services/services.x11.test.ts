/*
 * Exercises the clipboard, global shortcuts, screen capture, dialogs and notifications on a
 * virtual X display, with xclip, xdotool and dunst in the part of other programs or the user. The
 * tests share one Xvfb and the `env` that points to it, which `beforeAll` must fill in first.
 * Helper processes are collected in `children` and ended in `afterAll`. Other processes act in
 * their own time, so tests wait with `until` for a visible effect before they check it.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLinuxClipboard } from "./clipboard";
import { ZenityDialog } from "./dialog";
import { X11GlobalShortcut } from "./globalShortcut";
import { createLinuxNotification } from "./notification";
import { LinuxScreenCapture } from "./screenCapture";
import { findTool } from "./tools";
import { startXvfb, until } from "./x11TestSupport";

const haveXvfb = Boolean(findTool("Xvfb", process.env));
if (!haveXvfb) console.warn('Xvfb is not installed (Debian package "xvfb"): the display tests are skipped');

/** Our running xclip children, other than the test's own. */
function ownXclips(except: number | undefined): number[] {
  // Looks through the process table for xclip processes whose parent is this one. Zombies are left
  // out, since an ended child stays listed until it is reaped and would still count as an owner.
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry) && Number(entry) !== except)
    .filter((entry) => {
      // A process can end between the listing and the read of its file, in which case it is simply
      // not counted.
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
        // The name in parentheses may itself hold spaces or parentheses, so the greedy group
        // reaches for the last one that fits. `4242 (xclip) S 100` gives `xclip`, `S` and `100`;
        // no match leaves the three undefined and the comparison false.
        const [, comm, state, ppid] = /^\d+ \((.*)\) (\S) (\d+)/.exec(stat) ?? [];
        return comm === "xclip" && state !== "Z" && Number(ppid) === process.pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

const WIDTH = 1024;
const HEIGHT = 768;

describe.skipIf(!haveXvfb)("desktop services on a real X display", () => {
  let xvfb: ChildProcess | undefined;
  let env: NodeJS.ProcessEnv;
  const children: ChildProcess[] = [];
  // Reads `env` when called, so it works only after `beforeAll`. `spawnSync` blocks this process's
  // event loop meanwhile, so a clipboard read through it can be answered only if a separate
  // process serves the text.
  const run = (cmd: string, args: string[], extra: NodeJS.ProcessEnv = {}) =>
    spawnSync(cmd, args, { env: { ...env, ...extra }, encoding: "utf8", timeout: 10_000 });

  beforeAll(async () => {
    const started = await startXvfb(WIDTH, HEIGHT);
    xvfb = started.xvfb;
    env = { ...process.env, DISPLAY: started.display };
    // Leaves the test's X display as the one display named in the environment, even when the tests
    // are started from a Wayland session.
    delete env.WAYLAND_DISPLAY;
  });

  afterAll(() => {
    for (const child of children) child.kill("SIGTERM");
    // The display may be undefined here if starting it failed. It goes last, after the clients
    // that depend on it.
    xvfb?.kill("SIGTERM");
  });

  it("writes the X clipboard so that another program reads it, and reads what another program wrote", async () => {
    const clipboard = createLinuxClipboard(env);
    // Umlauts, a symbol, a dash and a line break make the exact comparisons sensitive to lost
    // encoding and to an added final newline.
    const text = "Grüße ✓ — dictated\nsecond line";
    expect(await clipboard.writeText(text)).toEqual({ ok: true, value: undefined });
    expect(run("xclip", ["-o", "-selection", "clipboard"]).stdout).toBe(text);
    expect(await clipboard.readText()).toEqual({ ok: true, value: text });
    expect(await clipboard.availableFormats()).toEqual({ ok: true, value: ["text/plain"] });

    // `-quiet` keeps xclip in the foreground, so `other.pid` stays the process that holds the
    // selection and can be told apart from the clipboard's own owner.
    const other = spawn("xclip", ["-quiet", "-selection", "clipboard", "-i"], {
      env,
      stdio: ["pipe", "ignore", "ignore"],
    });
    children.push(other);
    // xclip reads its input to the end before it takes the selection, so closing stdin is what
    // triggers the takeover.
    other.stdin?.end("taken back");
    await until(async () => {
      const read = await clipboard.readText();
      return read.ok && read.value === "taken back";
    }, "the other program's text");

    // our owner process gave up when the other program took the clipboard
    await until(() => ownXclips(other.pid).length === 0, "our clipboard owner to end");

    expect(await clipboard.clear()).toEqual({ ok: true, value: undefined });
    // A cleared clipboard reads as a success with empty text, not as a failure.
    expect(await clipboard.readText()).toEqual({ ok: true, value: "" });

    expect(await clipboard.writeText("served until quit")).toEqual({ ok: true, value: undefined });
    // Exactly one owner is expected, so a helper left over from an earlier write or from the
    // clearing would show up here.
    await until(() => ownXclips(other.pid).length === 1, "one owner serving our text");
    clipboard.dispose();
    await until(() => ownXclips(other.pid).length === 0, "the owner to end at quit");
    // An X selection is served by its owner and not stored by the server, so once the owner has
    // ended there is no text left to read.
    expect(run("xclip", ["-o", "-selection", "clipboard"]).stdout).toBe("");
  });

  it("answers a write once the clipboard serves it, though xclip says it waits before its claim is sent", async () => {
    // xclip prints its waiting line before its claim on the clipboard leaves for the X server; an
    // owner held up just there, as on a busy machine, is this one
    const dir = mkdtempSync(join(tmpdir(), "talvora-xclip-"));
    try {
      // The real program is looked up before the wrapper's directory is put on the path, so the
      // wrapper runs xclip and not itself.
      const xclip = findTool("xclip", env) ?? "xclip";
      // Calls with `-i` print the waiting line and pause for half a second before the real xclip
      // starts; reads go straight through. The spaces around `$*` let the pattern match `-i` as a
      // whole argument in first or last place too.
      writeFileSync(
        join(dir, "xclip"),
        `#!/bin/sh\ncase " $* " in *" -i "*) echo "Waiting for selection requests, Control-C to quit" >&2; sleep 0.5;; esac\nexec ${xclip} "$@"\n`,
      );
      // `writeFileSync` creates the file without execute permission, and the wrapper could not be
      // started without it.
      chmodSync(join(dir, "xclip"), 0o755);
      const clipboard = createLinuxClipboard({ ...env, PATH: `${dir}:${env.PATH ?? ""}` });
      expect(await clipboard.writeText("held up")).toEqual({ ok: true, value: undefined });
      // This reads once, with no `until`, because the text must already be served when `writeText`
      // resolves. `run` uses the plain `env` and so bypasses the wrapper.
      expect(run("xclip", ["-o", "-selection", "clipboard"]).stdout).toBe("held up");
      clipboard.dispose();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Status 0 is included because a clean exit proves nothing here: an owner that has gone cannot
  // serve the text, so the write must fail for both values.
  it.each([0, 1])(
    "fails a write whose clipboard owner exits at once (status %i), the old text still on the clipboard",
    async (status) => {
      const dir = mkdtempSync(join(tmpdir(), "talvora-xclip-"));
      try {
        const xclip = findTool("xclip", env) ?? "xclip";
        // This wrapper exits on `-i` before it contacts the X server, so the selection keeps its
        // former owner.
        writeFileSync(
          join(dir, "xclip"),
          `#!/bin/sh\ncase " $* " in *" -i "*) exit ${status};; esac\nexec ${xclip} "$@"\n`,
        );
        chmodSync(join(dir, "xclip"), 0o755);
        // Holds the old text through the unwrapped xclip. It must not be disposed before the final
        // read, since its owner process is what serves that text.
        const real = createLinuxClipboard(env);
        expect(await real.writeText("copied by the user")).toEqual({ ok: true, value: undefined });
        const clipboard = createLinuxClipboard({ ...env, PATH: `${dir}:${env.PATH ?? ""}` });
        expect(await clipboard.writeText("dictated")).toMatchObject({ ok: false, code: "FAILED" });
        expect(run("xclip", ["-o", "-selection", "clipboard"]).stdout).toBe("copied by the user");
        clipboard.dispose();
        real.dispose();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it("fires a registered shortcut on a real key press, and refuses the same combination twice", async () => {
    const shortcuts = new X11GlobalShortcut(env);
    // Acts as the second X client that competes for the same keys.
    const other = new X11GlobalShortcut(env);
    const pressed: string[] = [];
    try {
      expect(await shortcuts.register("CommandOrControl+Shift+Space", () => pressed.push("combo"))).toBe(
        true,
      );
      expect(await shortcuts.register("F8", () => pressed.push("F8"))).toBe(true);
      // The same combination in another order and with `Control` spelled out, so the comparison
      // must work on the resolved keys and not on the text.
      expect(await shortcuts.register("Shift+Control+Space", () => pressed.push("again"))).toBe(false);
      // Another X client holding the key: refused, not silently ignored.
      expect(await other.register("F8", () => pressed.push("other"))).toBe(false);
      expect(other.isRegistered("F8")).toBe(false);

      // xdotool sends the presses through the X server, so they reach the key grabs as presses on
      // a keyboard would.
      run("xdotool", ["key", "ctrl+shift+space"]);
      run("xdotool", ["key", "F8"]);
      await until(() => pressed.length >= 2, "the key presses");
      // The exact list also shows that the callbacks of the refused registrations, `again` and
      // `other`, did not fire.
      expect(pressed).toEqual(["combo", "F8"]);

      shortcuts.unregister("F8");
      expect(shortcuts.isRegistered("F8")).toBe(false);
      // Succeeds only if `unregister` gave the key back at the X server, not just in the
      // instance's own records.
      expect(await other.register("F8", () => pressed.push("other"))).toBe(true);
      run("xdotool", ["key", "F8"]);
      await until(() => pressed.includes("other"), "the other client's key");
    } finally {
      // Releases the keys even after a failed expectation, so that later tests on the shared
      // display do not meet them.
      shortcuts.dispose();
      other.dispose();
    }
  });

  it("captures a PNG of the display's size, of an area, and scaled", async () => {
    const capture = new LinuxScreenCapture(env);
    const whole = await capture.capture();
    expect(whole).toMatchObject({ ok: true, value: { width: WIDTH, height: HEIGHT } });
    // Bytes 1 to 3 of the PNG signature spell the letters; byte 0 is not ASCII and is left out.
    if (whole.ok) expect(whole.value.png.subarray(1, 4).toString()).toBe("PNG");
    // The reported size is read from the image, so a match shows that ffmpeg really cut out or
    // scaled the picture.
    expect(await capture.capture({ area: { x: 10, y: 20, width: 320, height: 200 } })).toMatchObject({
      ok: true,
      value: { width: 320, height: 200 },
    });
    expect(await capture.capture({ size: { width: 512, height: 384 } })).toMatchObject({
      ok: true,
      value: { width: 512, height: 384 },
    });
  });

  it("answers the default button of a zenity message box on Enter", async () => {
    const dialog = new ZenityDialog(env);
    // The time makes the title distinct, so the window search does not pick up another dialog.
    const title = `Talvora test ${Date.now()}`;
    // Not awaited yet: the promise settles only once the dialog is answered, and the key press for
    // that comes further down.
    const answer = dialog.showMessageBox({
      title,
      message: "Quit anyway?",
      type: "warning",
      buttons: ["Quit", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    // The search prints one window id per line and the first is used. Until the window exists the
    // output is empty, which gives an empty string and another try.
    const id = await until(
      () => run("xdotool", ["search", "--name", title]).stdout.trim().split("\n")[0],
      "the dialog window",
    );
    // `--sync` waits for the focus to arrive; without it, Return could be sent before the dialog
    // can receive it.
    run("xdotool", ["windowfocus", "--sync", id]);
    run("xdotool", ["key", "Return"]);
    // The response is an index into `buttons`, so 1 stands for Cancel, the default set above.
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
  });

  it("closes a dialog still on screen when the application ends, answered as cancelled", async () => {
    const dialog = new ZenityDialog(env);
    const title = `Talvora closing test ${Date.now()}`;
    const answer = dialog.showSaveDialog({ title, defaultPath: "/tmp/minutes.md" });
    await until(() => run("xdotool", ["search", "--name", title]).stdout.trim(), "the dialog window");
    // Ends the dialog while its promise is pending; the caller must still get an answer and not
    // wait forever.
    dialog.dispose();
    expect(await answer).toEqual({ canceled: true, error: "zenity was ended" });
    await until(() => run("xdotool", ["search", "--name", title]).stdout.trim() === "", "the window gone");
  });

  describe.skipIf(!findTool("dunst", process.env) || !findTool("dbus-daemon", process.env))(
    "notifications",
    () => {
      let busEnv: NodeJS.ProcessEnv;

      beforeAll(async () => {
        // `--nofork` keeps the daemon as a direct child that `afterAll` can end, and
        // `--print-address=1` writes the bus address to stdout, the one stream that is piped.
        const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
          stdio: ["ignore", "pipe", "ignore"],
        });
        children.push(bus);
        // No client can connect before the address is known, so the setup waits for the first line
        // of output.
        const address = await new Promise<string>((resolve) =>
          createInterface({ input: bus.stdout! }).once("line", resolve),
        );
        busEnv = { ...env, DBUS_SESSION_BUS_ADDRESS: address.trim() };
        // dunst needs both the display and the bus, and `busEnv` names both. Its start is not
        // awaited here; the test that needs it polls `isSupported`.
        children.push(spawn("dunst", [], { env: busEnv, stdio: "ignore" }));
      });

      it("shows a notification through the daemon and reports its click and its closing", async () => {
        const { Notification, dispose } = createLinuxNotification(busEnv, "Talvora");
        try {
          await until(() => Notification.isSupported(), "the notification daemon");
          const events: string[] = [];
          const note = new Notification({ title: "Meeting minutes are ready" });
          note
            .on("show", () => events.push("show"))
            .on("click", () => events.push("click"))
            .on("close", () => events.push("close"));
          note.show();
          await until(() => events.includes("show"), "the notification");
          // Asks the daemon itself, so the check does not rest on the `show` event alone.
          expect(run("dunstctl", ["count", "displayed"], busEnv).stdout.trim()).toBe("1");
          // Position 0 is the one notification on display; its default action stands in for a
          // user's click.
          run("dunstctl", ["action", "0"], busEnv);
          await until(() => events.includes("click"), "the click");
          note.close();
          await until(() => events.includes("close"), "the closing");
          expect(events).toEqual(["show", "click", "close"]);
        } finally {
          dispose();
        }
      });

      it("is not supported without a daemon on the bus", () => {
        // The address names a socket that does not exist, so connecting fails, and the answer must
        // be a plain false and not an exception.
        const { Notification } = createLinuxNotification(
          { ...env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" },
          "Talvora",
        );
        expect(Notification.isSupported()).toBe(false);
      });
    },
  );
});
