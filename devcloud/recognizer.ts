import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export type RecognizerResult =
  { ok: true; text: string } | { ok: false; reason: "not-installed" | "bad-audio"; message: string };

/** The devcloud's default speech recognition, for running without outside keys. */
export interface Recognizer {
  /** Any audio that ffmpeg reads. */
  transcribeFile(audio: Buffer): Promise<RecognizerResult>;
  /** Signed 16-bit little-endian mono samples. */
  transcribePcm(pcm: Buffer, sampleRate: number): Promise<RecognizerResult>;
}

export const NOT_INSTALLED_MESSAGE =
  "No local speech recognizer is installed: install Debian's pocketsphinx and pocketsphinx-en-us, or script an answer through /__admin";

const MODEL_DIR = "/usr/share/pocketsphinx/model/en-us";

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  missing: boolean;
}

function run(command: string, args: string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
    child.on("error", (err: NodeJS.ErrnoException) =>
      resolve({ code: null, stdout, stderr: err.message, missing: err.code === "ENOENT" }),
    );
    child.on("close", (code) => resolve({ code, stdout, stderr, missing: false }));
  });
}

// Uploads are probed as audio containers only: a playlist or concat file would make ffmpeg read
// whatever other files or addresses it names.
const UPLOAD_FORMATS = "wav,mp3,matroska,webm,ogg,mov,mp4,flac,aac";

export function createPocketsphinxRecognizer(tools: { ffmpeg?: string } = {}): Recognizer {
  const ffmpeg = tools.ffmpeg ?? "ffmpeg";

  async function recognizeWav(wav: string): Promise<RecognizerResult> {
    // Debian ships the 0.8 tools (pocketsphinx_continuous); newer releases have one `pocketsphinx` command.
    const classic = await run("pocketsphinx_continuous", ["-infile", wav, "-logfn", "/dev/null"]);
    if (!classic.missing && classic.code === 0 && existsSync(MODEL_DIR)) {
      return {
        ok: true,
        text: classic.stdout
          .split("\n")
          .map((l) => l.trim())
          .filter(Boolean)
          .join(" "),
      };
    }
    const modern = await run("pocketsphinx", ["single", wav]);
    if (!modern.missing && modern.code === 0) {
      const lines = modern.stdout.split("\n").filter((l) => l.trim().startsWith("{"));
      const texts = lines.map((l) => {
        try {
          const parsed = JSON.parse(l) as { t?: unknown };
          return typeof parsed.t === "string" ? parsed.t : "";
        } catch {
          return "";
        }
      });
      return { ok: true, text: texts.filter(Boolean).join(" ") };
    }
    return { ok: false, reason: "not-installed", message: NOT_INSTALLED_MESSAGE };
  }

  async function withTemp(fn: (dir: string) => Promise<RecognizerResult>): Promise<RecognizerResult> {
    const dir = await mkdtemp(join(tmpdir(), "devcloud-asr-"));
    try {
      return await fn(dir);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  async function convert(
    dir: string,
    input: string,
    inputArgs: string[],
  ): Promise<RecognizerResult | string> {
    const wav = join(dir, "speech.wav");
    const result = await run(ffmpeg, [
      "-hide_banner",
      "-loglevel",
      "error",
      "-nostdin",
      ...inputArgs,
      "-i",
      input,
      "-ar",
      "16000",
      "-ac",
      "1",
      "-c:a",
      "pcm_s16le",
      "-f",
      "wav",
      wav,
    ]);
    if (result.missing) return { ok: false, reason: "not-installed", message: "ffmpeg is not installed" };
    if (result.code !== 0)
      return { ok: false, reason: "bad-audio", message: "The audio could not be decoded" };
    return wav;
  }

  return {
    transcribeFile: (audio) =>
      withTemp(async (dir) => {
        const input = join(dir, "upload.bin");
        await writeFile(input, audio);
        const wav = await convert(dir, input, ["-format_whitelist", UPLOAD_FORMATS]);
        return typeof wav === "string" ? recognizeWav(wav) : wav;
      }),
    transcribePcm: (pcm, sampleRate) =>
      withTemp(async (dir) => {
        if (pcm.length < 2) return { ok: true, text: "" };
        const input = join(dir, "stream.pcm");
        await writeFile(input, pcm);
        const wav = await convert(dir, input, ["-f", "s16le", "-ar", String(sampleRate), "-ac", "1"]);
        return typeof wav === "string" ? recognizeWav(wav) : wav;
      }),
  };
}
