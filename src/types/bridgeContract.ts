// What crosses the bridge, by member: the arguments a page sends, the answer it gets back, the payload an
// event carries, and what a refused argument answers. A member with `args` here has its arguments parsed by
// the main process before its handler runs; one without leaves the checking to its handler. The schemas
// sit beside the member table, not in it, because the bridge script bundles the table and zod would make
// that script twenty-five times larger.
import { z } from "zod";
import type { BridgeMemberName } from "./bridgeMembers";
import {
  aliyunOptions,
  anthropicArgs,
  apiResult,
  appLogEntry,
  authState,
  bytes,
  cloudRefusal,
  cloudUser,
  consentUpdate,
  debugAudio,
  debugAudioRequest,
  downloadProgress,
  dragResult,
  exportOptions,
  flag,
  historyQuery,
  historySync,
  hotkey,
  hotkeyFailure,
  hotkeyResult,
  messageOutcome,
  none,
  openMap,
  outcome,
  pasteOptions,
  pasteToolsResult,
  pendingClaim,
  pendingId,
  pendingList,
  pendingRead,
  pendingSaved,
  pendingSaveRequest,
  pipelineEntry,
  point,
  preparedAudio,
  prepareRequest,
  provider,
  releaseInfo,
  rowId,
  rowLimit,
  saveOptions,
  settingsSync,
  success,
  syncAll,
  telemetryStatus,
  telemetryUpload,
  texts,
  textsAnd,
  transcriptionItem,
  transcriptionResult,
  updateAction,
  updateCheck,
  updateStatus,
  wavAudio,
  wavRequest,
} from "./bridgeSchemas";
import { MEETING_BRIDGE_SCHEMAS } from "./meetingBridgeSchemas";

/**
 * A channel's answer to arguments its schema refused, given the refusal's message and the refused value's own
 * message; throwing fails the request.
 */
export type Refusal = (message: string, issue: string) => unknown;

export interface MemberSchemas {
  /** Request and notice members: the arguments, in order. */
  readonly args?: z.ZodTuple;
  /** Request members: what the handler answers. */
  readonly answer?: z.ZodType;
  /** Event members: what the callback receives. */
  readonly payload?: z.ZodType;
  /** Request members whose arguments can be refused. */
  readonly refuse?: Refusal;
}

/** For the channels that fail the request itself when their work fails. */
export const failRequest: Refusal = (message) => {
  throw new Error(message);
};

const failed = (error: string) => ({ success: false, error });

const pixels = z.number().int().min(-32768).max(32767);
const shapeRects = z
  .array(z.object({ x: pixels, y: pixels, width: pixels.min(0), height: pixels.min(0) }))
  .max(4096);

