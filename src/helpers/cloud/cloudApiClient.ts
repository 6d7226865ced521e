/*
 * Talks to the cloud HTTP API for one signed-in user and keeps that user's login in memory and in
 * a file under the user data directory. The public methods build a path and body and hand them to
 * `_request`, which passes the login of that moment to `send`; there a 401 may lead to one token
 * refresh and one repeat. Request failures come back as an `ApiResult` rather than a throw, in the
 * same error shape the server uses. Sign-ins, refreshes and sign-outs all change the shared
 * `current` login, and code that has awaited compares it by object identity before acting on it.
 * The saved login is read once `storageReady` resolves, so callers wait for `authLoaded` before
 * asking who is signed in.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { resolveApiBaseUrl } from "./apiBaseUrl";
import type { SafeStorage } from "../../platform/services/safeStorage";
import { debugLogger } from "../shell/debugLogger";
import { AnswerTooLargeError, MIB, readCappedText } from "../../utils/cappedBody";
import { isRecord } from "../../utils/cloudAnswers";

const SCOPE = "cloud";
/**
 * Covers one fetch including the reading of its body. The repeat after a token refresh starts a
 * new clock, as does the refresh itself.
 */
const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
/**
 * Only reported to the server when `uploadKeys` gets no count; nothing here derives a key with it.
 * A caller that used another count has to pass it.
 */
const DEFAULT_KDF_ITERATIONS = 600_000;

export interface ApiErrorInfo {
  code: string;
  message: string;
}

/** The outcome of every cloud call; `status` 0 means no answer was received. */
export interface ApiResult {
  ok: boolean;
  status: number;
  /**
   * Parsed JSON when the answer was labelled as JSON, otherwise its raw text; for failures made
   * here, an object with an `error` member that `apiErrorOf` can read.
   */
  data: unknown;
}

/** The signed-in user exactly as the cloud sent it; readers check the members they use. */
export type CloudUser = Record<string, unknown>;

export interface DeviceInfo {
  id: string;
  platform: string;
  device_name: string;
  app_version: string;
}

export interface CloudHistoryRecord {
  id: string;
  device_id: string;
  platform: string;
  language: string | null;
  duration_ms: number | null;
  scene_mode: string;
  asr_provider: string | null;
  rewrite_level: string | null;
  char_count: number;
  cjk_char_count: number;
  created_at: string;
  encrypted_payload: string;
  payload_iv: string;
  e2ee_version: number;
}

export interface SettingUpload {
  key: string;
  value: string;
  payload_iv?: string;
  e2ee_version?: number;
}

/** A page may send any member as a text or a number; each goes into the address as text. */
export interface HistoryQuery {
  limit?: number | string | null;
  cursor?: number | string | null;
  language?: number | string | null;
  platform?: number | string | null;
  category?: number | string | null;
  from?: number | string | null;
  to?: number | string | null;
}

export interface RequestOptions {
  /**
   * Sends no Authorization header and also switches off the refresh on a 401, so the 401 reaches
   * the caller unchanged.
   */
  noAuth?: boolean;
  /**
   * Set by `send` on its own repeat, so a second 401 is returned instead of starting another
   * refresh.
   */
  isRetry?: boolean;
  /** An answer that came but cannot be read (over the route's cap, or JSON that does not parse) is the
   * failure BAD_RESPONSE with its status, rather than "no answer". */
  unreadableAsBadResponse?: boolean;
}

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface CloudApiClientOptions {
  /**
   * The login file is not read by start-up loading until this resolves; without it, loading begins
   * in the next microtask.
   */
  storageReady?: Promise<unknown>;
  secretStore: SafeStorage;
  userDataDir: string;
  setAsideUnreadable: (filePath: string) => string | null;
  appVersion: string;
  platform?: NodeJS.Platform;
  development?: boolean;
  baseUrl?: string;
  requestTimeoutMs?: number;
}

/**
 * The JSON held in the login file. With no secret store to encrypt it, only `deviceId` is filled
 * in and the other members are null.
 */
interface PersistedAuth {
  accessToken: string | null;
  refreshToken: string | null;
  user: CloudUser | null;
  deviceId: string | null;
}

/**
 * One login, from a sign-in (or the saved file) to its end. A refresh renews its tokens in place; a
 * sign-out or another sign-in replaces the object, so work that began under it can tell it has ended.
 */
interface Login {
  accessToken: string | null;
  refreshToken: string | null;
  user: CloudUser | null;
  /**
   * The refresh now running for this login, or null. Keeping it here rather than on the client
   * means a newer login never waits for an older one's refresh.
   */
  refreshing: Promise<boolean> | null;
}

