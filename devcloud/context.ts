import type { IncomingMessage } from "node:http";
import type { MultipartPart, Reply } from "./http";
import type { Recognizer } from "./recognizer";
import type { Scripts } from "./scripts";
import type { AccountRow, Store, TokenTtls } from "./store";

export const SERVICE_PROVIDERS = ["openai", "groq", "anthropic", "gemini", "aliyun"] as const;
export type ServiceProvider = (typeof SERVICE_PROVIDERS)[number];

export interface DevcloudConfig {
  startVerified: boolean;
  tokenTtls: TokenTtls;
  serviceKeyTtlSeconds: number;
  /** Accepted by every stand-in service besides the keys handed out by POST /v1/api-keys. */
  devServiceKey: string | null;
  googleClientId: string;
  appleServiceId: string;
  /** The bearer key the log-ingest route accepts. */
  ingestKey: string;
  /** Signs the identity tokens of the Apple stand-in. */
  idTokenSecret: Buffer;
  /** What the admin route's token header must carry. */
  adminToken: string;
}

export interface OAuthIdentity {
  sub: string;
  email: string;
  name: string | null;
}

/** How the local authorization pages answer; scriptable through the admin route. */
export interface OAuthBehaviour {
  mode: "approve" | "deny" | "page";
  google: OAuthIdentity;
  apple: OAuthIdentity;
}

/** Time of the devcloud; setting stamps are strictly later than any server_time already answered. */
export class Clock {
  private lastIssued = 0;

  now(): number {
    return Date.now();
  }

  /** A time for a server_time answer; later writes get later stamps. */
  serverTime(): number {
    const t = Math.max(this.now(), this.lastIssued);
    this.lastIssued = t;
    return t;
  }

  /** A stamp for a write: unique and after every earlier stamp and server time. */
  writeStamp(): number {
    const t = Math.max(this.now(), this.lastIssued + 1);
    this.lastIssued = t;
    return t;
  }
}

export interface Deps {
  store: Store;
  scripts: Scripts;
  config: DevcloudConfig;
  clock: Clock;
  recognizer: Recognizer;
  oauth: OAuthBehaviour;
}

/** Where a stand-in service finds its key; Gemini's also comes as the query parameter `key`. */
export type KeyHeader = "authorization" | "x-goog-api-key" | "x-api-key";

/** An outside service that a stand-in speaks for: its own address and its own error bodies. */
export type Vendor = "openai" | "groq" | "anthropic" | "gemini" | "dashscope";

/** The loopback address of each stand-in; the OpenAI one shares the devcloud's main address. */
export const VENDOR_HOSTS: Readonly<Record<Exclude<Vendor, "openai">, string>> = {
  groq: "127.0.0.2",
  anthropic: "127.0.0.3",
  gemini: "127.0.0.4",
  dashscope: "127.0.0.5",
};

export type RouteAuth =
  "open" | "bearer" | "admin" | { service: readonly ServiceProvider[] | "any"; header: KeyHeader };

export interface RouteContext {
  req: IncomingMessage;
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  /** Origin of this request as the client addressed it, e.g. http://127.0.0.1:8787. */
  origin: string;
  raw: Buffer;
  json(): unknown;
  parts(): MultipartPart[];
  form(): URLSearchParams;
  /** Set on bearer routes. */
  account: AccountRow | null;
  sessionId: string | null;
  deps: Deps;
}

export interface Route {
  method: "GET" | "POST" | "PUT" | "DELETE" | "PATCH";
  pattern: string;
  auth: RouteAuth;
  body?: "json" | "multipart" | "form" | "binary" | "none";
  /** Answers preflights and requests of file: pages, as the outside services do. */
  cors?: boolean;
  /** A stand-in route: answered only on its vendor's address, its errors in the vendor's shape. */
  vendor?: Vendor;
  handle(ctx: RouteContext): Reply | Promise<Reply>;
}

export const iso = (ms: number): string => new Date(ms).toISOString();
