import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Agent, fetch } from "undici";
import { MeetingAdmin } from "./meetingAdmin";
import type { DashscopeScript, RouteRequests, RouteScript } from "./scripts";

export type { DashscopeScript, RecordedRequest, RouteScript } from "./scripts";

export interface OAuthIdentity {
  sub: string;
  email: string;
  name: string | null;
}

export interface MailItem {
  kind: "verify-email" | "password-reset" | "escrow-code" | "escrow-cancel";
  token: string;
  created_at: number;
}

/** The admin route answers only requests that carry this header with the token of the data folder's file. */
export const ADMIN_TOKEN_HEADER = "x-devcloud-admin-token";
export const ADMIN_TOKEN_FILE = "admin-token";

/** The running devcloud's admin token, as it wrote it into its (owner-only) data folder. */
export function readAdminToken(dataDir: string): string {
  return readFileSync(join(dataDir, ADMIN_TOKEN_FILE), "utf8").trim();
}

// An advance runs a meeting's processing before it answers: a long one outlasts fetch's default five
// minutes for the answer's headers ("fetch failed"). Its callers bound their own waits.
const ADMIN_DISPATCHER = new Agent({ headersTimeout: 0, bodyTimeout: 0 });

/** Typed client of the devcloud's admin route, for tests. */
export class DevcloudAdmin {
  /** The meeting service's knobs. */
  readonly meetings: MeetingAdmin;

  constructor(
    private readonly baseUrl: string,
    private readonly token: string,
  ) {
    this.meetings = new MeetingAdmin((method, path, body) => this.call(method, path, body));
  }

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.baseUrl}/__admin${path}`, {
      method,
      headers: { "Content-Type": "application/json", [ADMIN_TOKEN_HEADER]: this.token },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      dispatcher: ADMIN_DISPATCHER,
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`devcloud admin ${method} ${path}: ${res.status} ${text}`);
    return JSON.parse(text) as T;
  }

  /** Every scriptable route name, e.g. "POST /v1/audio/transcriptions" or "WS /api-ws/v1/inference". */
  async routes(): Promise<string[]> {
    return (await this.call<{ routes: string[] }>("GET", "/routes")).routes;
  }

  /** What the next requests of a route get; e.g. `{ route, action: { type: "respond", status: 500 }, times: 2 }`. */
  async script(script: RouteScript): Promise<void> {
    await this.call("POST", "/scripts", script);
  }

  failTimes(
    route: string,
    times: number,
    status = 500,
    body: unknown = { error: { code: "SERVER_ERROR", message: "Scripted failure" } },
  ): Promise<void> {
    return this.script({ route, times, action: { type: "respond", status, body } });
  }

  respond(route: string, status: number, body: unknown, times?: number): Promise<void> {
    return this.script({ route, ...(times ? { times } : {}), action: { type: "respond", status, body } });
  }

  drop(route: string, times?: number): Promise<void> {
    return this.script({ route, ...(times ? { times } : {}), action: { type: "drop" } });
  }

  /** Holds the whole answer (no headers) for `ms`, then answers normally. */
  stall(route: string, ms: number, times?: number): Promise<void> {
    return this.script({ route, delayMs: ms, ...(times ? { times } : {}), action: { type: "pass" } });
  }

  /** Sends headers and half the body, the rest after `ms`. */
  stallBody(route: string, ms: number, times?: number): Promise<void> {
    return this.script({ route, ...(times ? { times } : {}), action: { type: "stall-body", ms } });
  }

  brokenBody(route: string, status = 200, times?: number): Promise<void> {
    return this.script({ route, ...(times ? { times } : {}), action: { type: "broken-body", status } });
  }

  async dashscope(script: DashscopeScript): Promise<void> {
    await this.call("POST", "/dashscope", script);
  }

  /** Clears scripts and counters; the authorization pages approve again; the meeting knobs are normal again. */
  async reset(): Promise<void> {
    await this.call("POST", "/reset", {});
    await this.meetings.reset();
  }

  requests(route: string): Promise<RouteRequests> {
    return this.call("GET", `/requests?route=${encodeURIComponent(route)}`);
  }

  async counts(): Promise<Record<string, number>> {
    return (await this.call<{ counts: Record<string, number> }>("GET", "/requests")).counts;
  }

  async oauth(behaviour: {
    mode?: "approve" | "deny" | "page";
    google?: OAuthIdentity;
    apple?: OAuthIdentity;
  }): Promise<void> {
    await this.call("POST", "/oauth", behaviour);
  }

  createAccount(
    email: string,
    password: string,
    options: { verified?: boolean; displayName?: string } = {},
  ): Promise<{ id: string; email: string }> {
    return this.call("POST", "/accounts", {
      email,
      password,
      verified: options.verified ?? true,
      display_name: options.displayName ?? null,
    });
  }

  async verifyEmail(email: string): Promise<void> {
    await this.call("POST", "/accounts/verify", { email });
  }

  /** Expires the access tokens of one account, or of every account. */
  async expireAccessTokens(email?: string): Promise<number> {
    return (await this.call<{ expired: number }>("POST", "/tokens/expire", email ? { email } : {})).expired;
  }

  /** The account's stored rows as the cloud holds them (accounts, devices, history, settings). */
  records(email: string): Promise<Record<string, Record<string, unknown>[]>> {
    return this.call("GET", `/records?email=${encodeURIComponent(email)}`);
  }

  /** Mail the cloud would have sent to the address: verification and reset tokens, escrow codes. */
  async mail(email: string): Promise<MailItem[]> {
    return (await this.call<{ mail: MailItem[] }>("GET", `/mail?email=${encodeURIComponent(email)}`)).mail;
  }
}
