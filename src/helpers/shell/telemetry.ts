/*
 * Posts recent error entries of the app log to an HTTP endpoint while the user's setting allows
 * it. The schedule, manual requests and failure reports all end in uploadLogs, which checks
 * setting and key, reads the log, builds the body, sends it and records the date on success.
 * Settings live in memory and are mirrored to a JSON file by a single update method. Until
 * initialize has run, the service is off and nothing is stored. Failed uploads come back as result
 * objects with a reason, so callers need not catch them.
 */
import { randomInt } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { BUILD_SETTINGS } from "../../config/buildSettings";
import { logger, type AppLogEntry } from "./logger";
import { messageOf } from "../../utils/errors";
import type { BridgeHub } from "./bridgeHub";

export const TELEMETRY_SETTINGS_FILE = "telemetry-settings.json";
export const FIRST_UPLOAD_DELAY_MS = 24 * 60 * 60 * 1000;
export const UPLOAD_INTERVAL_MS = 24 * 60 * 60 * 1000;
/**
 * Applies to failure reports only; manual and scheduled uploads ignore it.
 */
export const FAILURE_UPLOAD_MIN_GAP_MS = 30 * 60 * 1000;
export const LOG_AGE_DAYS = 7;
export const MAX_ENTRIES_PER_UPLOAD = 50;
const CATEGORY = "Telemetry";

/**
 * A null deviceId means none has been made yet or it was forgotten when uploading was turned off.
 * lastUploadDate is the ISO time of the last successful upload.
 */
export interface TelemetrySettings {
  enabled: boolean;
  deviceId: string | null;
  lastUploadDate: string | null;
}

/**
 * Success does not prove that something was sent: "no_logs" succeeds too. The last form carries
 * whatever fields the endpoint answered, hence the open record.
 */
export type UploadResult =
  | { success: false; reason: "disabled" | "rate_limited" | "no_ingest_key" }
  | { success: true; reason: "no_logs" }
  | { success: false; reason: "http_error"; statusCode: number }
  | { success: false; reason: "network_error" | "exception" | "error"; error: string }
  | ({ success: true; response?: string } & Record<string, unknown>);

export interface TelemetryStats {
  enabled: boolean;
  deviceId: string | null;
  lastUpload: string | null;
  logDir: string | null;
}

/** What telemetry needs of the app log. */
export interface TelemetryAppLog {
  debug(category: string, message: unknown, data?: unknown): void;
  info(category: string, message: unknown, data?: unknown): void;
  warn(category: string, message: unknown, data?: unknown): void;
  error(category: string, message: unknown, data?: unknown): void;
  /**
   * Entries must come oldest first, because selectUploadEntries takes the newest from the end of
   * the list.
   */
  getLogsForUpload(sinceDays: number, limit: { level: "error"; count: number }): Promise<AppLogEntry[]>;
  getSystemInfo(): Record<string, string | number>;
  getLogDir(): string | null;
}

export interface TelemetryOptions {
  appLog: TelemetryAppLog;
  /** Log-ingest base; the path /api/logs is appended. */
  ingestBase: string;
  /** Null: every upload answers "no_ingest_key". */
  ingestKey: string | null;
  fetch?: typeof fetch;
  now?: () => number;
  console?: Pick<Console, "warn">;
}

/** The ingest key is never part of the sources: it comes from the environment of this run. */
export function ingestKeyFrom(env: Readonly<Record<string, string | undefined>>): string | null {
  // Uses || rather than ??, so a key of blanks only, which trims to an empty string, also becomes
  // null.
  return env.TELEMETRY_INGEST_KEY?.trim() || null;
}

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";

/** Made from time and chance only, so it says nothing about the user or the computer. */
export function makeDeviceId(nowMs: number): string {
  let tail = "";
  // randomInt(36) gives 0 to 35 with equal chance, one index for each character of BASE36.
  for (let i = 0; i < 13; i += 1) tail += BASE36[randomInt(36)];
  return `tv-${nowMs}-${tail}`;
}

