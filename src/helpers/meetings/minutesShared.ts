// What the document service's channel groups are given, and the lookups several of them share: the
// local copy of a meeting and whose it is, opening a sealed field, the watcher, stopping an upload.
import type { ApiResult } from "../cloud/cloudApiClient";
import { debugLogger } from "../shell/debugLogger";
import type { Fetch } from "./minutesAudioFetch";
import type { ListOptions, MinutesCloudClient, PatchFields, RegenerateOptions } from "./minutesApi";
import type { SealedMetaFields } from "./minutesCrypto";
import type { ExportHandlerDeps } from "./minutesExportIpc";
import type { LocalMeeting } from "./meetingRecordings";
import { errorName, SCOPE } from "./minutesAnswers";

/**
 * Past this wait stopUpload answers without the abort's result. The abort itself is not cancelled
 * and may still finish later.
 */
export const UPLOAD_STOP_WAIT_MS = 5000;

/**
 * An uploader without `abort` counts as having nothing to stop, and an answer other than exactly
 * true counts as not stopped.
 */
export interface MinutesUploaderLike {
  abort?: (id: string) => Promise<boolean>;
  upload(id: string): Promise<unknown>;
  retryCanceledUpload(id: string): Promise<unknown>;
  reuploadAsNew(id: string): Promise<unknown>;
}

export interface MinutesHandlersDeps {
  api: {
    readonly client: Pick<MinutesCloudClient, "accessToken" | "baseUrl">;
    list(options?: ListOptions): Promise<ApiResult>;
    get(id: string): Promise<ApiResult>;
    getVersion(id: string, version: number): Promise<ApiResult>;
    saveVersion(id: string, version: number, sealed: string): Promise<ApiResult>;
    review(id: string, reviewed: boolean): Promise<ApiResult>;
    patch(id: string, fields: PatchFields): Promise<ApiResult>;
    putTranscript(id: string, baseRevision: number, sealed: string): Promise<ApiResult>;
    regenerate(id: string, options?: RegenerateOptions): Promise<ApiResult>;
    retry(id: string): Promise<ApiResult>;
    cancel(id: string): Promise<ApiResult>;
    deleteMeeting(id: string): Promise<ApiResult>;
    getAudio(id: string): Promise<ApiResult>;
    deleteAudio(id: string): Promise<ApiResult>;
  };
  crypto: {
    openMeta(meta: SealedMetaFields): { title: string | null; summary: string | null };
    openTranscript(meetingId: string, sealed: string): unknown;
    openVersion(meetingId: string, version: number, sealed: string): unknown;
    openPhoto(
      meetingId: string,
      markId: string,
      sealed: Uint8Array,
    ): Promise<{ contentType: string; data: Uint8Array }>;
    sealTitle(meetingId: string, title: string): string;
    sealTranscript(meetingId: string, payload: unknown): string;
    sealVersion(meetingId: string, version: number, doc: unknown): string;
  };
  recordings: {
    list(): LocalMeeting[];
    get(id: string): LocalMeeting | null;
    update(id: string, patch: Partial<LocalMeeting>): void;
    remove(id: string): void;
    readPhoto(id: string, markId: string): Uint8Array | null;
    audioPath(id: string): string | null;
  };
  getUploader: () => MinutesUploaderLike | null;
  /**
   * Answers are typed unknown because callers ignore them; one may be a promise, whose rejection
   * callWatcher has to absorb.
   */
  watcher: {
    poke(): unknown;
    ensureWatching(): unknown;
    setUiLocale(locale: unknown): unknown;
    follow?: (id: string) => unknown;
  };
  currentUserId?: () => unknown;
  takePendingOpen?: () => unknown;
  fetchImpl?: Fetch;
  now?: () => number;
  /** Where ffmpeg is, for joining phone parts; null when it is not there. */
  resolveFfmpegPath?: () => string | null;
  chooseSavePath?: ExportHandlerDeps["chooseSavePath"];
  writeFile?: ExportHandlerDeps["writeFile"];
  exporter?: ExportHandlerDeps["exporter"];
}

/**
 * Test `unreadable`, not `value`: an `open` that itself returns null gives a null value with
 * `unreadable` false.
 */
export interface Opened<T> {
  value: T | null;
  unreadable: boolean;
}

/**
 * Read both flags together. An abort that answers true gives settled and stopped; no uploader, a
 * failed abort or another answer gives settled but not stopped; running out of time gives stopped
 * without settled.
 */
export interface UploadStop {
  settled: boolean;
  stopped: boolean;
}

/** The lookups the channel groups share; each group is handed this one object. */
export interface MinutesShared {
  localOf(id: string): LocalMeeting | null;
  currentUser(): string | null;
  owns(local: LocalMeeting): boolean;
  /** True when a local copy is there and belongs to another account. */
  notOwned(id: string): boolean;
  ownedLocals(states: readonly string[]): LocalMeeting[];
  /** Opens a sealed field; a field that does not open is unreadable, a coded minutes error still throws. */
  attempt<T>(id: string, field: string, open: () => T): Opened<T>;
  /** `attempt` for a field opened in steps. */
  attemptInSteps<T>(id: string, field: string, open: () => Promise<T>): Promise<Opened<T>>;
  poke(): void;
  ensureWatching(): void;
  follow(id: string): void;
  /** Asks the uploader to let go of a meeting, waiting a bounded time. */
  stopUpload(id: string): Promise<UploadStop>;
}

