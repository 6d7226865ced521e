/*
 * Runs the polishing service against a local test cloud that records requests and can be told to
 * answer with errors, broken bodies, stalls or dropped connections. One cloud serves the whole
 * run; it is reset before each test together with local storage and the list of key requests, and
 * the services a test made are destroyed after it. A typical test scripts an answer through the
 * cloud's admin calls, runs processText, then checks the text beside the number of requests and
 * the last body. Tests of retries and deadlines fake only setTimeout and clearTimeout, so network
 * traffic still flows while the test moves the clock. The remaining tests call the prompt, base,
 * preference and answer-reading functions directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CLEANUP_SYSTEM_PROMPT, CUSTOM_PROMPT_SYSTEM_PROMPT } from "../config/reasoningPrompts";
import {
  openAiErrorMessage,
  providerErrorMessage,
  readOpenAiText,
  ReasoningService,
  type ReasoningServiceDeps,
} from "./ReasoningService";
import { startTestDevcloud, withClock, type TestDevcloud } from "../testSupport/page/testDevcloud";
import type { BridgeAnswer } from "../types/desktopBridge";

const RESPONSES = "POST /v1/responses";
const CHAT = "POST /v1/chat/completions";
const GROQ = "POST /openai/v1/chat/completions";
const DASHSCOPE = "POST /compatible-mode/v1/chat/completions";
const GEMINI = "POST /v1beta/models/:modelAction";
const PREF_KEY = ReasoningService.OPENAI_ENDPOINT_PREF_STORAGE_KEY;

let cloud: TestDevcloud;
/**
 * Filled by makeService and emptied after each test; a service left out of this list would keep
 * its cache cleanup running.
 */
const services: ReasoningService[] = [];
/**
 * Providers in the order the bridge was asked for their keys. A key served from the service's
 * cache adds nothing, so the length counts real bridge calls.
 */
const keyRequests: string[] = [];

beforeAll(async () => {
  cloud = await startTestDevcloud();
});
afterAll(async () => {
  await cloud.stop();
});
beforeEach(async () => {
  // Local storage holds the custom base, the templates and the remembered endpoint, each of which
  // would change the route taken by the next test.
  window.localStorage.clear();
  keyRequests.length = 0;
  await cloud.admin.reset();
});
afterEach(() => {
  // Done here rather than at the end of each test, so that a test failing halfway does not leave a
  // frozen clock to the next one.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its items, so no service is destroyed twice.
  for (const service of services.splice(0)) service.destroy();
});

type Bridge = ReturnType<ReasoningServiceDeps["getBridge"]>;

/** The account's keys, each for the provider it was issued to; a fixed key (or none) when given. */
function keyBridge(key?: string | null): NonNullable<Bridge> {
  // Only an omitted key means the account's own keys. A null is itself a fixed answer, which is
  // why the comparison is with undefined and not a check for falsiness.
  return {
    getCloudApiKey: async (provider) => {
      keyRequests.push(provider);
      return key === undefined ? (cloud.keys[provider] ?? null) : key;
    },
  };
}

/**
 * Overrides replace whole members: a test that supplies its own getBridge has to spread
 * keyBridge() into it to keep the keys.
 */
function makeService(overrides: Partial<ReasoningServiceDeps> = {}): ReasoningService {
  const service = new ReasoningService({
    getBridge: () => keyBridge(),
    storage: () => window.localStorage,
    fetch: (input, init) => fetch(input, init),
    logger: { logReasoning: async () => undefined },
    console: { error: () => undefined },
    endpoints: cloud.endpoints,
    anthropicBase: cloud.anthropicBase,
    ...overrides,
  });
  services.push(service);
  return service;
}

/**
 * Gives an empty object when the route has not been called, so a comparison fails with a readable
 * difference instead of a type error.
 */
async function lastBody(route: string): Promise<Record<string, unknown>> {
  const { last } = await cloud.admin.requests(route);
  return (last?.body ?? {}) as Record<string, unknown>;
}

const count = async (route: string) => (await cloud.admin.requests(route)).count;

/**
 * The text carries a dollar sign, an ampersand and the template's own placeholder, so a careless
 * substitution or a second round of filling would show in the result.
 */
const dictated = "Please clean up: the budget is 3.5 million & we ship in Q3 $HOME {{text}}";
// The devcloud's own polish of it: one final full stop.
const polishedDictation = `${dictated}.`;

