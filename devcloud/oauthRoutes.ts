/*
 * Serves both halves of an OAuth sign-in: pages that approve or deny, and API calls that turn the
 * result into a cloud session. An authorization request is validated, then decided at once or
 * through a consent page, depending on the configured mode. The decision travels through the
 * callback route, which copies known members into the application's address. The application then
 * posts the code or identity token back, where it is checked and matched to an account. The code
 * record in the store links the two halves, carrying the identity, redirect address and PKCE
 * challenge from issue to exchange.
 */
import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import { z } from "zod";
import { signIn } from "./cloudRoutes";
import type { Deps, OAuthIdentity, Route, RouteContext } from "./context";
import { escapeHtml, HttpError, isLoopbackHost, json, redirect, type Reply } from "./http";
import { newToken } from "./store";
import { check, deviceSchema } from "./validate";

// Local stand-ins for the Google and Apple authorization pages, the cloud's relay routes that hand
// the answer to the talvora:// scheme, and the code exchange of the cloud API.

const CODE_TTL_MS = 10 * 60 * 1000;
/**
 * In seconds, because JWT times count seconds, while the code's lifetime above is in milliseconds.
 */
const ID_TOKEN_TTL_S = 600;
const APP_CALLBACK = "talvora://oauth/callback";

type Provider = "google" | "apple";

/**
 * The title is escaped here but the body is inserted as it is, so callers must escape whatever
 * they put into it.
 */
const page = (title: string, body: string, status = 200): Reply => ({
  status,
  html: `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`,
});

const errorPage = (message: string): Reply =>
  page("Authorization error", `<h1>Authorization error</h1><p>${escapeHtml(message)}</p>`, 400);

/** The relay route the provider must send the browser back to: loopback, on the path the cloud serves. */
function checkRedirectUri(value: string | null, provider: Provider): string {
  let url: URL;
  try {
    // A missing parameter fails to parse just like a malformed one, so both get the same 400.
    url = new URL(value ?? "");
  } catch {
    throw new HttpError(400, "INVALID_REDIRECT_URI", "redirect_uri is not an address");
  }
  // The port is not compared, so a cloud listening on any loopback port passes; the path must
  // match the provider exactly.
  if (
    !/^https?:$/.test(url.protocol) ||
    !isLoopbackHost(url.hostname) ||
    url.pathname !== `/v1/auth/oauth/${provider}/callback`
  ) {
    throw new HttpError(400, "INVALID_REDIRECT_URI", "redirect_uri is not a registered relay route");
  }
  return url.toString();
}

const base64url = (data: Buffer | string): string => Buffer.from(data).toString("base64url");

/**
 * The S256 method of PKCE: the SHA-256 digest of the verifier as base64url without padding. The
 * exchange recomputes it to compare with the challenge stored at authorization.
 */
export function pkceChallenge(verifier: string): string {
  return createHash("sha256").update(verifier).digest("base64url");
}

function signIdToken(deps: Deps, identity: OAuthIdentity, issuer: string): string {
  const now = Math.floor(deps.clock.now() / 1000);
  const header = base64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
  const payload = base64url(
    JSON.stringify({
      iss: issuer,
      aud: deps.config.appleServiceId,
      sub: identity.sub,
      email: identity.email,
      email_verified: true,
      iat: now,
      exp: now + ID_TOKEN_TTL_S,
    }),
  );
  // The signature covers the encoded header and payload joined by a dot, so readIdToken can verify
  // the received text without serializing the JSON again.
  const signature = createHmac("sha256", deps.config.idTokenSecret)
    .update(`${header}.${payload}`)
    .digest("base64url");
  return `${header}.${payload}.${signature}`;
}

/** The identity of an identity token this devcloud signed, or null. */
function readIdToken(deps: Deps, token: string): OAuthIdentity | null {
  const [header, payload, signature] = token.split(".");
  // A text without three filled segments, such as a code without dots, ends here as null instead
  // of an error. The Apple exchange relies on that to tell a code from a token.
  if (!header || !payload || !signature) return null;
  const expected = createHmac("sha256", deps.config.idTokenSecret).update(`${header}.${payload}`).digest();
  const given = Buffer.from(signature, "base64url");
  // timingSafeEqual throws when the lengths differ, so the length is compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  // The payload is parsed after the signature has matched, so JSON.parse sees text that was signed
  // with this secret.
  const claims = z
    .object({ sub: z.string(), email: z.string(), aud: z.string(), exp: z.number() })
    .safeParse(JSON.parse(Buffer.from(payload, "base64url").toString("utf8")));
  if (!claims.success) return null;
  // The expiry is in seconds and the clock in milliseconds: a token with exp 1600 is refused from
  // 1,600,000 ms on, that instant included.
  if (claims.data.aud !== deps.config.appleServiceId || claims.data.exp * 1000 <= deps.clock.now())
    return null;
  // The token carries no name, so the Apple exchange takes it from the code's record when there is
  // one.
  return { sub: claims.data.sub, email: claims.data.email, name: null };
}

