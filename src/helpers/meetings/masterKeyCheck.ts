// Whether the master key held here is the account's, asked before a seal key is given to the cloud:
// a seal key from a key the server no longer holds would seal later meetings to no other device.
import type { ApiResult } from "../cloud/cloudApiClient";
import type { ServerKeyRecordState } from "../cloud/cryptoService";
import { debugLogger } from "../shell/debugLogger";

/**
 * "unknown" means that neither the KEK nor the local record could decide. Keys that could not be
 * read give no verdict: the check rejects instead.
 */
export type MasterKeyVerdict = "matches" | "differs" | "unknown";

export interface MasterKeyCheckDeps {
  cryptoService: {
    serverKeyRecord(encryptedMasterKey: string): ServerKeyRecordState;
    /**
     * True and false settle the verdict; null leaves it to the local record.
     */
    opensToMasterKey(kek: Buffer, iv: string, encryptedMasterKey: string): boolean | null;
    rememberServerKey(encryptedMasterKey: string): void;
  };
  cloudApiClient: {
    downloadKeys(): Promise<ApiResult>;
    retrieveOAuthKEK(): Promise<ApiResult>;
  };
}

const SCOPE = "crypto";

/**
 * Carries the HTTP status on the error, so a caller can tell a refused session (401) from no
 * answer (0).
 */
function keysNotRead(status: number): Error & { status: number } {
  return Object.assign(new Error("E2EE keys not read"), { status });
}

/**
 * Answers null whenever the KEK decides nothing: the request throws or is refused, no KEK is held,
 * or it is not text. The caller then falls back on the record.
 */
async function kekVerdict(deps: MasterKeyCheckDeps, iv: unknown, encrypted: string): Promise<boolean | null> {
  let answer: ApiResult;
  try {
    answer = await deps.cloudApiClient.retrieveOAuthKEK();
  } catch {
    return null;
  }
  const data = answer?.ok ? (answer.data as { has_kek?: unknown; kek?: unknown } | null) : null;
  if (!data || data.has_kek !== true || typeof data.kek !== "string") return null;
  const kek = Buffer.from(data.kek, "base64");
  try {
    return deps.cryptoService.opensToMasterKey(kek, typeof iv === "string" ? iv : "", encrypted);
  } finally {
    // The decoded KEK is wiped however the call above ends, by a return or a throw.
    kek.fill(0);
  }
}

export async function checkServerMasterKey(deps: MasterKeyCheckDeps): Promise<MasterKeyVerdict> {
  const keys = await deps.cloudApiClient.downloadKeys();
  if (!keys || !keys.ok) {
    const status = keys && Number.isInteger(keys.status) ? keys.status : 0;
    debugLogger.warn("Master key check: keys not read", { status }, SCOPE);
    throw keysNotRead(status);
  }
  const data = keys.data as { encrypted_master_key?: unknown; master_key_iv?: unknown } | null;
  const encrypted = data?.encrypted_master_key;
  // The server was read and holds no key, so this is a definite "differs", not "unknown", and no
  // KEK is asked for.
  if (typeof encrypted !== "string" || encrypted === "") {
    debugLogger.warn("Master key check differs: no master key on the server", undefined, SCOPE);
    return "differs";
  }
  const record = deps.cryptoService.serverKeyRecord(encrypted);
  // A matching record ends the check here and saves the KEK request.
  if (record === "matches") return "matches";

  const opens = await kekVerdict(deps, data?.master_key_iv, encrypted);
  if (opens === true) {
    // Recorded only after the KEK opened the server's key to this one; the next check of the same
    // ciphertext can then end at the record.
    deps.cryptoService.rememberServerKey(encrypted);
    return "matches";
  }
  // A KEK that opened to another key outweighs the record. With null the record stands: "differs"
  // stays "differs" and "unknown" stays "unknown".
  const verdict = opens === false ? "differs" : record;
  if (verdict === "differs") {
    debugLogger.warn(
      "Master key check differs: the server's key is another one",
      { by: opens === false ? "kek" : "record" },
      SCOPE,
    );
  }
  return verdict;
}
