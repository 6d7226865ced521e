/*
 * Answers the account, sync, recovery and history export requests that windows send over the hub,
 * joining the API client, the sync manager and, when there is one, the crypto service. Simple
 * channels forward to a single call, while sign-in, password change, recovery and export run
 * several steps whose order matters. A completed sign-in first tries to open or create the master
 * key, then starts auto sync, then tells the windows and the hook about the user. For password
 * accounts, trouble with keys is logged and the sign-in stands. Raw KEK buffers decoded or derived
 * here are zeroed after use, even when the step using them throws.
 */
import { randomUUID } from "node:crypto";
import path from "node:path";
import type { IpcMainInvokeEvent } from "../../platform";
import type { SaveDialogOptions, SaveDialogReturnValue } from "../../platform/services/dialog";
import {
  isRecord,
  type ApiResult,
  type CloudApiClient,
  type CloudUser,
  type HistoryQuery,
} from "./cloudApiClient";
import type { CloudSyncManager } from "./cloudSyncManager";
import { serverKeysWithKey, type CryptoService } from "./cryptoService";
import type { BridgeHub, HandlerArgs } from "../shell/bridgeHub";
import { debugLogger } from "../shell/debugLogger";
import {
  collectHistoryForExport,
  decryptCloudItem,
  defaultExportFileName,
  exportProblem,
  sleep as defaultSleep,
  writeHistoryExport,
  type DecryptedHistoryItem,
  type Sleep,
} from "../history/historyExport";
import { BrowserNotOpenedError, type OAuthGrant, type OAuthManager } from "./oauthManager";
import { messageOf } from "../../utils/errors";

const SCOPE = "cloud";
const CRYPTO_SCOPE = "crypto";
/** Waits between the looks for another device's OAuth KEK. */
export const OAUTH_KEK_WAITS_MS = [1500, 1500, 3000] as const;

/**
 * What the handlers need from the platform, passed in so that the class itself touches no window,
 * dialog or clock directly.
 */
export interface CloudIPCHandlersOptions {
  registry: Pick<BridgeHub, "handle">;
  /** Sends an event to every window that is still open. */
  broadcast(channel: string, payload: unknown): void;
  /** The save dialog, attached to the window that asked. */
  showSaveDialog(
    sender: IpcMainInvokeEvent["sender"],
    options: SaveDialogOptions,
  ): Promise<SaveDialogReturnValue>;
  /**
   * Folder that the export dialog suggests; the user may pick another.
   */
  downloadsDir: string;
  appVersion: string;
  /** The cloud's relay base, for the Google exchange's redirect. */
  callbackBase: string;
  /**
   * Gets the full sign-in data, or null on logout. It may return a promise; a throw or a rejection
   * is logged and goes no further.
   */
  onAuthChanged?: (authData: unknown) => unknown;
  /**
   * Replaces the real wait between looks for an OAuth KEK, so the retry loop can run without
   * delay.
   */
  sleep?: Sleep;
}

/**
 * One page of history after opening. The cursor and totals are typed unknown because they are
 * handed on from the server unchecked.
 */
interface DecryptedHistoryPage {
  items: (DecryptedHistoryItem & { source: "cloud" })[];
  next_cursor: unknown;
  has_more: unknown;
  total_count: unknown;
  /**
   * Records on this page that could not be opened. With 20 records from the server and 3 failures,
   * items holds 17 and this is 3, while total_count is still the server's figure.
   */
  decrypt_failed: number;
}

/**
 * Builds a local failure with the error nested under data, so a caller finds code and message in
 * the same place whichever step failed. Without a status the key is left out altogether, not set
 * to undefined.
 */
function builtFailure(code: string, message: string, status?: number): ApiResult {
  const result: Record<string, unknown> = { ok: false, data: { error: { code, message } } };
  if (status !== undefined) result.status = status;
  return result as unknown as ApiResult;
}

const NO_CRYPTO = "Crypto service not available";
export const EXPORT_DIALOG_OPEN = "The history export's save dialog is already open";

/**
 * Narrows an unchecked server field. Anything but a string comes back empty, so a number or a
 * missing field can't reach the crypto calls as such.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Gives a record to read fields from even when the answer was null or a list; each field then
 * reads as undefined instead of throwing.
 */