describe("routing and keys", () => {
  it("refuses a blank model before asking for any key", async () => {
    const service = makeService();
    await expect(service.processText("hello", "   ")).rejects.toThrow("No reasoning model selected");
    // The blank id trims to nothing and is refused before a provider is chosen, so the bridge is
    // not reached.
    expect(keyRequests).toEqual([]);
  });

  it.each([
    ["gpt-5.6-luna", "Openai API key not configured"],
    ["gemini-2.5-flash", "Gemini API key not configured"],
    ["llama-3.3-70b-versatile", "Groq API key not configured"],
    ["qwen-plus-latest", "Aliyun API key not configured"],
  ])("names the provider when %s has no key, and asks again next time", async (model, message) => {
    // With the key fixed to null the bridge answers, but has nothing to give; this differs from a
    // missing bridge, which other tests cover.
    const service = makeService({ getBridge: () => keyBridge(null) });
    await expect(service.processText("hello", model)).rejects.toThrow(message);
    await expect(service.processText("hello", model)).rejects.toThrow(message);
    // Two polishes, two questions: a missing key is not cached, so a key added in settings works
    // without a restart.
    expect(keyRequests).toHaveLength(2);
    expect(service.isProcessing).toBe(false);
  });

  it("keeps a fetched key for later polishes", async () => {
    const service = makeService();
    await service.processText("first", "gpt-5.6-luna");
    await service.processText("second", "gpt-5.6-luna");
    // One entry for two polishes shows that the second took its key from the cache.
    expect(keyRequests).toEqual(["openai"]);
  });

  it("fails local models and explains a missing bridge", async () => {
    // A local id fails with or without the bridge; only the message differs, as this case and the
    // next show.
    await expect(makeService().processText("hello", "llama-3.2-3b-instruct-q4_k_m")).rejects.toThrow(
      /cannot be used/,
    );
    await expect(
      makeService({ getBridge: () => undefined }).processText("hello", "qwen3-8b-q4_k_m"),
    ).rejects.toThrow("Local reasoning is not available in this environment");
    await expect(
      makeService({ getBridge: () => undefined }).processText("hello", "claude-sonnet-4-5"),
    ).rejects.toThrow("Anthropic reasoning is not available in this environment");
  });

  it("hands Anthropic models to the main process unchanged and reports its error text", async () => {
    const calls: unknown[][] = [];
    // The bridge function reads this variable when it is called, so assigning a new value below
    // changes the answer of the second polish.
    let answer: BridgeAnswer<"processAnthropicReasoning"> = { success: true, text: "Cleaned." };
    const service = makeService({
      getBridge: () => ({
        ...keyBridge(),
        processAnthropicReasoning: async (...args: unknown[]) => {
          calls.push(args);
          return answer;
        },
      }),
    });
    const config = { customPrompt: "Do it", temperature: 0.3 };
    await expect(service.processText("hi Nova", " claude-sonnet-4-5 ", "Nova", config)).resolves.toBe(
      "Cleaned.",
    );
    // The spaces around the model id are gone while text, agent name and config arrive as given:
    // processText trims the id before routing.
    expect(calls).toEqual([["hi Nova", "claude-sonnet-4-5", "Nova", config]]);
    // No key is requested on the page for this route; the main process is handed the whole job.
    expect(keyRequests).toEqual([]);
    answer = { success: false, error: "Anthropic API key not configured" };
    await expect(service.processText("hi", "claude-haiku-4-5")).rejects.toThrow(
      "Anthropic API key not configured",
    );
  });

  it("is available when any provider has a key, and not without the bridge", async () => {
    await expect(makeService().isAvailable()).resolves.toBe(true);
    await expect(makeService({ getBridge: () => keyBridge(null) }).isAvailable()).resolves.toBe(false);
    // Without a bridge the check throws inside isAvailable, which catches it and answers false
    // instead of rejecting.
    await expect(makeService({ getBridge: () => undefined }).isAvailable()).resolves.toBe(false);
    // The availability check never fills the cache.
    const service = makeService();
    await service.isAvailable();
    // isAvailable asks the bridge directly and not through getApiKey, so a key seen there is still
    // fetched by the first polish.
    expect(service.apiKeyCache.has("openai")).toBe(false);
  });
});

