/*
 * Cancel and retry meet in failed_step: cancel writes the interrupted step there, and retry reads
 * it to choose the status the meeting enters again. Both load the caller's meeting through
 * meetingOf, change it through the service and answer with the stored state through metaReply.
 */
import type { Route } from "./context";
import { invalidState, refuse, type MeetingRouteKit } from "./meetingRouteKit";
import { stepOf } from "./meetingService";

// A meeting's processing started again from the step that failed, or stopped.

export function processingRoutes({ service, meetingOf, metaReply }: MeetingRouteKit): Route[] {
  return [
    {
      method: "POST",
      pattern: "/v1/minutes/:id/retry",
      auth: "bearer",
      handle: (ctx) => {
        const { key, row } = meetingOf(ctx);
        if (row.status !== "failed" && row.status !== "canceled") invalidState();
        if (row.failed_step === "upload") {
          service.enterStep(key, "uploading");
          return metaReply(key, { upload_urls: service.uploadUrls(ctx.origin, key) });
        }
        if (row.failed_step === "organize") {
          // This comes before enterStep, so a refused retry leaves the meeting failed or canceled
          // as it was.
          if (!service.readWork(key))
            refuse(
              409,
              "TRANSCRIPT_REQUIRED",
              "The working transcript is gone; regenerate with the segments",
            );
          service.enterStep(key, "organizing");
        } else {
          service.enterStep(key, "transcribing");
        }
        return metaReply(key);
      },
    },
    {
      method: "POST",
      pattern: "/v1/minutes/:id/cancel",
      auth: "bearer",
      handle: (ctx) => {
        const { key, row } = meetingOf(ctx);
        const step = stepOf(row.status);
        if (!step) invalidState();
        // Keeping the step is what lets a later retry resume there: a cancel during uploading
        // stores "upload".
        service.update(key, { status: "canceled", failed_step: step });
        return metaReply(key);
      },
    },
  ];
}
