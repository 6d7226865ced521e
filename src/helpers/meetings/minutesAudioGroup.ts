// A group of a meeting's audio parts, downloaded here: at most six parts at once, each under its own
// time and size limit and the group under one of its own; the first failure ends the rest.
import type { MinutesIpcFailure } from "../../types/minutes";
import { isRecord } from "../cloud/cloudApiClient";
import { debugLogger } from "../shell/debugLogger";
import { concatM4aParts, type ConcatOptions } from "./audioConcat";
import { errorName, SCOPE } from "./minutesAnswers";
import type { MinutesCloudClient } from "./minutesApi";
import {
  cancelBody,
  downloadHeaders,
  downloadInit,
  isHttpUrl,
  readBounded,
  type Bounded,
  type Fetch,
} from "./minutesAudioFetch";
import { joinMp3Parts } from "./mp3Join";

/**
 * Counted per call of `downloadParts`, so two groups asked at once may have twelve downloads
 * running.
 */
export const AUDIO_GROUP_DOWNLOADS = 6;
/**
 * Covers a part from the request to the last byte of its body, not only the wait for headers.
 */
export const AUDIO_PART_TIMEOUT_MS = 60_000;
/**
 * 24 MiB; a part of exactly this size is accepted.
 */
export const MAX_AUDIO_PART_BYTES = 25_165_824;
/**
 * 32 MiB, summed over both passes of a group.
 */
export const MAX_AUDIO_GROUP_BYTES = 33_554_432;
/**
 * Matches the whole value, so a type with parameters fails: `audio/ogg` passes, `audio/ogg;
 * codecs=opus` does not.
 */
export const AUDIO_CONTENT_TYPE = /^audio\/[A-Za-z0-9.+-]+$/;
export const MP3_CONTENT_TYPES: readonly string[] = ["audio/mpeg", "audio/mp3"];
export const M4A_CONTENT_TYPES: readonly string[] = ["audio/mp4", "audio/x-m4a"];

type Failure = MinutesIpcFailure;
export type AudioAnswer = { ok: true; [field: string]: unknown } | Failure;
type PartResult = { ok: true; bytes: Uint8Array } | Failure;

/**
 * Without a status the key is left out altogether, which marks failures that did not come from an
 * HTTP status.
 */
export const failure = (code: string, status?: number): Failure =>
  status === undefined ? { ok: false, code } : { ok: false, code, status };

export interface PartDownloadDeps {
  client: Pick<MinutesCloudClient, "accessToken" | "baseUrl">;
  fetchImpl: Fetch;
}

export interface GroupJoinDeps {
  resolveFfmpegPath: () => string | null;
  concat?: ConcatOptions;
}

/** The bytes downloaded so far, by the part's position in the group, and their sum. */
export interface GroupDownload {
  id: string;
  /**
   * Kept from the first pass to the second, which fills only the positions refused with 403.
   */
  slots: (Uint8Array | undefined)[];
  total: number;
}

export interface GroupPart {
  /**
   * The number in the listing, not the position in the group: in a group of parts 3 and 4, part 3
   * has position 0.
   */
  index: number;
  url: string;
  contentType: string;
  durationMs: unknown;
}

/**
 * One kind has to fit all parts, since each is joined differently; a mix gives null. An empty list
 * would count as mp3, but `getAudioGroup` asks only about two parts or more.
 */
export function joinKindOf(parts: readonly Pick<GroupPart, "contentType">[]): "mp3" | "m4a" | null {
  if (parts.every((part) => MP3_CONTENT_TYPES.includes(part.contentType))) return "mp3";
  if (parts.every((part) => M4A_CONTENT_TYPES.includes(part.contentType))) return "m4a";
  return null;
}

