/*
 * Defines the route table of the cloud API, with the schemas and helpers its handlers share. A
 * handler typically checks the body against a zod schema, gets the signed-in account through `me`,
 * reads or changes the store in `ctx.deps` and answers with snake_case JSON. Registration and
 * login both end in `signIn`, which ties a device to a new session. Escrow recovery spans several
 * requests that must come in order: request a code, verify it for a recovery token, then retrieve
 * the payload with that token. Times come from `ctx.deps.clock` and not from the system clock.
 */
import { randomInt } from "node:crypto";
import { z } from "zod";
import { iso, SERVICE_PROVIDERS, type Deps, type Route, type RouteContext } from "./context";
import { HttpError, json, ok } from "./http";
import {
  ESCROW_ATTEMPTS,
  hashPassword,
  newToken,
  verifyPassword,
  type AccountRow,
  type DeviceInput,
  type HistoryRow,
} from "./store";
import { base64, base64Bytes, check, deviceSchema, isoTime, parseIsoQuery } from "./validate";

// The product cloud API under /v1, as the desktop's cloud client calls it.

const HISTORY_PAGE_DEFAULT = 50;
/**
 * A larger limit is cut down to this, not refused.
 */
const HISTORY_PAGE_MAX = 200;
const ESCROW_RECOVERY_TTL_MS = 60 * 60 * 1000;
/**
 * Wrong codes allowed for one recovery. Once they are used up, even the right code is refused.
 */
const ESCROW_CODE_CHECKS = 5;
const PASSWORD_RESET_TTL_MS = 60 * 60 * 1000;
// Typing speed behind the "time saved" statistic: 40 words of 5 characters a minute.
const TYPING_MS_PER_CHAR = 300;

/**
 * The account as a client may see it: the fields are picked by hand, so the password hash and key
 * columns of the row stay out. The numeric verified flag becomes a boolean and the time an ISO
 * string.
 */
export function userOf(account: AccountRow): Record<string, unknown> {
  return {
    id: account.id,
    email: account.email,
    display_name: account.display_name,
    avatar_url: account.avatar_url,
    email_verified: account.email_verified === 1,
    created_at: iso(account.created_at),
  };
}

/**
 * The salt and iteration count are there from the start, while the three master key fields appear
 * only after a key has been uploaded. A client can therefore tell an account without a key by the
 * missing field, not by a null.
 */
export function serverKeys(account: AccountRow): Record<string, unknown> {
  const keys: Record<string, unknown> = {
    kdf_salt: account.kdf_salt,
    kdf_iterations: account.kdf_iterations,
  };
  if (account.encrypted_master_key) {
    keys.encrypted_master_key = account.encrypted_master_key;
    keys.master_key_iv = account.master_key_iv;
    keys.e2ee_version = account.e2ee_version;
  }
  return keys;
}

/** Registers the sign-in's device and opens a session: the SignInAnswer. */
export function signIn(
  deps: Deps,
  account: AccountRow,
  device: DeviceInput,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const now = deps.clock.now();
  // The device is stored before the session that refers to its id, and both get the same time.
  deps.store.upsertDevice(account.id, device, now);
  const tokens = deps.store.createSession(account.id, device.id, deps.config.tokenTtls, now);
  // `extra` is spread last, so a caller's field would replace one of the same name.
  return { ...tokens, user: userOf(account), e2ee: serverKeys(account), ...extra };
}

/**
 * Trimming comes first, so " a@b " passes as "a@b". The pattern asks for exactly one @ with
 * something on both sides and no spaces; a dot in the domain is not required.
 */
const emailSchema = z
  .string()
  .trim()
  .min(3)
  .max(254)
  .regex(/^[^\s@]+@[^\s@]+$/, "must be an e-mail address");
/**
 * The rule for newly chosen passwords. Login and `current_password` accept a single character,
 * because the admin route can create accounts with shorter ones.
 */
const passwordSchema = z.string().min(8, "must have at least 8 characters").max(1024);

const registerSchema = z.object({
  email: emailSchema,
  password: passwordSchema,
  display_name: z.string().max(256).nullish(),
  device: deviceSchema,
});
const loginSchema = z.object({
  email: emailSchema,
  password: z.string().min(1).max(1024),
  device: deviceSchema,
});
const refreshSchema = z.object({ refresh_token: z.string().min(1).max(512) });
const emailOnlySchema = z.object({ email: emailSchema });
/**
 * The two key fields are nullable but not optional: a client has to say null when it has no key to
 * replace. Sending one without the other is refused, since a key stored with the wrong IV could
 * not be opened.
 */
const passwordChangeSchema = z
  .object({
    current_password: z.string().min(1).max(1024),
    new_password: passwordSchema,
    encrypted_master_key: base64Bytes(48).nullable(),
    master_key_iv: base64Bytes(12).nullable(),
  })
  .refine((v) => (v.encrypted_master_key === null) === (v.master_key_iv === null), {
    message: "encrypted_master_key and master_key_iv go together",
  });

