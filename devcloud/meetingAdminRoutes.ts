/*
 * Builds admin routes that change the meeting service's knobs and stored meetings directly.
 * Handlers that take a body validate it before they touch any state. Those that act on one meeting
 * turn the e-mail and id into a key through meetingKey, which also runs the service's sweep, so
 * they judge the meeting as it stands after that. Replies that describe a meeting read its row
 * again once the change is made.
 */
import { z } from "zod";
import { MINUTES_ERROR_CODES } from "../src/types/minutes";
import type { Route, RouteContext } from "./context";
import { HttpError, json, ok } from "./http";
import { sealKeyPoint } from "./meetingSeal";
import { stepOf, type MeetingService } from "./meetingService";
import { ID_PATTERN, type MeetingKey } from "./meetingStore";
import { check } from "./validate";

// The meeting service's knobs on the admin route: processing on demand, a movable clock, and the
// faults that tests need and the desktop cannot cause by itself.

const meetingSchema = z.object({ email: z.string().min(3), id: z.string().regex(ID_PATTERN) });
/**
 * A call may name just the settings it changes, but an unknown name is an error, so a misspelt
 * knob cannot pass unnoticed.
 */
const settingsSchema = z
  .object({
    processing: z.enum(["auto", "manual"]),
    step_delay_ms: z.number().int().min(0).max(600_000),
    url_ttl_ms: z.number().int().min(0).nullable(),
    url_kind: z.enum(["storage", "dev"]),
    regenerate_limit: z.number().int().min(0),
  })
  .partial()
  .strict();
/**
 * Codes that get part 0 when the fault names no part.
 */
const PART_CODES = new Set(["whisper_api_error", "r2_not_found", "audio_duration_mismatch"]);
const faultSchema = z.object({
  step: z.enum(["transcribe", "organize"]),
  code: z.enum(MINUTES_ERROR_CODES),
  part: z.number().int().min(0).nullable().optional(),
  times: z.number().int().min(1).default(1),
});
const interruptSchema = meetingSchema.extend({
  status: z.enum(["failed", "canceled"]),
  code: z.enum(MINUTES_ERROR_CODES).default("processing_failed"),
});
/**
 * Picks value and source out of a document's meeting_type; zod drops other fields, such as a
 * probability.
 */
const typeSchema = z.object({
  value: z.enum(["internal", "external", "monologue", "unknown"]),
  source: z.enum(["auto", "user"]),
});
const versionSchema = meetingSchema.extend({ doc: z.record(z.string(), z.unknown()) });
/**
 * mark_id is optional here because only photos use it; the handler requires it for them.
 */
const loseSchema = meetingSchema.extend({
  object: z.enum(["part", "photo", "work"]),
  index: z.number().int().min(0).default(0),
  mark_id: z.string().regex(ID_PATTERN).optional(),
});

