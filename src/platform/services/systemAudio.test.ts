/*
 * Checks the computer-audio input at two levels: the pure decisions `staleInputs` and `followStep`
 * on hand-written data, then `PulseSystemAudio` against a PulseAudio process started for the run.
 * The second group is skipped where `pulseaudio` is not on PATH. Its tests share one server, and
 * their inputs share one source name built from this process's id, so a test has to remove its
 * input and leave `out` as the default before the next begins. Results are read back with the
 * server's own `pactl`, not through the class under test.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasSoundServer, startSoundServer, type SoundServer } from "./soundServerTestSupport";
import { followStep, parseShortModules, PulseSystemAudio, staleInputs } from "./systemAudio";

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
    // The last row is dropped because its first tab field is not all digits. Index "0" stays,
    // since the filter tests text and not a number's truthiness.
    expect(modules.map((m) => m.index)).toEqual(["0", "7", "8", "9"]);
    // Only 222 counts as alive, so row 8 is kept and row 7 (pid 111) is stale. Row 9 lacks our
    // prefix and row 0 is another kind of module.
    expect(staleInputs(modules, (pid) => pid === 222)).toEqual(["7"]);
  });
});

describe("following the default output", () => {
  // One of our own names has a monitor here on purpose: that case must be refused for its name,
  // not for a missing monitor.
  const monitors = new Set(["out.monitor", "out2.monitor", "talvora_computer_audio_1.monitor"]);
  it.each([
    ["keeps the output it follows", "out", "out", { kind: "keep" }],
    ["follows a new default output", "out2", "out", { kind: "follow", sink: "out2" }],
    ["never follows into an output of ours", "talvora_computer_audio_1", "out", { kind: "keep" }],
    ["keeps its output while the default output has no monitor", "nomonitor", "out", { kind: "keep" }],
    ["is lost once it went with its output", "out", null, { kind: "lost" }],
    ["is lost when no default output is told and its own went", null, null, { kind: "lost" }],
  ])("%s", (_name, defaultSink, followed, step) => {
    expect(followStep({ defaultSink, followed, monitors })).toEqual(step);
  });
});

describe.skipIf(!hasSoundServer)("the computer's audio from a real sound server", () => {
  let dir: string;
  let server: SoundServer;
  // The name is the second tab field. An empty listing still splits into one line without that
  // field, hence the `name?.` in the tests.
  const sources = async () =>
    (await server.pactl("list", "short", "sources")).split("\n").map((line) => line.split("\t")[1]);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "talvora-sound-"));
    server = await startSoundServer(join(dir, "pulse"));
  });
  afterAll(async () => {
    // `server` is unset if starting it failed. It is stopped before the folder goes, because its
    // socket lives in there.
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
    // The remap's first argument is its master, so this shows which monitor it records.
    expect(ours.map((m) => m.args.split(" ")[0])).toEqual(["master=out.monitor"]);
    // of a monitor's class, so that the server never makes it its default input
    expect(ours[0]?.args).toContain("device.class=monitor");
    // opening again replaces it rather than adding a second
    expect((await audio.openInput()).ok).toBe(true);
    // Both openings use the same source name; `openInput` closes the earlier input first, which
    // leaves one.
    expect((await sources()).filter((name) => name?.startsWith("talvora_"))).toHaveLength(1);
    await audio.closeInput();
    expect((await sources()).some((name) => name?.startsWith("talvora_"))).toBe(false);
  });

  it("follows the default output, and says it is lost when the output it follows goes", async () => {
    let lost = 0;
    const audio = new PulseSystemAudio({ ...process.env, ...server.env });
    expect((await audio.openInput({ onLost: () => (lost += 1) })).ok).toBe(true);
    const name = `talvora_computer_audio_${process.pid}`;
    /** The source our input's own recording reads. */
    const reads = async () => {
      // Goes from our source name to its module's index, to the recording that module owns, to the
      // source it reads, to that source's name. JSON gives numbers and the short lists give text,
      // so indexes are compared as strings. A missing link ends in null.
      const modules = parseShortModules(await server.pactl("list", "short", "modules"));
      const own = modules.find((m) => m.args.includes(`source_name=${name}`))?.index;
      const rows = JSON.parse(await server.pactl("-f", "json", "list", "source-outputs")) as {
        owner_module: number;
        source: number;
      }[];
      const source = rows.find((row) => String(row.owner_module) === own)?.source;
      const listed = (await server.pactl("list", "short", "sources")).split("\n").map((l) => l.split("\t"));
      return listed.find((fields) => fields[0] === String(source))?.[1] ?? null;
    };
    // Gives up quietly after 200 waits of 25 ms; the `expect` after each call is what fails the
    // test.
    const until = async (test: () => Promise<boolean>) => {
      for (let i = 0; i < 200 && !(await test()); i += 1) await new Promise((r) => setTimeout(r, 25));
    };
    // `load-module` prints the new module's index, needed later to unload it.
    const headset = await server.pactl("load-module", "module-null-sink", "sink_name=out2");
    try {
      await server.pactl("set-default-sink", "out2");
      // The change reaches the input through a separate `pactl subscribe` process, so the move has
      // to be waited for.
      await until(async () => (await reads()) === "out2.monitor");
      expect(await reads()).toBe("out2.monitor");
      await server.pactl("set-default-sink", "out");
      await until(async () => (await reads()) === "out.monitor");
      expect(await reads()).toBe("out.monitor");
      // Moving from one output to another and back must not count as a loss.
      expect(lost).toBe(0);
      // the headset goes while followed: the input goes with it, never onto a microphone
      await server.pactl("set-default-sink", "out2");
      await until(async () => (await reads()) === "out2.monitor");
      // Removing the output takes its monitor away and the remap with it; `follow` then finds its
      // module gone and reports the loss.
      await server.pactl("unload-module", headset);
      await until(async () => lost > 0);
      expect(lost).toBe(1);
      expect(await sources()).not.toContain(name);
    } finally {
      // Runs after a failed expectation too, as the later tests use the same server.
      await audio.closeInput();
      await server.pactl("set-default-sink", "out");
    }
  });

  it("leaves no input behind when it is closed while its opening is under way", async () => {
    const audio = new PulseSystemAudio({ ...process.env, ...server.env });
    // Left unawaited so that the close is queued behind an opening still under way. The opening
    // succeeds, then the close removes its input.
    const opening = audio.openInput();
    await audio.closeInput();
    expect((await opening).ok).toBe(true);
    expect((await sources()).some((name) => name?.startsWith("talvora_"))).toBe(false);
  });

  it("removes the inputs of ended processes and keeps a running one's", async () => {
    // `spawnSync` returns once the program has exited, so this id belongs to a process that has
    // ended.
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
    // Loaded by hand and unknown to any `PulseSystemAudio`, so `closeInput` would not remove it.
    await server.pactl("unload-module", running);
  });

  it("fails as a value when no sound server answers", async () => {
    // The later key wins over the inherited one and points at a socket path nobody listens on.
    const audio = new PulseSystemAudio({ ...process.env, PULSE_SERVER: `unix:${join(dir, "nobody")}` });
    const opened = await audio.openInput();
    expect(opened.ok).toBe(false);
    // With nothing opened, closing must simply resolve.
    await audio.closeInput();
  });
});
