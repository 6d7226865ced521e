import type { IpcMainInvokeEvent, WebContents } from "../../platform";
import type { LocalMeetingListEntry, MinutesIpcFailure } from "../../types/minutes";
import { isSupportedLocale } from "../../utils/locale";
import { isRecord, type ApiResult } from "../cloud/cloudApiClient";
import { debugLogger } from "../shell/debugLogger";
import type { ListOptions } from "./minutesApi";
import type { SealedMetaFields } from "./minutesCrypto";
import { isValidMeetingId, type LocalMeeting } from "./meetingRecordings";
import type { InvokeRegistry } from "./minutesQuitGuard";

const SCOPE = "minutes";

export const CHANNELS = [
  "minutes:list",
  "minutes:get",
  "minutes:get-version",
  "minutes:save-version",
  "minutes:review",
  "minutes:set-type",
  "minutes:rename",
  "minutes:save-transcript",
  "minutes:regenerate",
  "minutes:retry",
  "minutes:reupload-as-new",
  "minutes:cancel",
  "minutes:delete",
  "minutes:get-audio",
  "minutes:get-audio-group",
  "minutes:delete-audio",
  "minutes:get-photo",
  "minutes:export",
  "minutes:set-ui-locale",
  "minutes:take-pending-open",
] as const;
export type MinutesChannel = (typeof CHANNELS)[number];

/** Channels whose work is not in this build yet: they answer so, and touch nothing. */
export const NOT_YET_CHANNELS: readonly MinutesChannel[] = [
  "minutes:save-version",
  "minutes:review",
  "minutes:set-type",
  "minutes:rename",
  "minutes:save-transcript",
  "minutes:regenerate",
  "minutes:retry",
  "minutes:reupload-as-new",
  "minutes:cancel",
  "minutes:delete",
  "minutes:get-audio",
  "minutes:get-audio-group",
  "minutes:delete-audio",
  "minutes:get-photo",
  "minutes:export",
];

export const CURSOR_PATTERN = /^[A-Za-z0-9_-]{1,512}$/;
export const ACTIVE_STATUSES: readonly string[] = ["uploading", "transcribing", "organizing"];
export const LOCAL_PENDING_STATES: readonly string[] = ["recorded", "uploading", "canceled"];
export const MAX_LIST_LIMIT = 200;
export const UPLOAD_STOP_WAIT_MS = 5000;

export type MinutesAnswer =
  { ok: true; [field: string]: unknown } | (MinutesIpcFailure & { localItems?: unknown[] });
export type MinutesHandler = (...args: unknown[]) => Promise<MinutesAnswer>;
export type MinutesHandlers = Record<MinutesChannel, MinutesHandler>;

export interface MinutesHandlersDeps {
  api: {
    list(options?: ListOptions): Promise<ApiResult>;
    get(id: string): Promise<ApiResult>;
    getVersion(id: string, version: number): Promise<ApiResult>;
  };
  crypto: {
    openMeta(meta: SealedMetaFields): { title: string | null; summary: string | null };
    openTranscript(meetingId: string, sealed: string): unknown;
    openVersion(meetingId: string, version: number, sealed: string): unknown;
  };
  recordings: {
    list(): LocalMeeting[];
    get(id: string): LocalMeeting | null;
    remove(id: string): void;
    audioPath(id: string): string | null;
  };
  getUploader: () => { abort?: (id: string) => Promise<boolean> } | null;
  watcher: {
    poke(): unknown;
    ensureWatching(): unknown;
    setUiLocale(locale: unknown): unknown;
    follow?: (id: string) => unknown;
  };
  currentUserId?: () => unknown;
  takePendingOpen?: () => unknown;
}

interface ListChain {
  user: string | null;
  expected: string | null;
  seen: Set<string>;
  candidates: Set<string>;
}

type Row = Record<string, unknown> & { id: string };

export const isValidId = isValidMeetingId;
const isPositiveInteger = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 1;

function errorName(error: unknown): string {
  return error instanceof Error && error.name ? error.name : "Error";
}

const notOwner = (): MinutesIpcFailure => ({ ok: false, code: "NOT_OWNER" });
const invalidArgument = (): MinutesIpcFailure => ({ ok: false, code: "INVALID_ARGUMENT" });
export const notAvailable = (): MinutesIpcFailure => ({ ok: false, code: "UNAVAILABLE" });
/** The answer to a page that has no business with the meeting channels. */
export const notAllowed = (): MinutesIpcFailure => ({ ok: false, code: "NOT_ALLOWED" });

