// The prompt choice and token budget shared by every polishing route.
import {
  BUILT_IN_TEMPLATES,
  buildCleanupPrompt,
  tokenBudget,
  type PromptTemplates,
} from "../config/reasoningPrompts";

export interface ReasoningConfig {
  customPrompt?: string;
  temperature?: number;
  maxTokens?: number;
}

export interface BaseReasoningDeps {
  /** The page's local storage; may be missing or throw. */
  storage: () => Pick<Storage, "getItem" | "setItem"> | null | undefined;
  console: Pick<Console, "error">;
}

/**
 * A string of blanks still counts as filled here; only the empty string and values that are not
 * strings are refused.
 */
function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

export abstract class BaseReasoningService {
  isProcessing = false;

  protected constructor(protected readonly base: BaseReasoningDeps) {}

  /**
   * Missing storage, an absent key and a throwing accessor all read as null, so callers have one
   * case to handle.
   */
  protected readStorage(key: string): string | null {
    try {
      return this.base.storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  /**
   * Storage is read again for each prompt, so a changed template applies from the next polish.
   */
  private templates(): Readonly<PromptTemplates> {
    const raw = this.readStorage("customPrompts");
    if (!raw) return BUILT_IN_TEMPLATES;
    try {
      const parsed: unknown = JSON.parse(raw);
      // JSON such as 5 or null becomes an empty object, and each template then falls back to its
      // built-in one separately.
      const custom = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<string, unknown>;
      return {
        agent: nonEmpty(custom.agent) ? custom.agent : BUILT_IN_TEMPLATES.agent,
        regular: nonEmpty(custom.regular) ? custom.regular : BUILT_IN_TEMPLATES.regular,
      };
    } catch (error) {
      this.base.console.error("Failed to parse custom prompts:", error);
      return BUILT_IN_TEMPLATES;
    }
  }

  getReasoningPrompt(
    text: string,
    agentName: string | null | undefined,
    config: ReasoningConfig = {},
  ): string {
    // The text is not inserted into a custom prompt; the caller must already have put it there.
    if (nonEmpty(config.customPrompt)) return config.customPrompt;
    return buildCleanupPrompt(text, agentName, this.templates());
  }

  /**
   * These defaults apply only when the caller gives no limits; ReasoningService passes its own.
   */
  calculateMaxTokens(textLength: number, minTokens = 100, maxTokens = 2048, multiplier = 2): number {
    return tokenBudget(textLength, minTokens, maxTokens, multiplier);
  }
}
