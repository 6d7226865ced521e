// The one table of bridge members: bridge.ts, the page declarations and the hub's checks derive from it.
// Channels are written out, not computed: a plain camel-to-kebab rule gets some of them wrong.

export type BridgeKind = "request" | "notice" | "event" | "local";

/** How an event member calls the page's callback. */
export type CallbackForm = "none" | "eventPayload" | "payload";

/**
 * One row of the table. `kind` decides which other fields mean something: an event carries
 * `callback`, a request or notice may carry `argumentBound`, and a local member has a null
 * `channel`. The type doesn't tie these together, so an event row without `callback`, or a request
 * row with a null channel, still compiles. The tests catch both: the first fails the callback form
 * check, the second the check that only local rows have a null channel.
 */
export interface BridgeMember {
  /**
   * The name must be unique in the table, and its spelling matters beyond being a label: the tests
   * take "on" followed by a capital as the mark of an event, and derive the expected channel from
   * the words of the name. Renaming a member therefore usually means changing its channel too, or
   * adding an exception in the tests. "openExternal" is no event, since its "o" is followed by
   * "p".
   */
  readonly member: string;
  /**
   * Decides where the row's channel ends up. "request" and "notice" put it in the matching set of
   * `pageChannels` and make the row findable through `pageSentRow`; "event" does neither, even
   * though the row has a channel. Turning a notice into a request moves its channel from one set
   * to the other, while `pageSentRow` goes on finding it under the same key and reports the new
   * kind.
   */
  readonly kind: BridgeKind;
  /** null for the members that answer locally. */
  readonly channel: string | null;
  /** Event members only. */
  readonly callback?: CallbackForm;
  /** Request and notice members: their arguments' bound, when not `ARGUMENT_BOUND`. */
  readonly argumentBound?: number;
}

/**
 * What a member's arguments may hold at most, in bytes and characters of text together, as the page's
 * bridge counts them before it sends anything: far over any real call (a 20 000-line transcript is a few
 * MB), so that only a faulty or hostile page meets it.
 */
export const ARGUMENT_BOUND = 16 * 1024 * 1024;
/** The members a recording goes to whole: the longest a page makes fits. */
const AUDIO_BOUND = 192 * 1024 * 1024;

/**
 * `as const` keeps each name, kind and channel as a literal type, and `satisfies` checks the rows
 * against the interface without widening them. Annotating the constant as `readonly
 * BridgeMember[]` instead would turn `BridgeMemberName` into plain `string`. A row that sets no
 * `argumentBound` falls under `ARGUMENT_BOUND`, 16 * 1024 * 1024 = 16,777,216; the five rows that
 * set `AUDIO_BOUND` get 201,326,592, twelve times as much. A channel may stand in two rows when
 * the kinds differ: "minutes:recorder-command" belongs to the request `minutesRecorderCommand` and
 * to the event `onMinutesRecorderCommand`.
 */
