// Test support: an HTTPS server on 127.0.0.1 whose certificate authority is made for the test with openssl,
// trusted only by the agent handed to the code under test.
import { mkdtempSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Agent, createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeCertificates } from "./testFeed";

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface TestHub {
  url: string;
  agent: Agent;
  /** Paths asked for, in order. */
  requests: string[];
  /** Headers of the last request. */
  lastHeaders(): IncomingMessage["headers"];
  route(path: string, handler: Route): void;
  /** Forgets every route and request. */
  reset(): void;
  /** A 200 with the bytes and their Content-Length. */
  file(path: string, bytes: Buffer): void;
  close(): Promise<void>;
}

export async function startTestHub(): Promise<TestHub> {
  const certs = mkdtempSync(join(tmpdir(), "talvora-hub-certs-"));
  const { key, cert, ca } = makeCertificates(certs);
  rmSync(certs, { recursive: true, force: true });
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  let headers: IncomingMessage["headers"] = {};
  const server = createServer({ key, cert }, (request, response) => {
    const path = request.url ?? "/";
    requests.push(path);
    headers = request.headers;
    const handler = routes.get(path);
    if (handler) handler(request, response);
    else response.writeHead(404).end("Not Found");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const agent = new Agent({ ca, keepAlive: false });
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    agent,
    requests,
    lastHeaders: () => headers,
    route: (path, handler) => routes.set(path, handler),
    reset: () => {
      routes.clear();
      requests.length = 0;
    },
    file: (path, bytes) =>
      routes.set(path, (_req, res) => res.writeHead(200, { "Content-Length": bytes.length }).end(bytes)),
    async close() {
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
