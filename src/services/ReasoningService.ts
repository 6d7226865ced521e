// The page's polishing client: one transcript to one language model, the cleaned text back.
// Every failure is thrown; the polish step then delivers the raw transcript.
import { BUILD_SETTINGS } from "../config/buildSettings";
import {
  API_ENDPOINTS,
  buildApiUrl,
  normalizeBaseUrl,
  TOKEN_LIMITS,
  type ApiEndpoints,
} from "../config/constants";
import { CLEANUP_SYSTEM_PROMPT, CUSTOM_PROMPT_SYSTEM_PROMPT } from "../config/reasoningPrompts";
import { getCloudModelDefinition, getModelProvider } from "../models/ModelRegistry";
import type { DesktopBridge } from "../types/desktopBridge";
import { logger as pageLogger, type PageLogger } from "../utils/logger";
import { polishTimeoutMs } from "../utils/pipelineControl";
import { createApiRetryStrategy, withRetry } from "../utils/retry";
import { SecureCache } from "../utils/SecureCache";
import { KEY_PROVIDERS, type KeyProvider } from "../types/cloudProviders";
import { BaseReasoningService, type BaseReasoningDeps, type ReasoningConfig } from "./BaseReasoningService";
import { messageOf } from "../utils/errors";

export type { ReasoningConfig } from "./BaseReasoningService";

/**
 * These words are also what local storage holds as the remembered endpoint, so renaming one would
 * make stored choices unreadable.
 */
export type EndpointType = "responses" | "chat";

/**
 * One URL to try, with the body shape it expects. The position in the list is the order of trying.
 */
export interface EndpointCandidate {
  url: string;
  type: EndpointType;
}

/**
 * Both methods are optional because the page may run with a bridge that lacks them, or with none;
 * each use checks before calling.
 */
type ReasoningBridge = Partial<Pick<DesktopBridge, "getCloudApiKey" | "processAnthropicReasoning">>;

/**
 * What the service needs from the page, passed in so that tests can replace it. The optional
 * members get their defaults in the constructor.
 */
export interface ReasoningServiceDeps extends BaseReasoningDeps {
  getBridge: () => ReasoningBridge | undefined;
  fetch: typeof fetch;
  logger: Pick<PageLogger, "logReasoning">;
  endpoints?: ApiEndpoints;
  anthropicBase?: string;
  /** How long one polish request may hold the busy flag, by transcript length. */
  requestDeadlineMs?: (textLength: number) => number;
}

type Json = Record<string, unknown>;
/**
 * All routes share this signature so that processText can pick one from a table and call it
 * without knowing the provider.
 */
type Route = (
  text: string,
  model: string,
  agentName: string | null,
  config: ReasoningConfig,
) => Promise<string>;

const DEFAULT_TEMPERATURE = 0.3;
const GEMINI_TOKEN_LIMIT_MESSAGE =
  "Gemini reached token limit before generating response. Try a shorter input or increase max tokens.";

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * Gives the error's name, such as "TypeError", or the plain type of whatever else was thrown, such
 * as "string". It is used for log entries only.
 */
function errorTypeOf(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * Arrays are refused as well as null, so a caller can chain optional reads through an unknown
 * answer without checking each level.
 */
function asObject(value: unknown): Json | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : null;
}

/**
 * Stricter than nonEmpty in the base class: text made of blanks counts as missing.
 */
