// A meeting's audio for the player: the cloud's listing, kept per account while its addresses are
// good, and runs of consecutive parts downloaded here and handed over as one piece. The page never
// sees a storage address; no address reaches a log, since it holds the object key and its signature.
import type { MinutesIpcFailure } from "../../types/minutes";
import { isRecord, type ApiResult } from "../cloud/cloudApiClient";
import { debugLogger } from "../shell/debugLogger";
import { concatM4aParts, type ConcatOptions } from "./audioConcat";
import { DEV_DOWNLOAD_PATH, isDevRoute, type MinutesCloudClient } from "./minutesApi";
import { joinMp3Parts } from "./mp3Join";

const SCOPE = "minutes";

export const AUDIO_GROUP_DOWNLOADS = 6;
export const AUDIO_PART_TIMEOUT_MS = 60_000;
export const MAX_AUDIO_PART_BYTES = 25_165_824;
export const MAX_AUDIO_GROUP_BYTES = 33_554_432;
export const AUDIO_URL_TTL_MS = 3_600_000;
export const AUDIO_URL_REFRESH_MS = 60_000;
export const AUDIO_LISTING_CACHE_MAX = 16;
export const AUDIO_CONTENT_TYPE = /^audio\/[A-Za-z0-9.+-]+$/;
export const MP3_CONTENT_TYPES: readonly string[] = ["audio/mpeg", "audio/mp3"];
export const M4A_CONTENT_TYPES: readonly string[] = ["audio/mp4", "audio/x-m4a"];

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;
export type Failure = MinutesIpcFailure;
type Answer = { ok: true; [field: string]: unknown } | Failure;

const errorName = (error: unknown): string => (error instanceof Error && error.name ? error.name : "Error");
const failure = (code: string, status?: number): Failure =>
  status === undefined ? { ok: false, code } : { ok: false, code, status };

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

export interface GroupPart {
  index: number;
  url: string;
  contentType: string;
  durationMs: unknown;
}

export function joinKindOf(parts: readonly Pick<GroupPart, "contentType">[]): "mp3" | "m4a" | null {
  if (parts.every((part) => MP3_CONTENT_TYPES.includes(part.contentType))) return "mp3";
  if (parts.every((part) => M4A_CONTENT_TYPES.includes(part.contentType))) return "m4a";
  return null;
}

/** The group's parts from a listing in the group's order, or null when one is missing or has no address. */
export function groupParts(listing: unknown, indexes: readonly number[]): GroupPart[] | null {
  const entries = isRecord(listing) && Array.isArray(listing.parts) ? (listing.parts as unknown[]) : [];
  const byIndex = new Map<number, Record<string, unknown>>();
  for (const entry of entries) {
    if (!isRecord(entry) || !Number.isInteger(entry.index)) continue;
    const index = entry.index as number;
    if (!byIndex.has(index)) byIndex.set(index, entry);
  }
  const parts: GroupPart[] = [];
  for (const index of indexes) {
    const entry = byIndex.get(index);
    if (!entry || !isHttpUrl(entry.url)) return null;
    const type = entry.content_type;
    parts.push({
      index,
      url: entry.url,
      contentType: typeof type === "string" && AUDIO_CONTENT_TYPE.test(type) ? type : "audio/mpeg",
      durationMs: entry.duration_ms,
    });
  }
  return parts;
}

export interface AudioPlaybackDeps {
  api: { getAudio(id: string): Promise<ApiResult> };
  client: Pick<MinutesCloudClient, "accessToken" | "baseUrl">;
  now: () => number;
  currentUser: () => string | null;
  /** True when this computer's recording of the meeting belongs to someone else. */
  notOwned: (id: string) => boolean;
  failureOf: (response: ApiResult) => Failure;
  fetchImpl: Fetch;
  resolveFfmpegPath: () => string | null;
  concat?: ConcatOptions;
}

