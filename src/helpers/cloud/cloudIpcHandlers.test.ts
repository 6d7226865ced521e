/*
 * Drives the cloud IPC channels from a page of an in-memory platform, through the real API client,
 * sync manager, crypto service and history database, to a devcloud running in the test process.
 * Results are read from several sides: the channel's answer, the events the page received, the
 * requests and records the cloud kept, and the files on disk. The fixture, platform, page, hook
 * and list of waits are module variables replaced before each test. The handlers come from
 * build(), which has to run after that replacement and before a channel is invoked. OAuth round
 * trips are completed by browse(), which plays the browser and gives the final address back to the
 * OAuth manager.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { createMemoryPlatform, type MemoryBrowserWindow } from "../../platform/memory";
import type { SaveDialogReturnValue } from "../../platform/services/dialog";
import { cloudFixture, type CloudFixture } from "./cloudFixtures";
import { CloudIPCHandlers, EXPORT_DIALOG_OPEN } from "./cloudIpcHandlers";
import { OAuthManager } from "./oauthManager";
import { createBridgeHub } from "../shell/bridgeHub";

const EMAIL = "grace@example.com";
const PASSWORD = "a long enough password";
/**
 * Joined to the devcloud's address in two places of build(), for the OAuth manager and for the
 * handlers, so both work with the same callback address.
 */
const CALLBACK_BASE_PATH = "/v1/auth/oauth";

let f: CloudFixture;
/**
 * The page belongs to this platform, so a test that replaces one has to replace the other as well.
 */
let platform: ReturnType<typeof createMemoryPlatform>;
let page: MemoryBrowserWindow["page"];
let hook: Mock<(authData: unknown) => void>;
/**
 * Milliseconds the handlers asked to sleep, in order; the time is recorded here and not spent.
 */
let waits: number[];

/**
 * Decodes decimal character references only: "&#61;" becomes "=", while named and hexadecimal ones
 * stay as they are.
 */
const unescapeHtml = (value: string) =>
  value.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code)));

/**
 * Follows the provider page and the relay the way a browser would, up to the talvora:// address: redirects
 * (Google), and the self-submitting form of a form post (Apple).
 */
async function browse(url: string): Promise<string> {
  // Holds the absolute address of the latest request, because a Location header or a form action
  // may be relative to it.
  let at = url;
  let res = await fetch(at, { redirect: "manual" });
  // Each turn looks at one response and sends at most one further request. The first response and
  // four later ones are examined; a fifth follow-up is still sent, but ends in the error below.
  for (let hop = 0; hop < 5; hop++) {
    const location = res.headers.get("location");
    // Checked before the general redirect case, which would try to fetch this address.
    if (location?.startsWith("talvora://")) return location;
    if (location) {
      at = new URL(location, at).toString();
      res = await fetch(at, { redirect: "manual" });
      continue;
    }
    // Without a Location header the response has to be a page with a form. Anything else, such as
    // an error page, ends in an error that carries the address and status.
    const html = await res.text();
    const action = /action="([^"]+)"/.exec(html)?.[1];
    if (!action) throw new Error(`no redirect or form from ${at}: ${res.status}`);
    // Matches only inputs whose value attribute directly follows the name, both in double quotes.
    // The text is unescaped first because URLSearchParams encodes it again; otherwise the
    // character references themselves would be posted.
    const fields = [...html.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map(
      (m) => [unescapeHtml(m[1] ?? ""), unescapeHtml(m[2] ?? "")] as [string, string],
    );
    at = new URL(unescapeHtml(action), at).toString();
    res = await fetch(at, {
      method: "POST",
      redirect: "manual",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(fields).toString(),
    });
  }
  throw new Error("too many redirects");
}

/**
 * Builds the handlers for the current fixture and platform. With crypto set to false they get null
 * in place of the service, and openExternal replaces the automatic browser.
 */
