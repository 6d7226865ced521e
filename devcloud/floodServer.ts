import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";

// A hostile server for tests: every request gets a JSON answer whose body streams on until the client hangs
// up or `limitBytes` have gone out. It counts what it wrote, so a test sees how far a client read.

export interface FloodServer {
  url: string;
  /** Bytes of body written to the last request's connection. */
  written(): number;
  /** Whether the last answer was sent whole, to `limitBytes`. */
  finished(): boolean;
  close(): Promise<void>;
}

const CHUNK = Buffer.alloc(64 * 1024, "x");

export async function startFloodServer(options: {
  limitBytes: number;
  status?: number;
  /** A Content-Length to declare, whatever is sent. */
  declaredBytes?: number;
  /** Served over TLS with this key and certificate. */
  tls?: { key: Buffer; cert: Buffer };
}): Promise<FloodServer> {
  let written = 0;
  let finished = false;
  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    req.resume();
    written = 0;
    finished = false;
    res.writeHead(options.status ?? 200, {
      "Content-Type": "application/json",
      ...(options.declaredBytes !== undefined ? { "Content-Length": String(options.declaredBytes) } : {}),
    });
    res.write('{"filler":"');
    const pump = (): void => {
      while (!res.destroyed) {
        if (written >= options.limitBytes) {
          finished = true;
          res.end('"}');
          return;
        }
        written += CHUNK.length;
        if (!res.write(CHUNK)) {
          res.once("drain", pump);
          return;
        }
      }
    };
    res.on("error", () => undefined);
    pump();
  };
  const server = options.tls ? createTlsServer(options.tls, answer) : createServer(answer);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `${options.tls ? "https" : "http"}://127.0.0.1:${(server.address() as AddressInfo).port}`,
    written: () => written,
    finished: () => finished,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
