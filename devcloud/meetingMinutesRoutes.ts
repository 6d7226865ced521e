/*
 * Builds the routes that read and change what processing has produced for a meeting. Each handler
 * resolves the meeting, checks its input, refuses with a coded error when the meeting's state does
 * not allow the change, and only then writes through the store or the service. Minutes and
 * transcript edits arrive sealed and are stored as they come; a regenerate differs, taking its
 * segments in plain form, putting them into the working transcript and sending the meeting back to
 * the organizing step.
 */
import { z } from "zod";
import type { TranscriptPayload } from "../src/types/minutes";
import type { Route } from "./context";
import { json, ok } from "./http";
import {
  bodyOf,
  idSchema,
  invalidState,
  isActive,
  MEETING_TYPES,
  refuse,
  sealedSchema,
  versionMeta,
  type MeetingRouteKit,
} from "./meetingRouteKit";
import { check } from "./validate";

// A meeting's minutes and transcript: its versions read and replaced, the review mark, the edited
// transcript against its revision, and a regenerate into a new version.

const sealedBodySchema = z.object({ sealed: sealedSchema });
const reviewSchema = z.object({ reviewed: z.boolean() });
const transcriptSchema = z.object({ base_revision: z.number().int().min(1), sealed: sealedSchema });
/**
 * Strict, so an unknown key is an error where a plain zod object would strip it. `edited` is
 * either true or absent; false does not pass.
 */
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

/**
 * Accepts 1 to 999999999 in plain digits. "0", "01", "1.0" and a missing value all get a 400
 * before the store is asked for anything.
 */
function versionNumber(value: string | undefined): number {
  if (value === undefined || !/^[1-9]\d{0,8}$/.test(value))
    refuse(400, "VALIDATION_ERROR", "version: must be a whole number from 1");
  return Number(value);
}

export function versionRoutes({ service, store, meetingOf }: MeetingRouteKit): Route[] {
  return [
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
  ];
}

export function minutesEditRoutes({ service, meetingOf, metaReply }: MeetingRouteKit): Route[] {
  return [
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
        // A null revision means there is no transcript to replace, so this route edits an existing
        // transcript but cannot create the first one.
        if (isActive(row) || row.transcript_revision === null) invalidState();
        const current = row.transcript_revision;
        // Guards against overwriting an edit the caller has not seen. With revision 3 stored, a
        // base of 3 is saved as 4, while a base of 2 gets a 409 carrying 3, which tells the caller
        // what it has to catch up with.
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
        // A meeting that failed in upload or transcription is refused even when segments are sent;
        // one that failed while organizing may go on.
        if (isActive(row) || row.failed_step === "upload" || row.failed_step === "transcribe") invalidState();
        if (row.regenerations >= service.knobs.regenerateLimit)
          refuse(409, "REGENERATE_LIMIT_REACHED", "The meeting was regenerated as often as allowed");
        const work = service.readWork(key);
        if (!body.segments && !work)
          refuse(409, "TRANSCRIPT_REQUIRED", "The working transcript is gone; send the segments");
        if (body.segments) {
          // The request's segments carry no language. It comes from the old working copy if there
          // is one, else from the meeting's setting, where "auto" names no language and becomes
          // "en".
          const transcript: TranscriptPayload = {
            language: work?.language ?? (row.transcribe_language === "auto" ? "en" : row.transcribe_language),
            segments: body.segments,
          };
          // Has to be written before the step is entered, since organizing works from this copy.
          service.writeWork(key, transcript);
        }
        // The count goes up when the step starts, not when a version comes out of it. Without a
        // chosen type both type fields are left out of the update, so it does not touch the stored
        // ones.
        service.enterStep(key, "organizing", {
          regenerations: row.regenerations + 1,
          ...(body.meeting_type ? { type_value: body.meeting_type, type_source: "user" } : {}),
        });
        return metaReply(key);
      },
    },
  ];
}