function issueCode(
  deps: Deps,
  provider: Provider,
  redirectUri: string,
  codeChallenge: string | null,
): string {
  // The identity is copied into the code's record at issue, so the Google exchange signs in
  // whoever was configured at that moment, even if the configuration changes afterwards.
  const identity = deps.oauth[provider];
  const code = newToken();
  deps.store.saveOAuthCode({
    code,
    provider,
    sub: identity.sub,
    email: identity.email,
    name: identity.name,
    redirectUri,
    codeChallenge,
    expiresAt: deps.clock.now() + CODE_TTL_MS,
  });
  return code;
}

/**
 * Values are percent-encoded by URL, and set replaces a parameter that the base address already
 * has.
 */
const withQuery = (base: string, members: Record<string, string>): string => {
  const url = new URL(base);
  for (const [k, v] of Object.entries(members)) url.searchParams.set(k, v);
  return url.toString();
};

interface GoogleRequest {
  redirectUri: string;
  state: string;
  challenge: string;
}

/**
 * Runs for the authorization page and again for the approval, because the consent form sends the
 * parameters back through the browser. The throws become error pages through asPage.
 */
function googleRequest(ctx: RouteContext): GoogleRequest {
  const q = ctx.query;
  if (q.get("client_id") !== ctx.deps.config.googleClientId)
    throw new HttpError(400, "INVALID_CLIENT", "Unknown client_id");
  if (q.get("response_type") !== "code")
    throw new HttpError(400, "INVALID_REQUEST", "response_type must be code");
  if (q.get("code_challenge_method") !== "S256" || !q.get("code_challenge")) {
    throw new HttpError(400, "INVALID_REQUEST", "PKCE with S256 is required");
  }
  const state = q.get("state");
  if (!state) throw new HttpError(400, "INVALID_REQUEST", "state is required");
  return {
    redirectUri: checkRedirectUri(q.get("redirect_uri"), "google"),
    state,
    challenge: q.get("code_challenge") ?? "",
  };
}

function googleDecision(ctx: RouteContext, request: GoogleRequest, approve: boolean): Reply {
  if (!approve) {
    // A denial goes back through the same redirect address with the state, so the application can
    // match it to the attempt it started.
    return redirect(
      withQuery(request.redirectUri, {
        error: "access_denied",
        error_description: "The user denied access",
        state: request.state,
      }),
    );
  }
  const code = issueCode(ctx.deps, "google", request.redirectUri, request.challenge);
  return redirect(withQuery(request.redirectUri, { code, state: request.state }));
}

interface AppleRequest {
  redirectUri: string;
  state: string;
}

function appleRequest(ctx: RouteContext): AppleRequest {
  const q = ctx.query;
  if (q.get("client_id") !== ctx.deps.config.appleServiceId)
    throw new HttpError(400, "INVALID_CLIENT", "Unknown client_id");
  if (q.get("response_type") !== "code id_token")
    throw new HttpError(400, "INVALID_REQUEST", "response_type must be code id_token");
  if (q.get("response_mode") !== "form_post")
    throw new HttpError(400, "INVALID_REQUEST", "response_mode must be form_post");
  const state = q.get("state");
  if (!state) throw new HttpError(400, "INVALID_REQUEST", "state is required");
  return { redirectUri: checkRedirectUri(q.get("redirect_uri"), "apple"), state };
}

/**
 * Answers with a page whose form posts itself to the callback, which is how response_mode
 * form_post delivers its fields. The button serves browsers that run no scripts.
 */
function formPost(action: string, fields: Record<string, string>): Reply {
  const inputs = Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join("");
  return page(
    "Signing in",
    `<form method="post" action="${escapeHtml(action)}">${inputs}<button type="submit">Continue</button></form>` +
      "<script>document.forms[0].submit()</script>",
  );
}

