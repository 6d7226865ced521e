/*
 * Answers the speech and language endpoints of several vendors locally. A handler checks the body
 * against a zod schema, gets its text from polishedAnswer or, for audio, from the recognizer in
 * `deps`, and wraps it in the vendor's response shape. Handlers throw HttpError for bad input, and
 * the dispatcher passes it to vendorErrorReply, so they need no error bodies of their own. The
 * dispatcher also uses the address helpers to choose routes and serviceKeyFor to find the key
 * before a handler runs. Nothing is kept between requests.
 */
import type { IncomingMessage } from "node:http";
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { VENDOR_HOSTS, type KeyHeader, type Route, type RouteContext, type Vendor } from "./context";
import { bearerToken, HttpError, json, type Reply } from "./http";
import { polishedAnswer } from "./polish";
import { check } from "./validate";

// Stand-ins for the outside speech and language services. Each answers on its own address only,
// with its vendor's fields and error bodies; the default polishing answer is in ./polish.

/**
 * The service key of a request, where its vendor takes it: Gemini's header or `?key=`, Anthropic's
 * header or a bearer token (as its current client library sends it).
 */
export function serviceKeyFor(
  req: IncomingMessage,
  header: KeyHeader,
  query?: URLSearchParams,
): string | null {
  if (header === "authorization") return bearerToken(req);
  const value = req.headers[header];
  if (typeof value === "string" && value.length > 0) return value;
  if (header === "x-api-key") return bearerToken(req);
  // An empty `?key=` counts as no key, hence `||` and not `??`.
  return query?.get("key") || null;
}

/** Whether a request that reached this local address may be answered by the vendor's stand-in. */
export function servesHere(vendor: Vendor, localAddress: string | undefined): boolean {
  const address = (localAddress ?? "").replace(/^::ffff:/, "");
  const hosts: readonly string[] = Object.values(VENDOR_HOSTS);
  return vendor === "openai" ? !hosts.includes(address) : VENDOR_HOSTS[vendor] === address;
}

/** The vendor whose stand-in owns a local address, for answering a path it does not know. */
export function vendorAt(localAddress: string | undefined): Vendor | null {
  const address = (localAddress ?? "").replace(/^::ffff:/, "");
  const found = Object.entries(VENDOR_HOSTS).find(([, host]) => host === address);
  // Null for an address outside VENDOR_HOSTS, where the openai routes answer; the dispatcher then
  // uses its own 404 and 405 bodies.
  return found ? (found[0] as Vendor) : null;
}

/**
 * A status not listed here, such as 500 or 503, becomes "api_error".
 */
const ANTHROPIC_TYPES: Record<number, string> = {
  400: "invalid_request_error",
  401: "authentication_error",
  403: "permission_error",
  404: "not_found_error",
  413: "request_too_large",
  429: "rate_limit_error",
  529: "overloaded_error",
};
/**
 * A status not listed here, such as 500, becomes "INTERNAL".
 */
const GOOGLE_STATUSES: Record<number, string> = {
  400: "INVALID_ARGUMENT",
  401: "UNAUTHENTICATED",
  403: "PERMISSION_DENIED",
  404: "NOT_FOUND",
  413: "INVALID_ARGUMENT",
  429: "RESOURCE_EXHAUSTED",
  503: "UNAVAILABLE",
};

/** Codes of the key checks, answered in each vendor's words (Gemini: a refused key is a 400, API_KEY_INVALID). */
export const KEY_REFUSED = "invalid_api_key";
/**
 * Kept apart from the refused code because the replies differ: Gemini answers 403 here, Anthropic
 * names the header, and the OpenAI form leaves `code` null.
 */
export const KEY_MISSING = "missing_api_key";

