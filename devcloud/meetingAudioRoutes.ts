import type { Route } from "./context";
import { iso } from "./context";
import { json, ok } from "./http";
import { refuse, type MeetingRouteKit } from "./meetingRouteKit";
import { AUDIO_URL_TTL_MS } from "./meetingService";

// A meeting's audio: the addresses of its parts while it is kept, and its deletion.

export function audioRoutes({ service, store, meetingOf }: MeetingRouteKit): Route[] {
  return [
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
  ];
}
