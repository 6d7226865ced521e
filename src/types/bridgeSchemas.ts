// Building blocks for the member table's schemas: values as they cross the bridge, and the answers that
// several channels share.
import { z } from "zod";
import type { LogLevel } from "../utils/logLevels";
import { KEY_PROVIDERS } from "./cloudProviders";

export const none = z.tuple([]);

/** Bytes as an answer carries them. */
const byteArray = z.custom<Uint8Array>((value) => value instanceof Uint8Array);

/** Byte arrays: the page sends either form; the main process receives a Uint8Array. */
export const bytes = z.custom<Uint8Array | ArrayBuffer>(
  (value) => value instanceof Uint8Array || value instanceof ArrayBuffer,
);

const isBytes = (value: unknown) =>
  value instanceof Uint8Array || value instanceof ArrayBuffer || ArrayBuffer.isView(value);

/**
 * An object check that keeps or refuses the members it does not name looks at every key of what it gets: a
 * byte array sent in an object's place is refused before that, never walked element by element.
 */
export const notBytes = <S extends z.ZodType>(schema: S, error = "Expected an object, not bytes") =>
  z.custom<z.input<S>>((value) => !isBytes(value), error).pipe(schema as S & z.ZodType<unknown, z.input<S>>);

/** A map whose members other than `shape`'s pass on untouched. */
export const openMap = <S extends z.ZodRawShape>(shape: S) => notBytes(z.looseObject(shape));

export const platformName = z.enum(["darwin", "win32", "linux"]);

export const success = z.object({ success: z.literal(true) });

/** {success: true} or {success: false, error}. */
export const outcome = z.object({ success: z.boolean(), error: z.string().optional() });

export const provider = z.enum(KEY_PROVIDERS);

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

export const PASTE_TARGETS = ["local", "mac", "windows"] as const;
export type PasteTarget = (typeof PASTE_TARGETS)[number];

/** Only a known target passes; anything else means the default. */
export const pasteOptions = z
  .object({
    pasteTarget: z
      .string()
      .optional()
      .transform((target) => PASTE_TARGETS.find((known) => known === target))
      .catch(undefined),
    // bounded where the paste waits for it
    focusReturnDelayMs: z.number().optional().catch(undefined),
  })
  .optional()
  .catch(undefined);

export const DEFAULT_PAGE_LIMIT = 50;
export const MAX_PAGE_LIMIT = 10_000;

/** A whole number from a number or a decimal text ("12"); anything else, fractions included, is null. */
export function toInteger(value: unknown): number | null {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && /^\s*-?\d+\s*$/.test(value)) n = Number(value);
  else return null;
  return Number.isSafeInteger(n) ? n : null;
}

/** How many history rows a page may ask for: 50 when it names none, every row (-1) for a negative count, else 1 to MAX_PAGE_LIMIT. */
export function pageLimit(value: unknown): number | null {
  if (value === undefined || value === null) return DEFAULT_PAGE_LIMIT;
  const n = toInteger(value);
  if (n !== null && n < 0) return -1;
  return n !== null && n >= 1 && n <= MAX_PAGE_LIMIT ? n : null;
}

/** A local history row's id: a positive whole number. */
export function pageRowId(value: unknown): number | null {
  const n = toInteger(value);
  return n !== null && n >= 1 ? n : null;
}

const wholeNumber = (message: string) => z.union([z.number(), z.string()], { error: message });

export const rowLimit = wholeNumber("Invalid limit")
  .nullish()
  .transform((value, ctx) => {
    const limit = pageLimit(value);
    if (limit !== null) return limit;
    ctx.addIssue({ code: "custom", message: "Invalid limit" });
    return z.NEVER;
  });

export const rowId = wholeNumber("Invalid id").transform((value, ctx) => {
  const id = pageRowId(value);
  if (id !== null) return id;
  ctx.addIssue({ code: "custom", message: "Invalid id" });
  return z.NEVER;
});

const textOrNull = z.string().nullish();

/** The fields a save may set; others are left out. */
export const saveOptions = z.object({
  original_text: textOrNull,
  processed_text: textOrNull,
  duration_ms: z.number().nullish(),
  language: textOrNull,
  asr_provider: textOrNull,
  rewrite_level: textOrNull,
  cloud_id: textOrNull,
  created_at: z.union([z.string(), z.number()]).nullish(),
});

