/*
 * Builds the two routes through which a meeting receives its marks and confirms their photos.
 * Posting stores the marks and answers with an upload URL for those that declare a photo; the
 * client puts the photo there and then calls the second route, which looks for the stored object
 * before it records the confirmation. Both routes resolve the meeting first and end with an empty
 * update of it through the service.
 */
import { z } from "zod";
import type { Route } from "./context";
import { json, ok } from "./http";
import { bodyOf, idSchema, pathId, refuse, type MeetingRouteKit } from "./meetingRouteKit";
import { check } from "./validate";

// A meeting's marks, kept by id, and the photos some of them carry.

const MAX_MARKS_PER_REQUEST = 500;
const MAX_PHOTO_MARKS = 100;
const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
const DAY_MS = 86_400_000;

const msSchema = z.number().int().min(0).max(DAY_MS);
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

export function markRoutes({ service, store, meetingOf, photoUrl }: MeetingRouteKit): Route[] {
  return [
    {
      method: "POST",
      pattern: "/v1/minutes/:id/marks",
      auth: "bearer",
      handle: (ctx) => {
        const { key } = meetingOf(ctx);
        const { marks } = check(marksSchema, bodyOf(ctx));
        const posted = new Set(marks.map((m) => m.id));
        // Stored photo marks that the request posts again are left out here, because they are
        // counted by their posted kind below. With 100 photo marks stored, reposting one gives 99
        // + 1 and passes, while one new photo id gives 100 + 1 and is refused.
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
        // A photo mark may come without a declared photo: it counts toward the limit but gets no
        // URL.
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
        // Confirming rests on the stored object and not on the caller's word, so a mark without an
        // upload stays unconfirmed.
        if (!store.hasObject(key, { kind: "photo", markId }))
          refuse(409, "PHOTO_MISSING", "No photo was uploaded for the mark");
        store.confirmPhoto(key, markId);
        service.update(key, {});
        return ok();
      },
    },
  ];
}
