/*
 * Runs PolishStep with a working ReasoningService against a local test cloud, so both the prompt
 * sent and the text delivered can be checked. A test sets local storage, scripts the cloud's next
 * answers, calls processTranscription on a step from makeStep, then reads the recorded requests
 * and the collected traces and log lines. Storage, the cloud's state, the collectors and the
 * service are renewed before each test, because the step takes its settings from storage and the
 * assertions count requests. Answers must be scripted before the call that consumes them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { POST_PROCESSING_PROMPTS, PROMPT_HARDENING_SUFFIXES } from "../config/systemPrompts";
import { PolishStep, type PolishStepDeps } from "./polishStep";
import { ReasoningService } from "./ReasoningService";
import { startTestDevcloud, type TestDevcloud } from "../testSupport/page/testDevcloud";

/**
 * The same route string scripts an answer and looks up the requests recorded for it, so both uses
 * have to match exactly.
 */
const RESPONSES = "POST /v1/responses";
const DASHSCOPE = "POST /compatible-mode/v1/chat/completions";

let cloud: TestDevcloud;
let reasoning: ReasoningService;
/**
 * Stage and details of each trace, in call order; makeStep's logger fills it.
 */
let traces: [string, Record<string, unknown>][];
let pipeline: [string, string, unknown][];
/**
 * One entry per console.error call, holding that call's arguments.
 */
let consoleErrors: unknown[][];

// One cloud serves the whole file; beforeEach resets it instead of starting another.
beforeAll(async () => {
  cloud = await startTestDevcloud();
});
afterAll(async () => {
  await cloud.stop();
});
// A reasoningModel left in storage by an earlier test would move the next one from the automatic
// prompt to the stored-model path, so storage is cleared first.
beforeEach(async () => {
  window.localStorage.clear();
  traces = [];
  pipeline = [];
  consoleErrors = [];
  await cloud.admin.reset();
  reasoning = new ReasoningService({
    // A provider without a key in the test cloud gets null, which the client reports as a missing
    // key.
    getBridge: () => ({ getCloudApiKey: async (provider) => cloud.keys[provider] ?? null }),
    storage: () => window.localStorage,
    fetch: (input, init) => fetch(input, init),
    logger: { logReasoning: async () => undefined },
    console: { error: () => undefined },
    endpoints: cloud.endpoints,
    anthropicBase: cloud.anthropicBase,
  });
});
// Destroys whatever `reasoning` holds by then, including a service that a test has put in its
// place.
afterEach(() => reasoning.destroy());

/**
 * Each call gives a step with an empty availability cache, while all steps of a test share the
 * current `reasoning`. Overrides are spread last and replace a dependency whole.
 */
function makeStep(overrides: Partial<PolishStepDeps> = {}): PolishStep {
  return new PolishStep({
    storage: () => window.localStorage,
    reasoning,
    logger: {
      logReasoning: async (stage, details) => void traces.push([stage, details as Record<string, unknown>]),
    },
    pipelineLog: (level, message, data) => pipeline.push([level, message, data]),
    console: { error: (...args: unknown[]) => consoleErrors.push(args) },
    ...overrides,
  });
}

/**
 * The body of a Responses API reply that carries one text.
 */
const answer = (text: string) => ({
  output: [{ type: "message", content: [{ type: "output_text", text }] }],
});

/** Scripts the next polish answers of the OpenAI route, one request each, in order. */
async function polishAnswers(...texts: string[]): Promise<void> {
  // Awaited one by one so that the answers queue in the order given. The final 1 limits each to a
  // single request; with none scripted, the cloud answers with its own polish.
  for (const text of texts) await cloud.admin.respond(RESPONSES, 200, answer(text), 1);
}

/**
 * Reads the prompt from the second message of the latest request on the route: `input` for the
 * Responses API, `messages` for chat completions. At least one request must have been made, or
 * reading the missing body throws.
 */
async function sentPrompts(route = RESPONSES): Promise<string> {
  const { last } = await cloud.admin.requests(route);
  const body = last?.body as { input?: { content: string }[]; messages?: { content: string }[] };
  return (body.input ?? body.messages ?? [])[1]?.content ?? "";
}

