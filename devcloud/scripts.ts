import { z } from "zod";
import { withoutSecrets } from "./redaction";

// Test scripts for routes: what the next requests of a route get instead of (or before) the real answer.

export const routeActionSchema = z.discriminatedUnion("type", [
  /** A fixed answer: JSON `body`, or `text` with its own content type. */
  z.object({
    type: z.literal("respond"),
    status: z.number().int().min(100).max(599),
    body: z.unknown().optional(),
    text: z.string().optional(),
    contentType: z.string().optional(),
    headers: z.record(z.string(), z.string()).optional(),
  }),
  /** A JSON content type with a body that does not parse. */
  z.object({ type: z.literal("broken-body"), status: z.number().int().min(100).max(599).default(200) }),
  /** The connection is destroyed without an answer. */
  z.object({ type: z.literal("drop") }),
  /** Headers and the start of the real answer go out, the rest only after `ms`. */
  z.object({ type: z.literal("stall-body"), ms: z.number().int().min(0) }),
  /** A body of `bytes` bytes, its length declared in Content-Length or left out (chunked). */
  z.object({
    type: z.literal("oversize"),
    status: z.number().int().min(100).max(599).default(200),
    bytes: z
      .number()
      .int()
      .min(1)
      .max(1024 ** 3),
    contentLength: z.boolean().default(true),
    contentType: z.string().default("application/octet-stream"),
  }),
  /** The real answer (after the script's delay, if any). */
  z.object({ type: z.literal("pass") }),
]);

export const routeScriptSchema = z.object({
  /** "METHOD /pattern", as listed by GET /__admin/routes, e.g. "POST /v1/audio/transcriptions". */
  route: z.string().min(1),
  action: routeActionSchema,
  /** Applies to this many requests, then the route answers normally; absent: every request. */
  times: z.number().int().min(1).optional(),
  /** Held before anything is sent: a stalled response (no headers) for this long. */
  delayMs: z.number().int().min(0).optional(),
});

export type RouteAction = z.infer<typeof routeActionSchema>;
export type RouteScript = z.input<typeof routeScriptSchema>;
type ParsedScript = z.infer<typeof routeScriptSchema>;

export const dashscopeScriptSchema = z.object({
  mode: z.enum(["normal", "task-failed", "close-1000", "close-1006", "no-task-started"]).default("normal"),
  /** When the close or the failure happens; "finish-task" by default. */
  at: z.enum(["run-task", "audio", "finish-task"]).default("finish-task"),
  /** Final text instead of the local recognizer's. */
  text: z.string().optional(),
  /** Interim (sentence_end false) results sent after the first audio frame. */
  interim: z.array(z.string()).default([]),
  /** Extra sentences (sentence_end true) sent before the final one. */
  sentences: z.array(z.string()).default([]),
  /** Events sent after task-finished / task-failed, which a settled client must ignore. */
  eventsAfterSettle: z.boolean().default(false),
  failMessage: z.string().optional(),
  failCode: z.string().default("InternalError"),
  /** Connections this script applies to; absent: all. */
  times: z.number().int().min(1).optional(),
});

export type DashscopeScript = z.input<typeof dashscopeScriptSchema>;
export type ParsedDashscopeScript = z.infer<typeof dashscopeScriptSchema>;

export interface RecordedPart {
  name: string;
  filename: string | null;
  contentType: string | null;
  size: number;
  /** Text fields only; files are described by size and type. */
  value: string | null;
}

export interface RecordedFrame {
  kind: "text" | "binary";
  size: number;
  /** Parsed JSON of text frames. */
  message: unknown;
}

export interface RecordedRequest {
  route: string;
  method: string;
  path: string;
  query: Record<string, string>;
  host: string;
  headers: Record<string, string>;
  body: unknown;
  bodySize: number;
  parts: RecordedPart[] | null;
  frames: RecordedFrame[] | null;
  at: string;
}

export interface RouteRequests {
  count: number;
  last: RecordedRequest | null;
  /** Arrival times (ISO) of the route's latest requests, at most `RECENT_ARRIVALS`, oldest first. */
  arrivals: string[];
}

/** How many arrival times a route keeps: enough to tell a timer's requests from those around them. */
export const RECENT_ARRIVALS = 50;

interface Entry {
  script: ParsedScript;
  left: number;
}

export class Scripts {
  private readonly routes: Entry[] = [];
  private readonly dashscope: { script: ParsedDashscopeScript; left: number }[] = [];
  private readonly counts = new Map<string, number>();
  private readonly last = new Map<string, RecordedRequest>();
  private readonly arrivals = new Map<string, string[]>();

  add(script: RouteScript): void {
    const parsed = routeScriptSchema.parse(script);
    this.routes.push({ script: parsed, left: parsed.times ?? Number.POSITIVE_INFINITY });
  }

  addDashscope(script: DashscopeScript): void {
    const parsed = dashscopeScriptSchema.parse(script);
    this.dashscope.push({ script: parsed, left: parsed.times ?? Number.POSITIVE_INFINITY });
  }

  /** The script for this request of the route, used up by one. */
  take(route: string): ParsedScript | null {
    const entry = this.routes.find((e) => e.script.route === route && e.left > 0);
    if (!entry) return null;
    entry.left -= 1;
    return entry.script;
  }

  takeDashscope(): ParsedDashscopeScript {
    const entry = this.dashscope.find((e) => e.left > 0);
    if (!entry) return dashscopeScriptSchema.parse({});
    entry.left -= 1;
    return entry.script;
  }

  record(request: RecordedRequest): void {
    this.counts.set(request.route, (this.counts.get(request.route) ?? 0) + 1);
    this.last.set(request.route, withoutSecrets(request));
    const arrivals = this.arrivals.get(request.route) ?? [];
    arrivals.push(request.at);
    if (arrivals.length > RECENT_ARRIVALS) arrivals.shift();
    this.arrivals.set(request.route, arrivals);
  }

  /** The route's count, its last request, and when its latest requests came, oldest first. */
  requests(route: string): RouteRequests {
    return {
      count: this.counts.get(route) ?? 0,
      last: this.last.get(route) ?? null,
      arrivals: [...(this.arrivals.get(route) ?? [])],
    };
  }

  allCounts(): Record<string, number> {
    return Object.fromEntries(this.counts);
  }

  reset(): void {
    this.routes.length = 0;
    this.dashscope.length = 0;
    this.counts.clear();
    this.last.clear();
    this.arrivals.clear();
  }
}