/** An error of a stand-in route in the body and status its vendor documents. */
export function vendorErrorReply(vendor: Vendor, err: HttpError): Reply {
  if (vendor === "anthropic") {
    const message =
      err.code === KEY_REFUSED
        ? "invalid x-api-key"
        : err.code === KEY_MISSING
          ? "x-api-key header is required"
          : err.message;
    const type = ANTHROPIC_TYPES[err.status] ?? "api_error";
    return json({ type: "error", error: { type, message } }, err.status);
  }
  if (vendor === "gemini") {
    // The status is fixed at 400 in both the body and the response, whatever status the error
    // carries.
    if (err.code === KEY_REFUSED) {
      return json(
        {
          error: {
            code: 400,
            message: "API key not valid. Please pass a valid API key.",
            status: "INVALID_ARGUMENT",
            details: [
              {
                "@type": "type.googleapis.com/google.rpc.ErrorInfo",
                reason: "API_KEY_INVALID",
                domain: "googleapis.com",
                metadata: { service: "generativelanguage.googleapis.com" },
              },
            ],
          },
        },
        400,
      );
    }
    // The new status also picks the status word: a missing key is thrown as 401 but goes out as
    // 403 with "PERMISSION_DENIED".
    const status = err.code === KEY_MISSING ? 403 : err.status;
    const message =
      err.code === KEY_MISSING
        ? "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API."
        : err.message;
    return json({ error: { code: status, message, status: GOOGLE_STATUSES[status] ?? "INTERNAL" } }, status);
  }
  // Reached by openai, groq and dashscope, which share this form. Only specific lower-case codes
  // are sent on: "invalid_api_key" and "unknown_url" stay, while "VALIDATION_ERROR" fails the
  // pattern and becomes null.
  const plain =
    err.code === KEY_MISSING || err.code === "invalid_request_error" || !/^[a-z_]+$/.test(err.code);
  const code = plain ? null : err.code;
  // A 503 from the recognizer is a "server_error"; a 404 or 401 is an "invalid_request_error".
  const type = err.status >= 500 ? "server_error" : "invalid_request_error";
  return json({ error: { message: err.message, type, param: null, code } }, err.status);
}

/**
 * Other kinds of part, such as images, pass because `text` is optional and unknown fields are
 * kept.
 */
const contentPart = z.object({ text: z.string().optional() }).passthrough();
const content = z.union([z.string(), z.array(contentPart)]);
/**
 * Parts are joined with nothing between them, and a part without text adds nothing: "a", an image
 * and "b" give "ab".
 */
const textOf = (c: z.infer<typeof content>): string =>
  typeof c === "string" ? c : c.map((p) => p.text ?? "").join("");

/**
 * zod drops fields that are not listed instead of refusing them, so a request with further options
 * still passes.
 */
const chatSchema = z.object({
  model: z.string().min(1),
  messages: z.array(z.object({ role: z.string(), content })).min(1),
  temperature: z.number().optional(),
  max_tokens: z.number().int().positive().optional(),
});
/**
 * An empty `input` list passes this schema and is refused later, by lastUser.
 */
const responsesSchema = z.object({
  model: z.string().min(1),
  input: z.union([z.string(), z.array(z.object({ role: z.string(), content }))]),
});
/**
 * Each content needs at least one part and each part needs text, so the first part of the first
 * content is there after the check.
 */
const geminiSchema = z.object({
  contents: z.array(z.object({ parts: z.array(z.object({ text: z.string() })).min(1) })).min(1),
  generationConfig: z
    .object({ temperature: z.number().optional(), maxOutputTokens: z.number().optional() })
    .optional(),
});
/**
 * `max_tokens` is required here, unlike in the chat schema, and `system` stands outside the
 * messages.
 */
const anthropicSchema = z.object({
  model: z.string().min(1),
  messages: z.array(z.object({ role: z.string(), content })).min(1),
  system: z.string().optional(),
  max_tokens: z.number().int().positive(),
  temperature: z.number().optional(),
});

