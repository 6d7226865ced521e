// The cloud's meeting routes, one thin call each; answers pass through unchanged so callers see the
// cloud's own codes.
import { pathSegment, type ApiResult, type HttpMethod, type RequestOptions } from "../cloud/cloudApiClient";
import { debugLogger } from "../shell/debugLogger";

export const MINUTES_PATH = "/v1/minutes";
export const DEV_UPLOAD_PATH = "/v1/minutes/dev-upload";
export const DEV_DOWNLOAD_PATH = "/v1/minutes/dev-download";

/** What the meeting routes need of the cloud client. */
export interface MinutesCloudClient {
  readonly accessToken: string | null;
  readonly baseUrl: string;
  _request(
    method: HttpMethod,
    requestPath: string,
    body?: unknown,
    options?: Pick<RequestOptions, "unreadableAsBadResponse">,
  ): Promise<ApiResult>;
}

export interface UploadResult {
  ok: boolean;
  status: number;
}

export interface ListOptions {
  limit?: number | null;
  cursor?: string | null;
}

export interface PatchFields {
  meeting_type?: string | null;
  title_sealed?: string | null;
}

export interface RegenerateSegment {
  id: string;
  text: string;
  start_ms: number;
  end_ms: number;
  edited?: true;
}

export interface RegenerateOptions {
  meeting_type?: string | null;
  segments?: RegenerateSegment[] | null;
}

export interface MarkBody {
  id: string;
  kind: string;
  offset_ms: number;
  duration_ms?: number;
  photo?: { size_bytes: number };
}

/**
 * The path of a meeting, with further segments (route words and encoded ids); null when a segment is
 * empty or a dot segment, which URL parsing would fold into another route.
 */
export function meetingPath(id: string, ...rest: (string | number)[]): string | null {
  const segments = [id, ...rest].map((segment) => pathSegment(String(segment)));
  if (segments.some((segment) => segment === null)) return null;
  return `${MINUTES_PATH}/${segments.join("/")}`;
}

const INVALID_ID: ApiResult = {
  ok: false,
  status: 0,
  data: { error: { code: "INVALID_REQUEST", message: "Invalid id" } },
};

export function listQuery(options: ListOptions = {}): string {
  const parts: string[] = [];
  if (options.limit !== undefined && options.limit !== null)
    parts.push(`limit=${encodeURIComponent(options.limit)}`);
  if (options.cursor !== undefined && options.cursor !== null && options.cursor !== "") {
    parts.push(`cursor=${encodeURIComponent(options.cursor)}`);
  }
  return parts.length > 0 ? `?${parts.join("&")}` : "";
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * True for the development route with the given path on the API's own origin: only there may the
 * bearer token go, never to a storage address or another host.
 */
export function isDevRoute(address: string, baseUrl: string, routePath: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return false;
  }
  const base = originOf(baseUrl);
  return base !== null && parsed.pathname === routePath && parsed.origin === base;
}

/** Only the fields the caller gave, so an option left out is never sent as a key. */
function given<T extends object>(fields: T, keys: readonly (keyof T)[]): Partial<T> {
  const body: Partial<T> = {};
  for (const key of keys) {
    if (fields[key] !== undefined) body[key] = fields[key];
  }
  return body;
}

/** A stalled connection must not hold a meeting's upload for ever: these end it as "no answer". */
export const REQUEST_DEADLINE_MS = 120_000;
export const PUT_IDLE_DEADLINE_MS = 60_000;
const PUT_CHUNK_BYTES = 64 * 1024;

const NO_ANSWER: ApiResult = {
  ok: false,
  status: 0,
  data: { error: { code: "NETWORK_ERROR", message: "No answer in time" } },
};

// Routes whose answer is read tell an answer they cannot read from no answer at all: a garbled success
// must not pass for a lost connection, nor for a success.
const READ_ANSWER = { unreadableAsBadResponse: true } as const;

/** The clock the deadlines run on. */
export interface DeadlineTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: DeadlineTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface MinutesApiDeadlines {
  requestMs?: number;
  putIdleMs?: number;
  timers?: DeadlineTimers;
}

/** The body in chunks, so that every chunk taken by the connection counts as bytes moving. */
function chunkedBody(bytes: Uint8Array, onChunk: () => void): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= bytes.byteLength) {
        controller.close();
        return;
      }
      const end = Math.min(bytes.byteLength, offset + PUT_CHUNK_BYTES);
      controller.enqueue(bytes.slice(offset, end));
      offset = end;
      onChunk();
    },
  });
}

export class MinutesApi {
  private readonly requestMs: number;
  private readonly putIdleMs: number;
  private readonly timers: DeadlineTimers;

  constructor(
    readonly client: MinutesCloudClient,
    deadlines: MinutesApiDeadlines = {},
  ) {
    this.requestMs = deadlines.requestMs ?? REQUEST_DEADLINE_MS;
    this.putIdleMs = deadlines.putIdleMs ?? PUT_IDLE_DEADLINE_MS;
    this.timers = deadlines.timers ?? realTimers;
  }

