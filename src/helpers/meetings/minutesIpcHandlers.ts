import type { IpcMainInvokeEvent, WebContents } from "../../platform";
import { MEETING_TYPES } from "../../types/meetingBridgeSchemas";
import type { LocalMeetingListEntry, MinutesDoc, MinutesIpcFailure } from "../../types/minutes";
import type { Locale } from "../../utils/locale";
import { isRecord, type ApiResult } from "../cloud/cloudApiClient";
import type { BridgeHandler, BridgeHub, HandlerArgs } from "../shell/bridgeHub";
import { debugLogger } from "../shell/debugLogger";
import {
  cancelBody,
  createAudioPlayback,
  downloadHeaders,
  downloadInit,
  isHttpUrl,
  readBounded,
  type Bounded,
  type Fetch,
} from "./minutesAudio";
import type {
  ListOptions,
  MinutesCloudClient,
  PatchFields,
  RegenerateOptions,
  RegenerateSegment,
} from "./minutesApi";
import type { SealedMetaFields } from "./minutesCrypto";
import { createExportHandler, type ExportHandlerDeps, type PhotoLoad } from "./minutesExportIpc";
import { isValidMeetingId, type LocalMeeting } from "./meetingRecordings";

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

export const ACTIVE_STATUSES: readonly string[] = ["uploading", "transcribing", "organizing"];
export const LOCAL_PENDING_STATES: readonly string[] = ["recorded", "uploading", "canceled"];
export const UPLOAD_STOP_WAIT_MS = 5000;
export const MAX_SEGMENT_ID_LENGTH = 64;
export const PHOTO_MEETING_CACHE_MS = 60_000;
export const PHOTO_MEETING_CACHE_MAX = 32;
export const PHOTO_TIMEOUT_MS = 60_000;
export const MAX_PHOTO_DOWNLOAD_BYTES = 10_551_296;

export type MinutesAnswer =
  { ok: true; [field: string]: unknown } | (MinutesIpcFailure & { localItems?: unknown[] });
/** A channel's handler, taking the arguments its schemas gave. */
export type MinutesHandler<C extends MinutesChannel> = (...args: HandlerArgs<C>) => Promise<MinutesAnswer>;
export type MinutesHandlers = { [C in MinutesChannel]: MinutesHandler<C> };

export interface MinutesUploaderLike {
  abort?: (id: string) => Promise<boolean>;
  upload(id: string): Promise<unknown>;
  retryCanceledUpload(id: string): Promise<unknown>;
  reuploadAsNew(id: string): Promise<unknown>;
}

export interface MinutesHandlersDeps {
  api: {
    readonly client: Pick<MinutesCloudClient, "accessToken" | "baseUrl">;
    list(options?: ListOptions): Promise<ApiResult>;
    get(id: string): Promise<ApiResult>;
    getVersion(id: string, version: number): Promise<ApiResult>;
    saveVersion(id: string, version: number, sealed: string): Promise<ApiResult>;
    review(id: string, reviewed: boolean): Promise<ApiResult>;
    patch(id: string, fields: PatchFields): Promise<ApiResult>;
    putTranscript(id: string, baseRevision: number, sealed: string): Promise<ApiResult>;
    regenerate(id: string, options?: RegenerateOptions): Promise<ApiResult>;
    retry(id: string): Promise<ApiResult>;
    cancel(id: string): Promise<ApiResult>;
    deleteMeeting(id: string): Promise<ApiResult>;
    getAudio(id: string): Promise<ApiResult>;
    deleteAudio(id: string): Promise<ApiResult>;
  };
  crypto: {
    openMeta(meta: SealedMetaFields): { title: string | null; summary: string | null };
    openTranscript(meetingId: string, sealed: string): unknown;
    openVersion(meetingId: string, version: number, sealed: string): unknown;
    openPhoto(meetingId: string, markId: string, sealed: string): { contentType: string; data: Uint8Array };
    sealTitle(meetingId: string, title: string): string;
    sealTranscript(meetingId: string, payload: unknown): string;
    sealVersion(meetingId: string, version: number, doc: unknown): string;
  };
  recordings: {
    list(): LocalMeeting[];
    get(id: string): LocalMeeting | null;
    update(id: string, patch: Partial<LocalMeeting>): void;
    remove(id: string): void;
    readPhoto(id: string, markId: string): Uint8Array | null;
    audioPath(id: string): string | null;
  };
  getUploader: () => MinutesUploaderLike | null;
  watcher: {
    poke(): unknown;
    ensureWatching(): unknown;
    setUiLocale(locale: unknown): unknown;
    follow?: (id: string) => unknown;
  };
  currentUserId?: () => unknown;
  takePendingOpen?: () => unknown;
  fetchImpl?: Fetch;
  now?: () => number;
  /** Where ffmpeg is, for joining phone parts; null when it is not there. */
  resolveFfmpegPath?: () => string | null;
  chooseSavePath?: ExportHandlerDeps["chooseSavePath"];
  writeFile?: ExportHandlerDeps["writeFile"];
  exporter?: ExportHandlerDeps["exporter"];
}

