// List and detail: the meetings of the account with the pending local recordings joined in, one meeting
// opened whole, an older version, and the screens' locale and pending open. A local copy the cloud no
// longer lists, once uploaded, is removed here.
import { codeOf } from "../../utils/errors";
import type { LocalMeetingListEntry } from "../../types/minutes";
import { isRecord, type ApiResult } from "../cloud/cloudApiClient";
import type { HandlerArgs } from "../shell/bridgeHub";
import { debugLogger } from "../shell/debugLogger";
import type { ListOptions } from "./minutesApi";
import {
  badResponse,
  errorName,
  errorResult,
  failureOf,
  meetingOf,
  notOwner,
  SCOPE,
  type MinutesAnswer,
  type MinutesHandlers,
} from "./minutesAnswers";
import type { MinutesHandlersDeps, MinutesShared, Opened } from "./minutesShared";
import { ACTIVE_STATUSES } from "./minutesWatcher";
import { isValidMeetingId, type LocalMeeting } from "./meetingRecordings";

/**
 * States whose copies join the list as local rows. An "uploaded" copy is absent on purpose: the
 * cloud lists it, and the list chain decides whether it may go.
 */
export const LOCAL_PENDING_STATES: readonly string[] = ["recorded", "uploading", "canceled"];
/** A created meeting the cloud no longer has, so it lists it no more; NOT_FOUND is how earlier versions kept it. */
const CLOUD_LOST_ERRORS: ReadonlySet<string> = new Set(["CLOUD_DELETED", "NOT_FOUND"]);

type ListChannels =
  | "minutes:list"
  | "minutes:get"
  | "minutes:get-version"
  | "minutes:set-ui-locale"
  | "minutes:take-pending-open";
type ListDeps = Pick<MinutesHandlersDeps, "crypto" | "recordings" | "watcher" | "takePendingOpen"> & {
  api: Pick<MinutesHandlersDeps["api"], "list" | "get" | "getVersion">;
};

/** The pages of one listing from its first page on, for the local copies none of them listed. */
interface ListChain {
  /**
   * Account that asked for the first page. Removal at the end needs the same account, and null
   * removes nothing.
   */
  user: string | null;
  /**
   * Cursor the next page must bring. It is null while a page is being fetched, so a second request
   * with the same cursor does not continue the chain.
   */
  expected: string | null;
  seen: Set<string>;
  /**
   * Ids of uploaded copies, taken before the first page is requested. A copy that finishes
   * uploading while the pages come in is not among them, so an older listing cannot remove it.
   */
  candidates: Set<string>;
}

type Row = Record<string, unknown> & { id: string };

/** Lengths of the parts in order, so a failed part can be told as a time on the recording. */
export function partDurationsOf(local: Pick<LocalMeeting, "parts"> | null): number[] | null {
  const parts: unknown = local?.parts;
  if (!Array.isArray(parts) || parts.length === 0) return null;
  const lengths: number[] = [];
  for (const [i, part] of parts.entries()) {
    // One bad part voids the whole list, because later parts start at the sum of the lengths
    // before them. With 60000 and 30000, part 1 starts at 60000 ms; a gap in the indexes would
    // shift every time after it.
    if (!isRecord(part) || part.index !== i) return null;
    const ms = part.durationMs;
    if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 1) return null;
    lengths.push(ms);
  }
  return lengths;
}

function uploadInfo(local: LocalMeeting) {
  return {
    localState: local.state as LocalMeetingListEntry["localState"],
    lastError: typeof local.lastError === "string" ? local.lastError : null,
    uploadedParts: Array.isArray(local.uploadedParts) ? local.uploadedParts.length : 0,
    totalParts: Array.isArray(local.parts) ? local.parts.length : 0,
  };
}

/**
 * Shapes a local recording like a cloud row so both can share one list. The status is "uploading"
 * even for a recorded or canceled copy; the real state is in localState, from uploadInfo.
 */
export function localEntry(local: LocalMeeting): LocalMeetingListEntry {
  const hint = local.meetingTypeHint;
  return {
    id: local.id,
    source: local.source,
    recorded_at: local.recordedAt,
    created_at: local.recordedAt,
    updated_at: local.recordedAt,
    duration_ms: Number.isFinite(local.durationMs) ? local.durationMs : 0,
    transcribe_language: local.transcribeLanguage,
    meeting_type: typeof hint === "string" && hint !== "" ? { value: hint, source: "user" } : null,
    status: "uploading",
    review_status: "pending",
    output_language: null,
    failed_step: null,
    error: null,
    current_version: null,
    title_sealed: null,
    summary_sealed: null,
    audio_expires_at: null,
    device_id: null,
    platform: null,
    title: null,
    summary: null,
    title_edited: false,
    audio_available: false,
    unreadable: false,
    local: true,
    ...uploadInfo(local),
  } as unknown as LocalMeetingListEntry;
}