export const BRIDGE_SCHEMAS = {
  requestSignInPrompt: {
    // whatever the page sends, the prompt shows; anything but a map becomes an empty one
    args: z.tuple([z.record(z.string(), z.unknown()).optional().catch({})]),
    answer: z.void(),
  },
  onSignInPrompt: { payload: z.record(z.string(), z.unknown()) },
  consumePendingSignInPrompt: { args: none, answer: z.record(z.string(), z.unknown()).nullable() },
  // any value but "dark" and "light" lets the theme follow the system
  setNativeTheme: { args: z.tuple([z.enum(["dark", "light", "system"]).catch("system")]) },
  notifyPillActive: { args: z.tuple([flag]) },
  setMainWindowPopupOpen: { args: z.tuple([flag]) },
  setMainWindowToastsShown: { args: z.tuple([flag]) },
  // what of the bar's window its page shows, and what of it takes the pointer, in window pixels
  // answered once the desktop shows the shape, so that the page shrinks only inside it
  setMainWindowShape: {
    args: z.tuple([z.object({ visible: shapeRects, input: shapeRects })]),
    answer: z.void(),
    // a refused shape leaves the window as it was; the page goes on as after a shown one
    refuse: () => undefined,
  },
  // only true keeps the machine awake
  notifyRecordingState: { args: z.tuple([z.boolean().catch(false)]) },
  getAppVersion: { args: none, answer: z.object({ version: z.string() }) },
  appQuit: { args: none, answer: z.void() },
  openControlPanel: { args: none, answer: outcome },
  onShowUpdateArea: { payload: z.undefined() },
  openExternal: { args: z.tuple([z.string()]), answer: outcome, refuse: () => failed("Invalid URL") },
  resetNetworkConnections: { args: none, answer: outcome },
  openMicrophoneSettings: { args: none, answer: outcome },
  openSoundInputSettings: { args: none, answer: outcome },
  openAccessibilitySettings: { args: none, answer: outcome },
  openInputMonitoringSettings: { args: none, answer: outcome },
  openSystemAudioSettings: { args: none, answer: outcome },
  // what the sound server's default input is: a microphone, some instance's computer audio, or a monitor
  getDefaultAudioInput: {
    args: none,
    answer: z.object({ kind: z.enum(["microphone", "computerAudio", "monitor", "unknown"]) }),
  },
  // a recording's input is gone under it: the sound server moved a microphone's recording onto computer
  // audio, or the computer audio can no longer follow the output
  onAudioInputLost: { payload: z.object({ input: z.enum(["microphone", "computerAudio"]) }) },
  getCloudAuthToken: { args: none, answer: z.string().nullable() },
  getAutoStartEnabled: { args: none, answer: z.object({ enabled: z.boolean() }) },
  setAutoStartEnabled: {
    args: z.tuple([z.boolean()]),
    answer: z.object({ success: z.boolean(), enabled: z.boolean().optional(), error: z.string().optional() }),
    refuse: () => failed("Invalid value"),
  },
  hideWindow: { args: none, answer: z.void() },
  showDictationPanel: { args: none, answer: z.void() },
  resetPillPosition: { args: none, answer: success },
  windowMinimize: { args: none, answer: z.void() },
  windowMaximize: { args: none, answer: z.void() },
  windowClose: { args: none, answer: z.void() },
  windowIsMaximized: { args: none, answer: z.boolean() },
  updateHotkey: {
    args: z.tuple([hotkey]),
    answer: hotkeyResult,
    refuse: () => ({ success: false, message: "Invalid hotkey" }),
  },
  setHotkeyListeningMode: { args: z.tuple([flag]), answer: success },
  startWindowDrag: { args: none, answer: dragResult },
  stopWindowDrag: { args: none, answer: dragResult },
  setMainWindowInteractivity: { args: z.tuple([flag]), answer: success },
  getMainWindowCursor: { args: none, answer: point.nullable() },
  onMainWindowPopupPlacement: {
    payload: z.object({ shiftX: z.number(), shiftY: z.number(), below: z.boolean() }),
  },
  cleanupApp: { args: none, answer: messageOutcome },
  resetAppData: { args: none, answer: outcome },
  uninstallApp: { args: none, answer: messageOutcome },
  getLogLevel: { args: none, answer: z.string() },
  log: { args: z.tuple([appLogEntry]), answer: success },
  pipelineLog: { args: z.tuple([pipelineEntry]), answer: success },
  openLogFolder: { args: none, answer: outcome.extend({ path: z.string().optional() }) },
  clearLogs: { args: none, answer: outcome },
  getTelemetryStatus: { args: none, answer: telemetryStatus },
  enableTelemetry: { args: none, answer: success },
  disableTelemetry: { args: none, answer: success },
  uploadTelemetryNow: { args: none, answer: telemetryUpload },
  reportTranscriptionFailure: { args: none, answer: telemetryUpload },
  checkForUpdates: { args: none, answer: updateCheck },
  downloadUpdate: { args: none, answer: updateAction },
  installUpdate: { args: none, answer: updateAction },
  getUpdateStatus: { args: none, answer: updateStatus },
  getUpdateInfo: { args: none, answer: releaseInfo.nullable() },
  onUpdateAvailable: { payload: releaseInfo },
  onUpdateNotAvailable: { payload: releaseInfo },
  onUpdateDownloaded: { payload: releaseInfo },
  onUpdateDownloadProgress: { payload: downloadProgress },
  onUpdateError: { payload: z.string() },
  getCloudApiKey: { args: z.tuple([provider]), answer: z.string().nullable(), refuse: () => null },
  transcribeWithAliyun: {
    args: z.tuple([bytes, aliyunOptions.optional()]),
    answer: transcriptionResult,
    refuse: failed,
  },
  checkPasteTools: { args: none, answer: pasteToolsResult },
  cloudGetAuthState: { args: none, answer: authState },
  cloudRegister: {
    args: z.tuple([textsAnd({ displayName: z.string().nullish() }, "email", "password")]),
    answer: apiResult,
    refuse: cloudRefusal,
  },
  cloudLogin: { args: z.tuple([texts("email", "password")]), answer: apiResult, refuse: cloudRefusal },
  cloudLogout: { args: none, answer: apiResult },
  cloudChangePassword: {
    args: z.tuple([texts("currentPassword", "newPassword")]),
    answer: apiResult,
    refuse: cloudRefusal,
  },
  cloudRequestPasswordReset: { args: z.tuple([texts("email")]), answer: apiResult, refuse: cloudRefusal },
  cloudResendVerification: { args: none, answer: apiResult },
  cloudInitiateOAuth: {
    args: z.tuple([textsAnd({ config: z.unknown() }, "provider")]),
    answer: apiResult,
    refuse: cloudRefusal,
  },
  cloudSyncAll: { args: none, answer: syncAll },
  cloudSyncSettings: { args: none, answer: settingsSync },
  cloudSyncHistory: { args: none, answer: historySync },
  cloudPushSetting: {
    args: z.tuple([openMap({ key: z.string().min(1), value: z.string() })]),
    answer: apiResult.nullable(),
    refuse: () => null,
  },
  cloudGetSettings: { args: none, answer: apiResult },
  cloudGetHistory: { args: z.tuple([historyQuery]), answer: apiResult },
  cloudGetHistoryDecrypted: { args: z.tuple([historyQuery]), answer: apiResult },
  cloudGetHistoryStats: {
    args: z.tuple([z.string().optional()]),
    answer: apiResult,
    refuse: cloudRefusal,
  },
  exportHistory: {
    args: z.tuple([exportOptions]),
    answer: z.union([
      z.object({ success: z.literal(true), count: z.number(), skipped: z.number() }),
      z.object({ success: z.literal(false), canceled: z.literal(true) }),
      z.object({ success: z.literal(false), reason: z.string() }),
      z.object({ success: z.literal(false), error: z.string() }),
    ]),
  },
  cloudDeleteHistoryRecord: { args: z.tuple([z.string()]), answer: apiResult, refuse: cloudRefusal },
  cloudGetDevices: { args: none, answer: apiResult },
  cloudRemoveDevice: { args: z.tuple([z.string()]), answer: apiResult, refuse: cloudRefusal },
  cloudGetProviders: { args: none, answer: apiResult },
  cloudDeleteAccount: { args: none, answer: apiResult },
  cloudRestoreAccount: { args: none, answer: apiResult },
  cloudGetProfileMetadata: { args: none, answer: apiResult },
  cloudGetConsent: { args: none, answer: apiResult },
  cloudUpdateConsent: { args: z.tuple([consentUpdate]), answer: apiResult },
  cloudEscrowSetup: { args: z.tuple([texts("escrowPassword")]), answer: apiResult, refuse: cloudRefusal },
  cloudEscrowStatus: { args: none, answer: apiResult },
  cloudEscrowDelete: { args: none, answer: apiResult },
  cloudEscrowRequestRecovery: { args: z.tuple([texts("email")]), answer: apiResult, refuse: cloudRefusal },
  cloudEscrowVerify: {
    args: z.tuple([texts("email", "verificationCode")]),
    answer: apiResult,
    refuse: cloudRefusal,
  },
  cloudEscrowRetrieve: {
    args: z.tuple([texts("recoveryToken", "escrowPassword", "escrowKdfSalt")]),
    answer: apiResult,
    refuse: cloudRefusal,
  },
  cloudEscrowCancel: {
    args: z.tuple([texts("email", "cancellationToken")]),
    answer: apiResult,
    refuse: cloudRefusal,
  },
  cloudGetRecoveryStatus: { args: none, answer: apiResult },
  cloudGenerateRecoveryPassphrase: { args: none, answer: apiResult },
  cloudSetupRecoveryPassphrase: {
    args: z.tuple([texts("passphrase")]),
    answer: apiResult,
    refuse: cloudRefusal,
  },
  cloudRecoverFromPassphrase: {
    args: z.tuple([texts("passphrase")]),
    answer: apiResult,
    refuse: cloudRefusal,
  },
  cloudHealth: { args: none, answer: apiResult },
  onCloudAuthChanged: { payload: z.object({ isAuthenticated: z.boolean(), user: cloudUser.nullable() }) },
  onCloudSyncError: { payload: z.object({ error: z.string() }) },
  refreshApiKeys: { args: none, answer: outcome },
  saveDebugAudio: {
    args: z.tuple([debugAudioRequest]),
    answer: debugAudio,
    refuse: (_message, issue) => failed(issue),
  },
  convertAudioToWav: {
    args: z.tuple([wavRequest]),
    answer: wavAudio,
    refuse: () => failed("Invalid or missing buffer"),
  },
  prepareAudioForUpload: {
    args: z.tuple([prepareRequest]),
    answer: preparedAudio,
    refuse: () => failed("Invalid audio preparation request"),
  },
  savePendingRecording: {
    args: z.tuple([pendingSaveRequest]),
    answer: pendingSaved,
    refuse: () => failed("No audio bytes"),
  },
  listPendingRecordings: { args: none, answer: pendingList },
  // an id that names no recording reads, deletes, claims and releases as a missing one
  readPendingRecording: {
    args: z.tuple([pendingId]),
    answer: pendingRead,
    refuse: () => failed("not found"),
  },
  deletePendingRecording: { args: z.tuple([pendingId]), answer: outcome, refuse: () => ({ success: false }) },
  claimPendingRecording: {
    args: z.tuple([pendingId]),
    answer: pendingClaim,
    refuse: () => ({ ok: false, reason: "missing" }),
  },
  releasePendingRecording: { args: z.tuple([pendingId]), answer: success, refuse: () => ({ success: true }) },
  onHotkeyFallbackUsed: {
    payload: z.object({ original: z.string(), fallback: z.string(), message: z.string() }),
  },
  onHotkeyRegistrationFailed: { payload: hotkeyFailure },
  processAnthropicReasoning: {
    args: anthropicArgs,
    answer: z.union([
      z.object({ success: z.literal(true), text: z.string() }),
      z.object({ success: z.literal(false), error: z.string() }),
    ]),
    refuse: (_message, issue) => failed(issue),
  },
  pasteText: { args: z.tuple([z.string(), pasteOptions]), answer: z.void(), refuse: failRequest },
  readClipboard: { args: none, answer: z.string() },
  writeClipboard: { args: z.tuple([z.string()]), answer: success, refuse: failRequest },
  testAccessibilityPermissionSilent: {
    args: none,
    answer: z.object({ granted: z.boolean(), isDev: z.boolean() }),
  },
  saveTranscription: {
    args: z.tuple([z.string(), saveOptions.optional()]),
    answer: z.object({ id: z.number(), success: z.literal(true), transcription: transcriptionItem }),
    refuse: failRequest,
  },
  getTranscriptions: {
    args: z.tuple([rowLimit]),
    answer: z.array(transcriptionItem),
    refuse: failRequest,
  },
  clearTranscriptions: {
    args: none,
    answer: z.object({ cleared: z.number(), success: z.literal(true) }),
  },
  deleteTranscription: {
    args: z.tuple([rowId]),
    answer: z.object({ success: z.boolean(), id: z.number() }),
    refuse: failRequest,
  },
  onTranscriptionAdded: { payload: transcriptionItem },
  onTranscriptionDeleted: { payload: z.object({ id: z.number() }) },
  onTranscriptionsCleared: { payload: z.object({ cleared: z.number() }) },
  onCloudHistoryPushed: { payload: z.object({}) },
  testInputMonitoringPermission: {
    args: none,
    answer: z.object({ granted: z.boolean(), error: z.string().optional() }),
  },
  ...MEETING_BRIDGE_SCHEMAS,
} as const satisfies Partial<Record<BridgeMemberName, MemberSchemas>>;

export type SchemaMember = keyof typeof BRIDGE_SCHEMAS;

/** The schemas of a member, or none while it has no entry. */
export type SchemasOf<M extends string> = M extends SchemaMember ? (typeof BRIDGE_SCHEMAS)[M] : object;

export function schemasOf(member: string): MemberSchemas | undefined {
  return (BRIDGE_SCHEMAS as Partial<Record<string, MemberSchemas>>)[member];
}
