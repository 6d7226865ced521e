import type { Route, RouteContext } from "./context";
import type { Reply } from "./http";
import type { SignedMethod, SignedObject } from "./meetingUrls";
import { accountOf, invalidState, refuse, type MeetingRouteKit } from "./meetingRouteKit";

// The upload of a meeting's parts and photos: storage-like addresses, where the signature is the whole
// permission (and their development twins behind the login), and the call that ends the upload.

/** What the storage answers: its own short error documents, never the cloud's JSON. */
function storageError(status: number, code: string, message: string): Reply {
  return {
    status,
    text: `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`,
    headers: { "Content-Type": "application/xml" },
  };
}

export function storageRoutes({ service, store }: MeetingRouteKit): Route[] {
  /** The object a signed address names, or the storage's refusal of the address. */
  function signedObject(
    method: SignedMethod,
    ctx: RouteContext,
    accountId: string | null,
  ): SignedObject | Reply {
    const verdict = service.signer.verify(method, ctx.query, service.now());
    if (!verdict.ok)
      return verdict.reason === "expired"
        ? storageError(403, "AccessDenied", "Request has expired")
        : storageError(403, "SignatureDoesNotMatch", "The signature does not match");
    if (accountId !== null && verdict.target.key.accountId !== accountId)
      return storageError(403, "AccessDenied", "Not this account's object");
    return verdict.target;
  }

  function storagePut(ctx: RouteContext, accountId: string | null): Reply {
    const signed = signedObject("PUT", ctx, accountId);
    if ("status" in signed) return signed;
    const { key, object, contentType } = signed;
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
    const signed = signedObject("GET", ctx, accountId);
    if ("status" in signed) return signed;
    const { key, object, contentType } = signed;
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
  ];
}

export function uploadCompleteRoutes({ service, meetingOf, metaReply }: MeetingRouteKit): Route[] {
  return [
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
  ];
}
