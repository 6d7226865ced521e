/*
 * Checks the model manager against real files and real child programs, and the argument builder,
 * answer reader and program lookup on their own. Each test gets a fresh temporary home folder;
 * files are put into the models folder under it, and a manager built on that home judges them by
 * their size on disk. Inference tests write a small node script as the program, so arguments,
 * output bytes and exit codes pass through a real process. Only the lookup tests replace the
 * program runner, with canned answers and delays. Log lines gather in a shared array that is reset
 * per test, so a test can also check what was not logged.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, truncateSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LocalProviderData, ModelDefinition } from "../../models/ModelRegistry";
import { inferenceArgs, readAnswer } from "./inferenceArgs";
import { LlamaCppLookup } from "./llamaCppLookup";
import { ModelManager, type ProgramLookup } from "./modelManager";
import { failure } from "./modelTestSupport";
import type { ProgramOutcome } from "./programRun";

/**
 * Only the id, the file name and the context length differ between models. The sizeBytes given
 * here plays no part in whether a model counts as downloaded; the file on disk decides that.
 */
const model = (id: string, fileName: string, contextLength = 4096): ModelDefinition => ({
  id,
  name: id,
  size: "1MB",
  sizeBytes: 1_200_000,
  description: "d",
  fileName,
  quantization: "q4",
  contextLength,
  hfRepo: "org/repo",
});

/**
 * The id "shared" stands in both families with different files, a.gguf and c.gguf, so a test can
 * tell which entry a lookup chose. One family has a template and the other an empty one, which
 * covers both ways of building a prompt.
 */
const PROVIDERS: LocalProviderData[] = [
  {
    id: "chat",
    name: "Chat",
    baseUrl: "",
    promptTemplate: "<s>{system}</s><u>{user}</u>",
    models: [model("shared", "a.gguf"), model("m2", "b.gguf", 128000)],
  },
  {
    id: "plain",
    name: "Plain",
    baseUrl: "",
    promptTemplate: "",
    models: [model("shared", "c.gguf"), model("m3", "d.gguf")],
  },
];

let home: string;
let logs: string[];

/**
 * Call this inside a test, since home is set by beforeEach. The default installer reports no
 * program, so inference tests must pass their own. No runProgram is given, so programs really
 * start, and the 2000 ms limit ends the one that never finishes.
 */