/** The group's parts from a listing in the group's order, or null when one is missing or has no address. */
export function groupParts(listing: unknown, indexes: readonly number[]): GroupPart[] | null {
  // A listing of the wrong shape counts as empty, so any index asked for is then missing.
  const entries = isRecord(listing) && Array.isArray(listing.parts) ? (listing.parts as unknown[]) : [];
  const byIndex = new Map<number, Record<string, unknown>>();
  for (const entry of entries) {
    if (!isRecord(entry) || !Number.isInteger(entry.index)) continue;
    const index = entry.index as number;
    // With a repeated index the first entry wins.
    if (!byIndex.has(index)) byIndex.set(index, entry);
  }
  const parts: GroupPart[] = [];
  for (const index of indexes) {
    const entry = byIndex.get(index);
    // One unusable part refuses the whole group, before anything has been downloaded.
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

/**
 * Turns network errors into a failure instead of throwing. The controller is the caller's: this
 * part's timer and a failure elsewhere in the group both abort through it, and either one ends as
 * NETWORK.
 */
async function downloadPart(
  deps: PartDownloadDeps,
  id: string,
  part: GroupPart,
  controller: AbortController,
): Promise<PartResult> {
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
    // A redirect that was not followed ends here too, as its status is not ok.
    if (!response.ok) {
      const { status } = response;
      debugLogger.warn("Minutes audio part download refused", { id, part: part.index, status }, SCOPE);
      cancelBody(response);
      // The code steers the caller: AUDIO_EXPIRED makes `getAudioGroup` forget the listing. A 410
      // gives that code, a 503 SERVER_ERROR, and a 403 or 302 AUDIO_UNAVAILABLE.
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
      // The connection can still break or time out after the headers, so reading needs its own
      // catch.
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
}

/** One pass over the given positions, at most six at once; the first failure aborts the rest. */
export async function downloadParts(
  deps: PartDownloadDeps,
  group: GroupDownload,
  parts: readonly GroupPart[],
  positions: readonly number[],
  setAside403: boolean,
): Promise<{ failure: Failure | null; refused: number[] }> {
  // Shared by the workers without a lock: no await lies between reading and raising it, so no
  // position is taken twice.
  let next = 0;
  let failed: Failure | null = null;
  const refused: number[] = [];
  const running = new Set<AbortController>();
  // The reason is set before the aborts, so that workers whose downloads are cut off find it when
  // they resume.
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
      const result = await downloadPart(deps, group.id, parts[position] as GroupPart, controller);
      running.delete(controller);
      // Aborted downloads return NETWORK; leaving here keeps them from replacing the first reason,
      // and bytes that still arrived are not stored.
      if (failed !== null) return;
      if (result.ok) {
        group.total += result.bytes.length;
        // The sum is taken as parts arrive: after 17 MiB, a second part of 17 MiB makes 34 and
        // fails the group.
        if (group.total > MAX_AUDIO_GROUP_BYTES) {
          debugLogger.warn("Minutes audio group too large", { id: group.id }, SCOPE);
          fail(failure("AUDIO_UNAVAILABLE"));
        } else {
          group.slots[position] = result.bytes;
        }
      } else if (setAside403 && result.status === 403) {
        // A refusal set aside does not stop the others, so the second pass has only these
        // positions left to fetch.
        refused.push(position);
      } else {
        fail(result);
      }
    }
  };
  // Fourteen positions get six workers, two get two, and none gives an empty pass that succeeds at
  // once.
  const workers = Math.min(positions.length, AUDIO_GROUP_DOWNLOADS);
  // Waits for the aborted workers as well, so nothing writes to the group after the return.
  await Promise.all(Array.from({ length: workers }, worker));
  return { failure: failed, refused };
}

/** The group's bytes as one piece: a lone part as it came, mp3 parts joined by bytes, m4a parts by ffmpeg. */
export async function joinGroup(
  deps: GroupJoinDeps,
  id: string,
  parts: readonly GroupPart[],
  kind: "mp3" | "m4a" | null,
  bytes: readonly Uint8Array[],
): Promise<AudioAnswer> {
  // A lone part keeps its listed type, even one that could not be joined; its kind is null.
  if (parts.length === 1)
    return { ok: true, contentType: (parts[0] as GroupPart).contentType, data: bytes[0] };
  if (kind === "mp3") return { ok: true, contentType: "audio/mpeg", data: joinMp3Parts(bytes) };
  try {
    // Bytes and lengths are paired by position, so both lists must be in the group's order.
    const joined = await concatM4aParts(
      deps.resolveFfmpegPath(),
      parts.map((part, i) => ({ bytes: bytes[i] as Uint8Array, durationMs: part.durationMs as number })),
      deps.concat,
    );
    return { ok: true, contentType: "audio/mp4", data: joined };
  } catch (error) {
    debugLogger.warn(
      "Minutes audio group not joined",
      { id, part: parts[0]?.index, error: errorName(error) },
      SCOPE,
    );
    return failure("GROUP_NOT_JOINABLE");
  }
}
