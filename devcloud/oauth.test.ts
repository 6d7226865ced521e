/*
 * Runs the sign-in flows end to end against a test cloud on loopback, playing both the browser and
 * the application. A test builds an authorization address, walks the redirects until one points at
 * the application's own scheme, and takes the code or token out of that address to exchange it
 * through the API. The Google tests depend on PKCE, so the challenge in the address and the
 * verifier in the exchange must come from the same pair. One cloud serves the whole suite, and its
 * admin state is reset after each test.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { device, startTestCloud, type TestCloud } from "./testSupport";

const GOOGLE_CLIENT = "talvora-dev-google-client";
const APPLE_SERVICE = "com.nordlake.talvora.dev";

/**
 * Encoding 32 random bytes gives a 43-character verifier, the shortest the exchange schema
 * accepts.
 */
function pkce() {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

/** Follows redirects by hand as far as the talvora:// address, which only the application opens. */
async function follow(start: string, init: RequestInit = {}): Promise<URL> {
  // The init applies to this first request alone; later hops are plain GETs, as a browser does
  // after a form post is redirected with 302 or 303. Redirects stay manual because fetch cannot
  // open the application's scheme.
  let res = await fetch(start, { ...init, redirect: "manual" });
  // An approved Google sign-in uses two rounds: the first location is the relay's callback, the
  // second the application address. Five locations without reaching it count as a loop.
  for (let hops = 0; hops < 5; hops++) {
    const location = res.headers.get("location");
    if (!location) throw new Error(`no redirect from ${start}: ${res.status}`);
    const next = new URL(location, start);
    if (next.protocol === "talvora:") return next;
    res = await fetch(next, { redirect: "manual" });
  }
  throw new Error("too many redirects");
}

describe("Google and Apple sign-in on loopback", () => {
  let t: TestCloud;
  let relay: string;
  beforeAll(async () => {
    t = await startTestCloud();
    relay = `${t.cloud.baseUrl}/v1/auth/oauth`;
  });
  // Tests switch the provider's mode or identity through the admin interface, and the reset keeps
  // such a change out of the next test.
  afterEach(() => t.cloud.admin.reset());
  afterAll(() => t.stop());

  // The redirect address has to be loopback and on the exact callback path, or the authorization
  // page answers with an error instead of a redirect.
  const googleUrl = (challenge: string, state: string, clientId = GOOGLE_CLIENT) =>
    `${t.cloud.baseUrl}/o/oauth2/v2/auth?` +
    new URLSearchParams({
      client_id: clientId,
      redirect_uri: `${relay}/google/callback`,
      response_type: "code",
      scope: "email profile",
      state,
      code_challenge: challenge,
      code_challenge_method: "S256",
      access_type: "offline",
    }).toString();

  // The verifier member is left out entirely when none is given, which lets a test reach the
  // server's check for a missing verifier.
  const exchange = (code: string, verifier?: string) =>
    t.call("POST", "/v1/auth/oauth/google", {
      body: {
        code,
        redirect_uri: `${relay}/google/callback`,
        device: device(),
        ...(verifier ? { code_verifier: verifier } : {}),
      },
    });

  it("hands the code and state to talvora:// and signs in with the PKCE verifier", async () => {
    const { verifier, challenge } = pkce();
    const back = await follow(googleUrl(challenge, "state-1"));
    expect(back.searchParams.get("state")).toBe("state-1");
    const code = back.searchParams.get("code") ?? "";

    const first = await exchange(code, verifier);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      is_new_account: true,
      user: { email: "google.user@example.com", email_verified: true },
    });
    // The same code and verifier succeeded just before, so this refusal shows that a code works
    // once.
    expect((await exchange(code, verifier)).status).toBe(400);

    // A fresh pair and a fresh code for the same Google identity must find the account made above
    // instead of making another.
    const again = pkce();
    const second = await exchange(
      (await follow(googleUrl(again.challenge, "s2"))).searchParams.get("code") ?? "",
      again.verifier,
    );
    expect(second.body).toMatchObject({ is_new_account: false });
  });

  // Both cases pass the request schema, since the verifier is optional there and the wrong one has
  // a valid length; the refusal therefore comes from the comparison with the challenge.
  it.each([
    ["a wrong verifier", pkce().verifier],
    ["no verifier", undefined],
  ])("refuses a code exchanged with %s", async (_case, verifier) => {
    const { challenge } = pkce();
    const code = (await follow(googleUrl(challenge, "s"))).searchParams.get("code") ?? "";
    const res = await exchange(code, verifier);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: { code: "INVALID_GRANT" } });
  });

  it("relays a denial as error with the state", async () => {
    await t.cloud.admin.oauth({ mode: "deny" });
    const back = await follow(googleUrl(pkce().challenge, "s-deny"));
    expect(back.searchParams.get("error")).toBe("access_denied");
    expect(back.searchParams.get("state")).toBe("s-deny");
    expect(back.searchParams.has("code")).toBe(false);
  });

  it("shows an error page instead of redirecting for an unknown client", async () => {
    // The client id is checked before the redirect address is used, so an unknown client gets a
    // page and nothing is sent to the callback.
    const res = await fetch(googleUrl(pkce().challenge, "s", "someone-else"), { redirect: "manual" });
    expect(res.status).toBe(400);
    expect(res.headers.get("location")).toBeNull();
  });

  it("posts Apple's answer through the relay, with code, id_token and state", async () => {
    await t.cloud.admin.oauth({
      apple: { sub: "apple-42", email: "hidden@privaterelay.example.com", name: "Ann" },
    });
    const authorize =
      `${t.cloud.baseUrl}/auth/authorize?` +
      new URLSearchParams({
        client_id: APPLE_SERVICE,
        redirect_uri: `${relay}/apple/callback`,
        response_type: "code id_token",
        scope: "name email",
        state: "apple-state",
        response_mode: "form_post",
      }).toString();
    // In a browser the page submits its form by script. Fetch runs no scripts, so the test reads
    // the hidden fields and posts them itself.
    const pageHtml = await (await fetch(authorize)).text();
    // Attribute values are HTML-escaped, so decimal references are turned back into characters
    // first, such as "&#38;" into "&".
    const fields = Object.fromEntries(
      [...pageHtml.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((m) => [
        m[1] ?? "",
        (m[2] ?? "").replace(/&#(\d+);/g, (_x, c: string) => String.fromCharCode(Number(c))),
      ]),
    );
    expect(Object.keys(fields).sort()).toEqual(["code", "id_token", "state"]);
    const action = /action="([^"]+)"/.exec(pageHtml)?.[1] ?? "";

    // The relay answers this post directly with the application address, so follow returns in its
    // first round.
    const back = await follow(action, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(fields).toString(),
    });
    expect(back.searchParams.get("state")).toBe("apple-state");
    const idToken = back.searchParams.get("id_token") ?? "";
    const code = back.searchParams.get("code") ?? "";

    // With both a token and a code sent, the server also requires that they name the same subject.
    const signIn = await t.call("POST", "/v1/auth/oauth/apple", {
      body: { identity_token: idToken, authorization_code: code, device: device() },
    });
    expect(signIn.status).toBe(200);
    expect(signIn.body).toMatchObject({
      is_new_account: true,
      user: { email: "hidden@privaterelay.example.com" },
    });

    // Header and payload stay intact and the signature is replaced by six bytes, where HMAC-SHA256
    // has 32. With no code beside it, the server then tries the whole token as a code and refuses
    // that as well.
    const forged = `${idToken.split(".").slice(0, 2).join(".")}.${Buffer.from("forged").toString("base64url")}`;
    const refused = await t.call("POST", "/v1/auth/oauth/apple", {
      body: { identity_token: forged, authorization_code: null, device: device() },
    });
    expect(refused.status).toBe(400);
  });
});