/** The error entries to send: the newest `max`, kept oldest first. */
export function selectUploadEntries(
  entries: readonly AppLogEntry[],
  max = MAX_ENTRIES_PER_UPLOAD,
): AppLogEntry[] {
  // Filtered before cutting, so entries of other levels do not use up places.
  const errors = entries.filter((entry) => entry.level === "error");
  // With 120 errors and a limit of 50 this starts at index 70. The clamp matters for short lists:
  // 30 errors would give -20, which slice counts from the end, losing the oldest 10.
  return errors.slice(Math.max(0, errors.length - max));
}

/** A stored file's fields; anything unexpected falls back to its default. */
export function parseSettings(value: unknown): TelemetrySettings {
  const record = typeof value === "object" && value !== null && !Array.isArray(value) ? value : {};
  const { enabled, deviceId, lastUploadDate } = record as Record<string, unknown>;
  // A missing enabled means on, but a present one must be exactly true, so a damaged value such as
  // "yes" turns uploading off. An empty deviceId becomes null, which makes the service create a
  // new one.
  return {
    enabled: enabled === undefined ? true : enabled === true,
    deviceId: typeof deviceId === "string" && deviceId !== "" ? deviceId : null,
    lastUploadDate: typeof lastUploadDate === "string" ? lastUploadDate : null,
  };
}

export class TelemetryService {
  private settings: TelemetrySettings = { enabled: false, deviceId: null, lastUploadDate: null };
  /**
   * Null keeps settings in memory only: update then skips writing.
   */
  private settingsPath: string | null = null;
  /**
   * At most one of the two timers is set at a time, since the daily one starts when the first has
   * fired.
   */
  private firstUploadTimer: ReturnType<typeof setTimeout> | null = null;
  private dailyTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Kept in memory only, so a restart begins without a gap to wait for.
   */
  private lastFailureUploadAt: number | null = null;
  private readonly appLog: TelemetryAppLog;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;
  private readonly out: Pick<Console, "warn">;

  constructor(private readonly options: TelemetryOptions) {
    this.appLog = options.appLog;
    // The wrapper looks up the global fetch at each call, so a replacement installed after
    // construction is used.
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
    this.out = options.console ?? console;
  }

  /** Opens the settings file of the user data folder; never fails. */
  initialize(userDataDir: string): void {
    // Comes first, because the id and the schedule both depend on the loaded settings.
    this.openSettings(path.join(userDataDir, TELEMETRY_SETTINGS_FILE));
    // Runs even when uploading is off. On a first start this save also creates the settings file.
    if (!this.settings.deviceId) this.update({ deviceId: makeDeviceId(this.now()) });
    if (this.isEnabled()) this.startUploadSchedule();
    this.appLog.info(CATEGORY, "Service initialized", { enabled: this.isEnabled() });
  }

  isEnabled(): boolean {
    return this.settings.enabled === true;
  }

  /**
   * The setting changes before the schedule starts, because startUploadSchedule does nothing while
   * disabled. An id forgotten by disable is not remade here but in buildBody.
   */
  enable(): void {
    this.update({ enabled: true });
    this.startUploadSchedule();
    this.appLog.info(CATEGORY, "Telemetry enabled");
  }

  /**
   * Dropping the id means uploads after turning it on again carry a different one. The last upload
   * date is kept.
   */
  disable(): void {
    this.update({ enabled: false, deviceId: null });
    this.stopUploadSchedule();
    this.appLog.info(CATEGORY, "Telemetry disabled");
  }

  getStats(): TelemetryStats {
    return {
      enabled: this.isEnabled(),
      deviceId: this.settings.deviceId,
      lastUpload: this.settings.lastUploadDate,
      logDir: this.appLog.getLogDir(),
    };
  }

  manualUpload(): Promise<UploadResult> {
    return this.uploadLogs();
  }