// These tests call getReasoningPrompt alone, so no request is sent and only local storage
// influences the result.
describe("prompts", () => {
  it.each([
    [
      "names the agent in another case",
      "hey NOVA, note the 3.5 $& {{text}}",
      "Nova",
      /^You are Nova, a helpful AI assistant/,
    ],
    ["does not name the agent", "note the 3.5 $& {{text}}", "Nova", /^Clean up the following dictated text/],
    ["has no agent", "note the 3.5 $& {{text}}", null, /^Clean up the following dictated text/],
  ])("chooses the template when the text %s and inserts it literally", (_case, text, agent, start) => {
    const prompt = makeService().getReasoningPrompt(text, agent);
    expect(prompt).toMatch(start);
    // In a replacement string, $& stands for the matched text. Checking the exact tail shows that
    // the transcript went in literally and that its own {{text}} was not filled again.
    expect(prompt.endsWith(`:\n\n${text}`)).toBe(true);
  });

  it("takes a custom prompt as the whole message", () => {
    // The word passed as the text is absent from the result: a custom prompt is not a template.
    expect(makeService().getReasoningPrompt("text", "Nova", { customPrompt: "Exactly this" })).toBe(
      "Exactly this",
    );
  });

  it("uses stored templates, and the built-in ones when the stored value does not parse", () => {
    const errors: unknown[][] = [];
    const service = makeService({ console: { error: (...args: unknown[]) => errors.push(args) } });
    // Only the regular template is stored, so the agent template has to come from the built-in
    // set.
    window.localStorage.setItem(
      "customPrompts",
      JSON.stringify({ regular: "Fix: {{text}} ({{agentName}})" }),
    );
    // The name Nova does not occur in the text, so the regular template is used. Its {{text}} is
    // filled, the $1 stays as it is, and {{agentName}} remains, because that placeholder is not
    // filled in the regular template.
    expect(service.getReasoningPrompt("a $1 b", "Nova")).toBe("Fix: a $1 b ({{agentName}})");
    // Here the text names the agent, and the stored object has no agent entry, so the built-in one
    // answers.
    expect(service.getReasoningPrompt("hi nova", "Nova")).toMatch(/^You are Nova/);
    // Malformed JSON makes the parse throw; the service reports it on the injected console and
    // goes on with both built-in templates.
    window.localStorage.setItem("customPrompts", "{not json");
    expect(service.getReasoningPrompt("x", null)).toMatch(/^Clean up the following/);
    expect(errors[0]?.[0]).toBe("Failed to parse custom prompts:");
  });
});