interface Listing {
  meetingId: string;
  goodUntil: number;
  answer: Promise<ApiResult>;
}

type PartResult = { ok: true; bytes: Uint8Array } | Failure;

export function createAudioPlayback(deps: AudioPlaybackDeps) {
  const listings = new Map<string, Listing>();

  const audioListing = (id: string, stale?: Promise<ApiResult>): Promise<ApiResult> => {
    const asked = deps.now();
    for (const [key, entry] of listings) {
      if (entry.goodUntil - AUDIO_URL_REFRESH_MS <= asked) listings.delete(key);
    }
    const key = `${deps.currentUser() ?? ""}:${id}`;
    const held = listings.get(key);
    if (held && held.answer !== stale) return held.answer;

    // Stored before the request goes out, so that everyone who asks from now on shares it.
    let entry: Listing | null = null;
    const drop = () => {
      if (entry && listings.get(key) === entry) listings.delete(key);
    };
    const answer = Promise.resolve()
      .then(() => deps.api.getAudio(id))
      .then(
        (response) => {
          const expires =
            response.ok && isRecord(response.data) && typeof response.data.expires_at === "string"
              ? Date.parse(response.data.expires_at)
              : Number.NaN;
          if (Number.isNaN(expires)) drop();
          else if (entry) entry.goodUntil = Math.min(expires, asked + AUDIO_URL_TTL_MS);
          return response;
        },
        (error: unknown) => {
          drop();
          throw error;
        },
      );
    entry = { meetingId: id, goodUntil: Infinity, answer };
    listings.set(key, entry);
    while (listings.size > AUDIO_LISTING_CACHE_MAX) {
      const oldest = listings.keys().next().value as string;
      listings.delete(oldest);
    }
    return answer;
  };

  const forgetAudio = (id: string): void => {
    for (const [key, entry] of listings) if (entry.meetingId === id) listings.delete(key);
  };

  const downloadPart = async (
    id: string,
    part: GroupPart,
    controller: AbortController,
  ): Promise<PartResult> => {
    const timer = setTimeout(() => controller.abort(), AUDIO_PART_TIMEOUT_MS);
    try {
      let response: Response;
      try {
        response = await deps.fetchImpl(
          part.url,
          downloadInit(downloadHeaders(deps.client, part.url), controller.signal),
        );
      } catch (error) {
        debugLogger.warn(
          "Minutes audio part download failed",
          { id, part: part.index, error: errorName(error) },
          SCOPE,
        );
        return failure("NETWORK");
      }
      if (!response.ok) {
        const { status } = response;
        debugLogger.warn("Minutes audio part download refused", { id, part: part.index, status }, SCOPE);
        cancelBody(response);
        const code =
          status === 404 || status === 410
            ? "AUDIO_EXPIRED"
            : status >= 500
              ? "SERVER_ERROR"
              : "AUDIO_UNAVAILABLE";
        return failure(code, status);
      }
      let body: Bounded;
      try {
        body = await readBounded(response, MAX_AUDIO_PART_BYTES);
      } catch (error) {
        debugLogger.warn(
          "Minutes audio part download failed",
          { id, part: part.index, error: errorName(error) },
          SCOPE,
        );
        return failure("NETWORK");
      }
      if ("tooBig" in body) {
        debugLogger.warn("Minutes audio part too large", { id, part: part.index }, SCOPE);
        return failure("AUDIO_UNAVAILABLE");
      }
      return { ok: true, bytes: body.bytes };
    } finally {
      clearTimeout(timer);
    }
  };

  interface GroupDownload {
    id: string;
    slots: (Uint8Array | undefined)[];
    total: number;
  }

  /** One pass over the given positions, at most six at once; the first failure aborts the rest. */
  const downloadParts = async (
    group: GroupDownload,
    parts: readonly GroupPart[],
    positions: readonly number[],
    setAside403: boolean,
  ): Promise<{ failure: Failure | null; refused: number[] }> => {
    let next = 0;
    let failed: Failure | null = null;
    const refused: number[] = [];
    const running = new Set<AbortController>();
    const fail = (reason: Failure) => {
      failed = reason;
      for (const controller of running) controller.abort();
    };
    const worker = async () => {
      while (failed === null && next < positions.length) {
        const position = positions[next] as number;
        next += 1;
        const controller = new AbortController();
        running.add(controller);
        const result = await downloadPart(group.id, parts[position] as GroupPart, controller);
        running.delete(controller);
        if (failed !== null) return;
        if (result.ok) {
          group.total += result.bytes.length;
          if (group.total > MAX_AUDIO_GROUP_BYTES) {
            debugLogger.warn("Minutes audio group too large", { id: group.id }, SCOPE);
            fail(failure("AUDIO_UNAVAILABLE"));
          } else {
            group.slots[position] = result.bytes;
          }
        } else if (setAside403 && result.status === 403) {
          refused.push(position);
        } else {
          fail(result);
        }
      }
    };
    const workers = Math.min(positions.length, AUDIO_GROUP_DOWNLOADS);
    await Promise.all(Array.from({ length: workers }, worker));
    return { failure: failed, refused };
  };

  const getAudio = async (id: string): Promise<Answer> => {
    const response = await audioListing(id);
    if (!response.ok) return deps.failureOf(response);
    const data = isRecord(response.data) ? response.data : null;
    return data ? { ok: true, parts: data.parts, expires_at: data.expires_at } : { ok: true };
  };

  const getAudioGroup = async (id: string, indexes: number[]): Promise<Answer> => {
    if (deps.notOwned(id)) return failure("NOT_OWNER");
    const first = audioListing(id);
    const listed = await first;
    if (!listed.ok) return deps.failureOf(listed);
    const parts = groupParts(listed.data, indexes);
    if (!parts) return failure("NO_AUDIO_PART");
    const kind = parts.length > 1 ? joinKindOf(parts) : null;
    if (parts.length > 1 && !kind) {
      debugLogger.warn("Minutes audio group not joinable", { id, part: indexes[0] }, SCOPE);
      return failure("GROUP_NOT_JOINABLE");
    }

    const group: GroupDownload = { id, slots: parts.map(() => undefined), total: 0 };
    let pass = await downloadParts(
      group,
      parts,
      parts.map((_, i) => i),
      true,
    );
    if (pass.failure === null && pass.refused.length > 0) {
      const relisted = await audioListing(id, first);
      if (!relisted.ok) return deps.failureOf(relisted);
      const renewed = groupParts(relisted.data, indexes);
      if (!renewed) return failure("NO_AUDIO_PART");
      pass = await downloadParts(group, renewed, pass.refused, false);
    }
    if (pass.failure !== null) {
      if (pass.failure.code === "AUDIO_EXPIRED") forgetAudio(id);
      return pass.failure;
    }
    const bytes = group.slots as Uint8Array[];
    if (parts.length === 1)
      return { ok: true, contentType: (parts[0] as GroupPart).contentType, data: bytes[0] };
    if (kind === "mp3") return { ok: true, contentType: "audio/mpeg", data: joinMp3Parts(bytes) };
    try {
      const joined = await concatM4aParts(
        deps.resolveFfmpegPath(),
        parts.map((part, i) => ({ bytes: bytes[i] as Uint8Array, durationMs: part.durationMs as number })),
        deps.concat,
      );
      return { ok: true, contentType: "audio/mp4", data: joined };
    } catch (error) {
      debugLogger.warn(
        "Minutes audio group not joined",
        { id, part: indexes[0], error: errorName(error) },
        SCOPE,
      );
      return failure("GROUP_NOT_JOINABLE");
    }
  };

  return { audioListing, forgetAudio, getAudio, getAudioGroup };
}

export type AudioPlayback = ReturnType<typeof createAudioPlayback>;