const requests = async (route = RESPONSES) => (await cloud.admin.requests(route)).count;
/**
 * Finds the first entry of a stage, so after two runs in one test it gives the earlier details.
 * Undefined means the stage was not traced.
 */
const trace = (stage: string) => traces.find(([s]) => s === stage)?.[1];

/**
 * Carries the details "3.5" and "API-v2" for the faithfulness guard, and is long enough for a
 * one-sentence answer to count as over-condensed. Writing "three and a half" for "3.5" yields
 * exactly one violation.
 */
const LONG_EN =
  "so um the quarterly budget is 3.5 million and we need the API-v2 migration finished before the " +
  "release on Friday, and please tell Maria to review the ticket too";

describe("what is polished at all", () => {
  it.each([
    ["   \n ", ""],
    ["Thank you.", "Thank you."],
    ["ご視聴ありがとうございました", "ご視聴ありがとうございました"],
  ])("delivers %j as %j without a model call", async (text, delivered) => {
    // The blank case comes out as an empty string because the text is trimmed before the guard
    // sees it.
    await expect(makeStep().processTranscription(text, "openai")).resolves.toBe(delivered);
    expect(await requests()).toBe(0);
    expect(trace("GUARD_SKIP_HALLUCINATION")).toBeDefined();
  });

  it("delivers the trimmed transcript when the page has no storage", async () => {
    // Only the step loses its storage; the client keeps its own and its key, so the absence of a
    // request is the step's decision.
    const step = makeStep({ storage: () => null });
    await expect(step.processTranscription("  hello world  ", "openai")).resolves.toBe("hello world");
    expect(await requests()).toBe(0);
  });
});

describe("the automatic model and its prompt", () => {
  it("polishes DashScope transcripts with qwen-plus-latest and the rich prompt", async () => {
    // This setting picks the model. The second argument of processTranscription only labels traces
    // and error messages.
    window.localStorage.setItem("cloudTranscriptionProvider", "aliyun");
    await cloud.admin.respond(DASHSCOPE, 200, { choices: [{ message: { content: "今日は晴れです。" } }] }, 1);
    await expect(makeStep().processTranscription("今日は晴れです", "aliyun")).resolves.toBe(
      "今日は晴れです。",
    );
    const { last } = await cloud.admin.requests(DASHSCOPE);
    expect(last?.body).toMatchObject({ model: "qwen-plus-latest", temperature: 0.3 });
    expect(trace("AUTO_SELECT_REWRITE_MODEL")).toEqual({
      model: "qwen-plus-latest",
      reason: "ASR provider is aliyun, auto-selecting rewrite model",
    });
  });

  // With no preferredLanguage stored the setting is "auto", and the language is resolved from the
  // transcript itself.
  it("uses the Japanese tables for a Japanese transcript when no language is set", async () => {
    window.localStorage.setItem(
      "customDictionary",
      JSON.stringify([
        { id: "1", term: "Talvora" },
        { id: "2", term: "ボイス入力" },
      ]),
    );
    const transcript = "明日の会議でTalvoraの新しいボイス入力について話します";
    // The answer adds only a full stop, so both dictionary terms survive and no guard steps in.
    await polishAnswers(`${transcript}。`);
    await expect(makeStep().processTranscription(transcript, "openai")).resolves.toBe(`${transcript}。`);
    const prompt = await sentPrompts();
    // The expected order is dictionary hint, table prompt with the transcript, hardening suffix
    // and, last, the output cue.
    expect(prompt.startsWith("専門用語辞書（正しいスペルを使用してください）：")).toBe(true);
    expect(prompt).toContain(PROMPT_HARDENING_SUFFIXES.ja.trim());
    expect(prompt).toContain(POST_PROCESSING_PROMPTS.standard.ja.split("\n")[0]);
    expect(prompt.endsWith("最適化後:")).toBe(true);
    expect(trace("AUTO_SELECT_REWRITE_MODEL")).toMatchObject({ model: "gpt-5.6-luna" });
    // The trace reports the setting, "auto", not the language resolved from it.
    expect(trace("AUTO_REWRITE_RICH_PROMPT")).toMatchObject({ language: "auto", hasDictionaryHint: true });
  });

  it("inserts the transcript exactly as dictated and starts with the table prompt without a dictionary", async () => {
    // As a plain replacement string, "$&" would be expanded to the matched placeholder. The
    // literal "{{text}}" must also survive, as the filled-in text is not searched again.
    const transcript = "Price is $5 and $& stays, {{text}} too";
    await polishAnswers(transcript);
    await makeStep().processTranscription(transcript, "openai");
    const prompt = await sentPrompts();
    // Only the first 40 characters are compared, because further on the table still has its
    // placeholder where the sent prompt has the transcript.
    expect(prompt.startsWith(POST_PROCESSING_PROMPTS.standard.en.slice(0, 40))).toBe(true);
    expect(prompt).toContain(`\n${transcript}\n`);
  });

  it("sends an empty configuration for a stored model, so the client builds its own prompt", async () => {
    // A stored model leaves customPrompt unset; that alone makes the client write the prompt and
    // rules out a retry.
    window.localStorage.setItem("reasoningModel", "gpt-5.6-luna");
    window.localStorage.setItem("agentName", "Nova");
    await polishAnswers("Hello, Nova.");
    await expect(makeStep().processTranscription("hello nova", "openai")).resolves.toBe("Hello, Nova.");
    expect(await sentPrompts()).toMatch(/^You are Nova, a helpful AI assistant/);
    expect(trace("AUTO_REWRITE_RICH_PROMPT")).toBeUndefined();
  });

  it.each([
    ["absent", null],
    ["empty", ""],
  ])(
    "passes no agent name when the stored one is %s, so a dictation that says Agent is no address",
    async (_case, stored) => {
      window.localStorage.setItem("reasoningModel", "gpt-5.6-luna");
      // Storage turns values into strings, so storing null would create an agent called "null";
      // the absent case has to skip the call.
      if (stored !== null) window.localStorage.setItem("agentName", stored);
      await polishAnswers("Hello, Agent.");
      await makeStep().processTranscription("hello agent", "openai");
      expect(await sentPrompts()).toMatch(/^Clean up the following dictated text/);
    },
  );
});

