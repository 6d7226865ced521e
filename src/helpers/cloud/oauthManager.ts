/*
 * Runs a browser sign-in as one promise: initiateOAuth builds the provider's address, stores a
 * pending flow, opens the address and returns a promise that handleCallback later settles. The
 * single pending slot is the shared state, and whichever comes first of callback, cancellation,
 * opener failure or timeout empties it and settles the promise. Code that resumes after an await
 * or a timer compares the slot with its own flow object, so an old flow can't disturb a newer one.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { isRecord } from "./cloudApiClient";
import { debugLogger } from "../shell/debugLogger";
import { messageOf } from "../../utils/errors";

/**
 * Five minutes in milliseconds, counted from the moment the opener finishes rather than from the
 * start of the flow.
 */
export const OAUTH_TIMEOUT_MS = 300_000;
const SCOPE = "oauth";

export type OAuthProvider = "google" | "apple";

/** What a finished flow hands back for the exchange at the cloud. */
export interface OAuthGrant {
  provider: OAuthProvider;
  /**
   * Null when the callback carried only an identity token; at least one of the two is set in a
   * grant.
   */
  code: string | null;
  /**
   * The PKCE secret of a Google flow; null for Apple, whose request sends no challenge.
   */
  verifier: string | null;
  identityToken: string | null;
  /**
   * The redirect address sent to Google, which an OAuth code exchange has to repeat. Null for
   * Apple, even when a configured redirect was used.
   */
  redirectUri: string | null;
}

export interface OAuthManagerOptions {
  /** The cloud's relay base: the production API base followed by /v1/auth/oauth. */
  callbackBase: string;
  /** Origins of the Google and Apple authorization pages. */
  googleAuthBase: string;
  appleAuthBase: string;
  /** Opens the address in the system browser; fails with the opener's message. */
  openExternal(url: string): Promise<void>;
}

/**
 * Everything needed to check a callback and settle the caller's promise. Its object identity also
 * tells one flow from another.
 */
