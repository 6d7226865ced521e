// Test support: the devcloud with a release feed over TLS, whose certificate authority is made here with
// openssl and trusted only by the agent these tests hand to the update client.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent } from "undici";
import { startDevcloud, type Devcloud } from "../../../devcloud/server";
import type { ReleaseFeed } from "../../../devcloud/releaseFeed";

/**
 * What a test holds between startTestFeed and stop. Everything that writes files puts them under
 * scratch, so nothing may use the feed or its downloads after stop has deleted that folder.
 */
export interface TestFeed {
  cloud: Devcloud;
  feed: ReleaseFeed;
  /** Trusts the test authority only. */
  agent: Agent;
  /** Private scratch folder of this feed (downloads go under it). */
  scratch: string;
  /** The feed's key and certificate, for other servers these tests trust like the feed. */
  tls: { key: Buffer; cert: Buffer };
  /** Publishes a release: the installer bytes and the description; `describe` may falsify the record. */
  publish(options: {
    version: string;
    bytes: Buffer;
    name?: string;
    describe?: (record: { url: string; size: number; sha512: string }) => Record<string, unknown>;
  }): void;
  /** Writes a description file as it is. */
  writeDescription(text: string): void;
  /** A second feed, trusted like this one, that sends only the head of each installer until released. */
  startHeldFeed(options: { sentBytes: number }): Promise<HeldFeed>;
  stop(): Promise<void>;
}

export interface HeldFeed {
  url: string;
  publish(version: string, bytes: Buffer): void;
  /** Sends the rest of every held installer in `chunks` parts `everyMs` apart, and all of every later one. */
  release(options?: { chunks: number; everyMs: number }): void;
  /**
   * Counts requests for published installers alone; fetches of the description and unknown names
   * leave it as it was.
   */
  installerRequests(): number;
  close(): Promise<void>;
}

/**
 * The feeds put JSON under this YAML name, which works because JSON text is valid YAML.
 */
export const DESCRIPTION = "latest-linux-x64.yml";

/**
 * Makes an authority, then a server key with a signing request, then signs that request with the
 * authority. Each step reads files the one before left in dir, so the order is fixed. The results
 * come back as buffers, so a caller may delete dir at once, as startTestHub does. A failing
 * openssl command throws.
 */