/**
 * The names match account columns, because the handler passes the checked body straight to
 * `updateAccount`. A field added here is therefore also written there. The recovery and escrow
 * schemas work the same way.
 */
const keysSchema = z.object({
  encrypted_master_key: base64Bytes(48),
  master_key_iv: base64Bytes(12),
  kdf_salt: base64.min(1),
  kdf_iterations: z.number().int().min(1).default(600000),
  e2ee_version: z.literal(1),
});
const kekSchema = z.object({ kek: base64Bytes(32) });
const recoverySchema = z.object({
  recovery_emk: base64Bytes(48),
  recovery_emk_iv: base64Bytes(12),
  recovery_kdf_salt: base64.min(1),
});

const nullableText = z.string().max(256).nullish();
const nullableCount = z.number().int().min(0).nullish();
/**
 * A record as the client uploads it. The rewrite level may come as text or number and is kept as
 * text, so 2 becomes "2", while null and undefined pass through unchanged. With `e2ee_version` 1 a
 * non-empty `payload_iv` is required; with 0 it may be missing.
 */
export const historyRecordSchema = z
  .object({
    id: z.string().min(1).max(128),
    device_id: nullableText,
    platform: nullableText,
    language: nullableText,
    duration_ms: nullableCount,
    scene_mode: nullableText,
    asr_provider: nullableText,
    rewrite_level: z
      .union([z.string().max(64), z.number()])
      .nullish()
      .transform((v) => (v == null ? v : String(v))),
    char_count: nullableCount,
    cjk_char_count: nullableCount,
    created_at: isoTime,
    encrypted_payload: base64,
    payload_iv: base64.nullish(),
    e2ee_version: z.union([z.literal(0), z.literal(1)]),
  })
  .refine((r) => r.e2ee_version === 0 || Boolean(r.payload_iv), {
    message: "a sealed record needs payload_iv",
    path: ["payload_iv"],
  });
/**
 * The batch is checked as a whole before anything is inserted, so one malformed record refuses all
 * of them.
 */
const historyBatchSchema = z.object({ records: z.array(historyRecordSchema).max(500) });

const settingKeySchema = z.string().min(1).max(256);
/**
 * The IV and the version are either both given or both left out; null counts as left out. The
 * limit on `value` is 524,288 characters, not bytes.
 */
const settingValueSchema = z
  .object({
    value: z.string().max(512 * 1024),
    payload_iv: base64.nullish(),
    e2ee_version: z.literal(1).nullish(),
  })
  .refine((v) => (v.payload_iv == null) === (v.e2ee_version == null), {
    message: "payload_iv and e2ee_version go together",
  });
/**
 * The intersection adds `device_id` while the pairing rule of the value schema stays in force.
 */
const settingPutSchema = z.intersection(
  settingValueSchema,
  z.object({ device_id: z.string().max(128).nullish() }),
);
const settingsBulkSchema = z.object({
  settings: z.array(z.intersection(settingValueSchema, z.object({ key: settingKeySchema }))).max(500),
  device_id: z.string().max(128).nullish(),
});

const consentSchema = z.object({
  cloud_analysis_enabled: z.boolean(),
  consent_version: z.string().min(1).max(16),
  server_analysis_key: z.string().max(4096).optional(),
});
/**
 * The phrase must match exactly, including case.
 */
const deleteAccountSchema = z.object({ confirmation: z.literal("DELETE MY ACCOUNT") });
const escrowSetupSchema = z.object({
  escrow_payload: base64Bytes(48),
  escrow_iv: base64Bytes(12),
  escrow_kdf_salt: base64.min(1),
});
const escrowVerifySchema = z.object({ email: emailSchema, verification_code: z.string().min(1).max(32) });
const escrowRetrieveSchema = z.object({ recovery_token: z.string().min(1).max(512) });
const escrowCancelSchema = z.object({ email: emailSchema, cancellation_token: z.string().min(1).max(512) });

/**
 * Turns the optional account of the context into a certain one, so a handler without a signed-in
 * account ends in a 401 and not in a read from undefined.
 */
const me = (ctx: RouteContext): AccountRow => {
  if (!ctx.account) throw new HttpError(401, "UNAUTHORIZED", "Missing or invalid access token");
  return ctx.account;
};

/**
 * A sealed setting carries its IV and version; a plain one lacks both fields. History items differ
 * here and show nulls.
 */
function settingItem(row: {
  key: string;
  value: string;
  payload_iv: string | null;
  e2ee_version: number | null;
  updated_ms: number;
}) {
  const item: Record<string, unknown> = { key: row.key, value: row.value, updated_at: iso(row.updated_ms) };
  if (row.payload_iv !== null) {
    item.payload_iv = row.payload_iv;
    item.e2ee_version = row.e2ee_version;
  }
  return item;
}

