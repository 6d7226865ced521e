// The polish step of a dictation: the language model rewrites the transcript, the guards decide
// whether the rewrite can be trusted, and every doubt or failure delivers the trimmed transcript.
import {
  getPromptHardeningSuffix,
  getSystemPostProcessingPrompt,
  insertBeforeOutputCue,
  resolvePromptLanguage,
} from "../config/systemPrompts";
import { AGENT_NAME_KEY } from "../utils/agentName";
import { buildDictionaryHint, loadDictionary } from "../utils/dictionary";
import { buildKeepListInstruction, findFaithfulnessViolations } from "../utils/faithfulnessGuard";
import type { PageLogger } from "../utils/logger";
import { buildCleanupPrompt } from "../config/reasoningPrompts";
import {
  echoesPrompt,
  isOverCondensed,
  looksLikeAssistantReply,
  shouldSkipPolish,
} from "../utils/polishGuards";
import type { ReasoningConfig } from "./BaseReasoningService";
import { messageOf } from "../utils/errors";
import type { AppLogLevel } from "../utils/logLevels";

/**
 * Milliseconds, added to now() to give the cache's expiry.
 */
export const REASONING_CACHE_TTL = 30_000;
export const ALIYUN_DEFAULT_MODEL = "qwen-plus-latest";
export const DEFAULT_REWRITE_MODEL = "gpt-5.6-luna";
const PROMPT_MODE = "standard";
const RICH_PROMPT_TEMPERATURE = 0.3;
/**
 * Characters of a rejected reply that go into the trace.
 */
const RESULT_PREVIEW_LENGTH = 120;

export type PolishPipelineLog = (level: AppLogLevel, message: string, data?: Record<string, unknown>) => void;

export interface PolishStepDeps {
  /** The page's local storage; missing or throwing storage turns the polish off. */
  storage: () => Pick<Storage, "getItem"> | null | undefined;
  /**
   * A rejection from processText is an ordinary outcome: processTranscription catches it and
   * delivers the transcript.
   */
  reasoning: {
    processText(
      text: string,
      model: string,
      agentName: string | null,
      config: ReasoningConfig,
    ): Promise<string>;
  };
  logger: Pick<PageLogger, "logReasoning">;
  pipelineLog: PolishPipelineLog;
  console: Pick<Console, "error">;
  /**
   * Stands in for Date.now in both the cache expiry and the measured call times.
   */
  now?: () => number;
}

/**
 * processTranscription is the entry point. It picks model and prompt, calls the model through
 * processWithReasoningModel and passes the answer through the guards, ending with keepFaithful,
 * which may call the model once more. A stored model and an automatically chosen one differ
 * throughout: only the automatic path builds config.customPrompt, and keepFaithful retries only
 * when that is set.
 */
export class PolishStep {
  /**
   * Already expired at the start, so the first check computes its answer.
   */
  reasoningAvailabilityCache = { value: false, expiresAt: 0 };
  /**
   * Cache keys contain a "|", so the empty string matches none of them.
   */
  cachedReasoningPreference = "";
  private readonly now: () => number;

  constructor(private readonly deps: PolishStepDeps) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * Not awaited, so that tracing does not hold up the dictation.
   */
  private trace(stage: string, details: Record<string, unknown>): void {
    void this.deps.logger.logReasoning(stage, details);
  }

  /**
   * Access to local storage can itself throw in a browser; that and missing storage both become
   * null.
   */
  private storage(): Pick<Storage, "getItem"> | null {
    try {
      return this.deps.storage() ?? null;
    } catch {
      return null;
    }
  }