export function meetingAdminRoutes(service: MeetingService): Route[] {
  const { store } = service;

  // Accounts live in the devcloud's general store, not in the meeting store, so the lookup goes
  // through the route context.
  function accountId(ctx: RouteContext, email: string): string {
    const account = ctx.deps.store.accountByEmail(email);
    if (!account) throw new HttpError(404, "NOT_FOUND", "No such account");
    return account.id;
  }

  // The sweep must come before the lookup, or a handler could act on a state that the clock has
  // already ended. An unknown account and an unknown meeting both give 404, with different
  // messages.
  function meetingKey(ctx: RouteContext, body: { email: string; id: string }): MeetingKey {
    const key = { accountId: accountId(ctx, body.email), meetingId: body.id };
    service.sweep();
    if (!store.meeting(key)) throw new HttpError(404, "NOT_FOUND", "No such meeting");
    return key;
  }

  // Takes the key and not a row, so that it reports the state after a change; a row fetched
  // earlier could be stale. Gives null if the meeting no longer exists.
  const metaOf = (key: MeetingKey) => {
    const row = store.meeting(key);
    return row ? service.metaOf(row) : null;
  };

  return [
    {
      method: "POST",
      pattern: "/__admin/meetings/settings",
      auth: "admin",
      handle: (ctx) => {
        const body = check(settingsSchema, ctx.json());
        const k = service.knobs;
        if (body.processing) k.processing = body.processing;
        // Zero is a real value for the numbers, and null is one for url_ttl_ms, so these test for
        // undefined. The two enum knobs have no empty value, and a plain truth test is enough.
        if (body.step_delay_ms !== undefined) k.stepDelayMs = body.step_delay_ms;
        if (body.url_ttl_ms !== undefined) k.urlTtlMs = body.url_ttl_ms;
        if (body.url_kind) k.urlKind = body.url_kind;
        if (body.regenerate_limit !== undefined) k.regenerateLimit = body.regenerate_limit;
        return json({ settings: k });
      },
    },
    {
      method: "POST",
      pattern: "/__admin/meetings/reset",
      auth: "admin",
      handle: () => {
        service.resetKnobs();
        return ok();
      },
    },
    {
      method: "POST",
      pattern: "/__admin/meetings/clock",
      auth: "admin",
      handle: (ctx) => {
        const { advance_ms } = check(z.object({ advance_ms: z.number().int().min(0) }), ctx.json());
        // The clock moves first, so that the sweep sees the new time and ends what has become due
        // before the reply goes out.
        service.advanceClock(advance_ms);
        service.sweep();
        return ok();
      },
    },
    {
      method: "POST",
      pattern: "/__admin/meetings/fault",
      auth: "admin",
      handle: (ctx) => {
        const body = check(faultSchema, ctx.json());
        // An absent part and a null one are treated alike: r2_not_found without a part is set on
        // part 0, while processing_failed keeps null. A given part stands, including 0, since ??
        // replaces only null and undefined.
        const part = body.part ?? (PART_CODES.has(body.code) ? 0 : null);
        service.addFault({ step: body.step, code: body.code, part, times: body.times });
        return ok();
      },
    },
    {
      method: "POST",
      pattern: "/__admin/meetings/advance",
      auth: "admin",
      handle: async (ctx) => {
        const body = check(meetingSchema.extend({ settle: z.boolean().default(false) }), ctx.json());
        const key = meetingKey(ctx, body);
        // Without settle in the body this runs one step. The wait matters, because the reply reads
        // the row afterwards.
        await service.advance(key, body.settle);
        return json({ meeting: metaOf(key) });
      },
    },
    {
      method: "POST",
      pattern: "/__admin/meetings/seal-key",
      auth: "admin",
      handle: (ctx) => {
        const body = check(
          z.object({ email: z.string().min(3), public_key: z.string().nullable() }),
          ctx.json(),
        );
        // Null skips the check because it removes the key. A malformed key is refused before the
        // account is looked up, so it gives 400 even for an unknown e-mail.
        if (body.public_key !== null && !sealKeyPoint(body.public_key))
          throw new HttpError(400, "VALIDATION_ERROR", "public_key: not an uncompressed P-256 point");
        store.setSealKey(accountId(ctx, body.email), body.public_key);
        return ok();
      },
    },
    {
      method: "POST",
      pattern: "/__admin/meetings/delete",
      auth: "admin",
      handle: (ctx) => {
        // The arguments are evaluated first, so an invalid body or a missing meeting throws before
        // anything is deleted.
        store.deleteMeeting(meetingKey(ctx, check(meetingSchema, ctx.json())));
        return ok();
      },
    },
    {
      method: "POST",
      pattern: "/__admin/meetings/interrupt",
      auth: "admin",
      handle: (ctx) => {
        const body = check(interruptSchema, ctx.json());
        const key = meetingKey(ctx, body);
        // stepOf gives no step for a meeting that is not active, and the handler answers 409 then.
        // The step found here becomes the failed step in both outcomes.
        const step = stepOf(store.meeting(key)?.status ?? "completed");
        if (!step) throw new HttpError(409, "INVALID_STATE", "The meeting is not active");
        // Cancelling records the step without an error, so the code, which defaults to
        // processing_failed, is used only for a failure.
        if (body.status === "canceled") service.update(key, { status: "canceled", failed_step: step });
        else service.fail(key, step, body.code, "Scripted failure", null);
        return json({ meeting: metaOf(key) });
      },
    },
    {
      method: "POST",
      pattern: "/__admin/meetings/version",
      auth: "admin",
      handle: (ctx) => {
        const body = check(versionSchema, ctx.json());
        const key = meetingKey(ctx, body);
        const row = store.meeting(key);
        // The reverse of interrupt: an active meeting is refused, so a version cannot be added
        // while processing may still write its own.
        if (!row || stepOf(row.status))
          throw new HttpError(409, "INVALID_STATE", "The meeting is being processed");
        const publicKey = store.sealKey(key.accountId);
        if (!publicKey) throw new HttpError(409, "SEAL_KEY_MISSING", "No seal key is registered");
        // The document is otherwise unchecked, so any schema version can be sealed. A document
        // without a usable meeting_type, such as { schema_version: 3 }, is listed as unknown and
        // auto.
        const given = typeSchema.safeParse(body.doc.meeting_type);
        const meetingType = given.success
          ? given.data
          : { value: "unknown" as const, source: "auto" as const };
        const version = service.addVersion(key, row, publicKey, body.doc, meetingType);
        return json({ version, meeting: metaOf(key) });
      },
    },
    {
      method: "POST",
      pattern: "/__admin/meetings/lose",
      auth: "admin",
      handle: (ctx) => {
        const body = check(loseSchema, ctx.json());
        const key = meetingKey(ctx, body);
        if (body.object === "photo" && !body.mark_id)
          throw new HttpError(400, "VALIDATION_ERROR", "mark_id: required");
        // The empty markId is never used, since the check above has refused a photo without one.
        // The index, 0 by default, counts for parts only.
        store.removeObject(
          key,
          body.object === "part"
            ? { kind: "part", index: body.index }
            : body.object === "photo"
              ? { kind: "photo", markId: body.mark_id ?? "" }
              : { kind: "work" },
        );
        return ok();
      },
    },
  ];
}
