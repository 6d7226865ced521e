/*
 * Runs the OpenAI, Groq, Anthropic and Google GenAI libraries against one devcloud started for the
 * whole file. Setup signs an account in, asks for its API keys and shares them through `keys`;
 * small builders then make a client per call, each pointed at the loopback address that plays its
 * vendor. The tests first check that answers parse into the expected text, then that a key issued
 * for another provider is refused with the error class the library itself raises.
 */
import Anthropic from "@anthropic-ai/sdk";
import { ApiError, GoogleGenAI } from "@google/genai";
import Groq from "groq-sdk";
import OpenAI, { toFile } from "openai";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCleanupPrompt } from "../src/config/reasoningPrompts";
import { signedIn, startTestCloud, type TestCloud } from "./testSupport";

// The vendors' own client libraries against the stand-ins: what they parse, the stand-ins must send.

const prompt = buildCleanupPrompt("so the  release moves to friday", null);
/**
 * The cleaned form of the dictated sentence inside `prompt`: the double space is collapsed, the
 * first letter capitalised and a full stop added. The text-generation tests compare with it
 * exactly.
 */
const polished = "So the release moves to friday.";
/**
 * This folder and the speech file are made while the module loads, before `beforeAll`. `espeak-ng`
 * must be on the PATH, or execFileSync throws and none of the tests here run.
 */
const work = mkdtempSync(join(tmpdir(), "devcloud-sdk-"));
const speechWav = join(work, "speech.wav");
execFileSync("espeak-ng", ["-s", "140", "-w", speechWav, "the weather is nice today"]);

/**
 * Both variables are assigned in `beforeAll`, so they may be read only inside hooks, tests or
 * functions called from them, not while the tests are being collected.
 */
let t: TestCloud;
let keys: Record<"openai" | "groq" | "anthropic" | "gemini" | "aliyun", string>;