function timeOf(entry: Record<string, unknown>): number {
  const t = typeof entry.recorded_at === "string" ? Date.parse(entry.recorded_at) : NaN;
  return Number.isNaN(t) ? -Infinity : t;
}

/** Newest first; an unparsable time is older than any; ties keep their order. */
export function sortByRecordedAt<T extends Record<string, unknown>>(entries: readonly T[]): T[] {
  // Equal times are compared first, since two unparsable ones are both -Infinity and subtracting
  // them would give NaN. Times 5, unparsable, 9, 5 come out as 9, the first 5, the second 5,
  // unparsable.
  return entries
    .map((entry, index) => ({ entry, index, time: timeOf(entry) }))
    .sort((a, b) => (a.time === b.time ? a.index - b.index : a.time > b.time ? -1 : 1))
    .map(({ entry }) => entry);
}

const isActive = (status: unknown): boolean => typeof status === "string" && ACTIVE_STATUSES.includes(status);

/** Removes an uploaded local copy the cloud no longer has, once no upload holds it. */
async function forgetUploaded(
  deps: Pick<ListDeps, "recordings">,
  shared: Pick<MinutesShared, "localOf" | "owns" | "stopUpload">,
  id: string,
  via: "list" | "get",
): Promise<void> {
  // Reads the copy afresh on each call. It must still exist, be uploaded and belong to the current
  // account.
  const mayForget = (): boolean => {
    const local = shared.localOf(id);
    return local !== null && local.state === "uploaded" && shared.owns(local);
  };
  if (!mayForget()) return;
  const stop = await shared.stopUpload(id);
  // Stopping the upload takes time, and the copy can change state or the account can switch
  // meanwhile, so the conditions are tested again. An upload that has not settled keeps its copy.
  if (!stop.settled || !mayForget()) return;
  // A failed removal is only logged, so the list or detail request that led here still gets its
  // answer.
  try {
    deps.recordings.remove(id);
    debugLogger.info("Minutes local copy removed, the cloud has no meeting", { id, via }, SCOPE);
  } catch (error) {
    debugLogger.warn(
      "Minutes local copy not removed",
      { id, error: errorName(error), code: codeOf(error) },
      SCOPE,
    );
  }
}

