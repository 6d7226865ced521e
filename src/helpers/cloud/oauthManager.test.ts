/*
 * Exercises OAuthManager end to end without a browser: the opener is a stub that records each
 * address, and the callback address is built by hand from the state found in that recorded
 * address. A flow test starts a flow, lets the opener finish, feeds one address to handleCallback
 * and then checks both the boolean it returns and how the waiting promise settles. Several tests
 * send a further callback afterwards and expect false, which shows that the flow no longer
 * occupies the manager.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OAuthManager } from "./oauthManager";

const GOOGLE = { googleClientId: "client-1" };
const APPLE = { appleServiceId: "com.example.service" };

/**
 * Builds a fresh manager per test, so no pending flow carries over. The optional opener lets a
 * test make the opening fail; the default one succeeds at once.
 */
function manager(openExternal: (url: string) => Promise<void> = async () => undefined) {
  const opened: string[] = [];
  const oauth = new OAuthManager({
    callbackBase: "https://api.example/v1/auth/oauth",
    googleAuthBase: "https://accounts.example",
    appleAuthBase: "https://appleid.example",
    openExternal: async (url) => {
      // Recorded before the given opener runs, so an address is available even when that opener
      // throws.
      opened.push(url);
      await openExternal(url);
    },
  });
  // Reads the state back from an opened address, the latest one by default, because the state is
  // random and a matching callback can't be written in advance.
  const stateOf = (index = opened.length - 1) => new URL(opened[index] ?? "").searchParams.get("state") ?? "";
  return { oauth, opened, stateOf };
}

