// Meetings recorded beside a real sound server, as on a desktop: the microphone is a source of the server
// fed with one spoken text, the computer plays another into its output. "Mic + computer audio" keeps
// both, two loud sources together below -1 dBFS without products of the two, a quiet one and speech at
// their level; "Microphone" keeps the microphone's alone; two instances record each their own computer
// audio; the other windows get no screen capture.
import type { ChildProcess } from "node:child_process";
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startDevcloud, type Devcloud } from "../devcloud/server";
import {
  hasSoundServer,
  startSoundServer,
  type SoundServer,
} from "../src/platform/services/soundServerTestSupport";
import { descendsFrom, parseRecordings, parseSources } from "../src/platform/services/soundInputs";
import { meetingRecorderStrings } from "../src/utils/meetingRecorderStrings";
import { toneAmplitude, toneProducts } from "../src/utils/toneTestSupport";
import { createTestHome, ROOT, startApp, startKeyring, type RunningApp, type TestHome } from "./helpers/app";
import { heardWords, holdUploads, recordedAtLeast, samplesOf, storedMeta } from "./helpers/recorder";
import type { PageWindow } from "./helpers/pageGlobals";
import { waitFor } from "./helpers/suite";

declare const window: PageWindow;

const PASSWORD = "correct horse battery staple";
const SAID_INTO_MIC = "Okay. Okay. Okay. Okay.";
const PLAYED_BY_COMPUTER = "Good morning. Good morning. Good morning.";