export const transcriptionItem = z.object({
  id: z.number(),
  text: z.string(),
  timestamp: z.string(),
  created_at: z.string(),
  cloud_id: z.string().nullable(),
  original_text: z.string().nullable(),
  processed_text: z.string().nullable(),
  duration_ms: z.number().nullable(),
  language: z.string().nullable(),
  asr_provider: z.string().nullable(),
  rewrite_level: z.string().nullable(),
});

const failure = z.object({ success: z.literal(false), error: z.string() });

export const pendingEntry = z.object({
  id: z.string(),
  mimeType: z.string(),
  durationSeconds: z.number().nullable(),
  sizeBytes: z.number(),
  createdAt: z.string(),
  audioSeconds: z.number().nullable(),
  expiresAt: z.string().nullable(),
  status: z.enum(["dictation", "retrying", "failed"]),
});

export const pendingSaved = z.union([z.object({ success: z.literal(true), id: z.string() }), failure]);
export const pendingList = z.union([
  z.object({ success: z.literal(true), recordings: z.array(pendingEntry) }),
  failure,
]);
export const pendingRead = z.union([
  z.object({
    success: z.literal(true),
    buffer: byteArray,
    mimeType: z.string(),
    durationSeconds: z.number().nullable(),
    audioSeconds: z.number().nullable(),
    createdAt: z.string().nullable(),
  }),
  failure,
]);
export const pendingClaim = z.union([
  z.object({ ok: z.literal(true) }),
  z.object({ ok: z.literal(false), reason: z.enum(["missing", "busy"]) }),
]);

export const preparedAudio = z.union([
  z.object({
    success: z.literal(true),
    segments: z.array(z.object({ buffer: byteArray, mimeType: z.string(), index: z.number() })),
  }),
  failure,
]);
export const wavAudio = z.union([
  z.object({ success: z.literal(true), buffer: byteArray, size: z.number() }),
  failure,
]);
export const debugAudio = z.union([z.object({ success: z.literal(true), path: z.string() }), failure]);

export const hotkeyFailure = z.object({
  hotkey: z.string(),
  error: z.string(),
  suggestions: z.array(z.string()),
});

/** What the cloud channels answer (the cloud client's result, or one built by the handler). */
export const apiResult = z.object({ ok: z.boolean(), status: z.number().optional(), data: z.unknown() });

/** A cloud channel's answer to a map it was not sent, shaped as the client's own refusals. */
export const cloudRefusal = (message: string) => ({
  ok: false,
  status: 0,
  data: { error: { code: "INVALID_REQUEST", message } },
});

const textShape = <K extends string>(keys: K[]) =>
  Object.fromEntries(keys.map((key) => [key, z.string()])) as Record<K, z.ZodString>;

/** A cloud request's map: the named texts must be there; other members pass on untouched. */
export const texts = <K extends string>(...keys: K[]) => openMap(textShape(keys));

/** A cloud request's map with the named texts and the members of `more`. */
export const textsAnd = <K extends string, S extends z.ZodRawShape>(more: S, ...keys: K[]) =>
  openMap({ ...textShape(keys), ...more });

export const cloudUser = z.record(z.string(), z.unknown());

export const authState = z.object({
  isAuthenticated: z.boolean(),
  user: cloudUser.nullable(),
  hasMasterKey: z.boolean().optional(),
});

/** A page's entry for the debug log. */
export interface AppLogEntry {
  level: LogLevel;
  message: string;
  meta?: unknown;
  scope?: string;
  source?: string;
}

/** Pages are typed by the entry; the main process takes any value, as the debug log reads each field itself. */
export const appLogEntry = z.custom<AppLogEntry>(() => true).transform((entry): unknown => entry);

const PIPELINE_LEVELS = ["error", "warn", "info", "debug"] as const;

/** A pipeline log entry as the app log takes it: unknown levels are info, a missing message "unknown". */
export const pipelineEntry = z
  .object({
    level: z.enum(PIPELINE_LEVELS).catch("info"),
    message: z.string().min(1).catch("unknown"),
    data: z.unknown().optional(),
  })
  .catch({ level: "info", message: "unknown" })
  .transform(({ level, message, data }) => ({ level, message, data: data ?? null }));

export const DEBUG_AUDIO_MAX_BYTES = 50 * 1024 * 1024;

/** The last path component with only [A-Za-z0-9._-]; null for a name that would not name a file. */
export function safeDebugFileName(filename: unknown): string | null {
  if (typeof filename !== "string") return null;
  const last = filename.split(/[\\/]/).pop() ?? "";
  const name = last.replace(/[^A-Za-z0-9._-]/g, "_");
  return name === "" || name === "." || name === ".." ? null : name;
}

