// The GET of one meeting file from the cloud's storage, shared by the audio parts and the photos: the
// login only on the development route, a body read no further than its limit, an unread body let go.
import { DEV_DOWNLOAD_PATH, isDevRoute, type MinutesCloudClient } from "./minutesApi";

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export function isHttpUrl(address: unknown): address is string {
  if (typeof address !== "string") return false;
  try {
    const { protocol } = new URL(address);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** The login goes only to the development download route on the API's own origin, never to storage. */
export function downloadHeaders(
  client: Pick<MinutesCloudClient, "accessToken" | "baseUrl">,
  address: string,
): Record<string, string> {
  const token = client.accessToken;
  if (typeof token !== "string" || token === "") return {};
  return isDevRoute(address, client.baseUrl, DEV_DOWNLOAD_PATH) ? { Authorization: `Bearer ${token}` } : {};
}

/** One GET of a meeting file; a request with the login answers a redirect as it came. */
export function downloadInit(headers: Record<string, string>, signal: AbortSignal): RequestInit {
  return { method: "GET", headers, signal, redirect: "Authorization" in headers ? "manual" : "follow" };
}

/** Lets go of a body that is not going to be read, so that its connection is freed. */
export function cancelBody(response: Response): void {
  try {
    response.body?.cancel().catch(() => undefined);
  } catch {
    // The body was taken already.
  }
}

export type Bounded = { bytes: Uint8Array } | { tooBig: true };

/** The body, or too big as soon as it passes `maxBytes`; a declared larger length is refused unread. */
export async function readBounded(response: Response, maxBytes: number): Promise<Bounded> {
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    cancelBody(response);
    return { tooBig: true };
  }
  if (!response.body) {
    const whole = new Uint8Array(await response.arrayBuffer());
    return whole.length > maxBytes ? { tooBig: true } : { bytes: whole };
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return { tooBig: true };
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return { bytes };
}