describe.skipIf(!process.env.DISPLAY || !process.env.DBUS_SESSION_BUS_ADDRESS || !hasSoundServer)(
  "meetings recorded beside a sound server",
  () => {
    let home: TestHome;
    let keyring: ChildProcess | undefined;
    let devcloud: Devcloud;
    let sound: SoundServer;
    let app: RunningApp | undefined;
    let panel: Page;
    const wav = { mic: "", sink: "" };
    const heard = { mic: new Set<string>(), sink: new Set<string>() };
    let both = 0;

    const hearing = (file: string) => heardWords(devcloud, file);

    const only = (of: Set<string>, not: Set<string>) => [...of].filter((w) => !not.has(w));

    async function referenceHearing(wavFile: string): Promise<Set<string>> {
      const opus = `${wavFile}.webm`;
      const back = `${wavFile}.opus.wav`;
      execFileSync("ffmpeg", [
        "-loglevel",
        "error",
        "-y",
        "-i",
        wavFile,
        "-ar",
        "48000",
        "-ac",
        "2",
        "-c:a",
        "libopus",
        opus,
      ]);
      execFileSync("ffmpeg", ["-loglevel", "error", "-y", "-i", opus, back]);
      return new Set([...(await hearing(wavFile)), ...(await hearing(back))]);
    }

    /** Seconds of the file that are not silence. */
    function soundSeconds(file: string): number {
      const out = spawnSync(
        "ffmpeg",
        ["-hide_banner", "-i", file, "-af", "silencedetect=n=-40dB:d=0.3", "-f", "null", "-"],
        {
          encoding: "utf8",
        },
      ).stderr;
      const total = Number(
        /Duration: (\d+):(\d+):([\d.]+)/
          .exec(out)
          ?.slice(1)
          .reduce((s, v) => s * 60 + Number(v), 0) ?? 0,
      );
      const silent = [...out.matchAll(/silence_duration: ([\d.]+)/g)].reduce(
        (sum, m) => sum + Number(m[1]),
        0,
      );
      return total - silent;
    }

    beforeAll(async () => {
      home = createTestHome();
      keyring = await startKeyring(path.join(home.root, "keyring"));
      devcloud = await startDevcloud({
        port: inject("devcloudPort"),
        dataDir: path.join(home.root, "cloud"),
      });
      sound = await startSoundServer(path.join(home.root, "pulse"));
      wav.mic = path.join(home.root, "mic.wav");
      wav.sink = path.join(home.root, "sink.wav");
      execFileSync("espeak-ng", ["-v", "en-us", "-s", "130", "-w", wav.mic, SAID_INTO_MIC]);
      execFileSync("espeak-ng", ["-v", "en-us", "-s", "130", "-w", wav.sink, PLAYED_BY_COMPUTER]);
      // what the small recogniser makes of each text alone, as it is and after a trip through Opus as the
      // recorder stores it, is what a recording of it can be held to
      heard.mic = await referenceHearing(wav.mic);
      heard.sink = await referenceHearing(wav.sink);
      expect(only(heard.mic, heard.sink).length).toBeGreaterThan(0);
      expect(only(heard.sink, heard.mic).length).toBeGreaterThan(0);
      // started as a user starts it: no Chromium switch, the devices are the server's own
      app = await startApp(home, [], undefined, sound.env);
      panel = await app.page("controlPanel");
      expect(
        await panel.evaluate(
          (password) => window.desktopBridge?.cloudRegister({ email: "sound@example.com", password }),
          PASSWORD,
        ),
      ).toMatchObject({ ok: true });
      // the stored meetings' parts wait in the upload, so their audio stays on disk to be heard
      await holdUploads(devcloud, 120_000, 4);
    }, 120_000);

    afterAll(async () => {
      await app?.stop();
      await devcloud?.close();
      await sound?.stop();
      keyring?.kill();
      home?.remove();
    });

    type Instance = { panel: Page; home: TestHome };

    /** Starts a meeting in an instance; answers its id once it records. */
    async function startMeeting(instance: Instance, source: "mic" | "mic_system"): Promise<string> {
      expect(
        await instance.panel.evaluate(
          (s) => window.desktopBridge?.minutesRecorderStart({ source: s, language: "en" }),
          source,
        ),
      ).toEqual({ ok: true });
      const started = await waitFor(async () => {
        const now = await recorderState(instance.panel);
        return now?.phase === "recording" && now.id ? now.id : null;
      }, "the recording");
      return started;
    }

    async function recorderState(page: Page) {
      const answer = (await page.evaluate(() => window.desktopBridge?.minutesRecorderGetState())) as
        | { ok: true; state: { id?: string; phase?: string; elapsedMs?: number } | null }
        | { ok: false }
        | undefined;
      return answer?.ok ? answer.state : null;
    }

    /** Stops an instance's meeting; answers its stored audio, decoded to a WAV file beside the test's others. */
    async function stopMeeting(instance: Instance, id: string, name: string): Promise<string> {
      expect(
        await instance.panel.evaluate(() => window.desktopBridge?.minutesRecorderCommand("stop")),
      ).toEqual({ ok: true });
      const folder = path.join(instance.home.userDataDir, "meetings", id);
      await storedMeta(folder);
      const audio = readdirSync(folder).find((file) => file.startsWith("audio."));
      const piece = path.join(home.root, `${name}.wav`);
      execFileSync("ffmpeg", ["-loglevel", "error", "-y", "-i", path.join(folder, audio ?? ""), piece]);
      return piece;
    }

    async function recordMeeting(
      source: "mic" | "mic_system",
      name: string,
      play: () => Promise<void>,
      atLeastMs: number,
    ): Promise<string> {
      const instance = { panel, home };
      const id = await startMeeting(instance, source);
      await play();
      await recordedAtLeast(() => recorderState(panel), atLeastMs, `${atLeastMs} ms recorded`);
      return stopMeeting(instance, id, name);
    }

    async function record(
      source: "mic" | "mic_system",
    ): Promise<{ heard: Set<string>; soundSeconds: number }> {
      // one text after the other, so that the recogniser hears each clearly
      const piece = await recordMeeting(
        source,
        source,
        async () => {
          await sound.play(wav.mic, "mic");
          await new Promise((r) => setTimeout(r, 500));
          await sound.play(wav.sink, "sink");
        },
        14_000,
      );
      return { heard: await hearing(fromFirstSound(piece)), soundSeconds: soundSeconds(piece) };
    }

    /**
     * The file from its first sound on. The small recogniser's words shift with where speech begins in the
     * file, and the recording begins at whatever moment the player started: it hears the speech from its
     * start, as it heard the reference texts.
     */
    function fromFirstSound(file: string): string {
      const trimmed = `${file}.from-sound.wav`;
      execFileSync("ffmpeg", [
        "-loglevel",
        "error",
        "-y",
        "-i",
        file,
        "-af",
        "silenceremove=start_periods=1:start_threshold=-60dB",
        trimmed,
      ]);
      return trimmed;
    }

    it("records the microphone and the computer's audio together", async () => {
      const { heard: got, soundSeconds: seconds } = await record("mic_system");
      both = seconds;
      const fromMic = only(heard.mic, heard.sink).filter((w) => got.has(w));
      const fromComputer = only(heard.sink, heard.mic).filter((w) => got.has(w));
      expect(fromMic.length, [...got].join(" ")).toBeGreaterThan(0);
      expect(fromComputer.length, [...got].join(" ")).toBeGreaterThan(0);
      // the input made for the recording is gone with it
      await waitFor(
        async () => (!(await sound.pactl("list", "short", "sources")).includes("talvora_") ? true : null),
        "the computer-audio input removed",
      );
    }, 90_000);

    /** A tone of the given peak in dBFS, as a 48 kHz WAV file in stereo, as the server's devices are. */
    function tone(name: string, hz: number, peakDb: number, seconds: number): string {
      const file = path.join(home.root, `${name}.wav`);
      const channel = `${10 ** (peakDb / 20)}*sin(2*PI*${hz}*t)`;
      const wave = `${channel}|${channel}`;
      execFileSync("ffmpeg", [
        "-loglevel",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        `aevalsrc=${wave}:s=48000:d=${seconds}`,
        "-c:a",
        "pcm_f32le",
        file,
      ]);
      return file;
    }

    /** The file's peak and its loudest second's RMS, both in dBFS. */
    function levels(file: string): { peakDb: number; rmsDb: number } {
      const raw = execFileSync("ffmpeg", ["-loglevel", "error", "-i", file, "-f", "f32le", "-"], {
        maxBuffer: 1 << 28,
      });
      const samples = new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
      let peak = 0;
      let loudest = 0;
      const window = 48_000;
      for (let start = 0; start + window <= samples.length; start += window / 4) {
        let sum = 0;
        for (let i = start; i < start + window; i += 1) {
          const sample = samples[i] ?? 0;
          sum += sample * sample;
          peak = Math.max(peak, Math.abs(sample));
        }
        loudest = Math.max(loudest, sum / window);
      }
      const db = (value: number) => 10 * Math.log10(value);
      return { peakDb: db(peak * peak), rmsDb: db(loudest) };
    }

    it("holds two loud sources, mixed, below full scale", async () => {
      const mic = tone("loud-mic", 440, -6, 6);
      const sink = tone("loud-sink", 554, -6, 6);
      const piece = await recordMeeting(
        "mic_system",
        "loud",
        async () => void (await Promise.all([sound.play(mic, "mic"), sound.play(sink, "sink")])),
        8_000,
      );
      const { peakDb, rmsDb } = levels(piece);
      // both are in it: together louder than either alone (a -6 dBFS sine has an RMS of -9 dBFS)
      expect(rmsDb).toBeGreaterThan(-8.8);
      expect(peakDb).toBeLessThanOrEqual(-0.3);
    }, 90_000);

    it("keeps a quiet source at its level", async () => {
      const sink = tone("quiet-sink", 440, -30, 6);
      const piece = await recordMeeting("mic_system", "quiet", () => sound.play(sink, "sink"), 8_000);
      const source = levels(sink);
      expect(Math.abs(levels(piece).rmsDb - source.rmsDb)).toBeLessThanOrEqual(1);
    }, 90_000);

    /** The peak in dBFS of the sine at `hz` in the second of samples from `from`. */
    const toneDb = (samples: Float32Array, hz: number, from: number) =>
      20 * Math.log10(toneAmplitude(samples, hz, from, 48_000) + 1e-12);

    /** The starts of the file's whole seconds, a quarter of a second apart. */
    const secondsOf = (samples: Float32Array) =>
      Array.from(
        { length: Math.max(0, Math.floor((samples.length - 48_000) / 12_000) + 1) },
        (_, i) => i * 12_000,
      );

    const median = (values: number[]) =>
      [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? 0;

    it.each([
      ["two tones at -6 dBFS", "mix-6", -6],
      ["two sources at 0 dBFS", "mix0", 0],
    ])(
      "stores %s, 440 Hz from the microphone and 1 kHz from the computer, below -1 dBFS and without products",
      async (_name, file, level) => {
        const [f1, f2] = [440, 1000];
        const mic = tone(`${file}-mic`, f1, level, 6);
        const sink = tone(`${file}-sink`, f2, level, 6);
        const piece = await recordMeeting(
          "mic_system",
          file,
          async () => void (await Promise.all([sound.play(mic, "mic"), sound.play(sink, "sink")])),
          8_000,
        );
        const samples = samplesOf(piece);
        const at = secondsOf(samples).map((from) => ({
          tones: [toneDb(samples, f1, from), toneDb(samples, f2, from)],
          worst: Math.max(...toneProducts(f1, f2).map((hz) => toneDb(samples, hz, from))),
        }));
        // the seconds wholly inside both tones (a tone's start or end spreads over every frequency): both
        // are there in the second before and in the second after
        const steady = at.filter((_, i) =>
          [at[i - 4], at[i], at[i + 4]].every((near) => near?.tones.every((db) => db > -40)),
        );
        // a bent or pumping gain adds its products to every such second; the median leaves out a second
        // the sound server dropped a moment of
        const figures = {
          peakDb: levels(piece).peakDb,
          tones: [0, 1].map((t) => median(steady.map((s) => s.tones[t] ?? 0))),
          products: median(steady.map((s) => s.worst - Math.min(...s.tones))),
        };
        expect(steady.length, JSON.stringify(figures)).toBeGreaterThanOrEqual(8);
        expect(figures.peakDb, JSON.stringify(figures)).toBeLessThanOrEqual(-1);
        expect(figures.products, JSON.stringify(figures)).toBeLessThan(-40);
      },
      90_000,
    );

    /** The file's energy in dB, as if at 48 kHz. */
    function energyDb(file: string): number {
      const samples = samplesOf(file);
      return 10 * Math.log10(samples.reduce((sum, x) => sum + x * x, 0));
    }

    it("stores a quiet source at its level within 0.2 dB, once it is shown to reach the file", async () => {
      const sink = tone("quiet-level", 440, -30, 6);
      const piece = await recordMeeting("mic_system", "quiet-level", () => sound.play(sink, "sink"), 8_000);
      const samples = samplesOf(piece);
      const at = secondsOf(samples).map((from) => ({
        tone: toneDb(samples, 440, from),
        beside: toneDb(samples, 700, from),
      }));
      const heard = at.filter((s) => s.tone > s.beside + 30);
      expect(heard.length, JSON.stringify(at)).toBeGreaterThanOrEqual(8);
      const level = median(heard.map((s) => s.tone));
      expect(Math.abs(level + 30), `${level} dBFS`).toBeLessThanOrEqual(0.2);
    }, 90_000);

    it("stores speech at its usual level within 0.2 dB", async () => {
      // the spoken text at a talk's level: its loudest peaks at -6 dBFS
      const speech = path.join(home.root, "speech-level.wav");
      const peak = levels(wav.sink).peakDb;
      execFileSync("ffmpeg", [
        "-loglevel",
        "error",
        "-y",
        "-i",
        wav.sink,
        "-af",
        `volume=${-6 - peak}dB`,
        "-ar",
        "48000",
        "-c:a",
        "pcm_f32le",
        speech,
      ]);
      const piece = await recordMeeting(
        "mic_system",
        "speech-recorded",
        () => sound.play(speech, "sink"),
        8_000,
      );
      const change = energyDb(piece) - energyDb(speech);
      expect(Math.abs(change), `${change} dB`).toBeLessThanOrEqual(0.2);
    }, 90_000);

    it("refuses a capture of the screen to the bar and the control panel", async () => {
      const ask = `navigator.mediaDevices.getDisplayMedia({ audio: true, video: true }).then(
        (stream) => (stream.getTracks().forEach((track) => track.stop()), "granted"),
        (error) => error.name,
      )`;
      for (const page of [await app?.page("bar"), panel])
        expect(await page?.evaluate(ask)).toBe("NotAllowedError");
    });

    it("records the microphone alone for a microphone meeting", async () => {
      const { heard: got, soundSeconds: seconds } = await record("mic");
      // the computer's text, played after the microphone's, is not in it: seconds of silence where it was
      expect(both - seconds).toBeGreaterThan(soundSeconds(wav.sink) / 2);
      expect(
        only(heard.mic, heard.sink).some((w) => got.has(w)),
        [...got].join(" "),
      ).toBe(true);
      expect(only(heard.sink, heard.mic).filter((w) => got.has(w))).toEqual([]);
    }, 90_000);

    it("records each instance's own computer audio, also once the other has stopped", async () => {
      const otherHome = createTestHome();
      let other: RunningApp | undefined;
      const players: ChildProcess[] = [];
      // the computer plays one tone on the first output and another on a second one, made the default
      // output before the second instance starts its meeting: each instance's input follows the default
      // output, through an input of its own
      const second = await sound.pactl(
        "load-module",
        "module-null-sink",
        "sink_name=out2",
        "sink_properties=device.description=Headphones",
      );
      try {
        other = await startApp(otherHome, [], undefined, sound.env);
        const otherPanel = await other.page("controlPanel");
        expect(
          await otherPanel.evaluate(
            (password) => window.desktopBridge?.cloudRegister({ email: "sound2@example.com", password }),
            PASSWORD,
          ),
        ).toMatchObject({ ok: true });
        const firstOne = { panel, home };
        const secondOne = { panel: otherPanel, home: otherHome };
        const firstId = await startMeeting(firstOne, "mic_system");
        await sound.pactl("set-default-sink", "out2");
        const secondId = await startMeeting(secondOne, "mic_system");
        // the tones start once the default output has changed, which moves what plays already
        for (const [file, hz, sink] of [
          ["first-computer", 440, "out"],
          ["second-computer", 1000, "out2"],
        ] as const)
          players.push(
            spawn("paplay", [`--device=${sink}`, tone(file, hz, -12, 30)], {
              env: { ...process.env, ...sound.env },
              stdio: "ignore",
            }),
          );
        await waitFor(
          async () =>
            (await sound.pactl("list", "short", "sink-inputs"))
              .split("\n")
              .filter((line) => line.includes("protocol-native")).length === 2
              ? true
              : null,
          "both tones playing",
        );
        // each instance's browser records the input named by that instance's process, and no other's, and
        // marks its recordings as that instance's own
        const inputs = parseSources(await sound.pactl("-f", "json", "list", "sources"));
        const readers = parseRecordings(await sound.pactl("-f", "json", "list", "source-outputs")).flatMap(
          (r) => {
            const owner = /^talvora_computer_audio_(\d+)$/.exec(
              inputs.find((i) => i.index === r.source)?.name ?? "",
            )?.[1];
            const pid = Number(r.properties["application.process.id"]);
            const by = [app, other].findIndex((a) => a && descendsFrom(pid, a.process.pid ?? 0));
            return owner ? [[owner, by, r.properties["talvora.owner"]]] : [];
          },
        );
        expect(readers).toEqual(
          expect.arrayContaining([
            [String(app?.process.pid), 0, String(app?.process.pid)],
            [String(other.process.pid), 1, String(other.process.pid)],
          ]),
        );
        expect(readers).toHaveLength(2);
        const secondFrom = (await recorderState(otherPanel))?.elapsedMs ?? 0;
        await recordedAtLeast(() => recorderState(otherPanel), secondFrom + 4000);
        const firstPiece = await stopMeeting(firstOne, firstId, "first-instance");
        const firstStopped = (await recorderState(otherPanel))?.elapsedMs ?? 0;
        await recordedAtLeast(() => recorderState(otherPanel), firstStopped + 5000);
        const secondPiece = await stopMeeting(secondOne, secondId, "second-instance");

        for (const [piece, own, others, atLeast] of [
          [firstPiece, 1000, 440, 2],
          [secondPiece, 1000, 440, 6],
        ] as const) {
          const samples = samplesOf(piece);
          const at = secondsOf(samples).map((start) => ({
            at: start / 48_000,
            own: Math.round(toneDb(samples, own, start)),
            others: Math.round(toneDb(samples, others, start)),
          }));
          // from the second the default output's tone arrives to the end, every second holds that tone at its
          // level (-12 dBFS; a moment the sound server drops costs a few dB) and none of the other output's
          const arrives = at.findIndex((s) => s.own >= -14);
          const since = at.slice(arrives < 0 ? 0 : arrives);
          expect(since.length / 4, JSON.stringify(at)).toBeGreaterThanOrEqual(atLeast);
          expect(
            since.filter((s) => s.own < -20 || s.others > -50),
            JSON.stringify(at),
          ).toEqual([]);
        }
      } finally {
        for (const player of players) player.kill();
        await other?.stop();
        otherHome.remove();
        await sound.pactl("set-default-sink", "out");
        await sound.pactl("unload-module", second);
      }
    }, 120_000);

    /** Plays a file into a sink until it ends or the test kills it. */
    function player(file: string, sink: string): ChildProcess {
      return spawn("paplay", [`--device=${sink}`, file], {
        env: { ...process.env, ...sound.env },
        stdio: "ignore",
      });
    }

    /** The index of the sound server's module whose line holds `text`. */
    async function moduleWith(text: string): Promise<string> {
      const line = (await sound.pactl("list", "short", "modules")).split("\n").find((l) => l.includes(text));
      return line?.split("\t")[0] ?? "";
    }

    const VIRTUAL_MIC = [
      "module-remap-source",
      "master=mic_feed.monitor",
      "source_name=virtual_mic",
      "source_properties=device.description=Virtual-microphone",
    ];

    /** Each quarter-second step's levels, in whole dBFS, of the given tones in a stored recording. */
    /** The longest stretch in seconds, between `from` and `to`, in which the tone at `hz` is 12 dB or more under -12 dBFS. */
    function longestAbsence(samples: Float32Array, hz: number, from: number, to: number): number {
      const window = 2_400;
      let run = 0;
      let longest = 0;
      for (let start = Math.round(from * 48_000); start + window <= to * 48_000; start += window) {
        let re = 0;
        let im = 0;
        for (let i = 0; i < window; i += 1) {
          const x = (samples[start + i] ?? 0) * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / window));
          re += x * Math.cos((2 * Math.PI * hz * i) / 48_000);
          im -= x * Math.sin((2 * Math.PI * hz * i) / 48_000);
        }
        const db = 20 * Math.log10((4 * Math.hypot(re, im)) / window + 1e-12);
        run = db < -24 ? run + window / 48_000 : 0;
        longest = Math.max(longest, run);
      }
      return longest;
    }

    function toneSteps(piece: string, tones: readonly number[]): Record<string, number>[] {
      const samples = samplesOf(piece);
      return secondsOf(samples).map((start) => ({
        at: start / 48_000,
        ...Object.fromEntries(tones.map((hz) => [hz, Math.round(toneDb(samples, hz, start))])),
      }));
    }

    it("never records a computer-audio input as the microphone once the microphone has gone, and goes on when it is back", async () => {
      const players: ChildProcess[] = [];
      // an older build's computer-audio input, carrying what plays on an output of its own
      const oldOutput = await sound.pactl("load-module", "module-null-sink", "sink_name=old_out");
      const oldInput = await sound.pactl(
        "load-module",
        "module-remap-source",
        "master=old_out.monitor",
        "source_name=talvora_computer_audio",
        "source_properties=device.description=Talvora-computer-audio",
      );
      const state = async () =>
        (await recorderState(panel)) as { phase?: string; elapsedMs?: number; interrupted?: boolean } | null;
      try {
        // the microphone's 440 Hz, this computer's 1300 Hz, the older build's 1900 Hz
        players.push(player(tone("gone-mic", 440, -12, 60), "mic_feed"));
        players.push(player(tone("gone-own", 1300, -12, 60), "out"));
        players.push(player(tone("gone-old", 1900, -12, 60), "old_out"));
        const id = await startMeeting({ panel, home }, "mic_system");
        await recordedAtLeast(state, 5000);
        // the headset is unplugged: the server's default input becomes a computer-audio input
        await sound.pactl("unload-module", await moduleWith("source_name=virtual_mic"));
        expect(await sound.pactl("get-default-source")).toMatch(/^talvora_computer_audio/);
        await waitFor(async () => ((await state())?.interrupted ? true : null), "the interruption");
        await new Promise((resolve) => setTimeout(resolve, 6000));
        expect(await state()).toMatchObject({ phase: "paused", interrupted: true });
        // plugged in again
        await sound.pactl("load-module", ...VIRTUAL_MIC);
        const back = await waitFor(async () => {
          const now = await state();
          return now?.phase === "recording" ? now : null;
        }, "the recording resumed");
        await recordedAtLeast(state, (back.elapsedMs ?? 0) + 5000);
        const piece = await stopMeeting({ panel, home }, id, "mic-gone");
        const marks = JSON.parse(
          readFileSync(path.join(home.userDataDir, "meetings", id, "marks.json"), "utf8"),
        ) as { kind: string }[];
        expect(marks.map((mark) => mark.kind)).toContain("interrupt");
        const steps = toneSteps(piece, [440, 1300, 1900]);
        // the steps wholly inside the recording, where this computer's tone is there before and after
        const steady = steps.filter((_, i) =>
          [steps[i - 4], steps[i + 4]].every((near) => (near?.[1300] ?? -200) > -20),
        );
        expect(steady.length, JSON.stringify(steps)).toBeGreaterThanOrEqual(20);
        // neither computer's tone as a microphone: the older build's absent, this one's once, at its level
        expect(
          steady.filter((s) => (s[1900] ?? 0) > -40 || (s[1300] ?? 0) > -10),
          JSON.stringify(steps),
        ).toEqual([]);
        // and the microphone that came back is heard to the end (its processing turns a steady tone down)
        expect(median(steady.slice(-8).map((s) => s[440] ?? -200)), JSON.stringify(steps)).toBeGreaterThan(
          -40,
        );
      } finally {
        for (const running of players) running.kill();
        if (!(await moduleWith("source_name=virtual_mic"))) await sound.pactl("load-module", ...VIRTUAL_MIC);
        await sound.pactl("set-default-source", "virtual_mic");
        await sound.pactl("unload-module", oldInput);
        await sound.pactl("unload-module", oldOutput);
      }
    }, 120_000);

    it("fails a start with no microphone but computer-audio inputs as no microphone found, with no meeting", async () => {
      const oldOutput = await sound.pactl("load-module", "module-null-sink", "sink_name=old_out");
      const oldInput = await sound.pactl(
        "load-module",
        "module-remap-source",
        "master=old_out.monitor",
        "source_name=talvora_computer_audio",
        "source_properties=device.description=Talvora-computer-audio",
      );
      await sound.pactl("unload-module", await moduleWith("source_name=virtual_mic"));
      const meetings = path.join(home.userDataDir, "meetings");
      const before = existsSync(meetings) ? readdirSync(meetings).length : 0;
      try {
        expect(await sound.pactl("get-default-source")).toBe("talvora_computer_audio");
        // the control panel's own screen, where a meeting's start failure is told
        await panel.evaluate(() => {
          window.localStorage.setItem("splashSeen", "true");
          window.localStorage.setItem("onboardingCompleted", "true");
        });
        await panel.reload();
        await panel.waitForSelector('[data-screen="MainApp"]');
        await panel.evaluate(() => {
          const errors: unknown[] = [];
          (window as unknown as { __startErrors: unknown[] }).__startErrors = errors;
          window.desktopBridge?.onMinutesRecorderError((error) => errors.push(error));
        });
        expect(
          await panel.evaluate(() =>
            window.desktopBridge?.minutesRecorderStart({ source: "mic_system", language: "en" }),
          ),
        ).toEqual({ ok: true });
        const error = await waitFor(
          () =>
            panel.evaluate(
              () => (window as unknown as { __startErrors: unknown[] }).__startErrors[0] ?? null,
            ),
          "the recorder's error",
        );
        expect(error).toMatchObject({ code: "MIC_NOT_FOUND" });
        const text = meetingRecorderStrings("en").errors.micNotFound;
        await waitFor(
          async () => ((await panel.textContent("body")) ?? "").includes(text) || null,
          "the error in the control panel",
        );
        await panel.screenshot({
          path: path.join(ROOT, "test-output", "meeting-start-computer-audio-only.png"),
        });
        expect(existsSync(meetings) ? readdirSync(meetings).length : 0).toBe(before);
      } finally {
        await sound.pactl("load-module", ...VIRTUAL_MIC);
        await sound.pactl("set-default-source", "virtual_mic");
        await sound.pactl("unload-module", oldInput);
        await sound.pactl("unload-module", oldOutput);
      }
    }, 90_000);

    it("follows the computer's output to a headset, and lets no microphone in when the headset goes", async () => {
      const players: ChildProcess[] = [];
      type Seen = { phase?: string; elapsedMs?: number; systemAudioLost?: boolean };
      const state = async () => (await recorderState(panel)) as Seen | null;
      const json = async (kind: string) =>
        JSON.parse(await sound.pactl("-f", "json", "list", kind)) as unknown[];
      /** The output the call's stream plays through. */
      const playsThrough = async () => {
        const sinks = (await json("sinks")) as { index: number; name: string }[];
        const streams = (await json("sink-inputs")) as { sink: number; properties: Record<string, string> }[];
        const played = streams.find((s) => s.properties["media.name"]?.endsWith("follow-call.wav"));
        return sinks.find((sink) => sink.index === played?.sink)?.name ?? null;
      };
      const headset = await sound.pactl(
        "load-module",
        "module-null-sink",
        "sink_name=headset",
        "sink_properties=device.description=Headset",
      );
      let removed = false;
      try {
        // the microphone's 440 Hz; the call's 1000 Hz from a player on the default output, which follows it,
        // playing with a call's short latency
        players.push(player(tone("follow-mic", 440, -12, 60), "mic_feed"));
        players.push(
          spawn("paplay", ["--latency-msec=40", tone("follow-call", 1000, -12, 60)], {
            env: { ...process.env, ...sound.env },
            stdio: "ignore",
          }),
        );
        await waitFor(
          async () => ((await playsThrough()) === "out" ? true : null),
          "the call on the speakers",
        );
        const id = await startMeeting({ panel, home }, "mic_system");
        await recordedAtLeast(state, 4000);
        await sound.pactl("set-default-sink", "headset");
        await waitFor(
          async () => ((await playsThrough()) === "headset" ? true : null),
          "the call on the headset",
        );
        const switched = (await state())?.elapsedMs ?? 0;
        await recordedAtLeast(state, switched + 6000);
        // the headset goes with the computer audio on it: the meeting says so and goes on with the microphone
        const goneAt = (await state())?.elapsedMs ?? 0;
        await sound.pactl("unload-module", headset);
        removed = true;
        await waitFor(
          async () => ((await state())?.systemAudioLost ? true : null),
          "the computer audio lost",
        );
        await recordedAtLeast(state, goneAt + 4000);
        expect(await state()).toMatchObject({ phase: "recording" });
        const piece = await stopMeeting({ panel, home }, id, "follow");
        const marks = JSON.parse(
          readFileSync(path.join(home.userDataDir, "meetings", id, "marks.json"), "utf8"),
        ) as { kind: string; durationMs?: number }[];
        expect(marks).toEqual([expect.objectContaining({ kind: "interrupt" })]);
        expect(marks[0]?.durationMs).toBeUndefined();
        const steps = toneSteps(piece, [440, 1000]);
        const arrives = steps.findIndex((s) => (s[1000] ?? -200) >= -14);
        // the call runs on through the change to the headset at its level, until the headset goes
        const followed = steps.filter(
          (s) => (s.at ?? 0) >= (steps[arrives]?.at ?? 0) && (s.at ?? 0) <= goneAt / 1000 - 1.25,
        );
        expect(followed.length, JSON.stringify(steps)).toBeGreaterThanOrEqual(28);
        // the switch may leave a gap of half a second at most: 50 ms windows tell a gap from a jump of the
        // tone's phase, which dims the second-long windows that straddle it (four, a quarter second apart)
        const from = steps[arrives]?.at ?? 0;
        expect(longestAbsence(samplesOf(piece), 1000, from, goneAt / 1000 - 0.25)).toBeLessThanOrEqual(0.5);
        expect(
          followed.filter((s) => (s[1000] ?? -200) < -16).length,
          JSON.stringify(steps),
        ).toBeLessThanOrEqual(4);
        // the microphone, which its own processing turns down, never comes in unprocessed through the
        // computer audio, also once the headset has gone
        expect(
          steps.slice(arrives).filter((s) => (s[440] ?? 0) > -14),
          JSON.stringify(steps),
        ).toEqual([]);
      } finally {
        for (const running of players) running.kill();
        await sound.pactl("set-default-sink", "out");
        if (!removed) await sound.pactl("unload-module", headset);
      }
    }, 120_000);

    it("leaves no computer-audio input of a run killed during a meeting once the next run has started", async () => {
      const modules = () => sound.pactl("list", "short", "modules");
      expect(
        await panel.evaluate(() =>
          window.desktopBridge?.minutesRecorderStart({ source: "mic_system", language: "en" }),
        ),
      ).toEqual({ ok: true });
      const input = `module-remap-source\tmaster=${sound.sink}.monitor source_name=talvora_computer_audio_${app?.process.pid} `;
      await waitFor(
        async () => ((await modules()).includes(input) ? true : null),
        "the computer-audio input",
      );
      app?.process.kill("SIGKILL");
      await app?.stop();
      // nothing of the killed run could remove it
      expect(await modules()).toContain(input);

      app = await startApp(home, [], undefined, sound.env);
      panel = await app.page("controlPanel");
      await waitFor(
        async () => (!(await modules()).includes(input) ? true : null),
        "the killed run's input removed",
      );
      expect(await modules()).toContain("source_name=virtual_mic");
    }, 90_000);
  },
);