interface ListChain {
  user: string | null;
  expected: string | null;
  seen: Set<string>;
  candidates: Set<string>;
}

type Row = Record<string, unknown> & { id: string };

export const isValidId = isValidMeetingId;

function errorName(error: unknown): string {
  return error instanceof Error && error.name ? error.name : "Error";
}

const isRecordOrNull = (value: unknown): Record<string, unknown> | null => (isRecord(value) ? value : null);
const notOwner = (): MinutesIpcFailure => ({ ok: false, code: "NOT_OWNER" });
const refusal = (code: string): MinutesIpcFailure => ({ ok: false, code });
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

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/** The stored transcript as the cloud's regenerate segments: all of them, or a code. */
export function toRegenerateSegments(
  payload: unknown,
): { segments: RegenerateSegment[] } | { code: "TRANSCRIPT_UNREADABLE" | "TRANSCRIPT_UNAVAILABLE" } {
  if (!isRecord(payload) || !Array.isArray(payload.segments)) return { code: "TRANSCRIPT_UNREADABLE" };
  const seen = new Set<string>();
  const segments: RegenerateSegment[] = [];
  for (const entry of payload.segments as unknown[]) {
    if (!isRecord(entry)) return { code: "TRANSCRIPT_UNREADABLE" };
    const { id, text, start_ms: start, end_ms: end } = entry;
    const usable =
      typeof id === "string" &&
      id.length >= 1 &&
      id.length <= MAX_SEGMENT_ID_LENGTH &&
      !seen.has(id) &&
      typeof text === "string" &&
      isFiniteNumber(start) &&
      isFiniteNumber(end);
    if (!usable) return { code: "TRANSCRIPT_UNREADABLE" };
    seen.add(id);
    const segment: RegenerateSegment = { id, text, start_ms: Math.max(0, start), end_ms: Math.max(0, end) };
    if (entry.edited === true) segment.edited = true;
    segments.push(segment);
  }
  return segments.length > 0 ? { segments } : { code: "TRANSCRIPT_UNAVAILABLE" };
}

/** The cloud's meeting of an answer, null when its body is not a record. */
function meetingOf(response: ApiResult): unknown {
  return isRecord(response.data) ? (response.data.meeting ?? null) : null;
}