describe("OpenAI-compatible base", () => {
  it.each([
    ["", "default"],
    ["https://api.example.com/v1/chat/completions", "https://api.example.com/v1"],
    ["  https://api.example.com/V1/Responses  ", "https://api.example.com/v1"],
    ["http://localhost:8080/v1/chat/completions", "http://localhost:8080/v1"],
    ["http://127.0.0.1:9000/v1/", "http://127.0.0.1:9000/v1"],
    ["https://api.example.com/v1/chat/completions/", "https://api.example.com/v1/chat/completions"],
    ["http://api.example.com/v1", "default"],
    ["HTTPS://api.example.com/v1", "default"],
    ["https://127.0.0.2:8443/openai/v1", "default"],
    ["https://127.0.0.4/v1beta", "default"],
    // Plain HTTP only to this machine: the key travels in clear.
    ["http://evil.example/v1?next=://localhost", "default"],
    ["http://127.0.0.1.evil.example/v1", "default"],
    ["http://localhost@evil.example/v1", "default"],
    ["not a url", "default"],
  ])("stored %j gives %s", (stored, expected) => {
    // The empty row stores nothing, so it covers an absent key.
    if (stored) window.localStorage.setItem("cloudReasoningBaseUrl", stored);
    const base = makeService().getConfiguredOpenAIBase();
    // The cloud's address is known only after it has started, too late for the table, so the
    // marker is resolved here.
    expect(base).toBe(expected === "default" ? cloud.endpoints.OPENAI_BASE : expected);
  });

  it("logs a refusal with the reason", () => {
    const events: [string, unknown][] = [];
    window.localStorage.setItem("cloudReasoningBaseUrl", "http://api.example.com/v1");
    // The void operator drops the number that push returns, since the logger's promise is expected
    // to carry no value.
    makeService({
      logger: { logReasoning: async (stage, details) => void events.push([stage, details]) },
    }).getConfiguredOpenAIBase();
    expect(events).toContainEqual([
      "OPENAI_BASE_REJECTED",
      { reason: "Non-HTTPS endpoint rejected for security", attempted: "http://api.example.com/v1" },
    ]);
  });

  // A base that already ends in an endpoint path is used alone, whatever preference is stored: the
  // last row keeps /responses although "chat" was remembered for it. Otherwise only a stored
  // "chat" shortens the list; "responses" gives the same two entries as no preference.
  it.each([
    [
      "https://x.example/v1",
      undefined,
      ["https://x.example/v1/responses", "https://x.example/v1/chat/completions"],
    ],
    [
      "https://x.example/v1",
      "responses",
      ["https://x.example/v1/responses", "https://x.example/v1/chat/completions"],
    ],
    ["https://x.example/v1", "chat", ["https://x.example/v1/chat/completions"]],
    ["https://x.example/v1/chat/completions", undefined, ["https://x.example/v1/chat/completions"]],
    ["https://x.example/v1/responses", "chat", ["https://x.example/v1/responses"]],
  ])("candidates of %s with preference %s", (base, preference, urls) => {
    // Preferences are keyed by the exact base string, so the row's base serves as both key and
    // argument.
    if (preference) window.localStorage.setItem(PREF_KEY, JSON.stringify({ [base]: preference }));
    expect(
      makeService()
        .getOpenAIEndpointCandidates(base)
        .map((c) => c.url),
    ).toEqual(urls);
  });

  // The four rows are an array instead of an object, malformed JSON, an entry for a different
  // base, and an entry with an unknown endpoint type.
  it.each([["[1,2]"], ["{bad"], [JSON.stringify({ other: "chat" })], [JSON.stringify({ base: "sideways" })]])(
    "reads no preference from %s",
    (stored) => {
      window.localStorage.setItem(PREF_KEY, stored);
      expect(makeService().getStoredOpenAiPreference("base")).toBeUndefined();
    },
  );

  it("keeps a preference in memory when the stored value cannot be rewritten", () => {
    // The parse in rememberOpenAiPreference throws before anything is written, so the malformed
    // string survives while the map in memory already holds the choice.
    window.localStorage.setItem(PREF_KEY, "{bad");
    const service = makeService();
    service.rememberOpenAiPreference("base", "chat");
    expect(service.getStoredOpenAiPreference("base")).toBe("chat");
    expect(window.localStorage.getItem(PREF_KEY)).toBe("{bad");
    window.localStorage.setItem(PREF_KEY, JSON.stringify({ kept: "responses" }));
    service.rememberOpenAiPreference("other", "chat");
    // The stored entry is merged, not replaced. The choice for "base" made earlier is missing
    // because each call writes just the base it was given, not the whole map.
    expect(JSON.parse(window.localStorage.getItem(PREF_KEY) ?? "")).toEqual({
      kept: "responses",
      other: "chat",
    });
  });
});

