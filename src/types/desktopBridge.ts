// The pages' view of `desktopBridge`, derived from the member table so a member cannot drift from its channel.
import type { BRIDGE_MEMBERS, BridgeMemberName } from "./bridgeMembers";
import type { KeyProvider } from "./cloudProviders";
import type { RecorderPageSignatures } from "./meetingRecorderChannels";

type Row = (typeof BRIDGE_MEMBERS)[number];

export type Unsubscribe = () => void;

type EventCallback<F> = F extends "none"
  ? () => void
  : F extends "eventPayload"
    ? (event: unknown, payload: never) => void
    : (payload: never) => void;

type GenericMember<R extends Row> = R extends { kind: "request" }
  ? (...args: unknown[]) => Promise<unknown>
  : R extends { kind: "notice" }
    ? (...args: unknown[]) => void
    : R extends { kind: "event"; callback: infer F }
      ? (callback: EventCallback<F>) => Unsubscribe
      : never;

/** Result of `transcribeWithAliyun`. */
export interface TranscriptionResult {
  success: boolean;
  text?: string;
  error?: string;
  timings?: { transcriptionDurationMs?: number };
}

/** Result of `checkPasteTools`. */
export interface PasteToolsResult {
  platform: "darwin" | "win32" | "linux";
  available: boolean;
  method: string | null;
  requiresPermission: boolean;
  isWayland?: boolean;
  tools?: string[];
  recommendedInstall?: string;
}

/** Members whose crossing values are fixed with the bridge itself; the rest are typed by their handlers' modules. */
export interface KnownBridgeSignatures extends RecorderPageSignatures {
  getPlatform(): "darwin" | "win32" | "linux";
  getPathForFile(file: File): string;
  removeAllListeners(channel: string): void;
  getAppVersion(): Promise<{ version: string }>;
  notifyRecordingState(isRecording: boolean): void;
  notifyPillActive(active: boolean): void;
  setMainWindowPopupOpen(open: boolean): void;
  setNativeTheme(theme: string): void;
  requestSignInPrompt(payload: { reason: string }): Promise<void>;
  consumePendingSignInPrompt(): Promise<unknown>;
  getCloudApiKey(provider: KeyProvider): Promise<string | null>;
  transcribeWithAliyun(
    audioBuffer: Uint8Array | ArrayBuffer,
    options: { language?: string; format?: string; sampleRate?: number },
  ): Promise<TranscriptionResult>;
  checkPasteTools(): Promise<PasteToolsResult>;
  minutesRecorderReportLevel(level: number): void;
}

// Every known signature must name a member of the table.
type _KnownAreMembers = keyof KnownBridgeSignatures extends BridgeMemberName ? true : never;
const _knownAreMembers: _KnownAreMembers = true;
void _knownAreMembers;

type GenericBridge = { [R in Row as R["member"]]: GenericMember<R> };

export type DesktopBridge = Omit<GenericBridge, keyof KnownBridgeSignatures> & KnownBridgeSignatures;

declare global {
  interface Window {
    desktopBridge?: DesktopBridge;
  }
}
