// The update client of a generic release feed: reads the platform's release description, downloads its
// installer with progress, refuses a file whose size or digest differs, and installs only a verified file
// when the application quits.
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { Dispatcher } from "undici";
import type { App, PlatformName } from "../platform";
import { lazyRequire } from "../platform/base/lazyRequire";
import { AnswerTooLargeError, readCappedText } from "../utils/cappedBody";
import { Emitter } from "../utils/emitter";
import type { Installer } from "./installers";
import {
  downloadFileName,
  feedBase,
  fileUrlInFeed,
  parseReleaseDescription,
  releaseDescriptionName,
  type ReleaseInfo,
} from "./releaseFeed";

// at their first use: start-up builds this client while the browser launches, which must not wait for them
const undici = lazyRequire<typeof import("undici")>("undici", import.meta.url);
const semver = lazyRequire<typeof import("semver")>("semver", import.meta.url);

export interface ProgressInfo {
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateCheckResult {
  updateInfo: ReleaseInfo;
}

/**
 * Maps each event to the tuple of its listener's arguments, which types on, off and emit alike.
 */
export interface UpdateClientEvents {
  "checking-for-update": [];
  "update-available": [info: ReleaseInfo];
  "update-not-available": [info: ReleaseInfo];
  error: [error: Error];
  "download-progress": [progress: ProgressInfo];
  "update-downloaded": [info: ReleaseInfo];
}

export type UpdateClientEvent = keyof UpdateClientEvents;
export type UpdateClientListener<K extends UpdateClientEvent> = (...args: UpdateClientEvents[K]) => void;

export interface UpdateClientLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** What the update manager uses of an update client. */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: UpdateClientLogger | null;
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  downloadUpdate(): Promise<string>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<K extends UpdateClientEvent>(event: K, listener: UpdateClientListener<K>): void;
  off<K extends UpdateClientEvent>(event: K, listener: UpdateClientListener<K>): void;
}

export interface FeedUpdateClientOptions {
  /** The feed's base address (https). */
  feedUrl: string;
  appVersion: string;
  platformName: PlatformName;
  arch: string;
  /** A private folder is made under it for the downloads. */
  downloadRoot: string;
  installer: Installer;
  app: Pick<App, "quit" | "on">;
  /** Tests pass an agent that trusts their own certificate authority. */
  dispatcher?: Dispatcher;
  /** How long the installer download may go without receiving data; 60 s by default. */
  downloadIdleTimeoutMs?: number;
}

const MAX_DESCRIPTION_BYTES = 1024 * 1024;
/**
 * Bounds the whole description request, body included. The installer download has no total limit,
 * only the idle one below, so a slow but steady transfer can finish.
 */
const REQUEST_TIMEOUT_MS = 30_000;
const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
// a feed whose offer keeps changing under every download would otherwise be downloaded forever
const MAX_DOWNLOAD_RESTARTS = 2;

/**
 * Keeps the file together with the description it was verified against, so a later check can
 * compare that description with the new offer.
 */
interface Downloaded {
  info: ReleaseInfo;
  file: string;
}

