/*
 * Checks how inputs are classified, how moved recordings are noticed and whose recordings they
 * are, first on hand-written listings and then against a real sound server. The server tests share
 * one server in a temporary directory and one PulseSoundInputs. They load and unload modules and
 * change the default source, so each must put back the microphone and the default for the next.
 * They are skipped where no sound server is available.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasSoundServer, startSoundServer, type SoundServer } from "./soundServerTestSupport";
import {
  browserRecording,
  descendsFrom,
  inputKind,
  parseRecordings,
  parseSources,
  PulseSoundInputs,
  lostInputs,
  ownSoundStreamsEnv,
  type ListedRecording,
} from "./soundInputs";

describe("an input's kind", () => {
  // The order of the checks matters: this instance's computer audio also has the class "monitor",
  // yet its name decides before the class is looked at.
  it.each([
    ["a microphone", "alsa_input.usb-headset", "USB headset", "", "sound", "microphone"],
    ["a virtual microphone", "virtual_mic", "Virtual-microphone", "", "filter", "microphone"],
    [
      "this instance's computer audio",
      "talvora_computer_audio_42",
      "Talvora-computer-audio-42",
      "",
      "monitor",
      "computerAudio",
    ],
    [
      "an older build's computer audio",
      "talvora_computer_audio",
      "Talvora-computer-audio",
      "",
      "filter",
      "computerAudio",
    ],
    [
      "computer audio known by its label",
      "remapped",
      "Talvora-computer-audio-7",
      "",
      "filter",
      "computerAudio",
    ],
    ["an output's monitor", "out.monitor", "Monitor of Speakers", "out", "monitor", "monitor"],
    ["an input of a monitor's class", "loop", "Loop", "", "monitor", "monitor"],
  ])("%s", (_name, name, description, monitorOf, deviceClass, kind) => {
    expect(inputKind({ name, description, monitorOf, deviceClass })).toBe(kind);
  });
});

describe("recordings moved off a microphone", () => {
  // Sources 1 and 4 come out as microphones, 2 as a monitor and 3 as computer audio. Source 3 has
  // no `monitor_source`, which the parser turns into an empty text instead of dropping the row.
  const sources = parseSources(
    JSON.stringify([
      {
        index: 1,
        name: "virtual_mic",
        description: "Virtual-microphone",
        monitor_source: "",
        properties: {},
      },
      { index: 2, name: "out.monitor", description: "Monitor", monitor_source: "out", properties: {} },
      { index: 3, name: "talvora_computer_audio", description: "Talvora-computer-audio", properties: {} },
      { index: 4, name: "usb_mic", description: "USB", monitor_source: "", properties: {} },
    ]),
  );
  const at = (index: number, source: number, name = "Chromium input"): ListedRecording => ({
    index,
    source,
    properties: { "application.name": name },
  });
  const ours = (r: ListedRecording) => r.properties["application.name"] === "Chromium input";

  it("lose a microphone when ours go onto computer audio or a monitor, and computer audio when moved at all", () => {
    const mic = { source: 1, kind: "microphone" } as const;
    const computer = { source: 3, kind: "computerAudio" } as const;
    // Recording 14 is left out on purpose, so that it counts as first seen below.
    const known = new Map<number, { source: number; kind: "microphone" | "computerAudio" }>([
      [10, mic],
      [11, mic],
      [12, mic],
      [13, mic],
      [15, computer],
      [16, computer],
    ]);
    // 10 and 11 leave the microphone for computer audio and a monitor, so both are lost. 12 moves
    // to another microphone, 13 is not ours, 14 is new and 16 stayed put, so none of these count.
    // 15 leaves computer audio, which is a loss even though it lands on a microphone.
    const now = [at(10, 3), at(11, 2), at(12, 4), at(13, 3, "someone else"), at(14, 3), at(15, 1), at(16, 3)];
    // One entry per lost recording, in listing order; repeats are merged later, by the class that
    // calls the listeners.
    expect(lostInputs(known, now, sources, ours)).toEqual(["microphone", "microphone", "computerAudio"]);
    // once told, the same places are no move
    expect(lostInputs(known, now, sources, ours)).toEqual([]);
  });

  it("reads the sound server's listing and skips what it cannot read", () => {
    // The second row has neither index nor source and is dropped without costing the first.
    expect(
      parseRecordings('[{"index":5,"source":2,"properties":{"application.process.id":"77"}},{"x":1}]'),
    ).toEqual([{ index: 5, source: 2, properties: { "application.process.id": "77" } }]);
    expect(parseSources("not json")).toEqual([]);
  });

  const me = String(process.pid);
  const other = String(process.pid + 1);
  // A shared application name is not enough, as the last two rows show. Process 1 also fails by
  // ancestry, because the walk up the parents stops there.
  it.each([
    ["marked as this process's own", { "talvora.owner": me }, true],
    ["started by this process", { "application.process.id": me }, true],
    ["of another instance", { "talvora.owner": other, "application.name": "Chromium input" }, false],
    [
      "of the user's own Chromium",
      { "application.name": "Chromium input", "application.process.id": "1" },
      false,
    ],
  ])("counts a recording %s as its browser's: %s", (_name, props, mine) => {
    expect(browserRecording({ index: 1, source: 1, properties: props }, process.pid)).toBe(mine);
  });

  it("marks its browser's sound streams beside any mark the user gave", () => {
    // The mark is appended after a space, so properties the user set stay in force.
    expect(ownSoundStreamsEnv({ HOME: "/h" }, 500)).toEqual({ HOME: "/h", PULSE_PROP: "talvora.owner=500" });
    expect(ownSoundStreamsEnv({ PULSE_PROP: "media.role=phone" }, 500).PULSE_PROP).toBe(
      "media.role=phone talvora.owner=500",
    );
  });

  it("knows a process by its ancestry", () => {
    // From 30 the walk visits 20 and then 10, a match. Looking for 99 it goes on to 1 and gives
    // up.
    const parents: Record<number, number> = { 30: 20, 20: 10, 10: 1 };
    const parent = (pid: number) => parents[pid] ?? null;
    expect(descendsFrom(30, 10, parent)).toBe(true);
    expect(descendsFrom(30, 99, parent)).toBe(false);
  });
});

describe.skipIf(!hasSoundServer)("the inputs of a real sound server", () => {
  let dir: string;
  let server: SoundServer;
  let inputs: PulseSoundInputs;
  // The id of the first loaded module whose line contains the text, taken from the first
  // tab-separated column; empty when none matches.
  const module = async (line: string) => {
    const found = (await server.pactl("list", "short", "modules")).split("\n").find((l) => l.includes(line));
    return found?.split("\t")[0] ?? "";
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "talvora-inputs-"));
    server = await startSoundServer(join(dir, "pulse"));
    // The test server's variables come last, so they win over those of the user's own session.
    inputs = new PulseSoundInputs({ ...process.env, ...server.env });
  });
  afterAll(async () => {
    // The watch ends before its server, so the server's end does not schedule a new helper. The
    // optional calls cover a setup that failed before assigning these.
    inputs?.dispose();
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("tells a microphone, a computer-audio input and a monitor apart as the default input", async () => {
    expect(await inputs.defaultInput()).toEqual({ ok: true, value: "microphone" });
    // Loading answers the module's id, needed to unload it. The source remaps an output's monitor,
    // but its name makes it computer audio.
    const other = await server.pactl(
      "load-module",
      "module-remap-source",
      "master=out.monitor",
      "source_name=talvora_computer_audio_1",
      "source_properties=device.description=Talvora-computer-audio-1",
    );
    await server.pactl("set-default-source", "talvora_computer_audio_1");
    expect(await inputs.defaultInput()).toEqual({ ok: true, value: "computerAudio" });
    await server.pactl("set-default-source", "out.monitor");
    expect(await inputs.defaultInput()).toEqual({ ok: true, value: "monitor" });
    await server.pactl("unload-module", other);
    await server.pactl("set-default-source", "virtual_mic");
  });

  it("tells of a recording of ours that the server moves onto computer audio when its microphone goes", async () => {
    const computer = await server.pactl(
      "load-module",
      "module-remap-source",
      "master=out.monitor",
      "source_name=talvora_computer_audio",
      "source_properties=device.description=Talvora-computer-audio",
    );
    const reroutes: string[] = [];
    // The watch starts before the recording, which is then first noted on the microphone; a
    // recording first seen after the move would report nothing.
    const stop = inputs.watchReroutes((input) => reroutes.push(input));
    // a recording of this process's own, on the microphone
    const recording: ChildProcess = spawn("parecord", ["--device=virtual_mic", "/dev/null"], {
      env: { ...process.env, ...server.env },
      stdio: "ignore",
    });
    const outputs = async () => (await server.pactl("list", "short", "source-outputs")).split("\n");
    const waitFor = async (test: () => Promise<boolean>) => {
      // Gives up quietly after 200 rounds of 25 ms, about five seconds plus the time the tests
      // take, so the expectations that follow must catch a timeout.
      for (let i = 0; i < 200 && !(await test()); i += 1) await new Promise((r) => setTimeout(r, 25));
    };
    try {
      await waitFor(async () => (await outputs()).some((l) => l.includes("protocol-native")));
      // the watch's helper ends (the sound server restarted): a new one takes over
      const helper = () =>
        spawnSync("pgrep", ["-P", String(process.pid), "-f", "pactl subscribe$"]).stdout.toString();
      // Matches only children of this process whose command line ends in "pactl subscribe",
      // leaving out its short-lived listing calls.
      const first = helper().trim();
      expect(first).not.toBe("");
      process.kill(Number(first), "SIGTERM");
      // A new helper starts about two seconds after the old one exits, well within the wait; an
      // empty answer means none is running yet.
      await waitFor(async () => ![first, ""].includes(helper().trim()));
      // The exit cleared the known inputs. The new helper's first look needs time to note the
      // recording on the microphone again, or the move below would pass for a first sighting.
      await new Promise((r) => setTimeout(r, 300));
      expect(reroutes).toEqual([]);
      await server.pactl("unload-module", await module("source_name=virtual_mic"));
      // Confirms the setup: the recording follows the default input, so that must now be the
      // computer audio.
      expect(await server.pactl("get-default-source")).toBe("talvora_computer_audio");
      await waitFor(async () => reroutes.length > 0);
      expect(reroutes).toEqual(["microphone"]);
    } finally {
      // The watch stops first, so the clean-up moves are not reported; then the microphone is
      // loaded again and made the default, also after a failed expectation.
      stop();
      recording.kill();
      await server.pactl("unload-module", computer);
      await server.pactl(
        "load-module",
        "module-remap-source",
        "master=mic_feed.monitor",
        "source_name=virtual_mic",
        "source_properties=device.description=Virtual-microphone",
      );
      await server.pactl("set-default-source", "virtual_mic");
    }
  });
});