function appleDecision(ctx: RouteContext, request: AppleRequest, approve: boolean): Reply {
  if (!approve)
    return formPost(request.redirectUri, { error: "user_cancelled_authorize", state: request.state });
  // No challenge is stored, as the Apple flow here takes none. The code and the token are made
  // from the same configured identity, so their subjects agree when the exchange compares them.
  const code = issueCode(ctx.deps, "apple", request.redirectUri, null);
  const idToken = signIdToken(ctx.deps, ctx.deps.oauth.apple, ctx.origin);
  return formPost(request.redirectUri, { code, id_token: idToken, state: request.state });
}

function consentPage(action: string, query: URLSearchParams, who: string): Reply {
  // Submitting a GET form replaces the query of its action address, so the original parameters
  // must travel as hidden inputs. The pressed button adds the decision, and the approval route
  // validates the request afresh.
  const hidden = [...query]
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join("");
  return page(
    "Sign in",
    `<h1>Sign in to Talvora</h1><form method="get" action="${escapeHtml(action)}">${hidden}` +
      `<button name="decision" value="approve">Continue as ${escapeHtml(who)}</button>` +
      `<button name="decision" value="deny">Cancel</button></form>`,
  );
}

/** Runs a page handler; request faults become an error page, as a provider shows them. */
const asPage =
  (fn: (ctx: RouteContext) => Reply) =>
  (ctx: RouteContext): Reply => {
    try {
      return fn(ctx);
    } catch (err) {
      // Other exceptions are passed on, so a programming fault does not show up as a provider's
      // error page.
      if (err instanceof HttpError) return errorPage(err.message);
      throw err;
    }
  };

/** Finds or makes the account of an OAuth identity; a matching e-mail address links the provider. */
function accountFor(deps: Deps, provider: Provider, identity: OAuthIdentity) {
  // The provider's subject is tried before the e-mail address, so an account that is already
  // linked is found even when the address has changed since.
  const bySub = deps.store.accountBySub(provider, identity.sub);
  if (bySub) return { account: bySub, isNew: false };
  const byEmail = deps.store.accountByEmail(identity.email);
  if (byEmail) {
    // The link is stored so that the next sign-in with this identity is found by subject. The
    // account existed before, so it is not reported as new.
    deps.store.linkSub(byEmail.id, provider, identity.sub);
    return { account: byEmail, isNew: false };
  }
  // An account made here has no password and starts verified, with the subject stored under the
  // provider it came from.
  const account = deps.store.createAccount({
    email: identity.email,
    passwordHash: null,
    displayName: identity.name,
    verified: true,
    ...(provider === "google" ? { googleSub: identity.sub } : { appleSub: identity.sub }),
    now: deps.clock.now(),
  });
  return { account, isNew: true };
}

/**
 * The verifier's bounds are the 43 to 128 characters PKCE allows. It is optional in the schema so
 * that a missing one reaches the handler and gets INVALID_GRANT there.
 */
const googleExchangeSchema = z.object({
  code: z.string().min(1).max(512),
  redirect_uri: z.string().min(1).max(2048),
  device: deviceSchema,
  code_verifier: z.string().min(43).max(128).optional(),
});
const appleExchangeSchema = z.object({
  identity_token: z.string().min(1).max(8192),
  authorization_code: z.string().min(1).max(512).nullish(),
  device: deviceSchema,
});

const invalidGrant = (message: string) => new HttpError(400, "INVALID_GRANT", message);