/**
 * Picks the fields by hand so that internal columns such as `created_ms` and `seq` do not appear
 * in the item. `created_at` goes back as the text stored with the record, not as a time formatted
 * anew.
 */
function historyItem(row: HistoryRow): Record<string, unknown> {
  return {
    id: row.id,
    device_id: row.device_id,
    platform: row.platform,
    language: row.language,
    duration_ms: row.duration_ms,
    scene_mode: row.scene_mode,
    asr_provider: row.asr_provider,
    rewrite_level: row.rewrite_level,
    char_count: row.char_count,
    cjk_char_count: row.cjk_char_count,
    created_at: row.created_at,
    encrypted_payload: row.encrypted_payload,
    payload_iv: row.payload_iv,
    e2ee_version: row.e2ee_version,
  };
}

/**
 * Names the position of a row in the list: time 1700000000000 and seq 42 give "1700000000000.42",
 * then base64url. The seq tells apart rows created in the same millisecond. `decodeCursor` must be
 * changed together with this.
 */
export function encodeCursor(row: { created_ms: number; seq: number }): string {
  return Buffer.from(`${row.created_ms}.${row.seq}`).toString("base64url");
}

export function decodeCursor(cursor: string): { createdMs: number; seq: number } {
  // Buffer does not throw on bad base64url but decodes what it can, so the pattern is the real
  // check. The minus sign is allowed because times before 1970 are negative.
  const match = /^(-?\d+)\.(\d+)$/.exec(Buffer.from(cursor, "base64url").toString());
  if (!match) throw new HttpError(400, "INVALID_CURSOR", "cursor is not one this server gave");
  return { createdMs: Number(match[1]), seq: Number(match[2]) };
}

/** Start of a statistics period in ms ("30d", "7d", "month", "year", "all"); undefined when unknown. */
export function periodStart(period: string, now: number): number | null | undefined {
  const days = /^(\d{1,4})d$/.exec(period);
  // "7d" goes back 604,800,000 ms from now, to the millisecond and not to midnight. "0d" counts as
  // unknown.
  if (days) return Number(days[1]) >= 1 ? now - Number(days[1]) * 86_400_000 : undefined;
  const d = new Date(now);
  // Calendar periods start at midnight UTC: any moment in March gives 1 March, 00:00.
  if (period === "month") return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1);
  if (period === "year") return Date.UTC(d.getUTCFullYear(), 0, 1);
  // Null means no lower bound and is a valid answer, so callers must compare with undefined to
  // find an unknown period.
  if (period === "all") return null;
  return undefined;
}

/**
 * Missing or empty gives 50, "500" is cut to 200, and "0", "-5" or "2.5" is a 400.
 */
function parseLimit(value: string | null): number {
  if (value === null || value === "") return HISTORY_PAGE_DEFAULT;
  if (!/^\d+$/.test(value) || Number(value) < 1) {
    throw new HttpError(400, "VALIDATION_ERROR", "limit: must be a positive integer");
  }
  return Math.min(Number(value), HISTORY_PAGE_MAX);
}

/**
 * Null means no filter. Any other unknown word is refused, so that a typing error does not quietly
 * return the whole list.
 */
function parseCategory(value: string | null): "idea" | "voice" | null {
  if (value === null || value === "") return null;
  if (value === "idea" || value === "voice") return value;
  throw new HttpError(400, "VALIDATION_ERROR", "category: must be idea or voice");
}

async function checkedAccountForPassword(deps: Deps, email: string, password: string): Promise<AccountRow> {
  const account = deps.store.accountByEmail(email);
  // Hash anyway so that an unknown address costs the same time as a wrong password.
  const valid = await verifyPassword(password, account?.password_hash ?? "scrypt$AAAA$AAAA");
  // One error for both cases, so the answer does not tell whether the address has an account.
  if (!account || !valid) throw new HttpError(401, "INVALID_CREDENTIALS", "Invalid email or password");
  return account;
}

function sendVerification(deps: Deps, account: AccountRow): void {
  deps.store.sendMail(account.email, "verify-email", newToken(), deps.clock.now());
}

