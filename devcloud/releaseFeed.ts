// A release feed for the update client's tests: the files of one folder served over TLS on loopback, with a
// certificate the tests make themselves (only they trust its authority).
import { createReadStream, promises as fsp } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { isLoopbackHost } from "./http";

export interface ReleaseFeedOptions {
  /** The folder whose files the feed serves (release descriptions and installers). */
  dir: string;
  key: string | Buffer;
  cert: string | Buffer;
  /** Loopback only; 127.0.0.1 by default. */
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
}

export interface ReleaseFeed {
  /** The feed's base address, ending in "/". */
  url: string;
  port: number;
  /** Requested paths, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** The file a request path names inside the folder, or null when it would leave it. */
export function feedFilePath(dir: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  const root = path.resolve(dir);
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return file.startsWith(`${root}${path.sep}`) ? file : null;
}

export async function startReleaseFeed(options: ReleaseFeedOptions): Promise<ReleaseFeed> {
  const host = options.host ?? "127.0.0.1";
  if (!isLoopbackHost(host))
    throw new Error(`The release feed listens on loopback addresses only, not ${host}`);
  const requests: string[] = [];
  const server: Server = createServer({ key: options.key, cert: options.cert }, (req, res) => {
    const url = new URL(req.url ?? "/", "https://feed.invalid");
    requests.push(url.pathname);
    const file =
      req.method === "GET" || req.method === "HEAD" ? feedFilePath(options.dir, url.pathname) : null;
    if (!file) {
      res.writeHead(req.method === "GET" || req.method === "HEAD" ? 404 : 405).end();
      return;
    }
    fsp.stat(file).then(
      (stat) => {
        if (!stat.isFile()) {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(200, {
          "Content-Length": String(stat.size),
          "Content-Type": "application/octet-stream",
        });
        if (req.method === "HEAD") res.end();
        else createReadStream(file).pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
  return {
    url: `https://${host}:${port}/`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
