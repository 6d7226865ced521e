// Type-level checks of the pages' bridge: each line marked below must fail to compile, so a misspelled
// member or a wrong payload breaks the page build. `npm run check` compiles this file with the pages.
import { describe, expectTypeOf, it } from "vitest";
import type { BridgeAnswer, DesktopBridge } from "./desktopBridge";
import type { MeetingDetailResult } from "./minutes";

declare const bridge: DesktopBridge;

// Never called: the checks are in the compiling.
function pageCode(): void {
  // @ts-expect-error a member that does not exist
  void bridge.getAppVersoin();
  // @ts-expect-error a provider the table does not name
  void bridge.getCloudApiKey("openia");
  // @ts-expect-error the notice takes a boolean
  bridge.notifyRecordingState("yes");
  // @ts-expect-error the options are a map
  void bridge.transcribeWithAliyun(new Uint8Array(0), "zh");
  // @ts-expect-error the answer has no such field
  void bridge.getAppVersion().then((answer) => answer.build);
  // @ts-expect-error the event's payload has no such field
  bridge.onTranscriptionDeleted((payload) => payload.rowId);
  // @ts-expect-error a history row's id is a number
  bridge.onTranscriptionAdded((row: { id: string }) => row.id);
  // @ts-expect-error a meeting member that does not exist
  void bridge.minutesGetMeeting("m1");
  // @ts-expect-error a meeting id is a text
  void bridge.minutesGet(42);
  // @ts-expect-error the recorder starts from a source it knows
  void bridge.minutesRecorderStart({ source: "tape" });
  // @ts-expect-error a recorder command is one of its words
  void bridge.minutesRecorderCommand("jump");
  // @ts-expect-error the upload progress has no such field
  bridge.onMinutesUploadProgress((event) => event.percent);
  // @ts-expect-error the meeting to open is named by its id
  bridge.onMinutesOpenMeeting((meeting: { id: string }) => meeting.id);
  // @ts-expect-error a pending recording's id is a text
  void bridge.readPendingRecording(42);
  // @ts-expect-error the bytes to convert come in a map
  void bridge.convertAudioToWav(new Uint8Array(0));
  // @ts-expect-error a log entry's level is a level name
  void bridge.log({ level: "loud", message: "x" });
  // @ts-expect-error the consent is a boolean
  void bridge.cloudUpdateConsent({ enabled: "yes", serverAnalysisKey: null });
  // @ts-expect-error the polish configuration's token budget is a number
  void bridge.processAnthropicReasoning("text", "claude-sonnet-4-5", null, { maxTokens: "many" });
  // @ts-expect-error the history sync answers no such field
  void bridge.cloudSyncHistory().then((answer) => answer.uploadedCount);
  // @ts-expect-error a skipped full sync carries no settings
  void bridge.cloudSyncAll().then((answer) => "skipped" in answer && answer.settings);
  // @ts-expect-error the bridge offers no local-model members
  void bridge.modelDownload("tiny-model");
}
void pageCode;

describe("the pages' bridge types", () => {
  it("types answers from the table", () => {
    expectTypeOf<BridgeAnswer<"getAppVersion">>().toEqualTypeOf<{ version: string }>();
    expectTypeOf<BridgeAnswer<"getCloudApiKey">>().toEqualTypeOf<string | null>();
    expectTypeOf<BridgeAnswer<"minutesGet">>().toEqualTypeOf<MeetingDetailResult>();
    expectTypeOf<Parameters<DesktopBridge["minutesRecordingAppend"]>>().toEqualTypeOf<[string, Uint8Array]>();
  });
});