/**
 * `plain` marks a file that was read without decryption, which `loadPersistedAuth` uses to rewrite
 * it encrypted when it can.
 */
type AuthFileRead =
  { state: "missing" } | { state: "unreadable" } | { state: "ok"; data: PersistedAuth; plain: boolean };

/**
 * The largest answer a route may send: history pages and settings carry many records, a meeting and its
 * versions the sealed transcript and minutes (about 2 MiB for four hours), the rest a few fields.
 */
export function answerCapBytes(requestPath: string): number {
  // The pattern ends at `?` or the end of the path, so `/v1/history?limit=50` gets 32 MiB while
  // `/v1/history/stats` falls through to 1 MiB.
  if (/^\/v1\/history(\?|$)/.test(requestPath)) return 32 * MIB;
  if (/^\/v1\/settings(\/sync)?(\?|$)/.test(requestPath)) return 16 * MIB;
  // Matches `/v1/minutes/abc` and `/v1/minutes/abc/versions/3`; the bare list `/v1/minutes` and
  // `/v1/minutes/abc/versions` get the 1 MiB default.
  if (/^\/v1\/minutes\/[^/?]+(\/versions\/[^/?]+)?(\?|$)/.test(requestPath)) return 16 * MIB;
  return MIB;
}

/**
 * Works as an allow-list: other members of a caller's object are left out of the address, and
 * parameters appear in this order whatever order the caller used.
 */
const HISTORY_QUERY_KEYS = ["limit", "cursor", "language", "platform", "category", "from", "to"] as const;

export { isRecord };

/** The `error` object of a failed answer, when it has one. */
export function apiErrorOf(result: ApiResult): ApiErrorInfo | null {
  // Text answers and objects without an `error` object give null. A `code` or `message` that is
  // not a string becomes empty text, so callers can compare without checking types.
  const error = isRecord(result.data) ? result.data.error : undefined;
  if (!isRecord(error)) return null;
  return {
    code: typeof error.code === "string" ? error.code : "",
    message: typeof error.message === "string" ? error.message : "",
  };
}

/**
 * Copies the shape of a server error, so `apiErrorOf` reads local and remote failures alike.
 * Status 0 is for requests that got no answer or were not sent.
 */
function failure(status: number, code: string, message: string): ApiResult {
  return { ok: false, status, data: { error: { code, message } } };
}

function sessionExpired(): ApiResult {
  return failure(401, "SESSION_EXPIRED", "Session expired, please login again");
}

/** A failed request in words: a timeout as such, a network cause after the message. */
function requestFailureText(error: unknown): string {
  // Fetch hides the useful part in `cause`: an error "fetch failed" caused by "connect
  // ECONNREFUSED" becomes "fetch failed: connect ECONNREFUSED". A cause that repeats the message
  // is not added twice.
  if (!(error instanceof Error)) return String(error);
  if (error.name === "TimeoutError") return "Request timed out";
  const cause = error.cause instanceof Error ? error.cause.message : "";
  return cause && cause !== error.message ? `${error.message}: ${cause}` : error.message;
}

