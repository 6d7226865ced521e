/*
 * Runs the polishing handler against a local test cloud that stands in for the Anthropic API, and
 * checks both what was sent and what came back. A test scripts the cloud's next reply where it
 * needs a particular one, calls process on a fresh handler, then reads the recorded request back
 * through the cloud's admin interface. The cloud, the log capture and the count of key requests
 * are shared across the tests, so the count and the cloud are reset before each one. Logs are
 * captured from load time until the end, when they are searched for secrets.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEV_SERVICE_KEY } from "../../../devcloud/server";
import { secretMark, startTestCloud, type TestCloud } from "../../../devcloud/testSupport";
import { AGENT_PROMPT_TEMPLATE, CLEANUP_SYSTEM_PROMPT } from "../../config/reasoningPrompts";
import {
  ANTHROPIC_CHANNEL,
  anthropicErrorMessage,
  AnthropicReasoning,
  registerAnthropicReasoning,
  type AnthropicReasoningOptions,
} from "./anthropicReasoning";
import { captureLogs } from "../cloud/cloudTestSupport";
import { createBridgeHub } from "../shell/bridgeHub";
import { anthropicArgs } from "../../types/bridgeSchemas";
import { createMemoryPlatform } from "../../platform/memory";
import { startFloodServer } from "../../../devcloud/floodServer";
import { MIB } from "../../utils/cappedBody";

const ROUTE = "POST /v1/messages";
const ENV_KEY = "env-anthropic-key-4f1d";

/**
 * Dictated in the failure cases below, so that the log search at the end has a text that could
 * have leaked.
 */
const SECRET_TEXT = "secret dictation";
const logs = captureLogs();
let t: TestCloud;
let keyAsks: number;

beforeAll(async () => {
  t = await startTestCloud();
});
afterAll(async () => {
  await t.stop();
  // The captured text is read before the capture is undone, and after the last test, so it covers
  // the failures logged by the whole run.
  const text = logs.text();
  logs.restore();
  // Failures are logged by their message only: never the dictated text or a key.
  expect(text).toContain("Anthropic reasoning error:");
  for (const secret of [SECRET_TEXT, ENV_KEY, DEV_SERVICE_KEY]) expect(text).not.toContain(secret);
});
beforeEach(async () => {
  // Without both resets, a test that expects zero key requests or zero recorded calls would count
  // those of the tests before it.
  keyAsks = 0;
  await t.cloud.admin.reset();
});

/**
 * The overrides are spread last, so a test can replace the key source, the environment or the
 * address. The empty env keeps an Anthropic key set on the developer's machine from being picked
 * up through process.env.
 */
function handler(overrides: Partial<AnthropicReasoningOptions> = {}): AnthropicReasoning {
  return new AnthropicReasoning({
    getKey: async () => {
      keyAsks += 1;
      return DEV_SERVICE_KEY;
    },
    env: {},
    baseUrl: t.cloud.urlFor("127.0.0.3"),
    ...overrides,
  });
}

/**
 * Reads the last request recorded for the route. With none recorded it gives an empty body and
 * empty headers, so the caller's expectation fails rather than a property access.
 */
async function sent(): Promise<{ body: Record<string, unknown>; headers: Record<string, string> }> {
  const { last } = await t.cloud.admin.requests(ROUTE);
  return { body: (last?.body ?? {}) as Record<string, unknown>, headers: last?.headers ?? {} };
}

describe("the Anthropic request", () => {
  it("sends the clean-up prompts with the version header and answers the trimmed text", async () => {
    // The spaces around the text are there to show the trimming; the final 1 limits the scripted
    // reply to a single request.
    await t.cloud.admin.respond(ROUTE, 200, { content: [{ type: "text", text: "  Cleaned text.  " }] }, 1);
    await expect(handler().process("cleaned text", "claude-sonnet-4-5", null, {})).resolves.toEqual({
      success: true,
      text: "Cleaned text.",
    });
    const { body, headers } = await sent();
    // The recorded key header is compared with the key's mark, not with the key itself.
    expect(headers["x-api-key"]).toBe(secretMark(DEV_SERVICE_KEY));
    expect(headers["anthropic-version"]).toBe("2023-06-01");
    expect(body).toMatchObject({
      model: "claude-sonnet-4-5",
      system: CLEANUP_SYSTEM_PROMPT,
      max_tokens: 100,
      temperature: 0.3,
    });
    // The s flag lets the dot match line breaks, since the instructions before the text may span
    // several lines.
    expect(body.messages).toEqual([
      { role: "user", content: expect.stringMatching(/^Clean up .*:\n\ncleaned text$/s) },
    ]);
  });

  // Without a usable maxTokens the budget is twice the text length, held between 100 and 4096: 10
  // characters give 20, raised to 100; 1500 give 3000; 2048 give exactly 4096; 9000 give 18000,
  // cut to 4096. Zero counts as not set for both settings.
  it.each([
    [10, {}, 100, 0.3],
    [1500, {}, 3000, 0.3],
    [2048, {}, 4096, 0.3],
    [9000, {}, 4096, 0.3],
    [10, { maxTokens: 0, temperature: 0 }, 100, 0.3],
    [10, { maxTokens: 512, temperature: 0.9 }, 512, 0.9],
    [10, { maxTokens: "many", temperature: null }, 100, 0.3],
  ])(
    "a %i-character text with config %j sends max_tokens %i and temperature %s",
    async (length, config, tokens, temperature) => {
      // The arguments pass through the bridge's schema first, as they would from a page, so the
      // nonsense values are tested along the real path.
      await handler().process(...anthropicArgs.parse(["a".repeat(length), "claude-haiku-4-5", null, config]));
      expect((await sent()).body).toMatchObject({ max_tokens: tokens, temperature });
    },
  );

  it("ignores the page's custom prompt and uses the agent template when the text names the agent", async () => {
    // The dollar sign and the braces look like substitution marks, so a careless template
    // replacement would alter them. The last check proves that they arrive unchanged.
    const text = "hey NOVA, the price is $5 and {{text}} stays";
    await handler().process(
      ...anthropicArgs.parse([text, "claude-opus-4-5", "Nova", { customPrompt: "Say something else" }]),
    );
    const [message] = (await sent()).body.messages as { content: string }[];
    // The template's opening up to the agent's name. The name after it must be the configured
    // "Nova", not the "NOVA" spelled in the dictated text.
    const intro = AGENT_PROMPT_TEMPLATE.split("{{agentName}}")[0] ?? "";
    expect(message?.content.startsWith(`${intro}Nova,`)).toBe(true);
    expect(message?.content.endsWith(`:\n\n${text}`)).toBe(true);
  });

  it("prefers the environment's key to the account's", async () => {
    await t.cloud.admin.respond(
      ROUTE,
      401,
      { error: { type: "authentication_error", message: "invalid x-api-key" } },
      1,
    );
    const answer = await handler({ env: { ANTHROPIC_API_KEY: ENV_KEY } }).process(
      "hi",
      "claude-sonnet-4-5",
      null,
      {},
    );
    expect(answer).toEqual({ success: false, error: "invalid x-api-key" });
    expect((await sent()).headers["x-api-key"]).toBe(secretMark(ENV_KEY));
    // The account is not asked at all when the environment supplies a key.
    expect(keyAsks).toBe(0);
  });
});

