/*
 * Guards here fail by throwing HttpError, so a handler can list its checks as plain statements
 * with no error value to pass along. meetingRouteKit ties those checks to one service and its
 * store. A typical handler calls meetingOf, makes its change through the service, and ends with
 * metaReply, which reads the row again so that the answer shows the change.
 */
import { z } from "zod";
import { iso, type RouteContext } from "./context";
import { HttpError, json, type Reply } from "./http";
import { ACTIVE, UPLOAD_URL_TTL_MS, type MeetingService } from "./meetingService";
import {
  ID_PATTERN,
  type MeetingKey,
  type MeetingRow,
  type MeetingStore,
  type VersionRow,
} from "./meetingStore";
import type { SignedMethod, SignedObject } from "./meetingUrls";

// What every group of meeting routes shares: the checks of the path and the caller, and the kit of the
// service they answer from, handed to each group.

export const MEETING_TYPES = ["internal", "external", "monologue", "unknown"] as const;
export const idSchema = z.string().regex(ID_PATTERN, "must be 1 to 64 letters, digits, _ or -");
/**
 * Only emptiness is refused; the sealed text is not parsed here.
 */
export const sealedSchema = z.string().min(1);

/**
 * The never return type lets TypeScript narrow after a guard: once a missing row is refused, row
 * counts as present.
 */
export function refuse(status: number, code: string, message: string): never {
  throw new HttpError(status, code, message);
}

export function invalidState(): never {
  throw new HttpError(409, "INVALID_STATE", "The meeting is not in a state for this");
}

export function pathId(value: string | undefined, name: string): string {
  if (value === undefined || !ID_PATTERN.test(value))
    refuse(400, "VALIDATION_ERROR", `${name}: must be 1 to 64 letters, digits, _ or -`);
  return value;
}

/** A JSON body that must be there: an empty body is no object. */
export function bodyOf(ctx: RouteContext): unknown {
  if (ctx.raw.length === 0) refuse(400, "VALIDATION_ERROR", "body: a JSON object is required");
  return ctx.json();
}

export function accountOf(ctx: RouteContext): string {
  if (!ctx.account) throw new HttpError(401, "UNAUTHORIZED", "Missing or invalid access token");
  return ctx.account.id;
}

export const isActive = (row: MeetingRow): boolean => ACTIVE.includes(row.status);

/**
 * Describes a version without its sealed content, and turns the stored 0 or 1 into a boolean.
 */
export const versionMeta = (v: VersionRow) => ({
  version: v.version,
  created_at: iso(v.created_ms),
  meeting_type: { value: v.type_value, source: v.type_source },
  transcript_revision: v.transcript_revision,
  has_user_edits: v.has_user_edits === 1,
});

export interface MeetingRouteKit {
  service: MeetingService;
  store: MeetingStore;
  /** The caller's own meeting, after the clean-up; another account's meeting is no meeting. */
  meetingOf(ctx: RouteContext): { key: MeetingKey; row: MeetingRow };
  /** The meeting as stored now, after a change. */
  fresh(key: MeetingKey): MeetingRow;
  metaReply(key: MeetingKey, extra?: Record<string, unknown>, status?: number): Reply;
  photoUrl(ctx: RouteContext, key: MeetingKey, markId: string, method: SignedMethod): string;
}

export function meetingRouteKit(service: MeetingService): MeetingRouteKit {
  const { store } = service;
  // The cast holds only for a meeting that exists, so callers must have found or inserted the row
  // first.
  const fresh = (key: MeetingKey): MeetingRow => store.meeting(key) as MeetingRow;
  return {
    service,
    store,
    meetingOf(ctx) {
      // The account is checked before the id, so a request without a session gets 401 even when
      // its id is malformed.
      const key = { accountId: accountOf(ctx), meetingId: pathId(ctx.params.id, "id") };
      service.sweep();
      const row = store.meeting(key);
      if (!row) refuse(404, "NOT_FOUND", "No such meeting");
      return { key, row };
    },
    fresh,
    metaReply: (key, extra = {}, status = 200) =>
      json({ meeting: service.metaOf(fresh(key)), ...extra }, status),
    photoUrl(ctx, key, markId, method) {
      // Reading and writing a photo share this target; only the method differs. The content type
      // is JSON because the stored photo is a sealed JSON text.
      const target: SignedObject = {
        key,
        object: { kind: "photo", markId },
        contentType: "application/json",
      };
      return service.url(ctx.origin, method, target, UPLOAD_URL_TTL_MS);
    },
  };
}
