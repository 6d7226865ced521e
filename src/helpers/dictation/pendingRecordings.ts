// Every finished dictation recording is kept in `recordings-pending` until its whole pipeline has
// succeeded, so that a failure or a crash never loses what the user said.
import { randomInt } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { logger } from "../shell/logger";
import { PENDING_ID_RE, type PendingSaveRequest } from "../../types/bridgeSchemas";
import { codeOf, messageOf } from "../../utils/errors";

/**
 * Recordings in flight take up places in this count but are not removed for it.
 */
export const DEFAULT_MAX_COUNT = 20;
/**
 * Compared with the sizes stated in the descriptions, not with the files on disk.
 */
export const DEFAULT_MAX_TOTAL_BYTES = 500 * 1024 * 1024;
export const MAX_AGE_DAYS = 30;
/**
 * The expiry shown in a listing and the default prune share this value, so they agree. A prune
 * given another `maxAgeMs` does not change the expiry shown.
 */
export const DEFAULT_MAX_AGE_MS = MAX_AGE_DAYS * 24 * 60 * 60 * 1000;

const FOLDER_NAME = "recordings-pending";
const DEFAULT_MIME_TYPE = "audio/webm";

/**
 * Stored as JSON in `<id>.json` beside the audio. Reading it back checks only `file`, so code that
 * uses another field has to test its type first.
 */
export interface PendingRecordingMeta {
  id: string;
  file: string;
  mimeType: string;
  /**
   * The length the caller gave, kept apart from `audioSeconds`, which is measured from the file
   * and absent until then.
   */
  durationSeconds: number | null;
  sizeBytes: number;
  createdAt: string;
  audioSeconds?: number;
}

/**
 * "failed" is never stored or set: it is what a recording without an in-flight mark is shown as.
 */
export type PendingRecordingStatus = "dictation" | "retrying" | "failed";

export interface PendingRecordingEntry {
  id: string;
  mimeType: string;
  durationSeconds: number | null;
  sizeBytes: number;
  createdAt: string;
  audioSeconds: number | null;
  /**
   * Null when `createdAt` does not parse; age does not remove such a recording, though the count
   * and size limits still can.
   */
  expiresAt: string | null;
  status: PendingRecordingStatus;
  /**
   * For use inside this process; `handleList` strips it before answering.
   */
  filePath: string;
}

/**
 * "missing" covers a malformed id, an unusable description and absent audio alike; "busy" means
 * the recording already carries a mark.
 */
export type ClaimResult = { ok: true } | { ok: false; reason: "missing" | "busy" };

export interface PruneLimits {
  maxCount?: number;
  maxTotalBytes?: number;
  maxAgeMs?: number;
}

/**
 * An answer that is null, not finite or not above zero stores nothing, and the recording is tried
 * again at a later listing.
 */
export type MeasureSeconds = (filePath: string) => Promise<number | null>;

export type PublicEntry = Omit<PendingRecordingEntry, "filePath">;

export type SaveAnswer = { success: true; id: string } | { success: false; error: string };
export type ListAnswer = { success: true; recordings: PublicEntry[] } | { success: false; error: string };
export type ReadAnswer =
  | {
      success: true;
      buffer: Uint8Array;
      mimeType: string;
      durationSeconds: number | null;
      audioSeconds: number | null;
      createdAt: string | null;
    }
  | { success: false; error: string };

/**
 * Looks for a part of the text, so parameters do no harm: "audio/ogg;codecs=opus" gives "ogg". The
 * result only names the file; the full type is kept in the description.
 */
export function extForMime(mimeType: string | null | undefined): string {
  if (!mimeType) return "webm";
  if (mimeType.includes("ogg")) return "ogg";
  if (mimeType.includes("wav")) return "wav";
  if (mimeType.includes("mp4")) return "mp4";
  return "webm";
}

export function expiresAtFor(createdAt: string): string | null {
  const time = Date.parse(createdAt);
  // Building an ISO string from an invalid date throws, so the parsed time is tested first. For
  // example, 2025-03-01T12:00Z gives 2025-03-31T12:00Z.
  return Number.isFinite(time) ? new Date(time + DEFAULT_MAX_AGE_MS).toISOString() : null;
}

