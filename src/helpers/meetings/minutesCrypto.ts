// The one place where meeting fields are sealed and opened and the seal key is registered. The key
// pair is derived on every call, so a master key that changes takes effect at once.
import type { ApiResult } from "../cloud/cloudApiClient";
import { apiErrorOf } from "../cloud/cloudApiClient";
import type { MasterKeyVerdict } from "./masterKeyCheck";
import { createLanes } from "../../utils/lanes";
import {
  deriveSealKeyPair,
  minutesAad,
  nextTask,
  openJson,
  base64InSteps,
  openJsonInSteps,
  openSealed,
  photoBodyEnds,
  sealBytesInSteps,
  sealJson,
  sealString,
  writeBase64InSteps,
  type SealKeyPair,
} from "./minutesSeal";

export type MinutesErrorCodeOfSeal = "E2EE_REQUIRED" | "SEAL_KEY_CONFLICT" | "SEAL_KEY_REQUEST_FAILED";

/**
 * `status` and `timedOut` are set just when given, so a missing one means unknown, while a status
 * of 0 is a real value for a request that got no HTTP answer.
 */
export class MinutesError extends Error {
  readonly code: MinutesErrorCodeOfSeal;
  readonly status?: number;
  readonly timedOut?: boolean;

  constructor(code: MinutesErrorCodeOfSeal, message?: string, status?: number, timedOut?: boolean) {
    super(message ?? code);
    this.name = "MinutesError";
    this.code = code;
    if (status !== undefined) this.status = status;
    if (timedOut !== undefined) this.timedOut = timedOut;
  }
}

/**
 * Goes by name and a string `code`, not by class, so an error made by another loaded copy of this
 * module passes too. The code itself is not compared with the known ones.
 */
export function isMinutesError(value: unknown): value is MinutesError {
  return (
    value instanceof Error &&
    value.name === "MinutesError" &&
    typeof (value as { code?: unknown }).code === "string"
  );
}

export interface MasterKeySource {
  getMasterKey(): Uint8Array | null;
}

export interface SealKeyApi {
  getSealKey(): Promise<ApiResult>;
  putSealKey(publicKey: string): Promise<ApiResult>;
}

export type MasterKeyCheck = () => Promise<MasterKeyVerdict>;

export interface MinutesCryptoOptions {
  cryptoService: MasterKeySource;
  minutesApi: SealKeyApi;
  /**
   * Typed loosely on purpose of the constructor's test: anything that is not a function counts as
   * no check, and registration then goes on without one.
   */
  checkMasterKey?: unknown;
}

export interface SealedMetaFields {
  id: string;
  title_sealed?: string | null;
  summary_sealed?: string | null;
}

/**
 * The cloud's code is added when the answer has one: "Seal key PUT failed (HTTP 401,
 * SESSION_EXPIRED)", else just "(HTTP 502)".
 */
function requestFailed(method: "GET" | "PUT", result: ApiResult): MinutesError {
  const code = apiErrorOf(result)?.code;
  const suffix = code ? `, ${code}` : "";
  return new MinutesError(
    "SEAL_KEY_REQUEST_FAILED",
    `Seal key ${method} failed (HTTP ${result.status}${suffix})`,
    result.status,
  );
}

export class MinutesCrypto {
  /**
   * Holds the public key itself instead of a flag, so a changed master key no longer matches and
   * is registered anew.
   */
  private registeredFor: string | null = null;
  /**
   * The run under way and the key it is for. A caller with the same key shares its promise, one
   * with another key starts a run that takes this place.
   */
  private _pending: { publicKey: string; promise: Promise<void> } | null = null;
  /**
   * Raised by `forgetRegistration`. A run compares it with the value from its start to learn
   * whether its result may still be recorded.
   */
  private _epoch = 0;
  private readonly inPhotoLane = createLanes(1);
  private readonly cryptoService: MasterKeySource;
  private readonly minutesApi: SealKeyApi;
  private readonly checkMasterKey: MasterKeyCheck | null;