type SharedDeps = Pick<MinutesHandlersDeps, "recordings" | "watcher" | "getUploader" | "currentUserId">;

export function createMinutesShared(deps: SharedDeps): MinutesShared {
  // A lookup that throws is logged and answered as null, just like a meeting with no local copy,
  // so callers cannot tell the two apart.
  const localOf = (id: string): LocalMeeting | null => {
    try {
      return deps.recordings.get(id);
    } catch (error) {
      debugLogger.warn("Minutes local lookup failed", { id, error: errorName(error) }, SCOPE);
      return null;
    }
  };

  // Asked anew on each call, so a change of account counts at once. A missing getter, a throw, a
  // non-string and an empty string all mean no user.
  const currentUser = (): string | null => {
    try {
      const id = deps.currentUserId?.();
      return typeof id === "string" && id !== "" ? id : null;
    } catch {
      return null;
    }
  };

  const owns = (local: LocalMeeting): boolean => {
    const user = currentUser();
    // The null test comes first so that, with no user, a copy whose owner is also null does not
    // match.
    return user !== null && local.ownerUserId === user;
  };

  // Watcher calls are fire and forget: a failure here must not fail the request that made the
  // call.
  const callWatcher = (what: "poke" | "ensureWatching" | "follow", message: string, id?: string): void => {
    try {
      const watcher = deps.watcher;
      const answer =
        what === "follow" ? (id !== undefined ? watcher.follow?.(id) : undefined) : watcher[what]();
      // Nothing awaits the answer, so the surrounding catch would miss a rejection and it would
      // surface as an unhandled one.
      if (answer instanceof Promise) answer.catch(() => undefined);
    } catch (error) {
      debugLogger.debug(message, { id, error: errorName(error) }, SCOPE);
    }
  };

  return {
    localOf,
    currentUser,
    owns,
    // False also covers no local copy and a failed lookup, so it does not prove ownership; use
    // `owns` for that.
    notOwned: (id) => {
      const local = localOf(id);
      return local !== null && !owns(local);
    },
    // State is tested before ownership, so the user is looked up only for meetings in a wanted
    // state. A failing list gives an empty array.
    ownedLocals: (states) => {
      try {
        return deps.recordings.list().filter((local) => states.includes(local.state) && owns(local));
      } catch (error) {
        debugLogger.warn("Minutes local list failed", { error: errorName(error) }, SCOPE);
        return [];
      }
    },
    // `open` must be synchronous: a promise it returned would be stored as the value, and its
    // rejection would escape this catch.
    attempt: (id, field, open) => {
      try {
        return { value: open(), unreadable: false };
      } catch (error) {
        return unreadable(id, field, error);
      }
    },
    attemptInSteps: async (id, field, open) => {
      try {
        // The await has to sit inside the try, or a rejected opening would bypass `unreadable`.
        return { value: await open(), unreadable: false };
      } catch (error) {
        return unreadable(id, field, error);
      }
    },
    poke: () => callWatcher("poke", "Minutes poke failed"),
    ensureWatching: () => callWatcher("ensureWatching", "Minutes watch failed"),
    follow: (id) => callWatcher("follow", "Minutes follow failed", id),
    stopUpload: (id) => stopUpload(deps.getUploader, id),
  };
}

/**
 * Called from a catch block, so the rethrow reaches the caller of `attempt`. The error is matched
 * by name, not class: a SyntaxError from `open` gives a null value marked unreadable, while one
 * named MinutesError is thrown on.
 */
function unreadable(id: string, field: string, error: unknown): { value: null; unreadable: true } {
  if (error instanceof Error && error.name === "MinutesError") throw error;
  debugLogger.warn("Minutes item unreadable", { id, field, error: errorName(error) }, SCOPE);
  return { value: null, unreadable: true };
}

async function stopUpload(getUploader: SharedDeps["getUploader"], id: string): Promise<UploadStop> {
  let uploader: MinutesUploaderLike | null = null;
  try {
    uploader = getUploader();
  } catch (error) {
    // The uploader stays null here, so the check below answers as if there were no upload to stop.
    debugLogger.warn("Minutes uploader unavailable", { id, error: errorName(error) }, SCOPE);
  }
  const abort = uploader?.abort;
  if (!uploader || typeof abort !== "function") return { settled: true, stopped: false };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<UploadStop>((resolve) => {
    timer = setTimeout(() => resolve({ settled: false, stopped: true }), UPLOAD_STOP_WAIT_MS);
  });
  // Starting the abort inside a `then` turns a synchronous throw into a rejection, and the second
  // handler maps rejections to a result. This promise therefore never rejects, even when it loses
  // the race and settles later.
  const aborted = Promise.resolve()
    .then(() => abort.call(uploader, id))
    .then(
      (answer) => ({ settled: true, stopped: answer === true }),
      () => ({ settled: true, stopped: false }),
    );
  try {
    // Without the await, `finally` would clear the timer at once and a hanging abort would be
    // waited for forever. An abort answering true after 200 ms gives settled and stopped; one
    // needing 6000 ms is given up at 5000 and its answer dropped.
    return await Promise.race([aborted, timeout]);
  } finally {
    // After a quick abort the pending timer would otherwise keep the process alive for the rest of
    // the wait.
    clearTimeout(timer);
  }
}