export const BRIDGE_MEMBERS = [
  { member: "requestSignInPrompt", kind: "request", channel: "request-sign-in-prompt" },
  { member: "consumePendingSignInPrompt", kind: "request", channel: "consume-pending-sign-in-prompt" },
  { member: "onSignInPrompt", kind: "event", channel: "sign-in-prompt", callback: "payload" },
  { member: "appQuit", kind: "request", channel: "app-quit" },
  { member: "openControlPanel", kind: "request", channel: "open-control-panel" },
  {
    member: "onShowUpdateArea",
    kind: "event",
    channel: "show-update-area",
    callback: "eventPayload",
  },
  { member: "openExternal", kind: "request", channel: "open-external" },
  { member: "resetNetworkConnections", kind: "request", channel: "reset-network-connections" },
  { member: "openMicrophoneSettings", kind: "request", channel: "open-microphone-settings" },
  { member: "openSoundInputSettings", kind: "request", channel: "open-sound-input-settings" },
  { member: "openAccessibilitySettings", kind: "request", channel: "open-accessibility-settings" },
  { member: "openInputMonitoringSettings", kind: "request", channel: "open-input-monitoring-settings" },
  { member: "openSystemAudioSettings", kind: "request", channel: "open-system-audio-settings" },
  { member: "getDefaultAudioInput", kind: "request", channel: "get-default-audio-input" },
  { member: "onAudioInputLost", kind: "event", channel: "audio-input-lost", callback: "payload" },
  { member: "getCloudAuthToken", kind: "request", channel: "get-cloud-auth-token" },
  { member: "getAutoStartEnabled", kind: "request", channel: "get-auto-start-enabled" },
  { member: "setAutoStartEnabled", kind: "request", channel: "set-auto-start-enabled" },
  { member: "setNativeTheme", kind: "notice", channel: "set-native-theme" },
  { member: "onNativeThemeChanged", kind: "event", channel: "native-theme-changed", callback: "none" },
  { member: "hideWindow", kind: "request", channel: "hide-window" },
  { member: "showDictationPanel", kind: "request", channel: "show-dictation-panel" },
  { member: "notifyPillActive", kind: "notice", channel: "pill-active-changed" },
  { member: "resetPillPosition", kind: "request", channel: "reset-pill-position" },
  { member: "windowMinimize", kind: "request", channel: "window-minimize" },
  { member: "windowMaximize", kind: "request", channel: "window-maximize" },
  { member: "windowClose", kind: "request", channel: "window-close" },
  { member: "windowIsMaximized", kind: "request", channel: "window-is-maximized" },
  { member: "updateHotkey", kind: "request", channel: "update-hotkey" },
  { member: "setHotkeyListeningMode", kind: "request", channel: "set-hotkey-listening-mode" },
  { member: "startWindowDrag", kind: "request", channel: "start-window-drag" },
  { member: "stopWindowDrag", kind: "request", channel: "stop-window-drag" },
  { member: "setMainWindowInteractivity", kind: "request", channel: "set-main-window-interactivity" },
  { member: "setMainWindowPopupOpen", kind: "notice", channel: "set-main-window-popup-open" },
  { member: "setMainWindowToastsShown", kind: "notice", channel: "set-main-window-toasts-shown" },
  { member: "setMainWindowShape", kind: "request", channel: "set-main-window-shape" },
  { member: "getMainWindowCursor", kind: "request", channel: "get-main-window-cursor" },
  {
    member: "onToggleDictation",
    kind: "event",
    channel: "toggle-dictation",
    callback: "none",
  },
  { member: "onStartDictation", kind: "event", channel: "start-dictation", callback: "none" },
  { member: "onStopDictation", kind: "event", channel: "stop-dictation", callback: "none" },
  {
    member: "onWindowDragEnded",
    kind: "event",
    channel: "window-drag-ended",
    callback: "none",
  },
  {
    member: "onMainWindowPopupPlacement",
    kind: "event",
    channel: "main-window-popup-placement",
    callback: "payload",
  },
  { member: "cleanupApp", kind: "request", channel: "cleanup-app" },
  { member: "resetAppData", kind: "request", channel: "reset-app-data" },
  { member: "uninstallApp", kind: "request", channel: "uninstall-app" },
  { member: "getLogLevel", kind: "request", channel: "get-log-level" },
  { member: "log", kind: "request", channel: "app-log" },
  { member: "pipelineLog", kind: "request", channel: "pipeline-log" },
  { member: "openLogFolder", kind: "request", channel: "open-log-folder" },
  { member: "clearLogs", kind: "request", channel: "clear-logs" },
  { member: "getTelemetryStatus", kind: "request", channel: "get-telemetry-status" },
  { member: "enableTelemetry", kind: "request", channel: "enable-telemetry" },
  { member: "disableTelemetry", kind: "request", channel: "disable-telemetry" },
  { member: "uploadTelemetryNow", kind: "request", channel: "upload-telemetry-now" },
  { member: "reportTranscriptionFailure", kind: "request", channel: "report-transcription-failure" },
  { member: "notifyRecordingState", kind: "notice", channel: "recording-state-changed" },
  {
    member: "onSystemSuspendWarning",
    kind: "event",
    channel: "system-suspend-warning",
    callback: "none",
  },
  {
    member: "onSystemResumeNotification",
    kind: "event",
    channel: "system-resume-notification",
    callback: "none",
  },
  { member: "checkForUpdates", kind: "request", channel: "check-for-updates" },
  { member: "downloadUpdate", kind: "request", channel: "download-update" },
  { member: "installUpdate", kind: "request", channel: "install-update" },
  { member: "getAppVersion", kind: "request", channel: "get-app-version" },
  { member: "getUpdateStatus", kind: "request", channel: "get-update-status" },
  { member: "getUpdateInfo", kind: "request", channel: "get-update-info" },
  {
    member: "onUpdateAvailable",
    kind: "event",
    channel: "update-available",
    callback: "eventPayload",
  },
  {
    member: "onUpdateNotAvailable",
    kind: "event",
    channel: "update-not-available",
    callback: "eventPayload",
  },
  {
    member: "onUpdateDownloaded",
    kind: "event",
    channel: "update-downloaded",
    callback: "eventPayload",
  },
  {
    member: "onUpdateDownloadProgress",
    kind: "event",
    channel: "update-download-progress",
    callback: "eventPayload",
  },
  {
    member: "onUpdateError",
    kind: "event",
    channel: "update-error",
    callback: "eventPayload",
  },
  { member: "cloudGetAuthState", kind: "request", channel: "cloud:get-auth-state" },
  { member: "cloudRegister", kind: "request", channel: "cloud:register" },
  { member: "cloudLogin", kind: "request", channel: "cloud:login" },
  { member: "cloudLogout", kind: "request", channel: "cloud:logout" },
  { member: "cloudChangePassword", kind: "request", channel: "cloud:change-password" },
  { member: "cloudRequestPasswordReset", kind: "request", channel: "cloud:request-password-reset" },
  { member: "cloudResendVerification", kind: "request", channel: "cloud:resend-verification" },
  { member: "cloudInitiateOAuth", kind: "request", channel: "cloud:initiate-oauth" },
  { member: "cloudSyncAll", kind: "request", channel: "cloud:sync-all" },
  { member: "cloudSyncSettings", kind: "request", channel: "cloud:sync-settings" },
  { member: "cloudSyncHistory", kind: "request", channel: "cloud:sync-history" },
  { member: "cloudPushSetting", kind: "request", channel: "cloud:push-setting" },
  { member: "cloudGetSettings", kind: "request", channel: "cloud:get-settings" },
  { member: "cloudGetHistory", kind: "request", channel: "cloud:get-history" },
  { member: "cloudGetHistoryDecrypted", kind: "request", channel: "cloud:get-history-decrypted" },
  { member: "cloudGetHistoryStats", kind: "request", channel: "cloud:get-history-stats" },
  { member: "exportHistory", kind: "request", channel: "history:export" },
  { member: "cloudDeleteHistoryRecord", kind: "request", channel: "cloud:delete-history-record" },
  { member: "cloudGetDevices", kind: "request", channel: "cloud:get-devices" },
  { member: "cloudRemoveDevice", kind: "request", channel: "cloud:remove-device" },
  { member: "cloudGetProviders", kind: "request", channel: "cloud:get-providers" },
  { member: "cloudDeleteAccount", kind: "request", channel: "cloud:delete-account" },
  { member: "cloudRestoreAccount", kind: "request", channel: "cloud:restore-account" },
  { member: "cloudGetProfileMetadata", kind: "request", channel: "cloud:get-profile-metadata" },
  { member: "cloudGetConsent", kind: "request", channel: "cloud:get-consent" },
  { member: "cloudUpdateConsent", kind: "request", channel: "cloud:update-consent" },
  { member: "cloudEscrowSetup", kind: "request", channel: "cloud:escrow-setup" },
  { member: "cloudEscrowStatus", kind: "request", channel: "cloud:escrow-status" },
  { member: "cloudEscrowDelete", kind: "request", channel: "cloud:escrow-delete" },
  { member: "cloudEscrowRequestRecovery", kind: "request", channel: "cloud:escrow-request-recovery" },
  { member: "cloudEscrowVerify", kind: "request", channel: "cloud:escrow-verify" },
  { member: "cloudEscrowRetrieve", kind: "request", channel: "cloud:escrow-retrieve" },
  { member: "cloudEscrowCancel", kind: "request", channel: "cloud:escrow-cancel" },
  { member: "cloudGetRecoveryStatus", kind: "request", channel: "cloud:get-recovery-status" },
  {
    member: "cloudGenerateRecoveryPassphrase",
    kind: "request",
    channel: "cloud:generate-recovery-passphrase",
  },
  { member: "cloudSetupRecoveryPassphrase", kind: "request", channel: "cloud:setup-recovery-passphrase" },
  { member: "cloudRecoverFromPassphrase", kind: "request", channel: "cloud:recover-from-passphrase" },
  { member: "cloudHealth", kind: "request", channel: "cloud:health" },
  { member: "onCloudAuthChanged", kind: "event", channel: "cloud-auth-changed", callback: "payload" },
  { member: "onCloudSyncCompleted", kind: "event", channel: "cloud-sync-completed", callback: "payload" },
  { member: "onCloudSyncError", kind: "event", channel: "cloud-sync-error", callback: "payload" },
  { member: "getCloudApiKey", kind: "request", channel: "get-cloud-api-key" },
  { member: "refreshApiKeys", kind: "request", channel: "refresh-api-keys" },
  {
    member: "transcribeWithAliyun",
    kind: "request",
    channel: "transcribe-with-aliyun",
    argumentBound: AUDIO_BOUND,
  },
  { member: "saveDebugAudio", kind: "request", channel: "save-debug-audio", argumentBound: AUDIO_BOUND },
  {
    member: "convertAudioToWav",
    kind: "request",
    channel: "convert-audio-to-wav",
    argumentBound: AUDIO_BOUND,
  },
  {
    member: "prepareAudioForUpload",
    kind: "request",
    channel: "prepare-audio-for-upload",
    argumentBound: AUDIO_BOUND,
  },
  {
    member: "savePendingRecording",
    kind: "request",
    channel: "pending-recording-save",
    argumentBound: AUDIO_BOUND,
  },
  { member: "listPendingRecordings", kind: "request", channel: "pending-recording-list" },
  { member: "readPendingRecording", kind: "request", channel: "pending-recording-read" },
  { member: "deletePendingRecording", kind: "request", channel: "pending-recording-delete" },
  { member: "claimPendingRecording", kind: "request", channel: "pending-recording-claim" },
  { member: "releasePendingRecording", kind: "request", channel: "pending-recording-release" },
  {
    member: "onPendingRecordingsChanged",
    kind: "event",
    channel: "pending-recordings-changed",
    callback: "none",
  },
  { member: "onHotkeyFallbackUsed", kind: "event", channel: "hotkey-fallback-used", callback: "payload" },
  {
    member: "onHotkeyRegistrationFailed",
    kind: "event",
    channel: "hotkey-registration-failed",
    callback: "payload",
  },
  { member: "onGlobeKeyPressed", kind: "event", channel: "globe-key-pressed", callback: "none" },
  { member: "onCommandKeyPressed", kind: "event", channel: "command-key-pressed", callback: "none" },
  { member: "onCommandLeftKeyPressed", kind: "event", channel: "command-left-key-pressed", callback: "none" },
  {
    member: "onCommandRightKeyPressed",
    kind: "event",
    channel: "command-right-key-pressed",
    callback: "none",
  },
  { member: "onOptionKeyPressed", kind: "event", channel: "option-key-pressed", callback: "none" },
  { member: "onOptionLeftKeyPressed", kind: "event", channel: "option-left-key-pressed", callback: "none" },
  { member: "onOptionRightKeyPressed", kind: "event", channel: "option-right-key-pressed", callback: "none" },
  { member: "onAltLeftKeyPressed", kind: "event", channel: "alt-left-key-pressed", callback: "none" },
  { member: "onAltRightKeyPressed", kind: "event", channel: "alt-right-key-pressed", callback: "none" },
  { member: "onCtrlLeftKeyPressed", kind: "event", channel: "ctrl-left-key-pressed", callback: "none" },
  { member: "onCtrlRightKeyPressed", kind: "event", channel: "ctrl-right-key-pressed", callback: "none" },
  { member: "processAnthropicReasoning", kind: "request", channel: "process-anthropic-reasoning" },
  { member: "pasteText", kind: "request", channel: "paste-text" },
  { member: "readClipboard", kind: "request", channel: "read-clipboard" },
  { member: "writeClipboard", kind: "request", channel: "write-clipboard" },
  { member: "checkPasteTools", kind: "request", channel: "check-paste-tools" },
  {
    member: "testAccessibilityPermissionSilent",
    kind: "request",
    channel: "test-accessibility-permission-silent",
  },
  { member: "saveTranscription", kind: "request", channel: "db-save-transcription" },
  { member: "getTranscriptions", kind: "request", channel: "db-get-transcriptions" },
  { member: "clearTranscriptions", kind: "request", channel: "db-clear-transcriptions" },
  { member: "deleteTranscription", kind: "request", channel: "db-delete-transcription" },
  { member: "onTranscriptionAdded", kind: "event", channel: "transcription-added", callback: "payload" },
  { member: "onTranscriptionDeleted", kind: "event", channel: "transcription-deleted", callback: "payload" },
  {
    member: "onTranscriptionsCleared",
    kind: "event",
    channel: "transcriptions-cleared",
    callback: "payload",
  },
  { member: "onCloudHistoryPushed", kind: "event", channel: "cloud-history-pushed", callback: "payload" },
  { member: "testInputMonitoringPermission", kind: "request", channel: "test-input-monitoring-permission" },
  { member: "minutesRecorderStart", kind: "request", channel: "minutes:recorder-start" },
  { member: "minutesRecorderCommand", kind: "request", channel: "minutes:recorder-command" },
  { member: "minutesRecorderGetState", kind: "request", channel: "minutes:recorder-get-state" },
  {
    member: "minutesRecorderTakePendingStart",
    kind: "request",
    channel: "minutes:recorder-take-pending-start",
  },
  { member: "minutesRecorderRequestStart", kind: "request", channel: "minutes:recorder-request-start" },
  { member: "onMinutesRecorderError", kind: "event", channel: "minutes:recorder-error", callback: "payload" },
  {
    member: "onMinutesRecorderStartRequest",
    kind: "event",
    channel: "minutes:recorder-start-request",
    callback: "none",
  },
  {
    member: "onMinutesRecordingState",
    kind: "event",
    channel: "minutes:recording-state",
    callback: "payload",
  },
  {
    member: "onMinutesRecordingLevel",
    kind: "event",
    channel: "minutes:recording-level",
    callback: "payload",
  },
  {
    member: "onMinutesRecorderCommand",
    kind: "event",
    channel: "minutes:recorder-command",
    callback: "payload",
  },
  { member: "minutesImportPick", kind: "request", channel: "minutes:import-pick" },
  { member: "minutesImport", kind: "request", channel: "minutes:import" },
  { member: "minutesRecorderConfig", kind: "request", channel: "minutes:recorder-config" },
  { member: "minutesRecordingCreate", kind: "request", channel: "minutes:recording-create" },
  { member: "minutesRecordingAppend", kind: "request", channel: "minutes:recording-append" },
  { member: "minutesRecordingMark", kind: "request", channel: "minutes:recording-mark" },
  { member: "minutesRecordingPhoto", kind: "request", channel: "minutes:recording-photo" },
  { member: "minutesRecordingFinish", kind: "request", channel: "minutes:recording-finish" },
  { member: "minutesRecordingDiscard", kind: "request", channel: "minutes:recording-discard" },
  { member: "minutesRecordingReport", kind: "request", channel: "minutes:recording-report" },
  { member: "minutesRecordingFailed", kind: "request", channel: "minutes:recording-failed" },
  { member: "minutesRecorderReportLevel", kind: "notice", channel: "minutes:recording-level-report" },
  { member: "onMinutesChanged", kind: "event", channel: "minutes:changed", callback: "payload" },
  {
    member: "onMinutesUploadProgress",
    kind: "event",
    channel: "minutes:upload-progress",
    callback: "payload",
  },
  { member: "onMinutesOpenMeeting", kind: "event", channel: "minutes:open-meeting", callback: "payload" },
  { member: "minutesList", kind: "request", channel: "minutes:list" },
  { member: "minutesGet", kind: "request", channel: "minutes:get" },
  { member: "minutesGetVersion", kind: "request", channel: "minutes:get-version" },
  { member: "minutesSaveVersion", kind: "request", channel: "minutes:save-version" },
  { member: "minutesReview", kind: "request", channel: "minutes:review" },
  { member: "minutesSetType", kind: "request", channel: "minutes:set-type" },
  { member: "minutesRename", kind: "request", channel: "minutes:rename" },
  { member: "minutesSaveTranscript", kind: "request", channel: "minutes:save-transcript" },
  { member: "minutesRegenerate", kind: "request", channel: "minutes:regenerate" },
  { member: "minutesRetry", kind: "request", channel: "minutes:retry" },
  { member: "minutesReuploadAsNew", kind: "request", channel: "minutes:reupload-as-new" },
  { member: "minutesCancel", kind: "request", channel: "minutes:cancel" },
  { member: "minutesDelete", kind: "request", channel: "minutes:delete" },
  { member: "minutesGetAudio", kind: "request", channel: "minutes:get-audio" },
  { member: "minutesGetAudioGroup", kind: "request", channel: "minutes:get-audio-group" },
  { member: "minutesDeleteAudio", kind: "request", channel: "minutes:delete-audio" },
  { member: "minutesGetPhoto", kind: "request", channel: "minutes:get-photo" },
  { member: "minutesExport", kind: "request", channel: "minutes:export" },
  { member: "minutesSetUiLocale", kind: "request", channel: "minutes:set-ui-locale" },
  { member: "minutesTakePendingOpen", kind: "request", channel: "minutes:take-pending-open" },
  { member: "minutesSetHasDrafts", kind: "request", channel: "minutes:set-has-drafts" },
  { member: "getPlatform", kind: "local", channel: null },
  { member: "getPathForFile", kind: "local", channel: null },
  { member: "removeAllListeners", kind: "local", channel: null },
] as const satisfies readonly BridgeMember[];

