/*
 * Ties the shared emitter to the platform's log and supplies the preventable event; a failing
 * listener is logged by its error's name, without the message.
 */
import { platformLog } from "../log";
import { Emitter as SharedEmitter } from "../../utils/emitter";
import type { EventMap, PlatformEvent, TypedEmitter } from "../types";

/** The shared emitter, its listeners' throws logged under the platform's scope. */
export class Emitter<E extends EventMap<E>> extends SharedEmitter<E> implements TypedEmitter<E> {
  constructor(scope: string) {
    super((event, error) => platformLog.error(`Listener of "${event}" failed`, errorName(error), scope));
  }
}

export function createPlatformEvent(): PlatformEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    // A getter, so whoever emitted the event reads what the listeners decided meanwhile.
    get defaultPrevented() {
      return prevented;
    },
  };
}

export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