describe("OpenAI route", () => {
  it("asks the Responses endpoint first, without storing the exchange and without a temperature", async () => {
    const result = await makeService().processText(dictated, "gpt-5.6-luna", null, {});
    expect(result).toBe(polishedDictation);
    const body = await lastBody(RESPONSES);
    // toEqual compares the complete body, so an added temperature or token limit would fail here,
    // not only a wrong value.
    expect(body).toEqual({
      model: "gpt-5.6-luna",
      store: false,
      input: [
        { role: "system", content: CLEANUP_SYSTEM_PROMPT },
        { role: "user", content: makeService().getReasoningPrompt(dictated, null) },
      ],
    });
    expect(await count(CHAT)).toBe(0);
  });

  it("moves to Chat Completions in the same attempt on a 404 and stays there", async () => {
    // The 404 stays in force, so the polish can succeed only by going on to Chat Completions.
    await cloud.admin.respond(RESPONSES, 404, { error: { message: "Not found" } });
    const service = makeService();
    await expect(service.processText("one", "gpt-5.6-luna")).resolves.toBe("One.");
    const body = await lastBody(CHAT);
    // The model id does not begin with gpt-4 or gpt-3, so the Chat Completions body leaves the
    // temperature to the server as well.
    expect(body).not.toHaveProperty("temperature");
    expect(JSON.parse(window.localStorage.getItem(PREF_KEY) ?? "{}")).toEqual({
      [cloud.endpoints.OPENAI_BASE]: "chat",
    });
    // Every page that reads the stored choice later calls only Chat Completions.
    await makeService().processText("two", "gpt-5.6-luna");
    // The single Responses call belongs to the first polish. The second service starts with an
    // empty map and learns the choice from local storage.
    expect(await count(RESPONSES)).toBe(1);
    expect(await count(CHAT)).toBe(2);
  });

  it("remembers Chat Completions after another failure of the Responses endpoint", async () => {
    // A 500 does not itself record a preference; the successful Chat Completions call that follows
    // it does.
    await cloud.admin.failTimes(RESPONSES, 1, 500);
    const service = makeService();
    await service.processText("one", "gpt-5.6-luna");
    expect(service.getStoredOpenAiPreference(cloud.endpoints.OPENAI_BASE)).toBe("chat");
  });

  it.each([
    ["gpt-4.1", {}, 0.3],
    ["gpt-4.1", { temperature: 0 }, 0.3],
    ["gpt-4.1", { temperature: 0.7 }, 0.7],
    ["gpt-5-mini", { temperature: 0.7 }, undefined],
  ])("sends %s on Chat Completions with config %j and temperature %s", async (model, config, temperature) => {
    // Storing "chat" beforehand skips the Responses endpoint, whose body has no temperature to
    // look at.
    window.localStorage.setItem(PREF_KEY, JSON.stringify({ [cloud.endpoints.OPENAI_BASE]: "chat" }));
    await makeService().processText("text", model, null, config);
    // For gpt-5-mini the property is absent, so even an explicit 0.7 is not sent.
    expect((await lastBody(CHAT)).temperature).toBe(temperature);
  });

  it("sends the custom-prompt system line with a custom prompt", async () => {
    await makeService().processText("raw", "gpt-5.6-luna", null, { customPrompt: "Rewrite:\n\nraw" });
    const input = (await lastBody(RESPONSES)).input as { content: string }[];
    // A custom prompt changes both messages: the system line is swapped, and the user message is
    // the prompt alone.
    expect(input.map((m) => m.content)).toEqual([CUSTOM_PROMPT_SYSTEM_PROMPT, "Rewrite:\n\nraw"]);
  });

  it("calls a custom base on this machine as the single endpoint it names", async () => {
    // The trailing slash matters: normalization removes the slash and leaves the suffix, so the
    // base itself names the endpoint and there is no second candidate.
    window.localStorage.setItem("cloudReasoningBaseUrl", `${cloud.endpoints.OPENAI_BASE}/chat/completions/`);
    await makeService().processText("local", "gpt-5.6-luna");
    expect(await count(CHAT)).toBe(1);
    expect(await count(RESPONSES)).toBe(0);
  });

  it("answers the input when the answer holds no text", async () => {
    // The answer is well formed but holds no text. This route then returns the transcript, whereas
    // the Groq and Gemini routes throw.
    await cloud.admin.respond(RESPONSES, 200, { output: [], usage: { total_tokens: 3 } });
    await expect(makeService().processText("keep me", "gpt-5.6-luna")).resolves.toBe("keep me");
  });

  it("tries both endpoints four times with backoff, then throws the last message", async () => {
    // Only these two functions are faked; the requests go through the real network stack, which
    // must keep running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await cloud.admin.respond(RESPONSES, 404, { error: { message: "Responses are gone" } });
    await cloud.admin.respond(CHAT, 503, { error: { message: "Overloaded" } });
    // An hour, so that the faked backoff waits cannot reach the deadline and end the run before
    // its last attempt.
    const service = makeService({ requestDeadlineMs: () => 3_600_000 });
    const run = service.processText("text", "gpt-5.6-luna");
    // The final message comes from Chat Completions, the last candidate; the Responses error was
    // passed over on each attempt.
    await expect(withClock(run, (ms) => vi.advanceTimersByTimeAsync(ms))).rejects.toThrow("Overloaded");
    // The candidate list is fixed for the call: the 404 does not drop Responses from later attempts.
    expect(await count(RESPONSES)).toBe(4);
    // Four attempts with two calls each. The 404 has already recorded "chat" as the preference,
    // but that is read when the next polish builds its list.
    expect(await count(CHAT)).toBe(4);
    expect(service.isProcessing).toBe(false);
  });

  it("retries a success answer that is not JSON", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The status is 200 and only the body is broken, so the failure comes from parsing, after the
    // response was accepted.
    await cloud.admin.brokenBody(RESPONSES, 200, 1);
    const run = makeService().processText("text", "gpt-5.6-luna");
    await expect(withClock(run, (ms) => vi.advanceTimersByTimeAsync(ms))).resolves.toBe("Text.");
    // The second attempt calls Responses again: a body that cannot be parsed leads to a retry, not
    // to a fall back within the attempt.
    expect(await count(RESPONSES)).toBe(2);
  });
});

