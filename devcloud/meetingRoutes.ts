import { z } from "zod";
import type { TranscriptPayload } from "../src/types/minutes";
import { iso, type Route, type RouteContext } from "./context";
import { HttpError, json, ok, type Reply } from "./http";
import { sealKeyPoint } from "./meetingSeal";
import {
  ACTIVE,
  AUDIO_RETENTION_MS,
  AUDIO_URL_TTL_MS,
  stepOf,
  UPLOAD_URL_TTL_MS,
  type MeetingService,
} from "./meetingService";
import { ID_PATTERN, type MeetingKey, type MeetingRow, type VersionRow } from "./meetingStore";
import type { SignedMethod, SignedObject } from "./meetingUrls";
import { check, isoTime } from "./validate";

// The product cloud's meeting routes under /v1/minutes, and the storage-like addresses for parts and photos.

const MAX_PARTS = 300;
const MAX_MEETING_MS = 5 * 3_600_000;
const MAX_MARKS_PER_REQUEST = 500;
const MAX_PHOTO_MARKS = 100;
const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
const DAY_MS = 86_400_000;
const LIST_DEFAULT = 50;
const LIST_MAX = 200;
const MEETING_TYPES = ["internal", "external", "monologue", "unknown"] as const;
// Fixed paths beside /v1/minutes/:id: a meeting of that id could never be read back.
const RESERVED_IDS = new Set(["seal-key", "dev-upload", "dev-download"]);

const idSchema = z.string().regex(ID_PATTERN, "must be 1 to 64 letters, digits, _ or -");
const sealedSchema = z.string().min(1);

const createSchema = z.object({
  id: idSchema.refine((id) => !RESERVED_IDS.has(id), "is reserved"),
  source: z.enum(["mic", "mic_system", "import"]),
  recorded_at: isoTime,
  duration_ms: z.number().int().min(1),
  transcribe_language: z.string().regex(/^(auto|[a-z]{2})$/, 'must be "auto" or two lower-case letters'),
  ui_locale: z.enum(["zh", "ja", "en", "ko"]),
  meeting_type_hint: z.enum(MEETING_TYPES).nullable(),
  parts: z
    .array(
      z.object({
        index: z.number().int().min(0),
        duration_ms: z.number().int().min(1).max(600_000),
        content_type: z.literal("audio/mpeg"),
        size_bytes: z.number().int().min(1).max(25_165_824),
      }),
    )
    .min(1)
    .max(MAX_PARTS),
  device_id: z.string().max(128).nullish(),
  platform: z.string().max(32).nullish(),
});

const sealKeySchema = z.object({ public_key: z.string() });
const sealedBodySchema = z.object({ sealed: sealedSchema });
const reviewSchema = z.object({ reviewed: z.boolean() });
const patchSchema = z
  .object({ meeting_type: z.enum(MEETING_TYPES).optional(), title_sealed: sealedSchema.optional() })
  .strict()
  .refine(
    (b) => b.meeting_type !== undefined || b.title_sealed !== undefined,
    "needs meeting_type or title_sealed",
  );
const transcriptSchema = z.object({ base_revision: z.number().int().min(1), sealed: sealedSchema });
const msSchema = z.number().int().min(0).max(DAY_MS);
const segmentSchema = z
  .object({
    id: idSchema,
    text: z.string(),
    start_ms: z.number().min(0),
    end_ms: z.number().min(0),
    edited: z.literal(true).optional(),
  })
  .strict();
const regenerateSchema = z
  .object({
    meeting_type: z.enum(MEETING_TYPES).optional(),
    segments: z
      .array(segmentSchema)
      .refine((s) => new Set(s.map((x) => x.id)).size === s.length, "ids must be unique")
      .optional(),
  })
  .strict();
const marksSchema = z.object({
  marks: z
    .array(
      z
        .object({
          id: idSchema,
          kind: z.enum(["star", "photo", "pause", "interrupt"]),
          offset_ms: msSchema,
          duration_ms: msSchema.optional(),
          photo: z.object({ size_bytes: z.number().int().min(1).max(MAX_PHOTO_BYTES) }).optional(),
        })
        .refine((m) => m.photo === undefined || m.kind === "photo", "only a photo mark declares a photo"),
    )
    .max(MAX_MARKS_PER_REQUEST)
    .refine((m) => new Set(m.map((x) => x.id)).size === m.length, "ids must be unique"),
});

