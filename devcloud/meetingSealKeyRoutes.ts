/*
 * Reads and registers an account's public seal key over two bearer-authenticated routes. A PUT
 * passes the schema, the curve point check and the conflict check before the store is written.
 */
import { z } from "zod";
import type { Route } from "./context";
import { json, ok } from "./http";
import { accountOf, refuse, type MeetingRouteKit } from "./meetingRouteKit";
import { sealKeyPoint } from "./meetingSeal";
import { check } from "./validate";

// The account's seal key: the public key every meeting's text is sealed to.

const sealKeySchema = z.object({ public_key: z.string() });

export function sealKeyRoutes({ store }: MeetingRouteKit): Route[] {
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
        // A held key can be replaced only while the account has no meetings; putting the same key
        // again passes. The checks rely on refuse not returning, since nothing else keeps a
        // refused request from reaching setSealKey.
        const held = store.sealKey(accountId);
        if (held !== null && held !== public_key && store.countMeetings(accountId) > 0)
          refuse(409, "SEAL_KEY_CONFLICT", "Another seal key is registered and the account has meetings");
        store.setSealKey(accountId, public_key);
        return ok();
      },
    },
  ];
}