/**
 * Indexing the tuple type with `number` gives the union of all row types, each with its own
 * literals, so `Extract<BridgeMemberRow, { kind: "event" }>` picks out just the event rows. A
 * field that a row leaves out is absent from that row's type, which means `callback` and
 * `argumentBound` can't be read from the union directly: narrow it first, or widen the row to
 * `BridgeMember` as the loops below do.
 */
export type BridgeMemberRow = (typeof BRIDGE_MEMBERS)[number];
/**
 * The union of the member names as literals, taken from the table, so there is no second list to
 * keep in step. An object typed as `Record<BridgeMemberName, ...>` must have a property for each
 * row: adding a row makes such an object fail to compile until the member is supplied, and a
 * rename breaks uses of the old name. This works only while the table keeps its literal types.
 */
export type BridgeMemberName = BridgeMemberRow["member"];

/** The channels whose listeners removeAllListeners may drop. */
export const REMOVABLE_CHANNELS: readonly string[] = [
  "toggle-dictation",
  "start-dictation",
  "stop-dictation",
  "transcription-added",
  "transcription-deleted",
  "transcriptions-cleared",
  "cloud-auth-changed",
  "cloud-sync-completed",
  "cloud-sync-error",
  "update-available",
  "update-not-available",
  "update-downloaded",
  "update-download-progress",
  "update-error",
  "native-theme-changed",
  "pending-recordings-changed",
];

