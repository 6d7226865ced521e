// Photos: the local PNG while it is there, else the sealed copy from the cloud's own address.
import type { MinutesIpcFailure } from "../../types/minutes";
import { createKeyedLanes } from "../../utils/lanes";
import { isRecord, type ApiResult } from "../cloud/cloudApiClient";
import { debugLogger } from "../shell/debugLogger";
import {
  cancelBody,
  downloadHeaders,
  downloadInit,
  isHttpUrl,
  readBounded,
  type Bounded,
  type Fetch,
} from "./minutesAudioFetch";
import {
  errorName,
  failureOf,
  meetingOf,
  notOwner,
  refusal,
  SCOPE,
  type MinutesHandlers,
} from "./minutesAnswers";
import type { PhotoLoad } from "./minutesExportIpc";
import type { MinutesHandlersDeps, MinutesShared } from "./minutesShared";

export const PHOTO_MEETING_CACHE_MS = 60_000;
export const PHOTO_MEETING_CACHE_MAX = 32;
export const PHOTO_TIMEOUT_MS = 60_000;
export const MAX_PHOTO_DOWNLOAD_BYTES = 10_551_296;
/**
 * How many photos of one meeting download at once, each with its own deadline: one at a time, a photo that
 * comes at once waited a minute behind each stalled one; all at once, a screen's twenty at the cap kept
 * every sealed copy in memory. A sealed copy keeps its lane until the seal's own lane of one has opened it.
 * Each account's meeting has lanes of its own.
 */
const PHOTO_DOWNLOADS_AT_ONCE = 4;

export interface PhotoDeps extends Pick<MinutesHandlersDeps, "recordings"> {
  api: Pick<MinutesHandlersDeps["api"], "client" | "get">;
  crypto: Pick<MinutesHandlersDeps["crypto"], "openPhoto">;
  fetchImpl: Fetch;
  now: () => number;
}

export type LoadPhoto = (
  id: string,
  markId: string,
  cloudMeeting: () => ApiResult | Promise<ApiResult>,
) => Promise<PhotoLoad | MinutesIpcFailure>;

export interface PhotoHandlers {
  handlers: Pick<MinutesHandlers, "minutes:get-photo">;
  /** One photo, for the photo channel and for the export, which asks the cloud once for all of them. */
  loadPhoto: LoadPhoto;
}

export function createPhotoHandlers(
  deps: PhotoDeps,
  shared: Pick<MinutesShared, "currentUser" | "notOwned" | "attemptInSteps">,
): PhotoHandlers {
  const downloads = createKeyedLanes(PHOTO_DOWNLOADS_AT_ONCE);
  // A screen of photos asks for the same meeting once.
  const photoMeetings = new Map<string, { at: number; answer: Promise<ApiResult> }>();

  const photoMeeting = (id: string): Promise<ApiResult> => {
    const at = deps.now();
    for (const [key, entry] of photoMeetings) {
      if (at - entry.at >= PHOTO_MEETING_CACHE_MS) photoMeetings.delete(key);
    }
    const key = `${shared.currentUser() ?? ""}:${id}`;
    const held = photoMeetings.get(key);
    if (held) return held.answer;
    const answer = Promise.resolve().then(() => deps.api.get(id));
    const entry = { at, answer };
    const drop = () => {
      if (photoMeetings.get(key) === entry) photoMeetings.delete(key);
    };
    answer.then((response) => (response.ok ? undefined : drop()), drop);
    photoMeetings.set(key, entry);
    while (photoMeetings.size > PHOTO_MEETING_CACHE_MAX) {
      photoMeetings.delete(photoMeetings.keys().next().value as string);
    }
    return answer;
  };

  const download = async (
    id: string,
    markId: string,
    address: string,
    signal: AbortSignal,
  ): Promise<PhotoLoad | MinutesIpcFailure> => {
    let response: Response;
    try {
      response = await deps.fetchImpl(
        address,
        downloadInit(downloadHeaders(deps.api.client, address), signal),
      );
    } catch (error) {
      debugLogger.warn("Minutes photo download failed", { id, markId, error: errorName(error) }, SCOPE);
      return refusal("NETWORK");
    }
    if (!response.ok) {
      cancelBody(response);
      const status = response.status;
      return { ok: false, status, code: status >= 500 ? "SERVER_ERROR" : "PHOTO_UNAVAILABLE" };
    }
    let body: Bounded;
    try {
      body = await readBounded(response, MAX_PHOTO_DOWNLOAD_BYTES);
    } catch (error) {
      debugLogger.warn("Minutes photo download failed", { id, markId, error: errorName(error) }, SCOPE);
      return refusal("NETWORK");
    }
    if ("tooBig" in body) {
      debugLogger.warn("Minutes photo too large", { id, markId }, SCOPE);
      return refusal("PHOTO_UNAVAILABLE");
    }
    const opened = await shared.attemptInSteps(id, "photo", () =>
      deps.crypto.openPhoto(id, markId, body.bytes),
    );
    if (opened.unreadable || !opened.value) return refusal("PHOTO_UNREADABLE");
    return { ok: true, contentType: opened.value.contentType, data: opened.value.data };
  };

  const loadPhoto: LoadPhoto = async (id, markId, cloudMeeting) => {
    if (shared.notOwned(id)) return notOwner();
    const local = deps.recordings.readPhoto(id, markId);
    if (local) return { ok: true, contentType: "image/png", data: local };
    const detail = await cloudMeeting();
    if (!detail.ok) return failureOf(detail);
    const marks =
      meetingOf(detail, id) !== null && isRecord(detail.data) && Array.isArray(detail.data.marks)
        ? (detail.data.marks as unknown[])
        : [];
    const mark = marks.find((entry) => isRecord(entry) && entry.id === markId) as
      Record<string, unknown> | undefined;
    const address = mark?.photo_url;
    if (!isHttpUrl(address)) return refusal("NO_PHOTO");

    return downloads.inLane(`${shared.currentUser() ?? ""}:${id}`, async () => {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), PHOTO_TIMEOUT_MS);
      try {
        return await download(id, markId, address, controller.signal);
      } finally {
        clearTimeout(timer);
      }
    });
  };

  return {
    handlers: { "minutes:get-photo": (id, markId) => loadPhoto(id, markId, () => photoMeeting(id)) },
    loadPhoto,
  };
}