function refuse(status: number, code: string, message: string): never {
  throw new HttpError(status, code, message);
}

function invalidState(): never {
  throw new HttpError(409, "INVALID_STATE", "The meeting is not in a state for this");
}

function pathId(value: string | undefined, name: string): string {
  if (value === undefined || !ID_PATTERN.test(value))
    refuse(400, "VALIDATION_ERROR", `${name}: must be 1 to 64 letters, digits, _ or -`);
  return value;
}

function versionNumber(value: string | undefined): number {
  if (value === undefined || !/^[1-9]\d{0,8}$/.test(value))
    refuse(400, "VALIDATION_ERROR", "version: must be a whole number from 1");
  return Number(value);
}

/** A JSON body that must be there: an empty body is no object. */
function bodyOf(ctx: RouteContext): unknown {
  if (ctx.raw.length === 0) refuse(400, "VALIDATION_ERROR", "body: a JSON object is required");
  return ctx.json();
}

function accountOf(ctx: RouteContext): string {
  if (!ctx.account) throw new HttpError(401, "UNAUTHORIZED", "Missing or invalid access token");
  return ctx.account.id;
}

/** Cursor of a list page: the creation time and insertion order of its last meeting. */
export const encodeListCursor = (row: { created_ms: number; seq: number }): string =>
  Buffer.from(`${row.created_ms}.${row.seq}`).toString("base64url");

export function decodeListCursor(cursor: string): { createdMs: number; seq: number } | null {
  if (!/^[A-Za-z0-9_-]{1,512}$/.test(cursor)) return null;
  const match = /^(\d{1,16})\.(\d{1,16})$/.exec(Buffer.from(cursor, "base64url").toString("utf8"));
  return match ? { createdMs: Number(match[1]), seq: Number(match[2]) } : null;
}

/** Whether declared parts add up to the meeting's length, within the larger of 5 s and 1 %. */
export function partsAddUp(durationMs: number, parts: readonly { duration_ms: number }[]): boolean {
  const sum = parts.reduce((total, p) => total + p.duration_ms, 0);
  return Math.abs(sum - durationMs) <= Math.max(5000, durationMs / 100);
}

/** What the storage answers: its own short error documents, never the cloud's JSON. */
function storageError(status: number, code: string, message: string): Reply {
  return {
    status,
    text: `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`,
    headers: { "Content-Type": "application/xml" },
  };
}

