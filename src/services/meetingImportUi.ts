// The page side of importing a file as a meeting: one import at a time, one progress flag, and every
// answer handed to the one reporter that the control panel's start gate registers. The main process vets
// and does everything else.
import { useSyncExternalStore } from "react";
import type { DesktopBridge } from "../types/desktopBridge";

export type MeetingImportResult =
  { ok: true; id: string } | { ok: true; canceled: true } | { ok: false; code: string; capSeconds?: number };

export type MeetingImportPickResult =
  { ok: true; path: string } | { ok: true; canceled: true } | { ok: false; code: string };

const FAILED: MeetingImportResult = { ok: false, code: "INTERNAL_ERROR" };

let importBusy = false;
let pickerOpen = false;
const busyListeners = new Set<() => void>();
let reporter: ((result: MeetingImportResult) => void) | null = null;

function bridge(): Partial<DesktopBridge> | undefined {
  return window.desktopBridge;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

export function setMeetingImportBusy(busy: boolean): void {
  if (importBusy === busy) return;
  importBusy = busy;
  for (const listener of [...busyListeners]) listener();
}

export function isMeetingImportBusy(): boolean {
  return importBusy;
}

export function subscribeMeetingImportBusy(listener: () => void): () => void {
  busyListeners.add(listener);
  return () => busyListeners.delete(listener);
}

export function useMeetingImportBusy(): boolean {
  return useSyncExternalStore(subscribeMeetingImportBusy, isMeetingImportBusy);
}

export function registerMeetingImportReporter(report: (result: MeetingImportResult) => void): () => void {
  reporter = report;
  return () => {
    if (reporter === report) reporter = null;
  };
}

export function reportMeetingImportResult(result: MeetingImportResult): void {
  try {
    reporter?.(result);
  } catch {
    // a reporter's failure must not reach the import
  }
}

export function meetingImportAvailable(): boolean {
  const desktop = bridge();
  return typeof desktop?.minutesImportPick === "function" && typeof desktop?.minutesImport === "function";
}

/** Minutes for the "too long" message: halves round up, at least 1; null without a usable cap. */
export function meetingImportCapMinutes(capSeconds: unknown): number | null {
  if (typeof capSeconds !== "number" || !Number.isFinite(capSeconds) || capSeconds <= 0) return null;
  return Math.max(1, Math.floor(capSeconds / 60 + 0.5));
}

function asImportResult(answer: unknown): MeetingImportResult {
  if (!isObject(answer)) return FAILED;
  if (answer.ok === true) {
    if (typeof answer.id === "string") return { ok: true, id: answer.id };
    return { ok: true, canceled: true };
  }
  if (typeof answer.code !== "string") return FAILED;
  return typeof answer.capSeconds === "number"
    ? { ok: false, code: answer.code, capSeconds: answer.capSeconds }
    : { ok: false, code: answer.code };
}

async function ask(run: () => Promise<unknown> | undefined): Promise<unknown> {
  try {
    return await run();
  } catch {
    return FAILED;
  }
}

async function runImport(path: string): Promise<void> {
  setMeetingImportBusy(true);
  const answer = await ask(() => bridge()?.minutesImport?.(path));
  setMeetingImportBusy(false);
  reportMeetingImportResult(asImportResult(answer));
}

async function pickAndImport(): Promise<void> {
  pickerOpen = true;
  const answer = await ask(() => bridge()?.minutesImportPick?.());
  if (isObject(answer) && answer.ok === true && typeof answer.path === "string") {
    // busy is set before the picker flag clears, so no other import can slip in between
    const running = runImport(answer.path);
    pickerOpen = false;
    await running;
    return;
  }
  pickerOpen = false;
  if (isObject(answer) && answer.ok === true) return;
  reportMeetingImportResult(asImportResult(answer));
}

/** Starts an import of the path, or the picker first without one; false when nothing was started. */
export function importMeetingFile(path?: string): boolean {
  if (importBusy || pickerOpen) return false;
  const desktop = bridge();
  if (typeof desktop?.minutesImport !== "function") return false;
  if (path === undefined) {
    if (typeof desktop.minutesImportPick !== "function") return false;
    void pickAndImport();
    return true;
  }
  void runImport(path);
  return true;
}

export function importDroppedMeetingFile(file: File): boolean {
  if (importBusy || pickerOpen) {
    reportMeetingImportResult({ ok: false, code: "BUSY" });
    return false;
  }
  let path = "";
  try {
    path = bridge()?.getPathForFile?.(file) ?? "";
  } catch {
    path = "";
  }
  if (path === "") {
    reportMeetingImportResult({ ok: false, code: "UNSUPPORTED" });
    return false;
  }
  return importMeetingFile(path);
}
