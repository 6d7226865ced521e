/*
 * Runs local HTTP servers that share one port number, one route table and one set of state across
 * several loopback addresses. A request is matched by path, by the address it arrived on and then
 * by method. Its body is read and recorded, a queued script may answer it, and only then are its
 * credentials checked and its handler run. Handlers signal failure by throwing HttpError, which
 * the dispatcher turns into the reply. Start-up checks the addresses, prepares the data folder,
 * builds the shared dependencies and then opens the sockets one after another; closing goes the
 * other way and ends with the store.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { DEFAULT_BUILD_SETTINGS } from "../src/config/buildSettings";
import { ADMIN_TOKEN_FILE, ADMIN_TOKEN_HEADER, DevcloudAdmin, readAdminToken } from "./admin";
import { adminRoutes } from "./adminRoutes";
import { cloudRoutes } from "./cloudRoutes";
import {
  Clock,
  VENDOR_HOSTS,
  type Deps,
  type OAuthBehaviour,
  type Route,
  type RouteContext,
} from "./context";
import { createDashscopeSocket, DASHSCOPE_ROUTE } from "./dashscope";
import {
  bearerToken,
  errorBody,
  HttpError,
  isLoopbackAddress,
  isLoopbackHost,
  JSON_BODY_LIMIT,
  MULTIPART_BODY_LIMIT,
  parseJsonBody,
  parseMultipart,
  readBody,
  type Reply,
} from "./http";
import { meetingAdminRoutes } from "./meetingAdminRoutes";
import { meetingRoutes } from "./meetingRoutes";
import { MeetingService } from "./meetingService";
import { oauthRoutes } from "./oauthRoutes";
import { createPocketsphinxRecognizer, type Recognizer } from "./recognizer";
import { startReleaseFeed, type ReleaseFeed, type ReleaseFeedOptions } from "./releaseFeed";
import { Scripts, type RecordedRequest, type RouteAction } from "./scripts";
import {
  KEY_MISSING,
  KEY_REFUSED,
  serviceKeyFor,
  serviceRoutes,
  servesHere,
  vendorAt,
  vendorErrorReply,
} from "./serviceRoutes";
import { Store } from "./store";
import { webRoutes } from "./webRoutes";

export interface DevcloudOptions {
  /** 0 picks a free port (on 127.0.0.1 first, then the same port on the other addresses). */
  port?: number;
  /**
   * Created if missing, and set to owner-only access at each start even when it already exists.
   */
  dataDir: string;
  /** Main address; loopback only. */
  host?: string;
  /** Further loopback addresses to listen on, besides 127.0.0.2 to 127.0.0.5. */
  extraHosts?: string[];
  /** Whether new accounts start with a verified e-mail address (default true). */
  startVerified?: boolean;
  /**
   * The lifetimes are in seconds. Left out, they are 3600 for access tokens, 30 days for refresh
   * tokens and 3600 for service keys.
   */
  accessTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  serviceKeyTtlSeconds?: number;
  /** A fixed key every stand-in service accepts; null for none. */
  devServiceKey?: string | null;
  googleClientId?: string;
  appleServiceId?: string;
  recognizer?: Recognizer;
  /** Also serves a release feed over TLS on the main address (tests bring the certificate). */
  releaseFeed?: Omit<ReleaseFeedOptions, "host">;
  /** The bearer key of the log-ingest route. */
  ingestKey?: string;
}

export interface Devcloud {
  /**
   * The port really bound, which differs from the option when that was 0.
   */
  port: number;
  baseUrl: string;
  /**
   * Puts the shared port behind any of the listening hosts; it does not check that the host is one
   * of them.
   */
  urlFor(host: string): string;
  admin: DevcloudAdmin;
  releaseFeed: ReleaseFeed | null;
  close(): Promise<void>;
}

/**
 * Applies only when the option is undefined; an explicit null switches the fixed key off.
 */