function createListHandler(deps: ListDeps, shared: MinutesShared): MinutesHandlers["minutes:list"] {
  const { attempt, currentUser } = shared;
  // The one listing in progress, shared by all calls of this handler. A new first page replaces
  // it, and an older listing then loses its right to remove copies.
  let listChain: ListChain | null = null;

  // A canceled recording is worth showing only while its audio is still there; a failing lookup
  // counts as no audio. Other states pass unchecked.
  const retryable = (local: LocalMeeting): boolean => {
    if (local.state !== "canceled") return true;
    try {
      return deps.recordings.audioPath(local.id) !== null;
    } catch {
      return false;
    }
  };

  const openMetaField = (meta: Row, field: "title" | "summary") => {
    const sealed = meta[`${field}_sealed`];
    // A field that was never sealed is simply empty, not unreadable.
    if (sealed === null || sealed === undefined) return { value: null, unreadable: false };
    return attempt(meta.id, field, () => {
      // Each field is opened alone with the other set to null, so a damaged summary does not cost
      // the title.
      const opened = deps.crypto.openMeta(
        field === "title"
          ? { id: meta.id, title_sealed: sealed as string, summary_sealed: null }
          : { id: meta.id, title_sealed: null, summary_sealed: sealed as string },
      );
      return opened[field];
    });
  };

  const openEntry = (meta: Row) => {
    const title = openMetaField(meta, "title");
    const summary = openMetaField(meta, "summary");
    return {
      ...meta,
      title: title.value,
      summary: summary.value,
      unreadable: title.unreadable || summary.unreadable,
    };
  };

  /** The chain this page continues, a new one on a first page, none when the cursor is not the one expected. */
  const chainFor = (cursor: string | null): ListChain | null => {
    if (cursor === null) {
      const user = currentUser();
      const candidates = new Set(shared.ownedLocals(["uploaded"]).map((local) => local.id));
      listChain = { user, expected: null, seen: new Set(), candidates };
      return listChain;
    }
    // Only the announced cursor under the same account continues the chain. Clearing the expected
    // cursor at once lets each one be used a single time.
    if (listChain && listChain.expected === cursor && listChain.user === currentUser()) {
      listChain.expected = null;
      return listChain;
    }
    // A page out of sequence breaks the proof that all pages were seen. It is still answered, but
    // no copy is removed on the strength of it.
    listChain = null;
    return null;
  };

  /** Notes a page in its chain; after the last page, the uploaded copies no page listed go. */
  const advanceChain = async (
    chain: ListChain,
    data: Record<string, unknown>,
    rows: Row[],
    cursor: string | null,
    status: number,
    end: () => void,
  ): Promise<void> => {
    // Without a clear has_more nobody can tell whether this was the last page, so the chain ends
    // and removes nothing.
    if (typeof data.has_more !== "boolean") {
      debugLogger.warn("Minutes list page malformed", { status }, SCOPE);
      end();
      return;
    }
    for (const row of rows) chain.seen.add(row.id);
    const next = data.next_cursor;
    if (data.has_more !== true) {
      // The chain is closed before the removals, which wait on uploads, so no request can continue
      // it in the meantime.
      end();
      const user = currentUser();
      if (chain.user !== null && chain.user === user) {
        for (const id of chain.candidates) {
          // With candidates a, b, c and pages that listed a and c, only b is passed on, and
          // forgetUploaded still tests it before removing.
          if (!chain.seen.has(id)) await forgetUploaded(deps, shared, id, "list");
        }
      }
    } else if (typeof next === "string" && next !== "" && next !== cursor) {
      // The cursor must be new: one equal to the page just read would repeat that page forever, so
      // that case ends the chain without removals.
      chain.expected = next;
    } else {
      end();
    }
  };

  const list = async (options: HandlerArgs<"minutes:list">[0]): Promise<MinutesAnswer> => {
    const limit = options?.limit;
    // An empty cursor counts as none, which makes the request a first page.
    const cursor = options?.cursor ? options.cursor : null;

    const pending = shared.ownedLocals(LOCAL_PENDING_STATES);
    // For failure answers: every retryable pending copy, including those already created in the
    // cloud, since no cloud rows are there to show them.
    const localItems = () => pending.filter(retryable).map(localEntry);

    // Must run before the request, so that the candidates are older than the answer they are
    // compared with.
    const chain = chainFor(cursor);
    const end = () => {
      // A newer first page may have replaced this chain during the request; its chain must not be
      // cleared from here.
      if (chain && listChain === chain) listChain = null;
    };

    const query: ListOptions = {};
    if (typeof limit === "number") query.limit = limit;
    if (cursor !== null) query.cursor = cursor;
    let response: ApiResult;
    try {
      response = await deps.api.list(query);
    } catch (error) {
      end();
      throw error;
    }
    if (!response.ok) {
      end();
      return { ...failureOf(response), localItems: localItems() };
    }

    const data = isRecord(response.data) ? response.data : null;
    if (!data || !Array.isArray(data.items)) {
      debugLogger.warn("Minutes list page malformed", { status: response.status }, SCOPE);
      end();
      return { ...badResponse(response), localItems: localItems() };
    }
    const rawItems = data.items as unknown[];
    const rows = rawItems.filter((item): item is Row => isRecord(item) && typeof item.id === "string");
    const pendingById = new Map(pending.map((local) => [local.id, local]));

    let entries: Record<string, unknown>[];
    try {
      entries = rows.map((row) => {
        const entry: Record<string, unknown> = openEntry(row);
        const local = pendingById.get(row.id);
        // The cloud row wins where both exist, with the copy's upload state and part counts laid
        // over it.
        return local ? { ...entry, ...uploadInfo(local) } : entry;
      });
    } catch (error) {
      end();
      return { ...errorResult("minutes:list", error), localItems: localItems() };
    }

    // Local rows join the first page only; on later pages they would appear again.
    if (cursor === null) {
      const listed = new Set(rows.map((row) => row.id));
      // A copy already created in the cloud but absent here may be on a later page, so it is left
      // out to avoid a double. With lastError "CLOUD_DELETED" no page will bring it, so it joins
      // now.
      const joined = pending
        .filter((local) => !listed.has(local.id) && retryable(local))
        .filter((local) => local.cloudCreated !== true || CLOUD_LOST_ERRORS.has(local.lastError ?? ""))
        .map(localEntry);
      if (joined.length > 0)
        entries = sortByRecordedAt([...entries, ...(joined as unknown as Record<string, unknown>[])]);
    }

    // Tested again after the request, because a chain replaced in the meantime must neither
    // advance nor remove.
    if (chain && listChain === chain) await advanceChain(chain, data, rows, cursor, response.status, end);

    const active = rows.filter((row) => isActive(row.status));
    if (cursor !== null) for (const row of active) shared.follow(row.id);
    if (active.length > 0) shared.ensureWatching();

    return {
      ok: true,
      items: entries,
      next_cursor: data.next_cursor !== undefined ? data.next_cursor : null,
      has_more: data.has_more === true,
    };
  };

  return list;
}