function filled(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * An empty host becomes null on purpose. The hosts are searched for inside a base address, and an
 * empty string is found in every string, so keeping one would refuse every custom base.
 */
function hostOf(base: string): string | null {
  try {
    return new URL(base).hostname.toLowerCase() || null;
  } catch {
    return null;
  }
}

/**
 * Changes only the first letter, so "openai" appears in messages as "Openai".
 */
function capitalized(provider: string): string {
  return provider.charAt(0).toUpperCase() + provider.slice(1);
}

/**
 * Malformed text gives undefined. Callers pass the result to asObject, which treats that the same
 * as JSON that is not an object.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** OpenAI's error answers: the body's error message, else its message, else the status. */
export function openAiErrorMessage(status: number, statusText: string, bodyText: string): string {
  // A body that is not a JSON object is replaced by one whose error is a plain string. A string
  // has no nested message, so such answers end at the status line: a 502 with an HTML body reads
  // "OpenAI API error: 502".
  const body = asObject(parseJson(bodyText)) ?? { error: statusText };
  const nested = asObject(body.error)?.message;
  if (filled(nested)) return nested;
  if (filled(body.message)) return body.message;
  return `OpenAI API error: ${status}`;
}

/** Chat Completions and Gemini error answers; a body that is not JSON counts as its own text. */
export function providerErrorMessage(
  label: string,
  status: number,
  statusText: string,
  bodyText: string,
): string {
  // An HTML body becomes the error text itself, and an empty one gives way to the status text. If
  // that is empty too, the last line builds a message, such as "Groq API error: 504".
  const body = asObject(parseJson(bodyText)) ?? { error: bodyText || statusText };
  const nested = asObject(body.error)?.message;
  if (filled(nested)) return nested;
  if (filled(body.message)) return body.message;
  // Unlike the OpenAI reader, this one accepts a plain string under "error", which is how the
  // replacement body above gets its text through.
  if (filled(body.error)) return body.error;
  return `${label} API error: ${status}`;
}

/**
 * Returns the first part that has text and does not join the parts. Anything other than an array
 * counts as holding none.
 */
function firstFilledText(parts: unknown): string {
  if (!Array.isArray(parts)) return "";
  for (const part of parts) {
    const text = asObject(part)?.text;
    if (filled(text)) return text.trim();
  }
  return "";
}

/** The text of a Responses or Chat Completions answer; empty when it holds none. */
export function readOpenAiText(answer: unknown): string {
  const body = asObject(answer) ?? {};
  // The shapes are tried in a fixed order: the Responses list, then the output_text shortcut, then
  // choices. An output list without usable text does not end the search.
  if (Array.isArray(body.output)) {
    for (const item of body.output) {
      const entry = asObject(item);
      // Entries such as reasoning are passed over, so a model's thinking is not mistaken for its
      // answer.
      if (entry?.type !== "message" || !Array.isArray(entry.content)) continue;
      // The type is checked together with the text, because a refusal part can carry text of its
      // own.
      const part = entry.content.map(asObject).find((p) => p?.type === "output_text" && filled(p.text));
      if (typeof part?.text === "string") return part.text.trim();
    }
  }
  if (filled(body.output_text)) return body.output_text.trim();
  if (Array.isArray(body.choices)) {
    for (const choice of body.choices) {
      const entry = asObject(choice);
      // Some answers put the content under delta; it is read only when there is no message object.
      const message = asObject(entry?.message) ?? asObject(entry?.delta);
      const content = message?.content;
      if (filled(content)) return content.trim();
      // Content may be a string or a list of parts. A blank string is not a list, so it yields
      // nothing here and the search moves on.
      const fromParts = firstFilledText(content);
      if (fromParts) return fromParts;
      if (filled(entry?.text)) return entry.text.trim();
    }
  }
  return "";
}

/**
 * Names the shape for the log only; readOpenAiText makes its own checks.
 */
function answerFormat(answer: Json): string {
  if (Array.isArray(answer.output)) return "responses";
  if (Array.isArray(answer.choices)) return "chat_completions";
  return "unknown";
}

/** Settles with the work, or rejects with the signal's reason as soon as it aborts. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // Rejects with the reason given to abort, so the caller sees the timeout message and not a
    // general abort error.
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    // Work that settles after the abort changes nothing, since a promise settles once, and its
    // late rejection still has a handler here. The listener is removed in either case.
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/**
 * Takes a transcript through processText to the route of the model's provider. The network routes
 * run inside exclusive, which supplies the key, the busy flag and the deadline, and send through
 * post under withRetry. The Anthropic route hands the job to the desktop bridge instead, and local
 * models are refused. An instance starts a repeating cache cleanup, so its owner has to call
 * destroy when done with it.
 */
export class ReasoningService extends BaseReasoningService {
  static readonly OPENAI_ENDPOINT_PREF_STORAGE_KEY = "openAiEndpointPreference";

  /**
   * Endpoint choices by base, consulted before local storage. Once a base has an entry here, a
   * later change in storage is not noticed by this instance.
   */
  readonly openAiEndpointPreference = new Map<string, EndpointType>();
  /**
   * Holds only keys that were found. A missing key is not recorded, so the next polish asks the
   * bridge again.
   */
  readonly apiKeyCache = new SecureCache<string>();
  private readonly cacheCleanupStop: () => void;
  private readonly endpoints: ApiEndpoints;
  /**
   * Lower-case host names of other providers, which baseRefusal does not accept as an
   * OpenAI-compatible base.
   */
  private readonly refusedHosts: string[];
  private readonly requestDeadlineMs: (textLength: number) => number;

  constructor(private readonly deps: ReasoningServiceDeps) {
    super(deps);
    this.endpoints = deps.endpoints ?? API_ENDPOINTS;
    // A base that cannot be parsed yields no host; flatMap drops it, so the list holds nothing but
    // usable names.
    this.refusedHosts = [
      this.endpoints.GROQ_BASE,
      deps.anthropicBase ?? BUILD_SETTINGS.ANTHROPIC_BASE,
      this.endpoints.GEMINI,
    ].flatMap((base) => hostOf(base) ?? []);
    this.requestDeadlineMs = deps.requestDeadlineMs ?? polishTimeoutMs;
    // The sweep is asked for at intervals of 60,000 ms; the function returned is the only handle
    // for ending it.
    this.cacheCleanupStop = this.apiKeyCache.startAutoCleanup(60_000);
  }

  /**
   * The logger's promise is deliberately not awaited, so writing a log entry does not delay a
   * polish.
   */
  private log(stage: string, details: Json): void {
    void this.deps.logger.logReasoning(stage, details);
  }

  async processText(
    text: string,
    model: unknown = "",
    agentName: string | null = null,
    config: ReasoningConfig = {},
  ): Promise<string> {
    // The model arrives as an unknown value from settings, so anything but a string counts as no
    // selection.
    const modelId = typeof model === "string" ? model.trim() : "";
    if (!modelId) throw new Error("No reasoning model selected");
    const provider = getModelProvider(modelId);
    this.log("PROVIDER_SELECTION", {
      model: modelId,
      provider,
      agentName,
      hasConfig: Object.keys(config).length > 0,
      textLength: text.length,
      timestamp: new Date().toISOString(),
    });
    this.log("ROUTING_TO_PROVIDER", { provider, model: modelId });
    const startedAt = Date.now();
    try {
      // The arrows keep `this` bound, which bare method references in a table would lose.
      const routes: Record<string, Route> = {
        openai: (...a) => this.processWithOpenAI(...a),
        anthropic: (...a) => this.processWithAnthropic(...a),
        local: (...a) => this.processWithLocal(...a),
        gemini: (...a) => this.processWithGemini(...a),
        groq: (...a) => this.processWithGroq(...a),
        aliyun: (...a) => this.processWithAliyun(...a),
      };
      // A plain object also inherits names such as "constructor"; looking only at its own entries
      // keeps such a provider name from finding a function that is not a route.
      const route = Object.hasOwn(routes, provider) ? routes[provider] : undefined;
      if (!route) throw new Error(`Unsupported reasoning provider: ${provider}`);
      // Awaited inside the try so that a failed route is logged below; returning the bare promise
      // would skip the catch.
      const result = await route(text, modelId, agentName, config);
      this.log("PROVIDER_SUCCESS", {
        provider,
        model: modelId,
        processingTimeMs: Date.now() - startedAt,
        resultLength: result.length,
      });
      return result;
    } catch (error) {
      this.log("PROVIDER_ERROR", {
        provider,
        model: modelId,
        error: messageOf(error),
        stack: stackOf(error),
      });
      // The error is passed on unchanged, because the caller needs the failure in order to deliver
      // the raw transcript.
      throw error;
    }
  }

  /**
   * Looks in the cache, then asks the bridge, and throws when neither has a key. A bridge call
   * that fails is logged and then treated like a missing key, so the caller sees the same "not
   * configured" message in both cases.
   */
  async getApiKey(provider: KeyProvider): Promise<string> {
    const P = provider.toUpperCase();
    const cached = this.apiKeyCache.get(provider);
    if (cached) {
      this.log(`${P}_KEY_RETRIEVAL`, { provider, fromCache: true });
      return cached;
    }
    let key: string | null = null;
    try {
      // Both the bridge and its method may be absent, which gives undefined. The answer is held as
      // unknown and accepted only as a string with content.
      const answer: unknown = await this.deps.getBridge()?.getCloudApiKey?.(provider);
      if (typeof answer === "string" && answer) key = answer;
    } catch (error) {
      this.log(`${P}_KEY_FETCH_ERROR`, { provider, error: messageOf(error), stack: stackOf(error) });
    }
    if (key) {
      this.apiKeyCache.set(provider, key);
      this.log(`${P}_KEY_FETCHED`, { provider, hasKey: true, keyLength: key.length });
      return key;
    }
    const message = `${capitalized(provider)} API key not configured`;
    this.log(`${P}_KEY_MISSING`, { provider, error: message });
    throw new Error(message);
  }

  /**
   * Read from storage for each polish, so a changed setting applies at once. An absent, unusable
   * or refused value leads to the default base and not to an error.
   */
  getConfiguredOpenAIBase(): string {
    const fallback = this.endpoints.OPENAI_BASE;
    try {
      const stored = this.readStorage("cloudReasoningBaseUrl")?.trim() ?? "";
      if (!stored) return fallback;
      const base = normalizeBaseUrl(stored);
      if (!base) return fallback;
      const refusal = this.baseRefusal(base);
      if (refusal) {
        // The refusal appears only in the log; the polish itself carries on with the default
        // endpoint.
        this.log("OPENAI_BASE_REJECTED", { reason: refusal, attempted: base });
        return fallback;
      }
      return base;
    } catch {
      return fallback;
    }
  }

  // Plain HTTP carries the service key in clear, so it is allowed only when the host itself is this machine.
  private baseRefusal(base: string): string | null {
    const lower = base.toLowerCase();
    if (this.refusedHosts.some((host) => lower.includes(host))) {
      return "Custom URL is a known non-OpenAI provider, using default OpenAI endpoint";
    }
    // Throws for text that is not a URL. getConfiguredOpenAIBase catches that and uses the
    // default, so "not a url" needs no check of its own.
    const url = new URL(base);
    if (base.startsWith("https://")) return null;
    if (url.protocol === "http:" && (url.hostname === "localhost" || url.hostname === "127.0.0.1"))
      return null;
    return "Non-HTTPS endpoint rejected for security";
  }

  /**
   * Lists the URLs for one polish in the order to try them. A base that already names an endpoint
   * gives that one alone; otherwise Responses comes first with Chat Completions as its fallback,
   * unless "chat" was remembered for this base.
   */
  getOpenAIEndpointCandidates(base: string): EndpointCandidate[] {
    const lower = base.toLowerCase();
    if (lower.endsWith("/responses")) return [{ url: base, type: "responses" }];
    if (lower.endsWith("/chat/completions")) return [{ url: base, type: "chat" }];
    const chat: EndpointCandidate = { url: buildApiUrl(base, "/chat/completions"), type: "chat" };
    if (this.getStoredOpenAiPreference(base) === "chat") return [chat];
    return [{ url: buildApiUrl(base, "/responses"), type: "responses" }, chat];
  }

  /**
   * Memory comes first, then storage. A valid stored entry is copied into memory, so storage is
   * parsed at most until the first hit for a base; an unreadable or unknown value counts as no
   * preference.
   */
  getStoredOpenAiPreference(base: string): EndpointType | undefined {
    const inMemory = this.openAiEndpointPreference.get(base);
    if (inMemory) return inMemory;
    const raw = this.readStorage(ReasoningService.OPENAI_ENDPOINT_PREF_STORAGE_KEY);
    if (!raw) return undefined;
    const entry = asObject(parseJson(raw))?.[base];
    if (entry !== "responses" && entry !== "chat") return undefined;
    this.openAiEndpointPreference.set(base, entry);
    return entry;
  }

  rememberOpenAiPreference(base: string, type: EndpointType): void {
    // Memory is updated before storage is touched, so the choice holds for this instance even if
    // the write fails.
    this.openAiEndpointPreference.set(base, type);
    const key = ReasoningService.OPENAI_ENDPOINT_PREF_STORAGE_KEY;
    try {
      const storage = this.deps.storage();
      if (!storage) return;
      const raw = storage.getItem(key);
      // Malformed JSON throws here, before the write, so the stored string is left as it was. A
      // valid array is replaced by a fresh object instead.
      const stored = raw ? JSON.parse(raw) : {};
      const object = asObject(stored) ?? {};
      // The new entry is added to what was just read, which keeps the choices stored for other
      // bases.
      object[base] = type;
      storage.setItem(key, JSON.stringify(object));
    } catch {
      // The page keeps the choice in memory.
    }
  }

  private systemLine(config: ReasoningConfig): string {
    // An empty custom prompt selects the cleanup line, in step with getReasoningPrompt, which
    // ignores an empty one too. The two tests must agree, or the system line would not fit the
    // message after it.
    return config.customPrompt ? CUSTOM_PROMPT_SYSTEM_PROMPT : CLEANUP_SYSTEM_PROMPT;
  }

  /**
   * Both OpenAI body shapes and the Chat Completions providers take this same list; the Gemini
   * route joins the two texts itself.
   */
  private messages(text: string, agentName: string | null, config: ReasoningConfig) {
    return [
      { role: "system", content: this.systemLine(config) },
      { role: "user", content: this.getReasoningPrompt(text, agentName, config) },
    ];
  }

  /**
   * The busy flag of the network routes, held from the key to the end of the request. The request's
   * deadline aborts it and frees the flag, so one hung connection cannot turn polishing off.
   */
  private async exclusive<T>(
    provider: KeyProvider,
    text: string,
    work: (key: string, signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    if (this.isProcessing) throw new Error("Already processing a request");
    // A missing key throws before the flag is raised and the timer is set, so there is nothing to
    // undo.
    const key = await this.getApiKey(provider);
    this.isProcessing = true;
    // The default allows 30 s plus 10 ms per character, which makes 40,000 ms for a transcript of
    // 1000 characters. The time covers all attempts and the waits between them, not each request.
    const ms = this.requestDeadlineMs(text.length);
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error(`Polish request timed out after ${ms} ms`)),
      ms,
    );
    try {
      // The signal is used twice: the work receives it to cancel its request, and untilAborted
      // ends this wait even if the work is slow to react. Awaiting here also keeps the cleanup
      // below from running before the work is over.
      return await untilAborted(work(key, controller.signal), controller.signal);
    } finally {
      // Without this, the timer of a finished polish would stay pending until its deadline.
      clearTimeout(timer);
      this.isProcessing = false;
    }
  }

  /**
   * Sends one JSON request and reads the whole body as text while the signal still applies.
   * Parsing is left to the caller, because an error answer may be HTML or empty.
   */
  private async post(url: string, headers: Record<string, string>, body: Json, signal?: AbortSignal) {
    // fetch resolves for error statuses as well, so each caller has to check res.ok.
    const res = await this.deps.fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...headers },
      body: JSON.stringify(body),
      ...(signal ? { signal } : {}),
    });
    return { res, text: await res.text() };
  }

  async processWithOpenAI(
    text: string,
    model: string,
    agentName: string | null,
    config: ReasoningConfig = {},
  ): Promise<string> {
    this.log("OPENAI_START", { model, agentName });
    return this.exclusive("openai", text, async (key, signal) => {
      this.log("OPENAI_API_KEY", { hasApiKey: true, keyLength: key.length });
      try {
        // Built once, before the first attempt, so a template changed during a retry does not
        // alter the request halfway.
        const messages = this.messages(text, agentName, config);
        const base = this.getConfiguredOpenAIBase();
        // The list stays fixed for the whole polish. A preference recorded during an attempt takes
        // effect when the next polish builds its own.
        const candidates = this.getOpenAIEndpointCandidates(base);
        this.log("OPENAI_ENDPOINTS", {
          base,
          candidates: candidates.map((c) => c.url),
          preference: this.getStoredOpenAiPreference(base) ?? null,
        });
        const bodyFor = (type: EndpointType): Json => {
          // The Responses body names the list "input" and asks the server not to store the
          // exchange.
          if (type === "responses") return { model, input: messages, store: false };
          const body: Json = { model, messages };
          // Only these model families get a temperature on this route; for others the field is
          // left out altogether.
          if (model.startsWith("gpt-4") || model.startsWith("gpt-3")) {
            body.temperature = config.temperature || DEFAULT_TEMPERATURE;
          }
          return body;
        };
        // One attempt walks through the candidates in order, and withRetry repeats the whole walk.
        // With two failing endpoints, four attempts therefore make eight requests.
        const attempt = async (): Promise<unknown> => {
          for (const [index, candidate] of candidates.entries()) {
            const isLast = index === candidates.length - 1;
            const fallBack = (error: unknown): boolean => {
              // Moving on is allowed only from Responses, with another candidate left and the
              // deadline not yet passed. After an abort a further request could only fail as well.
              if (candidate.type !== "responses" || isLast || signal.aborted) return false;
              this.log("OPENAI_ENDPOINT_FALLBACK", {
                attemptedEndpoint: candidate.url,
                error: messageOf(error),
              });
              return true;
            };
            let answer: { res: Response; text: string };
            try {
              answer = await this.post(
                candidate.url,
                { Authorization: `Bearer ${key}` },
                bodyFor(candidate.type),
                signal,
              );
            } catch (error) {
              // A connection that fails leads to Chat Completions in the same way as an error
              // status does further down.
              if (fallBack(error)) continue;
              throw error;
            }
            const { res, text: bodyText } = answer;
            if (!res.ok) {
              const error = new Error(openAiErrorMessage(res.status, res.statusText, bodyText));
              // These statuses mean the endpoint is not offered here, so the choice is recorded
              // even before Chat Completions has answered. Other errors may pass, and record
              // nothing at this point.
              if (candidate.type === "responses" && (res.status === 404 || res.status === 405)) {
                this.rememberOpenAiPreference(base, "chat");
              }
              if (fallBack(error)) continue;
              throw error;
            }
            // Reached for a success status only, and it records whichever endpoint answered. After
            // a 500 from Responses and a success from Chat Completions, "chat" is therefore
            // remembered.
            this.rememberOpenAiPreference(base, candidate.type);
            // A body that is not JSON throws out of the attempt, past the fallback, so withRetry
            // starts again from the first candidate.
            return JSON.parse(bodyText);
          }
          throw new Error("No OpenAI endpoint to call");
        };
        // JSON that is not an object becomes an empty one; it then holds no text and ends in the
        // fallback to the transcript below.
        const answer = asObject(await withRetry(attempt, { ...createApiRetryStrategy(), signal })) ?? {};
        this.log("OPENAI_RAW_RESPONSE", {
          model,
          format: answerFormat(answer),
          hasOutput: Array.isArray(answer.output),
          outputLength: Array.isArray(answer.output) ? answer.output.length : 0,
          outputTypes: Array.isArray(answer.output) ? answer.output.map((item) => asObject(item)?.type) : [],
          hasChoices: Array.isArray(answer.choices),
          choicesLength: Array.isArray(answer.choices) ? answer.choices.length : 0,
          usage: answer.usage ?? null,
        });
        const result = readOpenAiText(answer);
        const usage = asObject(answer.usage);
        this.log("OPENAI_RESPONSE", {
          model,
          responseLength: result.length,
          tokensUsed: typeof usage?.total_tokens === "number" ? usage.total_tokens : 0,
          success: true,
          isEmpty: result === "",
        });
        // An empty answer is not an error on this route: the transcript goes back as it came in,
        // so the user's words are not lost.
        if (!result) {
          this.log("OPENAI_EMPTY_RESPONSE_FALLBACK", {
            model,
            originalLength: text.length,
            reason: "Empty response from API",
          });
          return text;
        }
        return result;
      } catch (error) {
        // Logged inside the flagged section and thrown again; processText adds its own entry, so
        // one failure appears under both names.
        this.log("OPENAI_ERROR", { model, error: messageOf(error), errorType: errorTypeOf(error) });
        throw error;
      }
    });
  }

  async processWithGroq(
    text: string,
    model: string,
    agentName: string | null,
    config: ReasoningConfig = {},
  ): Promise<string> {
    return this.viaChatCompletions("groq", "Groq", this.endpoints.GROQ_BASE, text, model, agentName, config);
  }

  async processWithAliyun(
    text: string,
    model: string,
    agentName: string | null,
    config: ReasoningConfig = {},
  ): Promise<string> {
    return this.viaChatCompletions(
      "aliyun",
      "Aliyun",
      this.endpoints.DASHSCOPE_BASE,
      text,
      model,
      agentName,
      config,
    );
  }

  /**
   * The part shared by Groq and Aliyun: it takes the flag and the key for the provider and logs a
   * failure, while callChatCompletionsApi builds the request and reads the answer.
   */
  private async viaChatCompletions(
    provider: "groq" | "aliyun",
    label: "Groq" | "Aliyun",
    base: string,
    text: string,
    model: string,
    agentName: string | null,
    config: ReasoningConfig,
  ): Promise<string> {
    const P = provider.toUpperCase();
    this.log(`${P}_START`, { model, agentName });
    return this.exclusive(provider, text, async (key, signal) => {
      try {
        // The await lets the catch below see a rejected call.
        return await this.callChatCompletionsApi(
          buildApiUrl(base, "/chat/completions"),
          key,
          model,
          text,
          agentName,
          config,
          label,
          signal,
        );
      } catch (error) {
        this.log(`${P}_ERROR`, { model, error: messageOf(error), errorType: errorTypeOf(error) });
        throw error;
      }
    });
  }

  /**
   * Sends one chat request with retries and returns the trimmed text. It relies on its caller for
   * the key and the busy flag, and without a signal it has no deadline of its own.
   */
  async callChatCompletionsApi(
    endpoint: string,
    apiKey: string,
    model: string,
    text: string,
    agentName: string | null,
    config: ReasoningConfig,
    label: "Groq" | "Aliyun",
    signal?: AbortSignal,
  ): Promise<string> {
    const L = label.toUpperCase();
    // A temperature of 0 is kept, while a maxTokens of 0 counts as not given. The computed budget
    // is twice the text length within the limits: 1500 characters ask for 3000 tokens, and 3000
    // characters are held at 4096.
    const body: Json = {
      model,
      messages: this.messages(text, agentName, config),
      temperature: config.temperature ?? DEFAULT_TEMPERATURE,
      max_tokens:
        config.maxTokens ||
        this.calculateMaxTokens(
          text.length,
          TOKEN_LIMITS.MIN_TOKENS,
          TOKEN_LIMITS.MAX_TOKENS,
          TOKEN_LIMITS.TOKEN_MULTIPLIER,
        ),
    };
    // Asked for only when the model's registry entry says so; otherwise the field is left out of
    // the body.
    if (getCloudModelDefinition(model)?.disableThinking) {
      body.chat_template_kwargs = { enable_thinking: false };
      this.log("THINKING_DISABLED", { model, provider: label });
    }
    // Used just for the length in the log; post serializes the body again for each attempt.
    const requestBody = JSON.stringify(body);
    // Whatever throws inside this callback is retried: a dropped connection, an error status or a
    // body that is not JSON. The checks after it lie outside, so a well-formed answer without text
    // fails at once.
    const answer = await withRetry(
      async () => {
        this.log(`${L}_REQUEST`, { endpoint, model, hasApiKey: true, requestBodyLength: requestBody.length });
        const { res, text: bodyText } = await this.post(
          endpoint,
          { Authorization: `Bearer ${apiKey}` },
          body,
          signal,
        );
        if (!res.ok) {
          const message = providerErrorMessage(label, res.status, res.statusText, bodyText);
          this.log(`${L}_API_ERROR_DETAIL`, {
            status: res.status,
            statusText: res.statusText,
            error: message,
            errorMessage: message,
            responseLength: bodyText.length,
          });
          throw new Error(message);
        }
        // JSON that is not an object becomes an empty one, which the check for choices then
        // refuses.
        return asObject(JSON.parse(bodyText)) ?? {};
      },
      { ...createApiRetryStrategy(), ...(signal ? { signal } : {}) },
    );
    const choices = answer.choices;
    this.log(`${L}_RAW_RESPONSE`, {
      hasResponse: true,
      responseKeys: Object.keys(answer),
      hasChoices: Array.isArray(choices),
      choicesLength: Array.isArray(choices) ? choices.length : 0,
    });
    // Only the first choice is considered. A missing list, an empty one and an entry that is not
    // an object all end in the same structure error.
    const first = Array.isArray(choices) ? asObject(choices[0]) : null;
    if (!first) {
      this.log(`${L}_RESPONSE_ERROR`, {
        model,
        responseKeys: Object.keys(answer),
        hasChoices: Array.isArray(choices),
        choicesCount: Array.isArray(choices) ? choices.length : 0,
      });
      throw new Error(`Invalid response structure from ${label} API`);
    }
    const message = asObject(first.message);
    // Content has to be a string here; null or a list of parts counts as empty, unlike in
    // readOpenAiText.
    const content = typeof message?.content === "string" ? message.content.trim() : "";
    if (!content) {
      this.log(`${L}_EMPTY_RESPONSE`, {
        model,
        finishReason: first.finish_reason ?? null,
        hasMessage: message !== null,
        choiceKeys: Object.keys(first),
      });
      throw new Error(`${label} returned empty response`);
    }
    const usage = asObject(answer.usage);
    this.log(`${L}_RESPONSE`, {
      model,
      responseLength: content.length,
      tokensUsed: typeof usage?.total_tokens === "number" ? usage.total_tokens : 0,
      success: true,
    });
    return content;
  }

  async processWithGemini(
    text: string,
    model: string,
    agentName: string | null,
    config: ReasoningConfig = {},
  ): Promise<string> {
    this.log("GEMINI_START", { model, agentName });
    return this.exclusive("gemini", text, async (key, signal) => {
      this.log("GEMINI_API_KEY", { hasApiKey: true, keyLength: key.length });
      try {
        // System line and prompt travel as one text, separated by a blank line. The token budget
        // uses the Gemini limits, so 6000 characters ask for 8192 and not 12000.
        const body: Json = {
          contents: [
            {
              parts: [
                { text: `${this.systemLine(config)}\n\n${this.getReasoningPrompt(text, agentName, config)}` },
              ],
            },
          ],
          generationConfig: {
            temperature: config.temperature || DEFAULT_TEMPERATURE,
            maxOutputTokens:
              config.maxTokens ||
              this.calculateMaxTokens(
                text.length,
                TOKEN_LIMITS.MIN_TOKENS_GEMINI,
                TOKEN_LIMITS.MAX_TOKENS_GEMINI,
                TOKEN_LIMITS.TOKEN_MULTIPLIER,
              ),
          },
        };
        // The model id comes from settings: it names one path segment and nothing more.
        const endpoint = `${this.endpoints.GEMINI}/models/${encodeURIComponent(model)}:generateContent`;
        const requestBody = JSON.stringify(body);
        let answer: Json;
        try {
          // As on the chat routes, only the request, its status and the parsing are retried; the
          // structure is checked once, afterwards.
          answer = await withRetry(
            async () => {
              this.log("GEMINI_REQUEST", {
                endpoint,
                model,
                hasApiKey: true,
                requestBodyLength: requestBody.length,
              });
              // The key goes in this provider's own header, so the URL written to the log does not
              // contain it.
              const { res, text: bodyText } = await this.post(
                endpoint,
                { "x-goog-api-key": key },
                body,
                signal,
              );
              if (!res.ok) {
                const message = providerErrorMessage("Gemini", res.status, res.statusText, bodyText);
                this.log("GEMINI_API_ERROR_DETAIL", {
                  status: res.status,
                  statusText: res.statusText,
                  error: message,
                  errorMessage: message,
                  responseLength: bodyText.length,
                });
                throw new Error(message);
              }
              return asObject(JSON.parse(bodyText)) ?? {};
            },
            { ...createApiRetryStrategy(), signal },
          );
        } catch (error) {
          // Marks a failure of the request itself, after the last attempt or at the deadline. The
          // outer catch logs it once more as the failure of the whole route.
          this.log("GEMINI_FETCH_ERROR", { error: messageOf(error), stack: stackOf(error) });
          throw error;
        }
        const candidates = answer.candidates;
        this.log("GEMINI_RAW_RESPONSE", {
          hasResponse: true,
          responseKeys: Object.keys(answer),
          hasCandidates: Array.isArray(candidates),
          candidatesLength: Array.isArray(candidates) ? candidates.length : 0,
        });
        // The first candidate alone is read, and a missing or empty list gives null.
        const candidate = Array.isArray(candidates) ? asObject(candidates[0]) : null;
        if (!candidate) {
          this.log("GEMINI_RESPONSE_ERROR", {
            model,
            responseKeys: Object.keys(answer),
            hasCandidate: false,
            candidateCount: Array.isArray(candidates) ? candidates.length : 0,
          });
          throw new Error("Invalid response structure from Gemini API");
        }
        const content = asObject(candidate.content);
        const parts = Array.isArray(content?.parts) ? content.parts : null;
        // Just the first part is read. Each optional step gives undefined when a level is missing,
        // so one check below covers an absent content, part or text.
        const raw = asObject(parts?.[0])?.text;
        // Compared with the empty string and not trimmed first, so an answer of blanks passes and
        // is returned as the empty text.
        if (typeof raw !== "string" || raw === "") {
          this.log("GEMINI_EMPTY_RESPONSE", {
            model,
            finishReason: candidate.finishReason ?? null,
            hasContent: content !== null,
            hasParts: parts !== null,
            candidateKeys: Object.keys(candidate),
          });
          throw new Error(
            candidate.finishReason === "MAX_TOKENS"
              ? GEMINI_TOKEN_LIMIT_MESSAGE
              : "Gemini returned empty response",
          );
        }
        const result = raw.trim();
        const usage = asObject(answer.usageMetadata);
        this.log("GEMINI_RESPONSE", {
          model,
          responseLength: result.length,
          tokensUsed: typeof usage?.totalTokenCount === "number" ? usage.totalTokenCount : 0,
          success: true,
        });
        return result;
      } catch (error) {
        this.log("GEMINI_ERROR", { model, error: messageOf(error), errorType: errorTypeOf(error) });
        throw error;
      }
    });
  }

  /**
   * Leaves the request to the main process and therefore needs no key on the page. It runs outside
   * exclusive, so neither the busy flag nor the page's deadline applies to it.
   */
  async processWithAnthropic(
    text: string,
    model: string,
    agentName: string | null,
    config: ReasoningConfig = {},
  ): Promise<string> {
    this.log("ANTHROPIC_START", { model, agentName });
    const bridge = this.deps.getBridge();
    // The bridge may exist without this method, so both are checked before the call.
    if (!bridge || typeof bridge.processAnthropicReasoning !== "function") {
      this.log("ANTHROPIC_UNAVAILABLE", { reason: "The desktop bridge is not available" });
      throw new Error("Anthropic reasoning is not available in this environment");
    }
    const startedAt = Date.now();
    this.log("ANTHROPIC_IPC_CALL", { model, textLength: text.length });
    try {
      // The answer crosses a process boundary, so its shape is checked before use. An empty text
      // together with success is accepted and returned.
      const answer = asObject(await bridge.processAnthropicReasoning(text, model, agentName, config));
      if (answer?.success !== true || typeof answer.text !== "string") {
        // Thrown inside the try so that a reported failure is logged in the same way as a rejected
        // call. A blank error text gives way to the general message.
        throw new Error(filled(answer?.error) ? answer.error : "Anthropic reasoning failed");
      }
      this.log("ANTHROPIC_SUCCESS", {
        model,
        processingTimeMs: Date.now() - startedAt,
        resultLength: answer.text.length,
      });
      return answer.text;
    } catch (error) {
      this.log("ANTHROPIC_ERROR", {
        model,
        processingTimeMs: Date.now() - startedAt,
        error: messageOf(error),
      });
      throw error;
    }
  }

  /** Local models are not polished in this build: the bridge offers no local route. */
  async processWithLocal(
    _text: string,
    model: string,
    agentName: string | null,
    _config: ReasoningConfig = {},
  ): Promise<string> {
    this.log("LOCAL_START", { model, agentName });
    const bridge = this.deps.getBridge();
    // Both outcomes are errors; the check only chooses between a message about the environment and
    // one about the build.
    if (!bridge) {
      this.log("LOCAL_UNAVAILABLE", { reason: "The desktop bridge is not available" });
      throw new Error("Local reasoning is not available in this environment");
    }
    const error = new Error("Local models cannot be used for polishing in this build");
    this.log("LOCAL_ERROR", { model, processingTimeMs: 0, error: error.message });
    throw error;
  }

  /**
   * Asks the bridge for each provider's key and answers true if at least one is there. Failures
   * are logged and read as false, so callers need no catch.
   */
  async isAvailable(): Promise<boolean> {
    try {
      const bridge = this.deps.getBridge();
      const found: Record<string, boolean> = {};
      for (const provider of KEY_PROVIDERS) {
        if (!bridge?.getCloudApiKey) throw new Error("The desktop bridge is not available");
        // Goes past getApiKey on purpose: nothing is cached, and a provider without a key is noted
        // as false instead of throwing.
        const key: unknown = await bridge.getCloudApiKey(provider);
        found[provider] = typeof key === "string" && key !== "";
      }
      // The bridge offers no local check, so local models never count.
      this.log("API_KEY_CHECK", {
        hasOpenAI: found.openai,
        hasAnthropic: found.anthropic,
        hasGemini: found.gemini,
        hasGroq: found.groq,
        hasAliyun: found.aliyun,
        hasLocal: false,
      });
      // The loop does not stop at the first key it finds, because the log entry above reports on
      // each provider.
      return Object.values(found).some(Boolean);
    } catch (error) {
      this.log("API_KEY_CHECK_ERROR", {
        error: messageOf(error),
        stack: stackOf(error),
        name: errorTypeOf(error),
      });
      return false;
    }
  }

  /**
   * Ends the repeating cleanup and nothing else; a polish under way runs on to its result or its
   * deadline.
   */
  destroy(): void {
    this.cacheCleanupStop();
  }
}

/**
 * The instance shared by the page. Since the busy flag, the key cache and the endpoint map belong
 * to an instance, all importers share them too.
 */
const reasoningService = new ReasoningService({
  // Looked up at each call, so a bridge that appears after this module has loaded is still found.
  getBridge: () => window.desktopBridge,
  // Merely reading localStorage can throw in a browser; inside this function that happens at the
  // point of use, where readStorage catches it.
  storage: () => window.localStorage,
  // Wrapped because the browser's fetch must not be called as a method of another object, which is
  // what this.deps.fetch would do.
  fetch: (input, init) => fetch(input, init),
  logger: pageLogger,
  console,
});

export default reasoningService;