export const DEV_SERVICE_KEY = "talvora-dev-service-key";
export const DEV_INGEST_KEY = "talvora-devcloud-ingest";
/** The outside-service stand-ins that clients tell apart by host. */
export const SERVICE_HOSTS = [
  VENDOR_HOSTS.groq,
  VENDOR_HOSTS.anthropic,
  VENDOR_HOSTS.gemini,
  VENDOR_HOSTS.dashscope,
] as const;

/**
 * `keys[i]` names capture group `i + 1` of `regex`, so both must come from the same pass over the
 * pattern. `name` is the string under which scripts are looked up and requests are counted.
 */
interface CompiledRoute {
  route: Route;
  name: string;
  regex: RegExp;
  keys: string[];
}

/**
 * Turns a pattern into an anchored regex, segment by segment. "/v1/models/:modelAction" becomes
 * `^/v1/models/([^/]+)$` with keys ["modelAction"]. A parameter takes exactly one non-empty
 * segment, so "/v1/models/" and "/v1/models/a/b" do not fit.
 */
function compile(route: Route): CompiledRoute {
  const keys: string[] = [];
  const source = route.pattern
    .split("/")
    .map((segment) => {
      if (segment.startsWith(":")) {
        keys.push(segment.slice(1));
        return "([^/]+)";
      }
      // Literal segments are escaped so that a dot in a pattern matches only a dot.
      return segment.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    })
    .join("/");
  return { route, name: `${route.method} ${route.pattern}`, regex: new RegExp(`^${source}$`), keys };
}

type Match = { compiled: CompiledRoute; params: Record<string, string> };

class Router {
  private readonly compiled: CompiledRoute[];

  constructor(routes: Route[]) {
    this.compiled = routes.map(compile);
  }

  names(): string[] {
    return this.compiled.map((c) => c.name);
  }

  /** Every route whose pattern fits the path, in table order (literal routes are listed first). */
  forPath(path: string): Match[] {
    const out: Match[] = [];
    for (const compiled of this.compiled) {
      const m = compiled.regex.exec(path);
      if (!m) continue;
      const params: Record<string, string> = {};
      // A flag is needed because the forEach callback cannot leave the outer loop. A parameter
      // with a malformed escape such as "%ZZ" makes decodeURIComponent throw; the route then
      // counts as not fitting, so the request does not end in a 500.
      let decodable = true;
      compiled.keys.forEach((key, i) => {
        try {
          params[key] = decodeURIComponent(m[i + 1] ?? "");
        } catch {
          decodable = false;
        }
      });
      if (decodable) out.push({ compiled, params });
    }
    return out;
  }
}

/**
 * Added to the replies of a path as soon as one route fitting it has `cors`. The allowed request
 * headers are left out here because only the preflight answer carries them.
 */
const CORS_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, PUT, DELETE, OPTIONS",
  "Access-Control-Max-Age": "600",
};
/**
 * Used when a preflight does not say which headers it wants; otherwise its own list is echoed.
 */
const CORS_ALLOWED_HEADERS = "Authorization, Content-Type, x-goog-api-key, x-api-key, anthropic-version";

/**
 * Writes a whole reply, or with `stallMs` the first half now and the rest later. The first body
 * kind set wins, in the order json, html, bytes, text; with none set the body is empty. `bytes`
 * gets no default type, so the route has to name one in its headers.
 */
