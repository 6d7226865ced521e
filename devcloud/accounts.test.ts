/*
 * Runs a test cloud server over HTTP through registration, login, token refresh, key storage,
 * password change and reset, devices, escrow and token expiry, checking the status and body of the
 * answers. Each describe block starts a server of its own and stops it at the end, so accounts
 * made in one test are still there for the later tests of that block. Tests mostly keep apart by
 * using their own address, but the login refusals and the hash check rely on the account the first
 * test registers. The server's admin handle stands in for the mailbox, the database and the clock:
 * it reads mails and stored records, and expires tokens.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cloudRoutes } from "./cloudRoutes";
import { device, signedIn, startTestCloud, type TestCloud } from "./testSupport";

/**
 * Base64 of one byte value repeated. The same arguments give the same text, so an expected value
 * can be built again instead of kept, and another fill gives a distinct one: b64(48, 3) and
 * b64(48, 1) have equal length but differ.
 */
const b64 = (bytes: number, fill = 1) => Buffer.alloc(bytes, fill).toString("base64");

describe("accounts and sessions", () => {
  let t: TestCloud;
  beforeAll(async () => {
    // Accounts start out verified here, so a login right after registration gets its tokens
    // without the mail step.
    t = await startTestCloud({ startVerified: true });
  });
  afterAll(() => t.stop());

  it("rotates refresh tokens, refuses the old one and ends the session at logout", async () => {
    // The address is registered in mixed case and expected back in lower case; the login below
    // uses the lower-case form and must reach the same account.
    const reg = await t.call("POST", "/v1/auth/register", {
      body: { email: "Rita@Example.com", password: "s3cret-pass", display_name: null, device: device() },
    });
    expect(reg.status).toBe(201);
    const regBody = reg.body as Record<string, Record<string, unknown>>;
    expect(regBody.user).toMatchObject({ email: "rita@example.com", email_verified: true });
    // Only the key derivation settings are there, since no wrapped key was uploaded yet. Sorting
    // makes the check independent of field order.
    expect(Object.keys(regBody.e2ee ?? {}).sort()).toEqual(["kdf_iterations", "kdf_salt"]);

    const login = await t.call("POST", "/v1/auth/login", {
      body: { email: "rita@example.com", password: "s3cret-pass", device: device() },
    });
    expect(login.status).toBe(200);
    const first = login.body as { access_token: string; refresh_token: string };

    const refreshed = await t.call("POST", "/v1/auth/refresh", {
      body: { refresh_token: first.refresh_token },
    });
    expect(refreshed.status).toBe(200);
    const second = refreshed.body as { access_token: string; refresh_token: string };
    expect(second.access_token).not.toBe(first.access_token);
    expect(second.refresh_token).not.toBe(first.refresh_token);

    // A refresh token works once: the refresh above spent this one, although the session it
    // belongs to goes on.
    const reused = await t.call("POST", "/v1/auth/refresh", { body: { refresh_token: first.refresh_token } });
    expect(reused.status).toBe(401);

    // Asked after the refused reuse on purpose: that refusal must not end the session the new pair
    // belongs to.
    expect((await t.call("GET", "/v1/auth/keys", { token: second.access_token })).status).toBe(200);
    expect((await t.call("POST", "/v1/auth/logout", { token: second.access_token })).status).toBe(200);
    expect((await t.call("GET", "/v1/auth/keys", { token: second.access_token })).status).toBe(401);
    // Logout has to end the refresh token as well as the access token, or the session could be
    // brought back with a new pair.
    expect(
      (await t.call("POST", "/v1/auth/refresh", { body: { refresh_token: second.refresh_token } })).status,
    ).toBe(401);
  });

  // Both cases expect the same status and code, so the answer does not tell whether an address has
  // an account. The second row tests a wrong password only if the first test has registered that
  // address; run alone it would be another unknown address.
  it.each([
    ["an unknown address", "nobody@example.com", "whatever-pass"],
    ["a wrong password", "rita@example.com", "wrong-pass"],
  ])("refuses a login with %s with 401", async (_case, email, password) => {
    const res = await t.call("POST", "/v1/auth/login", { body: { email, password, device: device() } });
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ error: { code: "INVALID_CREDENTIALS" } });
  });

  it("keeps the password only as a salted memory-hard hash", async () => {
    const rows = await t.cloud.admin.records("rita@example.com");
    const account = rows.accounts?.[0] as { password_hash: string };
    expect(account.password_hash).toMatch(/^scrypt\$/);
    // Searches all the returned records as one text, so a plain copy of the password in any other
    // field or table fails too, not just one in password_hash.
    expect(JSON.stringify(rows)).not.toContain("s3cret-pass");
  });

  it("changes the password, keeping the old key wrapping when the device sends none", async () => {
    const { access_token } = await signedIn(t, "pat@example.com", "first-password");
    const keys = {
      encrypted_master_key: b64(48),
      master_key_iv: b64(12),
      kdf_salt: b64(16),
      kdf_iterations: 600000,
      e2ee_version: 1,
    };
    expect((await t.call("PUT", "/v1/auth/keys", { token: access_token, body: keys })).status).toBe(200);

    // A wrong current password answers 403, not 401: the access token is good, and the same token
    // goes on to make the successful change below.
    const wrong = await t.call("POST", "/v1/auth/password/change", {
      token: access_token,
      body: {
        current_password: "nope",
        new_password: "second-password",
        encrypted_master_key: null,
        master_key_iv: null,
      },
    });
    expect(wrong.status).toBe(403);
    // Null for both wrapping fields means "leave what is stored". If the nulls were written
    // instead, the login below would come back without the wrapped master key.
    const changed = await t.call("POST", "/v1/auth/password/change", {
      token: access_token,
      body: {
        current_password: "first-password",
        new_password: "second-password",
        encrypted_master_key: null,
        master_key_iv: null,
      },
    });
    expect(changed.status).toBe(200);

    const login = await t.call("POST", "/v1/auth/login", {
      body: { email: "pat@example.com", password: "second-password", device: device() },
    });
    expect((login.body as { e2ee: unknown }).e2ee).toMatchObject({
      encrypted_master_key: keys.encrypted_master_key,
      kdf_iterations: 600000,
    });
  });

  it("resets a password through the mailed link once, keeping the key wrapping and ending the sessions", async () => {
    const { access_token, refresh_token } = await signedIn(t, "reset@example.com", "old-password");
    const keys = {
      encrypted_master_key: b64(48, 5),
      master_key_iv: b64(12, 5),
      kdf_salt: b64(16),
      e2ee_version: 1,
    };
    await t.call("PUT", "/v1/auth/keys", { token: access_token, body: keys });
    // The known and the unknown address must get the same answer; only the mailbox shows the
    // difference, with no mail at all for the unknown one.
    for (const email of ["reset@example.com", "nobody-here@example.com"]) {
      expect((await t.call("POST", "/v1/auth/password/reset-request", { body: { email } })).body).toEqual({
        ok: true,
      });
    }
    expect(await t.cloud.admin.mail("nobody-here@example.com")).toEqual([]);
    const token =
      (await t.cloud.admin.mail("reset@example.com")).find((m) => m.kind === "password-reset")?.token ?? "";
    // The page opened from the mail has to carry the token on in its form, because the post that
    // sets the password reads it from the form's fields.
    const form = await fetch(`${t.cloud.baseUrl}/web/reset-password?token=${encodeURIComponent(token)}`);
    expect(await form.text()).toContain(`name="token" value="${token}"`);

    // Posts the form as a browser would and gives back only the status.
    const reset = (fields: Record<string, string>) =>
      fetch(`${t.cloud.baseUrl}/web/reset-password`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(fields).toString(),
      }).then((res) => res.status);
    // The order matters. The forged token and the too short password come first, to show that a
    // refused try leaves the real token usable; the third call spends it, and the fourth shows
    // that it cannot be used twice.
    expect(await reset({ token: "forged", password: "new-password" })).toBe(400);
    expect(await reset({ token, password: "short" })).toBe(400);
    expect(await reset({ token, password: "new-password" })).toBe(200);
    expect(await reset({ token, password: "third-password" })).toBe(400);
    // Both tokens were issued before the reset, so a session opened with the old password does not
    // outlive it.
    expect((await t.call("GET", "/v1/settings", { token: access_token })).status).toBe(401);
    expect((await t.call("POST", "/v1/auth/refresh", { body: { refresh_token } })).status).toBe(401);

    const login = (password: string) =>
      t.call("POST", "/v1/auth/login", { body: { email: "reset@example.com", password, device: device() } });
    expect((await login("old-password")).status).toBe(401);
    const fresh = await login("new-password");
    expect(fresh.status).toBe(200);
    // The reset form sends no key material, so the wrapping uploaded before it must come back
    // unchanged.
    expect((fresh.body as { e2ee: unknown }).e2ee).toMatchObject({
      encrypted_master_key: keys.encrypted_master_key,
    });
  });

  it("keeps the last of two key uploads", async () => {
    const { access_token } = await signedIn(t, "race@example.com");
    const upload = (fill: number) =>
      t.call("PUT", "/v1/auth/keys", {
        token: access_token,
        body: {
          encrypted_master_key: b64(48, fill),
          master_key_iv: b64(12, fill),
          kdf_salt: b64(16),
          e2ee_version: 1,
        },
      });
    // These two run at once and may be stored in either order, so nothing is asserted about which
    // wins. The third starts only after both are answered, which makes fill 3 the certain last
    // one.
    await Promise.all([upload(1), upload(2)]);
    await upload(3);
    const keys = await t.call("GET", "/v1/auth/keys", { token: access_token });
    // The uploads leave out kdf_iterations, yet the answer must hold 600000: a missing count does
    // not end up empty.
    expect(keys.body).toMatchObject({
      encrypted_master_key: b64(48, 3),
      kdf_iterations: 600000,
      e2ee_version: 1,
    });
  });

  it("registers each sign-in's device and updates it on the next one", async () => {
    const { access_token } = await signedIn(
      t,
      "dev@example.com",
      "pass-pass-1",
      "11111111-2222-4333-8444-555555555555",
    );
    // Another device id on the same account, so the login adds a second entry beside the first
    // instead of replacing it. The platform is overridden to tell the two apart.
    await t.call("POST", "/v1/auth/login", {
      body: {
        email: "dev@example.com",
        password: "pass-pass-1",
        device: { ...device("aaaaaaaa-2222-4333-8444-555555555555"), platform: "macos" },
      },
    });
    const res = await t.call("GET", "/v1/devices", { token: access_token });
    const devices = (res.body as { devices: { id: string; platform: string; last_active_at: string }[] })
      .devices;
    // Cuts each id to its first eight characters and sorts the pairs, as the order of the list is
    // not part of the check.
    expect(devices.map((d) => [d.id.slice(0, 8), d.platform]).sort()).toEqual([
      ["11111111", "linux"],
      ["aaaaaaaa", "macos"],
    ]);
    expect(devices[0]?.last_active_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("stores OAuth KEK, recovery and escrow wrappings and counts escrow attempts", async () => {
    const { access_token } = await signedIn(t, "esc@example.com");
    await t.call("PUT", "/v1/auth/keys/oauth-kek", { token: access_token, body: { kek: b64(32) } });
    expect((await t.call("GET", "/v1/auth/keys/oauth-kek", { token: access_token })).body).toEqual({
      has_kek: true,
      kek: b64(32),
    });
    // A stored OAuth KEK does not count as a recovery passphrase; the two are reported separately.
    expect((await t.call("GET", "/v1/auth/keys/recovery", { token: access_token })).body).toMatchObject({
      has_recovery_passphrase: false,
    });

    const escrow = { escrow_payload: b64(48, 7), escrow_iv: b64(12, 7), escrow_kdf_salt: b64(16, 7) };
    expect((await t.call("POST", "/v1/escrow/setup", { token: access_token, body: escrow })).status).toBe(
      200,
    );
    // Recovery is asked for by address alone, without an access token, and the code is then taken
    // from the mailbox.
    await t.call("POST", "/v1/escrow/request-recovery", { body: { email: "esc@example.com" } });
    const code = (await t.cloud.admin.mail("esc@example.com")).find((m) => m.kind === "escrow-code")?.token;
    // A wrong code is refused but does not use up the mailed one, which is accepted right after.
    const bad = await t.call("POST", "/v1/escrow/verify", {
      body: { email: "esc@example.com", verification_code: "x" },
    });
    expect(bad.status).toBe(400);
    const verified = await t.call("POST", "/v1/escrow/verify", {
      body: { email: "esc@example.com", verification_code: code },
    });
    const recoveryToken = (verified.body as { recovery_token: string }).recovery_token;

    const retrieve = () => t.call("POST", "/v1/escrow/retrieve", { body: { recovery_token: recoveryToken } });
    // Successful retrievals count as attempts too: of five, this first one leaves 4.
    const firstTry = await retrieve();
    expect(firstTry.body).toMatchObject({ ...escrow, attempts_remaining: 4 });
    // Four more bring the count from 4 to 0, so the sixth call is the first to be refused, with
    // 429.
    for (let i = 0; i < 4; i++) await retrieve();
    const locked = await retrieve();
    expect(locked.status).toBe(429);
    expect(locked.body).toMatchObject({ attempts_remaining: 0 });
    // The reset takes the account's access token, not the recovery token, and gives back all five
    // attempts while the escrow itself stays stored.
    await t.call("POST", "/v1/escrow/reset-attempts", { token: access_token });
    expect((await t.call("GET", "/v1/escrow/status", { token: access_token })).body).toMatchObject({
      has_escrow: true,
      attempts_remaining: 5,
    });
  });
});

describe("unverified accounts", () => {
  let t: TestCloud;
  beforeAll(async () => {
    t = await startTestCloud({ startVerified: false });
  });
  afterAll(() => t.stop());

  it("answers a login with requires_verification and no tokens until the address is verified", async () => {
    await t.call("POST", "/v1/auth/register", {
      body: { email: "new@example.com", password: "a-long-pass", display_name: "New", device: device() },
    });
    // An unverified login is no error: it answers 200 with a flag, so a client has to look for the
    // flag before it expects tokens.
    const before = await t.call("POST", "/v1/auth/login", {
      body: { email: "new@example.com", password: "a-long-pass", device: device() },
    });
    expect(before.status).toBe(200);
    expect(before.body).toMatchObject({ requires_verification: true });
    expect(before.body).not.toHaveProperty("access_token");
    expect((await t.cloud.admin.mail("new@example.com")).map((m) => m.kind)).toContain("verify-email");

    // Verifies through the admin handle, without the mailed token; the next test goes through the
    // link itself.
    await t.cloud.admin.verifyEmail("new@example.com");
    const after = await t.call("POST", "/v1/auth/login", {
      body: { email: "new@example.com", password: "a-long-pass", device: device() },
    });
    expect(after.body).toHaveProperty("access_token");
  });

  it("signs up on the web page and verifies through the mailed link", async () => {
    const form = new URLSearchParams({
      email: "web@example.com",
      password: "web-password",
      display_name: "Web",
    });
    const created = await fetch(`${t.cloud.baseUrl}/web/register`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: form.toString(),
    });
    expect(created.status).toBe(200);
    const token =
      (await t.cloud.admin.mail("web@example.com")).find((m) => m.kind === "verify-email")?.token ?? "";
    // The wrong token goes first, to show that a failed try does not spoil the real link.
    const wrong = await fetch(`${t.cloud.baseUrl}/web/verify?email=web%40example.com&token=nope`);
    expect(wrong.status).toBe(400);
    const verify = await fetch(
      `${t.cloud.baseUrl}/web/verify?email=web%40example.com&token=${encodeURIComponent(token)}`,
    );
    expect(verify.status).toBe(200);
    const login = await t.call("POST", "/v1/auth/login", {
      body: { email: "web@example.com", password: "web-password", device: device() },
    });
    expect(login.body).toHaveProperty("access_token");
  });
});