  /** The request, or "no answer" once the deadline passes; the late answer is dropped. */
  private request(
    method: HttpMethod,
    requestPath: string,
    body?: unknown,
    options?: Pick<RequestOptions, "unreadableAsBadResponse">,
  ): Promise<ApiResult> {
    let timer: unknown;
    const expired = new Promise<ApiResult>((resolve) => {
      timer = this.timers.set(() => {
        debugLogger.warn("Minutes request timed out", { method }, "minutes");
        resolve(NO_ANSWER);
      }, this.requestMs);
    });
    return Promise.race([this.client._request(method, requestPath, body, options), expired]).finally(() =>
      this.timers.clear(timer),
    );
  }

  private at(
    method: HttpMethod,
    segments: [string, ...(string | number)[]],
    body?: unknown,
    options?: Pick<RequestOptions, "unreadableAsBadResponse">,
  ): Promise<ApiResult> {
    const requestPath = meetingPath(...segments);
    if (requestPath === null) return Promise.resolve(INVALID_ID);
    return this.request(method, requestPath, body, options);
  }

  getSealKey(): Promise<ApiResult> {
    return this.request("GET", `${MINUTES_PATH}/seal-key`);
  }

  putSealKey(publicKey: string): Promise<ApiResult> {
    return this.request("PUT", `${MINUTES_PATH}/seal-key`, { public_key: publicKey });
  }

  createMeeting(body: unknown): Promise<ApiResult> {
    return this.request("POST", MINUTES_PATH, body, READ_ANSWER);
  }

  uploadComplete(id: string): Promise<ApiResult> {
    return this.at("POST", [id, "upload-complete"], undefined, READ_ANSWER);
  }

  list(options: ListOptions = {}): Promise<ApiResult> {
    return this.request("GET", `${MINUTES_PATH}${listQuery(options)}`, undefined, READ_ANSWER);
  }

  get(id: string): Promise<ApiResult> {
    return this.at("GET", [id], undefined, READ_ANSWER);
  }

  getVersion(id: string, version: number): Promise<ApiResult> {
    return this.at("GET", [id, "versions", version]);
  }

  getAudio(id: string): Promise<ApiResult> {
    return this.at("GET", [id, "audio"]);
  }

  deleteAudio(id: string): Promise<ApiResult> {
    return this.at("DELETE", [id, "audio"]);
  }

  deleteMeeting(id: string): Promise<ApiResult> {
    return this.at("DELETE", [id]);
  }

  saveVersion(id: string, version: number, sealed: string): Promise<ApiResult> {
    return this.at("PUT", [id, "versions", version], { sealed });
  }

  review(id: string, reviewed: boolean): Promise<ApiResult> {
    return this.at("POST", [id, "review"], { reviewed });
  }

  patch(id: string, fields: PatchFields): Promise<ApiResult> {
    return this.at("PATCH", [id], given(fields, ["meeting_type", "title_sealed"]), READ_ANSWER);
  }

  putTranscript(id: string, baseRevision: number, sealed: string): Promise<ApiResult> {
    return this.at("PUT", [id, "transcript"], { base_revision: baseRevision, sealed });
  }

  regenerate(id: string, options: RegenerateOptions = {}): Promise<ApiResult> {
    return this.at("POST", [id, "regenerate"], given(options, ["meeting_type", "segments"]));
  }

  retry(id: string): Promise<ApiResult> {
    return this.at("POST", [id, "retry"], undefined, READ_ANSWER);
  }

  cancel(id: string): Promise<ApiResult> {
    return this.at("POST", [id, "cancel"]);
  }

  postMarks(id: string, marks: readonly MarkBody[]): Promise<ApiResult> {
    return this.at("POST", [id, "marks"], { marks });
  }

  photoUploaded(id: string, markId: string): Promise<ApiResult> {
    return this.at("POST", [id, "marks", markId, "photo-uploaded"]);
  }

  /**
   * One PUT of raw bytes to an upload address; never rejects, never refreshes, never logs the address.
   * It ends as "no answer" when no bytes have moved for the idle deadline.
   */
  async uploadBinary(url: string, body: Uint8Array | string, contentType: string): Promise<UploadResult> {
    const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
    const headers: Record<string, string> = {
      "Content-Type": contentType,
      "Content-Length": String(bytes.byteLength),
    };
    const token = this.client.accessToken;
    const withToken = token !== null && token !== "" && isDevRoute(url, this.client.baseUrl, DEV_UPLOAD_PATH);
    if (withToken) headers.Authorization = `Bearer ${token}`;
    const controller = new AbortController();
    let timer: unknown;
    const moved = () => {
      this.timers.clear(timer);
      timer = this.timers.set(() => controller.abort(), this.putIdleMs);
    };
    moved();
    try {
      // A redirect is answered as it came: the token must not follow it anywhere.
      const init: RequestInit & { duplex: "half" } = {
        method: "PUT",
        headers,
        body: chunkedBody(bytes, moved),
        duplex: "half",
        redirect: withToken ? "manual" : "follow",
        signal: controller.signal,
      };
      const response = await fetch(url, init);
      await response.body?.cancel();
      return { ok: response.ok, status: response.status };
    } catch (error) {
      const name = controller.signal.aborted ? "Timeout" : error instanceof Error ? error.name : typeof error;
      debugLogger.error("Minutes upload failed", { error: name }, "minutes");
      return { ok: false, status: 0 };
    } finally {
      this.timers.clear(timer);
    }
  }
}
