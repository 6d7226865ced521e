import type { IncomingMessage } from "node:http";
import { randomUUID } from "node:crypto";
import { z } from "zod";
import type { KeyHeader, Route, RouteContext } from "./context";
import { bearerToken, HttpError, json, type Reply } from "./http";
import { check } from "./validate";

// Stand-ins for the outside speech and language services. Their default polishing answer hands
// the dictated text back unchanged: see transcriptOf.

export function serviceKeyFor(req: IncomingMessage, header: KeyHeader): string | null {
  if (header === "authorization") return bearerToken(req);
  const value = req.headers[header];
  return typeof value === "string" && value.length > 0 ? value : null;
}

/**
 * The dictated text inside a polishing prompt: what follows the prompt's first colon and blank line
 * (the clean-up templates end "...:\n\n<text>"); a message without that shape is taken whole.
 */
export function transcriptOf(message: string): string {
  const m = /[:：][ \t]*\r?\n[ \t]*\r?\n/.exec(message);
  return (m ? message.slice(m.index + m[0].length) : message).trim();
}

const contentPart = z.object({ text: z.string().optional() }).passthrough();
const content = z.union([z.string(), z.array(contentPart)]);
const textOf = (c: z.infer<typeof content>): string =>
  typeof c === "string" ? c : c.map((p) => p.text ?? "").join("");

const chatSchema = z.object({
  model: z.string().min(1),
  messages: z.array(z.object({ role: z.string(), content })).min(1),
  temperature: z.number().optional(),
  max_tokens: z.number().int().positive().optional(),
});
const responsesSchema = z.object({
  model: z.string().min(1),
  input: z.union([z.string(), z.array(z.object({ role: z.string(), content }))]),
});
const geminiSchema = z.object({
  contents: z.array(z.object({ parts: z.array(z.object({ text: z.string() })).min(1) })).min(1),
  generationConfig: z
    .object({ temperature: z.number().optional(), maxOutputTokens: z.number().optional() })
    .optional(),
});
const anthropicSchema = z.object({
  model: z.string().min(1),
  messages: z.array(z.object({ role: z.string(), content })).min(1),
  system: z.string().optional(),
  max_tokens: z.number().int().positive(),
  temperature: z.number().optional(),
});

const lastUser = (messages: { role: string; content: z.infer<typeof content> }[]): string => {
  const user = [...messages].reverse().find((m) => m.role === "user");
  if (!user) throw new HttpError(400, "VALIDATION_ERROR", "messages: a user message is required");
  return textOf(user.content);
};

const tokens = (text: string): number => Math.max(1, Math.ceil(text.length / 4));

function chatCompletion(ctx: RouteContext): Reply {
  const body = check(chatSchema, ctx.json());
  const prompt = body.messages.map((m) => textOf(m.content)).join("\n");
  const text = transcriptOf(lastUser(body.messages));
  return json({
    id: `chatcmpl-${randomUUID()}`,
    object: "chat.completion",
    created: Math.floor(ctx.deps.clock.now() / 1000),
    model: body.model,
    choices: [{ index: 0, message: { role: "assistant", content: text }, finish_reason: "stop" }],
    usage: {
      prompt_tokens: tokens(prompt),
      completion_tokens: tokens(text),
      total_tokens: tokens(prompt) + tokens(text),
    },
  });
}

const openai = { service: ["openai"] as const, header: "authorization" as const };

async function transcribe(ctx: RouteContext): Promise<Reply> {
  const parts = ctx.parts();
  const field = (name: string) =>
    parts.find((p) => p.name === name && p.filename === null)?.data.toString("utf8");
  const file = parts.find((p) => p.name === "file");
  if (!file || file.data.length === 0)
    throw new HttpError(400, "invalid_request_error", "file: an audio file is required");
  if (!field("model")) throw new HttpError(400, "invalid_request_error", "model: required");
  const format = field("response_format") ?? "json";
  if (format !== "json" && format !== "text") {
    throw new HttpError(400, "invalid_request_error", "response_format: json or text");
  }
  const result = await ctx.deps.recognizer.transcribeFile(file.data);
  if (!result.ok) {
    if (result.reason === "bad-audio") throw new HttpError(400, "invalid_audio", result.message);
    throw new HttpError(503, "no_local_recognizer", result.message);
  }
  return format === "text" ? { status: 200, text: `${result.text}\n` } : json({ text: result.text });
}

export const serviceRoutes: Route[] = [
  {
    method: "POST",
    pattern: "/v1/audio/transcriptions",
    // A service key is handed out under the provider's name; every one of them reaches this endpoint.
    auth: { service: "any", header: "authorization" },
    body: "multipart",
    cors: true,
    handle: transcribe,
  },
  {
    method: "POST",
    pattern: "/v1/responses",
    auth: openai,
    cors: true,
    handle: (ctx) => {
      const body = check(responsesSchema, ctx.json());
      const userText = typeof body.input === "string" ? body.input : lastUser(body.input);
      const text = transcriptOf(userText);
      return json({
        id: `resp_${randomUUID()}`,
        object: "response",
        model: body.model,
        status: "completed",
        output: [
          {
            type: "message",
            id: `msg_${randomUUID()}`,
            role: "assistant",
            status: "completed",
            content: [{ type: "output_text", text, annotations: [] }],
          },
        ],
        output_text: text,
        usage: { total_tokens: tokens(userText) + tokens(text) },
      });
    },
  },
  { method: "POST", pattern: "/v1/chat/completions", auth: openai, cors: true, handle: chatCompletion },
  {
    method: "POST",
    pattern: "/openai/v1/chat/completions",
    auth: { service: ["groq"], header: "authorization" },
    cors: true,
    handle: chatCompletion,
  },
  {
    method: "POST",
    pattern: "/compatible-mode/v1/chat/completions",
    auth: { service: ["aliyun"], header: "authorization" },
    cors: true,
    handle: chatCompletion,
  },
  {
    method: "POST",
    pattern: "/v1beta/models/:modelAction",
    auth: { service: ["gemini"], header: "x-goog-api-key" },
    cors: true,
    handle: (ctx) => {
      const [model, action] = (ctx.params.modelAction ?? "").split(":");
      if (!model || action !== "generateContent")
        throw new HttpError(404, "NOT_FOUND", "Unknown model action");
      const body = check(geminiSchema, ctx.json());
      const prompt = body.contents.flatMap((c) => c.parts.map((p) => p.text)).join("\n");
      const text = transcriptOf(body.contents[0]?.parts[0]?.text ?? "");
      return json({
        candidates: [{ content: { role: "model", parts: [{ text }] }, finishReason: "STOP", index: 0 }],
        usageMetadata: {
          promptTokenCount: tokens(prompt),
          candidatesTokenCount: tokens(text),
          totalTokenCount: tokens(prompt) + tokens(text),
        },
        modelVersion: model,
      });
    },
  },
  {
    method: "POST",
    pattern: "/v1/messages",
    auth: { service: ["anthropic"], header: "x-api-key" },
    cors: true,
    handle: (ctx) => {
      if (!ctx.req.headers["anthropic-version"]) {
        throw new HttpError(400, "invalid_request_error", "anthropic-version header is required");
      }
      const body = check(anthropicSchema, ctx.json());
      const userText = lastUser(body.messages);
      const text = transcriptOf(userText);
      return json({
        id: `msg_${randomUUID()}`,
        type: "message",
        role: "assistant",
        model: body.model,
        content: [{ type: "text", text }],
        stop_reason: "end_turn",
        usage: { input_tokens: tokens(userText + (body.system ?? "")), output_tokens: tokens(text) },
      });
    },
  },
];
