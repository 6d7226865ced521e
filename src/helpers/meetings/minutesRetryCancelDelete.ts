// Retry, cancel and delete: the uploader never works on files that are being taken away.
import { debugLogger } from "../shell/debugLogger";
import { codeOf } from "../../utils/errors";
import {
  errorName,
  failureOf,
  meetingAnswer,
  meetingOf,
  notOwner,
  refusal,
  SCOPE,
  type MinutesAnswer,
  type MinutesHandler,
  type MinutesHandlers,
} from "./minutesAnswers";
import type { MinutesHandlersDeps, MinutesShared, MinutesUploaderLike } from "./minutesShared";

type RetryChannels = "minutes:retry" | "minutes:reupload-as-new" | "minutes:cancel" | "minutes:delete";

export interface RetryCancelDeleteDeps extends Pick<MinutesHandlersDeps, "recordings" | "getUploader"> {
  api: Pick<MinutesHandlersDeps["api"], "get" | "retry" | "cancel" | "deleteMeeting">;
  /** A retry the cloud can only answer from the stored transcript goes this way. */
  regenerate: MinutesHandler<"minutes:regenerate">;
  /** Drops what the audio channels hold of a meeting that is gone. */
  forgetAudio(id: string): void;
}

export function createRetryCancelDeleteHandlers(
  deps: RetryCancelDeleteDeps,
  shared: Pick<MinutesShared, "localOf" | "owns" | "poke" | "stopUpload">,
): Pick<MinutesHandlers, RetryChannels> {
  const { localOf, owns, poke, stopUpload } = shared;

  const uploader = (): MinutesUploaderLike => {
    const built = deps.getUploader();
    if (!built) throw new Error("No uploader");
    return built;
  };

  const runUpload = (id: string, via: string, started: Promise<unknown>): void => {
    started.catch((error: unknown) =>
      debugLogger.debug(
        "Minutes upload attempt ended",
        { id, via, code: codeOf(error), error: errorName(error) },
        SCOPE,
      ),
    );
  };

  const resumeUpload = (id: string, via: string): void => {
    const local = localOf(id);
    if (!local || (local.state !== "recorded" && local.state !== "uploading")) return;
    try {
      runUpload(id, via, uploader().upload(id));
    } catch (error) {
      debugLogger.warn("Minutes upload not resumed", { id, error: errorName(error) }, SCOPE);
    }
  };

  const retry = async (id: string): Promise<MinutesAnswer> => {
    const local = localOf(id);
    if (local && !owns(local)) return notOwner();
    if (local && local.state !== "uploaded") {
      if (local.lastError === "CLOUD_DELETED") return refusal("CLOUD_DELETED");
      if (local.state === "canceled") {
        runUpload(id, "retry-canceled", uploader().retryCanceledUpload(id));
        return { ok: true, route: "canceled-upload" };
      }
      if (local.state === "recorded" || local.state === "uploading") {
        runUpload(id, "upload", uploader().upload(id));
        return { ok: true, route: "upload" };
      }
      if (local.state === "recording") return refusal("NOT_APPLICABLE");
    }
    const detail = await deps.api.get(id);
    if (!detail.ok) return failureOf(detail);
    const meeting = meetingOf(detail, id);
    // Its audio can only come from the computer that recorded it, and none here is left to upload.
    if (
      meeting &&
      (meeting.status === "failed" || meeting.status === "canceled") &&
      meeting.failed_step === "upload"
    )
      return refusal("NOT_APPLICABLE");
    const response = await deps.api.retry(id);
    if (response.ok) {
      const retried = meetingAnswer(response, id, { route: "cloud" });
      if (retried.ok) poke();
      return retried;
    }
    const failed = failureOf(response);
    if (response.status === 409 && failed.code === "TRANSCRIPT_REQUIRED") {
      const regenerated = await deps.regenerate(id, { includeSegments: true });
      return regenerated.ok ? { ok: true, route: "regenerate", meeting: regenerated.meeting } : regenerated;
    }
    return failed;
  };

  const reuploadAsNew = async (id: string): Promise<MinutesAnswer> => {
    const local = localOf(id);
    if (local && !owns(local)) return notOwner();
    if (!local || local.lastError !== "CLOUD_DELETED") return refusal("NOT_APPLICABLE");
    runUpload(id, "reupload-as-new", uploader().reuploadAsNew(id));
    return { ok: true };
  };

  /** After the cloud canceled: a copy canceled in its upload says so, a stopped upload of a whole copy goes on. */
  const settleCanceled = (id: string, cloud: Record<string, unknown> | null, stopped: boolean): void => {
    const current = localOf(id);
    const inUpload = cloud?.status === "canceled" && cloud.failed_step === "upload";
    if (inUpload && current && (current.state === "recorded" || current.state === "uploading")) {
      try {
        deps.recordings.update(id, { state: "canceled", lastError: null });
      } catch (error) {
        debugLogger.warn(
          "Minutes local cancel failed",
          { id, error: errorName(error), code: codeOf(error) },
          SCOPE,
        );
      }
    } else if (stopped && cloud !== null && cloud.failed_step !== "upload") {
      // The cloud had every part: the stopped attempt goes on to post the marks. An answer naming no
      // meeting of this id leaves the recording as it was, for the runtime's own resume.
      resumeUpload(id, "marks-after-cancel");
    }
  };

  const cancel = async (id: string): Promise<MinutesAnswer> => {
    const local = localOf(id);
    if (local && !owns(local)) return notOwner();
    let stopped = false;
    if (local && local.state !== "uploaded") {
      const stop = await stopUpload(id);
      if (!stop.settled) return refusal("UPLOAD_BUSY");
      stopped = stop.stopped;
    }
    const response = await deps.api.cancel(id);
    if (!response.ok) {
      // The user never asked the upload to stop.
      if (stopped) resumeUpload(id, "after-failed-cancel");
      return failureOf(response);
    }
    const meeting = meetingOf(response, id);
    if (local) settleCanceled(id, meeting, stopped);
    poke();
    return { ok: true, meeting };
  };

  const removeLocal = (id: string): boolean => {
    for (let round = 0; round < 2; round += 1) {
      try {
        deps.recordings.remove(id);
        return true;
      } catch (error) {
        debugLogger.warn(
          "Minutes local delete failed",
          { id, error: errorName(error), code: codeOf(error) },
          SCOPE,
        );
      }
    }
    return false;
  };

  const deleteMeeting = async (id: string): Promise<MinutesAnswer> => {
    const local = localOf(id);
    if (local && !owns(local)) return notOwner();
    // The recorder is still writing into its folder: nothing of it may go.
    if (local?.state === "recording") return refusal("NOT_APPLICABLE");
    let stopped = false;
    if (local) {
      const stop = await stopUpload(id);
      if (!stop.settled) return refusal("UPLOAD_BUSY");
      stopped = stop.stopped;
    }
    const response = await deps.api.deleteMeeting(id);
    if (!response.ok && response.status !== 404) {
      if (stopped) resumeUpload(id, "after-failed-delete");
      return failureOf(response);
    }
    deps.forgetAudio(id);
    if (local) {
      // An attempt may have started while the cloud was asked, for instance by a sign-in.
      const again = await stopUpload(id);
      if (!again.settled) return refusal("UPLOAD_BUSY");
    }
    // A copy left behind would come back in the list: the screen has to say so.
    return removeLocal(id) ? { ok: true } : refusal("INTERNAL_ERROR");
  };

  return {
    "minutes:retry": retry,
    "minutes:reupload-as-new": reuploadAsNew,
    "minutes:cancel": cancel,
    "minutes:delete": deleteMeeting,
  };
}