function createDetailHandlers(
  deps: ListDeps,
  shared: MinutesShared,
): Omit<Pick<MinutesHandlers, ListChannels>, "minutes:list"> {
  const { attempt, localOf, owns } = shared;

  // No record means nothing to open; a record without a sealed string counts as unreadable;
  // otherwise attempt reports how the opening went.
  const openSealed = (
    id: string,
    field: string,
    record: Record<string, unknown> | null,
    open: (sealed: string) => unknown,
  ): Opened<unknown> => {
    if (!record) return { value: null, unreadable: false };
    const sealed = record.sealed;
    return typeof sealed === "string"
      ? attempt(id, field, () => open(sealed))
      : { value: null, unreadable: true };
  };

  const get = async (id: string): Promise<MinutesAnswer> => {
    const local = localOf(id);
    // A copy of another account is refused before the cloud is asked. Without a local copy the
    // cloud's answer decides.
    if (local && !owns(local)) return notOwner();
    const response = await deps.api.get(id);
    if (!response.ok) {
      // Only a 404 says the meeting is gone. Other failures, such as a lost connection, leave the
      // local copy alone.
      if (response.status === 404) await forgetUploaded(deps, shared, id, "get");
      return failureOf(response);
    }
    const data = isRecord(response.data) ? response.data : null;
    const meeting = meetingOf(response, id);
    if (!data || !meeting) return badResponse(response);

    const titleSealed = meeting.title_sealed;
    const title =
      titleSealed === null || titleSealed === undefined
        ? { value: null, unreadable: false }
        : attempt(
            id,
            "title",
            () =>
              deps.crypto.openMeta({ id, title_sealed: titleSealed as string, summary_sealed: null }).title,
          );

    const transcriptRecord = isRecord(data.transcript) ? data.transcript : null;
    const transcript = openSealed(id, "transcript", transcriptRecord, (sealed) =>
      deps.crypto.openTranscript(id, sealed),
    );
    const currentRecord = isRecord(data.current) ? data.current : null;
    // The record's own version number goes into the opening along with the id. The callback runs
    // only when there is a record.
    const current = openSealed(id, "current", currentRecord, (sealed) =>
      deps.crypto.openVersion(id, currentRecord?.version as number, sealed),
    );

    if (isActive(meeting.status)) {
      shared.follow(id);
      shared.ensureWatching();
    }

    const revision = transcriptRecord?.revision;
    const answer: MinutesAnswer = {
      ok: true,
      meeting,
      title: title.value,
      transcript: transcript.value,
      transcriptRevision: Number.isInteger(revision) ? revision : null,
      versions: Array.isArray(data.versions) ? data.versions : [],
      current:
        currentRecord && !current.unreadable ? { version: currentRecord.version, doc: current.value } : null,
      marks: Array.isArray(data.marks) ? data.marks : [],
      unreadable: { title: title.unreadable, transcript: transcript.unreadable, current: current.unreadable },
    };
    // Set only when the local copy has a complete list of lengths; otherwise the field is absent
    // from the answer.
    const lengths = partDurationsOf(local);
    if (lengths) answer.partDurationsMs = lengths;
    return answer;
  };

  const getVersion = async (id: string, version: number): Promise<MinutesAnswer> => {
    const response = await deps.api.getVersion(id, version);
    if (!response.ok) return failureOf(response);
    const data = isRecord(response.data) ? response.data : null;
    const sealed = data?.sealed;
    // A missing sealed text still answers ok, with a null document marked unreadable.
    const doc =
      typeof sealed === "string"
        ? attempt(id, "version", () => deps.crypto.openVersion(id, version, sealed))
        : { value: null, unreadable: true };
    return {
      ok: true,
      version,
      versionMeta: data && isRecord(data.version) ? data.version : null,
      doc: doc.value,
      unreadable: doc.unreadable,
    };
  };

  const takePendingOpen = async (): Promise<MinutesAnswer> => {
    let id: unknown = null;
    try {
      id = typeof deps.takePendingOpen === "function" ? deps.takePendingOpen() : null;
    } catch (error) {
      debugLogger.debug("Minutes pending open failed", { error: errorName(error) }, SCOPE);
    }
    // No source, a throwing one and an invalid id all answer ok with null.
    return { ok: true, id: isValidMeetingId(id) ? id : null };
  };

  return {
    "minutes:get": get,
    "minutes:get-version": getVersion,
    "minutes:set-ui-locale": async (locale) => {
      deps.watcher.setUiLocale(locale);
      return { ok: true };
    },
    "minutes:take-pending-open": takePendingOpen,
  };
}

export function createListHandlers(
  deps: ListDeps,
  shared: MinutesShared,
): Pick<MinutesHandlers, ListChannels> {
  return { "minutes:list": createListHandler(deps, shared), ...createDetailHandlers(deps, shared) };
}
