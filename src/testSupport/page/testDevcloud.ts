// The devcloud for page tests. It is loaded by a path the page type-check does not follow: the devcloud
// is Node code, and these tests only speak HTTP to it.
import type { ApiEndpoints } from "../../config/constants";

export interface RecordedRequest {
  host: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

export interface DevcloudAdmin {
  failTimes(route: string, times: number, status?: number, body?: unknown): Promise<void>;
  respond(route: string, status: number, body: unknown, times?: number): Promise<void>;
  script(script: {
    route: string;
    action: { type: "respond"; status: number; text?: string; contentType?: string } | { type: "drop" };
    times?: number;
    delayMs?: number;
  }): Promise<void>;
  stall(route: string, ms: number, times?: number): Promise<void>;
  drop(route: string, times?: number): Promise<void>;
  brokenBody(route: string, status?: number, times?: number): Promise<void>;
  requests(route: string): Promise<{ count: number; last: RecordedRequest | null }>;
  reset(): Promise<void>;
}

export interface TestDevcloud {
  admin: DevcloudAdmin;
  /** Service keys the devcloud issued to a signed-in account, one per provider: each stand-in takes only its own. */
  keys: Readonly<Record<string, string>>;
  endpoints: ApiEndpoints;
  anthropicBase: string;
  /** What a recorded request shows in place of a key. */
  secretMark(secret: string): string;
  stop(): Promise<void>;
}

interface TestCloud {
  cloud: { baseUrl: string; urlFor(host: string): string; admin: DevcloudAdmin };
  call(method: string, path: string, options: { token: string }): Promise<{ body: unknown }>;
  stop(): Promise<void>;
}

interface TestCloudModule {
  startTestCloud(): Promise<TestCloud>;
  signedIn(t: TestCloud, email: string): Promise<{ access_token: string }>;
  secretMark(secret: string): string;
}

const SUPPORT_MODULE = "../../../devcloud/testSupport";

export async function startTestDevcloud(): Promise<TestDevcloud> {
  const { startTestCloud, signedIn, secretMark } = (await import(
    /* @vite-ignore */ SUPPORT_MODULE
  )) as TestCloudModule;
  const t = await startTestCloud();
  const { cloud, stop } = t;
  const { access_token } = await signedIn(t, "page-tests@example.com");
  const issued = (await t.call("POST", "/v1/api-keys", { token: access_token })).body as {
    keys: Record<string, { key: string }>;
  };
  return {
    admin: cloud.admin,
    keys: Object.fromEntries(Object.entries(issued.keys).map(([provider, { key }]) => [provider, key])),
    endpoints: {
      OPENAI_BASE: `${cloud.baseUrl}/v1`,
      GROQ_BASE: `${cloud.urlFor("127.0.0.2")}/openai/v1`,
      GEMINI: `${cloud.urlFor("127.0.0.4")}/v1beta`,
      DASHSCOPE_BASE: `${cloud.urlFor("127.0.0.5")}/compatible-mode/v1`,
    },
    anthropicBase: cloud.urlFor("127.0.0.3"),
    secretMark,
    stop,
  };
}

/** Runs the work while moving fake time on in small steps, so retry waits pass without real waiting. */
export async function withClock<T>(work: Promise<T>, advance: (ms: number) => Promise<unknown>): Promise<T> {
  let done = false;
  const settled = work.finally(() => {
    done = true;
  });
  settled.catch(() => undefined);
  while (!done) await advance(100);
  return settled;
}
