// One real run of llama.cpp's llama-cli, built from source by scripts/build-llama-cli.sh (about three minutes
// the first time), on a tiny model with random weights written here with llama.cpp's own GGUF writer.
import { execFileSync } from "node:child_process";
import { mkdirSync, symlinkSync, truncateSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REGISTRY_DATA } from "../../models/ModelRegistry";
import { LlamaCppLookup } from "./llamaCppLookup";
import { ModelError } from "./modelErrors";
import { ModelManager } from "./modelManager";

const ROOT = resolve(__dirname, "../../..");
const MODEL_ID = "qwen3-0.6b-q8_0";

let home: string;
let manager: ModelManager;
let modelPath: string;
const logs: string[] = [];

beforeAll(async () => {
  // The script's standard output is taken as the path of the built program, so `trim` drops the
  // line end; its error output goes straight to the test's console.
  const bin = execFileSync("bash", [join(ROOT, "scripts/build-llama-cli.sh")], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
  }).trim();
  // Three steps up from the program, then into `src`: `/c/build/bin/llama-cli` gives `/c/src`,
  // where `gguf-py` is picked up below.
  const sources = join(dirname(dirname(dirname(bin))), "src");
  home = await mkdtemp(join(tmpdir(), "talvora-llama-real-"));
  const userData = join(home, "userData");
  mkdirSync(join(userData, "llama-cpp"), { recursive: true });
  symlinkSync(bin, join(userData, "llama-cpp", "llama-cli"));
  manager = new ModelManager({
    homeDir: home,
    providers: REGISTRY_DATA.localProviders,
    defaultHubBase: "https://hub.invalid",
    installer: new LlamaCppLookup({ userDataDir: userData, platform: process.platform }),
    inferenceTimeoutMs: 120_000,
    log: {
      info: (m, d) => logs.push(`${m} ${JSON.stringify(d)}`),
      error: (m, d) => logs.push(`${m} ${JSON.stringify(d)}`),
    },
  });
  // An unknown id would leave the name empty and make `modelPath` the models folder itself.
  const fileName = manager.findModelById(MODEL_ID)?.model.fileName ?? "";
  await manager.ensureModelsDirExists();
  modelPath = join(manager.getModelsDir(), fileName);
  // Debian's Python, with Debian's numpy and yaml (scripts/ci-apt.sh), whatever else is first on the path.
  execFileSync("/usr/bin/python3", [join(__dirname, "__fixtures__", "writeTinyModel.py"), modelPath], {
    env: { ...process.env, PYTHONPATH: join(sources, "gguf-py") },
    stdio: "pipe",
  });
}, 900_000);

afterAll(async () => {
  // Removing the folder deletes the link to the program, not the program it points to, so the
  // build stays for the next run.
  await rm(home, { recursive: true, force: true });
});

describe("inference through the real llama-cli", () => {
  it("answers the generated text alone, without banner, prompt echo or timing line", async () => {
    expect(statSync(modelPath).size).toBeGreaterThan(1_000_000);
    expect((await manager.getAllModels()).find((m) => m.id === MODEL_ID)?.isDownloaded).toBe(true);
    // Quotes, a dollar sign, a backslash and braces would come out changed if a shell or a
    // template touched the prompt on its way.
    const prompt = 'hello world "$x" \\ {user}';
    const answer = await manager.runInference(MODEL_ID, prompt, {
      maxTokens: 8,
      contextSize: 256,
      threads: 2,
    });
    // With random weights the text can't be predicted, so only its type and what it must not
    // contain are checked.
    expect(typeof answer).toBe("string");
    for (const printed of [
      "available commands",
      "[ Prompt:",
      "Exiting",
      "<|im_start|>",
      "Loading model",
      prompt,
    ])
      expect(answer).not.toContain(printed);
    // Logged details pass through `JSON.stringify`, which escapes quotes and backslashes; the
    // whole prompt would not match even if logged, so its plain beginning is searched for.
    expect(logs.join("\n")).not.toContain("hello world");
  }, 120_000);

  it("fails with the program's exit code for a 2 GB sparse file in the model's place", async () => {
    // Cutting to zero first drops the model's bytes, so the regrown file reads as zeros
    // throughout. The test above needs the intact model and has to run before this one.
    truncateSync(modelPath, 0);
    truncateSync(modelPath, 2 * 1024 ** 3);
    // The rejection becomes a plain value; a run that succeeded would hand over a string and fail
    // the next check.
    const error = await manager
      .runInference(MODEL_ID, "hi", { maxTokens: 4, contextSize: 256 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ModelError);
    expect(error).toMatchObject({ code: "INFERENCE_FAILED", details: { code: 1 } });
  }, 120_000);
});
