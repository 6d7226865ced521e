import type { Route } from "./context";
import { audioRoutes } from "./meetingAudioRoutes";
import { markRoutes } from "./meetingMarkRoutes";
import { minutesEditRoutes, versionRoutes } from "./meetingMinutesRoutes";
import { processingRoutes } from "./meetingProcessingRoutes";
import { meetingRecordRoutes } from "./meetingRecordRoutes";
import { meetingRouteKit } from "./meetingRouteKit";
import { sealKeyRoutes } from "./meetingSealKeyRoutes";
import type { MeetingService } from "./meetingService";
import { storageRoutes, uploadCompleteRoutes } from "./meetingUploadRoutes";

// The product cloud's meeting routes under /v1/minutes, and the storage-like addresses for parts and
// photos, one group per resource. The fixed paths come before /v1/minutes/:id, which would match them too.
export function meetingRoutes(service: MeetingService): Route[] {
  const kit = meetingRouteKit(service);
  return [
    ...sealKeyRoutes(kit),
    ...storageRoutes(kit),
    ...meetingRecordRoutes(kit),
    ...uploadCompleteRoutes(kit),
    ...versionRoutes(kit),
    ...audioRoutes(kit),
    ...minutesEditRoutes(kit),
    ...processingRoutes(kit),
    ...markRoutes(kit),
  ];
}