/** Every channel a page can reach through the bridge, by kind. */
export function channelsOfKind(kind: "request" | "notice" | "event"): Set<string> {
  // A new set is made on each call, so a caller may add to or delete from its result without
  // changing the table or what a later call returns. The price is a walk over the whole table each
  // time; code that checks channels often should keep the set it got instead of calling again for
  // each check.
  const out = new Set<string>();
  // The cast changes only the static type, giving rows one common shape. The test on `row.channel`
  // narrows `string | null` to the `string` that the set takes. The sets for two kinds can
  // overlap: "minutes:recorder-command" is added for "request" because of `minutesRecorderCommand`
  // and for "event" because of `onMinutesRecorderCommand`. Finding a channel in the event set
  // therefore doesn't show that a page can't also send on it.
  for (const row of BRIDGE_MEMBERS as readonly BridgeMember[])
    if (row.kind === kind && row.channel) out.add(row.channel);
  // The channels come out in table order, since a set iterates in the order of insertion. Two rows
  // of the same kind sharing a channel would leave one entry, so the size counts channels and not
  // members. For "notice" the six rows give six channels, from "set-native-theme" to
  // "minutes:recording-level-report".
  return out;
}

/** What a page may reach: the request and notice channels of the table, and no other. */
export function pageChannels(): { requests: Set<string>; notices: Set<string> } {
  // Both sets follow the table, so a new request or notice row widens what is returned here
  // without an edit to this function, and a removed row narrows it. A channel that only an event
  // uses, such as "toggle-dictation", is in neither set; "minutes:recorder-command" is in
  // `requests` on account of its request row. Only the channel names are given out: the argument
  // bound of a channel has to be read from its row, through `pageSentRow`.
  return { requests: channelsOfKind("request"), notices: channelsOfKind("notice") };
}

