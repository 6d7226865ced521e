// The cloud's listing of a meeting's audio parts, kept per account and meeting while its addresses are good.
// A request is stored before it goes out, so that everyone who asks meanwhile shares it.
import { isRecord, type ApiResult } from "../cloud/cloudApiClient";

export const AUDIO_URL_TTL_MS = 3_600_000;
export const AUDIO_URL_REFRESH_MS = 60_000;
export const AUDIO_LISTING_CACHE_MAX = 16;

export interface AudioListingDeps {
  api: { getAudio(id: string): Promise<ApiResult> };
  now: () => number;
  currentUser: () => string | null;
}

interface Listing {
  meetingId: string;
  goodUntil: number;
  answer: Promise<ApiResult>;
}

export interface AudioListings {
  /** The held listing, or a new one; `stale` names a held answer whose addresses were refused. */
  audioListing(id: string, stale?: Promise<ApiResult>): Promise<ApiResult>;
  forgetAudio(id: string): void;
}

export function createAudioListings(deps: AudioListingDeps): AudioListings {
  const listings = new Map<string, Listing>();

  /** Drops the listings whose addresses run out within the refresh margin. */
  const dropExpired = (asked: number): void => {
    for (const [key, entry] of listings) {
      if (entry.goodUntil - AUDIO_URL_REFRESH_MS <= asked) listings.delete(key);
    }
  };

  const audioListing = (id: string, stale?: Promise<ApiResult>): Promise<ApiResult> => {
    const asked = deps.now();
    dropExpired(asked);
    const key = `${deps.currentUser() ?? ""}:${id}`;
    const held = listings.get(key);
    if (held && held.answer !== stale) return held.answer;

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

  return { audioListing, forgetAudio };
}
