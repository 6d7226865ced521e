// The only door to the desktop. Main-process modules receive a platform in their constructors;
// nothing outside this folder knows which backend runs. The memory backend, for tests, is its own
// entry (./memory), so that the application never carries it.
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumPlatformOptions } from "./chromium";
import { setLogSink, type LogSink } from "./log";
import type { PlatformServices } from "./services";

export type * from "./types";
export type { LogSink } from "./log";
export { createChromiumPlatform, MissingProgramError, ProfileInUseError } from "./chromium";
export { ignoreLostConsole } from "./base/console";
export type { ChromiumPlatform, ChromiumPlatformOptions } from "./chromium";

export interface CreatePlatformOptions extends ChromiumPlatformOptions {
  /** Where the layer's own log lines go: the application's debug log. */
  logSink?: LogSink;
}

/** The desktop of this machine: Chromium windows and the Linux services. */
export function createPlatform(options: CreatePlatformOptions): ChromiumPlatform & PlatformServices {
  const { logSink, ...chromium } = options;
  if (logSink) setLogSink(logSink);
  return createChromiumPlatform(chromium);
}
export { imageCodec } from "./services/imageCodec";
export type { DecodedImage, ImageCodec } from "./services/imageCodec";
