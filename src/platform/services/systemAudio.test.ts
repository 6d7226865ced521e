import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasSoundServer, startSoundServer, type SoundServer } from "./soundServerTestSupport";
import { followStep, LOOP_LATENCY_MS, parseShortModules, PulseSystemAudio, staleInputs } from "./systemAudio";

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

  it("are also the outputs and loops of theirs", () => {
    const more = parseShortModules(
      [
        "3\tmodule-null-sink\tsink_name=talvora_computer_audio_111_out sink_properties=x",
        "4\tmodule-loopback\tsource=out.monitor sink=talvora_computer_audio_111_out latency_msec=20",
        "5\tmodule-loopback\tsource=out.monitor sink=talvora_computer_audio_222_out",
        "6\tmodule-loopback\tsource=out.monitor sink=headphones",
      ].join("\n"),
    );
    expect(staleInputs(more, (pid) => pid === 222)).toEqual(["3", "4"]);
  });
});

describe("following the default output", () => {
  const monitors = new Set(["out.monitor", "out2.monitor", "talvora_computer_audio_1_out.monitor"]);
  it.each([
    ["keeps the output it follows", "out", "out", { kind: "keep" }],
    ["follows a new default output", "out2", "out", { kind: "follow", sink: "out2" }],
    [
      "follows the default again once its loop ended with its output",
      "out",
      null,
      { kind: "follow", sink: "out" },
    ],
    ["never follows into an output of ours", "talvora_computer_audio_1_out", "out", { kind: "keep" }],
    ["is lost with no output left but ours", "talvora_computer_audio_1_out", null, { kind: "lost" }],
    ["keeps its loop while the default output has no monitor", "nomonitor", "out", { kind: "keep" }],
    ["is lost when no default output is told and no loop is left", null, null, { kind: "lost" }],
  ])("%s", (_name, defaultSink, followed, step) => {
    expect(followStep({ defaultSink, followed, monitors })).toEqual(step);
  });
});

describe.skipIf(!hasSoundServer)("the computer's audio from a real sound server", () => {
  let dir: string;
  let server: SoundServer;
  const sources = async () =>
    (await server.pactl("list", "short", "sources")).split("\n").map((line) => line.split("\t")[1]);
  const ours = async () => (await sources()).filter((name) => name?.startsWith("talvora_"));

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "talvora-sound-"));
    server = await startSoundServer(join(dir, "pulse"));
  });
  afterAll(async () => {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("is the default output's monitor looped into an input while open, gone once closed", async () => {
    const audio = new PulseSystemAudio({ ...process.env, ...server.env });
    const opened = await audio.openInput();
    const name = `talvora_computer_audio_${process.pid}`;
    // the label names this process, so that another running instance opens its own input, not this one
    expect(opened).toEqual({ ok: true, value: { label: `Talvora-computer-audio-${process.pid}` } });
    expect(await server.pactl("list", "sources")).toContain(
      `device.description = "Talvora-computer-audio-${process.pid}"`,
    );
    const modules = parseShortModules(await server.pactl("list", "short", "modules"));
    const args = (module: string) => modules.filter((m) => m.name === module).map((m) => m.args.trim());
    expect(args("module-remap-source")).toContain(
      `master=${name}_out.monitor source_name=${name} source_properties='device.description=Talvora-computer-audio-${process.pid} device.class=monitor'`,
    );
    // the loop's latency set, not the server's 200 ms, and never moved onto another input
    expect(args("module-loopback")).toEqual([
      `source=out.monitor sink=${name}_out latency_msec=${LOOP_LATENCY_MS} source_dont_move=true sink_dont_move=true`,
    ]);
    // opening again replaces it rather than adding a second
    expect((await audio.openInput()).ok).toBe(true);
    expect(await ours()).toEqual([`${name}_out.monitor`, name]);
    await audio.closeInput();
    expect(await ours()).toEqual([]);
  });

  it("follows the default output, back when it goes, and is lost only where it cannot follow", async () => {
    let lost = 0;
    const audio = new PulseSystemAudio({ ...process.env, ...server.env });
    expect((await audio.openInput({ onLost: () => (lost += 1) })).ok).toBe(true);
    const loops = async () =>
      parseShortModules(await server.pactl("list", "short", "modules")).filter(
        (m) => m.name === "module-loopback",
      );
    const loopFrom = async (monitor: string) => {
      for (let i = 0; i < 200; i += 1) {
        const now = await loops();
        if (now.length === 1 && now[0]?.args.startsWith(`source=${monitor} `)) return true;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      return JSON.stringify(await loops());
    };
    const headset = await server.pactl("load-module", "module-null-sink", "sink_name=out2");
    try {
      await server.pactl("set-default-sink", "out2");
      expect(await loopFrom("out2.monitor")).toBe(true);
      // the headset goes: its loop ends with it, and the loop follows the output the server falls back on
      await server.pactl("unload-module", headset);
      expect(await server.pactl("get-default-sink")).toBe("out");
      expect(await loopFrom("out.monitor")).toBe(true);
      expect(lost).toBe(0);
      // with only an output of ours to follow, the loop that ends cannot be followed
      await server.pactl("set-default-sink", `talvora_computer_audio_${process.pid}_out`);
      const [loop] = await loops();
      await server.pactl("unload-module", loop?.index ?? "");
      for (let i = 0; i < 200 && lost === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
      expect(lost).toBe(1);
    } finally {
      await audio.closeInput();
      await server.pactl("set-default-sink", "out");
    }
    expect(await ours()).toEqual([]);
  });

  it("leaves no input behind when it is closed while its opening is under way", async () => {
    const audio = new PulseSystemAudio({ ...process.env, ...server.env });
    const opening = audio.openInput();
    await audio.closeInput();
    expect((await opening).ok).toBe(true);
    expect(await ours()).toEqual([]);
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
    const endedOutput = await server.pactl(
      "load-module",
      "module-null-sink",
      `sink_name=talvora_computer_audio_${ended}_out`,
    );
    await server.pactl(
      "load-module",
      "module-loopback",
      "source=out.monitor",
      `sink=talvora_computer_audio_${ended}_out`,
    );
    const running = await load(process.pid);
    await new PulseSystemAudio({ ...process.env, ...server.env }).removeStaleInputs();
    expect(await ours()).toEqual([`talvora_computer_audio_${process.pid}`]);
    const left = await server.pactl("list", "short", "modules");
    expect(left).not.toContain(`talvora_computer_audio_${ended}`);
    expect(left.split("\n").some((line) => line.startsWith(`${endedOutput}\t`))).toBe(false);
    await server.pactl("unload-module", running);
  });

  it("fails as a value when no sound server answers", async () => {
    const audio = new PulseSystemAudio({ ...process.env, PULSE_SERVER: `unix:${join(dir, "nobody")}` });
    const opened = await audio.openInput();
    expect(opened.ok).toBe(false);
    await audio.closeInput();
  });
});