function build(options: { crypto?: boolean; openExternal?: (url: string) => Promise<void> } = {}) {
  const base = f.cloud.baseUrl;
  const oauth = new OAuthManager({
    callbackBase: `${base}${CALLBACK_BASE_PATH}`,
    googleAuthBase: base,
    appleAuthBase: base,
    openExternal:
      options.openExternal ??
      (async (url) => {
        // Not awaited, so the opener returns at once, as starting a browser does, and the callback
        // arrives later. The closure may name oauth before its declaration has finished because it
        // runs only when a sign-in opens an address.
        void browse(url).then((address) => oauth.handleCallback(address));
      }),
  });
  const handlers = new CloudIPCHandlers(f.api, f.sync, options.crypto === false ? null : f.crypto, oauth, {
    registry: createBridgeHub(platform.ipcMain),
    // Sends to every window of the memory platform, which is how the test page comes to see the
    // auth events.
    broadcast: (channel, payload) => {
      for (const w of platform.BrowserWindow.getAllWindows()) w.webContents.send(channel, payload);
    },
    // Goes through the memory dialog, so tests can queue an answer in saveAnswers, read the calls,
    // or spy on the method.
    showSaveDialog: (_sender, dialogOptions) => platform.dialog.showSaveDialog(null, dialogOptions),
    downloadsDir: path.join(f.userDataDir, "Downloads"),
    appVersion: "1.2.3",
    callbackBase: `${base}${CALLBACK_BASE_PATH}`,
    onAuthChanged: hook,
    // Resolves at once, so a test of retries takes no real time and can still check the delays
    // that were asked for.
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
  return { handlers, oauth };
}

// The fixture comes first because build() reads the cloud's address from it. build() is left to
// the tests, since some of them pass options or set the platform up again.
beforeEach(async () => {
  f = await cloudFixture();
  platform = createMemoryPlatform();
  page = new platform.BrowserWindow().page;
  hook = vi.fn<(authData: unknown) => void>();
  waits = [];
});

// Returns the promise, so the runner waits until the cloud is closed and the temp folder removed.
afterEach(() => f.close());

/**
 * A function and not a value, so that it reads the events received up to the moment of the call.
 * Only the first argument of each event is kept.
 */
const authEvents = () => page.eventsOn("cloud-auth-changed").map(([payload]) => payload);

describe("password accounts", () => {
  // Runs after the outer beforeEach, so the handlers are registered on the new platform.
  beforeEach(() => {
    build();
  });

  it("answers exactly the signed-out state", async () => {
    // Uses toEqual and not toMatchObject, so an additional defined field, such as hasMasterKey,
    // would fail the test.
    expect(await page.invoke("cloud:get-auth-state")).toEqual({ isAuthenticated: false, user: null });
  });

  it("sets a first key up at the first sign-in, opens it at the next, and tells every window each time", async () => {
    await f.cloud.admin.createAccount(EMAIL, PASSWORD);
    // The spy calls through to the real method and only counts the calls.
    const starts = vi.spyOn(f.sync, "startAutoSync");
    const first = (await page.invoke("cloud:login", { email: EMAIL, password: PASSWORD })) as { ok: boolean };
    expect(first.ok).toBe(true);
    expect(f.crypto.hasMasterKey()).toBe(true);
    // The wrapped key as the cloud stores it, kept for the last line of the test: an unchanged
    // value after the second sign-in shows that the key was opened and not replaced by a new one.
    const uploaded = (await f.cloud.admin.records(EMAIL)).accounts?.[0]?.encrypted_master_key;
    expect(uploaded).toBeTruthy();

    expect(await page.invoke("cloud:logout")).toMatchObject({ ok: true });
    expect(f.crypto.hasMasterKey()).toBe(false);
    expect(hook).toHaveBeenLastCalledWith(null);

    await page.invoke("cloud:login", { email: EMAIL, password: PASSWORD });
    expect(await page.invoke("cloud:get-auth-state")).toMatchObject({
      isAuthenticated: true,
      hasMasterKey: true,
    });
    // One event for each change: sign-in, sign-out, sign-in. Asking for the state in between adds
    // none.
    expect(authEvents().map((e) => (e as { isAuthenticated: boolean }).isAuthenticated)).toEqual([
      true,
      false,
      true,
    ]);
    expect(starts).toHaveBeenCalledTimes(2);
    expect((await f.cloud.admin.records(EMAIL)).accounts?.[0]?.encrypted_master_key).toBe(uploaded);
  });

  it("hands an unverified sign-in to the page unchanged, with no event and no sync", async () => {
    await f.cloud.admin.createAccount(EMAIL, PASSWORD, { verified: false });
    const starts = vi.spyOn(f.sync, "startAutoSync");
    const answer = (await page.invoke("cloud:login", { email: EMAIL, password: PASSWORD })) as {
      data: { requires_verification: boolean };
    };
    expect(answer.data.requires_verification).toBe(true);
    expect(authEvents()).toEqual([]);
    expect(starts).not.toHaveBeenCalled();
    expect(hook).not.toHaveBeenCalled();
  });

  it("signs out locally even when the session has expired and cannot be refreshed", async () => {
    // Signs in through the client and not through the channel, so no auth event is sent and the
    // sign-out's event is the only one expected below.
    await f.signIn(EMAIL, PASSWORD);
    f.holdKey();
    // The expired access token makes the sign-out depend on a refresh, and the next line has that
    // refresh answered once with 401.
    await f.cloud.admin.expireAccessTokens(EMAIL);
    await f.cloud.admin.failTimes("POST /v1/auth/refresh", 1, 401);
    const answer = (await page.invoke("cloud:logout")) as { data: { error: { code: string } } };
    // The page still gets the server's error, although the session, the key cache file and the
    // signed-in state are gone on the device.
    expect(answer.data.error.code).toBe("SESSION_EXPIRED");
    expect(f.api.isAuthenticated()).toBe(false);
    expect(fs.existsSync(path.join(f.userDataDir, "mk-cache.bin"))).toBe(false);
    expect(authEvents()).toEqual([{ isAuthenticated: false, user: null }]);
  });

  const NEW_PASSWORD = "a different long password";

  /** A dictation sealed with the account's master key, held by the cloud. */
  async function sealedDictation(words: string): Promise<void> {
    f.db.saveTranscription(words);
    // Expects exactly one upload, so the helper needs a signed-in device with a key and no other
    // dictation waiting.
    expect(await f.sync.syncHistory()).toMatchObject({ uploaded: 1 });
  }

  /** Signs in afresh, without the cached key, and reads the cloud history with whatever key that gave. */
  async function freshSignIn(password: string) {
    // Signing out drops the cached key, so the key used for reading has to come from the server's
    // wrapping and this password. With a wrong key the records would show up in the failed count
    // and not in the texts.
    await page.invoke("cloud:logout");
    expect(await page.invoke("cloud:login", { email: EMAIL, password })).toMatchObject({ ok: true });
    const state = await page.invoke("cloud:get-auth-state");
    const history = (await page.invoke("cloud:get-history-decrypted", {})) as {
      data: { items: { original_text: string }[]; decrypt_failed: number };
    };
    return {
      state,
      texts: history.data.items.map((i) => i.original_text),
      failed: history.data.decrypt_failed,
    };
  }

  async function serverKey(): Promise<{
    encrypted_master_key: string;
    kdf_salt: string;
    kdf_iterations: number;
  }> {
    // Uses the fixture's own client, so the device has to be signed in when this is called.
    return (await f.api.downloadKeys()).data as {
      encrypted_master_key: string;
      kdf_salt: string;
      kdf_iterations: number;
    };
  }

  it("changes the password with the master key re-wrapped for it and the new wrapping recorded", async () => {
    await f.cloud.admin.createAccount(EMAIL, PASSWORD);
    await page.invoke("cloud:login", { email: EMAIL, password: PASSWORD });
    await sealedDictation("before the change");
    const before = await serverKey();

    expect(
      await page.invoke("cloud:change-password", { currentPassword: PASSWORD, newPassword: NEW_PASSWORD }),
    ).toMatchObject({ ok: true });
    const after = await serverKey();
    // The wrapping has to differ while salt and iterations stay: the new password is run through
    // the same derivation settings, and only the wrapped key is replaced.
    expect(after.encrypted_master_key).not.toBe(before.encrypted_master_key);
    expect([after.kdf_salt, after.kdf_iterations]).toEqual([before.kdf_salt, before.kdf_iterations]);
    // The device also keeps a record of the server's wrapping, which has to follow the change or
    // it would no longer match the key it holds.
    expect(f.crypto.serverKeyRecord(after.encrypted_master_key)).toBe("matches");

    expect(await freshSignIn(NEW_PASSWORD)).toEqual({
      state: expect.objectContaining({ hasMasterKey: true }),
      texts: ["before the change"],
      failed: 0,
    });
  });

  it("re-wraps the cached key at the first sign-in after a reset by e-mail and uploads it", async () => {
    await f.cloud.admin.createAccount(EMAIL, PASSWORD);
    await page.invoke("cloud:login", { email: EMAIL, password: PASSWORD });
    await sealedDictation("before the reset");
    const before = await serverKey();
    await page.invoke("cloud:request-password-reset", { email: EMAIL });
    const token = (await f.cloud.admin.mail(EMAIL)).find((m) => m.kind === "password-reset")?.token ?? "";
    // The reset goes through the web form and not through the client, so the device takes no part
    // in it and its cached key stays as it was.
    const reset = await fetch(`${f.cloud.baseUrl}/web/reset-password`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ token, password: NEW_PASSWORD }).toString(),
    });
    expect(reset.status).toBe(200);

    // the device still holds the key it cached; the server's wrapping is the old password's
    expect(await page.invoke("cloud:login", { email: EMAIL, password: NEW_PASSWORD })).toMatchObject({
      ok: true,
    });
    // The recorded request shows that the sign-in itself uploaded the new wrapping, with the salt
    // and iterations the account already had.
    const upload = (await f.cloud.admin.requests("PUT /v1/auth/keys")).last?.body;
    expect(upload).toMatchObject({ kdf_salt: before.kdf_salt, kdf_iterations: before.kdf_iterations });
    const after = await serverKey();
    expect(after.encrypted_master_key).not.toBe(before.encrypted_master_key);
    expect(f.crypto.serverKeyRecord(after.encrypted_master_key)).toBe("matches");

    // Signs out and in again to prove that the uploaded wrapping opens with the new password
    // alone, without help from the cache.
    expect(await freshSignIn(NEW_PASSWORD)).toEqual({
      state: expect.objectContaining({ hasMasterKey: true }),
      texts: ["before the reset"],
      failed: 0,
    });
  });

  it("resets the escrow attempts once the escrow password has opened the key", async () => {
    const escrowPassword = "the escrow password";
    await f.cloud.admin.createAccount(EMAIL, PASSWORD);
    await page.invoke("cloud:login", { email: EMAIL, password: PASSWORD });
    expect(await page.invoke("cloud:escrow-setup", { escrowPassword })).toEqual({
      ok: true,
      data: { success: true },
    });
    // Read before the first attempt and used as the base for the counts below, so the test does
    // not depend on the server's limit.
    const fresh = ((await page.invoke("cloud:escrow-status")) as { data: { attempts_remaining: number } })
      .data.attempts_remaining;
    await page.invoke("cloud:escrow-request-recovery", { email: EMAIL });
    const code = (await f.cloud.admin.mail(EMAIL)).find((m) => m.kind === "escrow-code")?.token ?? "";
    const verified = (await page.invoke("cloud:escrow-verify", { email: EMAIL, verificationCode: code })) as {
      data: { recovery_token: string; escrow_kdf_salt: string };
    };
    // Both attempts use the same recovery token, so a wrong password must not use it up.
    const retrieve = (password: string) =>
      page.invoke("cloud:escrow-retrieve", {
        recoveryToken: verified.data.recovery_token,
        escrowPassword: password,
        escrowKdfSalt: verified.data.escrow_kdf_salt,
      });
    // Without this the device would still hold its key, and the check for a master key after the
    // recovery would prove nothing.
    f.crypto.clearCachedMK();

    expect(await retrieve("not the escrow password")).toMatchObject({
      ok: false,
      status: 400,
      data: { error: { code: "DECRYPTION_FAILED" }, attempts_remaining: fresh - 1 },
    });
    // Each retrieval costs an attempt, a successful one too, and the answer gives the count from
    // before the reset. Starting from 5, the wrong password answers 4, the right one 3, and the
    // status afterwards is 5 again.
    expect(await retrieve(escrowPassword)).toEqual({
      ok: true,
      status: 200,
      data: { recovered: true, attempts_remaining: fresh - 2 },
    });
    expect(f.crypto.hasMasterKey()).toBe(true);
    expect(await page.invoke("cloud:escrow-status")).toMatchObject({ data: { attempts_remaining: fresh } });
  });

  // Each row gives a channel, its request and the outer part of the answer. The passphrase row
  // leaves the status out because the expected shapes are not the same for the three channels.
  it.each([
    ["cloud:escrow-setup", { escrowPassword: "escrow" }, { ok: false, status: 500 }],
    ["cloud:recover-from-passphrase", { passphrase: "words" }, { ok: false, status: 500 }],
    ["cloud:generate-recovery-passphrase", undefined, { ok: false }],
  ])("answers %s without a crypto service as an E2EE_ERROR", async (channel, request, shape) => {
    // The beforeEach of this block has already registered handlers with a crypto service, so a new
    // platform and page are needed for the channel to be answered by those without one.
    platform = createMemoryPlatform();
    page = new platform.BrowserWindow().page;
    build({ crypto: false });
    const answer = await page.invoke(channel, request);
    expect(answer).toMatchObject({
      ...shape,
      data: { error: { code: "E2EE_ERROR", message: "Crypto service not available" } },
    });
  });
});