describe("Chat Completions routes", () => {
  it.each([
    ["Groq", GROQ, "llama-3.3-70b-versatile", "127.0.0.2", "groq"],
    ["DashScope", DASHSCOPE, "qwen-plus-latest", "127.0.0.5", "aliyun"],
  ])(
    "%s gets the messages, the default temperature and a budget",
    async (_name, route, model, host, provider) => {
      await expect(makeService().processText(dictated, model)).resolves.toBe(polishedDictation);
      const { last } = await cloud.admin.requests(route);
      // Both providers use the same body shape, so the loopback address is what proves that the
      // request went to the intended one.
      expect(last?.host.startsWith(host)).toBe(true);
      // The cloud records a mark in place of the key, so the expected header is built with the
      // same marking.
      expect(last?.headers.authorization).toBe(`Bearer ${cloud.secretMark(cloud.keys[provider] ?? "")}`);
      // The sentence is short enough that twice its length stays below 256, so the lower limit is
      // what gets sent.
      expect(last?.body).toMatchObject({ model, temperature: 0.3, max_tokens: 256 });
      expect(last?.body).not.toHaveProperty("chat_template_kwargs");
    },
  );

  // The budget is twice the text length, held between 256 and 4096: 50 gives 100 and rises to 256,
  // 1500 gives 3000, 3000 gives 6000 and drops to 4096. An explicit 77 is sent although it lies
  // below the lower limit, while 0 counts as not given.
  it.each([
    [50, {}, 256],
    [1500, {}, 3000],
    [3000, {}, 4096],
    [6000, {}, 4096],
    [50, { maxTokens: 77 }, 77],
    [50, { maxTokens: 0 }, 256],
  ])("a %i-character transcript with %j asks for %i tokens", async (length, config, budget) => {
    await makeService().processText("a".repeat(length), "llama-3.1-8b-instant", null, config);
    expect((await lastBody(GROQ)).max_tokens).toBe(budget);
  });

  it("keeps a temperature of 0 and turns thinking off for models that need it", async () => {
    await makeService().processText("text", "qwen/qwen3-32b", null, { temperature: 0 });
    // The zero survives because this route replaces only a missing temperature.
    expect(await lastBody(GROQ)).toMatchObject({
      temperature: 0,
      chat_template_kwargs: { enable_thinking: false },
    });
  });

  // The first two answers have no first choice at all. The third has one, but its content is blank
  // after trimming, so it gets the other message.
  it.each([
    [{ id: "x" }, "Invalid response structure from Groq API"],
    [{ choices: [] }, "Invalid response structure from Groq API"],
    [{ choices: [{ message: { content: "   " }, finish_reason: "length" }] }, "Groq returned empty response"],
  ])("refuses the answer %j", async (answer, message) => {
    await cloud.admin.respond(GROQ, 200, answer);
    // No fake clock is needed: the structure is checked after the retry loop, so such an answer
    // fails at once.
    await expect(makeService().processText("text", "llama-3.3-70b-versatile")).rejects.toThrow(message);
  });

  it("retries error answers and throws the body's message after the last attempt", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The message sits at the top level of the body here, not under "error"; both forms are read.
    await cloud.admin.respond(DASHSCOPE, 429, { message: "Rate limited" });
    const run = makeService({ requestDeadlineMs: () => 3_600_000 }).processText("text", "qwen-max-latest");
    await expect(withClock(run, (ms) => vi.advanceTimersByTimeAsync(ms))).rejects.toThrow("Rate limited");
    expect(await count(DASHSCOPE)).toBe(4);
  });

  it("recovers when a dropped connection is followed by an answer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The drop applies to one request only. fetch rejects without a response, and the retry loop
    // treats that like an error status.
    await cloud.admin.drop(GROQ, 1);
    const run = makeService().processText("text", "llama-3.3-70b-versatile");
    await expect(withClock(run, (ms) => vi.advanceTimersByTimeAsync(ms))).resolves.toBe("Text.");
  });
});