function send(
  res: ServerResponse,
  reply: Reply,
  extraHeaders: Record<string, string>,
  stallMs = 0,
): Promise<void> {
  let body: Buffer;
  let type: string | null = null;
  if (reply.json !== undefined) {
    body = Buffer.from(JSON.stringify(reply.json));
    type = "application/json";
  } else if (reply.html !== undefined) {
    body = Buffer.from(reply.html);
    type = "text/html; charset=utf-8";
  } else if (reply.bytes !== undefined) {
    body = reply.bytes;
  } else if (reply.text !== undefined) {
    body = Buffer.from(reply.text);
    type = "text/plain; charset=utf-8";
  } else {
    body = Buffer.alloc(0);
  }
  // Later spreads win, so a reply's own "Content-Type" replaces the default when spelled the same
  // way. The length is set afterwards, so it describes the real body whatever the reply's headers
  // say.
  const headers: Record<string, string> = {
    ...extraHeaders,
    ...(type ? { "Content-Type": type } : {}),
    ...reply.headers,
  };
  headers["Content-Length"] = String(body.length);
  res.writeHead(reply.status, headers);
  // A body of 0 or 1 bytes has no first half to send, so it goes out at once.
  if (stallMs <= 0 || body.length < 2) {
    res.end(body);
    return Promise.resolve();
  }
  // The declared length is that of the full body, so the client knows more is due. With 11 bytes,
  // 5 go out now and 6 after the stall.
  const cut = Math.floor(body.length / 2);
  res.write(body.subarray(0, cut));
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      if (!res.destroyed) res.end(body.subarray(cut));
      resolve();
    }, stallMs);
    // A client that hangs up during the stall would otherwise keep the timer and the waiting
    // dispatcher alive. After a normal end this also fires, and the second resolve does nothing.
    res.on("close", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Streams a body of the asked size, stopping when the client hangs up (as a byte limit makes it do). */
async function sendOversize(
  res: ServerResponse,
  action: Extract<RouteAction, { type: "oversize" }>,
  extraHeaders: Record<string, string>,
): Promise<void> {
  res.writeHead(action.status, {
    ...extraHeaders,
    "Content-Type": action.contentType,
    ...(action.contentLength ? { "Content-Length": String(action.bytes) } : {}),
  });
  // One zero-filled 64 KiB buffer is sent again and again, so memory use does not grow with
  // `bytes`. For 150000 bytes the writes are 65536, 65536 and 18928.
  const chunk = Buffer.alloc(64 * 1024);
  let left = action.bytes;
  while (left > 0 && !res.destroyed) {
    const slice = left >= chunk.length ? chunk : chunk.subarray(0, left);
    left -= slice.length;
    if (res.write(slice)) continue;
    // A false from write means the buffer is full; going on without waiting would pile the body up
    // in memory. "close" is awaited too, since no "drain" comes once the client is gone. Both
    // listeners are removed each time so they do not add up over many rounds.
    await new Promise<void>((resolve) => {
      const done = () => {
        res.off("drain", done);
        res.off("close", done);
        resolve();
      };
      res.on("drain", done);
      res.on("close", done);
    });
  }
  if (!res.destroyed) res.end();
}

/**
 * Resolves early when the response closes, so the caller must check `res.destroyed` before it
 * writes.
 */
const sleep = (ms: number, res: ServerResponse): Promise<void> =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    res.on("close", () => {
      clearTimeout(timer);
      resolve();
    });
  });

/** The host name of a Host header, without its port or IPv6 brackets. */
export function hostName(header: string | undefined): string {
  const host = header ?? "";
  const bracketed = /^\[([^\]]+)\]/.exec(host);
  return bracketed?.[1] ?? host.replace(/:\d*$/, "");
}

