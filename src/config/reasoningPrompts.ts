// The clean-up prompts shared by the page's polishing client and the main process's Anthropic route.

export const REGULAR_PROMPT_TEMPLATE =
  "Clean up the following dictated text by fixing grammar, punctuation and formatting. " +
  "Output only the cleaned text without any explanations, options or commentary:\n\n{{text}}";

export const AGENT_PROMPT_TEMPLATE =
  "You are {{agentName}}, a helpful AI assistant. Clean up the following dictated text by fixing " +
  "grammar, punctuation and formatting. Remove any reference to your name. " +
  "Output only the cleaned text without explanations or options:\n\n{{text}}";

export const CLEANUP_SYSTEM_PROMPT =
  "You are a dictation assistant that cleans up text by fixing grammar and punctuation. " +
  "Output only the cleaned text without any explanations, options or commentary.";

export const CUSTOM_PROMPT_SYSTEM_PROMPT = "You are a helpful assistant. Follow the instructions provided.";

export interface PromptTemplates {
  agent: string;
  regular: string;
}

export const BUILT_IN_TEMPLATES: Readonly<PromptTemplates> = {
  agent: AGENT_PROMPT_TEMPLATE,
  regular: REGULAR_PROMPT_TEMPLATE,
};

/** Whether the dictated text addresses the agent by name, in any letter case. */
export function mentionsAgent(text: string, agentName: string | null | undefined): agentName is string {
  return (
    typeof agentName === "string" && agentName !== "" && text.toLowerCase().includes(agentName.toLowerCase())
  );
}

/**
 * The user message: the agent template when the text names the agent, else the regular one.
 * One pass over the template, so nothing inside the text or the name is read as a placeholder.
 */
export function buildCleanupPrompt(
  text: string,
  agentName: string | null | undefined,
  templates: Readonly<PromptTemplates> = BUILT_IN_TEMPLATES,
): string {
  if (mentionsAgent(text, agentName)) {
    return templates.agent.replace(/\{\{(agentName|text)\}\}/g, (_match, name: string) =>
      name === "text" ? text : agentName,
    );
  }
  return templates.regular.replace(/\{\{text\}\}/g, () => text);
}

/** max(min, min(length × multiplier, max)). */
export function tokenBudget(length: number, min: number, max: number, multiplier: number): number {
  return Math.max(min, Math.min(length * multiplier, max));
}