describe("Gemini route", () => {
  it("sends one text part with the system line and the key in its own header", async () => {
    await expect(makeService().processText("hello there", "gemini-2.5-flash")).resolves.toBe("Hello there.");
    const { last } = await cloud.admin.requests(GEMINI);
    expect(last?.path).toBe("/v1beta/models/gemini-2.5-flash:generateContent");
    expect(last?.headers["x-goog-api-key"]).toBe(cloud.secretMark(cloud.keys.gemini ?? ""));
    expect(last?.headers).not.toHaveProperty("authorization");
    const body = last?.body as { contents: { parts: { text: string }[] }[]; generationConfig: unknown };
    // This route has no separate system message: the system line, a blank line and the prompt
    // share one part. The prompt starts with "Clean up" because no agent was given.
    expect(body.contents[0]?.parts[0]?.text.startsWith(`${CLEANUP_SYSTEM_PROMPT}\n\nClean up`)).toBe(true);
    // The eleven characters would ask for 22 tokens, so the Gemini lower limit of 512 applies.
    expect(body.generationConfig).toEqual({ temperature: 0.3, maxOutputTokens: 512 });
  });

  // The same doubling as on the other routes, but with a higher ceiling: 6000 characters would
  // give 12000 and are held at 8192.
  it.each([
    [1500, 3000],
    [3000, 6000],
    [6000, 8192],
  ])("a %i-character transcript asks for %i output tokens", async (length, budget) => {
    await makeService().processText("b".repeat(length), "gemini-2.5-pro");
    expect((await lastBody(GEMINI)).generationConfig).toMatchObject({ maxOutputTokens: budget });
  });

  // The finish reason decides between the first two messages, while an answer without candidates
  // is refused earlier as badly structured.
  it.each([
    [{ candidates: [{ finishReason: "MAX_TOKENS", content: { parts: [] } }] }, /token limit/],
    [
      { candidates: [{ finishReason: "STOP", content: { parts: [{ text: "" }] } }] },
      /Gemini returned empty response/,
    ],
    [{ promptFeedback: {} }, /Invalid response structure from Gemini API/],
  ])("refuses the answer %j", async (answer, message) => {
    await cloud.admin.respond(GEMINI, 200, answer);
    await expect(makeService().processText("text", "gemini-2.0-flash")).rejects.toThrow(message);
  });

  it("answers the empty text for a text of blanks", async () => {
    // Blanks are not the empty string, so they pass the check for an empty answer and are trimmed
    // afterwards.
    await cloud.admin.respond(GEMINI, 200, { candidates: [{ content: { parts: [{ text: "  \n" }] } }] });
    await expect(makeService().processText("text", "gemini-2.0-flash")).resolves.toBe("");
  });
});