  /**
   * The checks and the mark run before any await, so calls cannot slip in between. Refused calls
   * leave the mark alone, while attempts that fail or find nothing still start the gap.
   */
  async reportFailureUpload(): Promise<UploadResult> {
    if (!this.isEnabled()) return { success: false, reason: "disabled" };
    const at = this.now();
    // At 10 minutes 600,000 is below 1,800,000 and the report is refused; at exactly 30 minutes it
    // passes.
    if (this.lastFailureUploadAt !== null && at - this.lastFailureUploadAt < FAILURE_UPLOAD_MIN_GAP_MS) {
      return { success: false, reason: "rate_limited" };
    }
    // noted before the upload: two reports arriving together trigger one upload
    this.lastFailureUploadAt = at;
    return this.uploadLogs();
  }

  shutdown(): void {
    this.stopUploadSchedule();
  }

  startUploadSchedule(): void {
    if (!this.isEnabled()) return;
    // Clears earlier timers, so repeated calls leave one schedule and restart the full wait.
    this.stopUploadSchedule();
    this.firstUploadTimer = setTimeout(() => {
      this.firstUploadTimer = null;
      void this.uploadLogs();
      // Started inside the first callback, which puts uploads at 24 hours, 48 hours and so on.
      this.dailyTimer = setInterval(() => void this.uploadLogs(), UPLOAD_INTERVAL_MS);
      this.dailyTimer.unref?.();
    }, FIRST_UPLOAD_DELAY_MS);
    // Keeps a waiting timer from holding the process open. The call is optional because not every
    // timer implementation returns an object with unref.
    this.firstUploadTimer.unref?.();
    this.appLog.info(CATEGORY, "Upload schedule started");
  }

  stopUploadSchedule(): void {
    if (this.firstUploadTimer) clearTimeout(this.firstUploadTimer);
    if (this.dailyTimer) clearInterval(this.dailyTimer);
    this.firstUploadTimer = null;
    this.dailyTimer = null;
  }

  async uploadLogs(): Promise<UploadResult> {
    if (!this.isEnabled()) return { success: false, reason: "disabled" };
    try {
      this.appLog.info(CATEGORY, "Starting log upload");
      // Without a key nothing can be sent: the log is not read for nothing.
      if (!this.options.ingestKey) return this.noIngestKey();
      // Level and count are applied again to what the log returns, so the body keeps to the limit
      // even if the log gives more.
      const logs = selectUploadEntries(
        await this.appLog.getLogsForUpload(LOG_AGE_DAYS, { level: "error", count: MAX_ENTRIES_PER_UPLOAD }),
      );
      if (logs.length === 0) {
        this.appLog.debug(CATEGORY, "No logs to upload");
        return { success: true, reason: "no_logs" };
      }
      const result = await this.sendToCloudflare(this.buildBody(logs));
      // Only a real upload reaches this with success; "no_logs" has returned above and leaves the
      // date as it was.
      if (result.success) {
        this.update({ lastUploadDate: new Date(this.now()).toISOString() });
        this.appLog.info(CATEGORY, "Logs uploaded successfully", {
          count: logs.length,
          fileName: "fileName" in result ? result.fileName : undefined,
        });
      } else {
        // Logged as a warning, so this entry is not itself picked up by the next upload, which
        // takes errors only.
        this.appLog.warn(CATEGORY, "Upload failed", result);
      }
      return result;
    } catch (error) {
      this.appLog.error(CATEGORY, "Failed to upload logs", { error: messageOf(error) });
      return { success: false, reason: "error", error: messageOf(error) };
    }
  }