const OVERSIZED = "Invalid or oversized buffer";

export const debugAudioRequest = notBytes(
  z.looseObject(
    {
      buffer: z.custom<Uint8Array | ArrayBuffer>(
        (value) =>
          (value instanceof Uint8Array || value instanceof ArrayBuffer) &&
          value.byteLength <= DEBUG_AUDIO_MAX_BYTES,
        OVERSIZED,
      ),
      filename: z
        .string({ error: "Invalid file name" })
        .transform((name, ctx) => {
          const safe = safeDebugFileName(name);
          if (safe !== null) return safe;
          ctx.addIssue({ code: "custom", message: "Invalid file name" });
          return z.NEVER;
        })
        // a bare text cannot stand for a name this made safe
        .brand<"DebugFileName">(),
    },
    { error: OVERSIZED },
  ),
  OVERSIZED,
);
export type DebugAudioRequest = z.output<typeof debugAudioRequest>;

export const wavRequest = openMap({ buffer: bytes });
export type WavRequest = z.output<typeof wavRequest>;

/** Only these members reach the preparation. */
export const prepareRequest = z.object({
  buffer: bytes,
  convert: z.string().optional(),
  inputExt: z.string().optional(),
  mimeType: z.string().optional(),
  segmentSeconds: z.number().nullish(),
});
export type PrepareRequest = z.output<typeof prepareRequest>;

/** What a save keeps of its description: a text type and a finite length, or none. */
export const pendingSaveRequest = openMap({
  buffer: bytes,
  mimeType: z.string().optional().catch(undefined),
  durationSeconds: z.number().nullish().catch(null),
});
export type PendingSaveRequest = z.output<typeof pendingSaveRequest>;

export const PENDING_ID_RE = /^\d+-[a-z0-9]+$/;
/** A pending recording's id, which also names its files. */
export const pendingId = z.string().regex(PENDING_ID_RE);

const nameOrNone = (error: string) => z.string({ error }).nullish();

export const anthropicArgs = z.tuple([
  z.string({ error: "Invalid text for Anthropic reasoning" }),
  nameOrNone("Invalid model for Anthropic reasoning"),
  nameOrNone("Invalid agent name for Anthropic reasoning"),
  z
    .object(
      {
        maxTokens: z.number().optional().catch(undefined),
        temperature: z.number().optional().catch(undefined),
      },
      { error: "Invalid configuration for Anthropic reasoning" },
    )
    .nullish(),
]);

const queryValue = z.union([z.string(), z.number()]).optional().catch(undefined);

/** Only the known query members, and only texts and finite numbers, reach the request; anything else asks for none. */
export const historyQuery = z
  .object({
    limit: queryValue,
    cursor: queryValue,
    language: queryValue,
    platform: queryValue,
    category: queryValue,
    from: queryValue,
    to: queryValue,
  })
  .catch({});

/** Consent is given only by true; a key that is not a text is none. */
export const consentUpdate = z
  .object({
    enabled: z.boolean().catch(false),
    serverAnalysisKey: z.string().nullable().catch(null),
  })
  .catch({ enabled: false, serverAnalysisKey: null });

/** The page's dictionary rides along untouched into the file. */
export const exportOptions = z.object({ dictionary: z.unknown().optional() }).catch({});

const cloudSetting = z.record(z.string(), z.unknown());

export const settingsSync = z.union([
  z.object({
    success: z.literal(true),
    mode: z.literal("full"),
    totalSettings: z.number(),
    settings: z.array(cloudSetting),
  }),
  z.object({
    success: z.literal(true),
    mode: z.literal("incremental"),
    changedSettings: z.number(),
    settings: z.array(cloudSetting),
  }),
  failure,
]);

export const historySync = z.union([
  z.object({
    success: z.literal(true),
    uploaded: z.number(),
    duplicatesSkipped: z.number(),
    deletedLocally: z.number(),
    totalRecords: z.number(),
  }),
  z.object({ success: z.literal(true), uploaded: z.literal(0), message: z.string() }),
  failure,
]);

const migration = z.union([
  z.object({ success: z.literal(true), migrated: z.number() }),
  z.object({ skipped: z.literal(true), reason: z.enum(["No Master Key available", "Not authenticated"]) }),
  failure,
]);

export const syncAll = z.union([
  z.object({ settings: settingsSync, history: historySync, migration: migration.optional() }),
  z.object({ skipped: z.literal(true) }),
  z.object({ error: z.string() }),
]);