  constructor(options: MinutesCryptoOptions) {
    this.cryptoService = options.cryptoService;
    this.minutesApi = options.minutesApi;
    this.checkMasterKey =
      typeof options.checkMasterKey === "function" ? (options.checkMasterKey as MasterKeyCheck) : null;
  }

  /**
   * Every seal and open passes through here, so without a master key, or with an empty one, they
   * all fail with `E2EE_REQUIRED`. That includes sealing, which needs just the public half.
   */
  private keyPair(): SealKeyPair {
    const masterKey = this.cryptoService.getMasterKey();
    if (!masterKey || masterKey.length === 0) {
      throw new MinutesError("E2EE_REQUIRED", "End-to-end encryption must be turned on first");
    }
    return deriveSealKeyPair(masterKey);
  }

  ensureSealKeyRegistered(): Promise<void> {
    let publicKey: string;
    try {
      ({ publicKeyB64: publicKey } = this.keyPair());
    } catch (error) {
      // Turns the throw of `keyPair` into a rejection, so callers have one way of failing to
      // handle.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    if (this.registeredFor === publicKey) return Promise.resolve();
    if (this._pending && this._pending.publicKey === publicKey) return this._pending.promise;

    const run = { publicKey, promise: this._register(publicKey) };
    this._pending = run;
    const clear = () => {
      // A later run may have taken the place meanwhile, and clearing it unasked would let a third
      // caller start a duplicate.
      if (this._pending === run) this._pending = null;
    };
    // `clear` handles both outcomes, so this side chain never rejects by itself. Callers hold
    // `run.promise` and still see the failure.
    run.promise.then(clear, clear);
    return run.promise;
  }

  /**
   * Does not cancel a run under way: its requests may still complete, but the raised epoch keeps
   * it from recording the key.
   */
  forgetRegistration(): void {
    this.registeredFor = null;
    this._pending = null;
    this._epoch += 1;
  }

  private async _register(publicKey: string): Promise<void> {
    const epoch = this._epoch;
    const current = await this.minutesApi.getSealKey();
    if (!current.ok) throw requestFailed("GET", current);
    const data = current.data as { public_key?: unknown } | null;
    // A body without a text `public_key` reads as nothing registered and leads to a PUT.
    const registered = data && typeof data.public_key === "string" ? data.public_key : null;
    if (registered !== publicKey) {
      // Must come before the PUT, or a master key that is not the account's would get its seal key
      // sent to the cloud.
      await this._confirmMasterKey();
      const put = await this.minutesApi.putSealKey(publicKey);
      if (!put.ok) {
        // Status and code must both match. A 409 with `VALIDATION_ERROR` is reported as
        // `SEAL_KEY_REQUEST_FAILED` instead.
        if (put.status === 409 && apiErrorOf(put)?.code === "SEAL_KEY_CONFLICT") {
          throw new MinutesError(
            "SEAL_KEY_CONFLICT",
            "A different seal key is already registered and meetings exist",
            409,
          );
        }
        throw requestFailed("PUT", put);
      }
    }
    // Reached both when the cloud already held the key and after a PUT that succeeded.
    if (this._epoch === epoch) this.registeredFor = publicKey;
  }

  private async _confirmMasterKey(): Promise<void> {
    if (!this.checkMasterKey) return;
    let verdict: MasterKeyVerdict;
    try {
      verdict = await this.checkMasterKey();
    } catch (error) {
      const status = (error as { status?: unknown } | null)?.status;
      // Errors of any shape can arrive here: a status of 503 is kept, while 5.5, a missing one or
      // a rejection with null becomes 0.
      const known = typeof status === "number" && Number.isInteger(status) ? status : 0;
      throw new MinutesError("SEAL_KEY_REQUEST_FAILED", `Master key check failed (HTTP ${known})`, known);
    }
    // Just this verdict stops the registration; "matches" and "unknown" both let it go on.
    if (verdict === "differs") {
      throw new MinutesError(
        "SEAL_KEY_CONFLICT",
        "This master key is not the account's: no seal key registered",
        409,
      );
    }
  }

  /**
   * The key pair is derived before the fields are looked at, so a meeting with neither field still
   * needs a master key.
   */
  openMeta(meta: SealedMetaFields): { title: string | null; summary: string | null } {
    const { privateKey } = this.keyPair();
    const open = (sealed: string | null | undefined, field: string) =>
      sealed === null || sealed === undefined
        ? null
        : openSealed(privateKey, minutesAad(meta.id, field), sealed);
    return { title: open(meta.title_sealed, "title"), summary: open(meta.summary_sealed, "summary") };
  }

  sealTitle(meetingId: string, title: string): string {
    return sealString(this.keyPair().publicKeyB64, minutesAad(meetingId, "title"), title);
  }

  openTranscript(meetingId: string, sealed: string): unknown {
    return openJson(this.keyPair().privateKey, minutesAad(meetingId, "transcript"), sealed);
  }

  sealTranscript(meetingId: string, payload: unknown): string {
    return sealJson(this.keyPair().publicKeyB64, minutesAad(meetingId, "transcript"), payload);
  }

  openVersion(meetingId: string, version: number, sealed: string): unknown {
    // The field name carries the version, as in "version:3", so sealing and opening must name the
    // same number.
    return openJson(this.keyPair().privateKey, minutesAad(meetingId, `version:${version}`), sealed);
  }

  sealVersion(meetingId: string, version: number, doc: unknown): string {
    return sealJson(this.keyPair().publicKeyB64, minutesAad(meetingId, `version:${version}`), doc);
  }

  sealPhoto(meetingId: string, markId: string, contentType: string, data: Uint8Array): string {
    const body = { content_type: contentType, data: Buffer.from(data).toString("base64") };
    return sealJson(this.keyPair().publicKeyB64, minutesAad(meetingId, `photo:${markId}`), body);
  }

  /** `sealPhoto` in steps, each a short task, answering the sealed text's bytes. */
  async sealPhotoInSteps(
    meetingId: string,
    markId: string,
    contentType: string,
    data: Uint8Array,
  ): Promise<Buffer> {
    // Taken before the first await, so a master key changed during the steps does not affect this
    // photo.
    const { publicKeyB64 } = this.keyPair();
    const { head, tail } = photoBodyEnds(contentType);
    // `allocUnsafe` leaves old memory in the buffer, so the length must be exact for head, base64
    // and tail to overwrite it all. Base64 takes 4 characters per started group of 3 bytes: 4
    // bytes give 8.
    const body = Buffer.allocUnsafe(
      Buffer.byteLength(head) + 4 * Math.ceil(data.byteLength / 3) + Buffer.byteLength(tail),
    );
    let at = body.write(head, 0, "utf8");
    at = await writeBase64InSteps(body, at, data);
    body.write(tail, at, "utf8");
    await nextTask();
    return sealBytesInSteps(publicKeyB64, minutesAad(meetingId, `photo:${markId}`), body);
  }

  /**
   * Opens a photo in steps, each a short task: a photo at the cloud's cap is about 10 MiB of sealed text.
   * One photo at a time, since the steps of several queued together would run in one turn of the loop.
   */
  openPhoto(
    meetingId: string,
    markId: string,
    sealed: Uint8Array,
  ): Promise<{ contentType: string; data: Buffer }> {
    return this.inPhotoLane(() => this.openPhotoNow(meetingId, markId, sealed));
  }

  private async openPhotoNow(
    meetingId: string,
    markId: string,
    sealed: Uint8Array,
  ): Promise<{ contentType: string; data: Buffer }> {
    const aad = minutesAad(meetingId, `photo:${markId}`);
    // The key pair is derived when the photo's turn comes, not when it was asked for. Since this
    // method is async, a missing key shows as a rejection.
    const value = (await openJsonInSteps(this.keyPair().privateKey, aad, sealed)) as {
      content_type?: unknown;
      data?: unknown;
    } | null;
    // Decryption proves the seal, not the shape, so the parsed value is checked before its text is
    // decoded. A list such as [1] fails here for want of `content_type`.
    if (!value || typeof value.content_type !== "string" || typeof value.data !== "string") {
      throw new Error("Sealed photo has an unexpected shape");
    }
    await nextTask();
    return { contentType: value.content_type, data: await base64InSteps(value.data) };
  }
}