/** The description as stored, or null when it cannot be read or names no plain file in the folder. */
function parseMeta(text: string): PendingRecordingMeta | null {
  // Throws on invalid JSON; `readMeta`, its one caller, turns that into null.
  const value: unknown = JSON.parse(text);
  // Null and arrays also have the type "object", so each needs its own test.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const meta = value as Record<string, unknown>;
  // The audio file's name comes back from disk: it must stay inside the folder.
  const file = meta.file;
  // `basename` turns "../x.webm" into "x.webm", which differs and is refused. "." and ".." equal
  // their own base name and must be listed, and a backslash is an ordinary character to `basename`
  // on POSIX systems.
  if (
    typeof file !== "string" ||
    file === "" ||
    file === "." ||
    file === ".." ||
    basename(file) !== file ||
    file.includes("\\")
  ) {
    return null;
  }
  // Only a cast: the remaining fields are as unchecked as they were on disk.
  return meta as unknown as PendingRecordingMeta;
}

/** The file of the folder that no readable description accounts for, with the id its name starts with. */
export interface StrayFile {
  name: string;
  id: string;
  kind: "description" | "audio";
}

/**
 * Files the listing cannot show: descriptions that do not read, and audio no readable description names.
 * Only names of this store's own form count; anything else in the folder is left alone.
 */
export function strayFiles(
  names: readonly string[],
  readableDescriptions: ReadonlyMap<string, string>,
): StrayFile[] {
  const described = new Set(readableDescriptions.values());
  const strays: StrayFile[] = [];
  for (const name of names) {
    // The id ends at the first dot. A name without a dot is its own id and is skipped on the next
    // line.
    const id = name.slice(0, name.indexOf(".") === -1 ? name.length : name.indexOf("."));
    if (!PENDING_ID_RE.test(id) || name === id) continue;
    if (name === `${id}.json`) {
      if (!readableDescriptions.has(id)) strays.push({ name, id, kind: "description" });
    } else if (!described.has(name)) {
      // Whatever the extension, a name with a valid id that is not `<id>.json` counts as audio,
      // including audio whose description exists but cannot be read.
      strays.push({ name, id, kind: "audio" });
    }
  }
  return strays;
}

export interface PendingRecordingsDeps {
  userDataPath: string;
  /** Measures the decoded length of an audio file, for the listing's background pass. */
  measureSeconds: MeasureSeconds;
  now?: () => number;
}

/**
 * The folder is the lasting record and is read anew for each listing, while the in-flight marks
 * exist only in memory. After a restart every recording therefore shows as failed and can be
 * claimed. A mark is set by `save` or `claim` and ends through `release`, `releaseMarksOf` or
 * `remove`; while it lasts, pruning passes the recording over and further claims are refused.
 */
