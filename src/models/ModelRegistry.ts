/*
 * Holds the model lists read from the JSON data file and answers which provider serves a model id.
 * When the module loads, the build's settings are filled into the data, the shared registry turns
 * the local entries into providers, and the option groups and their flat list are built from both.
 * That order matters, since these constants read the ones before them. Providers registered later
 * are found through the registry, but the option lists are already built and don't show them.
 */
import { BUILD_SETTINGS, type BuildSettings } from "../config/buildSettings";
import rawRegistryData from "./modelRegistryData.json";

export interface ModelDefinition {
  id: string;
  name: string;
  /**
   * Display text such as "12.1GB", put in brackets after the description of a local option.
   */
  size: string;
  sizeBytes: number;
  description: string;
  fileName: string;
  quantization: string;
  contextLength: number;
  /**
   * In the raw data this may contain {{HF_COMMUNITY_ACCOUNT}}; it can go into an address only
   * after resolveRegistryData has filled it.
   */
  hfRepo: string;
  recommended?: boolean;
}

export interface TranscriptionModel {
  id: string;
  name: string;
  description: string;
}

export interface TranscriptionProviderData {
  id: string;
  name: string;
  baseUrl: string;
  models: TranscriptionModel[];
}

export interface CloudModelDefinition {
  id: string;
  name: string;
  description: string;
  disableThinking?: boolean;
}

export interface CloudProviderData {
  id: string;
  name: string;
  models: CloudModelDefinition[];
}

export interface LocalProviderData {
  id: string;
  name: string;
  baseUrl: string;
  promptTemplate: string;
  models: ModelDefinition[];
}

export interface ModelRegistryData {
  transcriptionProviders: TranscriptionProviderData[];
  cloudProviders: CloudProviderData[];
  localProviders: LocalProviderData[];
}

export interface LocalModelProvider {
  id: string;
  name: string;
  baseUrl: string;
  models: ModelDefinition[];
  formatPrompt(text: string, systemPrompt: string): string;
  getDownloadUrl(model: ModelDefinition): string;
}

export type ReasoningProviderId = "openai" | "anthropic" | "gemini" | "aliyun" | "groq" | "local";

export interface ReasoningModelOption {
  value: string;
  label: string;
  description: string;
}

export interface ReasoningProviderGroup {
  name: string;
  models: ReasoningModelOption[];
}

export interface ReasoningModel extends ReasoningModelOption {
  provider: ReasoningProviderId;
  fullLabel: string;
}

type RegistrySettings = Pick<
  BuildSettings,
  "OPENAI_BASE" | "GROQ_BASE" | "HF_HUB_BASE" | "HF_COMMUNITY_ACCOUNT"
>;

// The data file names build-dependent hosts and the community hub account by setting, as {{NAME}}.
function fillSettings(value: string, settings: RegistrySettings): string {
  // Just the four listed names are replaced; other text in double braces stays as it is. The
  // callback inserts the setting literally, so a $ in it has no special meaning.
  return value.replace(
    /\{\{(OPENAI_BASE|GROQ_BASE|HF_HUB_BASE|HF_COMMUNITY_ACCOUNT)\}\}/g,
    (_match, name: keyof RegistrySettings) => settings[name],
  );
}

/** The data file with the build's hosts and hub account filled in. */
export function resolveRegistryData(data: ModelRegistryData, settings: RegistrySettings): ModelRegistryData {
  // The input isn't modified: entries with a field to fill are copied. cloudProviders is passed on
  // as the same array and so stays shared with the input.
  return {
    transcriptionProviders: data.transcriptionProviders.map((p) => ({
      ...p,
      baseUrl: fillSettings(p.baseUrl, settings),
    })),
    cloudProviders: data.cloudProviders,
    localProviders: data.localProviders.map((p) => ({
      ...p,
      baseUrl: fillSettings(p.baseUrl, settings),
      models: p.models.map((m) => ({ ...m, hfRepo: fillSettings(m.hfRepo, settings) })),
    })),
  };
}

export const REGISTRY_DATA: ModelRegistryData = resolveRegistryData(rawRegistryData, BUILD_SETTINGS);

/** Fills {system} and {user} in one pass, so neither text is searched for placeholders. */
export function formatPromptTemplate(template: string, userText: string, systemText: string): string {
  // A callback rather than a replacement string, so $& or $1 in a prompt is inserted as typed. A
  // placeholder that occurs twice is filled twice, and a text whose placeholder is absent from the
  // template is left out.
  return template.replace(/\{system\}|\{user\}/g, (placeholder) =>
    placeholder === "{system}" ? systemText : userText,
  );
}

function localProviderFrom(entry: LocalProviderData): LocalModelProvider {
  return {
    id: entry.id,
    name: entry.name,
    baseUrl: entry.baseUrl,
    models: entry.models,
    // Both functions read the entry they were made from, not the provider object they sit on.
    // Copying a provider with a new baseUrl therefore doesn't change its download addresses; that
    // takes a new getDownloadUrl.
    formatPrompt: (text, systemPrompt) => formatPromptTemplate(entry.promptTemplate, text, systemPrompt),
    // The hfRepo "Qwen/Qwen3-8B-GGUF" and the fileName "Qwen3-8B-Q4_K_M.gguf" give the base
    // followed by /Qwen/Qwen3-8B-GGUF/resolve/main/Qwen3-8B-Q4_K_M.gguf. The slash after the base
    // is added here, so baseUrl should not end with one.
    getDownloadUrl: (model) => `${entry.baseUrl}/${model.hfRepo}/resolve/main/${model.fileName}`,
  };
}

