import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasSoundServer, startSoundServer, type SoundServer } from "./soundServerTestSupport";
import { parseShortModules, PulseSystemAudio, staleInputs } from "./systemAudio";

describe("inputs left behind", () => {
  const modules = parseShortModules(
    [
      "0\tmodule-null-sink\tsink_name=out\t",
      "7\tmodule-remap-source\tmaster=out.monitor source_name=talvora_computer_audio_111 source_properties=x",
      "8\tmodule-remap-source\tmaster=out.monitor source_name=talvora_computer_audio_222",
      "9\tmodule-remap-source\tmaster=out.monitor source_name=someone_elses_333",
      "not a module line",
    ].join("\n"),
  );
  it("are ours of processes that have ended, and nobody else's", () => {
    expect(modules.map((m) => m.index)).toEqual(["0", "7", "8", "9"]);
    expect(staleInputs(modules, (pid) => pid === 222)).toEqual(["7"]);
  });
});

describe.skipIf(!hasSoundServer)("the computer's audio from a real sound server", () => {
  let dir: string;
  let server: SoundServer;
  const sources = async () =>
    (await server.pactl("list", "short", "sources")).split("\n").map((line) => line.split("\t")[1]);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "talvora-sound-"));
    server = await startSoundServer(join(dir, "pulse"));
  });
  afterAll(async () => {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("is the default output's monitor remapped as an input while open, gone once closed", async () => {
    const audio = new PulseSystemAudio({ ...process.env, ...server.env });
    const opened = await audio.openInput();
    // the label names this process, so that another running instance opens its own input, not this one
    expect(opened).toEqual({ ok: true, value: { label: `Talvora-computer-audio-${process.pid}` } });
    expect(await server.pactl("list", "sources")).toContain(
      `device.description = "Talvora-computer-audio-${process.pid}"`,
    );
    const modules = parseShortModules(await server.pactl("list", "short", "modules"));
    const ours = modules.filter((m) => m.args.includes(`source_name=talvora_computer_audio_${process.pid}`));
    expect(ours.map((m) => m.args.split(" ")[0])).toEqual(["master=out.monitor"]);
    // opening again replaces it rather than adding a second
    expect((await audio.openInput()).ok).toBe(true);
    expect((await sources()).filter((name) => name?.startsWith("talvora_"))).toHaveLength(1);
    await audio.closeInput();
    expect((await sources()).some((name) => name?.startsWith("talvora_"))).toBe(false);
  });

  it("leaves no input behind when it is closed while its opening is under way", async () => {
    const audio = new PulseSystemAudio({ ...process.env, ...server.env });
    const opening = audio.openInput();
    await audio.closeInput();
    expect((await opening).ok).toBe(true);
    expect((await sources()).some((name) => name?.startsWith("talvora_"))).toBe(false);
  });

  it("removes the inputs of ended processes and keeps a running one's", async () => {
    const ended = spawnSync("true").pid;
    const load = (pid: number) =>
      server.pactl(
        "load-module",
        "module-remap-source",
        "master=out.monitor",
        `source_name=talvora_computer_audio_${pid}`,
      );
    await load(ended);
    const running = await load(process.pid);
    await new PulseSystemAudio({ ...process.env, ...server.env }).removeStaleInputs();
    expect((await sources()).filter((name) => name?.startsWith("talvora_"))).toEqual([
      `talvora_computer_audio_${process.pid}`,
    ]);
    await server.pactl("unload-module", running);
  });

  it("fails as a value when no sound server answers", async () => {
    const audio = new PulseSystemAudio({ ...process.env, PULSE_SERVER: `unix:${join(dir, "nobody")}` });
    const opened = await audio.openInput();
    expect(opened.ok).toBe(false);
    await audio.closeInput();
  });
});
