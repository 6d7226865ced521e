// Polishing with Anthropic models runs here, so that the Anthropic key never reaches a page.
import { BUILD_SETTINGS } from "../../config/buildSettings";
import { buildCleanupPrompt, CLEANUP_SYSTEM_PROMPT, tokenBudget } from "../../config/reasoningPrompts";
import { getDevApiKey } from "../dictation/apiKeyDistributionService";
import { debugLogger } from "../shell/debugLogger";
import { MIB, readCappedJson, readCappedText } from "../../utils/cappedBody";
import type { BridgeHub, HandlerArgs } from "../shell/bridgeHub";
import { messageOf } from "../../utils/errors";

export const ANTHROPIC_CHANNEL = "process-anthropic-reasoning";
export const ANTHROPIC_VERSION = "2023-06-01";
const DEFAULT_TEMPERATURE = 0.3;
/** A polished transcript of the longest budget, with room to spare. */
const ANSWER_MAX_BYTES = MIB;

/**
 * The success flag tells the two shapes apart, so a caller must check it before reading text or
 * error.
 */
export type AnthropicAnswer = { success: true; text: string } | { success: false; error: string };

/**
 * The bridge's arguments after normalising. A missing maxTokens or temperature means that
 * anthropicRequestBody picks the default.
 */
export interface AnthropicRequest {
  text: string;
  modelId: string;
  agentName: string | null;
  maxTokens?: number;
  temperature?: number;
}

export interface AnthropicReasoningOptions {
  /** The account's distributed key for "anthropic", or null. */
  getKey: (provider: "anthropic") => Promise<string | null>;
  /**
   * Where a developer's own key is looked up first; process.env when left out.
   */
  env?: Readonly<Record<string, string | undefined>>;
  baseUrl?: string;
  fetch?: typeof fetch;
}

/** The bridge's arguments, as the hub let them through. */
export type AnthropicArgs = HandlerArgs<typeof ANTHROPIC_CHANNEL>;

/**
 * Turns the loose bridge arguments into a request. A null model becomes an empty string, which
 * polish later rejects, and an empty agent name becomes null. A maxTokens of 512.7 is sent as 512,
 * while 0 is left out so that the budget from the text length applies.
 */
export function anthropicRequest(...[text, modelId, agentName, config]: AnthropicArgs): AnthropicRequest {
  const { maxTokens, temperature } = config ?? {};
  const request: AnthropicRequest = { text, modelId: modelId ?? "", agentName: agentName || null };
  // Zero, negative and nonsense values fall back to the defaults below.
  if (maxTokens !== undefined && maxTokens > 0) request.maxTokens = Math.floor(maxTokens);
  // Zero is taken as not set, so a page that sends 0 gets the default of 0.3.
  if (temperature !== undefined && temperature !== 0) request.temperature = temperature;
  return request;
}

/**
 * Without an explicit limit the answer may take two tokens per character of the text, between 100
 * and 4096, so 1500 characters allow 3000 tokens.
 */
export function anthropicRequestBody(request: AnthropicRequest): Record<string, unknown> {
  return {
    model: request.modelId,
    messages: [{ role: "user", content: buildCleanupPrompt(request.text, request.agentName) }],
    system: CLEANUP_SYSTEM_PROMPT,
    max_tokens: request.maxTokens ?? tokenBudget(request.text.length, 100, 4096, 2),
    temperature: request.temperature ?? DEFAULT_TEMPERATURE,
  };
}

/** The message of an error answer: the body's error message, else its error text, else the status. */
export function anthropicErrorMessage(status: number, statusText: string, bodyText: string): string {
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    // A body that is not JSON is wrapped in the same shape as a JSON error, so the checks below
    // serve both. An empty body gives way to the status text.
    body = { error: bodyText || statusText };
  }
  const error = (body as { error?: unknown } | null)?.error;
  // Optional chaining matters because valid JSON can be null or a bare value. For a string error
  // this lookup yields undefined, and the string itself is tried two lines down.
  const nested = (error as { message?: unknown } | null | undefined)?.message;
  if (typeof nested === "string" && nested) return nested;
  if (typeof error === "string" && error) return error;
  return `Anthropic API error: ${status}`;
}

/**
 * A call runs from process through anthropicRequest to polish, which throws on failure; process is
 * the one place where errors become answers. Nothing is kept between calls except the options.
 */
export class AnthropicReasoning {
  private readonly getKey: AnthropicReasoningOptions["getKey"];
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;

  constructor(options: AnthropicReasoningOptions) {
    this.getKey = options.getKey;
    this.env = options.env ?? process.env;
    // Trailing slashes are cut because polish appends "/v1/messages"; a base ending in "/" would
    // otherwise give a double slash.
    this.baseUrl = (options.baseUrl ?? BUILD_SETTINGS.ANTHROPIC_BASE).replace(/\/+$/, "");
    // The wrapper looks up the global fetch at the time of each call, so a replacement installed
    // after construction is still used.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** The channel's handler: always an answer object. */
  async process(...args: AnthropicArgs): Promise<AnthropicAnswer> {
    try {
      // The await has to stay inside the try, or a rejection from polish would escape the catch.
      return { success: true, text: await this.polish(anthropicRequest(...args)) };
    } catch (error) {
      const message = messageOf(error);
      // Only the message is logged, not the request, which holds the dictated text.
      debugLogger.error("Anthropic reasoning error:", message);
      return { success: false, error: message };
    }
  }

  /**
   * The environment's key comes first; the account's key is fetched just when that lookup gives
   * null or undefined.
   */
  private async apiKey(): Promise<string | null> {
    return getDevApiKey("anthropic", this.env) ?? (await this.getKey("anthropic"));
  }

  /**
   * Checks the key, then the model, before anything is sent, so a missing setting costs no
   * request.
   */
  private async polish(request: AnthropicRequest): Promise<string> {
    const key = await this.apiKey();
    if (!key) throw new Error("Anthropic API key not configured");
    if (!request.modelId) throw new Error("No model specified for Anthropic API call");
    const res = await this.fetchImpl(`${this.baseUrl}/v1/messages`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        "X-API-Key": key,
        "anthropic-version": ANTHROPIC_VERSION,
      },
      body: JSON.stringify(anthropicRequestBody(request)),
    });
    // The error body is read under the same cap as a good answer. If it is larger, the reader's
    // size error replaces the status message.
    if (!res.ok) {
      throw new Error(
        anthropicErrorMessage(res.status, res.statusText, await readCappedText(res, ANSWER_MAX_BYTES)),
      );
    }
    const answer = (await readCappedJson(res, ANSWER_MAX_BYTES)) as { content?: unknown } | null;
    // The text is taken from the first content block. A missing or empty content list gives
    // undefined here, which the check below turns into an error.
    const first: unknown = Array.isArray(answer?.content) ? answer.content[0] : undefined;
    const text = (first as { text?: unknown } | undefined)?.text;
    if (typeof text !== "string") throw new Error("Anthropic API answer holds no text");
    return text.trim();
  }
}

export function registerAnthropicReasoning(
  registry: Pick<BridgeHub, "handle">,
  reasoning: AnthropicReasoning,
): void {
  // The event is dropped, and the returned promise carries the answer back to the page.
  registry.handle(ANTHROPIC_CHANNEL, (_event, ...args) => reasoning.process(...args));
}
