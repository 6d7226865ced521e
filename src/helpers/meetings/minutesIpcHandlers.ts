// The document service's channels, assembled from their groups: list and detail, edits, retry, cancel
// and delete, photos, audio, export. Each group is given what it uses and the lookups they share.
import type { IpcMainInvokeEvent, WebContents } from "../../platform";
import type { BridgeHandler, BridgeHub, HandlerArgs } from "../shell/bridgeHub";
import { debugLogger } from "../shell/debugLogger";
import {
  CHANNELS,
  failureOf,
  guard,
  notAllowed,
  notAvailable,
  SCOPE,
  type MinutesAnswer,
  type MinutesChannel,
  type MinutesHandler,
  type MinutesHandlers,
} from "./minutesAnswers";
import { createAudioHandlers } from "./minutesAudioHandlers";
import { createAudioPlayback } from "./minutesAudio";
import type { Fetch } from "./minutesAudioFetch";
import { createEditHandlers } from "./minutesEditHandlers";
import { createExportHandler } from "./minutesExportIpc";
import { createListHandlers } from "./minutesListHandlers";
import { createPhotoHandlers, type LoadPhoto } from "./minutesPhotoHandlers";
import { createRetryCancelDeleteHandlers } from "./minutesRetryCancelDelete";
import { createMinutesShared, type MinutesHandlersDeps, type MinutesShared } from "./minutesShared";
import { isValidMeetingId } from "./meetingRecordings";

export { CHANNELS, type MinutesHandlers } from "./minutesAnswers";
export type { MinutesHandlersDeps } from "./minutesShared";

/** The export channel, or a refusal when this build has no exporter or save dialog. */
function exportChannel(
  deps: MinutesHandlersDeps,
  shared: MinutesShared,
  loadPhoto: LoadPhoto,
): MinutesHandler<"minutes:export"> {
  const { chooseSavePath, exporter } = deps;
  if (!chooseSavePath || !exporter) return async (): Promise<MinutesAnswer> => notAvailable();
  return createExportHandler({
    api: deps.api,
    isValidId: isValidMeetingId,
    localOf: shared.localOf,
    owns: shared.owns,
    loadPhoto,
    exporter,
    chooseSavePath,
    ...(deps.writeFile ? { writeFile: deps.writeFile } : {}),
  });
}

export function createMinutesHandlers(deps: MinutesHandlersDeps): MinutesHandlers {
  const shared = createMinutesShared(deps);
  const now = deps.now ?? Date.now;
  const fetchImpl: Fetch = deps.fetchImpl ?? ((url, init) => fetch(url, init));
  const playback = createAudioPlayback({
    api: deps.api,
    client: deps.api.client,
    now,
    currentUser: shared.currentUser,
    notOwned: shared.notOwned,
    failureOf,
    fetchImpl,
    resolveFfmpegPath: () => deps.resolveFfmpegPath?.() ?? null,
  });
  const edits = createEditHandlers(deps, shared);
  const photos = createPhotoHandlers({ ...deps, fetchImpl, now }, shared);
  const own: MinutesHandlers = {
    ...createListHandlers(deps, shared),
    ...edits,
    ...createRetryCancelDeleteHandlers(
      { ...deps, regenerate: edits["minutes:regenerate"], forgetAudio: playback.forgetAudio },
      shared,
    ),
    ...createAudioHandlers(deps.api, playback),
    ...photos.handlers,
    "minutes:export": exportChannel(deps, shared, photos.loadPhoto),
  };
  const guarded = <C extends MinutesChannel>(channel: C): [C, MinutesHandler<C>] => [
    channel,
    guard(channel, own[channel]),
  ];
  return Object.fromEntries(CHANNELS.map(guarded)) as MinutesHandlers;
}

/**
 * Hooks the map to the registry. These channels answer decrypted meeting texts, so a request counts
 * only from a page that `allowSender` accepts; any other sender gets a refusal, never the handler.
 */
export function registerMinutesHandlers(
  registry: Pick<BridgeHub, "handle">,
  handlers: Partial<MinutesHandlers>,
  allowSender: (sender: WebContents) => boolean,
): void {
  const register = <C extends MinutesChannel>(channel: C, handler: MinutesHandler<C>) => {
    const answer = (event: IpcMainInvokeEvent, ...args: HandlerArgs<C>) => {
      let allowed = false;
      try {
        allowed = allowSender(event.sender);
      } catch {
        allowed = false;
      }
      if (!allowed) {
        debugLogger.warn("Minutes request refused from another page", { channel }, SCOPE);
        return Promise.resolve(notAllowed());
      }
      return handler(...args);
    };
    // The answers carry the cloud's records as the page types describe them; they are not parsed again.
    registry.handle(channel, answer as unknown as BridgeHandler<C>);
  };
  const registerChannel = <C extends MinutesChannel>(channel: C) => {
    const handler = handlers[channel];
    if (handler) register(channel, handler);
  };
  CHANNELS.forEach(registerChannel);
}