describe("access token expiry", () => {
  let t: TestCloud;
  let token: string;
  beforeAll(async () => {
    t = await startTestCloud();
    token = (await signedIn(t, "exp@example.com")).access_token;
    await t.cloud.admin.expireAccessTokens("exp@example.com");
  });
  afterAll(() => t.stop());

  // The cases come from the route table, so a bearer route added there is tested without a change
  // here. This runs while the tests are being collected, before beforeAll, so it must not use the
  // server or the token. Placeholders become sample values, the key one with an encoded colon.
  const bearerRoutes = cloudRoutes
    .filter((r) => r.auth === "bearer")
    .map((r) => [r.method, r.pattern.replace(":key", "some%3Akey").replace(":id", "some-id")] as const);

  it.each(bearerRoutes)("refuses %s %s with 401", async (method, path) => {
    // A GET may not carry a body in fetch; other methods send an empty one, and the expired token
    // must still be what decides the answer.
    const res = await t.call(method, path, { token, ...(method === "GET" ? {} : { body: {} }) });
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ error: { code: expect.any(String), message: expect.any(String) } });
  });

  it("accepts a refreshed token again", async () => {
    // A new login is needed because the setup kept only the access token. The password must be the
    // one signedIn uses when it is given none.
    const login = await t.call("POST", "/v1/auth/login", {
      body: { email: "exp@example.com", password: "correct horse", device: device() },
    });
    const refresh = (login.body as { refresh_token: string }).refresh_token;
    // Called without an address this time. The refresh token has to survive it, as expiry concerns
    // access tokens only.
    await t.cloud.admin.expireAccessTokens();
    const pair = (await t.call("POST", "/v1/auth/refresh", { body: { refresh_token: refresh } })).body as {
      access_token: string;
    };
    expect((await t.call("GET", "/v1/settings", { token: pair.access_token })).status).toBe(200);
  });
});
