import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildCleanupPrompt } from "../src/config/reasoningPrompts";
import type { Recognizer } from "./recognizer";
import { signedIn, startTestCloud, type TestCloud } from "./testSupport";

const TRANSCRIBE = "POST /v1/audio/transcriptions";
const work = mkdtempSync(join(tmpdir(), "devcloud-speech-"));
const speechWav = join(work, "speech.wav");
execFileSync("espeak-ng", ["-s", "140", "-w", speechWav, "the weather is nice today"]);

function form(fields: [string, string | Blob, string?][]): FormData {
  const data = new FormData();
  for (const [name, value, filename] of fields) {
    if (typeof value === "string") data.append(name, value);
    else data.append(name, value, filename);
  }
  return data;
}

const dig = (value: unknown, path: readonly (string | number)[]): unknown =>
  path.reduce<unknown>(
    (v, k) => (v && typeof v === "object" ? (v as Record<string | number, unknown>)[k] : undefined),
    value,
  );

const wavBlob = () => new Blob([readFileSync(speechWav)], { type: "audio/wav" });

// A file on the devcloud's own disk, and a playlist upload that names it.
const serverSideMp3 = join(work, "elsewhere.mp3");
execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-i", speechWav, serverSideMp3]);
const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\n${serverSideMp3}\n#EXT-X-ENDLIST\n`;

