/*
 * Quits a whole platform while the computer's audio is open as an input, against a private sound
 * server, and counts the inputs left when the process would end. The exitProcess hook stands in
 * for the real exit and takes that count, which reaches the test through a promise.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasSoundServer, startSoundServer, type SoundServer } from "../services/soundServerTestSupport";
import { findTool } from "../services/tools";
import { createChromiumPlatform } from ".";

describe.skipIf(!hasSoundServer)("quitting with the computer's audio as an input", () => {
  let dir: string;
  let server: SoundServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "talvora-quit-audio-"));
    server = await startSoundServer(join(dir, "pulse"));
  });
  afterAll(async () => {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("ends the process only once a slow sound server has removed the input", async () => {
    // a busy sound server: its removal of a module answers after a second
    const realPactl = findTool("pactl", process.env);
    // The wrapper delays only unload-module and passes everything else straight on. Its directory
    // comes first in the platform's PATH, so a lookup by name meets it before the real tool.
    writeFileSync(
      join(dir, "pactl"),
      `#!/bin/sh\n[ "$1" = unload-module ] && sleep 1\nexec ${realPactl} "$@"\n`,
    );
    chmodSync(join(dir, "pactl"), 0o755);
    let exited!: (inputsLeft: number) => void;
    const inputsAtExit = new Promise<number>((resolve) => (exited = resolve));
    const platform = createChromiumPlatform({
      appPath: dir,
      bridgeScript: "",
      bridgeChannels: { requests: new Set(), notices: new Set() },
      argv: [`--user-data-dir=${join(dir, "userData")}`],
      env: { ...process.env, ...server.env, HOME: dir, PATH: `${dir}${delimiter}${process.env.PATH ?? ""}` },
      display: null,
      // what the sound server lists the moment the process would end
      exitProcess: () => {
        void server
          .pactl("list", "short", "sources")
          .then((sources) => exited(sources.split("\n").filter((line) => line.includes("talvora_")).length));
      },
    });
    await platform.app.whenReady();
    // Without an input that really opened, a count of zero at exit would prove nothing.
    expect((await platform.systemAudio.openInput()).ok).toBe(true);
    platform.app.quit();
    // A quit that did not wait would list the sources during the wrapper's one-second sleep and
    // still count the input.
    expect(await inputsAtExit).toBe(0);
  });
});