function nullableText(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * Checks the file's content member by member: a wrong type becomes null instead of spoiling the
 * rest. An empty object therefore still counts as a readable file, one with no login and no device
 * id.
 */
function toPersistedAuth(value: unknown): PersistedAuth | null {
  if (!isRecord(value)) return null;
  return {
    accessToken: nullableText(value.accessToken),
    refreshToken: nullableText(value.refreshToken),
    user: isRecord(value.user) ? value.user : null,
    deviceId: nullableText(value.deviceId),
  };
}

/**
 * Only the two names that differ from Node's are mapped; others, such as "linux", pass through as
 * they are.
 */
export function platformName(platform: NodeJS.Platform): string {
  if (platform === "darwin") return "macos";
  if (platform === "win32") return "windows";
  return platform;
}

/**
 * One path component from a caller-supplied id. Dot segments would be folded away by URL
 * parsing and aim the request at another route, so they are refused rather than sent.
 */
export function pathSegment(value: string): string | null {
  // The explicit test is needed because `encodeURIComponent` leaves dots alone. Slashes it does
  // escape, so "a/b" becomes "a%2Fb" and stays one component.
  if (value === "" || value === "." || value === "..") return null;
  return encodeURIComponent(value);
}

/**
 * Builds the query with its leading "?", or empty text when nothing is left to send. For example
 * `{ limit: 50, cursor: "", from: 0 }` gives "?limit=50".
 */
export function historyQueryString(options: HistoryQuery = {}): string {
  const params = new URLSearchParams();
  for (const key of HISTORY_QUERY_KEYS) {
    const value = options[key];
    if (value === undefined || value === null || value === "") continue;
    // Drops the number 0, NaN and the infinities as "not set". The text "0" is not a number here
    // and is sent.
    if (typeof value === "number" && (value === 0 || !Number.isFinite(value))) continue;
    params.append(key, String(value));
  }
  const query = params.toString();
  return query ? `?${query}` : "";
}

export class CloudApiClient {
  readonly baseUrl: string;
  /** Resolves once the saved login has been read (or found missing). */
  readonly authLoaded: Promise<void>;

  private current: Login | null = null;
  /**
   * Belongs to the installation rather than the login: `clearAuth` leaves it in memory, so a later
   * sign-in in the same process reports the same id.
   */
  private deviceId: string | null = null;
  /**
   * True while a login file that could not be read still lies at `authFile`. `persistAuth` and
   * `clearAuth` must have it moved aside first, since overwriting or deleting it would lose its
   * content.
   */
  private unreadableFile = false;

  private readonly secretStore: SafeStorage;
  private readonly authFile: string;
  private readonly setAsideUnreadable: (filePath: string) => string | null;
  private readonly appVersion: string;
  private readonly platform: NodeJS.Platform;
  private readonly requestTimeoutMs: number;

  constructor(options: CloudApiClientOptions) {
    this.secretStore = options.secretStore;
    this.setAsideUnreadable = options.setAsideUnreadable;
    this.appVersion = options.appVersion;
    this.platform = options.platform ?? process.platform;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    // Request paths begin with a slash, so trailing slashes are cut from the base to avoid a
    // double one in the joined address.
    this.baseUrl = (options.baseUrl ?? resolveApiBaseUrl()).replace(/\/+$/, "");
    // Development runs use their own file name, so they neither read nor replace the login of a
    // normal run in the same directory.
    const development = options.development ?? process.env.NODE_ENV === "development";
    this.authFile = path.join(options.userDataDir, development ? "cloud-auth-dev.json" : "cloud-auth.json");
    // Attached before start-up attaches its own continuation, so start-up sees the restored login.
    this.authLoaded = (options.storageReady ?? Promise.resolve()).then(() => this.loadPersistedAuth());
  }

  get accessToken(): string | null {
    return this.current?.accessToken ?? null;
  }

  isAuthenticated(): boolean {
    // Needs both a token and a user, and looks only at memory. A token the server would refuse as
    // expired still counts until a request finds out.
    return this.accessToken !== null && this.getUser() !== null;
  }

  getUser(): CloudUser | null {
    return this.current?.user ?? null;
  }

  getAuthState(): { isAuthenticated: boolean; user: CloudUser | null } {
    return { isAuthenticated: this.isAuthenticated(), user: this.getUser() };
  }

  /**
   * Looks in memory, then in the login file, and only then makes a new id. The read is
   * synchronous, so the id can be had before `authLoaded` resolves.
   */
  getDeviceId(): string {
    if (this.deviceId) return this.deviceId;
    try {
      const read = this.readAuthFile();
      // Noted before anything is written, so the `persistAuth` below moves the old file aside
      // instead of replacing it.
      if (read.state === "unreadable") this.unreadableFile = true;
      // Takes only the id; restoring the tokens and user is left to `loadPersistedAuth`.
      if (read.state === "ok" && read.data.deviceId) this.deviceId = read.data.deviceId;
    } catch {
      // An unreadable file only means a new id below.
    }
    if (this.deviceId) return this.deviceId;
    const id = randomUUID();
    // Assigned before `persistAuth`, which writes `this.deviceId`. If the write fails it is only
    // logged, and the id still holds for the rest of this process.
    this.deviceId = id;
    this.persistAuth();
    return id;
  }

  /**
   * Sent with each sign-in. The readable name is built from the platform and the first eight
   * characters of the id, as in "macos-1a2b3c4d".
   */
  getDeviceInfo(): DeviceInfo {
    const id = this.getDeviceId();
    const platform = platformName(this.platform);
    return { id, platform, device_name: `${platform}-${id.slice(0, 8)}`, app_version: this.appVersion };
  }

  // ---- the login file ----

  private readAuthFile(): AuthFileRead {
    // Tries decryption first, then plain JSON, and reports "unreadable" only when both fail. With
    // encryption unavailable, an encrypted file fails the plain parse and ends up unreadable too.
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(this.authFile);
    } catch (error) {
      // Only a file that does not exist is an ordinary "missing". Other errors, such as denied
      // access, are thrown for the callers to catch, so they are not mistaken for a signed-out
      // state.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { state: "missing" };
      throw error;
    }
    if (this.canEncrypt()) {
      try {
        const data = toPersistedAuth(JSON.parse(this.secretStore.decryptString(bytes)));
        if (data) return { state: "ok", data, plain: false };
      } catch {
        // Not ours to decrypt: maybe the plain file of an older install.
      }
    }
    try {
      // Also the way back for the device-only file that `persistAuth` writes when it cannot
      // encrypt.
      const data = toPersistedAuth(JSON.parse(bytes.toString("utf8")));
      if (data) return { state: "ok", data, plain: true };
    } catch {
      // Written under another secret-store key.
    }
    return { state: "unreadable" };
  }

  /**
   * Asks the store afresh on every call, and a store that throws counts as unavailable.
   */
  private canEncrypt(): boolean {
    try {
      return this.secretStore.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  /**
   * Catches its own errors, so a bad login file leaves the client signed out but does not make
   * `authLoaded` reject.
   */
  private loadPersistedAuth(): void {
    try {
      const read = this.readAuthFile();
      if (read.state === "unreadable") {
        this.unreadableFile = true;
        debugLogger.warn("Saved cloud auth can't be decrypted, keeping the file", undefined, SCOPE);
        return;
      }
      if (read.state === "missing") return;
      const { data } = read;
      // Set even when the file held only a device id. `current` is then an object whose tokens and
      // user are null, which `isAuthenticated` reports as signed out.
      this.current = {
        accessToken: data.accessToken,
        refreshToken: data.refreshToken,
        user: data.user,
        refreshing: null,
      };
      // The id in the file wins; one already in memory is kept only when the file has none.
      this.deviceId = data.deviceId ?? this.deviceId;
      debugLogger.info(
        "Cloud auth restored from disk",
        { hasAccessToken: !!data.accessToken, hasRefreshToken: !!data.refreshToken, hasUser: !!data.user },
        SCOPE,
      );
      // Replaces a plain file with an encrypted one as soon as the secret store can be used.
      if (read.plain && this.canEncrypt()) this.persistAuth();
    } catch (error) {
      debugLogger.error("Failed to load persisted cloud auth", { message: requestFailureText(error) }, SCOPE);
    }
  }

  /** Moves an unreadable login file out of the way; false while it still lies there. */
  private setAsideIfUnreadable(): boolean {
    if (!this.unreadableFile) return true;
    try {
      this.setAsideUnreadable(this.authFile);
    } catch (error) {
      debugLogger.error(
        "Failed to set aside unreadable cloud auth file",
        { message: requestFailureText(error) },
        SCOPE,
      );
      return false;
    }
    // Cleared only after the move went through, so after a failed one the next save tries again.
    this.unreadableFile = false;
    debugLogger.warn("Unreadable cloud auth file set aside", undefined, SCOPE);
    return true;
  }

  /**
   * Writes the whole state from memory. Errors are logged and not thrown: a login that cannot be
   * saved still works until the process ends.
   */
  private persistAuth(): void {
    try {
      // With the unreadable file still in place nothing is written, and the login stays in memory
      // only.
      if (!this.setAsideIfUnreadable()) return;
      let bytes: Buffer;
      if (this.canEncrypt()) {
        const auth: PersistedAuth = {
          accessToken: this.accessToken,
          refreshToken: this.current?.refreshToken ?? null,
          user: this.getUser(),
          deviceId: this.deviceId,
        };
        bytes = this.secretStore.encryptString(JSON.stringify(auth));
      } else {
        // Tokens and user are never written unencrypted. This file replaces the earlier one, so
        // after a restart the device id is known but the user must sign in again.
        const deviceOnly: PersistedAuth = {
          accessToken: null,
          refreshToken: null,
          user: null,
          deviceId: this.deviceId,
        };
        bytes = Buffer.from(JSON.stringify(deviceOnly), "utf8");
        debugLogger.warn(
          "Secret store unavailable, cloud login kept in memory only",
          { platform: this.platform },
          SCOPE,
        );
      }
      // Written in full beside the target and then renamed over it, so a crash halfway leaves the
      // previous login file whole. The process id in the name keeps two running instances from
      // writing the same temporary file.
      const temporary = `${this.authFile}.${process.pid}.tmp`;
      // On POSIX systems the mode gives read and write to the owner alone, and the rename carries
      // it over.
      fs.writeFileSync(temporary, bytes, { mode: 0o600 });
      fs.renameSync(temporary, this.authFile);
    } catch (error) {
      debugLogger.error("Failed to persist cloud auth", { message: requestFailureText(error) }, SCOPE);
    }
  }

  private clearAuth(): void {
    // Done before touching the disk, so the login has ended in memory even when removing the file
    // fails.
    this.current = null;
    try {
      // An unreadable file is moved away rather than deleted, which keeps its content.
      if (this.unreadableFile) {
        this.setAsideIfUnreadable();
        return;
      }
      // `force` makes an already missing file count as removed.
      fs.rmSync(this.authFile, { force: true });
    } catch (error) {
      debugLogger.error("Failed to clear persisted auth file", { message: requestFailureText(error) }, SCOPE);
    }
  }

  /** Takes the tokens and user of a sign-in answer; false when it carries none. */
  private takeLogin(data: unknown): boolean {
    if (!isRecord(data)) return false;
    const { access_token: access, refresh_token: refresh, user } = data;
    // The access token must not be empty, while an empty refresh token is accepted; `send` then
    // has nothing to refresh with and returns a 401 as it came. On refusal the existing login is
    // left untouched.
    if (typeof access !== "string" || !access || typeof refresh !== "string" || !isRecord(user)) return false;
    // A new object instead of changed members: requests still running for the former login see
    // that `current` is no longer theirs and stop.
    this.current = { accessToken: access, refreshToken: refresh, user, refreshing: null };
    this.persistAuth();
    return true;
  }

  // ---- requests ----

  async _request(
    method: HttpMethod,
    requestPath: string,
    body?: unknown,
    options: RequestOptions = {},
  ): Promise<ApiResult> {
    // The login is captured at the moment of the call. Later steps compare against this object, so
    // a request started by one account is not repeated with another account's token.
    return this.send(method, requestPath, body, options, options.noAuth ? null : this.current);
  }

  /** One request on behalf of `login`; its refresh and its repeat belong to that login alone. */
  private async send(
    method: HttpMethod,
    requestPath: string,
    body: unknown,
    options: RequestOptions,
    login: Login | null,
  ): Promise<ApiResult> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    // Remembered because the login's token may be renewed while the request is out; comparing the
    // two afterwards shows whether a refresh already happened.
    const token = login?.accessToken ?? null;
    if (token) headers.Authorization = `Bearer ${token}`;

    let result: ApiResult;
    // Stays null until response headers arrive, which lets the catch block tell "no answer" from
    // "an answer that could not be read".
    let status: number | null = null;
    try {
      const response = await fetch(`${this.baseUrl}${requestPath}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.requestTimeoutMs),
      });
      // Set before the body is read, since reading or parsing it may throw.
      status = response.status;
      const text = await readCappedText(response, answerCapBytes(requestPath));
      const isJson = (response.headers.get("content-type") ?? "").includes("application/json");
      result = { ok: response.ok, status: response.status, data: isJson ? JSON.parse(text) : text };
    } catch (error) {
      const message = requestFailureText(error);
      debugLogger.warn("Cloud API request failed", { method, path: requestPath, message }, SCOPE);
      // Only the size cap and a failed JSON parse count as unreadable. A timeout in the middle of
      // the body is still reported as NETWORK_ERROR with status 0.
      const unreadable = error instanceof AnswerTooLargeError || error instanceof SyntaxError;
      if (!(options.unreadableAsBadResponse && unreadable && status !== null))
        return failure(0, "NETWORK_ERROR", message);
      // Goes on instead of returning, so a 401 with an unreadable body can still lead to a
      // refresh. `ok` is false here even if the status was 200.
      result = failure(status, "BAD_RESPONSE", message);
    }

    // Only a first 401 on a request made for a login with a refresh token goes further; the rest
    // is handed back as it is.
    if (result.status !== 401 || options.noAuth || options.isRetry || !login?.refreshToken) return result;
    const retry = { ...options, isRetry: true };
    // Signed out, or another account signed in, while this was on its way: nothing of it may go on.
    if (this.current !== login) return sessionExpired();
    // Sent before a refresh that has since finished: the new token only needs one try.
    if (token !== null && login.accessToken !== null && login.accessToken !== token)
      return this.send(method, requestPath, body, retry, login);
    // Reached when the login still holds the token that was sent. If two requests went out with
    // token A and the first 401 has already brought token B, the second is repeated with B above
    // and never gets here.
    debugLogger.info("Access token expired, attempting refresh", undefined, SCOPE);
    // The login is compared again because a sign-out or another sign-in may have happened during
    // the wait for the refresh.
    if ((await this.refreshLogin(login)) && this.current === login)
      return this.send(method, requestPath, body, retry, login);
    return sessionExpired();
  }

  /** One refresh of the current login, shared by every request that is waiting for it. */
  _refreshAccessToken(): Promise<boolean> {
    return this.current ? this.refreshLogin(this.current) : Promise.resolve(false);
  }

  private refreshLogin(login: Login): Promise<boolean> {
    // Requests that fail together share one promise, so three simultaneous 401s cause one refresh
    // call. The slot is emptied once it settles, letting a later expiry start a new refresh.
    login.refreshing ??= this.refreshOnce(login).finally(() => {
      login.refreshing = null;
    });
    return login.refreshing;
  }

  private async refreshOnce(login: Login): Promise<boolean> {
    let renewed = false;
    try {
      // Sent with no login and with `noAuth`, so a 401 on the refresh itself comes straight back
      // instead of starting a refresh within the refresh.
      const result = await this.send(
        "POST",
        "/v1/auth/refresh",
        { refresh_token: login.refreshToken },
        { noAuth: true },
        null,
      );
      // The login ended while the answer was on its way: its tokens must not come back.
      if (this.current !== login) {
        debugLogger.info("Token refresh outlived its login; answer dropped", undefined, SCOPE);
        return false;
      }
      const data = isRecord(result.data) ? result.data : {};
      const { access_token: access, refresh_token: refresh } = data;
      // Both new tokens must be present and not empty. A lone access token is not taken, because
      // the pair is stored and replaced together.
      if (result.ok && typeof access === "string" && access && typeof refresh === "string" && refresh) {
        // Changed in place so that `current === login` still holds for the requests waiting to be
        // repeated.
        login.accessToken = access;
        login.refreshToken = refresh;
        this.persistAuth();
        debugLogger.info("Access token refreshed successfully", undefined, SCOPE);
        renewed = true;
      } else {
        debugLogger.warn("Token refresh failed", { status: result.status }, SCOPE);
      }
    } catch (error) {
      debugLogger.error("Token refresh error", { message: requestFailureText(error) }, SCOPE);
    }
    // The comparison protects a newer login: without it, the failed refresh of an old one would
    // sign the new user out and remove the saved file.
    if (!renewed && this.current === login) this.clearAuth();
    return renewed;
  }

  /**
   * An id that `pathSegment` refuses yields INVALID_REQUEST with status 0 and nothing is sent.
   * `String` covers ids that arrive as numbers at run time.
   */
  private async withIdSegment(method: HttpMethod, prefix: string, id: string): Promise<ApiResult> {
    const segment = pathSegment(String(id));
    if (segment === null) return failure(0, "INVALID_REQUEST", "Invalid id");
    return this._request(method, `${prefix}/${segment}`);
  }

  // ---- authentication ----

  async register(email: string, password: string, displayName: string | null = null): Promise<ApiResult> {
    const result = await this._request(
      "POST",
      "/v1/auth/register",
      { email, password, display_name: displayName, device: this.getDeviceInfo() },
      { noAuth: true },
    );
    // A successful answer without tokens and user is still returned as success; `takeLogin` then
    // changes nothing.
    if (result.ok) this.takeLogin(result.data);
    return result;
  }

  async login(email: string, password: string): Promise<ApiResult> {
    const result = await this._request(
      "POST",
      "/v1/auth/login",
      { email, password, device: this.getDeviceInfo() },
      { noAuth: true },
    );
    // An account awaiting verification gets a successful answer too, so it is told apart here and
    // not taken as a login. The caller sees the flag in the returned data.
    const needsVerification = isRecord(result.data) && result.data.requires_verification === true;
    if (result.ok && !needsVerification) this.takeLogin(result.data);
    return result;
  }

  async loginWithGoogle(code: string, redirectUri: string, codeVerifier?: string | null): Promise<ApiResult> {
    const body: Record<string, unknown> = { code, redirect_uri: redirectUri, device: this.getDeviceInfo() };
    // Left out of the body entirely when null or empty, rather than sent as an empty member.
    if (codeVerifier) body.code_verifier = codeVerifier;
    const result = await this._request("POST", "/v1/auth/oauth/google", body, { noAuth: true });
    if (result.ok) this.takeLogin(result.data);
    return result;
  }

  async loginWithApple(identityToken: string, authorizationCode: string): Promise<ApiResult> {
    const result = await this._request(
      "POST",
      "/v1/auth/oauth/apple",
      { identity_token: identityToken, authorization_code: authorizationCode, device: this.getDeviceInfo() },
      { noAuth: true },
    );
    if (result.ok) this.takeLogin(result.data);
    return result;
  }

  requestPasswordReset(email: string): Promise<ApiResult> {
    return this._request("POST", "/v1/auth/password/reset-request", { email }, { noAuth: true });
  }

  async logout(): Promise<ApiResult> {
    // Kept for the comparison after the request. The answer is not checked before clearing, so
    // signing out works locally even when the server cannot be reached.
    const login = this.current;
    const result = await this._request("POST", "/v1/auth/logout");
    // A sign-in that landed while the sign-out was on its way is not the login being ended.
    if (this.current === login) this.clearAuth();
    return result;
  }

  changePassword(
    currentPassword: string,
    newPassword: string,
    encryptedMasterKey: string | null,
    masterKeyIv: string | null,
  ): Promise<ApiResult> {
    // Null key values are sent as explicit JSON nulls, not left out. The stored login is not
    // changed by this call.
    return this._request("POST", "/v1/auth/password/change", {
      current_password: currentPassword,
      new_password: newPassword,
      encrypted_master_key: encryptedMasterKey,
      master_key_iv: masterKeyIv,
    });
  }

  resendVerificationEmail(): Promise<ApiResult> {
    return this._request("POST", "/v1/auth/verify-email/resend");
  }

  // ---- keys ----

  async uploadKeys(
    encryptedMasterKey: string,
    masterKeyIv: string,
    kdfSalt: string,
    kdfIterations: number = DEFAULT_KDF_ITERATIONS,
  ): Promise<ApiResult> {
    // Salt and iteration count go along with the wrapped key, since deriving the same wrapping key
    // again takes both. The values are sent exactly as the caller gives them.
    const result = await this._request("PUT", "/v1/auth/keys", {
      encrypted_master_key: encryptedMasterKey,
      master_key_iv: masterKeyIv,
      kdf_salt: kdfSalt,
      kdf_iterations: kdfIterations,
      e2ee_version: 1,
    });
    if (!result.ok) {
      // Logs the status and error code only, keeping the key material out of the log.
      debugLogger.warn(
        "Encryption keys upload refused",
        { status: result.status, code: apiErrorOf(result)?.code },
        SCOPE,
      );
    }
    return result;
  }

  downloadKeys(): Promise<ApiResult> {
    return this._request("GET", "/v1/auth/keys");
  }

  storeOAuthKEK(kekBase64: string): Promise<ApiResult> {
    return this._request("PUT", "/v1/auth/keys/oauth-kek", { kek: kekBase64 });
  }

  retrieveOAuthKEK(): Promise<ApiResult> {
    return this._request("GET", "/v1/auth/keys/oauth-kek");
  }

  uploadRecoveryKeys(
    recoveryEmk: string,
    recoveryEmkIv: string,
    recoveryKdfSalt: string,
  ): Promise<ApiResult> {
    return this._request("PUT", "/v1/auth/keys/recovery", {
      recovery_emk: recoveryEmk,
      recovery_emk_iv: recoveryEmkIv,
      recovery_kdf_salt: recoveryKdfSalt,
    });
  }

  downloadRecoveryKeys(): Promise<ApiResult> {
    return this._request("GET", "/v1/auth/keys/recovery");
  }

  // ---- settings ----

  getSettings(): Promise<ApiResult> {
    return this._request("GET", "/v1/settings");
  }

  getSettingsSync(since: string): Promise<ApiResult> {
    // Encoding matters for time stamps with an offset: the "+" of "+02:00" would otherwise be read
    // as a space in a query.
    return this._request("GET", `/v1/settings/sync?since=${encodeURIComponent(since)}`);
  }

  updateSetting(
    key: string,
    value: string,
    sealed: { deviceId?: string | null; payloadIv?: string | null; e2eeVersion?: number | null } = {},
  ): Promise<ApiResult> {
    // An empty or null `deviceId` falls back to this device's id, which is created and saved if
    // there is none yet.
    const body: Record<string, unknown> = { value, device_id: sealed.deviceId || this.getDeviceId() };
    // The version goes only with an initialisation vector, defaulting to 1. An `e2eeVersion` given
    // without `payloadIv` is not sent.
    if (sealed.payloadIv) {
      body.payload_iv = sealed.payloadIv;
      body.e2ee_version = sealed.e2eeVersion ?? 1;
    }
    return this._request("PUT", `/v1/settings/${encodeURIComponent(key)}`, body);
  }

  updateSettingsBulk(settings: SettingUpload[]): Promise<ApiResult> {
    // One device id is sent for the whole list; the entries themselves go out unchanged.
    return this._request("PUT", "/v1/settings", { settings, device_id: this.getDeviceId() });
  }

  // ---- history ----

  uploadHistoryRecord(record: CloudHistoryRecord): Promise<ApiResult> {
    return this._request("POST", "/v1/history", record);
  }

  uploadHistoryBatch(records: CloudHistoryRecord[]): Promise<ApiResult> {
    // Sends the list as one request without splitting it, so all records share a single timeout.
    return this._request("POST", "/v1/history/batch", { records });
  }

  getHistory(options: HistoryQuery = {}): Promise<ApiResult> {
    return this._request("GET", `/v1/history${historyQueryString(options)}`);
  }

  getHistoryStats(period?: string | null): Promise<ApiResult> {
    // Null, undefined and empty text all ask for "30d".
    return this._request("GET", `/v1/history/stats?period=${encodeURIComponent(period || "30d")}`);
  }

  deleteHistoryRecord(id: string): Promise<ApiResult> {
    return this.withIdSegment("DELETE", "/v1/history", id);
  }

  // ---- devices, account, profile ----

  getDevices(): Promise<ApiResult> {
    return this._request("GET", "/v1/devices");
  }

  removeDevice(id: string): Promise<ApiResult> {
    return this.withIdSegment("DELETE", "/v1/devices", id);
  }

  getProviders(): Promise<ApiResult> {
    return this._request("GET", "/v1/account/providers");
  }

  deleteAccount(): Promise<ApiResult> {
    // The confirmation text is filled in here, so calling this is already the final step; asking
    // the user is up to the caller. The local login is not cleared by it.
    return this._request("POST", "/v1/account/delete", { confirmation: "DELETE MY ACCOUNT" });
  }

  restoreAccount(): Promise<ApiResult> {
    return this._request("POST", "/v1/account/restore");
  }

  getProfileMetadata(): Promise<ApiResult> {
    return this._request("GET", "/v1/profile/metadata");
  }

  getConsentStatus(): Promise<ApiResult> {
    return this._request("GET", "/v1/profile/consent");
  }

  updateConsent(enabled: boolean, serverAnalysisKey?: string | null): Promise<ApiResult> {
    const body: Record<string, unknown> = { cloud_analysis_enabled: enabled, consent_version: "1.0" };
    // The analysis key is sent only together with consent. If `enabled` is false, a key passed by
    // the caller is dropped.
    if (enabled && serverAnalysisKey) body.server_analysis_key = serverAnalysisKey;
    return this._request("PUT", "/v1/profile/consent", body);
  }

  // ---- key escrow and health ----

  async setupEscrow(escrowPayload: string, escrowIv: string, escrowKdfSalt: string): Promise<ApiResult> {
    const result = await this._request("POST", "/v1/escrow/setup", {
      escrow_payload: escrowPayload,
      escrow_iv: escrowIv,
      escrow_kdf_salt: escrowKdfSalt,
    });
    if (!result.ok) {
      // Logs the server's message, not the payload, vector or salt that were sent.
      debugLogger.warn(
        "Escrow setup refused",
        { status: result.status, message: apiErrorOf(result)?.message },
        SCOPE,
      );
    }
    return result;
  }

  getEscrowStatus(): Promise<ApiResult> {
    return this._request("GET", "/v1/escrow/status");
  }

  deleteEscrow(): Promise<ApiResult> {
    return this._request("DELETE", "/v1/escrow");
  }

  requestRecovery(email: string): Promise<ApiResult> {
    // Like verifying, retrieving and cancelling, this goes out without a login, so it works signed
    // out and a 401 neither refreshes nor ends a current login.
    return this._request("POST", "/v1/escrow/request-recovery", { email }, { noAuth: true });
  }

  verifyRecovery(email: string, verificationCode: string): Promise<ApiResult> {
    return this._request(
      "POST",
      "/v1/escrow/verify",
      { email, verification_code: verificationCode },
      { noAuth: true },
    );
  }

  retrieveEscrow(recoveryToken: string): Promise<ApiResult> {
    // The recovery token travels in the body, which keeps it out of the path that `send` logs on
    // failure.
    return this._request("POST", "/v1/escrow/retrieve", { recovery_token: recoveryToken }, { noAuth: true });
  }

  cancelRecovery(email: string, cancellationToken: string): Promise<ApiResult> {
    return this._request(
      "POST",
      "/v1/escrow/cancel-recovery",
      { email, cancellation_token: cancellationToken },
      { noAuth: true },
    );
  }

  resetEscrowAttempts(): Promise<ApiResult> {
    return this._request("POST", "/v1/escrow/reset-attempts");
  }

  healthCheck(): Promise<ApiResult> {
    // Status 0 in the result means the server gave no usable answer. Being sent without a login,
    // the check cannot trigger a refresh.
    return this._request("GET", "/health", undefined, { noAuth: true });
  }
}
