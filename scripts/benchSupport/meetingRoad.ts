// The road of one meeting after its stop, cut into phases by the moments the bench saw, in epoch
// milliseconds: some from the control panel page's events, some from the devcloud's own stamps.

export interface RoadMoments {
  /** The stop of the recording, or the call that imports a file. */
  stopped: number;
  /** The uploader's first "preparing" event: the meeting is stored. */
  uploadBegun: number;
  /** The devcloud's created_at of the meeting: the parts are cut. */
  cloudCreated: number;
  /** The devcloud's stamp of the meeting waiting for processing: every part is up and completed. */
  cloudUploaded: number;
  /** The devcloud's stamp of the completed meeting. */
  cloudProcessed: number;
  /** The watcher's next look at the cloud: the first list request the devcloud saw after the processing. */
  looked: number;
  /** The page's "minutes:changed" to "completed". */
  told: number;
  /** The minutes drawn on the meeting's detail page. */
  shown: number;
}

export const CLOUD_PROCESSING = "cloud processing (taken out)";
export const WATCHER_WAIT =
  "watcher's wait: processed to its next look, up to its 15 s poll interval (taken out)";
export const TOTAL = "total: stopped to the minutes shown";
export const APP_SHARE = "the app's own share (total without cloud processing and the watcher's wait)";

/**
 * Milliseconds of each phase in the order of the road, the total the user waits and the app's share of it.
 * The watcher's wait for its next look falls anywhere in its poll interval in one run, so it is printed
 * apart and left out of the share with the processing.
 */
export function roadPhases(m: RoadMoments): Record<string, number> {
  const total = m.shown - m.stopped;
  const processing = m.cloudProcessed - m.cloudUploaded;
  const waited = m.looked - m.cloudProcessed;
  return {
    "stopped to the upload begun (meeting stored)": m.uploadBegun - m.stopped,
    "parts cut (to the meeting created in the cloud)": m.cloudCreated - m.uploadBegun,
    "parts uploaded and completed": m.cloudUploaded - m.cloudCreated,
    [CLOUD_PROCESSING]: processing,
    [WATCHER_WAIT]: waited,
    "watcher: its look to the pages told": m.told - m.looked,
    "opening: told to the minutes shown": m.shown - m.told,
    [TOTAL]: total,
    [APP_SHARE]: total - processing - waited,
  };
}

/** The latest of the devcloud's arrival stamps of a route's requests at or before `before`; NaN for none. */
export function lastArrivalBefore(arrivals: readonly number[], before: number): number {
  let last = Number.NaN;
  for (const at of arrivals) if (at <= before && (Number.isNaN(last) || at > last)) last = at;
  return last;
}

/** The moments out of order: a phase that ends before it starts points at a clock or a mark gone wrong. */
export function disorderedPhases(phases: Record<string, number>): string[] {
  return Object.entries(phases)
    .filter(([, ms]) => !(ms >= 0))
    .map(([name]) => name);
}