function manager(
  installer: ProgramLookup = { isInstalled: async () => false, getBinaryPath: async () => "" },
) {
  return new ModelManager({
    homeDir: home,
    providers: PROVIDERS,
    defaultHubBase: "https://hub.invalid",
    installer,
    inferenceTimeoutMs: 2000,
    log: {
      // The data is flattened into the line with the message, so one search over logs covers both.
      info: (m, d) => logs.push(`${m} ${JSON.stringify(d)}`),
      error: (m, d) => logs.push(`${m} ${JSON.stringify(d)}`),
    },
  });
}

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "talvora-models-"));
  logs = [];
});
afterEach(async () => {
  // a manager makes its models folder in the background when built, which can land during the removal
  await rm(home, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * A function rather than a constant, because home changes with every test.
 */
const modelsDir = () => join(home, ".cache", "talvora", "models");
function put(name: string, size: number) {
  mkdirSync(modelsDir(), { recursive: true });
  writeFileSync(join(modelsDir(), name), Buffer.alloc(size));
}
/** A file that reads as `size` bytes long without taking the space. */
function sparse(name: string, size: number) {
  // The file has to exist before truncateSync can stretch it to the wanted length.
  put(name, 0);
  truncateSync(join(modelsDir(), name), size);
}

describe("model files", () => {
  it("creates the models folder under the home folder when built", async () => {
    const subject = manager();
    expect(subject.getModelsDir()).toBe(modelsDir());
    // The constructor starts making the folder without waiting for it, so the test awaits a second
    // call. That call is harmless if the folder already exists.
    await subject.ensureModelsDirExists();
    expect(existsSync(modelsDir())).toBe(true);
  });

  // A null size writes no file, and a negative one asks for a sparse file of that many bytes. The
  // limit itself is excluded: 1,000,000 bytes is no model, 1,000,001 is.
  it.each([
    ["missing", null, false],
    ["empty", 0, false],
    ["exactly the threshold", 1_000_000, false],
    ["one byte over", 1_000_001, true],
    ["a 2 GB sparse file", -2 * 1024 ** 3, true],
  ])("a %s file counts as downloaded: %s", async (_label, size, downloaded) => {
    if (size !== null && size >= 0) put("a.gguf", size);
    if (size !== null && size < 0) sparse("a.gguf", -size);
    expect(await manager().isModelDownloaded("shared")).toBe(downloaded);
  });

  // Both "shared" rows are listed, each judged by its own file: a.gguf is large enough, c.gguf
  // does not exist. Lookup by id stops at the first, in the family "chat". The 10-byte d.gguf
  // gives m3 a null path although a file is there.
  it("lists every catalogue model in order, the first of two equal ids winning every lookup", async () => {
    put("a.gguf", 1_000_001);
    put("d.gguf", 10);
    const subject = manager();
    const list = await subject.getModelsWithStatus();
    expect(list.map((m) => [m.id, m.providerId, m.providerName, m.isDownloaded, m.path])).toEqual([
      ["shared", "chat", "Chat", true, join(modelsDir(), "a.gguf")],
      ["m2", "chat", "Chat", false, null],
      ["shared", "plain", "Plain", false, null],
      ["m3", "plain", "Plain", false, null],
    ]);
    expect(list[0]).toMatchObject({ description: "d", hfRepo: "org/repo", sizeBytes: 1_200_000 });
    expect(subject.findModelById("shared")?.provider.id).toBe("chat");
    expect(subject.findModelById("nope")).toBeNull();
  });

  it("deletes a model file whatever its size and leaves its temporary file", async () => {
    put("d.gguf", 10);
    put("d.gguf.tmp", 10);
    const subject = manager();
    await subject.deleteModel("m3");
    // The second call finds no file and still resolves; only an id outside the catalogue is an
    // error.
    await subject.deleteModel("m3");
    expect(readdirSync(modelsDir())).toEqual(["d.gguf.tmp"]);
    await expect(subject.deleteModel("nope")).rejects.toMatchObject({ code: "MODEL_NOT_FOUND" });
  });

  it("empties the models folder and keeps it", async () => {
    put("a.gguf", 1_000_001);
    put("b.gguf.tmp", 5);
    const subject = manager();
    await subject.deleteAllModels();
    expect(readdirSync(modelsDir())).toEqual([]);
  });
});

describe("inference command line", () => {
  it("writes every default and the model's context length in shortest decimal form", () => {
    expect(inferenceArgs("/m.gguf", "P", {}, 128000)).toEqual([
      "-m",
      "/m.gguf",
      "-p",
      "P",
      "-n",
      "512",
      "--temp",
      "0.7",
      "--top-k",
      "40",
      "--top-p",
      "0.9",
      "--repeat-penalty",
      "1.1",
      "-c",
      "128000",
      "-t",
      "4",
      "--no-display-prompt",
    ]);
  });

  // Zero counts as not given, so temperature 0 comes out as 0.7. A given contextSize of 2048 wins
  // over the model's context length of 9.
  it("takes given options, and the default for a zero", () => {
    const args = inferenceArgs(
      "/m",
      "P",
      { maxTokens: 64, temperature: 0, topK: 5, topP: 0.25, repeatPenalty: 1, contextSize: 2048, threads: 2 },
      9,
    );
    // Skips the model and prompt pairs at 0 to 3 and stops before the closing flag at 18, leaving
    // the seven option pairs.
    expect(args.slice(4, 18)).toEqual([
      "-n",
      "64",
      "--temp",
      "0.7",
      "--top-k",
      "5",
      "--top-p",
      "0.25",
      "--repeat-penalty",
      "1",
      "-c",
      "2048",
      "-t",
      "2",
    ]);
  });

  // In the last case the prompt occurs twice. Only the text up to its first echo is dropped, so
  // the second occurrence stays as part of the answer.
  it.each([
    ["only the answer", "Hello there\n", "Hello there"],
    [
      "a chat banner, the echo and the timing line",
      "banner\n> PROMPT\n\nThe answer\n\n[ Prompt: 10.0 t/s | Generation: 5.0 t/s ]\n\n> \nExiting...\n",
      "The answer",
    ],
    ["an answer holding the prompt again", "> PROMPT\nsaid > PROMPT\n[ Prompt: 1 t/s ]\n", "said > PROMPT"],
  ])("reads %s", (_label, stdout, answer) => {
    expect(readAnswer(stdout, "PROMPT")).toBe(answer);
  });
});

describe("local inference through a program", () => {
  let bin: string;
  /** A stand-in llama-cli: a real child program running the given script body under node. */
  function program(body: string): ProgramLookup {
    bin = join(home, "llama-cli");
    writeFileSync(bin, `#!/usr/bin/env node\n${body}\n`);
    // The script starts through its first line, which needs the executable bit.
    chmodSync(bin, 0o755);
    return { isInstalled: async () => true, getBinaryPath: async () => bin };
  }
  // Prints the received arguments as JSON, without node and the script path. The model path is
  // then at index 1 and the prompt at index 3.
  const ECHO_ARGS = "process.stdout.write(JSON.stringify(process.argv.slice(2)) + '\\n');";

  it("passes each argument whole, special characters included, and fills only the template's own placeholders", async () => {
    put("a.gguf", 1_000_001);
    // Shell characters would change or split if a shell read the command line. The placeholders
    // inside the text and the system prompt must survive, so the template has to be filled in one
    // pass: filling {system} first and {user} after it would put the text into the system prompt
    // as well.
    const text = 'say "$HOME" `id` \\ {user} {system} ; rm -rf / 日本';
    const answer = await manager(program(ECHO_ARGS)).runInference("shared", text, {
      systemPrompt: "be {user} $1",
    });
    const args = JSON.parse(answer) as string[];
    expect(args[1]).toBe(join(modelsDir(), "a.gguf"));
    expect(args[3]).toBe(`<s>be {user} $1</s><u>${text}</u>`);
    expect(args.length).toBe(19);
  });

  it("gives a family without a template the system prompt, two line feeds and the text", async () => {
    put("d.gguf", 1_000_001);
    const args = JSON.parse(await manager(program(ECHO_ARGS)).runInference("m3", "hi")) as string[];
    expect(args[3]).toBe("\n\nhi");
  });

  it("returns text whose characters arrive split across writes", async () => {
    put("a.gguf", 1_000_001);
    // Each of these characters takes three bytes, so the first write of 4 bytes ends one byte into
    // the second character. Decoding each chunk by itself would damage it; the bytes have to be
    // joined first.
    const body =
      "const b = Buffer.from('日本語のテキスト\\n'); process.stdout.write(b.subarray(0, 4)); setTimeout(() => process.stdout.write(b.subarray(4)), 50);";
    expect(await manager(program(body)).runInference("shared", "x")).toBe("日本語のテキスト");
  });

  // A program killed by a signal has no exit code, so its code is null and its message reads
  // "Inference failed with code null: ". The last script never ends and runs into the manager's
  // 2000 ms limit.
  it.each([
    [
      "exit code 1",
      "process.stderr.write('bad things\\nmore'); process.exit(1);",
      "INFERENCE_FAILED",
      { code: 1, error: "bad things\nmore" },
    ],
    ["a signal", "process.kill(process.pid, 'SIGKILL');", "INFERENCE_FAILED", { code: null, error: "" }],
    [
      "invalid UTF-8",
      "process.stdout.write(Buffer.from([0x61, 0xff, 0xfe]));",
      "INFERENCE_INVALID_OUTPUT",
      {},
    ],
    ["no end", "setInterval(() => undefined, 1000);", "INFERENCE_TIMEOUT", {}],
  ] as [string, string, string, Record<string, unknown>][])(
    "ends a run with %s in its error, logging no output",
    async (_label, body, code, details) => {
      put("a.gguf", 1_000_001);
      const error = await failure(manager(program(body)).runInference("shared", "the secret prompt"));
      expect([error.code, error.details]).toEqual([code, details]);
      if (code === "INFERENCE_FAILED")
        expect(error.message).toBe(
          `Inference failed with code ${String(details.code)}: ${String(details.error)}`,
        );
      // The thrown error does carry the program's stderr, but neither that nor the prompt may
      // reach the log.
      expect(logs.join("\n")).not.toMatch(/secret|bad things/);
    },
  );

  it("fails a program that cannot start", async () => {
    put("a.gguf", 1_000_001);
    const error = await failure(
      manager({ isInstalled: async () => true, getBinaryPath: async () => join(home, "none") }).runInference(
        "shared",
        "x",
      ),
    );
    expect(error.code).toBe("INFERENCE_START_FAILED");
    expect(error.message).toMatch(/^Failed to start inference: .*ENOENT/);
  });

  // The order of the checks shows in the codes: an unknown id without a program reports the
  // missing program, not the missing model.
  it.each([
    ["no program, even for an unknown id", false, "nope", null, "LLAMACPP_NOT_INSTALLED"],
    ["an unknown id", true, "nope", null, "MODEL_NOT_FOUND"],
    ["a 0-byte model file", true, "shared", 0, "MODEL_NOT_DOWNLOADED"],
  ])("refuses %s before starting anything", async (_label, installed, id, size, code) => {
    if (size !== null) put("a.gguf", size);
    // The program would leave a file named "ran" as its first act, so the absence of that file
    // shows it was never started.
    const lookup = program(`require('fs').writeFileSync(${JSON.stringify(join(home, "ran"))}, '')`);
    const error = await failure(
      manager({ ...lookup, isInstalled: async () => installed }).runInference(id, "x"),
    );
    expect(error.code).toBe(code);
    expect(existsSync(join(home, "ran"))).toBe(false);
  });
});

describe("program lookup", () => {
  // Answers are keyed by the command and its arguments joined with spaces. A command that is not
  // listed fails at once with code 1.
  const run =
    (answers: Record<string, { code: number; out: string; delay: number }>) =>
    async (command: string, args: readonly string[]): Promise<ProgramOutcome> => {
      const answer = answers[`${command} ${args.join(" ")}`] ?? { code: 1, out: "", delay: 0 };
      await new Promise((r) => setTimeout(r, answer.delay));
      return { kind: "exit", code: answer.code, stdout: Buffer.from(answer.out), stderr: Buffer.alloc(0) };
    };

  it("takes the lookup that ends first, whatever its place among the names", async () => {
    // "which llama" answers after 5 ms and "which llama-cli" after 80 ms, so the later name wins.
    // Of its two output lines only the first is taken as the path.
    const lookup = new LlamaCppLookup({
      userDataDir: home,
      platform: "linux",
      runProgram: run({
        "which llama-cli": { code: 0, out: "/slow/llama-cli\n", delay: 80 },
        "which llama": { code: 0, out: "/fast/llama\n/other\n", delay: 5 },
      }),
    });
    expect(await lookup.isInstalled()).toBe(true);
    expect(await lookup.getBinaryPath()).toBe("/fast/llama");
  });

  it("falls back to the executable private copy, and answers no path when there is none", async () => {
    // Every command fails here, which leaves only the private copy. The same lookup object first
    // answers false and then true once the file exists, so a failed search must not be remembered.
    const lookup = new LlamaCppLookup({ userDataDir: home, platform: "win32", runProgram: run({}) });
    expect(await lookup.getSystemBinaryPath()).toBeNull();
    expect(await lookup.isInstalled()).toBe(false);
    mkdirSync(join(home, "llama-cpp"));
    writeFileSync(join(home, "llama-cpp", "llama-cli.exe"), "");
    chmodSync(join(home, "llama-cpp", "llama-cli.exe"), 0o755);
    expect(await lookup.isInstalled()).toBe(true);
    expect(await lookup.getBinaryPath()).toBe(join(home, "llama-cpp", "llama-cli.exe"));
    expect(await lookup.install()).toEqual({
      success: false,
      message: expect.stringContaining("install llama.cpp manually"),
    });
    expect(await lookup.uninstall()).toEqual({ success: true });
    expect((await lookup.uninstall()).success).toBe(false);
  });
});