describe("failures are answers", () => {
  // With both the key and the model missing, the key's message wins because polish checks the key
  // first. The request count of zero shows that both checks come before the network call.
  it.each([
    ["no key, no model", null, "", "Anthropic API key not configured"],
    ["no key", null, "claude-sonnet-4-5", "Anthropic API key not configured"],
    ["no model", DEV_SERVICE_KEY, "", "No model specified for Anthropic API call"],
  ])("%s", async (_case, key, model, error) => {
    const answer = await handler({ getKey: async () => key }).process(SECRET_TEXT, model, null, {});
    expect(answer).toEqual({ success: false, error });
    expect((await t.cloud.admin.requests(ROUTE)).count).toBe(0);
  });

  // These replies walk down the fallbacks in order: the nested message, the raw body, the status
  // text, and last a successful status whose first content block carries no text.
  it.each([
    [
      "an error message",
      { status: 529, body: { type: "error", error: { type: "overloaded_error", message: "Overloaded" } } },
      "Overloaded",
    ],
    [
      "a body that is not JSON",
      { status: 502, text: "upstream went away", contentType: "text/plain" },
      "upstream went away",
    ],
    ["an empty body", { status: 503, text: "", contentType: "text/plain" }, "Service Unavailable"],
    [
      "an answer without text",
      { status: 200, body: { content: [{ type: "tool_use", id: "x" }] } },
      "Anthropic API answer holds no text",
    ],
  ])("answers %s", async (_case, reply, error) => {
    await t.cloud.admin.script({ route: ROUTE, times: 1, action: { type: "respond", ...reply } });
    await expect(handler().process(SECRET_TEXT, "claude-sonnet-4-5", null, {})).resolves.toEqual({
      success: false,
      error,
    });
  });

  // The two statuses take different readers, the JSON one for 200 and the text one for 529, and
  // both must stop at the cap.
  it.each([
    ["an answer", 200],
    ["an error answer", 529],
  ])("answers %s without end at 1 MiB, having read no further", async (_case, status) => {
    const flood = await startFloodServer({ limitBytes: 48 * MIB, status });
    try {
      expect(await handler({ baseUrl: flood.url }).process("text", "claude-sonnet-4-5", null, {})).toEqual({
        success: false,
        error: "The answer is larger than 1 MiB",
      });
      expect(flood.finished()).toBe(false);
      // The server may have written more than the handler read, because data sits in buffers
      // between them. The bound of 17 MiB allows for that and is still far below the 48 MiB on
      // offer.
      expect(flood.written()).toBeLessThan(MIB + 16 * MIB);
    } finally {
      await flood.close();
    }
  });

  // The error's wording comes from the network layer, so the test checks just that the failure is
  // returned and not thrown.
  it("answers a dropped connection", async () => {
    await t.cloud.admin.drop(ROUTE, 1);
    const answer = await handler().process("text", "claude-sonnet-4-5", null, {});
    expect(answer.success).toBe(false);
  });

  // An error given as a plain string is used as it is. An empty error object has no message, and
  // two empty inputs leave nothing to quote, so both end at the status number.
  it.each([
    [500, "", JSON.stringify({ error: "plain" }), "plain"],
    [500, "", JSON.stringify({ error: {} }), "Anthropic API error: 500"],
    [418, "", "", "Anthropic API error: 418"],
  ])("reads %i %j %j as %j", (status, statusText, body, message) => {
    expect(anthropicErrorMessage(status, statusText, body)).toBe(message);
  });
});

// Goes through the hub from a page, which shows that the event argument is dropped and the other
// four reach process in order. No reply is scripted, so the text is the test cloud's own answer to
// "hello".
it("serves the channel with the bridge's arguments", async () => {
  const platform = createMemoryPlatform();
  registerAnthropicReasoning(createBridgeHub(platform.ipcMain), handler());
  const page = new platform.BrowserWindow().page;
  const answer = await page.invoke(ANTHROPIC_CHANNEL, "hello", "claude-sonnet-4-5", null, {});
  expect(answer).toEqual({ success: true, text: "Hello." });
});
