/*
 * Checks the bridge member table against rules and lists written out a second time here, so a slip
 * in the table shows up as a disagreement between two sources. Channels are recomputed from member
 * names by `words` and `channelByRule`, with `EXCEPTIONS` consulted first; kinds and callback
 * forms come from the name lists, with whatever no list claims falling to a default. The tests
 * only read the imported arrays, so they can run in any order. Adding or removing a row means
 * updating the counts, and often a list, in the same change.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_MEMBERS, REMOVABLE_CHANNELS, type BridgeMember } from "./bridgeMembers";

/**
 * Widened to the interface because the table's own literal types lack `callback` on rows that
 * don't set it, and the tests read it from a plain row.
 */
const rows: readonly BridgeMember[] = BRIDGE_MEMBERS;

// The naming rule, written independently of the table: words split at a lower-to-upper step,
// so "OAuth" stays one word; a leading cloud/minutes word becomes a prefix (after "on", only minutes does).
function words(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .toLowerCase()
    .split(" ");
}
function channelByRule(member: string): string {
  const isEvent = /^on[A-Z]/.test(member);
  // The "on" is cut before splitting: "onCloudAuthChanged" gives cloud, auth, changed, and as
  // "cloud" is no event prefix the result is "cloud-auth-changed".
  const w = words(isEvent ? member.slice(2) : member);
  const prefixes = isEvent ? ["minutes"] : ["cloud", "minutes"];
  // The length test keeps a one-word name from ending in a bare colon. "minutesGetAudioGroup" has
  // four words, so it becomes "minutes:" plus "get-audio-group".
  if (w.length > 1 && prefixes.includes(w[0]!)) return `${w[0]}:${w.slice(1).join("-")}`;
  return w.join("-");
}

const EXCEPTIONS: Record<string, [string, string]> = {
  notifyRecordingState: ["notice", "recording-state-changed"],
  notifyPillActive: ["notice", "pill-active-changed"],
  minutesRecorderReportLevel: ["notice", "minutes:recording-level-report"],
  saveTranscription: ["request", "db-save-transcription"],
  getTranscriptions: ["request", "db-get-transcriptions"],
  clearTranscriptions: ["request", "db-clear-transcriptions"],
  deleteTranscription: ["request", "db-delete-transcription"],
  log: ["request", "app-log"],
  savePendingRecording: ["request", "pending-recording-save"],
  listPendingRecordings: ["request", "pending-recording-list"],
  readPendingRecording: ["request", "pending-recording-read"],
  deletePendingRecording: ["request", "pending-recording-delete"],
  claimPendingRecording: ["request", "pending-recording-claim"],
  releasePendingRecording: ["request", "pending-recording-release"],
  exportHistory: ["request", "history:export"],
};
const NOTICES = [
  "notifyRecordingState",
  "notifyPillActive",
  "setMainWindowPopupOpen",
  "setMainWindowToastsShown",
  "setNativeTheme",
  "minutesRecorderReportLevel",
];
const LOCAL = ["getPlatform", "getPathForFile", "removeAllListeners"];
const KEY_MEMBERS = [
  "Globe",
  "Command",
  "CommandLeft",
  "CommandRight",
  "Option",
  "OptionLeft",
  "OptionRight",
  "AltLeft",
  "AltRight",
  "CtrlLeft",
  "CtrlRight",
].map((k) => `on${k}KeyPressed`);
/**
 * Events in neither this list nor `EVENT_AND_PAYLOAD` are expected to use the "payload" form, so a
 * new event without arguments must be added here.
 */
const NO_ARGUMENTS = [
  "onToggleDictation",
  "onStartDictation",
  "onStopDictation",
  "onWindowDragEnded",
  "onPendingRecordingsChanged",
  "onSystemSuspendWarning",
  "onSystemResumeNotification",
  "onNativeThemeChanged",
  "onMinutesRecorderStartRequest",
  ...KEY_MEMBERS,
];
const EVENT_AND_PAYLOAD = [
  "onUpdateAvailable",
  "onUpdateNotAvailable",
  "onUpdateDownloaded",
  "onUpdateDownloadProgress",
  "onUpdateError",
  "onShowUpdateArea",
];
describe("bridge member table", () => {
  it("has 200 distinct members: 146 requests, 6 notices, 45 events, 3 without a channel", () => {
    const count = (kind: string) => rows.filter((r) => r.kind === kind).length;
    // Distinct names and row count must both be 200; a duplicated name would lower only the first.
    expect(new Set(rows.map((r) => r.member)).size).toBe(200);
    expect(rows).toHaveLength(200);
    expect([count("request"), count("notice"), count("event"), count("local")]).toEqual([146, 6, 45, 3]);
  });

  it("names every channel by the rule or by one of its fifteen exceptions", () => {
    // Mismatches are collected as text, so one failing run shows every wrong pair instead of
    // stopping at the first.
    const wrong = rows
      .filter((r) => r.kind !== "local")
      .filter((r) => r.channel !== (EXCEPTIONS[r.member]?.[1] ?? channelByRule(r.member)))
      .map((r) => `${r.member} -> ${r.channel}`);
    expect(wrong).toEqual([]);
    expect(Object.keys(EXCEPTIONS)).toHaveLength(15);
  });

  it.each([
    ["cloudInitiateOAuth", "cloud:initiate-oauth"],
    ["cloudGetAuthState", "cloud:get-auth-state"],
    ["minutesGetAudioGroup", "minutes:get-audio-group"],
    ["onCloudAuthChanged", "cloud-auth-changed"],
    ["onMinutesChanged", "minutes:changed"],
    ["windowIsMaximized", "window-is-maximized"],
    ["exportHistory", "history:export"],
  ])("%s uses channel %s", (member, channel) => {
    expect(rows.find((r) => r.member === member)?.channel).toBe(channel);
  });

  it("gives each member its kind: on… events, the five notices, three local members, requests otherwise", () => {
    for (const r of rows) {
      const expected = LOCAL.includes(r.member)
        ? "local"
        : /^on[A-Z]/.test(r.member)
          ? "event"
          : NOTICES.includes(r.member)
            ? "notice"
            : "request";
      // The member name sits on both sides so that a failure says which row is wrong.
      expect([r.member, r.kind]).toEqual([r.member, expected]);
      // Holds both ways: a local row must have a null channel, and any other row must not.
      expect(r.channel === null).toBe(expected === "local");
    }
  });

  it("calls event callbacks in the three forms", () => {
    for (const r of rows.filter((x) => x.kind === "event")) {
      const form = NO_ARGUMENTS.includes(r.member)
        ? "none"
        : EVENT_AND_PAYLOAD.includes(r.member)
          ? "eventPayload"
          : "payload";
      expect([r.member, r.callback]).toEqual([r.member, form]);
    }
  });

  it("lets removeAllListeners reach only event channels of the table", () => {
    const eventChannels = new Set(rows.filter((r) => r.kind === "event").map((r) => r.channel));
    expect(REMOVABLE_CHANNELS).toHaveLength(16);
    // The channels left over must be none, which also catches a misspelled entry.
    expect(REMOVABLE_CHANNELS.filter((c) => !eventChannels.has(c))).toEqual([]);
  });
});