describe("guards on the answer", () => {
  it.each([
    ["an assistant reply", "hello there", "Please provide the text you would like me to optimize."],
    ["an over-condensed answer", LONG_EN, "Budget is 3.5 million."],
  ])("delivers the transcript for %s", async (_case, transcript, reply) => {
    await polishAnswers(reply);
    await expect(makeStep().processTranscription(transcript, "openai")).resolves.toBe(transcript);
    // A single request shows that these guards fall back at once, without the retry that lost
    // details get.
    expect(await requests()).toBe(1);
  });

  it.each([
    ["the automatic prompt", null],
    ["a stored model's cleanup prompt", "gpt-5.6-luna"],
  ])("delivers the transcript when the answer echoes %s", async (_case, model) => {
    if (model) window.localStorage.setItem("reasoningModel", model);
    // The first run is there only to record the prompt. Storage and transcript stay the same, so
    // the second run builds the same prompt and the scripted answer echoes it.
    const transcript = "so the release moves to friday";
    // A model that hands its instructions back: the answer is the request's own prompt.
    await makeStep().processTranscription(transcript, "openai");
    const echoed = await sentPrompts();
    // A plausible rewrite follows the echoed prompt, so the guard has to notice the echo although
    // a usable sentence is present.
    await polishAnswers(`${echoed}\nSo the release moves to Friday.`);
    await expect(makeStep().processTranscription(transcript, "openai")).resolves.toBe(transcript);
    expect(trace("GUARD_PROMPT_ECHO_FALLBACK")).toBeDefined();
  });

  it("delivers the devcloud's own polish of the transcript", async () => {
    // Nothing is scripted here: the cloud itself closes the double space, capitalises the first
    // letter and adds the full stop.
    await expect(makeStep().processTranscription("so the  release moves to friday", "openai")).resolves.toBe(
      "So the release moves to friday.",
    );
  });

  it("retries once with a keep-list before the closing cue and delivers a clean retry", async () => {
    // Dropping "so um " is a permitted cleanup; the number turned into words is the one violation
    // that starts the retry.
    const first = LONG_EN.replace("so um ", "").replace("3.5", "three and a half");
    const second =
      "The quarterly budget is 3.5 million, and we need the API-v2 migration finished before the release on Friday. Please tell Maria to review the ticket too.";
    await polishAnswers(first, second);
    await expect(makeStep().processTranscription(LONG_EN, "openai")).resolves.toBe(second);
    // The latest request is the retry, so this is the prompt with the keep-list.
    const prompt = await sentPrompts();
    // The quotes matter: the transcript inside the prompt has 3.5 without them, so only the
    // keep-list matches.
    const keepList = prompt.indexOf('"3.5"');
    expect(keepList).toBeGreaterThan(prompt.indexOf(PROMPT_HARDENING_SUFFIXES.en.trim()));
    expect(prompt.slice(keepList).trimEnd().endsWith("Optimized:")).toBe(true);
    expect(pipeline).toEqual([["info", "Faithfulness guard retry", { violationCount: 1 }]]);
  });

  // The reasons have a precedence: a reply outranks a condensed answer, which outranks a lossy
  // one. The second case is both a reply and condensed and must be reported as a role break.
  it.each([
    [
      "a reply",
      "Please provide more detail: the quarterly budget is 3.5 million and the API-v2 migration is due before the release on Friday; Maria reviews the ticket.",
      "retry-role-break",
    ],
    ["a reply that is also condensed", "Please provide more: 3.5 API-v2", "retry-role-break"],
    ["condensed", "3.5 million, API-v2.", "retry-over-condensed"],
    [
      "still lossy",
      "The quarterly budget is three and a half million and we need the API-v2 migration finished before the release on Friday; tell Maria.",
      "retry-still-violating",
    ],
  ])("falls back when the retry is %s", async (_case, retry, reason) => {
    await polishAnswers(LONG_EN.replace("3.5", "three and a half"), retry);
    await expect(makeStep().processTranscription(LONG_EN, "openai")).resolves.toBe(LONG_EN);
    // The last entry is checked because the retry line comes before it. The count is that of the
    // first answer's violations, not the retry's.
    expect(pipeline.at(-1)).toEqual(["info", "Faithfulness guard fallback", { violationCount: 1, reason }]);
    expect(await requests()).toBe(2);
  });

  it("does not retry a stored model", async () => {
    window.localStorage.setItem("reasoningModel", "gpt-5.6-luna");
    await polishAnswers(LONG_EN.replace("3.5", "three and a half"));
    await expect(makeStep().processTranscription(LONG_EN, "openai")).resolves.toBe(LONG_EN);
    expect(await requests()).toBe(1);
    // The retry line is logged before the missing custom prompt is noticed, so the fallback is
    // again the last entry.
    expect(pipeline.at(-1)).toEqual([
      "info",
      "Faithfulness guard fallback",
      { violationCount: 1, reason: "explicit-model-no-retry" },
    ]);
  });
});