export class PendingRecordings {
  private readonly folder: string;
  private readonly now: () => number;
  private readonly inFlight = new Map<string, "dictation" | "retrying">();
  /** The page each mark was set for; a mark ends with its page. */
  private readonly markOwners = new Map<string, number>();
  /**
   * The counts of the last prune as text, so that an unchanged situation is not logged again.
   */
  private lastStrayReport = "";
  /**
   * Shared by overlapping background passes, so that a file is not measured twice at once.
   */
  private readonly measuring = new Set<string>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: PendingRecordingsDeps) {
    this.folder = join(deps.userDataPath, FOLDER_NAME);
    this.now = deps.now ?? Date.now;
  }

  /**
   * Writes the files, marks the recording, prunes and then reports. It rejects when the folder or
   * a file cannot be written; `handleSave` turns that into an answer.
   */
  async save(
    audio: Uint8Array,
    options: { mimeType?: string | null; durationSeconds?: unknown },
    owner: number | null = null,
  ): Promise<{ id: string; filePath: string }> {
    this.ensureFolder();
    // One reading of the clock serves the id and `createdAt`, so the two agree.
    const time = this.now();
    const id = `${time}-${randomSuffix()}`;
    const file = `${id}.${extForMime(options.mimeType)}`;
    const filePath = join(this.folder, file);
    const meta: PendingRecordingMeta = {
      id,
      file,
      mimeType: options.mimeType || DEFAULT_MIME_TYPE,
      durationSeconds:
        typeof options.durationSeconds === "number" && Number.isFinite(options.durationSeconds)
          ? options.durationSeconds
          : null,
      sizeBytes: audio.byteLength,
      createdAt: new Date(time).toISOString(),
    };
    try {
      // Audio goes first: if this write fails, no description has been written that names it.
      writeFileSync(filePath, audio, { mode: 0o600 });
      writeFileSync(this.metaPath(id), JSON.stringify(meta), { mode: 0o600 });
    } catch (error) {
      // Without a description the audio would be invisible to the store and never pruned.
      rmSync(filePath, { force: true });
      // With `force`, a file that was never created raises no error, so the original failure is
      // the one thrown on.
      rmSync(this.metaPath(id), { force: true });
      throw error;
    }
    // Marked before the prune, so that a recording is never pruned by its own save.
    this.mark(id, "dictation", owner);
    // Each removal in here reports its own change, before the one for the save.
    await this.prune();
    this.emit();
    return { id, filePath };
  }

  list(): PendingRecordingEntry[] {
    this.ensureFolder();
    const entries: PendingRecordingEntry[] = [];
    for (const name of readdirSync(this.folder)) {
      if (!name.endsWith(".json")) continue;
      // The id is taken from the file name; the `id` inside the description is not consulted.
      const id = name.slice(0, -".json".length);
      const meta = this.readMeta(id);
      if (!meta) continue;
      const filePath = join(this.folder, meta.file);
      if (!existsSync(filePath)) continue;
      const createdAt = typeof meta.createdAt === "string" ? meta.createdAt : "";
      // A field of the wrong type gets a fallback instead of hiding the recording, so that it can
      // still be seen, retried and removed.
      entries.push({
        id,
        mimeType: typeof meta.mimeType === "string" ? meta.mimeType : DEFAULT_MIME_TYPE,
        durationSeconds: typeof meta.durationSeconds === "number" ? meta.durationSeconds : null,
        sizeBytes: typeof meta.sizeBytes === "number" ? meta.sizeBytes : 0,
        createdAt,
        audioSeconds: typeof meta.audioSeconds === "number" ? meta.audioSeconds : null,
        expiresAt: expiresAtFor(createdAt),
        status: this.inFlight.get(id) ?? "failed",
        filePath,
      });
    }
    // One ISO form for every stamp, so text order is time order.
    return entries.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  }

  /**
   * Needs no claim and ignores marks; anything that stops the reading gives null.
   */
  read(id: unknown): Buffer | null {
    if (!isId(id)) return null;
    const meta = this.readMeta(id);
    if (!meta) return null;
    try {
      return readFileSync(join(this.folder, meta.file));
    } catch {
      return null;
    }
  }

  /** Tests and sets the in-flight mark in one step, so two retries of one recording never both win. */
  claim(id: unknown, owner: number | null = null): ClaimResult {
    if (!isId(id)) return { ok: false, reason: "missing" };
    // Tested before the disk is touched, so a marked recording answers "busy" even if its files
    // have gone.
    if (this.inFlight.has(id)) return { ok: false, reason: "busy" };
    const meta = this.readMeta(id);
    if (!meta || !existsSync(join(this.folder, meta.file))) return { ok: false, reason: "missing" };
    // Nothing above waits. An `await` between the `has` test and this line would let a second
    // claim slip through.
    this.mark(id, "retrying", owner);
    this.emit();
    return { ok: true };
  }

  release(id: unknown): true {
    if (typeof id === "string" && this.unmark(id)) this.emit();
    return true;
  }

  /** The page's process ended or it loaded anew: nothing it was doing will hand its recordings back. */
  releaseMarksOf(owner: number): void {
    let released = false;
    for (const [id, markOwner] of this.markOwners) {
      // `unmark` stands first so that it runs for each match; after `released ||` it would be
      // skipped once one mark had been cleared. Deleting from a map during its own iteration is
      // allowed.
      if (markOwner === owner) released = this.unmark(id) || released;
    }
    if (released) this.emit();
  }

  /**
   * Does not look at the mark: a caller that must spare a recording in flight, as `prune` does,
   * has to test for it beforehand.
   */
  remove(id: unknown): boolean {
    if (!isId(id)) return false;
    const meta = this.readMeta(id);
    if (!meta) return false;
    // If removing the audio throws, the description is still there, so the recording can be found
    // and removed again.
    rmSync(join(this.folder, meta.file), { force: true });
    rmSync(this.metaPath(id), { force: true });
    this.unmark(id);
    this.emit();
    return true;
  }

  /**
   * Walks the listing from newest to oldest and keeps what fits, so the order of `list` decides
   * who stays. Recordings in flight are counted but never removed, which can leave the totals
   * above the limits and cost older recordings their place.
   */
  async prune(limits: PruneLimits = {}): Promise<void> {
    const {
      maxCount = DEFAULT_MAX_COUNT,
      maxTotalBytes = DEFAULT_MAX_TOTAL_BYTES,
      maxAgeMs = DEFAULT_MAX_AGE_MS,
    } = limits;
    const now = this.now();
    let keptCount = 0;
    let keptBytes = 0;
    for (const entry of this.list()) {
      // A number such as 1e999 in the JSON parses to infinity. Added to the total, it would push
      // out every older recording not in flight.
      const size = Number.isFinite(entry.sizeBytes) ? entry.sizeBytes : 0;
      if (this.inFlight.has(entry.id)) {
        keptCount += 1;
        keptBytes += size;
        continue;
      }
      const age = now - Date.parse(entry.createdAt);
      // An unreadable stamp makes the age NaN; the recording then passes on to the count and size
      // limits.
      if (Number.isFinite(age) && age > maxAgeMs) {
        this.remove(entry.id);
        continue;
      }
      keptCount += 1;
      keptBytes += size;
      // A recording that does not fit gives its share back. With 450 MiB kept, one of 100 makes
      // 550 and goes, the total returns to 450, and an older one of 40 still fits.
      if (keptCount > maxCount || keptBytes > maxTotalBytes) {
        this.remove(entry.id);
        keptCount -= 1;
        keptBytes -= size;
      }
    }
    this.pruneStrays(now, maxAgeMs);
  }

  /** Files the listing cannot show age out by their file time, and are reported when what lies there changes. */
  private pruneStrays(now: number, maxAgeMs: number): void {
    const names = readdirSync(this.folder);
    const readable = new Map<string, string>();
    for (const name of names) {
      if (!name.endsWith(".json")) continue;
      const id = name.slice(0, -".json".length);
      const meta = isId(id) ? this.readMeta(id) : null;
      if (meta) readable.set(id, meta.file);
    }
    const counts = { unreadableDescriptions: 0, strayAudio: 0, removed: 0 };
    for (const stray of strayFiles(names, readable)) {
      // A marked recording's files are neither counted nor removed, even if its description has
      // become unreadable.
      if (this.inFlight.has(stray.id)) continue;
      if (stray.kind === "description") counts.unreadableDescriptions += 1;
      else counts.strayAudio += 1;
      const file = join(this.folder, stray.name);
      try {
        // The boundary matches that of `prune`: a file of exactly the maximum age stays.
        if (now - statSync(file).mtimeMs <= maxAgeMs) continue;
        rmSync(file, { force: true });
        counts.removed += 1;
      } catch {
        // gone meanwhile
      }
    }
    const report = JSON.stringify(counts);
    // A change to all zeros is remembered too, though not logged, so strays that turn up later are
    // reported again.
    if (report === this.lastStrayReport) return;
    this.lastStrayReport = report;
    if (counts.unreadableDescriptions + counts.strayAudio > 0)
      logger.warn("PendingRecordings", "Files without a readable description", counts);
  }

  /**
   * The listeners form a set: a function registered twice is called once per change, and one
   * unsubscribe removes it.
   */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Measures, one at a time, the recordings whose decoded length is not known yet. */
  async probeMissingDurations(measure: MeasureSeconds): Promise<void> {
    for (const entry of this.list()) {
      // A recording being retried is measured, while one in its first dictation waits for a later
      // listing.
      if (entry.status === "dictation" || entry.audioSeconds !== null || this.measuring.has(entry.id))
        continue;
      // Noted before the first wait, so a pass started meanwhile already sees it.
      this.measuring.add(entry.id);
      try {
        const seconds = await measure(entry.filePath);
        if (typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0)
          this.setAudioSeconds(entry.id, seconds);
      } catch {
        // Measured again at a later listing.
      } finally {
        this.measuring.delete(entry.id);
      }
    }
  }

  /** Start-up prune: not waited for, and a failure only warns. */
  pruneAtStartup(): void {
    // `prune` is async, so even an error thrown before it waits for anything arrives here as a
    // rejection.
    this.prune().catch((error: unknown) => {
      logger.warn("PendingRecordings", "Startup prune failed", { message: messageOf(error) });
    });
  }

  // Channel handlers: failures are answered as values, never as a failed request.

  async handleSave(request: PendingSaveRequest, owner: number | null = null): Promise<SaveAnswer> {
    try {
      const { buffer, mimeType, durationSeconds } = request;
      // A Node Buffer is a Uint8Array and passes as it is. Other input is wrapped, because `save`
      // relies on `byteLength`.
      const audio = buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer);
      const { id } = await this.save(audio, { mimeType, durationSeconds }, owner);
      return { success: true, id };
    } catch (error) {
      const message = messageOf(error);
      logger.error("PendingRecordings", `Save failed: ${message}`, { code: codeOf(error) });
      return { success: false, error: message };
    }
  }

  handleList(): ListAnswer {
    try {
      const entries = this.list();
      // The answer does not wait for this and carries the lengths known so far. Each length stored
      // later reports a change, after which a new listing shows it.
      this.probeMissingDurations(this.deps.measureSeconds).catch(() => undefined);
      return { success: true, recordings: entries.map(({ filePath: _filePath, ...entry }) => entry) };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  handleRead(id: string): ReadAnswer {
    try {
      const bytes = this.read(id);
      if (!bytes) return { success: false, error: "not found" };
      // `read` yields only bytes; the rest comes from a listing, with fallbacks when that has no
      // such entry.
      const entry = this.list().find((e) => e.id === id);
      return {
        success: true,
        buffer: new Uint8Array(bytes),
        mimeType: entry?.mimeType ?? DEFAULT_MIME_TYPE,
        durationSeconds: entry?.durationSeconds ?? null,
        audioSeconds: entry?.audioSeconds ?? null,
        createdAt: entry?.createdAt ?? null,
      };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  handleDelete(id: string): { success: boolean; error?: string } {
    try {
      // When there was nothing to remove, the answer is `success: false` without an error text.
      return { success: this.remove(id) };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  handleClaim(id: string, owner: number | null = null): ClaimResult {
    return this.claim(id, owner);
  }

  handleRelease(id: string): { success: true } {
    this.release(id);
    return { success: true };
  }

  private mark(id: string, status: "dictation" | "retrying", owner: number | null): void {
    this.inFlight.set(id, status);
    // Clearing an earlier owner matters: otherwise the end of that page would drop a mark that now
    // belongs to none.
    if (owner === null) this.markOwners.delete(id);
    else this.markOwners.set(id, owner);
  }

  private unmark(id: string): boolean {
    this.markOwners.delete(id);
    // Tells whether there was a mark, which the release methods use to decide whether to report a
    // change.
    return this.inFlight.delete(id);
  }

  private setAudioSeconds(id: string, seconds: number): void {
    // Measuring can take long, so the description is read anew. If the recording was removed
    // meanwhile, nothing is written and it does not reappear.
    const meta = this.readMeta(id);
    if (!meta) return;
    // Rounds to milliseconds: 2.71828 becomes 2718.28, then 2718, then 2.718.
    meta.audioSeconds = Math.round(seconds * 1000) / 1000;
    writeFileSync(this.metaPath(id), JSON.stringify(meta));
    this.emit();
  }

  /**
   * A missing file, broken JSON and a refused file name all give null, so callers treat them as
   * one case.
   */
  private readMeta(id: string): PendingRecordingMeta | null {
    try {
      return parseMeta(readFileSync(this.metaPath(id), "utf8"));
    } catch {
      return null;
    }
  }

  /**
   * The id goes into the path unchecked. Ids from callers must pass `isId` first; the others come
   * from `save` or from names in the folder.
   */
  private metaPath(id: string): string {
    return join(this.folder, `${id}.json`);
  }

  private ensureFolder(): void {
    // An existing folder is no error, and the mode applies only when the folder is created.
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
  }

  /**
   * Listeners run synchronously, before the method that caused the change returns, so the files
   * and marks must already be in their new state.
   */
  private emit(): void {
    for (const listener of this.listeners) {
      try {
        listener();
      } catch {
        // One failing listener must not keep the others from the change.
      }
    }
  }
}

function isId(id: unknown): id is string {
  return typeof id === "string" && PENDING_ID_RE.test(id);
}

/**
 * Eight base-36 digits, about 2.8 trillion combinations, keep apart ids made in the same
 * millisecond. A draw of 10 becomes "a" and one of 35 becomes "z".
 */
function randomSuffix(): string {
  let suffix = "";
  for (let i = 0; i < 8; i++) suffix += randomInt(36).toString(36);
  return suffix;
}