export function failureOf(response: ApiResult): MinutesIpcFailure {
  const status = Number.isInteger(response.status) ? response.status : 0;
  const error = isRecord(response.data) && isRecord(response.data.error) ? response.data.error : null;
  const cloudCode = error && typeof error.code === "string" ? error.code : null;
  let code: string;
  if (status === 0) code = "NETWORK";
  else if (cloudCode) code = cloudCode;
  else if (status >= 500) code = "SERVER_ERROR";
  else code = `HTTP_${status}`;
  const failure: MinutesIpcFailure = { ok: false, status, code };
  if (error) {
    const { code: _code, message: _message, ...rest } = error;
    if (Object.keys(rest).length > 0) failure.details = rest;
  }
  return failure;
}

function isCodedError(error: unknown): error is Error & { code: string; status?: unknown } {
  return (
    error instanceof Error &&
    (error.name === "MinutesError" || error.name === "UploadError") &&
    typeof (error as { code?: unknown }).code === "string"
  );
}

export function errorResult(channel: string, error: unknown): MinutesIpcFailure {
  if (isCodedError(error)) {
    const failure: MinutesIpcFailure = { ok: false, code: error.code };
    if (Number.isInteger(error.status)) failure.status = error.status as number;
    return failure;
  }
  debugLogger.error("Minutes IPC failed", { channel, error: errorName(error) }, SCOPE);
  return { ok: false, code: "INTERNAL_ERROR" };
}

/** Lengths of the parts in order, so a failed part can be told as a time on the recording. */
export function partDurationsOf(local: Pick<LocalMeeting, "parts"> | null): number[] | null {
  const parts: unknown = local?.parts;
  if (!Array.isArray(parts) || parts.length === 0) return null;
  const lengths: number[] = [];
  for (const [i, part] of parts.entries()) {
    if (!isRecord(part) || part.index !== i) return null;
    const ms = part.durationMs;
    if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 1) return null;
    lengths.push(ms);
  }
  return lengths;
}

function uploadInfo(local: LocalMeeting) {
  return {
    localState: local.state as LocalMeetingListEntry["localState"],
    lastError: typeof local.lastError === "string" ? local.lastError : null,
    uploadedParts: Array.isArray(local.uploadedParts) ? local.uploadedParts.length : 0,
    totalParts: Array.isArray(local.parts) ? local.parts.length : 0,
  };
}

export function localEntry(local: LocalMeeting): LocalMeetingListEntry {
  const hint = local.meetingTypeHint;
  return {
    id: local.id,
    source: local.source,
    recorded_at: local.recordedAt,
    created_at: local.recordedAt,
    updated_at: local.recordedAt,
    duration_ms: Number.isFinite(local.durationMs) ? local.durationMs : 0,
    transcribe_language: local.transcribeLanguage,
    meeting_type: typeof hint === "string" && hint !== "" ? { value: hint, source: "user" } : null,
    status: "uploading",
    review_status: "pending",
    output_language: null,
    failed_step: null,
    error: null,
    current_version: null,
    title_sealed: null,
    summary_sealed: null,
    audio_expires_at: null,
    device_id: null,
    platform: null,
    title: null,
    summary: null,
    title_edited: false,
    audio_available: false,
    unreadable: false,
    local: true,
    ...uploadInfo(local),
  } as unknown as LocalMeetingListEntry;
}

function timeOf(entry: Record<string, unknown>): number {
  const t = typeof entry.recorded_at === "string" ? Date.parse(entry.recorded_at) : NaN;
  return Number.isNaN(t) ? -Infinity : t;
}

/** Newest first; an unparsable time is older than any; ties keep their order. */
export function sortByRecordedAt<T extends Record<string, unknown>>(entries: readonly T[]): T[] {
  return entries
    .map((entry, index) => ({ entry, index, time: timeOf(entry) }))
    .sort((a, b) => (a.time === b.time ? a.index - b.index : a.time > b.time ? -1 : 1))
    .map(({ entry }) => entry);
}

function guard(channel: string, run: (...args: unknown[]) => Promise<MinutesAnswer>): MinutesHandler {
  return async (...args) => {
    try {
      return await run(...args);
    } catch (error) {
      return errorResult(channel, error);
    }
  };
}

