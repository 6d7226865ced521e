// The llama-cli command line of one request, and the answer read back from what the program prints.

export interface InferenceOptions {
  systemPrompt?: string;
  maxTokens?: number;
  temperature?: number;
  topK?: number;
  topP?: number;
  repeatPenalty?: number;
  contextSize?: number;
  threads?: number;
}

// A missing or zero option takes the default; String() writes the shortest decimal form.
const or = (value: number | undefined, fallback: number): string => String(value || fallback);

export function inferenceArgs(
  modelPath: string,
  prompt: string,
  options: InferenceOptions,
  contextLength: number,
): string[] {
  return [
    "-m",
    modelPath,
    "-p",
    prompt,
    "-n",
    or(options.maxTokens, 512),
    "--temp",
    or(options.temperature, 0.7),
    "--top-k",
    or(options.topK, 40),
    "--top-p",
    or(options.topP, 0.9),
    "--repeat-penalty",
    or(options.repeatPenalty, 1.1),
    "-c",
    or(options.contextSize, contextLength),
    "-t",
    or(options.threads, 4),
    "--no-display-prompt",
  ];
}

const TIMING_LINE = /\n\[ Prompt: [^\n]*\][^\n]*(\n|$)/;

/**
 * The generated text. The chat build of llama-cli prints a banner, then "> " and the prompt, the answer,
 * and a "[ Prompt: … ]" timing line; a build that prints only the answer has no echo, and its whole output counts.
 */
export function readAnswer(stdout: string, prompt: string): string {
  const echo = `> ${prompt}`;
  const start = stdout.indexOf(echo);
  if (start < 0) return stdout.trim();
  const rest = stdout.slice(start + echo.length);
  const timing = TIMING_LINE.exec(rest);
  return (timing ? rest.slice(0, timing.index) : rest).trim();
}