export const cloudRoutes: Route[] = [
  {
    method: "GET",
    pattern: "/health",
    auth: "open",
    handle: (ctx) => json({ status: "ok", time: iso(ctx.deps.clock.now()) }),
  },

  // Authentication

  {
    method: "POST",
    pattern: "/v1/auth/register",
    auth: "open",
    handle: async (ctx) => {
      const body = check(registerSchema, ctx.json());
      const { deps } = ctx;
      if (deps.store.accountByEmail(body.email)) {
        throw new HttpError(409, "EMAIL_TAKEN", "An account with this email already exists");
      }
      const account = deps.store.createAccount({
        email: body.email,
        passwordHash: await hashPassword(body.password),
        displayName: body.display_name ?? null,
        verified: deps.config.startVerified,
        now: deps.clock.now(),
      });
      if (!deps.config.startVerified) sendVerification(deps, account);
      // A new account is signed in even while unverified. It needs this session to ask for another
      // verification mail, as that route requires a bearer token; a later login gives no tokens
      // until the address is verified.
      return json(signIn(deps, account, body.device), 201);
    },
  },
  {
    method: "POST",
    pattern: "/v1/auth/login",
    auth: "open",
    handle: async (ctx) => {
      const body = check(loginSchema, ctx.json());
      const account = await checkedAccountForPassword(ctx.deps, body.email, body.password);
      // Reached only after the password matched. The answer is a 200 without tokens, and no device
      // is registered, so a client has to look for `requires_verification` before it reads tokens.
      if (account.email_verified !== 1) {
        return json({ requires_verification: true, user: userOf(account) });
      }
      return json(signIn(ctx.deps, account, body.device));
    },
  },
  {
    method: "POST",
    pattern: "/v1/auth/refresh",
    auth: "open",
    handle: (ctx) => {
      const body = check(refreshSchema, ctx.json());
      const pair = ctx.deps.store.rotateRefreshToken(
        body.refresh_token,
        ctx.deps.config.tokenTtls,
        ctx.deps.clock.now(),
      );
      // The route is open because a client refreshes when its access token may no longer be valid;
      // the refresh token alone decides.
      if (!pair) throw new HttpError(401, "INVALID_REFRESH_TOKEN", "Refresh token is invalid or expired");
      return json(pair);
    },
  },
  {
    method: "POST",
    pattern: "/v1/auth/password/reset-request",
    auth: "open",
    handle: (ctx) => {
      const body = check(emailOnlySchema, ctx.json());
      const account = ctx.deps.store.accountByEmail(body.email);
      // The same answer whether or not the address has an account.
      if (account) {
        const token = newToken();
        const now = ctx.deps.clock.now();
        // The store and the mail get the same token, and its hour is counted from the same `now`
        // as the mail's time.
        ctx.deps.store.issueResetToken(account.id, token, now + PASSWORD_RESET_TTL_MS);
        ctx.deps.store.sendMail(account.email, "password-reset", token, now);
      }
      return ok();
    },
  },
  {
    method: "POST",
    pattern: "/v1/auth/logout",
    auth: "bearer",
    handle: (ctx) => {
      // Ends only the session of this request; other devices stay signed in. Without a session id
      // the answer is still ok.
      if (ctx.sessionId) ctx.deps.store.endSession(ctx.sessionId);
      return ok();
    },
  },
  {
    method: "POST",
    pattern: "/v1/auth/password/change",
    auth: "bearer",
    handle: async (ctx) => {
      const account = me(ctx);
      const body = check(passwordChangeSchema, ctx.json());
      if (!(await verifyPassword(body.current_password, account.password_hash))) {
        // Not 401: that status would make the client refresh its token and repeat.
        throw new HttpError(403, "INVALID_PASSWORD", "Current password is incorrect");
      }
      // Hash and master key go into one update, so a client can replace a key sealed under the old
      // password together with it. A null pair leaves the stored key as it is and does not clear
      // it.
      ctx.deps.store.updateAccount(account.id, {
        password_hash: await hashPassword(body.new_password),
        ...(body.encrypted_master_key !== null
          ? { encrypted_master_key: body.encrypted_master_key, master_key_iv: body.master_key_iv }
          : {}),
      });
      return ok();
    },
  },
  {
    method: "POST",
    pattern: "/v1/auth/verify-email/resend",
    auth: "bearer",
    handle: (ctx) => {
      const account = me(ctx);
      // A verified account gets the same ok, but no mail.
      if (account.email_verified !== 1) sendVerification(ctx.deps, account);
      return ok();
    },
  },

  // Keys

  {
    method: "PUT",
    pattern: "/v1/auth/keys",
    auth: "bearer",
    handle: (ctx) => {
      const body = check(keysSchema, ctx.json());
      // Any upload is accepted and the last one kept.
      ctx.deps.store.updateAccount(me(ctx).id, body);
      return ok();
    },
  },
  { method: "GET", pattern: "/v1/auth/keys", auth: "bearer", handle: (ctx) => json(serverKeys(me(ctx))) },
  {
    method: "PUT",
    pattern: "/v1/auth/keys/oauth-kek",
    auth: "bearer",
    handle: (ctx) => {
      const body = check(kekSchema, ctx.json());
      ctx.deps.store.updateAccount(me(ctx).id, { oauth_kek: body.kek });
      return ok();
    },
  },
  {
    method: "GET",
    pattern: "/v1/auth/keys/oauth-kek",
    auth: "bearer",
    handle: (ctx) => {
      const kek = me(ctx).oauth_kek;
      // Having no key is a normal answer with `kek` null, not a 404.
      return json({ has_kek: kek !== null, kek });
    },
  },
  {
    method: "PUT",
    pattern: "/v1/auth/keys/recovery",
    auth: "bearer",
    handle: (ctx) => {
      const body = check(recoverySchema, ctx.json());
      ctx.deps.store.updateAccount(me(ctx).id, body);
      return ok();
    },
  },
  {
    method: "GET",
    pattern: "/v1/auth/keys/recovery",
    auth: "bearer",
    handle: (ctx) => {
      const a = me(ctx);
      return json({
        has_recovery_passphrase: a.recovery_emk !== null,
        recovery_emk: a.recovery_emk,
        recovery_emk_iv: a.recovery_emk_iv,
        recovery_kdf_salt: a.recovery_kdf_salt,
      });
    },
  },

  // Settings

  {
    method: "GET",
    pattern: "/v1/settings",
    auth: "bearer",
    handle: (ctx) => json({ settings: ctx.deps.store.settings(me(ctx).id, null).map(settingItem) }),
  },
  {
    method: "GET",
    pattern: "/v1/settings/sync",
    auth: "bearer",
    handle: (ctx) => {
      const account = me(ctx);
      const since = ctx.query.get("since");
      // Without a start time a client should use `/v1/settings`, which returns everything.
      if (since === null) throw new HttpError(400, "VALIDATION_ERROR", "since: required");
      const sinceMs = parseIsoQuery(since, "since");
      // Taken before the settings are read. A client sends this time back as its next `since`; a
      // time taken after the read could lie beyond a change that the read had not seen, and that
      // change would be skipped.
      const serverTime = ctx.deps.clock.serverTime();
      return json({
        server_time: iso(serverTime),
        settings: ctx.deps.store.settings(account.id, sinceMs).map(settingItem),
      });
    },
  },
  {
    method: "PUT",
    pattern: "/v1/settings",
    auth: "bearer",
    handle: (ctx) => {
      const account = me(ctx);
      const body = check(settingsBulkSchema, ctx.json());
      // All items are checked before the first is stored, so one unsealed item leaves the whole
      // request without effect.
      for (const item of body.settings) refusePlainSealedKey(item.key, item.payload_iv);
      // The stamp is taken once, so all settings of a request carry the same update time.
      ctx.deps.store.putSettings(
        account.id,
        body.settings,
        body.device_id ?? null,
        ctx.deps.clock.writeStamp(),
      );
      return ok();
    },
  },
  {
    method: "PUT",
    pattern: "/v1/settings/:key",
    auth: "bearer",
    handle: (ctx) => {
      const account = me(ctx);
      // The key comes from the path here, so it is held to the same 1 to 256 characters as in the
      // bulk route.
      const key = check(settingKeySchema, ctx.params.key);
      const body = check(settingPutSchema, ctx.json());
      refusePlainSealedKey(key, body.payload_iv);
      ctx.deps.store.putSettings(
        account.id,
        [{ key, ...body }],
        body.device_id ?? null,
        ctx.deps.clock.writeStamp(),
      );
      return ok();
    },
  },

  // History

  {
    method: "POST",
    pattern: "/v1/history",
    auth: "bearer",
    handle: (ctx) => {
      const record = check(historyRecordSchema, ctx.json());
      const inserted = ctx.deps.store.insertHistory(me(ctx).id, [
        { ...record, created_ms: Date.parse(record.created_at) },
      ]);
      // Repeating an upload is harmless: the first one inserts and answers 201, a duplicate
      // inserts nothing and answers 200 with `created` false.
      return json({ created: inserted === 1 }, inserted === 1 ? 201 : 200);
    },
  },
  {
    method: "POST",
    pattern: "/v1/history/batch",
    auth: "bearer",
    handle: (ctx) => {
      const { records } = check(historyBatchSchema, ctx.json());
      const rows = records.map((r) => ({ ...r, created_ms: Date.parse(r.created_at) }));
      const inserted = ctx.deps.store.insertHistory(me(ctx).id, rows);
      // Skipped ones are worked out from the difference: 10 records sent and 7 inserted give 3
      // duplicates.
      return json({ inserted, duplicates_skipped: records.length - inserted });
    },
  },
  {
    method: "GET",
    pattern: "/v1/history",
    auth: "bearer",
    handle: (ctx) => {
      const q = ctx.query;
      const cursor = q.get("cursor");
      const limit = parseLimit(q.get("limit"));
      // An empty query value counts as no filter, and without a cursor the list starts at its
      // beginning.
      const { rows, total } = ctx.deps.store.historyPage(me(ctx).id, {
        limit,
        after: cursor ? decodeCursor(cursor) : null,
        language: q.get("language") || null,
        platform: q.get("platform") || null,
        category: parseCategory(q.get("category")),
        fromMs: parseIsoQuery(q.get("from"), "from"),
        toMs: parseIsoQuery(q.get("to"), "to"),
      });
      // `historyPage` has to return more than `limit` rows when there are more to come. With a
      // limit of 50, a 51st row only shows that another page exists and is cut off here.
      const page = rows.slice(0, limit);
      const hasMore = rows.length > limit;
      // The cursor names the last row shown, not the extra one, so the next page begins with the
      // row that was cut off. An empty page has no last row and gives null.
      const lastRow = page[page.length - 1];
      return json({
        items: page.map(historyItem),
        next_cursor: hasMore && lastRow ? encodeCursor(lastRow) : null,
        has_more: hasMore,
        total_count: total,
      });
    },
  },
  {
    method: "GET",
    pattern: "/v1/history/stats",
    auth: "bearer",
    handle: (ctx) => {
      const period = ctx.query.get("period") ?? "30d";
      const from = periodStart(period, ctx.deps.clock.now());
      // Only undefined is an error; null, from "all", goes on to the store as no lower bound.
      if (from === undefined) throw new HttpError(400, "VALIDATION_ERROR", "period: unknown period");
      const rows = ctx.deps.store.historySince(me(ctx).id, from);
      const daily = new Map<string, number>();
      let duration = 0;
      let saved = 0;
      for (const r of rows) {
        duration += r.duration_ms ?? 0;
        // 200 characters spoken in 20,000 ms would take 60,000 ms to type, so 40,000 are saved. 10
        // characters in 5,000 ms would give -2,000 and count as 0, so a slow recording does not
        // reduce the sum. Missing numbers count as 0.
        saved += Math.max(0, (r.char_count ?? 0) * TYPING_MS_PER_CHAR - (r.duration_ms ?? 0));
        // The first ten characters of the ISO time are the UTC day. Days without records do not
        // appear in `daily`, so a chart has to fill the gaps itself.
        const date = iso(r.created_ms).slice(0, 10);
        daily.set(date, (daily.get(date) ?? 0) + 1);
      }
      return json({
        period,
        total_duration_ms: duration,
        total_transcriptions: rows.length,
        estimated_time_saved_ms: saved,
        daily: [...daily].map(([date, count]) => ({ date, count })),
      });
    },
  },
  {
    method: "DELETE",
    pattern: "/v1/history/:id",
    auth: "bearer",
    handle: (ctx) => {
      // The account id is passed along with the record id, so that an id alone does not decide
      // what gets deleted.
      if (!ctx.deps.store.deleteHistory(me(ctx).id, ctx.params.id ?? "")) throw notFound("History record");
      return ok();
    },
  },

  // Devices, account, profile

  {
    method: "GET",
    pattern: "/v1/devices",
    auth: "bearer",
    handle: (ctx) =>
      json({
        devices: ctx.deps.store
          .devices(me(ctx).id)
          .map((d) => ({ ...d, last_active_at: iso(d.last_active_at) })),
      }),
  },
  {
    method: "DELETE",
    pattern: "/v1/devices/:id",
    auth: "bearer",
    handle: (ctx) => {
      if (!ctx.deps.store.deleteDevice(me(ctx).id, ctx.params.id ?? "")) throw notFound("Device");
      return ok();
    },
  },
  {
    method: "GET",
    pattern: "/v1/account/providers",
    auth: "bearer",
    handle: (ctx) => json({ providers: providersOf(me(ctx)) }),
  },
  {
    method: "POST",
    pattern: "/v1/account/delete",
    auth: "bearer",
    handle: (ctx) => {
      // The result is not needed: the check is there to throw unless the confirmation phrase was
      // sent.
      check(deleteAccountSchema, ctx.json());
      const now = ctx.deps.clock.now();
      ctx.deps.store.updateAccount(me(ctx).id, { deletion_requested_at: now });
      // Only the time of the request is stored; the date 30 days later is calculated for the
      // answer. Asking again moves it forward, and the restore route clears the request.
      return ok({ deletion_scheduled_at: iso(now + 30 * 86_400_000) });
    },
  },
  {
    method: "POST",
    pattern: "/v1/account/restore",
    auth: "bearer",
    handle: (ctx) => {
      ctx.deps.store.updateAccount(me(ctx).id, { deletion_requested_at: null });
      return ok();
    },
  },
  {
    method: "GET",
    pattern: "/v1/profile/metadata",
    auth: "bearer",
    handle: (ctx) => {
      const a = me(ctx);
      return json({
        user: userOf(a),
        providers: providersOf(a),
        deletion_requested_at: a.deletion_requested_at === null ? null : iso(a.deletion_requested_at),
      });
    },
  },
  {
    method: "GET",
    pattern: "/v1/profile/consent",
    auth: "bearer",
    handle: (ctx) => {
      const a = me(ctx);
      // Tells only whether an analysis key is stored; the key itself is not sent back.
      return json({
        cloud_analysis_enabled: a.consent_enabled === 1,
        consent_version: a.consent_version,
        has_server_analysis_key: a.server_analysis_key !== null,
      });
    },
  },
  {
    method: "PUT",
    pattern: "/v1/profile/consent",
    auth: "bearer",
    handle: (ctx) => {
      const body = check(consentSchema, ctx.json());
      // Withdrawing consent also erases the stored analysis key, even if the body contains one.
      // Giving consent without a key clears an earlier one too.
      ctx.deps.store.updateAccount(me(ctx).id, {
        consent_enabled: body.cloud_analysis_enabled ? 1 : 0,
        consent_version: body.consent_version,
        server_analysis_key: body.cloud_analysis_enabled ? (body.server_analysis_key ?? null) : null,
      });
      return ok({ cloud_analysis_enabled: body.cloud_analysis_enabled });
    },
  },

  // Service keys

  {
    method: "POST",
    pattern: "/v1/api-keys",
    auth: "bearer",
    handle: (ctx) => {
      const account = me(ctx);
      const ttl = ctx.deps.config.serviceKeyTtlSeconds;
      // The lifetime is configured in seconds and the clock counts milliseconds. All providers'
      // keys get the same expiry.
      const expiresAt = ctx.deps.clock.now() + ttl * 1000;
      const keys = Object.fromEntries(
        SERVICE_PROVIDERS.map((p) => [p, { key: ctx.deps.store.issueServiceKey(account.id, p, expiresAt) }]),
      );
      return json({ keys, ttl_seconds: ttl });
    },
  },

  // Key escrow

  {
    method: "POST",
    pattern: "/v1/escrow/setup",
    auth: "bearer",
    handle: (ctx) => {
      const body = check(escrowSetupSchema, ctx.json());
      // Setting up again replaces the earlier escrow and restores the full number of attempts.
      ctx.deps.store.updateAccount(me(ctx).id, {
        ...body,
        escrow_attempts: ESCROW_ATTEMPTS,
        escrow_created_at: ctx.deps.clock.now(),
      });
      return ok();
    },
  },
  {
    method: "GET",
    pattern: "/v1/escrow/status",
    auth: "bearer",
    handle: (ctx) => {
      const a = me(ctx);
      return json({
        has_escrow: a.escrow_payload !== null,
        attempts_remaining: a.escrow_payload !== null ? a.escrow_attempts : null,
        created_at: a.escrow_created_at === null ? null : iso(a.escrow_created_at),
      });
    },
  },
  {
    method: "DELETE",
    pattern: "/v1/escrow",
    auth: "bearer",
    handle: (ctx) => {
      const a = me(ctx);
      if (a.escrow_payload === null) throw notFound("Escrow");
      ctx.deps.store.updateAccount(a.id, {
        escrow_payload: null,
        escrow_iv: null,
        escrow_kdf_salt: null,
        escrow_attempts: null,
        escrow_created_at: null,
      });
      // A recovery still under way must end with its escrow; otherwise its code or token could be
      // used on an escrow set up later.
      ctx.deps.store.endEscrowRecovery(a.id);
      return ok();
    },
  },
  {
    method: "POST",
    pattern: "/v1/escrow/request-recovery",
    auth: "open",
    handle: (ctx) => {
      const body = check(emailOnlySchema, ctx.json());
      const account = ctx.deps.store.accountByEmail(body.email);
      if (account?.escrow_payload) {
        // The upper bound is excluded, so the code runs from 0 to 999999. Padding keeps six
        // digits: 42 is sent as "000042". It has to stay text, as verification compares strings.
        const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
        const cancellation = newToken();
        const now = ctx.deps.clock.now();
        // The code and the cancellation token are separate secrets in separate mails: one carries
        // the recovery on, the other lets the owner of the address stop it. Both share one expiry.
        ctx.deps.store.startEscrowRecovery(account.id, code, cancellation, now + ESCROW_RECOVERY_TTL_MS);
        ctx.deps.store.sendMail(account.email, "escrow-code", code, now);
        ctx.deps.store.sendMail(account.email, "escrow-cancel", cancellation, now);
      }
      // Also the answer when the address has no account or no escrow, so the caller learns nothing
      // from it.
      return ok();
    },
  },
  {
    method: "POST",
    pattern: "/v1/escrow/verify",
    auth: "open",
    handle: (ctx) => {
      const body = check(escrowVerifySchema, ctx.json());
      const account = ctx.deps.store.accountByEmail(body.email);
      const recovery = account ? ctx.deps.store.escrowRecovery(account.id) : null;
      // Unknown address, no recovery, expiry and too many wrong codes share one error. A recovery
      // expiring exactly now has already expired. The count is tested before the code is compared,
      // so guessing on after five failures cannot succeed.
      if (
        !account ||
        !recovery ||
        recovery.expires_at <= ctx.deps.clock.now() ||
        recovery.failed_checks >= ESCROW_CODE_CHECKS
      ) {
        throw new HttpError(400, "INVALID_CODE", "Verification code is invalid or expired");
      }
      if (recovery.verification_code !== body.verification_code) {
        // Counted before the error is thrown; otherwise the limit of five would never be reached.
        ctx.deps.store.countFailedEscrowCheck(account.id);
        throw new HttpError(400, "INVALID_CODE", "Verification code is invalid or expired");
      }
      // The token takes the place of the code for the next step. Verifying hands out only the salt
      // and uses up no escrow attempt; the payload is left to the retrieve route.
      const token = newToken();
      ctx.deps.store.setEscrowRecoveryToken(account.id, token);
      return json({
        recovery_token: token,
        escrow_kdf_salt: account.escrow_kdf_salt,
        attempts_remaining: account.escrow_attempts,
      });
    },
  },
  {
    method: "POST",
    pattern: "/v1/escrow/retrieve",
    auth: "open",
    handle: (ctx) => {
      const body = check(escrowRetrieveSchema, ctx.json());
      const recovery = ctx.deps.store.escrowRecoveryByToken(body.recovery_token);
      // An expired recovery ends up as undefined, like an unknown token, and gets the same 403.
      // The limit is the `expires_at` checked for the code as well.
      const account =
        recovery && recovery.expires_at > ctx.deps.clock.now()
          ? ctx.deps.store.accountById(recovery.account_id)
          : undefined;
      if (!account?.escrow_payload)
        throw new HttpError(403, "INVALID_RECOVERY_TOKEN", "Recovery token is invalid or expired");
      // A missing count is treated as none left.
      const attempts = account.escrow_attempts ?? 0;
      if (attempts <= 0)
        throw new HttpError(429, "ESCROW_LOCKED", "No recovery attempts left", { attempts_remaining: 0 });
      // Each retrieval costs an attempt, and it is charged before the payload is sent. With 1 left
      // the payload still goes out and the answer says 0; the next call gets the 429.
      ctx.deps.store.updateAccount(account.id, { escrow_attempts: attempts - 1 });
      return json({
        escrow_payload: account.escrow_payload,
        escrow_iv: account.escrow_iv,
        escrow_kdf_salt: account.escrow_kdf_salt,
        attempts_remaining: attempts - 1,
      });
    },
  },
  {
    method: "POST",
    pattern: "/v1/escrow/cancel-recovery",
    auth: "open",
    handle: (ctx) => {
      const body = check(escrowCancelSchema, ctx.json());
      const account = ctx.deps.store.accountByEmail(body.email);
      const recovery = account ? ctx.deps.store.escrowRecovery(account.id) : null;
      // The address and the token must belong together: a token is compared only with the recovery
      // of the account named. Expiry plays no part, so an old recovery can still be cancelled.
      if (!account || !recovery || recovery.cancellation_token !== body.cancellation_token) {
        throw new HttpError(400, "INVALID_TOKEN", "Cancellation token is invalid");
      }
      ctx.deps.store.endEscrowRecovery(account.id);
      return ok();
    },
  },
  {
    method: "POST",
    pattern: "/v1/escrow/reset-attempts",
    auth: "bearer",
    handle: (ctx) => {
      const a = me(ctx);
      if (a.escrow_payload === null) throw notFound("Escrow");
      ctx.deps.store.updateAccount(a.id, { escrow_attempts: ESCROW_ATTEMPTS });
      // Refilling the attempts also ends a recovery under way, so its token cannot draw on the new
      // ones.
      ctx.deps.store.endEscrowRecovery(a.id);
      return ok({ attempts_remaining: ESCROW_ATTEMPTS });
    },
  },
];

/**
 * The prefix of the key decides: "e2ee:x" without an IV is refused, be it null, missing or empty,
 * while "theme" may be stored plain. Both routes that write settings must call this before they
 * store.
 */
function refusePlainSealedKey(key: string, iv: string | null | undefined): void {
  if (key.startsWith("e2ee:") && !iv) {
    throw new HttpError(400, "VALIDATION_ERROR", `${key}: an e2ee: setting must be sealed`);
  }
}

/**
 * Derived from which sign-in columns are filled, so an account can list several providers at once.
 */
function providersOf(a: AccountRow): { provider: string }[] {
  return [
    ...(a.password_hash ? [{ provider: "password" }] : []),
    ...(a.google_sub ? [{ provider: "google" }] : []),
    ...(a.apple_sub ? [{ provider: "apple" }] : []),
  ];
}

/**
 * Returns the error instead of throwing it. The `throw` stays at the caller, where TypeScript sees
 * that the path ends there.
 */
function notFound(what: string): HttpError {
  return new HttpError(404, "NOT_FOUND", `${what} not found`);
}