describe("busy flag and request deadline", () => {
  it("refuses a second request on a flagged route while one runs, but not for Anthropic", async () => {
    // A delay of 300 ms on one call keeps the first polish running while the others are tried;
    // this test runs on the real clock.
    await cloud.admin.stall(RESPONSES, 300, 1);
    const service = makeService({
      getBridge: () => ({
        ...keyBridge(),
        processAnthropicReasoning: async () => ({ success: true, text: "From main" }),
      }),
    });
    const first = service.processText("first", "gpt-5.6-luna");
    // processText returns its promise before the flag is raised, so the test polls for it instead
    // of checking right away.
    await vi.waitFor(() => expect(service.isProcessing).toBe(true));
    await expect(service.processText("second", "gemini-2.5-flash")).rejects.toThrow(
      "Already processing a request",
    );
    // The Anthropic route neither reads nor sets the flag, so it finishes while the first polish
    // is still waiting.
    await expect(service.processText("third", "claude-sonnet-4-5")).resolves.toBe("From main");
    await expect(first).resolves.toBe("First.");
    expect(service.isProcessing).toBe(false);
  });

  it("gives up a hung request at its deadline and frees the flag for the next polish", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The stall lasts an hour but applies to one request, which leaves the later polish on the
    // same route undisturbed.
    await cloud.admin.stall(GROQ, 3_600_000, 1);
    const service = makeService();
    const hung = service.processText("x".repeat(1000), "llama-3.3-70b-versatile");
    // The rejection is turned into a string before the clock moves. Otherwise it would arrive
    // while nothing handles it and be reported as unhandled.
    const outcome = hung.then(
      () => "resolved",
      (error: Error) => error.message,
    );
    // The request must have reached the cloud first, so that the deadline interrupts a request
    // under way.
    await vi.waitFor(async () => expect(await count(GROQ)).toBe(1));
    // 30 s plus 10 ms per character: 40 s for this transcript.
    await vi.advanceTimersByTimeAsync(39_000);
    expect(service.isProcessing).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await outcome).toBe("Polish request timed out after 40000 ms");
    expect(service.isProcessing).toBe(false);
    // The next polish talks to the cloud normally, so it needs working timers again.
    vi.useRealTimers();
    await expect(service.processText("next", "llama-3.3-70b-versatile")).resolves.toBe("Next.");
  });

  it("ends the retry waits at the deadline", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Ten failures are more than the attempts that fit, so the run can end only at the deadline
    // and not with a late success.
    await cloud.admin.failTimes(GEMINI, 10, 500);
    const service = makeService({ requestDeadlineMs: () => 2_500 });
    const run = service.processText("text", "gemini-2.5-flash");
    await expect(withClock(run, (ms) => vi.advanceTimersByTimeAsync(ms))).rejects.toThrow(/timed out/);
    // Attempts at 0 and 1 s, then the 2 s wait is cut short.
    expect(await count(GEMINI)).toBe(2);
    expect(service.isProcessing).toBe(false);
  });
});

describe("answer reading", () => {
  // The second row shows that entries of another type are skipped and that a blank message does
  // not stop the search. The third falls through to output_text because its only part is a
  // refusal. In the row giving "E", the first choice is blank, so the second is read, where the
  // text sits in a list of parts under delta.
  it.each([
    [{ output: [{ type: "message", content: [{ type: "output_text", text: "  A  " }] }] }, "A"],
    [
      {
        output: [
          { type: "reasoning", content: [{ type: "output_text", text: "no" }] },
          { type: "message", content: [{ type: "output_text", text: "   " }] },
          { type: "message", content: [{ type: "refusal" }, { type: "output_text", text: "B" }] },
        ],
      },
      "B",
    ],
    [{ output: [{ type: "message", content: [{ type: "refusal", text: "x" }] }], output_text: " C " }, "C"],
    [{ choices: [{ message: { content: " D " } }] }, "D"],
    [
      { choices: [{ message: { content: "  " } }, { delta: { content: [{ text: " " }, { text: "E" }] } }] },
      "E",
    ],
    [{ choices: [{ text: " F " }] }, "F"],
    [{ output: [], choices: [] }, ""],
    ["not an object", ""],
  ])("reads %j as %j", (answer, text) => {
    expect(readOpenAiText(answer)).toBe(text);
  });

  // The two last columns part ways in three cases: a plain string under "error", a body that is
  // not JSON, and an empty body with a status text. The Groq reader uses those texts, while the
  // OpenAI reader falls back to the status number.
  it.each([
    [500, "Server Error", JSON.stringify({ error: { message: "Boom" } }), "Boom", "Boom"],
    [400, "Bad Request", JSON.stringify({ message: "Top level" }), "Top level", "Top level"],
    [429, "Too Many", JSON.stringify({ error: "Plain error" }), "OpenAI API error: 429", "Plain error"],
    [502, "Bad Gateway", "<html>upstream</html>", "OpenAI API error: 502", "<html>upstream</html>"],
    [503, "Service Unavailable", "", "OpenAI API error: 503", "Service Unavailable"],
    [504, "", "", "OpenAI API error: 504", "Groq API error: 504"],
  ])(
    "an error %i %j with body %j reads as %j (OpenAI) and %j (Groq)",
    (status, statusText, body, openAi, groq) => {
      expect(openAiErrorMessage(status, statusText, body)).toBe(openAi);
      expect(providerErrorMessage("Groq", status, statusText, body)).toBe(groq);
    },
  );
});