describe("the cloud history page", () => {
  it("opens what it can and counts the rest", async () => {
    build();
    await f.signIn(EMAIL, PASSWORD);
    f.holdKey();
    f.db.saveTranscription("mine");
    await f.sync.syncHistory();
    // Posts a record straight to the API, past the sync manager. Its payload was not sealed with
    // this device's key, so it cannot be opened.
    await f.api._request("POST", "/v1/history", {
      id: "sealed-elsewhere",
      created_at: "2026-02-01T00:00:00Z",
      encrypted_payload: Buffer.alloc(40).toString("base64"),
      payload_iv: Buffer.alloc(12).toString("base64"),
      e2ee_version: 1,
    });
    // The request carries an extra field to show that an unknown name does not disturb the answer.
    const answer = (await page.invoke("cloud:get-history-decrypted", { limit: 30, evil: "x" })) as {
      data: {
        items: { original_text: string; source: string }[];
        decrypt_failed: number;
        total_count: number;
      };
    };
    expect(answer.data.items.map((i) => [i.original_text, i.source])).toEqual([["mine", "cloud"]]);
    // The total counts records held by the cloud and not those opened: one readable item and one
    // failure make 2.
    expect(answer.data).toMatchObject({ decrypt_failed: 1, total_count: 2 });
  });
});