// The order matters: the cloud must be up before sign-in, and the key request needs the access
// token that sign-in returns.
beforeAll(async () => {
  t = await startTestCloud();
  const { access_token } = await signedIn(t, "sdk@example.com");
  const issued = (await t.call("POST", "/v1/api-keys", { token: access_token })).body as {
    keys: Record<string, { key: string }>;
  };
  // A provider absent from the answer becomes an empty string, so the hook does not throw on it.
  keys = {
    openai: issued.keys.openai?.key ?? "",
    groq: issued.keys.groq?.key ?? "",
    anthropic: issued.keys.anthropic?.key ?? "",
    gemini: issued.keys.gemini?.key ?? "",
    aliyun: issued.keys.aliyun?.key ?? "",
  };
});
// `stop` closes the server and deletes its own data folder; the speech folder is separate and has
// to be removed here.
afterAll(async () => {
  await t.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * `maxRetries: 0` makes an error answer surface at once instead of being repeated by the library.
 * The version path belongs in the base URL here because this library appends only paths such as
 * `/chat/completions`.
 */
const openai = (apiKey: string, host = "127.0.0.1", path = "/v1") =>
  new OpenAI({ apiKey, baseURL: `${t.cloud.urlFor(host)}${path}`, maxRetries: 0 });
/**
 * Unlike the OpenAI client, this one and the Groq client add their version path themselves, so the
 * base URL is the bare host.
 */
const anthropic = (apiKey: string) =>
  new Anthropic({ apiKey, baseURL: t.cloud.urlFor("127.0.0.3"), maxRetries: 0 });
const groq = (apiKey: string) => new Groq({ apiKey, baseURL: t.cloud.urlFor("127.0.0.2"), maxRetries: 0 });
/**
 * `apiVersion` is left out entirely when not given, which leaves the choice of version to the
 * library.
 */
const gemini = (apiKey: string, apiVersion?: string) =>
  new GoogleGenAI({
    apiKey,
    httpOptions: { baseUrl: t.cloud.urlFor("127.0.0.4"), ...(apiVersion ? { apiVersion } : {}) },
  });

const messages = [
  { role: "system" as const, content: "You are a helpful assistant." },
  { role: "user" as const, content: prompt },
];

describe("the vendors' client libraries", () => {
  it("OpenAI: a Responses answer whose output_text the library sums from the message item", async () => {
    const answer = await openai(keys.openai).responses.create({
      model: "gpt-5",
      input: messages,
      store: false,
    });
    expect(answer.output_text).toBe(polished);
    // The reasoning item must come first and the message second; `output_text` is gathered from
    // the message alone.
    expect(answer.output.map((o) => o.type)).toEqual(["reasoning", "message"]);
  });

  it("OpenAI: a chat completion", async () => {
    const answer = await openai(keys.openai).chat.completions.create({ model: "gpt-4o", messages });
    expect(answer.choices[0]?.message.content).toBe(polished);
  });

  it("OpenAI: a transcription", async () => {
    // `toFile` gives the raw bytes a file name and media type for the multipart upload. The
    // assertion looks for one word, so the rest of the transcript may vary.
    const file = await toFile(readFileSync(speechWav), "audio.wav", { type: "audio/wav" });
    const answer = await openai(keys.openai).audio.transcriptions.create({ file, model: "whisper-1" });
    expect(answer.text.toLowerCase()).toContain("weather");
  });

  it("DashScope: a chat completion on its OpenAI-compatible path", async () => {
    // The same OpenAI client class serves here; only the host, the path and the key differ.
    const client = openai(keys.aliyun, "127.0.0.5", "/compatible-mode/v1");
    const answer = await client.chat.completions.create({ model: "qwen-plus-latest", messages });
    expect(answer.choices[0]?.message.content).toBe(polished);
  });

  it("Groq: a chat completion", async () => {
    const answer = await groq(keys.groq).chat.completions.create({
      model: "llama-3.3-70b-versatile",
      messages,
    });
    expect(answer.choices[0]?.message.content).toBe(polished);
  });

  it("Anthropic: a message", async () => {
    const answer = await anthropic(keys.anthropic).messages.create({
      model: "claude-sonnet-4-5",
      max_tokens: 512,
      system: "You are a dictation assistant.",
      messages: [{ role: "user", content: prompt }],
    });
    // Content blocks are a union, so the type is narrowed before reading `text`. A missing or
    // non-text first block becomes null and fails the comparison.
    expect(answer.content[0]?.type === "text" ? answer.content[0].text : null).toBe(polished);
  });

  // The library's current major calls the stable `/v1` by default, older ones `/v1beta`.
  it.each([["its default version"], ["v1"], ["v1beta"]])(
    "Gemini: generated content on %s",
    async (version) => {
      // The label "its default version" does not start with `v1`, so it maps to undefined; `v1`
      // and `v1beta` pass through unchanged.
      const apiVersion = version.startsWith("v1") ? version : undefined;
      const answer = await gemini(keys.gemini, apiVersion).models.generateContent({
        model: "gemini-2.5-flash",
        contents: prompt,
      });
      expect(answer.text).toBe(polished);
    },
  );

  // Another provider's key: each library's own error for a refused key.
  it.each([
    [
      "OpenAI",
      () => openai(keys.groq).chat.completions.create({ model: "gpt-4o", messages }),
      OpenAI.AuthenticationError,
    ],
    [
      "DashScope",
      () =>
        openai(keys.openai, "127.0.0.5", "/compatible-mode/v1").chat.completions.create({
          model: "qwen",
          messages,
        }),
      OpenAI.AuthenticationError,
    ],
    [
      "Groq",
      () => groq(keys.openai).chat.completions.create({ model: "llama", messages }),
      Groq.AuthenticationError,
    ],
    [
      "Anthropic",
      () =>
        anthropic(keys.gemini).messages.create({
          model: "claude",
          max_tokens: 16,
          messages: [{ role: "user", content: prompt }],
        }),
      Anthropic.AuthenticationError,
    ],
  ])("%s refuses a wrong key with the library's AuthenticationError", async (_vendor, call, error) => {
    // The table holds functions rather than promises because it is built during collection, when
    // `keys` and `t` are still unset. The request starts only here.
    await expect(call()).rejects.toBeInstanceOf(error);
  });

  it("Gemini refuses a wrong key with an ApiError of status 400", async () => {
    // The catch turns the rejection into a value so that both class and status can be checked. If
    // the call succeeded, `refusal` would be the response and the ApiError check would fail.
    const refusal = await gemini(keys.anthropic)
      .models.generateContent({ model: "gemini-2.5-flash", contents: prompt })
      .catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ApiError);
    expect((refusal as ApiError).status).toBe(400);
  });
});