export class ModelRegistry {
  private static instance: ModelRegistry | undefined;
  private readonly providers = new Map<string, LocalModelProvider>();

  constructor(private readonly data: ModelRegistryData) {
    this.registerProvidersFromData();
  }

  static getInstance(): ModelRegistry {
    ModelRegistry.instance ??= new ModelRegistry(REGISTRY_DATA);
    return ModelRegistry.instance;
  }

  private registerProvidersFromData(): void {
    for (const entry of this.data.localProviders) this.registerProvider(localProviderFrom(entry));
  }

  /** A provider with a known id replaces the old one in its place (Map keeps the first insertion order). */
  registerProvider(provider: LocalModelProvider): void {
    this.providers.set(provider.id, provider);
  }

  getProvider(id: string): LocalModelProvider | undefined {
    return this.providers.get(id);
  }

  getAllProviders(): LocalModelProvider[] {
    return [...this.providers.values()];
  }

  getModel(modelId: string): { model: ModelDefinition; provider: LocalModelProvider } | undefined {
    // Families are searched in registration order, so if two held the same id, the earlier one
    // would win. Cloud models are not searched.
    for (const provider of this.providers.values()) {
      const model = provider.models.find((m) => m.id === modelId);
      if (model) return { model, provider };
    }
    return undefined;
  }

  getAllModels(): (ModelDefinition & { providerId: string })[] {
    // Each model is a shallow copy with its family id added, so setting a field on the result
    // leaves the registry alone.
    return this.getAllProviders().flatMap((provider) =>
      provider.models.map((m) => ({ ...m, providerId: provider.id })),
    );
  }

  getCloudProviders(): CloudProviderData[] {
    return this.data.cloudProviders;
  }

  getTranscriptionProviders(): TranscriptionProviderData[] {
    return this.data.transcriptionProviders;
  }
}

export const modelRegistry = ModelRegistry.getInstance();

const CLOUD_PROVIDER_IDS = ["openai", "anthropic", "gemini", "aliyun", "groq"] as const;

export function buildReasoningProviders(
  data: ModelRegistryData,
  localModels: ModelDefinition[],
): Record<ReasoningProviderId, ReasoningProviderGroup> {
  const cloudGroup = (id: string): ReasoningProviderGroup => {
    // A provider absent from the data still gets a group, with its id as the name and no models,
    // so the result has all six keys.
    const provider = data.cloudProviders.find((p) => p.id === id);
    return {
      name: provider?.name ?? id,
      models: (provider?.models ?? []).map((m) => ({
        value: m.id,
        label: m.name,
        description: m.description,
      })),
    };
  };
  // The groups keep this order, with local added last; the flat list, and so the first match by
  // id, depends on it.
  const groups = Object.fromEntries(CLOUD_PROVIDER_IDS.map((id) => [id, cloudGroup(id)])) as Record<
    (typeof CLOUD_PROVIDER_IDS)[number],
    ReasoningProviderGroup
  >;
  return {
    ...groups,
    local: {
      name: "Local AI",
      models: localModels.map((m) => ({
        value: m.id,
        label: m.name,
        description: `${m.description} (${m.size})`,
      })),
    },
  };
}

export const REASONING_PROVIDERS = buildReasoningProviders(REGISTRY_DATA, modelRegistry.getAllModels());

const ALL_REASONING_MODELS: ReasoningModel[] = (
  Object.keys(REASONING_PROVIDERS) as ReasoningProviderId[]
).flatMap((provider) => {
  const group = REASONING_PROVIDERS[provider];
  return group.models.map((option) => ({ ...option, provider, fullLabel: `${group.name} ${option.label}` }));
});

export function getAllReasoningModels(): ReasoningModel[] {
  // The shared array, not a copy: changing it would also change what getModelProvider finds.
  return ALL_REASONING_MODELS;
}

// Ids outside the lists: case-sensitive tests on the id exactly as passed; the first that holds decides.
function providerByPattern(id: string): ReasoningProviderId | undefined {
  const has = (...parts: string[]) => parts.some((p) => id.includes(p));
  if (has("claude")) return "anthropic";
  if (has("gemini") && !has("gemma")) return "gemini";
  if (has("gpt-4", "gpt-5") && !has("gpt-oss")) return "openai";
  if (["qwen-turbo", "qwen-plus", "qwen-max"].some((p) => id.startsWith(p))) return "aliyun";
  // Has to come before the local test, whose broader parts would also catch some of these:
  // "llama-3.3-70b-specdec" contains "llama" too. "llama-3.1-70b" has none of the parts here and
  // goes on to local.
  if (has("qwen/", "openai/", "llama-3.1-8b-instant", "llama-3.3-", "mixtral-", "gemma2-")) return "groq";
  if (has("qwen", "llama", "mistral", "gpt-oss-20b-mxfp4")) return "local";
  return undefined;
}

export function getModelProvider(modelId: string | null | undefined): ReasoningProviderId {
  const id = typeof modelId === "string" ? modelId : "";
  const listed = ALL_REASONING_MODELS.find((m) => m.value === id);
  return listed?.provider ?? providerByPattern(id) ?? "openai";
}

export function getCloudModelDefinition(modelId: string): CloudModelDefinition | undefined {
  // Reads the data itself rather than the option lists, because those drop disableThinking.
  for (const provider of REGISTRY_DATA.cloudProviders) {
    const model = provider.models.find((m) => m.id === modelId);
    if (model) return model;
  }
  return undefined;
}
