/*
 * Checks what a client declares about a meeting and turns stored rows into JSON. Creation can be
 * repeated: the first POST of an id inserts the row with its parts, and a later one answers with
 * the stored state and the addresses still needed. The handlers keep no state between requests;
 * service and store hold it, and the meeting fields of an answer come from service.metaOf,
 * directly or through metaReply.
 */
import { z } from "zod";
import { type Route } from "./context";
import { json, ok } from "./http";
import {
  accountOf,
  bodyOf,
  idSchema,
  invalidState,
  MEETING_TYPES,
  refuse,
  sealedSchema,
  versionMeta,
  type MeetingRouteKit,
} from "./meetingRouteKit";
import { AUDIO_RETENTION_MS } from "./meetingService";
import { check, isoTime } from "./validate";

// The meetings themselves: created with their parts declared, listed newest first a page at a time, and
// read, renamed or deleted one by one.

const MAX_PARTS = 300;
/**
 * Five hours, or 18,000,000 ms. The part limits alone would let 300 parts of ten minutes reach
 * fifty hours.
 */
const MAX_MEETING_MS = 5 * 3_600_000;
const LIST_DEFAULT = 50;
const LIST_MAX = 200;
// Fixed paths beside /v1/minutes/:id: a meeting of that id could never be read back.
const RESERVED_IDS = new Set(["seal-key", "dev-upload", "dev-download"]);

/**
 * Checks each field by itself. Rules that span fields, such as part order and the sum of lengths,
 * are left to the create handler, and so is the total length, which answers with its own status
 * and code.
 */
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
/**
 * strict turns an unexpected field such as status into an error, where createSchema would drop it
 * in silence. The refinement refuses an empty object, which would otherwise count as a change.
 */
const patchSchema = z
  .object({ meeting_type: z.enum(MEETING_TYPES).optional(), title_sealed: sealedSchema.optional() })
  .strict()
  .refine(
    (b) => b.meeting_type !== undefined || b.title_sealed !== undefined,
    "needs meeting_type or title_sealed",
  );

/** Cursor of a list page: the creation time and insertion order of its last meeting. */
export const encodeListCursor = (row: { created_ms: number; seq: number }): string =>
  Buffer.from(`${row.created_ms}.${row.seq}`).toString("base64url");

/**
 * Undoes encodeListCursor: the text "1000.7" gives createdMs 1000 and seq 7. Anything else gives
 * null, which listRoute answers with a 400.
 */
export function decodeListCursor(cursor: string): { createdMs: number; seq: number } | null {
  // Node's base64url decoder does not throw on foreign characters, so alphabet and length are
  // tested on the text itself.
  if (!/^[A-Za-z0-9_-]{1,512}$/.test(cursor)) return null;
  const match = /^(\d{1,16})\.(\d{1,16})$/.exec(Buffer.from(cursor, "base64url").toString("utf8"));
  return match ? { createdMs: Number(match[1]), seq: Number(match[2]) } : null;
}

/** Whether declared parts add up to the meeting's length, within the larger of 5 s and 1 %. */
export function partsAddUp(durationMs: number, parts: readonly { duration_ms: number }[]): boolean {
  const sum = parts.reduce((total, p) => total + p.duration_ms, 0);
  // The difference counts in both directions. Up to 500,000 ms the fixed 5 s is the larger
  // allowance; a meeting of 3,600,000 ms may be off by 36,000 ms.
  return Math.abs(sum - durationMs) <= Math.max(5000, durationMs / 100);
}

function createRoute({ service, store, fresh, metaReply }: MeetingRouteKit): Route {
  return {
    method: "POST",
    pattern: "/v1/minutes",
    auth: "bearer",
    handle: (ctx) => {
      const accountId = accountOf(ctx);
      const body = check(createSchema, ctx.json());
      // Tested ahead of the part rules, so an overlong meeting gets this 422 even when its parts
      // are wrong too.
      if (body.duration_ms > MAX_MEETING_MS)
        refuse(422, "MEETING_TOO_LONG", "The meeting is longer than allowed");
      // Comparing each index with its position rules out gaps, duplicates and swapped parts in one
      // pass.
      if (body.parts.some((p, i) => p.index !== i))
        refuse(400, "VALIDATION_ERROR", "parts: indexes must count from 0");
      if (!partsAddUp(body.duration_ms, body.parts))
        refuse(400, "VALIDATION_ERROR", "parts: their lengths do not add up to duration_ms");
      // Checked before anything is written, so an account without a key ends up with no meeting
      // row.
      if (!store.sealKey(accountId)) refuse(409, "SEAL_KEY_MISSING", "No seal key is registered");
      service.sweep();
      const key = { accountId, meetingId: body.id };
      // For an id the account already has, the body is still validated but nothing from it is
      // stored.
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
        // Counts from the same now that became created_ms, so retention starts at creation and not
        // when the upload ends.
        service.update(key, { audio_expires_ms: now + AUDIO_RETENTION_MS });
      }
      // Read again after the insert and update, so that a new meeting and a repeated one take the
      // same path from here.
      const row = fresh(key);
      const urls = row.status === "uploading" ? service.uploadUrls(ctx.origin, key) : [];
      return metaReply(key, { upload_urls: urls }, made ? 201 : 200);
    },
  };
}

function listRoute({ service, store }: MeetingRouteKit): Route {
  return {
    method: "GET",
    pattern: "/v1/minutes",
    auth: "bearer",
    handle: (ctx) => {
      const accountId = accountOf(ctx);
      const limitText = ctx.query.get("limit");
      // Lets through 1 to 999 without sign or leading zero; the upper bound of 200 is enforced
      // after the conversion.
      if (limitText !== null && !/^[1-9]\d{0,2}$/.test(limitText))
        refuse(400, "VALIDATION_ERROR", "limit: must be 1 to 200");
      const limit = limitText === null ? LIST_DEFAULT : Number(limitText);
      if (limit > LIST_MAX) refuse(400, "VALIDATION_ERROR", "limit: must be 1 to 200");
      const cursorText = ctx.query.get("cursor");
      const after = cursorText === null ? null : decodeListCursor(cursorText);
      if (cursorText !== null && !after) refuse(400, "VALIDATION_ERROR", "cursor: not a cursor of this list");
      service.sweep();
      // One row more than asked for tells whether another page exists. With limit 2 and five
      // meetings, three rows are read, two are shown, and the cursor is made from the second.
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
  };
}

function detailRoutes({ service, store, meetingOf, metaReply, photoUrl }: MeetingRouteKit): Route[] {
  return [
    {
      method: "GET",
      pattern: "/v1/minutes/:id",
      auth: "bearer",
      handle: (ctx) => {
        const { key, row } = meetingOf(ctx);
        const versions = store.versions(key);
        // Stays undefined when no stored version matches current_version, and the answer then
        // carries null for current.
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
        // Comes after the body check, so a malformed body is a 400 even while processing runs.
        if (row.status === "transcribing" || row.status === "organizing") invalidState();
        // Only the fields that were sent are spread in, so a rename leaves the type alone. A value
        // set here is also marked as the user's own.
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
        // Resolving the meeting first makes a second delete a 404 and not a silent success.
        const { key } = meetingOf(ctx);
        store.deleteMeeting(key);
        return ok();
      },
    },
  ];
}

export function meetingRecordRoutes(kit: MeetingRouteKit): Route[] {
  return [createRoute(kit), listRoute(kit), ...detailRoutes(kit)];
}
