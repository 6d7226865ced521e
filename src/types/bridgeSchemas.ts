// Building blocks for the member table's schemas: values as they cross the bridge, and the answers that
// several channels share.
import { z } from "zod";

export const none = z.tuple([]);

/** Byte arrays: the page sends either form; the main process receives a Uint8Array. */
export const bytes = z.union([z.instanceof(Uint8Array), z.instanceof(ArrayBuffer)]);

export const platformName = z.enum(["darwin", "win32", "linux"]);

export const success = z.object({ success: z.literal(true) });

/** {success: true} or {success: false, error}. */
export const outcome = z.object({ success: z.boolean(), error: z.string().optional() });

export const PROVIDERS = ["openai", "anthropic", "gemini", "groq", "aliyun"] as const;
export const provider = z.enum(PROVIDERS);
export type Provider = z.infer<typeof provider>;

export const transcriptionResult = z.object({
  success: z.boolean(),
  text: z.string().optional(),
  error: z.string().optional(),
  timings: z.object({ transcriptionDurationMs: z.number().optional() }).optional(),
});
export type TranscriptionResult = z.infer<typeof transcriptionResult>;

export const pasteToolsResult = z.object({
  platform: platformName,
  available: z.boolean(),
  method: z.string().nullable(),
  requiresPermission: z.boolean(),
  isWayland: z.boolean().optional(),
  tools: z.array(z.string()).optional(),
  recommendedInstall: z.string().optional(),
});
export type PasteToolsResult = z.infer<typeof pasteToolsResult>;

export const aliyunOptions = z.object({
  language: z.string().optional(),
  format: z.string().optional(),
  sampleRate: z.number().optional(),
});

/** Turned from a page's truthy or falsy value, as the handlers always took it. */
export const flag = z.boolean().catch((ctx) => Boolean(ctx.value));

export const point = z.object({ x: z.number(), y: z.number() });

export const dragResult = z.union([
  z.object({ success: z.literal(true) }),
  z.object({ success: z.literal(false), message: z.string() }),
]);

export const MAX_HOTKEY_LENGTH = 100;
export const hotkey = z
  .string()
  .max(MAX_HOTKEY_LENGTH)
  .refine((text) => text.trim() !== "", "empty hotkey");

export const hotkeyResult = z.object({
  success: z.boolean(),
  message: z.string(),
  suggestions: z.array(z.string()).optional(),
});

/** {success: true, message} or {success: false, error}. */
export const messageOutcome = z.union([
  z.object({ success: z.literal(true), message: z.string() }),
  z.object({ success: z.literal(false), error: z.string() }),
]);

export const telemetryStatus = z.object({
  enabled: z.boolean(),
  deviceId: z.string().nullable(),
  lastUpload: z.string().nullable(),
  logDir: z.string().nullable(),
});

export const telemetryUpload = z.looseObject({
  success: z.boolean(),
  reason: z.string().optional(),
  statusCode: z.number().optional(),
  error: z.string().optional(),
});

export const releaseInfo = z.object({
  version: z.string(),
  releaseDate: z.string(),
  releaseNotes: z.string().nullable().optional(),
  files: z.array(z.object({ url: z.string(), size: z.number(), sha512: z.string() })),
});

export const updateCheck = z.object({
  updateAvailable: z.boolean(),
  message: z.string().optional(),
  version: z.string().optional(),
  releaseDate: z.string().optional(),
  files: releaseInfo.shape.files.optional(),
  releaseNotes: z.string().nullable().optional(),
});

export const updateAction = z.object({ success: z.boolean(), message: z.string() });

export const updateStatus = z.object({
  updateAvailable: z.boolean(),
  updateDownloaded: z.boolean(),
  isDevelopment: z.boolean(),
});

export const downloadProgress = z.object({
  percent: z.number(),
  transferred: z.number(),
  total: z.number(),
});