interface PendingFlow {
  state: string;
  verifier: string | null;
  provider: OAuthProvider;
  redirectUri: string | null;
  resolve(grant: OAuthGrant): void;
  reject(error: Error): void;
  /**
   * Null until the opener has finished, so a flow settled before then has no timer to clear.
   */
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Folds missing, non-string and empty values into null, so callers need one check. It doesn't
 * trim: a string of spaces passes.
 */
function nonEmpty(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** Google and Apple sign-in in the system browser, answered through the talvora:// relay. */
/** The system browser could not be opened on the authorization page; the page shows `url` instead. */
export class BrowserNotOpenedError extends Error {
  constructor(
    readonly url: string,
    message: string,
  ) {
    super(message);
    this.name = "BrowserNotOpenedError";
  }
}

export class OAuthManager {
  /**
   * Null when idle, so at most one flow waits at a time.
   */
  private pending: PendingFlow | null = null;

  constructor(private readonly options: OAuthManagerOptions) {}

  /**
   * The challenge is the SHA-256 of the verifier's base64url text, not of the raw 32 bytes. Only
   * the challenge goes into the address; the verifier stays with the flow until the grant.
   */
  generatePKCE(): { verifier: string; challenge: string } {
    const verifier = randomBytes(32).toString("base64url");
    const challenge = createHash("sha256").update(verifier).digest("base64url");
    return { verifier, challenge };
  }

  generateState(): string {
    return randomUUID();
  }

  buildGoogleAuthUrl(clientId: string): {
    url: string;
    state: string;
    verifier: string;
    redirectUri: string;
  } {
    const { verifier, challenge } = this.generatePKCE();
    const state = this.generateState();
    const redirectUri = `${this.options.callbackBase}/google/callback`;
    // An array of pairs fixes the parameter order, and URLSearchParams does the escaping: "email
    // profile" becomes email+profile.
    const query = new URLSearchParams([
      ["client_id", clientId],
      ["redirect_uri", redirectUri],
      ["response_type", "code"],
      ["scope", "email profile"],
      ["state", state],
      ["code_challenge", challenge],
      ["code_challenge_method", "S256"],
      ["access_type", "offline"],
    ]);
    return { url: `${this.options.googleAuthBase}/o/oauth2/v2/auth?${query}`, state, verifier, redirectUri };
  }

  /**
   * An empty, null or absent redirectUri falls back to the relay's Apple callback.
   */
  buildAppleAuthUrl(serviceId: string, redirectUri?: string | null): { url: string; state: string } {
    const state = this.generateState();
    const query = new URLSearchParams([
      ["client_id", serviceId],
      ["redirect_uri", redirectUri || `${this.options.callbackBase}/apple/callback`],
      ["response_type", "code id_token"],
      ["scope", "name email"],
      ["state", state],
      ["response_mode", "form_post"],
    ]);
    return { url: `${this.options.appleAuthBase}/auth/authorize?${query}`, state };
  }

  /** Starts a flow and waits for its callback, a newer flow or the time limit. */
  async initiateOAuth(provider: unknown, config: unknown): Promise<OAuthGrant> {
    // Comes before the provider and settings are checked, so even a refused call ends the flow
    // that was waiting.
    this.cancelPending();
    // Unusable config becomes an empty record, so it fails below with the "not configured" message
    // instead of a property access error.
    const settings = isRecord(config) ? config : {};
    let url: string;
    let flow: Omit<PendingFlow, "resolve" | "reject" | "timer">;
    if (provider === "google") {
      const clientId = nonEmpty(settings.googleClientId);
      if (!clientId) throw new Error("Google Client ID not configured");
      const built = this.buildGoogleAuthUrl(clientId);
      url = built.url;
      flow = { state: built.state, verifier: built.verifier, provider, redirectUri: built.redirectUri };
    } else if (provider === "apple") {
      const serviceId = nonEmpty(settings.appleServiceId);
      if (!serviceId) throw new Error("Apple Service ID not configured");
      const built = this.buildAppleAuthUrl(serviceId, nonEmpty(settings.appleRedirectUri));
      url = built.url;
      flow = { state: built.state, verifier: null, provider, redirectUri: null };
    } else {
      throw new Error(`Unknown OAuth provider: ${String(provider)}`);
    }

    // The Promise executor runs synchronously, so this is assigned before its first use below,
    // which the compiler can't see for itself.
    let pending!: PendingFlow;
    const grant = new Promise<OAuthGrant>((resolve, reject) => {
      pending = { ...flow, resolve, reject, timer: null };
    });
    // Stored before the browser opens, so a callback that arrives while the opener is still
    // running finds its flow.
    this.pending = pending;
    debugLogger.info(`Initiating ${flow.provider} OAuth flow`, undefined, SCOPE);
    try {
      await this.options.openExternal(url);
    } catch (error) {
      // During the await a newer flow may have taken the slot, and clearing it then would drop
      // that flow. The reject below has no effect if this flow is already settled.
      if (this.pending === pending) this.clear();
      pending.reject(new BrowserNotOpenedError(url, messageOf(error)));
      return grant;
    }
    // Skipped if the flow was settled or replaced while the opener ran; otherwise a timer would be
    // left behind for a finished flow.
    if (this.pending === pending) {
      pending.timer = setTimeout(() => {
        if (this.pending !== pending) return;
        this.clear();
        pending.reject(new Error("OAuth flow timed out"));
      }, OAUTH_TIMEOUT_MS);
    }
    return grant;
  }

  /** False when no flow waits; true when the address settled the waiting flow, either way. */
  handleCallback(address: string): boolean {
    const flow = this.pending;
    if (!flow) {
      debugLogger.warn("Received OAuth callback but no pending flow", undefined, SCOPE);
      return false;
    }
    // Empties the slot and stops the timer before the address is examined, so every path below
    // must settle the local flow itself.
    this.clear();
    let query: URLSearchParams;
    try {
      query = new URL(address).searchParams;
    } catch (error) {
      const message = messageOf(error);
      debugLogger.error("Failed to parse OAuth callback", { message }, SCOPE);
      flow.reject(new Error(message));
      return true;
    }
    const error = query.get("error");
    if (error !== null) {
      const description = query.get("error_description");
      debugLogger.warn("OAuth callback error", { error, description }, SCOPE);
      // The description wins when it isn't empty: error=e with "User said no" rejects with "User
      // said no", while error=access_denied alone rejects with "access_denied".
      flow.reject(new Error(description || error));
      return true;
    }
    // A callback without a state gives null, which never equals the stored string, so it is
    // rejected like a wrong one.
    if (query.get("state") !== flow.state) {
      debugLogger.error("OAuth state mismatch", undefined, SCOPE);
      flow.reject(new Error("OAuth state mismatch — possible CSRF attack"));
      return true;
    }
    const code = nonEmpty(query.get("code"));
    const identityToken = nonEmpty(query.get("id_token"));
    if (!code && !identityToken) {
      flow.reject(new Error("No authorization code or identity token received"));
      return true;
    }
    // Logs only whether a code came, keeping the code and token values out of the log.
    debugLogger.info(`OAuth callback received for ${flow.provider}`, { hasCode: code !== null }, SCOPE);
    flow.resolve({
      provider: flow.provider,
      code,
      verifier: flow.verifier,
      identityToken,
      redirectUri: flow.redirectUri,
    });
    return true;
  }

  /**
   * Does nothing when idle, so initiateOAuth can call it unconditionally.
   */
  cancelPending(): void {
    const flow = this.pending;
    if (!flow) return;
    this.clear();
    flow.reject(new Error("OAuth flow cancelled"));
  }

  /**
   * Only stops the timer and empties the slot. The caller must keep its own reference to the flow
   * and settle it, or the promise would never end.
   */
  private clear(): void {
    if (this.pending?.timer) clearTimeout(this.pending.timer);
    this.pending = null;
  }
}