function args(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/**
 * Logs the kind of error without its message, which keeps whatever text a key operation put there
 * out of the log. A thrown string gives "string".
 */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * Does no conversion: a count sent as the string "1000" gives undefined, and the crypto service is
 * then called without a count.
 */
function iterationsOf(value: unknown): number | undefined {
  return typeof value === "number" ? value : undefined;
}

/** A cloud request's map as the hub let it through. */
type CloudArgs<C extends string> = HandlerArgs<C>[0];

/** The cloud account behind the `cloud:` channels and `history:export`. */
export class CloudIPCHandlers {
  private readonly sleep: Sleep;
  private readonly onAuthChanged: (authData: unknown) => unknown;
  /** One save dialog for the history export at a time: each call would open another over it. */
  private exportDialogOpen = false;

  /**
   * Constructing the object is enough to put the channels on the registry. Both crypto and oauth
   * may be null: the channels are registered all the same, and their handlers skip the key work or
   * answer with a failure.
   */
  constructor(
    private readonly api: CloudApiClient,
    private readonly sync: CloudSyncManager,
    private readonly crypto: CryptoService | null,
    private readonly oauth: OAuthManager | null,
    private readonly options: CloudIPCHandlersOptions,
  ) {
    this.sleep = options.sleep ?? defaultSleep;
    this.onAuthChanged = options.onAuthChanged ?? (() => undefined);
    this.register();
  }

  private register(): void {
    const api = this.api;
    // Calls handle on the registry object itself, so the method keeps its this, while the borrowed
    // type still ties each channel to its own arguments.
    const handle: BridgeHub["handle"] = (channel, handler) => this.options.registry.handle(channel, handler);

    handle("cloud:get-auth-state", () => this.getAuthState());
    handle("cloud:register", (_event, account) => this.register_(account));
    handle("cloud:login", (_event, account) => this.login(account));
    handle("cloud:logout", () => this.logout());
    handle("cloud:change-password", (_event, change) => this.changePassword(change));
    handle("cloud:request-password-reset", (_event, { email }) => api.requestPasswordReset(email));
    handle("cloud:resend-verification", () => api.resendVerificationEmail());
    handle("cloud:initiate-oauth", (_event, request) => this.initiateOAuth(request));
    handle("cloud:sync-all", () => this.sync.syncAll());
    handle("cloud:sync-settings", () => this.sync.syncSettings());
    handle("cloud:sync-history", () => this.sync.syncHistory());
    handle("cloud:migrate-e2ee", () => this.sync.migrateHistoryToE2EE());
    handle("cloud:push-setting", (_event, { key, value }) => this.sync.pushSetting(key, value));
    // Takes the raw arguments and checks them here. A request without a settings list answers null
    // and pushes nothing.
    handle("cloud:push-settings-bulk", (_event, ...sent: unknown[]) => {
      const list = args(sent[0]).settings;
      if (!Array.isArray(list)) return null;
      // Unusable entries are dropped without failing the rest: from a="1", an entry with an empty
      // key, and b=3 as a number, just a="1" is pushed. An empty value is kept, since a setting
      // may be blank.
      const settings = list.flatMap((item) =>
        isRecord(item) && typeof item.key === "string" && item.key !== "" && typeof item.value === "string"
          ? [{ key: item.key, value: item.value }]
          : [],
      );
      return this.sync.pushSettingsBulk(settings);
    });
    handle("cloud:get-settings", () => this.getSettings());
    handle("cloud:get-history", (_event, query) => api.getHistory(query));
    handle("cloud:get-history-decrypted", (_event, query) => this.getHistoryDecrypted(query));
    handle("cloud:get-history-stats", (_event, period) => api.getHistoryStats(period ?? null));
    handle("history:export", (event, options) => this.exportHistory(options, event));
    handle("cloud:delete-history-record", (_event, id) => api.deleteHistoryRecord(id));
    handle("cloud:get-devices", () => api.getDevices());
    handle("cloud:remove-device", (_event, id) => api.removeDevice(id));
    handle("cloud:get-providers", () => api.getProviders());
    // Sync stops and the cached master key goes before the request is sent, so no timed sync
    // starts while the account is being deleted.
    handle("cloud:delete-account", () => {
      this.sync.stopAutoSync();
      this.crypto?.clearCachedMK();
      return api.deleteAccount();
    });
    // Auto sync, stopped by the deletion, resumes only once the server confirms the account is
    // back.
    handle("cloud:restore-account", async () => {
      const result = await api.restoreAccount();
      if (result.ok) this.sync.startAutoSync();
      return result;
    });
    handle("cloud:get-profile-metadata", () => api.getProfileMetadata());
    handle("cloud:get-consent", () => api.getConsentStatus());
    handle("cloud:update-consent", (_event, { enabled, serverAnalysisKey }) =>
      api.updateConsent(enabled, serverAnalysisKey),
    );
    // The crypto service gets the upload as a callback. The escrow password goes to it alone; the
    // API client sees the payload, iv and salt.
    handle("cloud:escrow-setup", async (_event, { escrowPassword }) => {
      if (!this.crypto) return builtFailure("E2EE_ERROR", NO_CRYPTO, 500);
      const done = await this.crypto.setupEscrow(escrowPassword, (payload, iv, salt) =>
        api.setupEscrow(payload, iv, salt),
      );
      return { ok: done, data: { success: done } };
    });
    handle("cloud:escrow-status", () => api.getEscrowStatus());
    handle("cloud:escrow-delete", () => api.deleteEscrow());
    handle("cloud:escrow-request-recovery", (_event, { email }) => api.requestRecovery(email));
    handle("cloud:escrow-verify", (_event, { email, verificationCode }) =>
      api.verifyRecovery(email, verificationCode),
    );
    handle("cloud:escrow-retrieve", (_event, request) => this.escrowRetrieve(request));
    handle("cloud:escrow-cancel", (_event, { email, cancellationToken }) =>
      api.cancelRecovery(email, cancellationToken),
    );
    // Reduces the recovery key download to one flag, so the sealed key, iv and salt in the answer
    // don't travel on to the window. Anything other than a literal true counts as no passphrase.
    handle("cloud:get-recovery-status", async () => {
      const result = await api.downloadRecoveryKeys();
      if (!result.ok) return { ok: false, data: { has_recovery_passphrase: false } };
      const data = args(result.data);
      return { ok: true, data: { has_recovery_passphrase: data.has_recovery_passphrase === true } };
    });
    // Just hands out a passphrase. Sealing the master key with it is a second request, on the
    // set-up channel below, which needs the same passphrase sent back.
    handle("cloud:generate-recovery-passphrase", () => {
      if (!this.crypto) return { ok: false, data: { error: { code: "E2EE_ERROR", message: NO_CRYPTO } } };
      return { ok: true, data: { passphrase: this.crypto.generateRecoveryPassphrase() } };
    });
    // Same split as for escrow: the passphrase stays with the crypto service, and the callback
    // uploads the sealed key, iv and salt.
    handle("cloud:setup-recovery-passphrase", async (_event, { passphrase }) => {
      if (!this.crypto) return builtFailure("E2EE_ERROR", NO_CRYPTO, 500);
      const done = await this.crypto.setupRecoveryPassphrase(passphrase, (emk, iv, salt) =>
        api.uploadRecoveryKeys(emk, iv, salt),
      );
      return { ok: done, data: { success: done } };
    });
    handle("cloud:recover-from-passphrase", (_event, { passphrase }) =>
      this.recoverFromPassphrase(passphrase),
    );
    handle("cloud:health", () => api.healthCheck());
  }

  // ---- sign-in state ----

  async getAuthState(): Promise<{
    isAuthenticated: boolean;
    user: CloudUser | null;
    /**
     * Absent when signed out or when there is no crypto service. False therefore means something
     * narrower: signed in, but the master key is not open on this device.
     */
    hasMasterKey?: boolean;
  }> {
    const state = this.api.getAuthState();
    if (!state.isAuthenticated) return { isAuthenticated: false, user: null };
    if (!this.crypto) return { isAuthenticated: true, user: state.user };
    let hasMasterKey = this.crypto.hasMasterKey();
    // Asking for the state can also unlock. With no master key held, the stored OAuth KEK is
    // fetched, and only if there is one are the wrapped keys downloaded and tried with it.
    if (!hasMasterKey) {
      try {
        const kek = await this.api.retrieveOAuthKEK();
        const kekData = args(kek.data);
        if (kek.ok && kekData.has_kek === true && typeof kekData.kek === "string" && kekData.kek !== "") {
          const keys = await this.api.downloadKeys();
          const keyData = args(keys.data);
          if (
            keys.ok &&
            typeof keyData.encrypted_master_key === "string" &&
            keyData.encrypted_master_key !== "" &&
            typeof keyData.master_key_iv === "string"
          ) {
            const raw = Buffer.from(kekData.kek, "base64");
            try {
              hasMasterKey = this.crypto.unlockWithRawKEK(
                raw,
                keyData.master_key_iv,
                keyData.encrypted_master_key,
              );
            } finally {
              // In a finally so the decoded KEK is wiped whether the unlock succeeds, fails or
              // throws.
              raw.fill(0);
            }
          }
        }
      } catch (error) {
        // A failed attempt doesn't sign anyone out: the answer below still says authenticated,
        // with hasMasterKey false.
        debugLogger.debug("OAuth KEK unlock attempt failed", { name: errorName(error) }, CRYPTO_SCOPE);
      }
    }
    return { isAuthenticated: true, user: state.user, hasMasterKey };
  }

  /**
   * Windows receive just the user, while the hook receives the whole sign-in data. Null stands for
   * signed out; data that is no record still counts as signed in, with a null user.
   */
  private _broadcastAuthChange(data: unknown): void {
    const user = isRecord(data) ? data.user : null;
    const payload = data === null ? { isAuthenticated: false, user: null } : { isAuthenticated: true, user };
    this.options.broadcast("cloud-auth-changed", payload);
    const report = (error: unknown) =>
      debugLogger.warn("Auth change hook failed", { name: errorName(error) }, SCOPE);
    // Both catches are needed. The hook runs before Promise.resolve sees its result, so a direct
    // throw lands in the outer catch, and a later rejection lands in the promise's.
    try {
      Promise.resolve(this.onAuthChanged(data)).catch(report);
    } catch (error) {
      report(error);
    }
  }

  // ---- password accounts ----

  private async _setUpPasswordKeys(password: string, e2ee: Record<string, unknown>): Promise<boolean> {
    // Creates keys for an account that has none and answers whether a master key is usable
    // afterwards. Errors become false, so callers can carry on with the sign-in.
    if (!this.crypto) return false;
    try {
      const setup = await this.crypto.setupE2EE(
        password,
        text(e2ee.kdf_salt),
        iterationsOf(e2ee.kdf_iterations),
        this.api,
      );
      if (setup.outcome === "uploaded") return true;
      // Another device got its keys to the server first. Those are adopted with the same password,
      // because a second master key would leave the devices unable to read each other's data.
      if (setup.outcome === "server-has") {
        debugLogger.info("E2EE keys set up by another device, unlocking with them", undefined, CRYPTO_SCOPE);
        return await this.crypto.unlockOnLogin(password, setup.keys);
      }
      return false;
    } catch (error) {
      debugLogger.warn("E2EE key set-up failed", { name: errorName(error) }, CRYPTO_SCOPE);
      return false;
    }
  }

  /**
   * The trailing underscore sets it apart from register, which wires the channels. A refused
   * registration returns before any key, sync or broadcast step.
   */
  private async register_(a: CloudArgs<"cloud:register">): Promise<ApiResult> {
    const password = a.password;
    // An empty display name is sent as null.
    const result = await this.api.register(a.email, password, a.displayName || null);
    if (!result.ok) return result;
    const data = args(result.data);
    if (this.crypto && isRecord(data.e2ee)) {
      if (await this._setUpPasswordKeys(password, data.e2ee))
        debugLogger.info("E2EE keys in place after registration", undefined, CRYPTO_SCOPE);
      else
        debugLogger.warn(
          "E2EE setup failed during registration, continuing without E2EE",
          undefined,
          CRYPTO_SCOPE,
        );
    }
    // Started after the key attempt has finished, so the first sync already finds the master key
    // if one was set up.
    this.sync.startAutoSync();
    this._broadcastAuthChange(result.data);
    return result;
  }

  private async login(a: CloudArgs<"cloud:login">): Promise<ApiResult> {
    const password = a.password;
    const result = await this.api.login(a.email, password);
    if (!result.ok) return result;
    const data = args(result.data);
    // An account awaiting verification stops here: no keys are touched, sync stays off and no
    // window is told of a sign-in.
    if (data.requires_verification === true) return result;
    if (this.crypto && isRecord(data.e2ee)) await this.unlockAfterLogin(password, data.e2ee);
    this.sync.startAutoSync();
    this._broadcastAuthChange(result.data);
    return result;
  }

  /**
   * Tries three cases in turn: the password opens the server's key; the server has a key this
   * password doesn't open; the server has no key yet. Only the last creates keys, so existing ones
   * aren't replaced by a fresh master key.
   */
  private async unlockAfterLogin(password: string, e2ee: Record<string, unknown>): Promise<void> {
    const crypto = this.crypto;
    if (!crypto) return;
    try {
      if (await crypto.unlockOnLogin(password, e2ee)) {
        debugLogger.info("E2EE unlocked on login", undefined, CRYPTO_SCOPE);
        return;
      }
      if (serverKeysWithKey(e2ee)) {
        // The server's key is wrapped for another password, typically after a reset by e-mail.
        if (!crypto.loadCachedMK()) {
          debugLogger.warn(
            "No cached MK available — encrypted data may not be readable until recovery",
            undefined,
            CRYPTO_SCOPE,
          );
          // Login goes on without a key. Falling through to the set-up below would start a new
          // master key beside the one the existing data was encrypted with.
          return;
        }
        // The server's own salt and iteration count are reused, so the next login derives the same
        // KEK from the new password and can open the re-wrapped key.
        const salt = text(e2ee.kdf_salt);
        const iterations = iterationsOf(e2ee.kdf_iterations);
        const sealed = await crypto.rewrapMK(password, salt, iterations);
        if (!sealed) return;
        const upload = await this.api.uploadKeys(sealed.ciphertext, sealed.iv, salt, iterations);
        // Noted only after the server accepted the upload; otherwise the local record would name a
        // wrapping the server doesn't hold.
        if (upload.ok) crypto.rememberServerKey(sealed.ciphertext);
        else debugLogger.warn("MK re-wrap upload failed, will retry on next login", undefined, CRYPTO_SCOPE);
        return;
      }
      // Reached when the server holds no wrapped key, for example after a registration whose key
      // set-up failed.
      await this._setUpPasswordKeys(password, e2ee);
    } catch (error) {
      debugLogger.warn("E2EE unlock after login failed", { name: errorName(error) }, CRYPTO_SCOPE);
    }
  }

  /**
   * Local clean-up comes first and doesn't depend on the server: even when it answers with a
   * failure, sync is stopped, the cached key is cleared and windows are told the user is signed
   * out.
   */
  private async logout(): Promise<ApiResult> {
    this.sync.stopAutoSync();
    this.crypto?.clearCachedMK();
    const result = await this.api.logout();
    this._broadcastAuthChange(null);
    return result;
  }

  private async changePassword(a: CloudArgs<"cloud:change-password">): Promise<ApiResult> {
    const current = a.currentPassword;
    const next = a.newPassword;
    // With no master key open there is nothing to re-wrap, so nulls go where the sealed key and iv
    // would.
    if (!this.crypto?.hasMasterKey()) return this.api.changePassword(current, next, null, null);
    const keys = await this.api.downloadKeys();
    if (!keys.ok) return builtFailure("E2EE_ERROR", "Could not fetch encryption keys from server", 500);
    const data = args(keys.data);
    // Stops before the password changes. A key sealed with missing parameters could not be opened
    // at the next login.
    if (data.kdf_iterations === undefined || data.kdf_iterations === null || !text(data.kdf_salt))
      return builtFailure("E2EE_ERROR", "Server returned incomplete encryption parameters", 500);
    // Seals the same master key under the new password; data already encrypted with it needs no
    // rewriting.
    const sealed = await this.crypto.rewrapMK(next, text(data.kdf_salt), iterationsOf(data.kdf_iterations));
    if (!sealed) return builtFailure("E2EE_ERROR", "Failed to re-encrypt master key", 500);
    // The new password and the key wrapped for it travel in one request, which avoids a gap
    // between two calls where the server's key belongs to the old password.
    const result = await this.api.changePassword(current, next, sealed.ciphertext, sealed.iv);
    if (result.ok) this.crypto.rememberServerKey(sealed.ciphertext);
    return result;
  }

  // ---- Google and Apple ----

  private async initiateOAuth(a: CloudArgs<"cloud:initiate-oauth">): Promise<ApiResult> {
    // The flow runs browser grant, then exchange with the cloud, then post-login key work. A
    // refused exchange is returned as it came, with no sync started and no broadcast.
    if (!this.oauth) return builtFailure("OAUTH_ERROR", "OAuth not available");
    const provider = a.provider;
    try {
      const grant = await this.oauth.initiateOAuth(provider, a.config);
      const exchange = await this.exchange(grant);
      if (!exchange.ok) return exchange;
      return await this._handleOAuthPostLogin(exchange);
    } catch (error) {
      const message = messageOf(error);
      debugLogger.warn("OAuth flow failed", { provider: String(provider), message }, SCOPE);
      // what the opener printed stays in the log; the page gets the address to open by hand
      if (error instanceof BrowserNotOpenedError)
        return {
          ok: false,
          data: {
            error: { code: "BROWSER_NOT_OPENED", message: "The browser could not be opened", url: error.url },
          },
        } as unknown as ApiResult;
      return builtFailure("OAUTH_ERROR", message);
    }
  }

  private exchange(grant: OAuthGrant): Promise<ApiResult> {
    if (grant.provider === "google") {
      // OAuth requires the redirect address in the code exchange to equal the one used to obtain
      // the code, so the grant's own address wins over the relay's default.
      const redirect = grant.redirectUri ?? `${this.options.callbackBase}/google/callback`;
      return this.api.loginWithGoogle(grant.code ?? "", redirect, grant.verifier);
    }
    // Taken for every provider other than google. Without an identity token the code stands in for
    // it: a grant holding just code "c1" is sent as "c1" for both arguments.
    return this.api.loginWithApple(grant.identityToken ?? grant.code ?? "", grant.code ?? "");
  }

  /**
   * Opens or creates the keys, then settles needsRecovery. It becomes true when the server has a
   * wrapped key that neither this device's cached copy nor the stored OAuth KEK can open.
   */
  private async _handleOAuthPostLogin(result: ApiResult): Promise<ApiResult> {
    const data = args(result.data);
    let needsRecovery = false;
    const crypto = this.crypto;
    const e2ee = isRecord(data.e2ee) ? data.e2ee : null;
    if (crypto && e2ee) {
      const salt = text(e2ee.kdf_salt);
      const iterations = iterationsOf(e2ee.kdf_iterations);
      if (data.is_new_account === true) {
        needsRecovery = await this.setUpNewOAuthAccount(crypto, salt, iterations);
      } else if (serverKeysWithKey(e2ee)) {
        // The cached copy is tried first because it needs no request to the server.
        if (crypto.loadCachedMK()) {
          debugLogger.info("E2EE unlocked from cached MK for OAuth login", undefined, CRYPTO_SCOPE);
        } else {
          // Looks once, without waiting: the account isn't new, so its KEK is not expected to be
          // on its way from another device.
          needsRecovery = !(await this._unlockWithOAuthKEK(e2ee, false));
        }
      } else {
        debugLogger.info("No E2EE key on the server for this OAuth account", undefined, CRYPTO_SCOPE);
      }
    }
    this.sync.startAutoSync();
    this._broadcastAuthChange(result.data);
    // The flag is added to the answer only; the broadcast above carries the server's data without
    // it.
    return { ok: true, status: result.status, data: { ...data, needsRecovery } };
  }

  /** Answers whether the account still needs recovery on this device. */
  private async setUpNewOAuthAccount(
    crypto: CryptoService,
    salt: string,
    iterations: number | undefined,
  ): Promise<boolean> {
    // A new OAuth account has no password: a random secret stands where one would.
    const secret = randomUUID();
    // The KEK derived further down must use this same secret, salt and iteration count, or the
    // stored KEK would not open the key uploaded here.
    const setup = await crypto.setupE2EE(secret, salt, iterations, this.api);
    // Another device won the race with a random secret of its own, which this one can't know. Its
    // stored KEK is the way in, and it may not be stored yet, hence the waiting.
    if (setup.outcome === "server-has") return !(await this._unlockWithOAuthKEK(setup.keys, true));
    if (setup.outcome === "failed") {
      debugLogger.warn("E2EE setup failed for new OAuth account", undefined, CRYPTO_SCOPE);
      return false;
    }
    // Storing the KEK lets other devices open the master key without the secret. A failure is only
    // logged, since this device already holds the key.
    let kek: Buffer | null = null;
    try {
      kek = await crypto.deriveKEK(secret, salt, iterations);
      const stored = await this.api.storeOAuthKEK(kek.toString("base64"));
      if (stored.ok) debugLogger.info("OAuth KEK stored in cloud KV", undefined, CRYPTO_SCOPE);
      else debugLogger.warn("Failed to store OAuth KEK in cloud KV", { status: stored.status }, CRYPTO_SCOPE);
    } catch (error) {
      debugLogger.warn("OAuth KEK storage failed", { name: errorName(error) }, CRYPTO_SCOPE);
    } finally {
      // Still null when the derivation itself threw, so there may be nothing to wipe.
      kek?.fill(0);
    }
    // A try of its own, so recovery is set up even when storing the KEK failed.
    try {
      const passphrase = crypto.generateRecoveryPassphrase();
      const done = await crypto.setupRecoveryPassphrase(passphrase, (emk, iv, recoverySalt) =>
        this.api.uploadRecoveryKeys(emk, iv, recoverySalt),
      );
      if (!done)
        debugLogger.warn("Recovery passphrase not set up for new OAuth account", undefined, CRYPTO_SCOPE);
    } catch (error) {
      debugLogger.warn("Recovery passphrase set-up failed", { name: errorName(error) }, CRYPTO_SCOPE);
    }
    // No recovery is needed here whatever the two steps above did: this device created the master
    // key.
    return false;
  }

  /** Looks for another device's OAuth KEK, up to four times when asked to wait; never fails. */
  async _unlockWithOAuthKEK(keys: Record<string, unknown>, waitForKEK: boolean): Promise<boolean> {
    const crypto = this.crypto;
    if (!crypto) return false;
    // The list of waits also sets the number of looks. Three waits give four looks, at about 0,
    // 1.5, 3 and 6 seconds plus request time; the empty list gives one.
    const waits: readonly number[] = waitForKEK ? OAUTH_KEK_WAITS_MS : [];
    let current = keys;
    // Has no end condition of its own: it leaves on a successful unlock or when there is no wait
    // left for the current look.
    for (let look = 0; ; look++) {
      try {
        const answer = await this.api.retrieveOAuthKEK();
        const data = args(answer.data);
        if (answer.ok && data.has_kek === true && typeof data.kek === "string" && data.kek !== "") {
          const raw = Buffer.from(data.kek, "base64");
          let opened = false;
          try {
            opened = crypto.unlockWithRawKEK(
              raw,
              text(current.master_key_iv),
              text(current.encrypted_master_key),
            );
          } finally {
            raw.fill(0);
          }
          // A KEK that doesn't fit is not final. It may belong to a newer wrapped key than the one
          // in hand, so the loop waits and tries again with fresh keys.
          if (opened) {
            debugLogger.info("E2EE unlocked via OAuth KEK from cloud KV", undefined, CRYPTO_SCOPE);
            return true;
          }
          debugLogger.warn("E2EE unlock with OAuth KEK failed", undefined, CRYPTO_SCOPE);
        } else {
          debugLogger.info("No OAuth KEK in cloud KV", undefined, CRYPTO_SCOPE);
        }
      } catch (error) {
        debugLogger.warn("Failed to retrieve OAuth KEK", { name: errorName(error) }, CRYPTO_SCOPE);
      }
      const wait = waits[look];
      if (wait === undefined) return false;
      await this.sleep(wait);
      // Reads the wrapped key again after each wait, because a KEK opens only the key it was used
      // to wrap and another device may have uploaded a new one meanwhile.
      try {
        const fresh = await this.api.downloadKeys();
        const replaced = fresh.ok ? serverKeysWithKey(fresh.data) : null;
        if (replaced) current = replaced;
      } catch {
        // the keys read before stay current
      }
    }
  }

  // ---- settings and history ----

  private async getSettings(): Promise<ApiResult> {
    const result = await this.api.getSettings();
    const data = args(result.data);
    // A failure or an unexpected shape is passed on untouched, so the window sees the server's own
    // answer.
    if (!result.ok || !Array.isArray(data.settings)) return result;
    // Entries that aren't records are dropped before decryption; the other fields of the answer
    // are kept.
    const items = data.settings.filter(isRecord);
    return { ...result, data: { ...data, settings: this.sync._decryptSettings(items) } };
  }

  private async getHistoryDecrypted(query: HistoryQuery): Promise<ApiResult> {
    const result = await this.api.getHistory(query);
    const data = args(result.data);
    if (!result.ok || !Array.isArray(data.items)) return result;
    const items: DecryptedHistoryPage["items"] = [];
    let failed = 0;
    // Each record is opened on its own, so one that is malformed or sealed with another key is
    // counted and skipped instead of losing the page.
    for (const item of data.items) {
      let opened: DecryptedHistoryItem | null = null;
      try {
        opened = isRecord(item) ? decryptCloudItem(this.crypto, item) : null;
      } catch {
        opened = null;
      }
      if (opened) items.push({ ...opened, source: "cloud" });
      else failed += 1;
    }
    if (failed > 0)
      debugLogger.warn(
        "Some cloud history records could not be opened",
        { failed, total: data.items.length },
        SCOPE,
      );
    // The server's cursor is kept even if no record opened, so paging can move past an unreadable
    // page.
    const page: DecryptedHistoryPage = {
      items,
      next_cursor: data.next_cursor,
      has_more: data.has_more,
      total_count: data.total_count,
      decrypt_failed: failed,
    };
    return { ok: true, status: 200, data: page };
  }

  private async chooseExportFile(sender: IpcMainInvokeEvent["sender"]): Promise<SaveDialogReturnValue> {
    // Set before the first await. The check in exportHistory and this line run without a pause
    // between them, so two quick requests can't both open a dialog.
    this.exportDialogOpen = true;
    try {
      return await this.options.showSaveDialog(sender, {
        defaultPath: path.join(this.options.downloadsDir, defaultExportFileName()),
        filters: [{ name: "JSON", extensions: ["json"] }],
      });
    } finally {
      // Cleared when the dialog closes or fails to open. Collecting and writing happen afterwards,
      // so the flag guards the dialog and not the whole export.
      this.exportDialogOpen = false;
    }
  }

  /**
   * Reports its outcome as a value: written, canceled, refused with a reason, or failed with an
   * error message.
   */
  private async exportHistory(
    options: { dictionary?: unknown },
    event: IpcMainInvokeEvent,
  ): Promise<
    | { success: true; count: number; skipped: number }
    | { success: false; canceled: true }
    | { success: false; reason: string }
    | { success: false; error: string }
  > {
    if (this.exportDialogOpen) {
      debugLogger.warn("History export refused: its save dialog is open", undefined, SCOPE);
      return { success: false, error: EXPORT_DIALOG_OPEN };
    }
    try {
      const chosen = await this.chooseExportFile(event.sender);
      if (chosen.canceled || !chosen.filePath) return { success: false, canceled: true };
      // Begins only after a file was chosen, so a canceled dialog costs no download or decryption.
      const collected = await collectHistoryForExport({
        api: this.api,
        crypto: this.crypto,
        db: this.sync.db,
      });
      const reason = exportProblem(collected);
      // Returns before the write, leaving a file already at the chosen path as it was.
      if (reason) {
        debugLogger.warn("History export not written", { reason, skipped: collected.skipped }, SCOPE);
        return { success: false, reason };
      }
      writeHistoryExport(chosen.filePath, {
        records: collected.records,
        skipped: collected.skipped,
        appVersion: this.options.appVersion,
        dictionary: options.dictionary,
      });
      debugLogger.info(
        "History exported",
        { count: collected.records.length, skipped: collected.skipped, decrypted: collected.decrypted },
        SCOPE,
      );
      return { success: true, count: collected.records.length, skipped: collected.skipped };
    } catch (error) {
      debugLogger.warn("History export failed", { message: messageOf(error) }, SCOPE);
      return { success: false, error: messageOf(error) };
    }
  }

  // ---- recovery ----

  private async escrowRetrieve(a: CloudArgs<"cloud:escrow-retrieve">): Promise<ApiResult> {
    // The server checks the recovery token and hands over the sealed payload; opening it happens
    // here. The payload and iv come from that answer, the salt from the request.
    const result = await this.api.retrieveEscrow(a.recoveryToken);
    if (!result.ok) return result;
    if (!this.crypto) return builtFailure("E2EE_ERROR", NO_CRYPTO, 500);
    const data = args(result.data);
    const recovered = await this.crypto.recoverFromEscrow(
      a.escrowPassword,
      text(data.escrow_payload),
      text(data.escrow_iv),
      a.escrowKdfSalt,
    );
    if (recovered) {
      // The password isn't sent to the server, so the attempt counter is reset from here, after
      // the payload has opened. The outcome of the reset doesn't change the answer.
      await this.api.resetEscrowAttempts();
      return {
        ok: true,
        status: result.status,
        data: { recovered: true, attempts_remaining: data.attempts_remaining },
      };
    }
    return {
      ok: false,
      status: 400,
      data: {
        error: { code: "DECRYPTION_FAILED", message: "Wrong escrow password" },
        attempts_remaining: data.attempts_remaining,
      },
    };
  }

  private async recoverFromPassphrase(passphrase: string): Promise<ApiResult> {
    if (!this.crypto) return builtFailure("E2EE_ERROR", NO_CRYPTO, 500);
    const result = await this.api.downloadRecoveryKeys();
    if (!result.ok) return result;
    const data = args(result.data);
    // Tells an account without a passphrase (404) apart from a wrong passphrase (400 below),
    // before any derivation is tried.
    if (data.has_recovery_passphrase !== true)
      return builtFailure("NOT_FOUND", "No recovery passphrase set up", 404);
    const recovered = await this.crypto.recoverFromPassphrase(
      passphrase,
      text(data.recovery_emk),
      text(data.recovery_emk_iv),
      text(data.recovery_kdf_salt),
    );
    if (recovered) return { ok: true, status: result.status, data: { recovered: true } };
    return builtFailure("DECRYPTION_FAILED", "Wrong recovery passphrase", 400);
  }
}