const lastUser = (messages: { role: string; content: z.infer<typeof content> }[]): string => {
  // Works on a copy because reverse changes an array in place, and the callers still use the
  // messages. From user A, assistant, user B it picks B.
  const user = [...messages].reverse().find((m) => m.role === "user");
  // The schemas ask for messages but not for a user role, so a list with only a system message
  // ends here with a 400.
  if (!user) throw new HttpError(400, "VALIDATION_ERROR", "messages: a user message is required");
  return textOf(user.content);
};

/**
 * A rough count of four characters a token, rounded up and at least 1: 10 characters give 3, an
 * empty text gives 1.
 */
const tokens = (text: string): number => Math.max(1, Math.ceil(text.length / 4));

/**
 * Shared by the openai, groq and dashscope routes, which differ only in path, key and address.
 */
function chatCompletion(ctx: RouteContext): Reply {
  const body = check(chatSchema, ctx.json());
  // All messages count towards the usage, but only the last user message is answered.
  const prompt = body.messages.map((m) => textOf(m.content)).join("\n");
  const text = polishedAnswer(lastUser(body.messages));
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

function geminiGenerate(ctx: RouteContext): Reply {
  // The route captures model and action as one segment, so "m:generateContent" is split into "m"
  // and "generateContent". Any other action, or none, gets a 404.
  const [model, action] = (ctx.params.modelAction ?? "").split(":");
  if (!model || action !== "generateContent") throw new HttpError(404, "NOT_FOUND", "Unknown model action");
  const body = check(geminiSchema, ctx.json());
  const prompt = body.contents.flatMap((c) => c.parts.map((p) => p.text)).join("\n");
  // The answer is made from the first part of the first content, while the usage counts the text
  // of all parts.
  const text = polishedAnswer(body.contents[0]?.parts[0]?.text ?? "");
  return json({
    candidates: [{ content: { role: "model", parts: [{ text }] }, finishReason: "STOP", index: 0 }],
    usageMetadata: {
      promptTokenCount: tokens(prompt),
      candidatesTokenCount: tokens(text),
      totalTokenCount: tokens(prompt) + tokens(text),
    },
    modelVersion: model,
  });
}

/**
 * The `as const` keeps the literal types; as plain strings these values would not fit the route's
 * `auth` type.
 */
const openai = { service: ["openai"] as const, header: "authorization" as const };

/**
 * Checks the form in full before the recognizer starts, so a bad request costs no recognition. The
 * parts come from the context's cached parse, which the recorder has already used.
 */
async function transcribe(ctx: RouteContext): Promise<Reply> {
  const parts = ctx.parts();
  // A part with a file name is not taken as a field, so an uploaded file called "model" does not
  // count as the model.
  const field = (name: string) =>
    parts.find((p) => p.name === name && p.filename === null)?.data.toString("utf8");
  const file = parts.find((p) => p.name === "file");
  // An empty upload is treated like a missing one.
  if (!file || file.data.length === 0)
    throw new HttpError(400, "invalid_request_error", "file: an audio file is required");
  // The model only has to be present and non-empty; its value does not change the result.
  if (!field("model")) throw new HttpError(400, "invalid_request_error", "model: required");
  const format = field("response_format") ?? "json";
  if (format !== "json" && format !== "text") {
    throw new HttpError(400, "invalid_request_error", "response_format: json or text");
  }
  const result = await ctx.deps.recognizer.transcribeFile(file.data);
  if (!result.ok) {
    // Audio that cannot be read is the caller's error, a 400. Any other failure of the recognizer
    // is a 503, which vendorErrorReply marks as "server_error".
    if (result.reason === "bad-audio") throw new HttpError(400, "invalid_audio", result.message);
    throw new HttpError(503, "no_local_recognizer", result.message);
  }
  // The text form ends in a newline and goes out as text/plain, because `send` sets that type for
  // a `text` reply.
  return format === "text" ? { status: 200, text: `${result.text}\n` } : json({ text: result.text });
}

/**
 * `vendor` limits a route to its address and chooses its error form; `auth` names the providers
 * whose issued keys it takes and the header they come in. The two can differ: the dashscope route
 * takes keys issued for "aliyun".
 */
export const serviceRoutes: Route[] = [
  {
    method: "POST",
    pattern: "/v1/audio/transcriptions",
    // A service key is handed out under the provider's name; every one of them reaches this endpoint.
    auth: { service: "any", header: "authorization" },
    body: "multipart",
    cors: true,
    vendor: "openai",
    handle: transcribe,
  },
  {
    method: "POST",
    pattern: "/v1/responses",
    auth: openai,
    cors: true,
    vendor: "openai",
    handle: (ctx) => {
      const body = check(responsesSchema, ctx.json());
      // A plain string is the user's text as it stands; a list goes through lastUser and gets a
      // 400 when no user message is in it.
      const userText = typeof body.input === "string" ? body.input : lastUser(body.input);
      const text = polishedAnswer(userText);
      // The response gives its time in seconds while the clock counts milliseconds. Using the
      // clock from `deps` keeps it in step with the time the key checks use.
      const created = Math.floor(ctx.deps.clock.now() / 1000);
      // Laid out as the service answers a reasoning model; `output_text` is the SDKs' own sum, never sent.
      return json({
        id: `resp_${randomUUID()}`,
        object: "response",
        created_at: created,
        status: "completed",
        error: null,
        incomplete_details: null,
        model: body.model,
        output: [
          { id: `rs_${randomUUID()}`, type: "reasoning", summary: [] },
          {
            id: `msg_${randomUUID()}`,
            type: "message",
            status: "completed",
            role: "assistant",
            content: [{ type: "output_text", annotations: [], logprobs: [], text }],
          },
        ],
        usage: {
          input_tokens: tokens(userText),
          input_tokens_details: { cached_tokens: 0 },
          output_tokens: tokens(text),
          output_tokens_details: { reasoning_tokens: 0 },
          total_tokens: tokens(userText) + tokens(text),
        },
      });
    },
  },
  {
    method: "POST",
    pattern: "/v1/chat/completions",
    auth: openai,
    cors: true,
    vendor: "openai",
    handle: chatCompletion,
  },
  {
    method: "POST",
    pattern: "/openai/v1/chat/completions",
    auth: { service: ["groq"], header: "authorization" },
    cors: true,
    vendor: "groq",
    handle: chatCompletion,
  },
  {
    method: "POST",
    pattern: "/compatible-mode/v1/chat/completions",
    auth: { service: ["aliyun"], header: "authorization" },
    cors: true,
    vendor: "dashscope",
    handle: chatCompletion,
  },
  // The service answers its stable and its beta version alike; the current client library calls `/v1`.
  ...["/v1", "/v1beta"].map((version): Route => ({
    method: "POST",
    pattern: `${version}/models/:modelAction`,
    auth: { service: ["gemini"], header: "x-goog-api-key" },
    cors: true,
    vendor: "gemini",
    handle: geminiGenerate,
  })),
  {
    method: "POST",
    pattern: "/v1/messages",
    auth: { service: ["anthropic"], header: "x-api-key" },
    cors: true,
    vendor: "anthropic",
    handle: (ctx) => {
      // Checked before the body, so a request lacking the header gets this error even when its
      // body is invalid too.
      if (!ctx.req.headers["anthropic-version"]) {
        throw new HttpError(400, "invalid_request_error", "anthropic-version header is required");
      }
      const body = check(anthropicSchema, ctx.json());
      const userText = lastUser(body.messages);
      const text = polishedAnswer(userText);
      // The input count covers `system` and the last user message, not the earlier turns.
      return json({
        id: `msg_${randomUUID()}`,
        type: "message",
        role: "assistant",
        model: body.model,
        content: [{ type: "text", text }],
        stop_reason: "end_turn",
        stop_sequence: null,
        usage: { input_tokens: tokens(userText + (body.system ?? "")), output_tokens: tokens(text) },
      });
    },
  },
];
