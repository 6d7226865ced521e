// A meeting's audio for the player: the cloud's listing, kept per account while its addresses are
// good, and runs of consecutive parts downloaded here and handed over as one piece. The page never
// sees a storage address; no address reaches a log, since it holds the object key and its signature.
import type { MinutesIpcFailure } from "../../types/minutes";
import { isRecord, type ApiResult } from "../cloud/cloudApiClient";
import { debugLogger } from "../shell/debugLogger";
import type { ConcatOptions } from "./audioConcat";
import { SCOPE } from "./minutesAnswers";
import type { MinutesCloudClient } from "./minutesApi";
import type { Fetch } from "./minutesAudioFetch";
import {
  downloadParts,
  failure,
  groupParts,
  joinGroup,
  joinKindOf,
  type AudioAnswer,
  type GroupDownload,
} from "./minutesAudioGroup";
import { createAudioListings } from "./minutesAudioListing";

export type Failure = MinutesIpcFailure;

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

export function createAudioPlayback(deps: AudioPlaybackDeps) {
  const { audioListing, forgetAudio } = createAudioListings(deps);

  const getAudio = async (id: string): Promise<AudioAnswer> => {
    const response = await audioListing(id);
    if (!response.ok) return deps.failureOf(response);
    const data = isRecord(response.data) ? response.data : null;
    return data ? { ok: true, parts: data.parts, expires_at: data.expires_at } : { ok: true };
  };

  /** Parts whose addresses storage refused (403) are fetched once more from a fresh listing. */
  const getAudioGroup = async (id: string, indexes: number[]): Promise<AudioAnswer> => {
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
    const all = parts.map((_, i) => i);
    let pass = await downloadParts(deps, group, parts, all, true);
    if (pass.failure === null && pass.refused.length > 0) {
      const relisted = await audioListing(id, first);
      if (!relisted.ok) return deps.failureOf(relisted);
      const renewed = groupParts(relisted.data, indexes);
      if (!renewed) return failure("NO_AUDIO_PART");
      pass = await downloadParts(deps, group, renewed, pass.refused, false);
    }
    if (pass.failure !== null) {
      if (pass.failure.code === "AUDIO_EXPIRED") forgetAudio(id);
      return pass.failure;
    }
    return joinGroup(deps, id, parts, kind, group.slots as Uint8Array[]);
  };

  return { audioListing, forgetAudio, getAudio, getAudioGroup };
}

export type AudioPlayback = ReturnType<typeof createAudioPlayback>;