export const oauthRoutes: Route[] = [
  {
    method: "GET",
    pattern: "/o/oauth2/v2/auth",
    auth: "open",
    handle: asPage((ctx) => {
      // Validation comes before the mode is read, so a bad request gets the error page whether the
      // mode asks, approves or denies.
      const request = googleRequest(ctx);
      const { mode, google } = ctx.deps.oauth;
      // In page mode the user decides and the approval route finishes; otherwise "approve" issues
      // a code at once and any other mode is a denial.
      if (mode === "page") return consentPage("/o/oauth2/v2/approve", ctx.query, google.email);
      return googleDecision(ctx, request, mode === "approve");
    }),
  },
  {
    method: "GET",
    pattern: "/o/oauth2/v2/approve",
    auth: "open",
    handle: asPage((ctx) => googleDecision(ctx, googleRequest(ctx), ctx.query.get("decision") === "approve")),
  },
  {
    method: "GET",
    pattern: "/auth/authorize",
    auth: "open",
    handle: asPage((ctx) => {
      const request = appleRequest(ctx);
      const { mode, apple } = ctx.deps.oauth;
      if (mode === "page") return consentPage("/auth/approve", ctx.query, apple.email);
      return appleDecision(ctx, request, mode === "approve");
    }),
  },
  {
    method: "GET",
    pattern: "/auth/approve",
    auth: "open",
    handle: asPage((ctx) => appleDecision(ctx, appleRequest(ctx), ctx.query.get("decision") === "approve")),
  },
  {
    method: "GET",
    pattern: "/v1/auth/oauth/google/callback",
    auth: "open",
    // Google's answer arrives in the query of a GET, so the relay reads it from there.
    handle: (ctx) => redirect(relay(ctx.query, ["code", "state", "error", "error_description"])),
  },
  {
    method: "POST",
    pattern: "/v1/auth/oauth/apple/callback",
    auth: "open",
    body: "form",
    // Apple's answer is a form post, so the members come from the body, and id_token is among
    // them.
    handle: (ctx) => redirect(relay(ctx.form(), ["code", "id_token", "state", "error", "error_description"])),
  },
  {
    method: "POST",
    pattern: "/v1/auth/oauth/google",
    auth: "open",
    handle: (ctx) => {
      const body = check(googleExchangeSchema, ctx.json());
      const grant = ctx.deps.store.takeOAuthCode(body.code, "google", ctx.deps.clock.now());
      if (!grant) throw invalidGrant("Authorization code is invalid, used or expired");
      // The exchange must repeat the redirect address of the authorization, which ties the code to
      // the request that obtained it.
      if (grant.redirect_uri !== body.redirect_uri)
        throw invalidGrant("redirect_uri does not match the authorization");
      // googleRequest refuses a request without a challenge, so codes issued through it do reach
      // this comparison; a missing verifier is refused like a wrong one.
      if (grant.code_challenge) {
        if (!body.code_verifier || pkceChallenge(body.code_verifier) !== grant.code_challenge) {
          throw invalidGrant("code_verifier does not match the code challenge");
        }
      }
      const { account, isNew } = accountFor(ctx.deps, "google", grant);
      return json(signIn(ctx.deps, account, body.device, { is_new_account: isNew }));
    },
  },
  {
    method: "POST",
    pattern: "/v1/auth/oauth/apple",
    auth: "open",
    handle: (ctx) => {
      const body = check(appleExchangeSchema, ctx.json());
      const now = ctx.deps.clock.now();
      // A null result is not yet a refusal, because the member may hold a code instead of a token.
      const fromToken = readIdToken(ctx.deps, body.identity_token);
      // Without an identity token the client sends the code in its place.
      const code = body.authorization_code ?? (fromToken ? null : body.identity_token);
      // With a valid token and no code, nothing is looked up and the token alone identifies the
      // user. With no authorization_code and an unreadable token, the member's text is looked up
      // as a code. A code that was sent must be good even when the token is valid.
      const grant = code ? ctx.deps.store.takeOAuthCode(code, "apple", now) : null;
      if (code && !grant) throw invalidGrant("Authorization code is invalid, used or expired");
      const identity = fromToken ?? grant;
      if (!identity) throw invalidGrant("Identity token is invalid or expired");
      // Both can be valid yet belong to different sign-ins, so their subjects must match before an
      // account is chosen.
      if (fromToken && grant && fromToken.sub !== grant.sub)
        throw invalidGrant("Identity token and code disagree");
      // The name is known through the code's record alone; a sign-in by token only creates an
      // account without a display name.
      const { account, isNew } = accountFor(ctx.deps, "apple", {
        sub: identity.sub,
        email: identity.email,
        name: grant?.name ?? null,
      });
      return json(signIn(ctx.deps, account, body.device, { is_new_account: isNew }));
    },
  },
];

/**
 * Copies the listed members and drops the rest, so unexpected parameters do not reach the
 * application.
 */
function relay(from: URLSearchParams, members: string[]): string {
  const out: Record<string, string> = {};
  for (const m of members) {
    const v = from.get(m);
    if (v !== null) out[m] = v;
  }
  if (!out.code && !out.id_token && !out.error) out.error = "invalid_request";
  return withQuery(APP_CALLBACK, out);
}