function fieldOf(response: ApiResult, field: string): unknown {
  return isRecord(response.data) ? (response.data[field] ?? null) : null;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function guard<C extends MinutesChannel>(channel: C, run: MinutesHandler<C>): MinutesHandler<C> {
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
  const poke = () => callWatcher("poke", "Minutes poke failed");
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

  const list = async (options: HandlerArgs<"minutes:list">[0]): Promise<MinutesAnswer> => {
    const limit = options?.limit;
    const cursor = options?.cursor ? options.cursor : null;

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
    if (!data || !Array.isArray(data.items)) {
      debugLogger.warn("Minutes list page malformed", { status: response.status }, SCOPE);
      end();
      return { ok: false, status: response.status, code: "BAD_RESPONSE", localItems: localItems() };
    }
    const rawItems = data.items as unknown[];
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

  const get = async (id: string): Promise<MinutesAnswer> => {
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

  const getVersion = async (id: string, version: number): Promise<MinutesAnswer> => {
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

  const setUiLocale = async (locale: Locale): Promise<MinutesAnswer> => {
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

  const now = deps.now ?? Date.now;
  const fetchImpl: Fetch = deps.fetchImpl ?? ((url, init) => fetch(url, init));
  const notOwned = (id: string): boolean => {
    const local = localOf(id);
    return local !== null && !owns(local);
  };
  const audio = createAudioPlayback({
    api: deps.api,
    client: deps.api.client,
    now,
    currentUser,
    notOwned,
    failureOf,
    fetchImpl,
    resolveFfmpegPath: () => deps.resolveFfmpegPath?.() ?? null,
  });

  // Edits: whatever the cloud keeps sealed is sealed here, before it leaves this computer.

  const saveVersion = async (id: string, version: number, doc: MinutesDoc): Promise<MinutesAnswer> => {
    const sealed = deps.crypto.sealVersion(id, version, doc);
    const response = await deps.api.saveVersion(id, version, sealed);
    return response.ok ? { ok: true } : failureOf(response);
  };

  const review = async (id: string, reviewed: boolean): Promise<MinutesAnswer> => {
    const response = await deps.api.review(id, reviewed);
    return response.ok
      ? { ok: true, review_status: fieldOf(response, "review_status") }
      : failureOf(response);
  };

  const setType = async (id: string, meetingType: (typeof MEETING_TYPES)[number]): Promise<MinutesAnswer> => {
    const response = await deps.api.patch(id, { meeting_type: meetingType });
    return response.ok ? { ok: true, meeting: meetingOf(response) } : failureOf(response);
  };

  const rename = async (id: string, title: string): Promise<MinutesAnswer> => {
    const response = await deps.api.patch(id, { title_sealed: deps.crypto.sealTitle(id, title) });
    return response.ok ? { ok: true, meeting: meetingOf(response), title } : failureOf(response);
  };

  const saveTranscript = async (
    id: string,
    payload: HandlerArgs<"minutes:save-transcript">[1],
    base: number,
  ): Promise<MinutesAnswer> => {
    const sealed = deps.crypto.sealTranscript(id, payload);
    const response = await deps.api.putTranscript(id, base, sealed);
    // A newer revision in the cloud comes back as REVISION_CONFLICT with that revision in its details.
    return response.ok ? { ok: true, revision: fieldOf(response, "revision") } : failureOf(response);
  };

  const storedSegments = async (
    id: string,
  ): Promise<{ segments: RegenerateSegment[] } | MinutesIpcFailure> => {
    const response = await deps.api.get(id);
    if (!response.ok) return failureOf(response);
    const record = isRecord(response.data) ? isRecordOrNull(response.data.transcript) : null;
    const sealed = record?.sealed;
    if (typeof sealed !== "string") return refusal("TRANSCRIPT_UNAVAILABLE");
    const opened = attempt(id, "transcript", () => deps.crypto.openTranscript(id, sealed));
    if (opened.unreadable) return refusal("TRANSCRIPT_UNREADABLE");
    const converted = toRegenerateSegments(opened.value);
    return "code" in converted ? refusal(converted.code) : converted;
  };

  const regenerate = async (
    id: string,
    options: HandlerArgs<"minutes:regenerate">[1],
  ): Promise<MinutesAnswer> => {
    const body: RegenerateOptions = {};
    if (options?.meetingType) body.meeting_type = options.meetingType;
    if (options?.includeSegments === true) {
      // The segments go to the cloud in the clear: it writes the new minutes from them.
      const stored = await storedSegments(id);
      if (!("segments" in stored)) return stored;
      body.segments = stored.segments;
    }
    const response = await deps.api.regenerate(id, body);
    if (!response.ok) return failureOf(response);
    poke();
    return { ok: true, meeting: meetingOf(response) };
  };

  const deleteAudio = async (id: string): Promise<MinutesAnswer> => {
    const response = await deps.api.deleteAudio(id);
    if (!response.ok) return failureOf(response);
    audio.forgetAudio(id);
    return { ok: true };
  };

  // Retry, cancel and delete: the uploader never works on files that are being taken away.

  const uploader = (): MinutesUploaderLike => {
    const built = deps.getUploader();
    if (!built) throw new Error("No uploader");
    return built;
  };

  const runUpload = (id: string, via: string, started: Promise<unknown>): void => {
    started.catch((error: unknown) =>
      debugLogger.debug(
        "Minutes upload attempt ended",
        { id, via, code: codeOf(error), error: errorName(error) },
        SCOPE,
      ),
    );
  };

  const resumeUpload = (id: string, via: string): void => {
    const local = localOf(id);
    if (!local || (local.state !== "recorded" && local.state !== "uploading")) return;
    try {
      runUpload(id, via, uploader().upload(id));
    } catch (error) {
      debugLogger.warn("Minutes upload not resumed", { id, error: errorName(error) }, SCOPE);
    }
  };

  const retry = async (id: string): Promise<MinutesAnswer> => {
    const local = localOf(id);
    if (local && !owns(local)) return notOwner();
    if (local && local.state !== "uploaded") {
      if (local.lastError === "CLOUD_DELETED") return refusal("CLOUD_DELETED");
      if (local.state === "canceled") {
        runUpload(id, "retry-canceled", uploader().retryCanceledUpload(id));
        return { ok: true, route: "canceled-upload" };
      }
      if (local.state === "recorded" || local.state === "uploading") {
        runUpload(id, "upload", uploader().upload(id));
        return { ok: true, route: "upload" };
      }
      if (local.state === "recording") return refusal("NOT_APPLICABLE");
    }
    const detail = await deps.api.get(id);
    if (!detail.ok) return failureOf(detail);
    const meeting = isRecordOrNull(meetingOf(detail));
    // Its audio can only come from the computer that recorded it, and none here is left to upload.
    if (
      meeting &&
      (meeting.status === "failed" || meeting.status === "canceled") &&
      meeting.failed_step === "upload"
    )
      return refusal("NOT_APPLICABLE");
    const response = await deps.api.retry(id);
    if (response.ok) {
      poke();
      return { ok: true, route: "cloud", meeting: meetingOf(response) };
    }
    const failed = failureOf(response);
    if (response.status === 409 && failed.code === "TRANSCRIPT_REQUIRED") {
      const regenerated = await regenerate(id, { includeSegments: true });
      return regenerated.ok ? { ok: true, route: "regenerate", meeting: regenerated.meeting } : regenerated;
    }
    return failed;
  };

  const reuploadAsNew = async (id: string): Promise<MinutesAnswer> => {
    const local = localOf(id);
    if (local && !owns(local)) return notOwner();
    if (!local || local.lastError !== "CLOUD_DELETED") return refusal("NOT_APPLICABLE");
    runUpload(id, "reupload-as-new", uploader().reuploadAsNew(id));
    return { ok: true };
  };

  const cancel = async (id: string): Promise<MinutesAnswer> => {
    const local = localOf(id);
    if (local && !owns(local)) return notOwner();
    let stopped = false;
    if (local && local.state !== "uploaded") {
      const stop = await stopUpload(id);
      if (!stop.settled) return refusal("UPLOAD_BUSY");
      stopped = stop.stopped;
    }
    const response = await deps.api.cancel(id);
    if (!response.ok) {
      // The user never asked the upload to stop.
      if (stopped) resumeUpload(id, "after-failed-cancel");
      return failureOf(response);
    }
    const meeting = meetingOf(response);
    if (local) {
      const cloud = isRecordOrNull(meeting);
      const current = localOf(id);
      const inUpload = cloud?.status === "canceled" && cloud.failed_step === "upload";
      if (inUpload && current && (current.state === "recorded" || current.state === "uploading")) {
        try {
          deps.recordings.update(id, { state: "canceled", lastError: null });
        } catch (error) {
          debugLogger.warn("Minutes local cancel failed", { id, error: errorName(error) }, SCOPE);
        }
      } else if (stopped && cloud && cloud.failed_step !== "upload") {
        // The cloud had every part: the stopped attempt goes on to post the marks.
        resumeUpload(id, "marks-after-cancel");
      }
    }
    poke();
    return { ok: true, meeting };
  };

  const removeLocal = (id: string): boolean => {
    for (let round = 0; round < 2; round += 1) {
      try {
        deps.recordings.remove(id);
        return true;
      } catch (error) {
        debugLogger.warn("Minutes local delete failed", { id, error: errorName(error) }, SCOPE);
      }
    }
    return false;
  };

  const deleteMeeting = async (id: string): Promise<MinutesAnswer> => {
    const local = localOf(id);
    if (local && !owns(local)) return notOwner();
    // The recorder is still writing into its folder: nothing of it may go.
    if (local?.state === "recording") return refusal("NOT_APPLICABLE");
    let stopped = false;
    if (local) {
      const stop = await stopUpload(id);
      if (!stop.settled) return refusal("UPLOAD_BUSY");
      stopped = stop.stopped;
    }
    const response = await deps.api.deleteMeeting(id);
    if (!response.ok && response.status !== 404) {
      if (stopped) resumeUpload(id, "after-failed-delete");
      return failureOf(response);
    }
    audio.forgetAudio(id);
    if (local) {
      // An attempt may have started while the cloud was asked, for instance by a sign-in.
      const again = await stopUpload(id);
      if (!again.settled) return refusal("UPLOAD_BUSY");
    }
    // A copy left behind would come back in the list: the screen has to say so.
    return removeLocal(id) ? { ok: true } : refusal("INTERNAL_ERROR");
  };

  // Photos: the local PNG while it is there, else the sealed copy from the cloud's own address.

  const photoMeetings = new Map<string, { at: number; answer: Promise<ApiResult> }>();

  const photoMeeting = (id: string): Promise<ApiResult> => {
    const at = now();
    for (const [key, entry] of photoMeetings) {
      if (at - entry.at >= PHOTO_MEETING_CACHE_MS) photoMeetings.delete(key);
    }
    const key = `${currentUser() ?? ""}:${id}`;
    const held = photoMeetings.get(key);
    if (held) return held.answer;
    const answer = Promise.resolve().then(() => deps.api.get(id));
    const entry = { at, answer };
    const drop = () => {
      if (photoMeetings.get(key) === entry) photoMeetings.delete(key);
    };
    answer.then((response) => (response.ok ? undefined : drop()), drop);
    photoMeetings.set(key, entry);
    while (photoMeetings.size > PHOTO_MEETING_CACHE_MAX) {
      photoMeetings.delete(photoMeetings.keys().next().value as string);
    }
    return answer;
  };

  const loadPhoto = async (
    id: string,
    markId: string,
    cloudMeeting: () => ApiResult | Promise<ApiResult>,
  ): Promise<PhotoLoad | MinutesIpcFailure> => {
    if (notOwned(id)) return notOwner();
    const local = deps.recordings.readPhoto(id, markId);
    if (local) return { ok: true, contentType: "image/png", data: local };
    const detail = await cloudMeeting();
    if (!detail.ok) return failureOf(detail);
    const marks =
      isRecord(detail.data) && Array.isArray(detail.data.marks) ? (detail.data.marks as unknown[]) : [];
    const mark = marks.find((entry) => isRecord(entry) && entry.id === markId) as
      Record<string, unknown> | undefined;
    const address = mark?.photo_url;
    if (!isHttpUrl(address)) return refusal("NO_PHOTO");

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), PHOTO_TIMEOUT_MS);
    try {
      let response: Response;
      try {
        response = await fetchImpl(
          address,
          downloadInit(downloadHeaders(deps.api.client, address), controller.signal),
        );
      } catch (error) {
        debugLogger.warn("Minutes photo download failed", { id, markId, error: errorName(error) }, SCOPE);
        return refusal("NETWORK");
      }
      if (!response.ok) {
        cancelBody(response);
        const status = response.status;
        return { ok: false, status, code: status >= 500 ? "SERVER_ERROR" : "PHOTO_UNAVAILABLE" };
      }
      let body: Bounded;
      try {
        body = await readBounded(response, MAX_PHOTO_DOWNLOAD_BYTES);
      } catch (error) {
        debugLogger.warn("Minutes photo download failed", { id, markId, error: errorName(error) }, SCOPE);
        return refusal("NETWORK");
      }
      if ("tooBig" in body) {
        debugLogger.warn("Minutes photo too large", { id, markId }, SCOPE);
        return refusal("PHOTO_UNAVAILABLE");
      }
      const sealed = new TextDecoder().decode(body.bytes);
      const opened = attempt(id, "photo", () => deps.crypto.openPhoto(id, markId, sealed));
      if (opened.unreadable || !opened.value) return refusal("PHOTO_UNREADABLE");
      return { ok: true, contentType: opened.value.contentType, data: opened.value.data };
    } finally {
      clearTimeout(timer);
    }
  };

  const getPhoto = (id: string, markId: string): Promise<MinutesAnswer> =>
    loadPhoto(id, markId, () => photoMeeting(id));

  const { chooseSavePath, exporter } = deps;
  const exportMinutes =
    chooseSavePath && exporter
      ? createExportHandler({
          api: deps.api,
          isValidId,
          localOf,
          owns,
          loadPhoto,
          exporter,
          chooseSavePath,
          ...(deps.writeFile ? { writeFile: deps.writeFile } : {}),
        })
      : async (): Promise<MinutesAnswer> => notAvailable();

  const own: MinutesHandlers = {
    "minutes:list": (options) => list(options),
    "minutes:get": (id) => get(id),
    "minutes:get-version": (id, version) => getVersion(id, version),
    "minutes:save-version": (id, version, doc) => saveVersion(id, version, doc),
    "minutes:review": (id, reviewed) => review(id, reviewed),
    "minutes:set-type": (id, meetingType) => setType(id, meetingType),
    "minutes:rename": (id, title) => rename(id, title),
    "minutes:save-transcript": (id, payload, base) => saveTranscript(id, payload, base),
    "minutes:regenerate": (id, options) => regenerate(id, options),
    "minutes:retry": (id) => retry(id),
    "minutes:reupload-as-new": (id) => reuploadAsNew(id),
    "minutes:cancel": (id) => cancel(id),
    "minutes:delete": (id) => deleteMeeting(id),
    "minutes:get-audio": (id) => audio.getAudio(id),
    "minutes:get-audio-group": (id, indexes) => audio.getAudioGroup(id, indexes),
    "minutes:delete-audio": (id) => deleteAudio(id),
    "minutes:get-photo": (id, markId) => getPhoto(id, markId),
    "minutes:export": (request) => exportMinutes(request),
    "minutes:set-ui-locale": (locale) => setUiLocale(locale),
    "minutes:take-pending-open": () => takePendingOpen(),
  };
  const guarded = <C extends MinutesChannel>(channel: C): [C, MinutesHandler<C>] => [
    channel,
    guard(channel, own[channel]),
  ];
  return Object.fromEntries(CHANNELS.map(guarded)) as MinutesHandlers;
}

/**
 * Hooks the map to the registry. These channels answer decrypted meeting texts, so a request counts
 * only from a page that `allowSender` accepts; any other sender gets a refusal, never the handler.
 */
export function registerMinutesHandlers(
  registry: Pick<BridgeHub, "handle">,
  handlers: Partial<MinutesHandlers>,
  allowSender: (sender: WebContents) => boolean,
): void {
  const register = <C extends MinutesChannel>(channel: C, handler: MinutesHandler<C>) => {
    const answer = (event: IpcMainInvokeEvent, ...args: HandlerArgs<C>) => {
      let allowed = false;
      try {
        allowed = allowSender(event.sender);
      } catch {
        allowed = false;
      }
      if (!allowed) {
        debugLogger.warn("Minutes request refused from another page", { channel }, SCOPE);
        return Promise.resolve(notAllowed());
      }
      return handler(...args);
    };
    // The answers carry the cloud's records as the page types describe them; they are not parsed again.
    registry.handle(channel, answer as unknown as BridgeHandler<C>);
  };
  const registerChannel = <C extends MinutesChannel>(channel: C) => {
    const handler = handlers[channel];
    if (handler) register(channel, handler);
  };
  CHANNELS.forEach(registerChannel);
}