export function createMinutesHandlers(deps: MinutesHandlersDeps): MinutesHandlers {
  let listChain: ListChain | null = null;

  const localOf = (id: string): LocalMeeting | null => {
    try {
      return deps.recordings.get(id);
    } catch (error) {
      debugLogger.warn("Minutes local lookup failed", { id, error: errorName(error) }, SCOPE);
      return null;
    }
  };

  const currentUser = (): string | null => {
    try {
      const id = deps.currentUserId?.();
      return typeof id === "string" && id !== "" ? id : null;
    } catch {
      return null;
    }
  };

  const owns = (local: LocalMeeting): boolean => {
    const user = currentUser();
    return user !== null && local.ownerUserId === user;
  };

  const callWatcher = (what: "poke" | "ensureWatching" | "follow", message: string, id?: string): void => {
    try {
      const watcher = deps.watcher;
      const answer =
        what === "follow" ? (id !== undefined ? watcher.follow?.(id) : undefined) : watcher[what]();
      if (answer instanceof Promise) answer.catch(() => undefined);
    } catch (error) {
      debugLogger.debug(message, { id, error: errorName(error) }, SCOPE);
    }
  };
  const ensureWatching = () => callWatcher("ensureWatching", "Minutes watch failed");
  const follow = (id: string) => callWatcher("follow", "Minutes follow failed", id);

  const attempt = <T>(id: string, field: string, open: () => T): { value: T | null; unreadable: boolean } => {
    try {
      return { value: open(), unreadable: false };
    } catch (error) {
      if (error instanceof Error && error.name === "MinutesError") throw error;
      debugLogger.warn("Minutes item unreadable", { id, field, error: errorName(error) }, SCOPE);
      return { value: null, unreadable: true };
    }
  };

  const openMetaField = (meta: Row, field: "title" | "summary") => {
    const sealed = meta[`${field}_sealed`];
    if (sealed === null || sealed === undefined) return { value: null, unreadable: false };
    return attempt(meta.id, field, () => {
      const opened = deps.crypto.openMeta(
        field === "title"
          ? { id: meta.id, title_sealed: sealed as string, summary_sealed: null }
          : { id: meta.id, title_sealed: null, summary_sealed: sealed as string },
      );
      return opened[field];
    });
  };

  const openEntry = (meta: Row) => {
    const title = openMetaField(meta, "title");
    const summary = openMetaField(meta, "summary");
    return {
      ...meta,
      title: title.value,
      summary: summary.value,
      unreadable: title.unreadable || summary.unreadable,
    };
  };

  const ownedLocals = (states: readonly string[]): LocalMeeting[] => {
    try {
      return deps.recordings.list().filter((local) => states.includes(local.state) && owns(local));
    } catch (error) {
      debugLogger.warn("Minutes local list failed", { error: errorName(error) }, SCOPE);
      return [];
    }
  };

  const retryable = (local: LocalMeeting): boolean => {
    if (local.state !== "canceled") return true;
    try {
      return deps.recordings.audioPath(local.id) !== null;
    } catch {
      return false;
    }
  };

  const stopUpload = async (id: string): Promise<{ settled: boolean; stopped: boolean }> => {
    let uploader: ReturnType<MinutesHandlersDeps["getUploader"]> = null;
    try {
      uploader = deps.getUploader();
    } catch (error) {
      debugLogger.warn("Minutes uploader unavailable", { id, error: errorName(error) }, SCOPE);
    }
    const abort = uploader?.abort;
    if (!uploader || typeof abort !== "function") return { settled: true, stopped: false };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<{ settled: boolean; stopped: boolean }>((resolve) => {
      timer = setTimeout(() => resolve({ settled: false, stopped: true }), UPLOAD_STOP_WAIT_MS);
    });
    const aborted = Promise.resolve()
      .then(() => abort.call(uploader, id))
      .then(
        (answer) => ({ settled: true, stopped: answer === true }),
        () => ({ settled: true, stopped: false }),
      );
    try {
      return await Promise.race([aborted, timeout]);
    } finally {
      clearTimeout(timer);
    }
  };

  const mayForget = (id: string): boolean => {
    const local = localOf(id);
    return local !== null && local.state === "uploaded" && owns(local);
  };

  const forgetUploaded = async (id: string, via: "list" | "get"): Promise<void> => {
    if (!mayForget(id)) return;
    const stop = await stopUpload(id);
    if (!stop.settled || !mayForget(id)) return;
    try {
      deps.recordings.remove(id);
      debugLogger.info("Minutes local copy removed, the cloud has no meeting", { id, via }, SCOPE);
    } catch (error) {
      debugLogger.warn("Minutes local copy not removed", { id, error: errorName(error) }, SCOPE);
    }
  };

  const uploadedLocalIds = (): Set<string> => new Set(ownedLocals(["uploaded"]).map((local) => local.id));

  const list = async (options: unknown): Promise<MinutesAnswer> => {
    if (options !== undefined && options !== null && !isRecord(options)) return invalidArgument();
    const limit = isRecord(options) ? options.limit : undefined;
    const rawCursor = isRecord(options) ? options.cursor : undefined;
    if (
      limit !== undefined &&
      limit !== null &&
      !(Number.isInteger(limit) && (limit as number) >= 1 && (limit as number) <= MAX_LIST_LIMIT)
    ) {
      return invalidArgument();
    }
    const hasCursor = rawCursor !== undefined && rawCursor !== null && rawCursor !== "";
    if (hasCursor && !(typeof rawCursor === "string" && CURSOR_PATTERN.test(rawCursor)))
      return invalidArgument();
    const cursor = hasCursor ? (rawCursor as string) : null;

    const pending = ownedLocals(LOCAL_PENDING_STATES);
    const localItems = () => pending.filter(retryable).map(localEntry);

    let chain: ListChain | null = null;
    if (cursor === null) {
      chain = { user: currentUser(), expected: null, seen: new Set(), candidates: uploadedLocalIds() };
      listChain = chain;
    } else if (listChain && listChain.expected === cursor && listChain.user === currentUser()) {
      chain = listChain;
      chain.expected = null;
    } else {
      listChain = null;
    }
    const end = () => {
      if (chain && listChain === chain) listChain = null;
    };

    const query: ListOptions = {};
    if (typeof limit === "number") query.limit = limit;
    if (cursor !== null) query.cursor = cursor;
    let response: ApiResult;
    try {
      response = await deps.api.list(query);
    } catch (error) {
      end();
      throw error;
    }
    if (!response.ok) {
      end();
      return { ...failureOf(response), localItems: localItems() };
    }

    const data = isRecord(response.data) ? response.data : null;
    const rawItems = data && Array.isArray(data.items) ? (data.items as unknown[]) : [];
    const rows = rawItems.filter((item): item is Row => isRecord(item) && typeof item.id === "string");
    const pendingById = new Map(pending.map((local) => [local.id, local]));

    let entries: Record<string, unknown>[];
    try {
      entries = rows.map((row) => {
        const entry: Record<string, unknown> = openEntry(row);
        const local = pendingById.get(row.id);
        return local ? { ...entry, ...uploadInfo(local) } : entry;
      });
    } catch (error) {
      end();
      return { ...errorResult("minutes:list", error), localItems: localItems() };
    }

    if (cursor === null) {
      const listed = new Set(rows.map((row) => row.id));
      const joined = pending
        .filter((local) => !listed.has(local.id) && retryable(local))
        .filter((local) => local.cloudCreated !== true || local.lastError === "CLOUD_DELETED")
        .map(localEntry);
      if (joined.length > 0)
        entries = sortByRecordedAt([...entries, ...(joined as unknown as Record<string, unknown>[])]);
    }

    if (chain && listChain === chain) {
      const wellFormed = data !== null && Array.isArray(data.items) && typeof data.has_more === "boolean";
      if (!wellFormed) {
        debugLogger.warn("Minutes list page malformed", { status: response.status }, SCOPE);
        end();
      } else {
        for (const row of rows) chain.seen.add(row.id);
        const next = data.next_cursor;
        if (data.has_more !== true) {
          end();
          const user = currentUser();
          if (chain.user !== null && chain.user === user) {
            for (const id of chain.candidates) {
              if (!chain.seen.has(id)) await forgetUploaded(id, "list");
            }
          }
        } else if (typeof next === "string" && next !== "" && next !== cursor) {
          chain.expected = next;
        } else {
          end();
        }
      }
    }

    const active = rows.filter(
      (row) => typeof row.status === "string" && ACTIVE_STATUSES.includes(row.status),
    );
    if (cursor !== null) for (const row of active) follow(row.id);
    if (active.length > 0) ensureWatching();

    return {
      ok: true,
      items: entries,
      next_cursor: data && data.next_cursor !== undefined ? data.next_cursor : null,
      has_more: data?.has_more === true,
    };
  };

  const get = async (id: unknown): Promise<MinutesAnswer> => {
    if (!isValidId(id)) return invalidArgument();
    const local = localOf(id);
    if (local && !owns(local)) return notOwner();
    const response = await deps.api.get(id);
    if (!response.ok) {
      if (response.status === 404) await forgetUploaded(id, "get");
      return failureOf(response);
    }
    const data = isRecord(response.data) ? response.data : null;
    const meeting = data && isRecord(data.meeting) ? data.meeting : null;
    if (!data || !meeting) return { ok: false, status: response.status, code: "BAD_RESPONSE" };

    const titleSealed = meeting.title_sealed;
    const title =
      titleSealed === null || titleSealed === undefined
        ? { value: null, unreadable: false }
        : attempt(
            id,
            "title",
            () =>
              deps.crypto.openMeta({ id, title_sealed: titleSealed as string, summary_sealed: null }).title,
          );

    const transcriptRecord = isRecord(data.transcript) ? data.transcript : null;
    let transcript: { value: unknown; unreadable: boolean } = { value: null, unreadable: false };
    if (transcriptRecord) {
      const sealed = transcriptRecord.sealed;
      transcript =
        typeof sealed === "string"
          ? attempt(id, "transcript", () => deps.crypto.openTranscript(id, sealed))
          : { value: null, unreadable: true };
    }

    const currentRecord = isRecord(data.current) ? data.current : null;
    let current: { value: unknown; unreadable: boolean } = { value: null, unreadable: false };
    if (currentRecord) {
      const sealed = currentRecord.sealed;
      const version = currentRecord.version;
      current =
        typeof sealed === "string"
          ? attempt(id, "current", () => deps.crypto.openVersion(id, version as number, sealed))
          : { value: null, unreadable: true };
    }

    if (typeof meeting.status === "string" && ACTIVE_STATUSES.includes(meeting.status)) {
      follow(id);
      ensureWatching();
    }

    const revision = transcriptRecord?.revision;
    const answer: MinutesAnswer = {
      ok: true,
      meeting,
      title: title.value,
      transcript: transcript.value,
      transcriptRevision: Number.isInteger(revision) ? revision : null,
      versions: Array.isArray(data.versions) ? data.versions : [],
      current:
        currentRecord && !current.unreadable ? { version: currentRecord.version, doc: current.value } : null,
      marks: Array.isArray(data.marks) ? data.marks : [],
      unreadable: { title: title.unreadable, transcript: transcript.unreadable, current: current.unreadable },
    };
    const lengths = partDurationsOf(local);
    if (lengths) answer.partDurationsMs = lengths;
    return answer;
  };

  const getVersion = async (id: unknown, version: unknown): Promise<MinutesAnswer> => {
    if (!isValidId(id) || !isPositiveInteger(version)) return invalidArgument();
    const response = await deps.api.getVersion(id, version);
    if (!response.ok) return failureOf(response);
    const data = isRecord(response.data) ? response.data : null;
    const sealed = data?.sealed;
    const doc =
      typeof sealed === "string"
        ? attempt(id, "version", () => deps.crypto.openVersion(id, version, sealed))
        : { value: null, unreadable: true };
    return {
      ok: true,
      version,
      versionMeta: data && isRecord(data.version) ? data.version : null,
      doc: doc.value,
      unreadable: doc.unreadable,
    };
  };

  const setUiLocale = async (locale: unknown): Promise<MinutesAnswer> => {
    if (!isSupportedLocale(locale)) return invalidArgument();
    deps.watcher.setUiLocale(locale);
    return { ok: true };
  };

  const takePendingOpen = async (): Promise<MinutesAnswer> => {
    let id: unknown = null;
    try {
      id = typeof deps.takePendingOpen === "function" ? deps.takePendingOpen() : null;
    } catch (error) {
      debugLogger.debug("Minutes pending open failed", { error: errorName(error) }, SCOPE);
    }
    return { ok: true, id: isValidId(id) ? id : null };
  };

  const own: Partial<Record<MinutesChannel, (...args: unknown[]) => Promise<MinutesAnswer>>> = {
    "minutes:list": (options) => list(options),
    "minutes:get": (id) => get(id),
    "minutes:get-version": (id, version) => getVersion(id, version),
    "minutes:set-ui-locale": (locale) => setUiLocale(locale),
    "minutes:take-pending-open": () => takePendingOpen(),
  };
  const handlers = {} as MinutesHandlers;
  for (const channel of CHANNELS) {
    handlers[channel] = guard(channel, own[channel] ?? (async () => notAvailable()));
  }
  return handlers;
}

/**
 * Hooks the map to the registry. These channels answer decrypted meeting texts, so a request counts
 * only from a page that `allowSender` accepts; any other sender gets a refusal, never the handler.
 */
export function registerMinutesHandlers(
  registry: InvokeRegistry,
  handlers: Partial<Record<string, MinutesHandler>>,
  allowSender: (sender: WebContents) => boolean,
): void {
  for (const [channel, handler] of Object.entries(handlers)) {
    if (!handler) continue;
    registry.handle(channel, (event: IpcMainInvokeEvent, ...args: unknown[]) => {
      let allowed = false;
      try {
        allowed = allowSender(event.sender);
      } catch {
        allowed = false;
      }
      if (!allowed) {
        debugLogger.warn("Minutes request refused from another page", { channel }, SCOPE);
        return notAllowed();
      }
      return handler(...args);
    });
  }
}
