// One HTTPS address streamed into one file, following a bounded number of redirects.
import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import { get, type Agent } from "node:https";
import type { IncomingMessage } from "node:http";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { messageOf } from "../../utils/errors";
import { CANCELLED_MESSAGE, ModelError, type ProgressCallback } from "./modelErrors";

export const MAX_REDIRECTS = 10;
const IDLE_TIMEOUT_MS = 30000;
const IDLE_MESSAGE = `no data for ${IDLE_TIMEOUT_MS} ms`;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const ACCEPTED_STATUSES: ReadonlySet<number> = new Set([200, 206]);

export interface DownloadOptions {
  onProgress?: ProgressCallback;
  signal?: AbortSignal;
  /** Tests hand in an agent that trusts their own certificate authority. */
  agent?: Agent;
  headers?: Record<string, string>;
}

/** The total a response announces, or null when the header is missing or not a decimal whole number. */
export function announcedTotal(header: string | undefined): number | null {
  return header !== undefined && /^\d+$/.test(header.trim()) ? Number(header.trim()) : null;
}

type Hop = { kind: "done" } | { kind: "redirect"; location: string };

/** Fetches `url` into `destPath` and answers `destPath`; on any failure no file is left at `destPath`. */
export async function downloadFile(
  url: string,
  destPath: string,
  options: DownloadOptions = {},
): Promise<string> {
  let current = url;
  try {
    for (let hops = 0; ; hops++) {
      const hop = await fetchOnce(current, destPath, options);
      if (hop.kind === "done") return destPath;
      if (hops >= MAX_REDIRECTS)
        throw new ModelError(`Too many redirects (more than ${MAX_REDIRECTS})`, "DOWNLOAD_REDIRECT_ERROR", {
          redirects: hops + 1,
        });
      // A relative Location is read against the address that answered it; the scheme check stays with the transport.
      current = new URL(hop.location, current).toString();
    }
  } catch (error) {
    await rm(destPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

function cancelled(): ModelError {
  return new ModelError(CANCELLED_MESSAGE, "DOWNLOAD_CANCELLED");
}

function fetchOnce(url: string, destPath: string, options: DownloadOptions): Promise<Hop> {
  return new Promise<Hop>((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(cancelled());
      return;
    }
    let idle = false;
    // Throws at once for a scheme other than https: the transport's own failure.
    const request = get(url, {
      agent: options.agent,
      headers: options.headers,
      timeout: IDLE_TIMEOUT_MS,
    });
    const onAbort = () => request.destroy(cancelled());
    options.signal?.addEventListener("abort", onAbort, { once: true });
    const done = (settle: () => void) => {
      options.signal?.removeEventListener("abort", onAbort);
      settle();
    };
    let receiving = false;
    request.on("timeout", () => {
      idle = true;
      request.destroy(new Error(IDLE_MESSAGE));
    });
    request.on("error", (error) => {
      // A body on its way fails with its request, and its receiving ends once its file is closed: a
      // failure told here first would let the caller remove the file before a late open makes it again.
      if (receiving) return;
      done(() =>
        reject(
          error instanceof ModelError
            ? error
            : new ModelError(`Network error: ${error.message}`, "NETWORK_ERROR", { error: error.message }),
        ),
      );
    });
    request.on("response", (response) => {
      receiving = true;
      receive(response, destPath, options, () => idle).then(
        (hop) => done(() => resolve(hop)),
        (error: unknown) => done(() => reject(error)),
      );
    });
  });
}

async function receive(
  response: IncomingMessage,
  destPath: string,
  options: DownloadOptions,
  wasIdle: () => boolean,
): Promise<Hop> {
  const status = response.statusCode ?? 0;
  if (REDIRECT_STATUSES.has(status)) {
    response.resume();
    const location = response.headers.location;
    if (!location) throw new ModelError("Redirect without location header", "DOWNLOAD_REDIRECT_ERROR");
    return { kind: "redirect", location };
  }
  if (!ACCEPTED_STATUSES.has(status)) {
    response.resume();
    throw new ModelError(`Download failed with status ${status}`, "DOWNLOAD_FAILED", { statusCode: status });
  }
  const total = announcedTotal(response.headers["content-length"]);
  let received = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      received += chunk.length;
      if (total !== null && total > 0) options.onProgress?.((received / total) * 100, received, total);
      callback(null, chunk);
    },
  });
  const sink = createWriteStream(destPath, { flags: "w" });
  try {
    await pipeline(response, counter, sink);
  } catch (error) {
    // A file still opening when the body failed is made after the caller removed it: wait for its close.
    if (!sink.closed) await once(sink, "close").catch(() => undefined);
    if (error instanceof ModelError) throw error;
    if (options.signal?.aborted) throw cancelled();
    if (wasIdle())
      throw new ModelError(`Network error: ${IDLE_MESSAGE}`, "NETWORK_ERROR", { error: IDLE_MESSAGE });
    throw new ModelError(`Download error: ${messageOf(error)}`, "DOWNLOAD_ERROR", {
      error: messageOf(error),
    });
  }
  // A connection closed early can still end the body cleanly; the announced length tells.
  if (total !== null && received !== total) {
    const message = `received ${received} of ${total} bytes`;
    throw new ModelError(`Download error: ${message}`, "DOWNLOAD_ERROR", { error: message });
  }
  return { kind: "done" };
}
