/*
 * Checks how model ids are routed to providers, how the option lists are built, and how the local
 * registry finds, replaces and addresses its models. Routing and lists are tested on the state the
 * module computes at import from the real data file. Tests that register a provider or need other
 * build settings make their own ModelRegistry, so the shared one stays unchanged for the rest.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_BUILD_SETTINGS } from "../config/buildSettings";
import rawData from "./modelRegistryData.json";
import {
  ModelRegistry,
  REASONING_PROVIDERS,
  formatPromptTemplate,
  getAllReasoningModels,
  getCloudModelDefinition,
  getModelProvider,
  modelRegistry,
  resolveRegistryData,
  type LocalModelProvider,
} from "./ModelRegistry";

describe("getModelProvider", () => {
  // Some rows show which rule decides. "qwen-vl-max" starts with none of the aliyun prefixes and
  // falls to the general qwen test, so it is local. "llama-3.3-70b-specdec" meets the groq parts
  // before the general llama test. "Claude-3" fails the case-sensitive test on its capital letter
  // and ends at the openai default.
  it.each([
    // listed ids
    ["gpt-5.6-luna", "openai"],
    ["qwen-plus-latest", "aliyun"],
    ["qwen/qwen3-32b", "groq"],
    ["openai/gpt-oss-20b", "groq"],
    ["gpt-oss-20b-mxfp4", "local"],
    ["qwen3-8b-q4_k_m", "local"],
    ["claude-sonnet-4-5", "anthropic"],
    // patterns for ids outside the lists
    ["claude-3-5-haiku", "anthropic"],
    ["gemini-1.5-pro", "gemini"],
    ["gpt-4o", "openai"],
    ["qwen-max-2025-01-25", "aliyun"],
    ["llama-3.3-70b-specdec", "groq"],
    ["mixtral-8x22b", "groq"],
    ["qwen2.5-72b-instruct", "local"],
    ["llama-3.1-70b", "local"],
    ["mistral-large", "local"],
    ["qwen-vl-max", "local"],
    // defaults
    ["", "openai"],
    ["gpt-oss-120b", "openai"],
    ["gemma-7b", "openai"],
    ["Claude-3", "openai"],
  ])("routes %j to %s", (id, provider) => {
    expect(getModelProvider(id)).toBe(provider);
  });

  it("never fails on a value that is not text", () => {
    // A value that isn't a string is treated as an empty id, which matches no pattern and leaves
    // the default.
    expect(getModelProvider(undefined)).toBe("openai");
    expect(getModelProvider(null)).toBe("openai");
  });
});

describe("cloud model entries", () => {
  it("carry the thinking switch only where the provider needs it", () => {
    expect(getCloudModelDefinition("qwen/qwen3-32b")?.disableThinking).toBe(true);
    // toEqual compares the whole entry, so a disableThinking flag set here would fail the test; a
    // property that is merely undefined would not.
    expect(getCloudModelDefinition("qwen-plus-latest")).toEqual({
      id: "qwen-plus-latest",
      name: "China Standard",
      description: "Balanced performance (China-accessible)",
    });
    expect(getCloudModelDefinition("llama-3.2-3b-instruct-q4_k_m")).toBeUndefined();
    expect(getCloudModelDefinition("whisper-1")).toBeUndefined();
  });
});

describe("reasoning option lists", () => {
  it("group the cloud providers in routing order and the local models last", () => {
    // Key order matters: the flat model list follows it, and a lookup by id takes the first match.
    expect(Object.keys(REASONING_PROVIDERS)).toEqual([
      "openai",
      "anthropic",
      "gemini",
      "aliyun",
      "groq",
      "local",
    ]);
    expect(REASONING_PROVIDERS.local.name).toBe("Local AI");
    // Counts the models of all local families in the data file, so adding one there means raising
    // this number.
    expect(REASONING_PROVIDERS.local.models).toHaveLength(17);
  });

  it("label each option with its group and show a local model's size", () => {
    const all = getAllReasoningModels();
    expect(all[0]).toMatchObject({ value: "gpt-5.2", provider: "openai", fullLabel: "Standard Pro Max" });
    // The full label is the group name, a space and the model's own name: "Standard" and "Luna"
    // give "Standard Luna". For local models the group is "Local AI", whatever their family.
    expect(all.find((m) => m.value === "gpt-5.6-luna")?.fullLabel).toBe("Standard Luna");
    expect(all.find((m) => m.value === "gpt-oss-20b-mxfp4")).toMatchObject({
      provider: "local",
      description: "Open-weight model for consumer hardware (12.1GB)",
      fullLabel: "Local AI Local Pro 20B",
    });
    expect(all.find((m) => m.value === "llama-3.2-1b-instruct-q4_k_m")?.fullLabel).toBe(
      "Local AI Llama 3.2 1B",
    );
  });
});

describe("local model registry", () => {
  it("finds only local models, with their family", () => {
    expect(modelRegistry.getModel("gpt-4.1")).toBeUndefined();
    const found = modelRegistry.getModel("llama-3.2-3b-instruct-q4_k_m");
    expect(found?.provider.id).toBe("llama");
    expect(found?.model.recommended).toBe(true);
  });

  it("lists every local model in family order with its family id", () => {
    const ids = modelRegistry.getAllModels().map((m) => `${m.providerId}:${m.id}`);
    expect(ids[0]).toBe("qwen:qwen3-8b-q4_k_m");
    expect(ids.at(-1)).toBe("openai-oss:gpt-oss-20b-mxfp4");
    expect(modelRegistry.getAllProviders().map((p) => p.id)).toEqual([
      "qwen",
      "mistral",
      "llama",
      "openai-oss",
    ]);
  });

  it("builds download addresses from the build's hub and community account", () => {
    // A fresh registry with made-up settings shows that addresses come from the settings passed
    // in, not from the ones the module was loaded with.
    const registry = new ModelRegistry(
      resolveRegistryData(rawData, {
        ...DEFAULT_BUILD_SETTINGS,
        HF_HUB_BASE: "https://hub.example.com",
        HF_COMMUNITY_ACCOUNT: "gguf-builds",
      }),
    );
    const qwen = registry.getModel("qwen3-8b-q4_k_m");
    const mistral = registry.getModel("mistral-7b-instruct-v0.3-q4_k_m");
    expect(qwen && qwen.provider.getDownloadUrl(qwen.model)).toBe(
      "https://hub.example.com/Qwen/Qwen3-8B-GGUF/resolve/main/Qwen3-8B-Q4_K_M.gguf",
    );
    expect(mistral && mistral.provider.getDownloadUrl(mistral.model)).toBe(
      "https://hub.example.com/gguf-builds/Mistral-7B-Instruct-v0.3-GGUF/resolve/main/Mistral-7B-Instruct-v0.3-Q4_K_M.gguf",
    );
  });

  it("takes transcription bases from the build settings", () => {
    const bases = modelRegistry.getTranscriptionProviders().map((p) => p.baseUrl);
    expect(bases).toEqual([DEFAULT_BUILD_SETTINGS.OPENAI_BASE, DEFAULT_BUILD_SETTINGS.GROQ_BASE]);
  });

  it("replaces a provider registered again under the same id in its place", () => {
    const registry = new ModelRegistry(resolveRegistryData(rawData, DEFAULT_BUILD_SETTINGS));
    const mistral = registry.getProvider("mistral") as LocalModelProvider;
    // The spread copies the two functions along with the data, so the renamed provider still
    // formats prompts and builds addresses as before.
    registry.registerProvider({ ...mistral, name: "Renamed" });
    expect(registry.getAllProviders().map((p) => `${p.id}:${p.name}`)).toEqual([
      "qwen:Local Standard",
      "mistral:Renamed",
      "llama:Local Compact",
      "openai-oss:Local Pro",
    ]);
  });
});

describe("prompt templates", () => {
  it("fill each family's template in its own layout", () => {
    const mistral = modelRegistry.getProvider("mistral");
    const qwen = modelRegistry.getProvider("qwen");
    expect(mistral?.formatPrompt("hello", "be brief")).toBe("[INST] be brief\n\nhello [/INST]");
    expect(qwen?.formatPrompt("hello", "be brief")).toBe(
      "<|im_start|>system\nbe brief<|im_end|>\n<|im_start|>user\nhello<|im_end|>\n<|im_start|>assistant\n",
    );
  });

  // Replacing in two passes would fail one of the first two rows, whichever placeholder went
  // first. The third row would fail if the texts were passed as replacement strings, where $&
  // stands for the match and $' for the text after it.
  it.each([
    ["a user text naming {system}", "be brief", "[INST] be brief\n\na user text naming {system} [/INST]"],
    ["hello", "system text naming {user}", "[INST] system text naming {user}\n\nhello [/INST]"],
    ["costs $& and $1", "$' sys", "[INST] $' sys\n\ncosts $& and $1 [/INST]"],
  ])("insert %j and %j literally", (user, system, expected) => {
    expect(formatPromptTemplate("[INST] {system}\n\n{user} [/INST]", user, system)).toBe(expected);
  });
});