describe("outside-service stand-ins", () => {
  let t: TestCloud;
  let keys: Record<string, { key: string }>;
  beforeAll(async () => {
    t = await startTestCloud();
    const { access_token } = await signedIn(t, "svc@example.com");
    const res = await t.call("POST", "/v1/api-keys", { token: access_token });
    expect(res.body).toMatchObject({ ttl_seconds: 3600 });
    keys = (res.body as { keys: Record<string, { key: string }> }).keys;
  });
  afterEach(() => t.cloud.admin.reset());
  afterAll(async () => {
    await t.stop();
    rmSync(work, { recursive: true, force: true });
  });

  const transcribe = (body: FormData, key = keys.openai?.key ?? "") =>
    fetch(`${t.cloud.baseUrl}/v1/audio/transcriptions`, {
      method: "POST",
      headers: { Authorization: `Bearer ${key}` },
      body,
    });

  it("hands out a key for each provider", () => {
    expect(Object.keys(keys).sort()).toEqual(["aliyun", "anthropic", "gemini", "groq", "openai"]);
  });

  it("transcribes an uploaded WAV with the local recognizer and records the fields in order", async () => {
    const res = await transcribe(
      form([
        ["file", wavBlob(), "audio.wav"],
        ["model", "whisper-1"],
        ["language", "en"],
        ["prompt", "Talvora"],
      ]),
    );
    expect(res.status).toBe(200);
    const { text } = (await res.json()) as { text: string };
    expect(text.toLowerCase()).toContain("weather");

    const { count, last } = await t.cloud.admin.requests(TRANSCRIBE);
    expect(count).toBe(1);
    expect(last?.parts?.map((p) => [p.name, p.filename, p.value])).toEqual([
      ["file", "audio.wav", null],
      ["model", null, "whisper-1"],
      ["language", null, "en"],
      ["prompt", null, "Talvora"],
    ]);
    expect(last?.parts?.[0]).toMatchObject({
      contentType: "audio/wav",
      size: readFileSync(speechWav).length,
    });
  });

  it.each([
    ["mp3", "audio/mpeg"],
    ["webm", "audio/webm"],
  ])("decodes a %s upload as the clients send it", async (ext, type) => {
    const file = join(work, `speech.${ext}`);
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-i", speechWav, file]);
    const res = await transcribe(
      form([
        ["file", new Blob([readFileSync(file)], { type }), `audio.${ext}`],
        ["model", "whisper-1"],
      ]),
    );
    // Lossy audio is recognised less well; that the container decodes is what counts here.
    expect(res.status).toBe(200);
    expect(((await res.json()) as { text: string }).text).not.toBe("");
  });

  it("answers plain text for response_format text", async () => {
    const res = await transcribe(
      form([
        ["file", wavBlob(), "live.webm"],
        ["model", "whisper-1"],
        ["response_format", "text"],
      ]),
    );
    expect(res.headers.get("content-type")).toMatch(/^text\/plain/);
    expect((await res.text()).toLowerCase()).toContain("weather");
  });

  it.each([
    ["no file", form([["model", "whisper-1"]]), 400],
    ["no model", form([["file", new Blob([readFileSync(speechWav)]), "audio.wav"]]), 400],
    [
      "audio that does not decode",
      form([
        ["file", new Blob(["not audio"]), "audio.mp3"],
        ["model", "whisper-1"],
      ]),
      400,
    ],
    [
      "a playlist naming a file on the server",
      form([
        ["file", new Blob([playlist]), "audio.m3u8"],
        ["model", "whisper-1"],
      ]),
      400,
    ],
  ])("refuses an upload with %s", async (_case, body, status) => {
    expect((await transcribe(body)).status).toBe(status);
  });

  it.each([
    ["no key", undefined],
    ["an unknown key", "sk-unknown"],
  ])("refuses a transcription with %s", async (_case, key) => {
    const res = await fetch(`${t.cloud.baseUrl}/v1/audio/transcriptions`, {
      method: "POST",
      headers: key ? { Authorization: `Bearer ${key}` } : {},
      body: form([
        ["file", wavBlob(), "audio.wav"],
        ["model", "whisper-1"],
      ]),
    });
    expect(res.status).toBe(401);
  });

  it("fails a scripted number of times, then succeeds, counting each request", async () => {
    await t.cloud.admin.failTimes(TRANSCRIBE, 2, 503);
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      statuses.push(
        (
          await transcribe(
            form([
              ["file", wavBlob(), "audio.wav"],
              ["model", "whisper-1"],
            ]),
          )
        ).status,
      );
    }
    expect(statuses).toEqual([503, 503, 200]);
    expect((await t.cloud.admin.requests(TRANSCRIBE)).count).toBe(3);
  });

  it("answers a scripted provider error body", async () => {
    await t.cloud.admin.respond(TRANSCRIBE, 429, { error: { code: "insufficient_quota", message: "quota" } });
    const res = await transcribe(
      form([
        ["file", wavBlob(), "audio.wav"],
        ["model", "whisper-1"],
      ]),
    );
    expect(res.status).toBe(429);
    expect(await res.json()).toEqual({ error: { code: "insufficient_quota", message: "quota" } });
  });

  it("drops the connection without an answer", async () => {
    await t.cloud.admin.drop("POST /v1/chat/completions", 1);
    await expect(chat("/v1/chat/completions", keys.openai?.key ?? "")).rejects.toThrow();
    expect((await chat("/v1/chat/completions", keys.openai?.key ?? "")).status).toBe(200);
  });

  it("sends a JSON content type with a body that does not parse", async () => {
    await t.cloud.admin.brokenBody("POST /v1/responses", 200, 1);
    const res = await fetch(`${t.cloud.baseUrl}/v1/responses`, {
      method: "POST",
      headers: { Authorization: `Bearer ${keys.openai?.key}`, "Content-Type": "application/json" },
      body: JSON.stringify({ model: "gpt-5", input: "hi", store: false }),
    });
    expect(res.headers.get("content-type")).toContain("application/json");
    await expect(res.json()).rejects.toThrow();
  });

  it("holds the headers back for a stalled answer", async () => {
    await t.cloud.admin.stall("POST /v1/chat/completions", 60_000, 1);
    const controller = new AbortController();
    let headersArrived = false;
    const pending = chat("/v1/chat/completions", keys.openai?.key ?? "", controller.signal).then(() => {
      headersArrived = true;
    });
    await new Promise((r) => setTimeout(r, 300));
    expect(headersArrived).toBe(false);
    controller.abort();
    await expect(pending).rejects.toThrow();
  });

  it("sends the headers and stalls the body", async () => {
    await t.cloud.admin.stallBody("POST /v1/chat/completions", 60_000, 1);
    const controller = new AbortController();
    const res = await chat("/v1/chat/completions", keys.openai?.key ?? "", controller.signal);
    expect(res.status).toBe(200);
    let bodyRead = false;
    const reading = res.text().then(() => (bodyRead = true));
    await new Promise((r) => setTimeout(r, 300));
    expect(bodyRead).toBe(false);
    controller.abort();
    await expect(reading).rejects.toThrow();
  });

  it("answers a preflight and a request from a file: page", async () => {
    const preflight = await fetch(`${t.cloud.baseUrl}/v1/audio/transcriptions`, {
      method: "OPTIONS",
      headers: {
        Origin: "null",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,x-goog-api-key",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    expect(preflight.headers.get("access-control-allow-headers")).toContain("authorization");
    const res = await chat(
      `/v1beta/models/gemini-2.5-flash:generateContent`,
      keys.gemini?.key ?? "",
      undefined,
      t.cloud.urlFor("127.0.0.4"),
    );
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
  });

  const polish = buildCleanupPrompt("so um the  meeting is at $5 & {noon}", null);

  function chat(path: string, key: string, signal?: AbortSignal, base = t.cloud.baseUrl): Promise<Response> {
    const gemini = path.endsWith(":generateContent");
    const anthropic = path === "/v1/messages";
    const headers: Record<string, string> = { "Content-Type": "application/json", Origin: "null" };
    if (gemini) headers["x-goog-api-key"] = key;
    else if (anthropic) Object.assign(headers, { "X-API-Key": key, "anthropic-version": "2023-06-01" });
    else headers.Authorization = `Bearer ${key}`;
    const body = gemini
      ? {
          contents: [{ parts: [{ text: `You are a dictation assistant.\n\n${polish}` }] }],
          generationConfig: { temperature: 0.3 },
        }
      : anthropic
        ? {
            model: "claude",
            messages: [{ role: "user", content: polish }],
            system: "Clean up.",
            max_tokens: 100,
            temperature: 0.3,
          }
        : path.endsWith("/responses")
          ? {
              model: "gpt-5",
              input: [
                { role: "system", content: "sys" },
                { role: "user", content: polish },
              ],
              store: false,
            }
          : {
              model: "m",
              messages: [
                { role: "system", content: "sys" },
                { role: "user", content: polish },
              ],
            };
    return fetch(`${base}${path}`, {
      method: "POST",
      headers,
      body: JSON.stringify(body),
      ...(signal ? { signal } : {}),
    });
  }

  const polished = "So um the meeting is at $5 & {noon}.";
  const STAND_INS = [
    ["OpenAI responses", "127.0.0.1", "/v1/responses", "openai", ["output", 1, "content", 0, "text"]],
    ["OpenAI chat", "127.0.0.1", "/v1/chat/completions", "openai", ["choices", 0, "message", "content"]],
    ["Groq", "127.0.0.2", "/openai/v1/chat/completions", "groq", ["choices", 0, "message", "content"]],
    ["Anthropic", "127.0.0.3", "/v1/messages", "anthropic", ["content", 0, "text"]],
    ...(["/v1", "/v1beta"] as const).map(
      (version) =>
        [
          `Gemini ${version}`,
          "127.0.0.4",
          `${version}/models/gemini-2.5-flash:generateContent`,
          "gemini",
          ["candidates", 0, "content", "parts", 0, "text"],
        ] as const,
    ),
    [
      "DashScope",
      "127.0.0.5",
      "/compatible-mode/v1/chat/completions",
      "aliyun",
      ["choices", 0, "message", "content"],
    ],
  ] as const;

  it.each(STAND_INS)(
    "%s answers the polished transcript by default",
    async (_name, host, path, provider, where) => {
      const res = await chat(path, keys[provider]?.key ?? "", undefined, t.cloud.urlFor(host));
      expect(res.status).toBe(200);
      expect(dig(await res.json(), where)).toBe(polished);
    },
  );

  it("lays a Responses answer out as the service does: a reasoning item, then the message, no output_text", async () => {
    const res = await chat("/v1/responses", keys.openai?.key ?? "");
    const body = (await res.json()) as { output: { type: string }[] };
    expect(body.output.map((o) => o.type)).toEqual(["reasoning", "message"]);
    expect(body).not.toHaveProperty("output_text");
  });

  it.each(STAND_INS)("%s answers only on its own address", async (_name, host, path, provider) => {
    const elsewhere = host === "127.0.0.1" ? "127.0.0.2" : "127.0.0.1";
    const res = await chat(path, keys[provider]?.key ?? "", undefined, t.cloud.urlFor(elsewhere));
    expect(res.status).toBe(404);
  });

  // Each vendor's documented body for a refused key.
  const OPENAI_REFUSAL = {
    error: {
      message: expect.any(String),
      type: "invalid_request_error",
      param: null,
      code: "invalid_api_key",
    },
  };
  const REFUSALS = {
    openai: [401, OPENAI_REFUSAL],
    groq: [401, OPENAI_REFUSAL],
    aliyun: [401, OPENAI_REFUSAL],
    anthropic: [
      401,
      { type: "error", error: { type: "authentication_error", message: "invalid x-api-key" } },
    ],
    gemini: [
      400,
      {
        error: {
          code: 400,
          message: "API key not valid. Please pass a valid API key.",
          status: "INVALID_ARGUMENT",
          details: [expect.objectContaining({ reason: "API_KEY_INVALID" })],
        },
      },
    ],
  } as const;

  it.each(STAND_INS)(
    "%s refuses another provider's key in its vendor's words",
    async (_name, host, path, provider) => {
      const other = provider === "openai" ? "groq" : "openai";
      const res = await chat(path, keys[other]?.key ?? "", undefined, t.cloud.urlFor(host));
      const [status, body] = REFUSALS[provider];
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual(body);
    },
  );

  it("takes a Gemini key from the query as well as from the header", async () => {
    const res = await fetch(
      `${t.cloud.urlFor("127.0.0.4")}/v1beta/models/gemini-2.5-flash:generateContent?key=${keys.gemini?.key}`,
      {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ contents: [{ parts: [{ text: polish }] }] }),
      },
    );
    expect(res.status).toBe(200);
  });

  it.each([
    [
      "Anthropic without its version header",
      "127.0.0.3",
      "/v1/messages",
      { "x-api-key": "talvora-dev-service-key" },
      400,
      {
        type: "error",
        error: { type: "invalid_request_error", message: expect.any(String) },
      },
    ],
    [
      "Anthropic without a key",
      "127.0.0.3",
      "/v1/messages",
      { "anthropic-version": "2023-06-01" },
      401,
      { type: "error", error: { type: "authentication_error", message: "x-api-key header is required" } },
    ],
    [
      "Gemini without a key",
      "127.0.0.4",
      "/v1beta/models/m:generateContent",
      {},
      403,
      {
        error: { code: 403, message: expect.any(String), status: "PERMISSION_DENIED" },
      },
    ],
    [
      "OpenAI without a key",
      "127.0.0.1",
      "/v1/chat/completions",
      {},
      401,
      {
        error: { message: expect.any(String), type: "invalid_request_error", param: null, code: null },
      },
    ],
  ])("answers %s in its vendor's shape", async (_case, host, path, headers, status, body) => {
    const res = await fetch(`${t.cloud.urlFor(host)}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...headers },
      body: "{}",
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
  });

  it("accepts the fixed development key", async () => {
    const res = await chat("/v1/messages", "talvora-dev-service-key", undefined, t.cloud.urlFor("127.0.0.3"));
    expect(res.status).toBe(200);
  });
});

describe("without a local recognizer", () => {
  let t: TestCloud;
  const missing: Recognizer = {
    transcribeFile: async () => ({
      ok: false,
      reason: "not-installed",
      message: "No local speech recognizer is installed",
    }),
    transcribePcm: async () => ({
      ok: false,
      reason: "not-installed",
      message: "No local speech recognizer is installed",
    }),
  };
  beforeAll(async () => {
    t = await startTestCloud({ recognizer: missing });
  });
  afterAll(() => t.stop());

  it("says so in the error body", async () => {
    const body = form([
      ["file", new Blob([new Uint8Array(100)]), "audio.wav"],
      ["model", "whisper-1"],
    ]);
    const res = await fetch(`${t.cloud.baseUrl}/v1/audio/transcriptions`, {
      method: "POST",
      headers: { Authorization: "Bearer talvora-dev-service-key" },
      body,
    });
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({
      error: { code: "no_local_recognizer", message: expect.stringMatching(/no local speech recognizer/i) },
    });
  });
});
