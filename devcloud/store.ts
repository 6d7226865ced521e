import Database from "better-sqlite3";
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

// Everything the stand-in cloud keeps, in one SQLite file. Ciphertexts are stored as received.

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  display_name TEXT,
  avatar_url TEXT,
  email_verified INTEGER NOT NULL,
  google_sub TEXT UNIQUE,
  apple_sub TEXT UNIQUE,
  created_at INTEGER NOT NULL,
  deletion_requested_at INTEGER,
  kdf_salt TEXT NOT NULL,
  kdf_iterations INTEGER NOT NULL,
  encrypted_master_key TEXT,
  master_key_iv TEXT,
  e2ee_version INTEGER NOT NULL DEFAULT 1,
  oauth_kek TEXT,
  recovery_emk TEXT,
  recovery_emk_iv TEXT,
  recovery_kdf_salt TEXT,
  consent_enabled INTEGER NOT NULL DEFAULT 0,
  consent_version TEXT,
  server_analysis_key TEXT,
  escrow_payload TEXT,
  escrow_iv TEXT,
  escrow_kdf_salt TEXT,
  escrow_attempts INTEGER,
  escrow_created_at INTEGER
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  device_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  session_id TEXT NOT NULL,
  account_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  account_id TEXT NOT NULL,
  id TEXT NOT NULL,
  platform TEXT NOT NULL,
  device_name TEXT,
  app_version TEXT,
  last_active_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, id)
);
CREATE TABLE IF NOT EXISTS history (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL,
  id TEXT NOT NULL,
  device_id TEXT,
  platform TEXT,
  language TEXT,
  duration_ms INTEGER,
  scene_mode TEXT,
  asr_provider TEXT,
  rewrite_level TEXT,
  char_count INTEGER,
  cjk_char_count INTEGER,
  created_at TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  encrypted_payload TEXT NOT NULL,
  payload_iv TEXT,
  e2ee_version INTEGER NOT NULL,
  UNIQUE (account_id, id)
);
CREATE INDEX IF NOT EXISTS history_order ON history (account_id, created_ms DESC, seq DESC);
CREATE TABLE IF NOT EXISTS settings (
  account_id TEXT NOT NULL,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  payload_iv TEXT,
  e2ee_version INTEGER,
  device_id TEXT,
  updated_ms INTEGER NOT NULL,
  PRIMARY KEY (account_id, key)
);
CREATE TABLE IF NOT EXISTS service_keys (
  key TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  provider TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS oauth_codes (
  code TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  sub TEXT NOT NULL,
  email TEXT NOT NULL,
  name TEXT,
  redirect_uri TEXT NOT NULL,
  code_challenge TEXT,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS outbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL,
  kind TEXT NOT NULL,
  token TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS escrow_recoveries (
  account_id TEXT PRIMARY KEY,
  verification_code TEXT NOT NULL,
  cancellation_token TEXT NOT NULL,
  recovery_token TEXT UNIQUE,
  failed_checks INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL
);
`;

export const KDF_ITERATIONS = 600000;
export const ESCROW_ATTEMPTS = 5;
const SCRYPT = { N: 16384, r: 8, p: 1 };

export interface AccountRow {
  id: string;
  email: string;
  password_hash: string | null;
  display_name: string | null;
  avatar_url: string | null;
  email_verified: number;
  google_sub: string | null;
  apple_sub: string | null;
  created_at: number;
  deletion_requested_at: number | null;
  kdf_salt: string;
  kdf_iterations: number;
  encrypted_master_key: string | null;
  master_key_iv: string | null;
  e2ee_version: number;
  oauth_kek: string | null;
  recovery_emk: string | null;
  recovery_emk_iv: string | null;
  recovery_kdf_salt: string | null;
  consent_enabled: number;
  consent_version: string | null;
  server_analysis_key: string | null;
  escrow_payload: string | null;
  escrow_iv: string | null;
  escrow_kdf_salt: string | null;
  escrow_attempts: number | null;
  escrow_created_at: number | null;
}

export interface DeviceInput {
  id: string;
  platform: string;
  device_name?: string | null | undefined;
  app_version?: string | null | undefined;
}

export interface HistoryInput {
  id: string;
  device_id?: string | null | undefined;
  platform?: string | null | undefined;
  language?: string | null | undefined;
  duration_ms?: number | null | undefined;
  scene_mode?: string | null | undefined;
  asr_provider?: string | null | undefined;
  rewrite_level?: string | null | undefined;
  char_count?: number | null | undefined;
  cjk_char_count?: number | null | undefined;
  created_at: string;
  encrypted_payload: string;
  payload_iv?: string | null | undefined;
  e2ee_version: number;
}

export interface HistoryRow extends Required<{
  [K in keyof HistoryInput]: Exclude<HistoryInput[K], undefined>;
}> {
  seq: number;
  created_ms: number;
}

export interface HistoryQuery {
  limit: number;
  after: { createdMs: number; seq: number } | null;
  language: string | null;
  platform: string | null;
  category: "idea" | "voice" | null;
  fromMs: number | null;
  toMs: number | null;
}

export interface SettingInput {
  key: string;
  value: string;
  payload_iv?: string | null | undefined;
  e2ee_version?: number | null | undefined;
}

export interface SettingRow {
  key: string;
  value: string;
  payload_iv: string | null;
  e2ee_version: number | null;
  device_id: string | null;
  updated_ms: number;
}

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

export interface TokenTtls {
  accessMs: number;
  refreshMs: number;
}

export const hashToken = (token: string): string => createHash("sha256").update(token).digest("hex");
export const newToken = (): string => randomBytes(32).toString("base64url");

export function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) => {
    scrypt(password, salt, 64, SCRYPT, (err, key) => {
      if (err) reject(err);
      else resolve(`scrypt$${salt.toString("base64")}$${key.toString("base64")}`);
    });
  });
}

export function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const [scheme, saltText, keyText] = (stored ?? "").split("$");
  if (scheme !== "scrypt" || !saltText || !keyText) return Promise.resolve(false);
  const expected = Buffer.from(keyText, "base64");
  return new Promise((resolve, reject) => {
    scrypt(password, Buffer.from(saltText, "base64"), expected.length, SCRYPT, (err, key) => {
      if (err) reject(err);
      else resolve(timingSafeEqual(key, expected));
    });
  });
}

export class Store {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, "devcloud.sqlite"));
    this.db.pragma("journal_mode = WAL");
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  // Accounts

  createAccount(input: {
    email: string;
    passwordHash: string | null;
    displayName: string | null;
    verified: boolean;
    googleSub?: string;
    appleSub?: string;
    now: number;
  }): AccountRow {
    const id = randomUUID();
    this.db
      .prepare(
        `INSERT INTO accounts (id, email, password_hash, display_name, email_verified, google_sub, apple_sub,
           created_at, kdf_salt, kdf_iterations)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        normaliseEmail(input.email),
        input.passwordHash,
        input.displayName,
        input.verified ? 1 : 0,
        input.googleSub ?? null,
        input.appleSub ?? null,
        input.now,
        randomBytes(16).toString("base64"),
        KDF_ITERATIONS,
      );
    return this.accountById(id) as AccountRow;
  }

  accountById(id: string): AccountRow | undefined {
    return this.db.prepare("SELECT * FROM accounts WHERE id = ?").get(id) as AccountRow | undefined;
  }

  accountByEmail(email: string): AccountRow | undefined {
    return this.db.prepare("SELECT * FROM accounts WHERE email = ?").get(normaliseEmail(email)) as
      AccountRow | undefined;
  }

  accountBySub(provider: "google" | "apple", sub: string): AccountRow | undefined {
    const column = provider === "google" ? "google_sub" : "apple_sub";
    return this.db.prepare(`SELECT * FROM accounts WHERE ${column} = ?`).get(sub) as AccountRow | undefined;
  }

  linkSub(accountId: string, provider: "google" | "apple", sub: string): void {
    const column = provider === "google" ? "google_sub" : "apple_sub";
    this.db.prepare(`UPDATE accounts SET ${column} = ? WHERE id = ?`).run(sub, accountId);
  }

  /** Sets the named columns of one account; column names come from this module only. */
  updateAccount(id: string, fields: Partial<Omit<AccountRow, "id" | "email" | "created_at">>): void {
    const entries = Object.entries(fields).filter(([, v]) => v !== undefined);
    if (entries.length === 0) return;
    const assignments = entries.map(([column]) => `${column} = ?`).join(", ");
    this.db.prepare(`UPDATE accounts SET ${assignments} WHERE id = ?`).run(...entries.map(([, v]) => v), id);
  }

  // Sessions and tokens

  createSession(accountId: string, deviceId: string | null, ttls: TokenTtls, now: number): TokenPair {
    const sessionId = randomUUID();
    this.db
      .prepare("INSERT INTO sessions (id, account_id, device_id, created_at) VALUES (?, ?, ?, ?)")
      .run(sessionId, accountId, deviceId, now);
    return this.issueTokens(sessionId, accountId, ttls, now);
  }

  private issueTokens(sessionId: string, accountId: string, ttls: TokenTtls, now: number): TokenPair {
    const pair = { access_token: newToken(), refresh_token: newToken() };
    const insert = this.db.prepare(
      "INSERT INTO tokens (hash, kind, session_id, account_id, expires_at) VALUES (?, ?, ?, ?, ?)",
    );
    insert.run(hashToken(pair.access_token), "access", sessionId, accountId, now + ttls.accessMs);
    insert.run(hashToken(pair.refresh_token), "refresh", sessionId, accountId, now + ttls.refreshMs);
    return pair;
  }

  /** The session an unexpired token of the kind belongs to. */
  tokenSession(
    token: string,
    kind: "access" | "refresh",
    now: number,
  ): { sessionId: string; accountId: string } | null {
    const row = this.db
      .prepare("SELECT session_id, account_id, expires_at FROM tokens WHERE hash = ? AND kind = ?")
      .get(hashToken(token), kind) as
      { session_id: string; account_id: string; expires_at: number } | undefined;
    if (!row || row.expires_at <= now) return null;
    return { sessionId: row.session_id, accountId: row.account_id };
  }

  /** Exchanges a refresh token for a new pair; the old refresh token is gone afterwards. */
  rotateRefreshToken(refreshToken: string, ttls: TokenTtls, now: number): TokenPair | null {
    return this.db.transaction(() => {
      const session = this.tokenSession(refreshToken, "refresh", now);
      if (!session) return null;
      this.db.prepare("DELETE FROM tokens WHERE hash = ?").run(hashToken(refreshToken));
      return this.issueTokens(session.sessionId, session.accountId, ttls, now);
    })();
  }

  /** A mailed password-reset token; it belongs to no session and opens nothing but the reset page. */
  issueResetToken(accountId: string, token: string, expiresAt: number): void {
    this.db
      .prepare(
        "INSERT INTO tokens (hash, kind, session_id, account_id, expires_at) VALUES (?, 'reset', '', ?, ?)",
      )
      .run(hashToken(token), accountId, expiresAt);
  }

  /**
   * The account of an unexpired reset token, which is used up together with every other one it has; the
   * account's sessions end with it, so a stolen login does not outlive the reset.
   */
  takeResetToken(token: string, now: number): string | null {
    return this.db.transaction(() => {
      const row = this.db
        .prepare("SELECT account_id, expires_at FROM tokens WHERE hash = ? AND kind = 'reset'")
        .get(hashToken(token)) as { account_id: string; expires_at: number } | undefined;
      if (!row || row.expires_at <= now) return null;
      this.db.prepare("DELETE FROM tokens WHERE kind = 'reset' AND account_id = ?").run(row.account_id);
      this.db
        .prepare("DELETE FROM tokens WHERE session_id IN (SELECT id FROM sessions WHERE account_id = ?)")
        .run(row.account_id);
      this.db.prepare("DELETE FROM sessions WHERE account_id = ?").run(row.account_id);
      return row.account_id;
    })();
  }

  endSession(sessionId: string): void {
    this.db.prepare("DELETE FROM tokens WHERE session_id = ?").run(sessionId);
    this.db.prepare("DELETE FROM sessions WHERE id = ?").run(sessionId);
  }

  expireAccessTokens(accountId: string | null): number {
    const result = accountId
      ? this.db
          .prepare("UPDATE tokens SET expires_at = 0 WHERE kind = 'access' AND account_id = ?")
          .run(accountId)
      : this.db.prepare("UPDATE tokens SET expires_at = 0 WHERE kind = 'access'").run();
    return result.changes;
  }

  // Devices

  upsertDevice(accountId: string, device: DeviceInput, now: number): void {
    this.db
      .prepare(
        `INSERT INTO devices (account_id, id, platform, device_name, app_version, last_active_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (account_id, id) DO UPDATE SET platform = excluded.platform,
           device_name = excluded.device_name, app_version = excluded.app_version,
           last_active_at = excluded.last_active_at`,
      )
      .run(
        accountId,
        device.id,
        device.platform,
        device.device_name ?? null,
        device.app_version ?? null,
        now,
      );
  }

  devices(accountId: string): {
    id: string;
    platform: string;
    device_name: string | null;
    app_version: string | null;
    last_active_at: number;
  }[] {
    return this.db
      .prepare(
        `SELECT id, platform, device_name, app_version, last_active_at FROM devices
         WHERE account_id = ? ORDER BY last_active_at DESC, id`,
      )
      .all(accountId) as ReturnType<Store["devices"]>;
  }

  deleteDevice(accountId: string, id: string): boolean {
    return (
      this.db.prepare("DELETE FROM devices WHERE account_id = ? AND id = ?").run(accountId, id).changes > 0
    );
  }

  // History

  /** Inserts the records that are new for the account; answers how many were new. */
  insertHistory(accountId: string, records: (HistoryInput & { created_ms: number })[]): number {
    const insert = this.db.prepare(
      `INSERT OR IGNORE INTO history (account_id, id, device_id, platform, language, duration_ms, scene_mode,
         asr_provider, rewrite_level, char_count, cjk_char_count, created_at, created_ms, encrypted_payload,
         payload_iv, e2ee_version)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    return this.db.transaction(() => {
      let inserted = 0;
      for (const r of records) {
        inserted += insert.run(
          accountId,
          r.id,
          r.device_id ?? null,
          r.platform ?? null,
          r.language ?? null,
          r.duration_ms ?? null,
          r.scene_mode ?? null,
          r.asr_provider ?? null,
          r.rewrite_level ?? null,
          r.char_count ?? null,
          r.cjk_char_count ?? null,
          r.created_at,
          r.created_ms,
          r.encrypted_payload,
          r.payload_iv ?? null,
          r.e2ee_version,
        ).changes;
      }
      return inserted;
    })();
  }

  /** One page, newest first, plus the count of every record that passes the filters. */
  historyPage(accountId: string, q: HistoryQuery): { rows: HistoryRow[]; total: number } {
    const where = ["account_id = ?"];
    const params: (string | number)[] = [accountId];
    const add = (clause: string, ...values: (string | number)[]) => {
      where.push(clause);
      params.push(...values);
    };
    if (q.language) add("language = ?", q.language);
    if (q.platform) add("platform = ?", q.platform);
    if (q.category === "idea") add("scene_mode = 'idea'");
    if (q.category === "voice") add("(scene_mode IS NULL OR scene_mode <> 'idea')");
    if (q.fromMs !== null) add("created_ms >= ?", q.fromMs);
    if (q.toMs !== null) add("created_ms <= ?", q.toMs);
    const filter = where.join(" AND ");
    const total = (
      this.db.prepare(`SELECT COUNT(*) AS n FROM history WHERE ${filter}`).get(...params) as { n: number }
    ).n;
    const pageWhere = q.after ? `${filter} AND (created_ms < ? OR (created_ms = ? AND seq < ?))` : filter;
    const pageParams = q.after ? [...params, q.after.createdMs, q.after.createdMs, q.after.seq] : params;
    const rows = this.db
      .prepare(`SELECT * FROM history WHERE ${pageWhere} ORDER BY created_ms DESC, seq DESC LIMIT ?`)
      .all(...pageParams, q.limit + 1) as (HistoryRow & { account_id?: string })[];
    return { rows, total };
  }

  historySince(
    accountId: string,
    fromMs: number | null,
  ): { created_ms: number; duration_ms: number | null; char_count: number | null }[] {
    return this.db
      .prepare(
        `SELECT created_ms, duration_ms, char_count FROM history
         WHERE account_id = ? AND created_ms >= ? ORDER BY created_ms`,
      )
      .all(accountId, fromMs ?? Number.MIN_SAFE_INTEGER) as ReturnType<Store["historySince"]>;
  }

  deleteHistory(accountId: string, id: string): boolean {
    return (
      this.db.prepare("DELETE FROM history WHERE account_id = ? AND id = ?").run(accountId, id).changes > 0
    );
  }

  // Settings

  putSettings(accountId: string, items: SettingInput[], deviceId: string | null, stamp: number): void {
    const upsert = this.db.prepare(
      `INSERT INTO settings (account_id, key, value, payload_iv, e2ee_version, device_id, updated_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id, key) DO UPDATE SET value = excluded.value, payload_iv = excluded.payload_iv,
         e2ee_version = excluded.e2ee_version, device_id = excluded.device_id, updated_ms = excluded.updated_ms`,
    );
    this.db.transaction(() => {
      for (const item of items) {
        upsert.run(
          accountId,
          item.key,
          item.value,
          item.payload_iv ?? null,
          item.e2ee_version ?? null,
          deviceId,
          stamp,
        );
      }
    })();
  }

  settings(accountId: string, sinceMs: number | null): SettingRow[] {
    return this.db
      .prepare(
        `SELECT key, value, payload_iv, e2ee_version, device_id, updated_ms FROM settings
         WHERE account_id = ? AND updated_ms > ? ORDER BY updated_ms, key`,
      )
      .all(accountId, sinceMs ?? Number.MIN_SAFE_INTEGER) as SettingRow[];
  }

  // Service keys

  issueServiceKey(accountId: string, provider: string, expiresAt: number): string {
    const key = `dc-${provider}-${randomBytes(24).toString("base64url")}`;
    this.db
      .prepare("INSERT INTO service_keys (key, account_id, provider, expires_at) VALUES (?, ?, ?, ?)")
      .run(key, accountId, provider, expiresAt);
    return key;
  }

  serviceKey(key: string, now: number): { accountId: string; provider: string } | null {
    const row = this.db
      .prepare("SELECT account_id, provider, expires_at FROM service_keys WHERE key = ?")
      .get(key) as { account_id: string; provider: string; expires_at: number } | undefined;
    if (!row || row.expires_at <= now) return null;
    return { accountId: row.account_id, provider: row.provider };
  }

  // OAuth codes

  saveOAuthCode(row: {
    code: string;
    provider: "google" | "apple";
    sub: string;
    email: string;
    name: string | null;
    redirectUri: string;
    codeChallenge: string | null;
    expiresAt: number;
  }): void {
    this.db
      .prepare(
        `INSERT INTO oauth_codes (code, provider, sub, email, name, redirect_uri, code_challenge, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        row.code,
        row.provider,
        row.sub,
        row.email,
        row.name,
        row.redirectUri,
        row.codeChallenge,
        row.expiresAt,
      );
  }

  /** Takes an unused, unexpired code once; a second take answers null. */
  takeOAuthCode(
    code: string,
    provider: "google" | "apple",
    now: number,
  ): {
    sub: string;
    email: string;
    name: string | null;
    redirect_uri: string;
    code_challenge: string | null;
  } | null {
    return this.db.transaction(() => {
      const row = this.db
        .prepare("SELECT * FROM oauth_codes WHERE code = ? AND provider = ? AND used = 0 AND expires_at > ?")
        .get(code, provider, now) as
        | {
            sub: string;
            email: string;
            name: string | null;
            redirect_uri: string;
            code_challenge: string | null;
          }
        | undefined;
      if (!row) return null;
      this.db.prepare("UPDATE oauth_codes SET used = 1 WHERE code = ?").run(code);
      return row;
    })();
  }

  // Mail the cloud would send (reset links, verification, escrow codes), readable by tests

  sendMail(email: string, kind: string, token: string, now: number): void {
    this.db
      .prepare("INSERT INTO outbox (email, kind, token, created_at) VALUES (?, ?, ?, ?)")
      .run(normaliseEmail(email), kind, token, now);
  }

  mail(email: string): { kind: string; token: string; created_at: number }[] {
    return this.db
      .prepare("SELECT kind, token, created_at FROM outbox WHERE email = ? ORDER BY seq")
      .all(normaliseEmail(email)) as { kind: string; token: string; created_at: number }[];
  }

  // Escrow recovery

  startEscrowRecovery(accountId: string, code: string, cancellation: string, expiresAt: number): void {
    this.db
      .prepare(
        `INSERT INTO escrow_recoveries (account_id, verification_code, cancellation_token, expires_at)
         VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET verification_code = excluded.verification_code,
           cancellation_token = excluded.cancellation_token, recovery_token = NULL, failed_checks = 0,
           expires_at = excluded.expires_at`,
      )
      .run(accountId, code, cancellation, expiresAt);
  }

  escrowRecovery(accountId: string): {
    verification_code: string;
    cancellation_token: string;
    recovery_token: string | null;
    failed_checks: number;
    expires_at: number;
  } | null {
    return (
      (this.db.prepare("SELECT * FROM escrow_recoveries WHERE account_id = ?").get(accountId) as
        ReturnType<Store["escrowRecovery"]> | undefined) ?? null
    );
  }

  escrowRecoveryByToken(recoveryToken: string): { account_id: string; expires_at: number } | null {
    return (
      (this.db
        .prepare("SELECT account_id, expires_at FROM escrow_recoveries WHERE recovery_token = ?")
        .get(hashToken(recoveryToken)) as { account_id: string; expires_at: number } | undefined) ?? null
    );
  }

  setEscrowRecoveryToken(accountId: string, recoveryToken: string): void {
    this.db
      .prepare("UPDATE escrow_recoveries SET recovery_token = ? WHERE account_id = ?")
      .run(hashToken(recoveryToken), accountId);
  }

  countFailedEscrowCheck(accountId: string): void {
    this.db
      .prepare("UPDATE escrow_recoveries SET failed_checks = failed_checks + 1 WHERE account_id = ?")
      .run(accountId);
  }

  endEscrowRecovery(accountId: string): void {
    this.db.prepare("DELETE FROM escrow_recoveries WHERE account_id = ?").run(accountId);
  }

  /** Every stored row of an account, as stored: lets tests see that only ciphertext reached the cloud. */
  dump(accountId: string): Record<string, unknown[]> {
    const tables = ["accounts", "devices", "history", "settings"] as const;
    const out: Record<string, unknown[]> = {};
    for (const table of tables) {
      const column = table === "accounts" ? "id" : "account_id";
      out[table] = this.db.prepare(`SELECT * FROM ${table} WHERE ${column} = ?`).all(accountId);
    }
    return out;
  }
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}
