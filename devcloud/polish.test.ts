import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCleanupPrompt, CUSTOM_PROMPT_SYSTEM_PROMPT } from "../src/config/reasoningPrompts";
import {
  insertBeforeOutputCue,
  POST_PROCESSING_PROMPTS,
  PROMPT_HARDENING_SUFFIXES,
  type PromptLanguage,
} from "../src/config/systemPrompts";
import { buildKeepListInstruction } from "../src/utils/faithfulnessGuard";
import { polish, transcriptOf } from "./polish";
import { DEV_SERVICE_KEY } from "./server";
import { startTestCloud, type TestCloud } from "./testSupport";

// What each language's dictation looks like before the stand-in's polish, and after it.
const DICTATED: Record<PromptLanguage, [string, string]> = {
  en: ["so the  release moves to   friday", "So the release moves to friday."],
  zh: ["我们下周三开会讨论发布计划", "我们下周三开会讨论发布计划。"],
  ja: ["明日の会議は午後三時からです", "明日の会議は午後三時からです。"],
  ko: ["내일 회의는 오후 세 시입니다", "내일 회의는 오후 세 시입니다."],
};

const languageOf = (table: string): PromptLanguage => (table === "auto" ? "en" : (table as PromptLanguage));

/** Every table prompt, filled and hardened as the polish step sends it; the keep-list retry as well. */
const PROMPTS = Object.entries(POST_PROCESSING_PROMPTS).flatMap(([mode, byLanguage]) =>
  Object.entries(byLanguage).flatMap(([table, prompt]: [string, string]) => {
    const language = languageOf(table);
    const [spoken, expected] = DICTATED[language];
    const hardened = insertBeforeOutputCue(
      prompt.replace("{{text}}", () => spoken),
      PROMPT_HARDENING_SUFFIXES[language],
    );
    const retry = insertBeforeOutputCue(hardened, buildKeepListInstruction(["Friday", "API"], language));
    return [
      { name: `${mode}/${table}`, prompt: hardened, expected },
      { name: `${mode}/${table} retry`, prompt: retry, expected },
    ];
  }),
);

type Ask = (base: (host: string) => string, system: string, user: string) => Promise<string>;

async function post(url: string, headers: Record<string, string>, body: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}: ${await res.text()}`);
  return res.json();
}

const bearer = { Authorization: `Bearer ${DEV_SERVICE_KEY}` };
const chat =
  (host: string, path: string): Ask =>
  async (base, system, user) => {
    const body = (await post(`${base(host)}${path}`, bearer, {
      model: "m",
      messages: [
        { role: "system", content: system },
        { role: "user", content: user },
      ],
    })) as { choices: { message: { content: string } }[] };
    return body.choices[0]?.message.content ?? "";
  };

const STAND_INS: [string, Ask][] = [
  ["OpenAI chat", chat("127.0.0.1", "/v1/chat/completions")],
  ["Groq", chat("127.0.0.2", "/openai/v1/chat/completions")],
  ["DashScope", chat("127.0.0.5", "/compatible-mode/v1/chat/completions")],
  [
    "OpenAI responses",
    async (base, system, user) => {
      const body = (await post(`${base("127.0.0.1")}/v1/responses`, bearer, {
        model: "gpt-5",
        input: [
          { role: "system", content: system },
          { role: "user", content: user },
        ],
        store: false,
      })) as { output: { type: string; content?: { text: string }[] }[] };
      return body.output.find((o) => o.type === "message")?.content?.[0]?.text ?? "";
    },
  ],
  [
    "Anthropic",
    async (base, system, user) => {
      const body = (await post(
        `${base("127.0.0.3")}/v1/messages`,
        { "x-api-key": DEV_SERVICE_KEY, "anthropic-version": "2023-06-01" },
        { model: "claude", system, messages: [{ role: "user", content: user }], max_tokens: 512 },
      )) as { content: { text: string }[] };
      return body.content[0]?.text ?? "";
    },
  ],
  [
    "Gemini",
    async (base, system, user) => {
      const body = (await post(
        `${base("127.0.0.4")}/v1beta/models/gemini-2.5-flash:generateContent`,
        { "x-goog-api-key": DEV_SERVICE_KEY },
        { contents: [{ parts: [{ text: `${system}\n\n${user}` }] }] },
      )) as { candidates: { content: { parts: { text: string }[] } }[] };
      return body.candidates[0]?.content.parts[0]?.text ?? "";
    },
  ],
];

describe("the language-model stand-ins' own polish", () => {
  let t: TestCloud;
  beforeAll(async () => {
    t = await startTestCloud();
  });
  afterAll(() => t.stop());

  const cases = STAND_INS.flatMap(([standIn, ask]) =>
    PROMPTS.map(({ name, prompt, expected }) => ({ standIn, ask, name, prompt, expected })),
  );

  it.each(cases)("$standIn polishes the transcript of $name", async ({ ask, prompt, expected }) => {
    const answer = await ask((host) => t.cloud.urlFor(host), CUSTOM_PROMPT_SYSTEM_PROMPT, prompt);
    expect(answer).toBe(expected);
  });

  it.each(STAND_INS)("%s polishes the text of the cleanup templates", async (_standIn, ask) => {
    const base = (host: string) => t.cloud.urlFor(host);
    expect(await ask(base, "sys", buildCleanupPrompt("send it  now", null))).toBe("Send it now.");
    expect(await ask(base, "sys", buildCleanupPrompt("nova send it\nnow", "Nova"))).toBe(
      "Nova send it\nnow.",
    );
  });
});

describe("polish", () => {
  it.each([
    ["hello  world", "Hello world."],
    ["  spaced\tout  ", "Spaced out."],
    ["is it done?", "Is it done?"],
    ["one stop..", "One stop."],
    ["already right.", "Already right."],
    ["你好", "你好。"],
    ["ok!", "Ok!"],
    ["", ""],
  ])("%j → %j", (text, expected) => {
    expect(polish(text)).toBe(expected);
  });
});

describe("transcriptOf", () => {
  it.each([
    ["a message of no known shape is taken whole", "  just words  ", "just words"],
    [
      "the label inside the transcript does not end it early",
      insertBeforeOutputCue(
        POST_PROCESSING_PROMPTS.standard.en.replace("{{text}}", () => "read the Optimized: line aloud"),
        PROMPT_HARDENING_SUFFIXES.en,
      ),
      "read the Optimized: line aloud",
    ],
  ])("%s", (_case, message, expected) => {
    expect(transcriptOf(message)).toBe(expected);
  });
});