describe("failures", () => {
  it("delivers the transcript when the client has no key", async () => {
    // The service from beforeEach is destroyed here because afterEach only reaches its
    // replacement.
    reasoning.destroy();
    reasoning = new ReasoningService({
      getBridge: () => ({ getCloudApiKey: async () => null }),
      storage: () => window.localStorage,
      fetch: (input, init) => fetch(input, init),
      logger: { logReasoning: async () => undefined },
      console: { error: () => undefined },
      endpoints: cloud.endpoints,
    });
    await expect(makeStep().processTranscription(" note this ", "openai")).resolves.toBe("note this");
    expect(trace("REASONING_FAILED")).toEqual({ error: "Openai API key not configured" });
    expect(consoleErrors).toHaveLength(1);
  });

  it("delivers the transcript while an abandoned polish of the same page still holds the client", async () => {
    await cloud.admin.stall(RESPONSES, 400, 1);
    // Deliberately not awaited: this request has to be still running when the second dictation
    // starts.
    const abandoned = makeStep().processTranscription("first dictation", "openai");
    // Without this wait the second dictation could reach the client before the first has claimed
    // it.
    await vi.waitFor(() => expect(reasoning.isProcessing).toBe(true));
    await expect(makeStep().processTranscription("second dictation", "openai")).resolves.toBe(
      "second dictation",
    );
    // Both steps write to the same traces, so this is checked before the first dictation is
    // allowed to finish.
    expect(trace("REASONING_FAILED")).toEqual({ error: "Already processing a request" });
    // Lets the stalled request end inside this test, before the service is destroyed.
    await abandoned;
  });
});