/** Whether two descriptions name the same installer; a version re-published with another file is not. */
export function sameRelease(
  a: Pick<ReleaseInfo, "version" | "files">,
  b: Pick<ReleaseInfo, "version" | "files"> | null,
): boolean {
  // The first file alone counts, as it is the one downloaded. With b null its version is undefined
  // and the answer is false; 2.1.0 offered again with another sha512 gives false too.
  const [fileA, fileB] = [a.files[0], b?.files[0]];
  return a.version === b?.version && fileA?.url === fileB?.url && fileA?.sha512 === fileB?.sha512;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * A check sets offered, a download turns the offer into downloaded, and the quit handler passes
 * that file to the installer. Checks and downloads may overlap, so a download compares its release
 * with offered once more before it publishes the file. Failures of either are emitted as "error"
 * and also reject the promise.
 */
export class FeedUpdateClient implements UpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: UpdateClientLogger | null = null;

  private readonly base: URL;
  /**
   * The arrow reads logger when a listener fails, so a logger assigned after construction is used.
   */
  private readonly events = new Emitter<UpdateClientEvents>((event, error) =>
    this.logger?.error(`Update listener of "${event}" failed:`, asError(error).message),
  );
  /**
   * Null when the last successful check found nothing newer than the running version; a check that
   * fails to read the description leaves the earlier offer in place.
   */
  private offered: ReleaseInfo | null = null;
  private downloaded: Downloaded | null = null;
  private downloading: Promise<string> | null = null;
  /**
   * Set only by quitAndInstall; while it is null, a quit follows autoInstallOnAppQuit.
   */
  private installRequest: { silent: boolean; restart: boolean } | null = null;
  private downloadDir: string | null = null;

  /**
   * An unusable feed address throws here, before anything is requested. The quit listener is
   * registered once and looks at the state only when the application quits.
   */
  constructor(private readonly options: FeedUpdateClientOptions) {
    const base = feedBase(options.feedUrl);
    if (!base.ok) throw new Error(base.error);
    this.base = base.value;
    options.app.on("quit", () => this.installAtQuit());
  }

  on<K extends UpdateClientEvent>(event: K, listener: UpdateClientListener<K>): void {
    this.events.on(event, listener);
  }

  off<K extends UpdateClientEvent>(event: K, listener: UpdateClientListener<K>): void {
    this.events.off(event, listener);
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.emit("checking-for-update");
    try {
      const info = await this.readDescription();
      // Compared as semantic versions, not as text: 1.10.0 is newer than 1.9.0, while an equal or
      // lower version is no update.
      const newer = semver().gt(info.version, this.options.appVersion);
      // Assigned before a download is started below, because download() reads it at the start of
      // each pass; one already running sees the change when its file is complete.
      this.offered = newer ? info : null;
      // a download of another release must never be installed in place of the one offered now
      if (this.downloaded && !sameRelease(this.downloaded.info, this.offered)) await this.forgetDownload();
      if (newer) {
        this.emit("update-available", info);
        // download() has already emitted the failure as "error", so the catch only prevents an
        // unhandled rejection. The check does not wait for the download.
        if (this.autoDownload) void this.downloadUpdate().catch(() => undefined);
      } else {
        this.emit("update-not-available", info);
      }
      return { updateInfo: info };
    } catch (error) {
      const failure = asError(error);
      this.emit("error", failure);
      throw failure;
    }
  }

  /**
   * Callers during a running download share its promise, so two never write to the same file at
   * once. The slot is cleared on success and failure alike, so a later call starts anew.
   */
  downloadUpdate(): Promise<string> {
    this.downloading ??= this.download().finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  /**
   * Installs nothing itself: it records the request and asks the application to quit, and
   * installAtQuit does the work on the quit event. The request is stored first because that
   * handler reads it.
   */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    if (!this.downloaded) throw new Error("No downloaded update to install");
    this.installRequest = { silent: isSilent, restart: isForceRunAfter };
    this.options.app.quit();
  }

  private emit<K extends UpdateClientEvent>(event: K, ...args: UpdateClientEvents[K]): void {
    this.events.emit(event, ...args);
  }

  private async readDescription(): Promise<ReleaseInfo> {
    const name = releaseDescriptionName(this.options.platformName, this.options.arch);
    const url = new URL(name, this.base);
    this.logger?.info(`Reading the release description ${url.href}`);
    // A redirect is an error, so the description can come only from the address built on the
    // feed's base.
    const response = await undici().fetch(url, {
      redirect: "error",
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      ...(this.options.dispatcher ? { dispatcher: this.options.dispatcher } : {}),
    });
    if (!response.ok) {
      // An unread body could keep its connection occupied, so it is cancelled before the error is
      // thrown.
      await response.body?.cancel();
      throw new Error(`The release feed answered ${response.status}`);
    }
    const text = await readCappedText(response, MAX_DESCRIPTION_BYTES).catch((error: unknown) => {
      throw error instanceof AnswerTooLargeError ? new Error("The release description is too large") : error;
    });
    const parsed = parseReleaseDescription(text, this.base);
    if (!parsed.ok) throw new Error(parsed.error);
    return parsed.value;
  }

  /**
   * Each pass downloads the release offered at its start. If the offer changed meanwhile, the file
   * is dropped and the loop goes on with restarts 0, 1 and 2, so a third mismatch throws. When the
   * offer was withdrawn instead, the next pass finds null and ends with "No update available to
   * download".
   */
  private async download(): Promise<string> {
    try {
      for (let restarts = 0; ; restarts += 1) {
        const info = this.offered;
        if (!info) throw new Error("No update available to download");
        const file = await this.fetchVerified(info);
        // The installer's own check comes after size and digest; a file it rejects is deleted, and
        // the download fails without another pass.
        await this.options.installer.verify(file).catch(async (error: unknown) => {
          await fsp.rm(file, { force: true });
          throw error;
        });
        // Nothing is awaited between this comparison and the assignment below, so a concurrent
        // check cannot change the offer in between.
        if (sameRelease(info, this.offered)) {
          this.downloaded = { info, file };
          this.emit("update-downloaded", info);
          return file;
        }
        // the caller waits for the release offered now, not for the one this download began with
        await fsp.rm(file, { force: true });
        if (restarts === MAX_DOWNLOAD_RESTARTS)
          throw new Error("The offered update changed during the download");
        this.logger?.info("The offered update changed during the download; downloading the one offered now");
      }
    } catch (error) {
      const failure = asError(error);
      this.emit("error", failure);
      throw failure;
    }
  }

  private async forgetDownload(): Promise<void> {
    const file = this.downloaded?.file;
    // Cleared before the removal is awaited, so a quit in the meantime cannot install the file. A
    // removal that fails is only logged and does not fail the check.
    this.downloaded = null;
    if (!file) return;
    this.logger?.info("Removing the download of a release no longer offered");
    await fsp.rm(file, { force: true }).catch((error: unknown) => {
      this.logger?.warn("The earlier update download could not be removed:", asError(error).message);
    });
  }

  /**
   * Streams the installer to a private folder, checking its size and SHA-512 as it arrives. A feed that
   * sends nothing for the idle time fails the download like a broken connection.
   */
  private async fetchVerified(info: ReleaseInfo): Promise<string> {
    const idleMs = this.options.downloadIdleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
    const stalled = new Error(`The update download received no data for ${idleMs / 1000} s`);
    const idle = new AbortController();
    // Started before the request, so a feed that never answers is cut off too; each received chunk
    // starts the time afresh.
    let timer = setTimeout(() => idle.abort(stalled), idleMs);
    const received = () => {
      clearTimeout(timer);
      timer = setTimeout(() => idle.abort(stalled), idleMs);
    };
    try {
      return await this.streamVerified(info, idle.signal, received);
    } catch (error) {
      // However the abort surfaced, in the request or in the stream, the caller gets the stall
      // error with its readable message.
      throw idle.signal.aborted ? stalled : error;
    } finally {
      clearTimeout(timer);
    }
  }

  private async streamVerified(
    info: ReleaseInfo,
    signal: AbortSignal,
    received: () => void,
  ): Promise<string> {
    const listed = info.files[0];
    const url = listed ? fileUrlInFeed(this.base, listed.url) : null;
    if (!listed || !url) throw new Error("The release description names no installer in the feed");
    // Made at the first download and reused by later ones, so leftovers of an earlier attempt are
    // removed below; opening with "wx" would fail on an existing partial file.
    this.downloadDir ??= await fsp.mkdtemp(path.join(this.options.downloadRoot, "talvora-update-"));
    const target = path.join(this.downloadDir, downloadFileName(url));
    // The bytes stay under the .part name until size and digest match, so the final name never
    // holds a half-written installer.
    const partial = `${target}.part`;
    await fsp.rm(target, { force: true });
    await fsp.rm(partial, { force: true });
    const response = await undici().fetch(url, {
      redirect: "error",
      signal,
      ...(this.options.dispatcher ? { dispatcher: this.options.dispatcher } : {}),
    });
    if (!response.ok || !response.body) {
      await response.body?.cancel();
      throw new Error(`The release feed answered ${response.status} for the installer`);
    }
    const declared = response.headers.get("content-length");
    // A missing content-length is accepted, since the bytes are counted anyway; a differing one
    // ends the download before the file is opened.
    if (declared !== null && Number(declared) !== listed.size) {
      await response.body.cancel();
      throw new Error("The update's size differs from its release description");
    }
    const hash = createHash("sha512");
    const handle = await fsp.open(partial, "wx", 0o600);
    let transferred = 0;
    // Starting at -1 lets 0 percent be reported. With a size of 200,000 and chunks of 1,000, the
    // first gives 0.5 and is emitted, the second gives 1 and is emitted, the third gives 1.5 and
    // is not: one event at most for each whole percent.
    let lastPercent = -1;
    try {
      for await (const chunk of response.body) {
        received();
        transferred += chunk.byteLength;
        // Checked before hashing and writing, so no more than the listed size reaches the disk.
        if (transferred > listed.size)
          throw new Error("The update's size differs from its release description");
        hash.update(chunk);
        await handle.write(chunk);
        const percent = (transferred / listed.size) * 100;
        if (Math.floor(percent) > lastPercent) {
          lastPercent = Math.floor(percent);
          this.emit("download-progress", { percent, transferred, total: listed.size });
        }
      }
      await handle.sync();
    } catch (error) {
      await handle.close();
      await fsp.rm(partial, { force: true });
      throw error;
    }
    await handle.close();
    // A stream that ended too early is caught only here. The digest is compared as base64 text, so
    // the description must give it in that form and not as hex.
    if (transferred !== listed.size || hash.digest("base64") !== listed.sha512) {
      await fsp.rm(partial, { force: true });
      throw new Error(
        transferred !== listed.size
          ? "The update's size differs from its release description"
          : "The update's SHA-512 digest differs from its release description",
      );
    }
    await fsp.rename(partial, target);
    return target;
  }

  private installAtQuit(): void {
    const downloaded = this.downloaded;
    if (!downloaded) return;
    // An explicit request wins, even with autoInstallOnAppQuit off: quitAndInstall(false, true)
    // gives silent false and restart true. A plain quit installs silently without a restart, or
    // not at all when the setting is off.
    const request =
      this.installRequest ?? (this.autoInstallOnAppQuit ? { silent: true, restart: false } : null);
    if (!request) return;
    // Cleared before the installer runs, so a second quit event does not install the same file
    // again.
    this.downloaded = null;
    try {
      this.logger?.info(`Installing update ${downloaded.info.version}`);
      this.options.installer.install(downloaded.file, request);
    } catch (error) {
      // Logged and not rethrown, so a failing installer does not throw into the application's quit
      // handling.
      this.logger?.error("Update installation failed:", asError(error).message);
    }
  }
}