export function makeCertificates(dir: string): { key: Buffer; cert: Buffer; ca: Buffer } {
  const run = (args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
  // With -nodes the keys are written unencrypted, so openssl asks for no passphrase and the HTTPS
  // server can load them as they are.
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  run([
    "req",
    "-x509",
    ...ec,
    "-keyout",
    "ca.key",
    "-out",
    "ca.pem",
    "-days",
    "2",
    "-subj",
    "/CN=Talvora Test CA",
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign",
  ]);
  run(["req", ...ec, "-keyout", "feed.key", "-out", "feed.csr", "-subj", "/CN=127.0.0.1"]);
  // Node matches an IP host against the certificate's IP alternative names and ignores the common
  // name, so without this line a client would refuse 127.0.0.1.
  writeFileSync(join(dir, "ext.cnf"), "subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\n");
  run([
    "x509",
    "-req",
    "-in",
    "feed.csr",
    "-CA",
    "ca.pem",
    "-CAkey",
    "ca.key",
    "-set_serial",
    "1",
    "-out",
    "feed.pem",
    "-days",
    "2",
    "-extfile",
    "ext.cnf",
  ]);
  return {
    key: readFileSync(join(dir, "feed.key")),
    cert: readFileSync(join(dir, "feed.pem")),
    ca: readFileSync(join(dir, "ca.pem")),
  };
}

/**
 * The digest is in base64, not hex: 64 bytes become 88 characters.
 */
export function sha512(bytes: Buffer): string {
  return createHash("sha512").update(bytes).digest("base64");
}

/**
 * Every folder made here lies under scratch, so one recursive delete in stop removes certificates,
 * feed files and cloud data together.
 */
export async function startTestFeed(): Promise<TestFeed> {
  const scratch = mkdtempSync(join(tmpdir(), "talvora-feed-test-"));
  const certs = mkdtempSync(join(scratch, "certs-"));
  const files = mkdtempSync(join(scratch, "feed-"));
  const { key, cert, ca } = makeCertificates(certs);
  const cloud = await startDevcloud({
    port: 0,
    dataDir: mkdtempSync(join(scratch, "cloud-")),
    releaseFeed: { dir: files, key, cert },
  });
  const feed = cloud.releaseFeed;
  if (!feed) throw new Error("The devcloud started without its release feed");
  const agent = new Agent({ connect: { ca } });
  const writeDescription = (text: string) => writeFileSync(join(files, DESCRIPTION), text);
  return {
    cloud,
    feed,
    agent,
    scratch,
    tls: { key, cert },
    writeDescription,
    // The installer is written before the description that names it, so the description does not
    // point to a file still to come. For version 1.2.0 and 5 bytes the record is url
    // talvora-1.2.0-linux-x64.tar.gz, size 5 and the hash of those bytes, unless describe returns
    // something else.
    publish({ version, bytes, name = `talvora-${version}-linux-x64.tar.gz`, describe }) {
      writeFileSync(join(files, name), bytes);
      const record = { url: name, size: bytes.length, sha512: sha512(bytes) };
      const description = {
        version,
        releaseDate: "2026-01-05T10:00:00.000Z",
        releaseNotes: "## Changes\n- Faster start",
        files: [describe ? describe(record) : record],
      };
      writeDescription(JSON.stringify(description));
    },
    // Uses the same key and certificate, so agent trusts it too. The caller owns the held feed and
    // must close it, since stop does not.
    startHeldFeed: (options) => startHeldFeed({ key, cert, ...options }),
    async stop() {
      // The clients go first: undici's close waits for requests in flight, which still need the
      // server. The folder goes last, once nothing serves from it.
      await agent.close();
      await cloud.close();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

async function startHeldFeed(options: { key: Buffer; cert: Buffer; sentBytes: number }): Promise<HeldFeed> {
  const files = new Map<string, Buffer>();
  let description = "";
  let released = false;
  let installerRequests = 0;
  const held: { res: ServerResponse; bytes: Buffer }[] = [];
  const server = createServer({ key: options.key, cert: options.cert }, (req, res) => {
    // Just the leading slash is cut, so a query string would stay in the name and lead to a 404.
    const name = (req.url ?? "/").slice(1);
    if (name === DESCRIPTION) {
      res.writeHead(200, { "Content-Type": "application/json" }).end(description);
      return;
    }
    const bytes = files.get(name);
    if (!bytes) {
      res.writeHead(404).end();
      return;
    }
    installerRequests += 1;
    // The full length is announced though only the head may follow, so the client knows the body
    // is incomplete and keeps waiting.
    res.writeHead(200, { "Content-Length": String(bytes.length) });
    if (released) {
      res.end(bytes);
      return;
    }
    res.write(bytes.subarray(0, options.sentBytes));
    // The response stays open until release, even when sentBytes already covers the whole
    // installer.
    held.push({ res, bytes });
  });
  const port = await new Promise<number>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
  return {
    url: `https://127.0.0.1:${port}/`,
    publish(version, bytes) {
      const name = `talvora-${version}-linux-x64.tar.gz`;
      files.set(name, bytes);
      description = JSON.stringify({
        version,
        releaseDate: "2026-01-05T10:00:00.000Z",
        files: [{ url: name, size: bytes.length, sha512: sha512(bytes) }],
      });
    },
    release({ chunks, everyMs } = { chunks: 1, everyMs: 0 }) {
      released = true;
      // Taking the entries out of the list keeps a second release from writing to the same
      // responses again.
      for (const { res, bytes } of held.splice(0)) {
        const rest = bytes.subarray(options.sentBytes);
        // Rounding up makes the parts cover everything. With 10 bytes, 4 already sent and chunks
        // 4, the rest is 6 and each part 2, so the fourth part is empty and just ends the
        // response. chunks must be a whole number from 1 up, as the part at chunks - 1 is the one
        // that ends it.
        const size = Math.ceil(rest.length / chunks);
        const send = (index: number) => {
          // The client may have gone, or close may have cut the connection, between two parts;
          // returning here also ends the chain of timers.
          if (res.destroyed) return;
          const chunk = rest.subarray(index * size, (index + 1) * size);
          if (index === chunks - 1) res.end(chunk);
          else {
            res.write(chunk);
            setTimeout(() => send(index + 1), everyMs);
          }
        };
        send(0);
      }
    },
    installerRequests: () => installerRequests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // server.close calls back once no connection is left, and a held response would keep its
        // own open for good.
        server.closeAllConnections();
      }),
  };
}