  /**
   * getItem needs its own catch, since storage that was handed out can still throw on reading.
   * Null stands for an absent key as well as for a failed read.
   */
  private setting(key: string): string | null {
    try {
      return this.storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private dictionary() {
    return loadDictionary(this.storage());
  }

  /**
   * Resolves to the polished text or to the trimmed transcript. Anything but a string counts as an
   * empty transcript, which is returned without a model call.
   */
  async processTranscription(text: unknown, source: string): Promise<string> {
    const transcript = typeof text === "string" ? text.trim() : "";
    this.trace("TRANSCRIPTION_RECEIVED", { source, textLength: transcript.length });
    if (shouldSkipPolish(transcript)) {
      this.trace("GUARD_SKIP_HALLUCINATION", { textLength: transcript.length });
      return transcript;
    }

    // Kept apart from `model`, which is filled in below: whether this one is empty decides later
    // who builds the prompt. An absent and an empty setting both mean automatic.
    const storedModel = this.setting("reasoningModel") ?? "";
    let model = storedModel;
    if (!model) {
      const provider = this.setting("cloudTranscriptionProvider");
      // "aliyun" gives qwen-plus-latest; any other value, or none, gives gpt-5.6-luna.
      model = provider === "aliyun" ? ALIYUN_DEFAULT_MODEL : DEFAULT_REWRITE_MODEL;
      this.trace("AUTO_SELECT_REWRITE_MODEL", {
        model,
        reason: `ASR provider is ${provider ?? "null"}, auto-selecting rewrite model`,
      });
    }
    // read directly, not through getAgentName: an absent name is passed as none, never as its default
    const agentName = this.setting(AGENT_NAME_KEY) || null;

    if (!(await this.isReasoningAvailable())) return transcript;

    // Covers the building of the prompt as well as both possible model calls, so a failure in any
    // of them delivers the transcript.
    try {
      let config: ReasoningConfig = {};
      // Replaced on the automatic path; with a stored model keepFaithful returns before it would
      // be used.
      let promptLanguage = "auto";
      if (!storedModel) {
        const language = this.setting("preferredLanguage") || "auto";
        const tablePrompt = getSystemPostProcessingPrompt(PROMPT_MODE, language, transcript);
        // A function replacement: nothing in the transcript ("$&", "{{text}}") is read as a pattern.
        const filled = tablePrompt.replace("{{text}}", () => transcript);
        // The setting may be "auto"; the hint and the keep-list need the language that the
        // transcript resolves it to.
        promptLanguage = resolvePromptLanguage(language, transcript);
        const hint = buildDictionaryHint(this.dictionary(), promptLanguage);
        // The suffix goes in front of the output cue, because the cue has to stay the last thing
        // the model reads.
        const hardened = insertBeforeOutputCue(filled, getPromptHardeningSuffix(language, transcript));
        // Without dictionary terms the hint is empty, and the prompt starts directly with the
        // table's text.
        const customPrompt = hint ? `${hint}\n\n${hardened}` : hardened;
        config = { customPrompt, temperature: RICH_PROMPT_TEMPERATURE };
        this.trace("AUTO_REWRITE_RICH_PROMPT", {
          language,
          level: PROMPT_MODE,
          model,
          promptLength: customPrompt.length,
          hasDictionaryHint: hint !== "",
        });
      }

      const result = await this.processWithReasoningModel(transcript, model, agentName, config);
      // With a stored model the client wrote the prompt, so it is rebuilt here from the same
      // transcript and agent name to have something to compare the answer with.
      const prompt = config.customPrompt ?? buildCleanupPrompt(transcript, agentName);
      // These three guards come before the faithfulness check, so a retry is spent only on an
      // answer that is a real rewrite but lost details.
      if (echoesPrompt(transcript, result, prompt)) {
        this.trace("GUARD_PROMPT_ECHO_FALLBACK", { resultLength: result.length });
        return transcript;
      }
      if (looksLikeAssistantReply(transcript, result)) {
        this.trace("GUARD_ASSISTANT_REPLY_FALLBACK", {
          resultPreview: result.slice(0, RESULT_PREVIEW_LENGTH),
        });
        return transcript;
      }
      if (isOverCondensed(transcript, result)) {
        this.trace("GUARD_OVER_CONDENSED_FALLBACK", {
          originalLength: transcript.length,
          polishedLength: result.length,
        });
        return transcript;
      }

      // Awaited inside the try, so an error in the retry also ends in the catch below.
      const finalText = await this.keepFaithful(transcript, result, model, agentName, config, promptLanguage);
      // Also traced when keepFaithful fell back, in which case the length is the transcript's.
      this.trace("REASONING_SUCCESS", { resultLength: finalText.length });
      return finalText;
    } catch (error) {
      const message = messageOf(error);
      this.trace("REASONING_FAILED", { error: message });
      this.deps.console.error(`Polish failed for the ${source} transcript:`, message);
      return transcript;
    }
  }

  /** The result when it lost nothing; else one retry with a keep-list on the automatic path. */
  private async keepFaithful(
    transcript: string,
    result: string,
    model: string,
    agentName: string | null,
    config: ReasoningConfig,
    promptLanguage: string,
  ): Promise<string> {
    const violations = findFaithfulnessViolations(transcript, result, this.dictionary());
    if (violations.length === 0) return result;
    this.trace("GUARD_FAITHFULNESS_RETRY", { violations });
    this.deps.pipelineLog("info", "Faithfulness guard retry", { violationCount: violations.length });

    // Reports the violations of the first answer, whatever the retry's were.
    const fallback = (reason: string): string => {
      this.trace("GUARD_FAITHFULNESS_FALLBACK", { violations, reason });
      this.deps.pipelineLog("info", "Faithfulness guard fallback", {
        violationCount: violations.length,
        reason,
      });
      return transcript;
    };

    // The client built this prompt itself, so there is none here to add a keep-list to.
    if (!config.customPrompt) return fallback("explicit-model-no-retry");
    // Keeps the temperature and the whole first prompt; the keep-list lands just before the cue,
    // after the hardening suffix.
    const retryConfig: ReasoningConfig = {
      ...config,
      customPrompt: insertBeforeOutputCue(
        config.customPrompt,
        buildKeepListInstruction(violations, promptLanguage),
      ),
    };
    // The retry gets the same checks as the first answer, and there is no third attempt.
    const retried = await this.processWithReasoningModel(transcript, model, agentName, retryConfig);
    const stillViolating = findFaithfulnessViolations(transcript, retried, this.dictionary()).length > 0;
    const roleBreak =
      looksLikeAssistantReply(transcript, retried) ||
      echoesPrompt(transcript, retried, retryConfig.customPrompt ?? "");
    const condensed = isOverCondensed(transcript, retried);
    if (!stillViolating && !roleBreak && !condensed) return retried;
    // Only the first matching reason is reported: a retry that is both a reply and condensed gives
    // "retry-role-break".
    return fallback(
      roleBreak ? "retry-role-break" : condensed ? "retry-over-condensed" : "retry-still-violating",
    );
  }

  async processWithReasoningModel(
    text: string,
    model: string,
    agentName: string | null,
    config: ReasoningConfig,
  ): Promise<string> {
    this.trace("CALLING_REASONING_SERVICE", {
      model,
      agentName,
      textLength: text.length,
      hasCustomPrompt: Boolean(config.customPrompt),
    });
    // Taken before the call so that success and failure both report their duration.
    const startedAt = this.now();
    try {
      const result = await this.deps.reasoning.processText(text, model, agentName, config);
      this.trace("REASONING_SERVICE_COMPLETE", {
        model,
        processingTimeMs: this.now() - startedAt,
        resultLength: result.length,
        success: true,
      });
      return result;
    } catch (error) {
      this.trace("REASONING_SERVICE_ERROR", {
        model,
        processingTimeMs: this.now() - startedAt,
        error: messageOf(error),
        stack: error instanceof Error ? error.stack : undefined,
      });
      // Rethrown after tracing, since the choice to deliver the transcript belongs to
      // processTranscription.
      throw error;
    }
  }

  /**
   * False only without storage, which is checked before the cache, so storage that disappears
   * takes effect at once.
   */
  async isReasoningAvailable(): Promise<boolean> {
    if (!this.storage()) return false;
    // Both settings form the key, for example "null|aliyun", so changing either one bypasses the
    // cached value.
    const key = `${this.setting("useReasoningModel") ?? "null"}|${this.setting("cloudTranscriptionProvider") ?? "null"}`;
    const cache = this.reasoningAvailabilityCache;
    // The expiry moment itself counts as expired: a value stored at 1,000 is served up to 30,999
    // and computed anew at 31,000.
    if (this.cachedReasoningPreference === key && this.now() < cache.expiresAt) return cache.value;
    this.reasoningAvailabilityCache = { value: true, expiresAt: this.now() + REASONING_CACHE_TTL };
    this.cachedReasoningPreference = key;
    return true;
  }
}