export function meetingRoutes(service: MeetingService): Route[] {
  const { store } = service;

  function keyOf(ctx: RouteContext): MeetingKey {
    return { accountId: accountOf(ctx), meetingId: pathId(ctx.params.id, "id") };
  }

  /** The caller's own meeting, after the clean-up; another account's meeting is no meeting. */
  function meetingOf(ctx: RouteContext): { key: MeetingKey; row: MeetingRow } {
    const key = keyOf(ctx);
    service.sweep();
    const row = store.meeting(key);
    if (!row) refuse(404, "NOT_FOUND", "No such meeting");
    return { key, row };
  }

  const fresh = (key: MeetingKey): MeetingRow => store.meeting(key) as MeetingRow;
  const metaReply = (key: MeetingKey, extra: Record<string, unknown> = {}, status = 200): Reply =>
    json({ meeting: service.metaOf(fresh(key)), ...extra }, status);
  const isActive = (row: MeetingRow): boolean => ACTIVE.includes(row.status);

  const versionMeta = (v: VersionRow) => ({
    version: v.version,
    created_at: iso(v.created_ms),
    meeting_type: { value: v.type_value, source: v.type_source },
    transcript_revision: v.transcript_revision,
    has_user_edits: v.has_user_edits === 1,
  });

  function photoUrl(ctx: RouteContext, key: MeetingKey, markId: string, method: SignedMethod): string {
    const target: SignedObject = { key, object: { kind: "photo", markId }, contentType: "application/json" };
    return service.url(ctx.origin, method, target, UPLOAD_URL_TTL_MS);
  }

  // Storage-like addresses: the signature is the whole permission.

  function storagePut(ctx: RouteContext, accountId: string | null): Reply {
    const verdict = service.signer.verify("PUT", ctx.query, service.now());
    if (!verdict.ok)
      return verdict.reason === "expired"
        ? storageError(403, "AccessDenied", "Request has expired")
        : storageError(403, "SignatureDoesNotMatch", "The signature does not match");
    const { key, object, contentType } = verdict.target;
    if (accountId !== null && key.accountId !== accountId)
      return storageError(403, "AccessDenied", "Not this account's object");
    if ((ctx.req.headers["content-type"] ?? "") !== contentType)
      return storageError(403, "SignatureDoesNotMatch", "The content type is not the signed one");
    const row = store.meeting(key);
    // Parts are taken only while the meeting waits for them: processing reads them afterwards.
    if (!row || (object.kind === "part" && row.status !== "uploading"))
      return storageError(403, "AccessDenied", "The object is refused");
    const limit =
      object.kind === "part"
        ? store.parts(key).find((p) => p.idx === object.index)?.size_bytes
        : (store.mark(key, object.markId)?.photo_size ?? undefined);
    if (limit === undefined) return storageError(403, "AccessDenied", "The object is refused");
    if (ctx.raw.length > limit)
      return storageError(400, "EntityTooLarge", "The body is larger than declared");
    // a part is signed for its declared size, as storage signs one: a cut-off body is no part
    if (object.kind === "part" && ctx.raw.length < limit)
      return storageError(400, "EntityTooSmall", "The body is smaller than declared");
    store.writeObject(key, object, ctx.raw);
    return { status: 200 };
  }

  function storageGet(ctx: RouteContext, accountId: string | null): Reply {
    const verdict = service.signer.verify("GET", ctx.query, service.now());
    if (!verdict.ok)
      return verdict.reason === "expired"
        ? storageError(403, "AccessDenied", "Request has expired")
        : storageError(403, "SignatureDoesNotMatch", "The signature does not match");
    const { key, object, contentType } = verdict.target;
    if (accountId !== null && key.accountId !== accountId)
      return storageError(403, "AccessDenied", "Not this account's object");
    service.sweep();
    const data = store.readObject(key, object);
    if (!data) {
      // The development route answers like the API: audio past its retention is gone for good.
      const row = store.meeting(key);
      if (accountId !== null && object.kind === "part" && row && row.audio_available === 0)
        refuse(410, "AUDIO_EXPIRED", "The audio is no longer kept");
      return storageError(404, "NoSuchKey", "The object does not exist");
    }
    return { status: 200, bytes: data, headers: { "Content-Type": contentType } };
  }

  return [
    {
      method: "GET",
      pattern: "/v1/minutes/seal-key",
      auth: "bearer",
      handle: (ctx) => {
        const publicKey = store.sealKey(accountOf(ctx));
        return json(publicKey ? { public_key: publicKey } : {});
      },
    },
    {
      method: "PUT",
      pattern: "/v1/minutes/seal-key",
      auth: "bearer",
      handle: (ctx) => {
        const accountId = accountOf(ctx);
        const { public_key } = check(sealKeySchema, ctx.json());
        if (!sealKeyPoint(public_key))
          refuse(400, "VALIDATION_ERROR", "public_key: must be base64 of an uncompressed P-256 point");
        const held = store.sealKey(accountId);
        if (held !== null && held !== public_key && store.countMeetings(accountId) > 0)
          refuse(409, "SEAL_KEY_CONFLICT", "Another seal key is registered and the account has meetings");
        store.setSealKey(accountId, public_key);
        return ok();
      },
    },
    {
      method: "PUT",
      pattern: "/v1/minutes/dev-upload",
      auth: "bearer",
      body: "binary",
      handle: (ctx) => storagePut(ctx, accountOf(ctx)),
    },
    {
      method: "GET",
      pattern: "/v1/minutes/dev-download",
      auth: "bearer",
      handle: (ctx) => storageGet(ctx, accountOf(ctx)),
    },
    {
      method: "PUT",
      pattern: "/storage/minutes",
      auth: "open",
      body: "binary",
      handle: (ctx) => storagePut(ctx, null),
    },
    { method: "GET", pattern: "/storage/minutes", auth: "open", handle: (ctx) => storageGet(ctx, null) },
    {
      method: "POST",
      pattern: "/v1/minutes",
      auth: "bearer",
      handle: (ctx) => {
        const accountId = accountOf(ctx);
        const body = check(createSchema, ctx.json());
        if (body.duration_ms > MAX_MEETING_MS)
          refuse(422, "MEETING_TOO_LONG", "The meeting is longer than allowed");
        if (body.parts.some((p, i) => p.index !== i))
          refuse(400, "VALIDATION_ERROR", "parts: indexes must count from 0");
        if (!partsAddUp(body.duration_ms, body.parts))
          refuse(400, "VALIDATION_ERROR", "parts: their lengths do not add up to duration_ms");
        if (!store.sealKey(accountId)) refuse(409, "SEAL_KEY_MISSING", "No seal key is registered");
        service.sweep();
        const key = { accountId, meetingId: body.id };
        const made = !store.meeting(key);
        if (made) {
          const now = service.now();
          store.insertMeeting(
            {
              account_id: accountId,
              id: body.id,
              source: body.source,
              recorded_at: body.recorded_at,
              created_ms: now,
              duration_ms: body.duration_ms,
              transcribe_language: body.transcribe_language,
              ui_locale: body.ui_locale,
              meeting_type_hint: body.meeting_type_hint,
              device_id: body.device_id ?? null,
              platform: body.platform ?? null,
              status: "uploading",
              updated_ms: service.stamp(),
              step_started_ms: now,
            },
            body.parts.map((p) => ({
              idx: p.index,
              duration_ms: p.duration_ms,
              content_type: p.content_type,
              size_bytes: p.size_bytes,
            })),
          );
          service.update(key, { audio_expires_ms: now + AUDIO_RETENTION_MS });
        }
        const row = fresh(key);
        const urls = row.status === "uploading" ? service.uploadUrls(ctx.origin, key) : [];
        return metaReply(key, { upload_urls: urls }, made ? 201 : 200);
      },
    },
    {
      method: "GET",
      pattern: "/v1/minutes",
      auth: "bearer",
      handle: (ctx) => {
        const accountId = accountOf(ctx);
        const limitText = ctx.query.get("limit");
        if (limitText !== null && !/^[1-9]\d{0,2}$/.test(limitText))
          refuse(400, "VALIDATION_ERROR", "limit: must be 1 to 200");
        const limit = limitText === null ? LIST_DEFAULT : Number(limitText);
        if (limit > LIST_MAX) refuse(400, "VALIDATION_ERROR", "limit: must be 1 to 200");
        const cursorText = ctx.query.get("cursor");
        const after = cursorText === null ? null : decodeListCursor(cursorText);
        if (cursorText !== null && !after)
          refuse(400, "VALIDATION_ERROR", "cursor: not a cursor of this list");
        service.sweep();
        const rows = store.page(accountId, limit + 1, after);
        const items = rows.slice(0, limit);
        const last = items[items.length - 1];
        const hasMore = rows.length > limit;
        return json({
          items: items.map((r) => service.metaOf(r)),
          next_cursor: hasMore && last ? encodeListCursor(last) : null,
          has_more: hasMore,
        });
      },
    },
    {
      method: "GET",
      pattern: "/v1/minutes/:id",
      auth: "bearer",
      handle: (ctx) => {
        const { key, row } = meetingOf(ctx);
        const versions = store.versions(key);
        const current = versions.find((v) => v.version === row.current_version);
        return json({
          meeting: service.metaOf(row),
          transcript:
            row.transcript_sealed && row.transcript_revision
              ? { sealed: row.transcript_sealed, revision: row.transcript_revision }
              : null,
          current: current ? { version: current.version, sealed: current.sealed } : null,
          versions: versions.map(versionMeta),
          marks: store.marks(key).map((m) => ({
            id: m.id,
            kind: m.kind,
            offset_ms: m.offset_ms,
            duration_ms: m.duration_ms,
            photo_url: m.photo_confirmed === 1 ? photoUrl(ctx, key, m.id, "GET") : null,
          })),
        });
      },
    },
    {
      method: "PATCH",
      pattern: "/v1/minutes/:id",
      auth: "bearer",
      handle: (ctx) => {
        const { key, row } = meetingOf(ctx);
        const body = check(patchSchema, bodyOf(ctx));
        if (row.status === "transcribing" || row.status === "organizing") invalidState();
        service.update(key, {
          ...(body.meeting_type ? { type_value: body.meeting_type, type_source: "user" } : {}),
          ...(body.title_sealed ? { title_sealed: body.title_sealed, title_edited: 1 } : {}),
        });
        return metaReply(key);
      },
    },
    {
      method: "DELETE",
      pattern: "/v1/minutes/:id",
      auth: "bearer",
      handle: (ctx) => {
        const { key } = meetingOf(ctx);
        store.deleteMeeting(key);
        return ok();
      },
    },
    {
      method: "POST",
      pattern: "/v1/minutes/:id/upload-complete",
      auth: "bearer",
      handle: (ctx) => {
        const { key, row } = meetingOf(ctx);
        if (row.status !== "uploading") invalidState();
        if (service.missingParts(key).length > 0)
          refuse(409, "PARTS_MISSING", "A part has not been uploaded");
        service.enterStep(key, "transcribing");
        return metaReply(key);
      },
    },
    {
      method: "GET",
      pattern: "/v1/minutes/:id/versions/:n",
      auth: "bearer",
      handle: (ctx) => {
        const { key } = meetingOf(ctx);
        const version = store.version(key, versionNumber(ctx.params.n));
        if (!version) refuse(404, "NOT_FOUND", "No such version");
        return json({ version: versionMeta(version), sealed: version.sealed });
      },
    },
    {
      method: "PUT",
      pattern: "/v1/minutes/:id/versions/:n",
      auth: "bearer",
      handle: (ctx) => {
        const { key, row } = meetingOf(ctx);
        const n = versionNumber(ctx.params.n);
        const { sealed } = check(sealedBodySchema, bodyOf(ctx));
        if (isActive(row)) invalidState();
        if (!store.version(key, n)) refuse(404, "NOT_FOUND", "No such version");
        store.replaceVersion(key, n, sealed);
        service.update(key, {});
        return ok();
      },
    },
    {
      method: "GET",
      pattern: "/v1/minutes/:id/audio",
      auth: "bearer",
      handle: (ctx) => {
        const { key, row } = meetingOf(ctx);
        if (row.audio_available === 0) refuse(410, "AUDIO_EXPIRED", "The audio is no longer kept");
        // One time for every address and for expires_at, so that none outlives what the listing says.
        const from = service.now();
        return json({
          parts: store.parts(key).map((p) => ({
            index: p.idx,
            url: service.url(
              ctx.origin,
              "GET",
              { key, object: { kind: "part", index: p.idx }, contentType: p.content_type },
              AUDIO_URL_TTL_MS,
              from,
            ),
            duration_ms: p.duration_ms,
            content_type: p.content_type,
          })),
          expires_at: iso(from + service.lifetime(AUDIO_URL_TTL_MS)),
        });
      },
    },
    {
      method: "DELETE",
      pattern: "/v1/minutes/:id/audio",
      auth: "bearer",
      handle: (ctx) => {
        const { key } = meetingOf(ctx);
        service.dropAudio(key);
        return ok();
      },
    },
    {
      method: "POST",
      pattern: "/v1/minutes/:id/review",
      auth: "bearer",
      handle: (ctx) => {
        const { key } = meetingOf(ctx);
        const { reviewed } = check(reviewSchema, bodyOf(ctx));
        const reviewStatus = reviewed ? "reviewed" : "pending";
        service.update(key, { review_status: reviewStatus });
        return json({ review_status: reviewStatus });
      },
    },
    {
      method: "PUT",
      pattern: "/v1/minutes/:id/transcript",
      auth: "bearer",
      handle: (ctx) => {
        const { key, row } = meetingOf(ctx);
        const body = check(transcriptSchema, bodyOf(ctx));
        if (isActive(row) || row.transcript_revision === null) invalidState();
        const current = row.transcript_revision;
        if (body.base_revision !== current)
          return {
            status: 409,
            json: {
              error: {
                code: "REVISION_CONFLICT",
                message: "The transcript changed since that revision",
                revision: current,
              },
            },
          };
        service.update(key, { transcript_sealed: body.sealed, transcript_revision: current + 1 });
        return json({ revision: current + 1 });
      },
    },
    {
      method: "POST",
      pattern: "/v1/minutes/:id/regenerate",
      auth: "bearer",
      handle: (ctx) => {
        const { key, row } = meetingOf(ctx);
        const body = check(regenerateSchema, bodyOf(ctx));
        if (isActive(row) || row.failed_step === "upload" || row.failed_step === "transcribe") invalidState();
        if (row.regenerations >= service.knobs.regenerateLimit)
          refuse(409, "REGENERATE_LIMIT_REACHED", "The meeting was regenerated as often as allowed");
        const work = service.readWork(key);
        if (!body.segments && !work)
          refuse(409, "TRANSCRIPT_REQUIRED", "The working transcript is gone; send the segments");
        if (body.segments) {
          const transcript: TranscriptPayload = {
            language: work?.language ?? (row.transcribe_language === "auto" ? "en" : row.transcribe_language),
            segments: body.segments,
          };
          service.writeWork(key, transcript);
        }
        service.enterStep(key, "organizing", {
          regenerations: row.regenerations + 1,
          ...(body.meeting_type ? { type_value: body.meeting_type, type_source: "user" } : {}),
        });
        return metaReply(key);
      },
    },
    {
      method: "POST",
      pattern: "/v1/minutes/:id/retry",
      auth: "bearer",
      handle: (ctx) => {
        const { key, row } = meetingOf(ctx);
        if (row.status !== "failed" && row.status !== "canceled") invalidState();
        if (row.failed_step === "upload") {
          service.enterStep(key, "uploading");
          return metaReply(key, { upload_urls: service.uploadUrls(ctx.origin, key) });
        }
        if (row.failed_step === "organize") {
          if (!service.readWork(key))
            refuse(
              409,
              "TRANSCRIPT_REQUIRED",
              "The working transcript is gone; regenerate with the segments",
            );
          service.enterStep(key, "organizing");
        } else {
          service.enterStep(key, "transcribing");
        }
        return metaReply(key);
      },
    },
    {
      method: "POST",
      pattern: "/v1/minutes/:id/cancel",
      auth: "bearer",
      handle: (ctx) => {
        const { key, row } = meetingOf(ctx);
        const step = stepOf(row.status);
        if (!step) invalidState();
        service.update(key, { status: "canceled", failed_step: step });
        return metaReply(key);
      },
    },
    {
      method: "POST",
      pattern: "/v1/minutes/:id/marks",
      auth: "bearer",
      handle: (ctx) => {
        const { key } = meetingOf(ctx);
        const { marks } = check(marksSchema, bodyOf(ctx));
        const posted = new Set(marks.map((m) => m.id));
        const kept = store.marks(key).filter((m) => !posted.has(m.id) && m.kind === "photo").length;
        if (kept + marks.filter((m) => m.kind === "photo").length > MAX_PHOTO_MARKS)
          refuse(409, "MARKS_LIMIT_REACHED", "The meeting would hold more than 100 photo marks");
        store.putMarks(
          key,
          marks.map((m) => ({
            id: m.id,
            kind: m.kind,
            offset_ms: m.offset_ms,
            duration_ms: m.duration_ms ?? null,
            photo_size: m.photo?.size_bytes ?? null,
          })),
        );
        service.update(key, {});
        return json({
          photo_upload_urls: marks
            .filter((m) => m.photo)
            .map((m) => ({ id: m.id, url: photoUrl(ctx, key, m.id, "PUT") })),
        });
      },
    },
    {
      method: "POST",
      pattern: "/v1/minutes/:id/marks/:markId/photo-uploaded",
      auth: "bearer",
      handle: (ctx) => {
        const { key } = meetingOf(ctx);
        const markId = pathId(ctx.params.markId, "markId");
        const mark = store.mark(key, markId);
        if (!mark) refuse(404, "NOT_FOUND", "No such mark");
        if (!store.hasObject(key, { kind: "photo", markId }))
          refuse(409, "PHOTO_MISSING", "No photo was uploaded for the mark");
        store.confirmPhoto(key, markId);
        service.update(key, {});
        return ok();
      },
    },
  ];
}
