/*
 * Pins down how failed uploads are reduced to one code, a status and the decision whether to
 * retry. The first table feeds answers of the cloud to failureFromResponse, the second feeds
 * thrown values to toUploadError, and the last test holds the retry rule against the list shared
 * with the screen. Together they fix the precedence between status, the cloud's own code and the
 * caller's fallback code.
 */
import { describe, expect, it } from "vitest";
import { MinutesError } from "./minutesCrypto";
import { RETRYABLE_UPLOAD_CODES } from "../../types/minutes";
import { failureFromResponse, isRetryableErrorCode, toUploadError, UploadError } from "./uploadErrors";

/**
 * The shape in which the cloud's code is looked for. The message is the same throughout, so no
 * expectation can depend on it.
 */
const body = (code: string) => ({ error: { code, message: "no" } });

describe("a failed answer as one code", () => {
  // Columns after the name: the answer, the caller's code for a refused part, the expected code,
  // and whether it is retried. Precedence shows in pairs: 503 beats the code in its body, and 401
  // beats UPLOAD_REJECTED. A 403 is HTTP_403 by itself, but UPLOAD_REJECTED when the caller names
  // that code.
  it.each([
    ["no answer", { status: 0 }, undefined, "NETWORK", true],
    ["a status that is not a number", { status: "503" }, undefined, "NETWORK", true],
    [
      "a server failure wins over the cloud's code",
      { status: 503, data: body("VALIDATION_ERROR") },
      undefined,
      "SERVER_ERROR",
      true,
    ],
    ["a lost session", { status: 401, data: body("TOKEN_EXPIRED") }, undefined, "SESSION_EXPIRED", true],
    ["too many requests", { status: 429 }, undefined, "RATE_LIMITED", true],
    [
      "the cloud's own code",
      { status: 422, data: body("MEETING_TOO_LONG") },
      undefined,
      "MEETING_TOO_LONG",
      false,
    ],
    ["a refusal without a code", { status: 404, data: "Not found" }, undefined, "HTTP_404", false],
    // a record keeps no other last error: it would read as none, an upload still on its way
    [
      "a refusal whose code is lower-case",
      { status: 403, data: body("access_denied") },
      undefined,
      "HTTP_403",
      false,
    ],
    [
      "a refusal with a code of 10 MB",
      { status: 400, data: body("E".repeat(10 << 20)) },
      undefined,
      "HTTP_400",
      false,
    ],
    [
      "a refused part whose code is no code",
      { status: 413, data: body("too big") },
      "UPLOAD_REJECTED",
      "UPLOAD_REJECTED",
      true,
    ],
    ["a refused part", { status: 413 }, "UPLOAD_REJECTED", "UPLOAD_REJECTED", true],
    ["an expired part address", { status: 403 }, "UPLOAD_REJECTED", "UPLOAD_REJECTED", true],
    ["a part PUT that lost its session", { status: 401 }, "UPLOAD_REJECTED", "SESSION_EXPIRED", true],
    [
      "a success it could not read",
      { status: 200, data: body("BAD_RESPONSE") },
      undefined,
      "UPLOAD_FAILED",
      true,
    ],
    [
      "parts the cloud still lacks",
      { status: 409, data: body("PARTS_MISSING") },
      undefined,
      "PARTS_MISSING",
      true,
    ],
  ])("%s", (_name, answer, rejectedCode, code, retryable) => {
    // Without a rejectedCode the option is left out altogether, as a caller with no such code
    // would do.
    const failure = failureFromResponse({ ok: false, ...answer }, rejectedCode ? { rejectedCode } : {});
    expect(failure).toMatchObject({ name: "UploadError", code, retryable });
    // A status that is no number must come out as 0, so the text "503" counts as no answer and not
    // as a server failure.
    expect(failure.status).toBe(typeof answer.status === "number" ? answer.status : 0);
  });
});

describe("anything thrown as an upload error", () => {
  // A failed seal key request is split by its status: 0 becomes NETWORK and 503 becomes
  // SERVER_ERROR, both retried, while 400 keeps its own code, which is not. Other MinutesErrors
  // keep code and status.
  it.each([
    ["an upload error stays", new UploadError("CLOUD_DELETED", undefined, 404), "CLOUD_DELETED", 404],
    ["no master key", new MinutesError("E2EE_REQUIRED"), "E2EE_REQUIRED", undefined],
    ["another seal key", new MinutesError("SEAL_KEY_CONFLICT", "x", 409), "SEAL_KEY_CONFLICT", 409],
    [
      "a seal key request without an answer",
      new MinutesError("SEAL_KEY_REQUEST_FAILED", "x", 0),
      "NETWORK",
      0,
    ],
    [
      "a seal key request the server failed",
      new MinutesError("SEAL_KEY_REQUEST_FAILED", "x", 503),
      "SERVER_ERROR",
      503,
    ],
    [
      "a seal key request refused",
      new MinutesError("SEAL_KEY_REQUEST_FAILED", "x", 400),
      "SEAL_KEY_REQUEST_FAILED",
      400,
    ],
    [
      "a file that cannot be read",
      Object.assign(new Error("ENOENT"), { code: "ENOENT" }),
      "UPLOAD_FAILED",
      undefined,
    ],
    ["a thrown string", "boom", "UPLOAD_FAILED", undefined],
  ])("%s", (_name, thrown, code, status) => {
    const failure = toUploadError(thrown);
    expect(failure.code).toBe(code);
    // Undefined and 0 are kept apart: 0 says a request got no answer, undefined that the error
    // carried no status, as with an unreadable file.
    expect(failure.status).toBe(status);
  });

  it("retries exactly the codes that may pass on their own", () => {
    const retried = [
      "NETWORK",
      "SERVER_ERROR",
      "SESSION_EXPIRED",
      "RATE_LIMITED",
      "UPLOAD_REJECTED",
      "PARTS_MISSING",
      "INVALID_STATE",
      "UPLOAD_FAILED",
    ];
    // Codes that must not be retried by themselves. HTTP_404 stands here for a refusal that
    // brought no usable code.
    const waiting = [
      "E2EE_REQUIRED",
      "SEAL_KEY_CONFLICT",
      "SEAL_KEY_REQUEST_FAILED",
      "CLOUD_DELETED",
      "UNKNOWN_CLOUD_STATE",
      "NO_AUDIO",
      "SEGMENT_FAILED",
      "PART_MISMATCH",
      "MEETING_TOO_LONG",
      "SEAL_KEY_MISSING",
      "HTTP_404",
      "NOT_OWNER",
      "ABORTED",
    ];
    // Filtering must return the whole list, so a single code no longer retried fails the test; the
    // next line checks the opposite for the waiting codes.
    expect(retried.filter(isRetryableErrorCode)).toEqual(retried);
    expect(waiting.filter(isRetryableErrorCode)).toEqual([]);
    // the screen's "will be retried" reads the same list: nothing beyond these eight
    expect([...RETRYABLE_UPLOAD_CODES].sort()).toEqual([...retried].sort());
  });
});