  async sendToCloudflare(body: Record<string, unknown>): Promise<UploadResult> {
    const key = this.options.ingestKey;
    if (!key) return this.noIngestKey();
    let response: Response;
    let text: string;
    try {
      // The leading slash resolves from the root of the host, so a path in the base, such as /v1,
      // is not kept. An unusable base throws and ends in the outer catch as "exception".
      const url = new URL("/api/logs", this.options.ingestBase);
      // Not awaited here: anything thrown while preparing the request goes to the outer catch,
      // while a rejected request goes to the inner one.
      const request = this.fetchFn(url, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${key}` },
        body: JSON.stringify(body),
      });
      try {
        response = await request;
        // Read inside the same try, because the connection can still drop after the headers have
        // arrived.
        text = await response.text();
      } catch (error) {
        return { success: false, reason: "network_error", error: messageOf(error) };
      }
    } catch (error) {
      return { success: false, reason: "exception", error: messageOf(error) };
    }
    if (response.status < 200 || response.status > 299) {
      return { success: false, reason: "http_error", statusCode: response.status };
    }
    // Text such as "stored", or a JSON array, gives null here and is returned unchanged as
    // response.
    const fields = jsonObject(text);
    // the endpoint's fields never turn the outcome around
    return fields ? { ...fields, success: true } : { success: true, response: text };
  }

  private noIngestKey(): UploadResult {
    this.appLog.warn(CATEGORY, "Ingest key is not set, upload skipped");
    return { success: false, reason: "no_ingest_key" };
  }

  private buildBody(logs: AppLogEntry[]): Record<string, unknown> {
    // Needed after turning uploading off and on, which leaves no id. It is saved before the body
    // reads it, so later uploads use the same one.
    if (!this.settings.deviceId) this.update({ deviceId: makeDeviceId(this.now()) });
    const info = this.appLog.getSystemInfo();
    const platform = String(info.platform);
    const appVersion = String(info.appVersion);
    return {
      deviceId: this.settings.deviceId,
      appVersion,
      platform,
      systemInfo: { platform, arch: String(info.arch), appVersion, shellVersion: String(info.shellVersion) },
      logs,
      uploadedAt: new Date(this.now()).toISOString(),
    };
  }

  /**
   * A missing file is normal and means on by default; an unreadable or malformed one means off.
   */
  private openSettings(file: string): void {
    try {
      const stored = fs.existsSync(file) ? parseSettings(JSON.parse(fs.readFileSync(file, "utf8"))) : null;
      this.settings = stored ?? { enabled: true, deviceId: null, lastUploadDate: null };
      // Set only after a successful read. Otherwise update would overwrite a file whose contents
      // could not be understood.
      this.settingsPath = file;
    } catch (error) {
      // kept in memory for this run, off until the user turns it on
      this.out.warn("Telemetry settings could not be opened:", messageOf(error));
      this.settings = { enabled: false, deviceId: null, lastUploadDate: null };
      this.settingsPath = null;
    }
  }

  private update(change: Partial<TelemetrySettings>): void {
    // Memory changes first, so the choice holds for this run even when saving fails.
    this.settings = { ...this.settings, ...change };
    if (!this.settingsPath) return;
    // Written beside the target and then renamed over it, so an interrupted write leaves the old
    // settings whole. The process id keeps two running instances from sharing a temporary file.
    const temp = `${this.settingsPath}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(temp, JSON.stringify(this.settings, null, 2));
      fs.renameSync(temp, this.settingsPath);
    } catch (error) {
      this.out.warn("Telemetry settings could not be saved:", messageOf(error));
      // With force, a temporary file that was never created is not an error.
      fs.rmSync(temp, { force: true });
    }
  }
}

/**
 * Gives null for invalid JSON and for valid JSON that is not a plain record, such as 42, null or
 * [1], because only named fields can be merged into a result.
 */
function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Created on import, which is also when the key is read from the environment; it stays idle until
 * initialize is called.
 */
export const telemetryService = new TelemetryService({
  appLog: logger,
  ingestBase: BUILD_SETTINGS.LOG_INGEST_BASE,
  ingestKey: ingestKeyFrom(process.env),
});

/** The hub's telemetry channels. */
export function registerTelemetryHandlers(
  registry: Pick<BridgeHub, "handle">,
  service: TelemetryService,
): void {
  registry.handle("get-telemetry-status", () => service.getStats());
  registry.handle("enable-telemetry", () => {
    service.enable();
    return { success: true } as const;
  });
  registry.handle("disable-telemetry", () => {
    service.disable();
    return { success: true } as const;
  });
  registry.handle("upload-telemetry-now", () => service.manualUpload());
  // The catch turns a thrown error into an answer, so the page's call resolves instead of
  // rejecting.
  registry.handle("report-transcription-failure", async () => {
    try {
      return await service.reportFailureUpload();
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  });
}