/**
 * Index from channel to row, filled once when the module loads and only read after that, so a
 * lookup needs no walk over the table. It must stay below `BRIDGE_MEMBERS`, because the loop that
 * fills it runs at load time and reading a `const` before its declaration has run throws. The
 * values are the table's own row objects, not copies, and a map holds one row per channel.
 */
const pageSentRows = new Map<string, BridgeMember>();
// The test on `kind` keeps event rows from replacing the ones wanted here.
// `minutesRecorderCommand` is stored first under "minutes:recorder-command"; further down the
// table `onMinutesRecorderCommand` has the same channel, and since `set` overwrites, without the
// test the lookup would return the event row. For the same reason, if two request or notice rows
// ever shared a channel, the later one would win without an error. Local rows already fail on
// `kind`; the test on `channel` narrows the key to a string.
for (const row of BRIDGE_MEMBERS as readonly BridgeMember[])
  if ((row.kind === "request" || row.kind === "notice") && row.channel) pageSentRows.set(row.channel, row);

/** The request or notice row a page sends on this channel (a channel may also carry an event). */
export function pageSentRow(channel: string): BridgeMember | undefined {
  // The key is the exact channel, not the member name: "db-save-transcription" finds the row of
  // `saveTranscription`, while "saveTranscription" finds nothing. An unknown channel, or one that
  // only events use, gives undefined, so callers must handle that before reading the row. A row
  // may also come back without `argumentBound`, which stands for the default: "app-log" has none
  // and falls under `ARGUMENT_BOUND`, whereas "save-debug-audio" brings its own 201,326,592. Being
  // a map, it doesn't answer to inherited names such as "constructor", as a plain object would.
  return pageSentRows.get(channel);
}