describe("history export", () => {
  beforeEach(() => {
    build();
  });

  it("fetches nothing when the dialog is cancelled", async () => {
    await f.signIn(EMAIL, PASSWORD);
    // No answer was queued for the dialog, and the memory platform then reports it as cancelled.
    expect(await page.invoke("history:export", {})).toEqual({ success: false, canceled: true });
    // Zero requests prove the order: the dialog is answered before any history is fetched.
    expect((await f.cloud.admin.requests("GET /v1/history")).count).toBe(0);
    const [call] = platform.dialog.calls;
    expect(call).toMatchObject({
      method: "showSaveDialog",
      options: { filters: [{ name: "JSON", extensions: ["json"] }] },
    });
    // The comparison narrows the call to the save dialog's type. For another method the value
    // would be false, which toMatch rejects.
    expect(call?.method === "showSaveDialog" && path.basename(call.options.defaultPath ?? "")).toMatch(
      /^Talvora-history-\d{4}-\d{2}-\d{2}\.json$/,
    );
  });

  it("writes the cloud and local records with the page's dictionary", async () => {
    await f.signIn(EMAIL, PASSWORD);
    f.holdKey();
    f.db.saveTranscription("uploaded");
    await f.sync.syncHistory();
    // Saved after the sync, so this record exists only on the device. The first one is in the
    // cloud and was also saved locally, yet the count of 2 has it once.
    f.db.saveTranscription("not yet");
    const target = path.join(f.userDataDir, "export.json");
    platform.dialog.saveAnswers.push(target);
    const dictionary = [{ word: "Talvora" }];
    expect(await page.invoke("history:export", { dictionary })).toEqual({
      success: true,
      count: 2,
      skipped: 0,
    });
    const file = JSON.parse(fs.readFileSync(target, "utf8")) as {
      records: { original_text: string }[];
      dictionary: unknown;
    };
    // Sorted because the test makes no claim about the order of the records.
    expect(file.records.map((r) => r.original_text).sort()).toEqual(["not yet", "uploaded"]);
    expect(file.dictionary).toEqual(dictionary);
    // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by the owner only.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });

  it("refuses every further export while its save dialog is open, and opens one again once it closed", async () => {
    // Collects the resolve function of each dialog, so a dialog stays open until the test answers
    // it.
    const dialogs: ((answer: SaveDialogReturnValue) => void)[] = [];
    vi.spyOn(platform.dialog, "showSaveDialog").mockImplementation(
      () => new Promise((resolve) => dialogs.push(resolve)),
    );
    // Not awaited, because it cannot settle before its dialog is answered further down.
    const first = page.invoke("history:export", {});
    // Awaited while the first dialog is still open, so the refusals have to come at once; an
    // export that waited for the dialog would hang the test.
    const more = await Promise.all(Array.from({ length: 8 }, () => page.invoke("history:export", {})));
    expect(dialogs).toHaveLength(1);
    expect(more).toEqual(Array.from({ length: 8 }, () => ({ success: false, error: EXPORT_DIALOG_OPEN })));

    dialogs[0]?.({ canceled: true });
    expect(await first).toEqual({ success: false, canceled: true });
    const next = page.invoke("history:export", {});
    // The dialog is reached asynchronously after the invoke, so the test waits for it before
    // answering.
    await vi.waitFor(() => expect(dialogs).toHaveLength(2));
    dialogs[1]?.({ canceled: true });
    expect(await next).toEqual({ success: false, canceled: true });
  });

  // Nobody is signed in and nothing was dictated, so both sources are empty. The dialog does
  // return a path, and still no file may appear there.
  it("writes nothing and names the reason when there is nothing to export", async () => {
    const target = path.join(f.userDataDir, "export.json");
    platform.dialog.saveAnswers.push(target);
    expect(await page.invoke("history:export", {})).toEqual({ success: false, reason: "empty" });
    expect(fs.existsSync(target)).toBe(false);
  });
});

describe("Google sign-in", () => {
  it("ends with needsRecovery when another device set the new account's key up first and its KEK never comes", async () => {
    build();
    // Bound before the spy replaces the method; calling f.api.loginWithGoogle inside the mock
    // would call the mock again without end.
    const exchange = f.api.loginWithGoogle.bind(f.api);
    vi.spyOn(f.api, "loginWithGoogle").mockImplementation(async (...args) => {
      const answer = await exchange(...args);
      const salt = (answer.data as { e2ee: { kdf_salt: string } }).e2ee.kdf_salt;
      // Plays the other device: the key is uploaded after the exchange but before the handlers see
      // its answer, so they are told the account is new while the server already has a key.
      await f.api.uploadKeys(
        Buffer.alloc(48, 7).toString("base64"),
        Buffer.alloc(12, 1).toString("base64"),
        salt,
        1000,
      );
      return answer;
    });
    const answer = (await page.invoke("cloud:initiate-oauth", {
      provider: "google",
      config: { googleClientId: "talvora-dev-google-client" },
    })) as { ok: boolean; data: { is_new_account: boolean; needsRecovery: boolean } };
    expect(answer.ok).toBe(true);
    expect(answer.data).toMatchObject({ is_new_account: true, needsRecovery: true });
    // Three waits lie between four requests: one at once, then one after 1500, 1500 and 3000 ms,
    // which is the count of 4 expected next.
    expect(waits).toEqual([1500, 1500, 3000]);
    expect((await f.cloud.admin.requests("GET /v1/auth/keys/oauth-kek")).count).toBe(4);
    // The device must not store a KEK of its own, because the account's key was set up elsewhere
    // and this device cannot open it.
    expect((await f.cloud.admin.requests("PUT /v1/auth/keys/oauth-kek")).count).toBe(0);
    expect(f.crypto.hasMasterKey()).toBe(false);
  });

  it("stores the OAuth KEK of a new account, so another device opens its key without a password", async () => {
    build();
    const config = { provider: "google", config: { googleClientId: "talvora-dev-google-client" } };
    const first = (await page.invoke("cloud:initiate-oauth", config)) as { data: { needsRecovery: boolean } };
    expect(first.data.needsRecovery).toBe(false);
    expect((await f.cloud.admin.requests("PUT /v1/auth/keys/oauth-kek")).count).toBe(1);
    expect((await f.cloud.admin.requests("PUT /v1/auth/keys/recovery")).count).toBe(1);

    // Dropping the cached key puts this device in the position of a second one, which has only
    // what the server stored.
    f.crypto.clearCachedMK();
    const second = (await page.invoke("cloud:initiate-oauth", config)) as {
      data: { is_new_account: boolean; needsRecovery: boolean };
    };
    expect(second.data).toMatchObject({ is_new_account: false, needsRecovery: false });
    expect(f.crypto.hasMasterKey()).toBe(true);
  });

  it("opens the key with the account's OAuth KEK when the sign-in state is asked without one", async () => {
    build();
    const config = { provider: "google", config: { googleClientId: "talvora-dev-google-client" } };
    await page.invoke("cloud:initiate-oauth", config);
    // The session stays and only the key goes, so the question for the sign-in state has to fetch
    // the KEK and open the key itself.
    f.crypto.clearCachedMK();
    expect(await page.invoke("cloud:get-auth-state")).toMatchObject({
      isAuthenticated: true,
      hasMasterKey: true,
    });
    expect(f.crypto.hasMasterKey()).toBe(true);
  });

  it("makes no OAuth KEK request for an existing account on a device that holds its key", async () => {
    build();
    const config = { provider: "google", config: { googleClientId: "talvora-dev-google-client" } };
    // The key this sign-in leaves on the device is not cleared, unlike in the two tests above, so
    // the next one has no need of the KEK.
    await page.invoke("cloud:initiate-oauth", config);
    await f.cloud.admin.reset();
    expect(await page.invoke("cloud:initiate-oauth", config)).toMatchObject({
      ok: true,
      data: { needsRecovery: false },
    });
    expect((await f.cloud.admin.requests("GET /v1/auth/keys/oauth-kek")).count).toBe(0);
  });

  it("answers OAUTH_ERROR with the provider's refusal", async () => {
    build();
    await f.cloud.admin.oauth({ mode: "deny" });
    expect(
      await page.invoke("cloud:initiate-oauth", {
        provider: "google",
        config: { googleClientId: "talvora-dev-google-client" },
      }),
    ).toEqual({ ok: false, data: { error: { code: "OAUTH_ERROR", message: "The user denied access" } } });
    // A refused sign-in changes nothing, so the windows must not be told of a change.
    expect(authEvents()).toEqual([]);
  });

  it("answers the authorization address, and not what the opener printed, when no browser opens", async () => {
    build({
      openExternal: async () => {
        // A long text, repeated twenty times, to show that the opener's own output is replaced by
        // the fixed message.
        throw new Error(`xdg-open: ${"Running as root without --no-sandbox is not supported. ".repeat(20)}`);
      },
    });
    const answer = (await page.invoke("cloud:initiate-oauth", {
      provider: "google",
      config: { googleClientId: "talvora-dev-google-client" },
    })) as { ok: boolean; data: { error: { code: string; message: string; url: string } } };
    expect(answer).toMatchObject({
      ok: false,
      data: { error: { code: "BROWSER_NOT_OPENED", message: "The browser could not be opened" } },
    });
    // The address has to be the authorization request itself, still carrying the client id from
    // the page's configuration, so that it can be opened by other means.
    expect(new URL(answer.data.error.url).searchParams.get("client_id")).toBe("talvora-dev-google-client");
    expect(authEvents()).toEqual([]);
  });
});

describe("Apple sign-in", () => {
  it("exchanges the identity token and code of the form post, signs in and starts syncing", async () => {
    build();
    const starts = vi.spyOn(f.sync, "startAutoSync");
    // The provider returns its result in a self-submitting form here, so this also runs the form
    // branch of browse().
    const answer = await page.invoke("cloud:initiate-oauth", {
      provider: "apple",
      config: { appleServiceId: "com.nordlake.talvora.dev" },
    });
    expect(answer).toMatchObject({ ok: true, data: { is_new_account: true, needsRecovery: false } });
    const exchange = (await f.cloud.admin.requests("POST /v1/auth/oauth/apple")).last;
    expect(exchange?.body).toMatchObject({
      // the stand-in checked the token's signature; its record keeps only a mark of it
      identity_token: expect.stringMatching(/^\[secret:[0-9a-f]{16}\]$/),
      authorization_code: expect.any(String),
    });
    expect(f.api.isAuthenticated()).toBe(true);
    expect(f.crypto.hasMasterKey()).toBe(true);
    // One event, one hook call and one start of syncing: a completed OAuth sign-in is announced
    // once, like one with a password.
    expect(authEvents()).toEqual([
      { isAuthenticated: true, user: expect.objectContaining({ id: expect.any(String) }) },
    ]);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(starts).toHaveBeenCalledTimes(1);
  });
});