function headersOf(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    // Node gives some headers as arrays; they are joined so that each record value is one string.
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

/**
 * Builds the record of a plain HTTP request. With a repeated query name the last value is kept, so
 * "?a=1&a=2" is recorded as a = "2". `at` is real time, not the time of `deps.clock`. Headers are
 * copied as received; Scripts.record passes the record through withoutSecrets before keeping it.
 */
function recordOf(
  name: string,
  req: IncomingMessage,
  url: URL,
  raw: Buffer,
  body: unknown,
  parts: RecordedRequest["parts"],
): RecordedRequest {
  return {
    route: name,
    method: req.method ?? "GET",
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    host: req.headers.host ?? "",
    headers: headersOf(req),
    body,
    bodySize: raw.length,
    parts,
    frames: null,
    at: new Date().toISOString(),
  };
}

function sameSecret(given: string | string[] | undefined, secret: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  // timingSafeEqual throws on buffers of different length, so the lengths have to be compared
  // first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The data folder holds accounts and the admin token: only its owner may enter it. A new token each
 * start, in an owner-only file that the tests read.
 */
function prepareDataDir(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The mode given to mkdirSync counts only for a folder it creates, so an existing one is set
  // here.
  chmodSync(dataDir, 0o700);
  const file = join(dataDir, ADMIN_TOKEN_FILE);
  const token = randomBytes(32).toString("base64url");
  // The newline is in the file only and is not part of the returned token. As with the folder, the
  // mode here applies only to a new file, hence the chmod after it.
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return token;
}

/**
 * Builds the router once and returns a plain callback that several servers can share. What changes
 * between requests lives in `deps`, not here.
 */
export function createHandler(
  deps: Deps,
  routes: Route[],
): (req: IncomingMessage, res: ServerResponse) => void {
  const router = new Router(routes);

  // Returns when the request may go on and throws HttpError when not. For bearer routes it also
  // fills `ctx.account` and `ctx.sessionId`, so it has to run before the handler; under the other
  // kinds of auth both stay null.
  async function authorise(compiled: CompiledRoute, req: IncomingMessage, ctx: RouteContext): Promise<void> {
    const { auth } = compiled.route;
    if (auth === "open") return;
    if (auth === "admin") {
      // Both checks are needed: a web page whose own domain name resolves to a loopback address
      // connects from this machine, but its requests carry that name as Host.
      if (!isLoopbackAddress(req.socket.remoteAddress) || !isLoopbackHost(hostName(req.headers.host)))
        throw new HttpError(403, "FORBIDDEN", "Admin is loopback only");
      // A web page may send a form, text or empty body here without asking first; JSON it cannot.
      if (
        req.method !== "GET" &&
        req.method !== "HEAD" &&
        !/^application\/json\b/i.test(req.headers["content-type"] ?? "")
      )
        throw new HttpError(415, "UNSUPPORTED_MEDIA_TYPE", "Admin bodies are JSON");
      if (!sameSecret(req.headers[ADMIN_TOKEN_HEADER], deps.config.adminToken))
        throw new HttpError(
          401,
          "UNAUTHORIZED",
          `The admin route needs the token of ${ADMIN_TOKEN_FILE} in the devcloud's data folder`,
        );
      return;
    }
    if (auth === "bearer") {
      const token = bearerToken(req);
      const session = token ? deps.store.tokenSession(token, "access", deps.clock.now()) : null;
      const account = session ? deps.store.accountById(session.accountId) : undefined;
      // A session whose account is no longer found is refused just like an unknown token.
      if (!session || !account) throw new HttpError(401, "UNAUTHORIZED", "Missing or invalid access token");
      ctx.account = account;
      ctx.sessionId = session.sessionId;
      return;
    }
    const key = serviceKeyFor(req, auth.header, ctx.query);
    if (!key) throw new HttpError(401, KEY_MISSING, "You didn't provide an API key.");
    // The fixed key passes for each service. When it is configured as null nothing can equal it,
    // because `key` is a non-empty string by now.
    if (key === deps.config.devServiceKey) return;
    const issued = deps.store.serviceKey(key, deps.clock.now());
    // An issued key counts only for its own provider unless the route takes "any". A key issued
    // for groq is refused on a route that lists only openai.
    if (!issued || (auth.service !== "any" && !auth.service.some((p) => p === issued.provider))) {
      throw new HttpError(401, KEY_REFUSED, "Incorrect API key provided.");
    }
  }

  // Takes one request from path to reply. Each early return has already answered or dropped the
  // request, or found its client gone.
  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The base only makes the relative request target parseable; its host is not used.
    const url = new URL(req.url ?? "/", "http://devcloud.invalid");
    const method = (req.method ?? "GET").toUpperCase();
    const local = req.socket.localAddress;
    // Vendor routes are kept only on their vendor's address, judged by where the connection
    // arrived and not by the Host header. This lets two vendors share a path. Routes without a
    // vendor stay available on all addresses.
    const matches = router
      .forPath(url.pathname)
      .filter((m) => !m.compiled.route.vendor || servesHere(m.compiled.route.vendor, local));
    // Decided before the method is looked at, so a 405 on such a path carries the headers too and
    // a browser client can read it.
    const cors = matches.some((m) => m.compiled.route.cors);
    const corsHeaders: Record<string, string> = cors ? CORS_HEADERS : {};

    if (method === "OPTIONS" && cors) {
      const asked = req.headers["access-control-request-headers"];
      // Preflights end here: they are not recorded and use up no script. The unread body is
      // drained so that the connection can be used again.
      req.resume();
      await send(
        res,
        { status: 204 },
        { ...CORS_HEADERS, "Access-Control-Allow-Headers": asked ?? CORS_ALLOWED_HEADERS },
      );
      return;
    }
    // The first fit in table order wins, so the order of the route lists matters where patterns
    // overlap.
    const match = matches.find((m) => m.compiled.route.method === method);
    if (!match) {
      req.resume();
      // On a vendor's own address both an unknown path and a wrong method get that vendor's 404.
      // Elsewhere a known path with the wrong method gets 405.
      const vendor = vendorAt(local);
      const reply = vendor
        ? vendorErrorReply(
            vendor,
            new HttpError(404, "unknown_url", `Invalid URL (${method} ${url.pathname})`),
          )
        : matches.length
          ? {
              status: 405,
              json: errorBody("METHOD_NOT_ALLOWED", `${method} is not allowed on ${url.pathname}`),
            }
          : { status: 404, json: errorBody("NOT_FOUND", `No route for ${method} ${url.pathname}`) };
      await send(res, reply, corsHeaders);
      return;
    }
    const { compiled, params } = match;
    const bodyKind = compiled.route.body ?? "json";

    let raw: Buffer;
    try {
      raw = await readBody(
        req,
        bodyKind === "multipart" || bodyKind === "binary" ? MULTIPART_BODY_LIMIT : JSON_BODY_LIMIT,
      );
    } catch (err) {
      // The rest of the refused body is read and thrown away, and "Connection: close" keeps the
      // connection from being used again. Such a request is not recorded and uses up no script.
      req.resume();
      const e = err instanceof HttpError ? err : new HttpError(400, "BAD_REQUEST", "Body could not be read");
      await send(
        res,
        { status: e.status, json: errorBody(e.code, e.message) },
        { ...corsHeaders, Connection: "close" },
      );
      return;
    }

    // Parsed on first use and kept, so the recorder and the handler share one parse. A parse that
    // throws stores nothing: the recorder swallows the error, and the handler meets it again and
    // can answer with it.
    let parsedJson: unknown;
    let parsedParts: ReturnType<typeof parseMultipart> | undefined;
    const contentType = req.headers["content-type"] ?? "";
    const ctx: RouteContext = {
      req,
      method,
      path: url.pathname,
      params,
      query: url.searchParams,
      origin: `http://${req.headers.host ?? "127.0.0.1"}`,
      raw,
      json: () => (parsedJson ??= parseJsonBody(raw)),
      parts: () => (parsedParts ??= parseMultipart(raw, contentType)),
      form: () => new URLSearchParams(raw.toString("utf8")),
      account: null,
      sessionId: null,
      deps,
    };

    // Done before scripts and credentials, so requests that are dropped, scripted or refused are
    // counted as well.
    deps.scripts.record(
      recordOf(compiled.name, req, url, raw, describeBody(ctx, bodyKind), describeParts(ctx, bodyKind)),
    );

    // Admin routes skip scripts, so a script cannot cut off the routes that control the server.
    const script = compiled.route.auth === "admin" ? null : deps.scripts.take(compiled.name);
    if (script?.delayMs) await sleep(script.delayMs, res);
    // The client may have gone during the delay. The script has been used up by then all the same.
    if (res.destroyed) return;
    const action = script?.action ?? { type: "pass" as const };
    // Actions from here down to "respond" answer without checking credentials, so a scripted
    // answer also reaches a request with no key. "pass" and "stall-body" fall through to the real
    // route.
    if (action.type === "drop") {
      req.socket.destroy();
      return;
    }
    if (action.type === "broken-body") {
      res.writeHead(action.status, { ...corsHeaders, "Content-Type": "application/json" });
      res.end('{"broken": ');
      return;
    }
    if (action.type === "oversize") {
      req.resume();
      await sendOversize(res, action, corsHeaders);
      return;
    }
    if (action.type === "respond") {
      // `text` wins when a script sets both `text` and `body`; with neither, an empty JSON object
      // is sent. A "Content-Type" in the script's headers replaces its `contentType`.
      const reply: Reply =
        action.text !== undefined
          ? {
              status: action.status,
              text: action.text,
              headers: {
                ...(action.contentType ? { "Content-Type": action.contentType } : {}),
                ...action.headers,
              },
            }
          : { status: action.status, json: action.body ?? {}, headers: action.headers ?? {} };
      await send(res, reply, corsHeaders);
      return;
    }

    let reply: Reply;
    try {
      await authorise(compiled, req, ctx);
      reply = await compiled.route.handle(ctx);
    } catch (err) {
      // Expected failures keep their status and are worded for the route's vendor, if it has one.
      // Other errors are logged here, and the client sees only a general 500.
      if (err instanceof HttpError) {
        reply = compiled.route.vendor
          ? vendorErrorReply(compiled.route.vendor, err)
          : { status: err.status, json: errorBody(err.code, err.message, err.extra) };
      } else {
        console.error(`[devcloud] ${compiled.name} failed:`, err instanceof Error ? err.message : err);
        reply = { status: 500, json: errorBody("INTERNAL_ERROR", "Internal error") };
      }
    }
    // Errors are stalled in the same way, since `reply` is set on both paths.
    await send(res, reply, corsHeaders, action.type === "stall-body" ? action.ms : 0);
  }

  return (req, res) => {
    // The server ignores what the callback returns, so a rejection has to be caught here; Node
    // ends the process on an unhandled one by default.
    dispatch(req, res).catch((err: unknown) => {
      console.error("[devcloud] request failed:", err instanceof Error ? err.message : err);
      if (!res.headersSent) res.writeHead(500, { "Content-Type": "application/json" });
      res.end(JSON.stringify(errorBody("INTERNAL_ERROR", "Internal error")));
    });
  };
}

// Recorded bodies: parsed JSON where it parses, else the text; multipart and forms by their parts.
function describeBody(ctx: RouteContext, kind: string): unknown {
  if (ctx.raw.length === 0) return null;
  // Multipart bodies are described by describeParts, and binary ones only by their size in the
  // record.
  if (kind === "multipart" || kind === "binary") return null;
  if (kind === "form") return Object.fromEntries(ctx.form());
  try {
    return ctx.json();
  } catch {
    // Recording must not fail on a body that does not parse, so the first 65536 characters are
    // kept as they came.
    return ctx.raw.toString("utf8").slice(0, 64 * 1024);
  }
}

/**
 * Null means the route does not take multipart; an empty list can mean that the body could not be
 * split into parts.
 */
function describeParts(ctx: RouteContext, kind: string): RecordedRequest["parts"] {
  if (kind !== "multipart") return null;
  try {
    return ctx.parts().map((p) => ({
      name: p.name,
      filename: p.filename,
      contentType: p.contentType,
      size: p.data.length,
      value: p.filename === null ? p.data.toString("utf8").slice(0, 64 * 1024) : null,
    }));
  } catch {
    return [];
  }
}

/**
 * Resolves with the port really bound, which matters when 0 was asked for. The error listener
 * covers start-up only and is removed once the server listens.
 */
function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) =>
      reject(new Error(`devcloud cannot listen on ${host}:${port}: ${err.message}`));
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startDevcloud(options: DevcloudOptions): Promise<Devcloud> {
  const host = options.host ?? "127.0.0.1";
  // The main host comes first because it settles the port. The Set drops repeats: listening twice
  // on one address and port would fail.
  const hosts = [...new Set([host, ...SERVICE_HOSTS, ...(options.extraHosts ?? [])])];
  for (const h of hosts) {
    // Checked for all hosts before anything is written to disk or any socket is opened.
    if (!isLoopbackHost(h)) throw new Error(`devcloud listens on loopback addresses only, not ${h}`);
  }
  // Comes before the store so that the folder exists with its owner-only mode when the store
  // opens.
  const adminToken = prepareDataDir(options.dataDir);
  const store = new Store(options.dataDir);
  const scripts = new Scripts();
  const oauth: OAuthBehaviour = {
    mode: "approve",
    google: { sub: "google-dev-user", email: "google.user@example.com", name: "Google Dev User" },
    apple: { sub: "apple-dev-user", email: "apple.user@example.com", name: "Apple Dev User" },
  };
  // Lifetimes given in seconds become milliseconds here, 3600 to 3600000, except the service
  // key's, which stays in seconds. `devServiceKey` is compared with undefined because `??` would
  // turn an explicit null back into the default.
  const deps: Deps = {
    store,
    scripts,
    clock: new Clock(),
    recognizer: options.recognizer ?? createPocketsphinxRecognizer(),
    oauth,
    config: {
      startVerified: options.startVerified ?? true,
      tokenTtls: {
        accessMs: (options.accessTokenTtlSeconds ?? 3600) * 1000,
        refreshMs: (options.refreshTokenTtlSeconds ?? 30 * 86_400) * 1000,
      },
      serviceKeyTtlSeconds: options.serviceKeyTtlSeconds ?? 3600,
      devServiceKey: options.devServiceKey === undefined ? DEV_SERVICE_KEY : options.devServiceKey,
      googleClientId: options.googleClientId ?? DEFAULT_BUILD_SETTINGS.GOOGLE_CLIENT_ID,
      appleServiceId: options.appleServiceId ?? DEFAULT_BUILD_SETTINGS.APPLE_SERVICE_ID,
      ingestKey: options.ingestKey ?? DEV_INGEST_KEY,
      idTokenSecret: randomBytes(32),
      adminToken,
    },
  };
  const meetings = new MeetingService(options.dataDir, deps.recognizer);
  // The admin routes get a function because `routeNames` is only assigned in the next statement;
  // reading it straight away would throw.
  const routes: Route[] = [
    ...adminRoutes(() => routeNames),
    ...meetingAdminRoutes(meetings),
    ...cloudRoutes,
    ...meetingRoutes(meetings),
    ...oauthRoutes,
    ...serviceRoutes,
    ...webRoutes,
  ];
  // The Dashscope socket is served through upgrades and has no entry in `routes`, so its name is
  // added by hand.
  const routeNames = [...routes.map((r) => `${r.method} ${r.pattern}`), DASHSCOPE_ROUTE];
  const handler = createHandler(deps, routes);
  const dashscope = createDashscopeSocket(deps);

  const servers: Server[] = [];
  let port = options.port ?? 8787;
  let releaseFeed: ReleaseFeed | null = null;
  try {
    // One after another on purpose: with port 0 the first listen picks the number and the later
    // ones ask for that same number. If it is taken on one of the other addresses, the whole start
    // fails.
    for (const h of hosts) {
      const server = createServer(handler);
      server.on("upgrade", (req, socket, head) => dashscope.handleUpgrade(req, socket, head));
      // Added before listening, so the clean-up below also covers a server that fails to start.
      servers.push(server);
      port = await listen(server, port, h);
    }
    if (options.releaseFeed) releaseFeed = await startReleaseFeed({ ...options.releaseFeed, host });
  } catch (err) {
    // Closing a server that never listened calls back with an error, which still resolves the
    // promise, so the wait cannot hang on it.
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    await meetings.close();
    store.close();
    throw err;
  }

  const urlFor = (h: string) => `http://${h}:${port}`;
  const baseUrl = urlFor(host);
  return {
    port,
    baseUrl,
    urlFor,
    admin: new DevcloudAdmin(baseUrl, readAdminToken(options.dataDir)),
    releaseFeed,
    // Whatever can still use the store is closed before it, so the store goes last.
    close: async () => {
      dashscope.close();
      await releaseFeed?.close();
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve) => {
              s.close(() => resolve());
              // Without this, close would wait for open and kept-alive connections to end by
              // themselves. Upgraded sockets are not covered by it; `dashscope` has its own close
              // for them.
              s.closeAllConnections();
            }),
        ),
      );
      await meetings.close();
      store.close();
    },
  };
}
