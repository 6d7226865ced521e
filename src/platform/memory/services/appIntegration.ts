/*
 * Keeps the login item, protocol schemes and locales in plain fields that a test can read or set.
 * The three setters log their call before doing anything else, so refused attempts are in the log
 * as well, while the getters leave no trace.
 */
import type { AppIntegration, LoginItemSettings } from "../../services/appIntegration";
import { fail, ok, type PlatformResult } from "../../services/result";

export type AppIntegrationCall =
  | { method: "setLoginItemSettings"; openAtLogin: boolean }
  | { method: "setAsDefaultProtocolClient"; scheme: string }
  | { method: "setAppUserModelId"; id: string };

export class MemoryAppIntegration implements AppIntegration {
  readonly calls: AppIntegrationCall[] = [];
  openAtLogin = false;
  readonly schemes = new Set<string>();
  locale = "en-US";
  systemLocale = "en-US";
  /** When set, changing the login item fails with this message. */
  loginItemFailure: string | null = null;

  getLoginItemSettings(): LoginItemSettings {
    return { openAtLogin: this.openAtLogin };
  }

  setLoginItemSettings(settings: { openAtLogin: boolean }): PlatformResult {
    this.calls.push({ method: "setLoginItemSettings", openAtLogin: settings.openAtLogin });
    // The old openAtLogin value stays in place on failure. An empty message counts as no failure.
    if (this.loginItemFailure) return fail("FAILED", this.loginItemFailure);
    this.openAtLogin = settings.openAtLogin;
    return ok();
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.calls.push({ method: "setAsDefaultProtocolClient", scheme });
    // A set, so claiming a scheme twice leaves one entry here but two in calls.
    this.schemes.add(scheme);
    return true;
  }

  setAppUserModelId(id: string): void {
    this.calls.push({ method: "setAppUserModelId", id });
  }

  getLocale(): string {
    return this.locale;
  }

  getSystemLocale(): string {
    return this.systemLocale;
  }
}