/**
 * Waits one turn of the event loop. By then the stub opener's promise has resolved and
 * initiateOAuth has gone on to arm its timer.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

// Fake timers also replace setImmediate, so leaving them on would make settle hang in a later
// test.
afterEach(() => vi.useRealTimers());

describe("authorization addresses", () => {
  it("asks Google for a code with an S256 PKCE challenge, members in order, the scope form-encoded", () => {
    const { oauth } = manager();
    const { url, verifier, redirectUri, state } = oauth.buildGoogleAuthUrl("client-1");
    expect(url.startsWith("https://accounts.example/o/oauth2/v2/auth?client_id=client-1&redirect_uri=")).toBe(
      true,
    );
    // Checked on the raw address, since searchParams would decode the plus back to a space and
    // hide the encoding.
    expect(url).toContain("&scope=email+profile&");
    const query = new URL(url).searchParams;
    // The spread keeps the order in the address, so moving a parameter fails here even if the
    // values are right.
    expect([...query.keys()]).toEqual([
      "client_id",
      "redirect_uri",
      "response_type",
      "scope",
      "state",
      "code_challenge",
      "code_challenge_method",
      "access_type",
    ]);
    // 32 random bytes are 256 bits; at 6 bits a character that takes 43 base64url characters,
    // without padding.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Recomputes the challenge from the returned verifier, which proves that the two belong
    // together.
    expect(query.get("code_challenge")).toBe(createHash("sha256").update(verifier).digest("base64url"));
    expect(query.get("code_challenge_method")).toBe("S256");
    expect(query.get("state")).toBe(state);
    expect(redirectUri).toBe("https://api.example/v1/auth/oauth/google/callback");
  });

  it("asks Apple for a code and identity token by form post, to the given redirect when there is one", () => {
    const { oauth } = manager();
    const query = new URL(oauth.buildAppleAuthUrl("svc").url).searchParams;
    expect(Object.fromEntries(query)).toMatchObject({
      client_id: "svc",
      redirect_uri: "https://api.example/v1/auth/oauth/apple/callback",
      response_type: "code id_token",
      scope: "name email",
      response_mode: "form_post",
    });
    expect(
      new URL(oauth.buildAppleAuthUrl("svc", "https://other.example/cb").url).searchParams.get(
        "redirect_uri",
      ),
    ).toBe("https://other.example/cb");
  });
});

describe("a flow", () => {
  it("hands back the Google grant with its verifier and relay route", async () => {
    const { oauth, stateOf } = manager();
    const waiting = oauth.initiateOAuth("google", GOOGLE);
    await settle();
    // handleCallback settles the flow synchronously and returns true; the promise is awaited only
    // afterwards.
    expect(oauth.handleCallback(`talvora://oauth/callback?code=abc&state=${stateOf()}`)).toBe(true);
    const grant = await waiting;
    expect(grant).toMatchObject({
      provider: "google",
      code: "abc",
      identityToken: null,
      redirectUri: "https://api.example/v1/auth/oauth/google/callback",
    });
    expect(grant.verifier).toHaveLength(43);
  });

  it("completes an Apple flow that carries only an identity token, with code null", async () => {
    const { oauth, stateOf } = manager();
    const waiting = oauth.initiateOAuth("apple", APPLE);
    await settle();
    oauth.handleCallback(`talvora://oauth/callback?id_token=tok&state=${stateOf()}`);
    // toEqual pins the whole grant: redirectUri stays null for Apple even though the opened
    // address did carry a redirect.
    expect(await waiting).toEqual({
      provider: "apple",
      code: null,
      verifier: null,
      identityToken: "tok",
      redirectUri: null,
    });
  });

  // Each row holds a name, a function that makes the callback address from the real state, and the
  // expected rejection message. The wrong state is the real one with an x appended.
  it.each([
    [
      "a wrong state",
      (s: string) => `talvora://x?code=abc&state=${s}x`,
      "OAuth state mismatch — possible CSRF attack",
    ],
    ["no state", () => "talvora://x?code=abc", "OAuth state mismatch — possible CSRF attack"],
    [
      "an error without description",
      (s: string) => `talvora://x?error=access_denied&state=${s}`,
      "access_denied",
    ],
    [
      "an error with description",
      () => "talvora://x?error=e&error_description=User%20said%20no",
      "User said no",
    ],
    [
      "neither code nor token",
      (s: string) => `talvora://x?state=${s}`,
      "No authorization code or identity token received",
    ],
    ["an address that does not parse", () => "not an address", "Invalid URL"],
  ])("ends the flow on %s, and a correct callback after it finds none", async (_name, address, message) => {
    const { oauth, stateOf } = manager();
    const waiting = oauth.initiateOAuth("google", GOOGLE);
    await settle();
    const state = stateOf();
    // True means that a flow was waiting and has been settled, not that sign-in succeeded, so
    // these failing addresses give true as well.
    expect(oauth.handleCallback(address(state))).toBe(true);
    await expect(waiting).rejects.toThrow(message);
    // This address would have completed the flow had it come first; false shows that one callback
    // uses the flow up.
    expect(oauth.handleCallback(`talvora://x?code=abc&state=${state}`)).toBe(false);
  });

  it("answers false to a callback while no flow waits", () => {
    expect(manager().oauth.handleCallback("talvora://x?code=abc&state=s")).toBe(false);
  });

  it("cancels a waiting Apple flow when a Google flow starts, and opens the Google page", async () => {
    const { oauth, opened } = manager();
    const apple = oauth.initiateOAuth("apple", APPLE);
    await settle();
    // The cancelling happens before initiateOAuth first awaits, so the Apple flow is already
    // rejected when this call returns.
    const google = oauth.initiateOAuth("google", GOOGLE);
    await expect(apple).rejects.toThrow("OAuth flow cancelled");
    await settle();
    // Index 0 holds the Apple address, so the Google one is at index 1.
    expect(opened[1]?.startsWith("https://accounts.example/")).toBe(true);
    // Ends the Google flow too, which clears its five-minute timer and settles its promise.
    oauth.cancelPending();
    await expect(google).rejects.toThrow("OAuth flow cancelled");
  });

  it.each([
    ["google", {}, "Google Client ID not configured"],
    ["apple", { appleServiceId: "" }, "Apple Service ID not configured"],
    ["github", GOOGLE, "Unknown OAuth provider: github"],
  ])("refuses %s with %j, after cancelling the flow that waited", async (provider, config, message) => {
    const { oauth } = manager();
    const earlier = oauth.initiateOAuth("google", GOOGLE);
    await settle();
    // The refusal arrives as a rejected promise, not a synchronous throw, because initiateOAuth is
    // async.
    await expect(oauth.initiateOAuth(provider, config)).rejects.toThrow(message);
    await expect(earlier).rejects.toThrow("OAuth flow cancelled");
  });

  it("fails with the opener's message and the address, and leaves no flow waiting", async () => {
    const { oauth, opened } = manager(async () => {
      throw new Error("no browser");
    });
    const failure = oauth.initiateOAuth("google", GOOGLE);
    await expect(failure).rejects.toThrow("no browser");
    // the page gets the address to open by hand
    await expect(failure).rejects.toMatchObject({ url: opened[0] });
    // False comes from the empty slot, before the address is looked at, so the missing state plays
    // no part.
    expect(oauth.handleCallback("talvora://x?code=abc")).toBe(false);
  });

  it("times out after five minutes, and a late callback finds nothing", async () => {
    vi.useFakeTimers();
    const { oauth, stateOf } = manager();
    const waiting = oauth.initiateOAuth("google", GOOGLE);
    let outcome = "waiting";
    // Attached before time moves, so the rejection has a handler when it comes, and the outcome
    // can be read without awaiting a promise that is still open.
    waiting.catch((error: Error) => (outcome = error.message));
    // The async variant also runs pending promise callbacks, which the manager needs in order to
    // arm its timer after the opener resolves. One millisecond short of 300,000 the flow must
    // still wait.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(outcome).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe("OAuth flow timed out");
    expect(oauth.handleCallback(`talvora://x?code=abc&state=${stateOf()}`)).toBe(false);
  });
});
