// The only door to the desktop. Main-process modules receive a platform in their constructors;
// nothing outside this folder knows which backend runs.
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumPlatformOptions } from "./chromium";
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from "./memory";
import { setLogSink, type LogSink } from "./log";
import type { MemoryServices, PlatformServices } from "./services";

export type * from "./types";
export type { LogSink } from "./log";
export { createChromiumPlatform, MissingProgramError } from "./chromium";
export type { ChromiumPlatform, ChromiumPlatformOptions } from "./chromium";
export {
  createMemoryPlatform,
  DEFAULT_DISPLAY,
  MemoryBrowserWindow,
  MemoryControl,
  MemoryPage,
} from "./memory";
export type { MemoryPlatform, MemoryPlatformOptions } from "./memory";

export type CreatePlatformOptions = (
  ({ backend: "memory" } & MemoryPlatformOptions) | ({ backend: "chromium" } & ChromiumPlatformOptions)
) & {
  /** Where the layer's own log lines go: the application's debug log. */
  logSink?: LogSink;
};

export function createPlatform(
  options: { backend: "memory"; logSink?: LogSink } & MemoryPlatformOptions,
): MemoryPlatform & MemoryServices;
export function createPlatform(
  options: { backend: "chromium"; logSink?: LogSink } & ChromiumPlatformOptions,
): ChromiumPlatform & PlatformServices;
export function createPlatform(
  options: CreatePlatformOptions,
): (MemoryPlatform & MemoryServices) | (ChromiumPlatform & PlatformServices) {
  if (options.logSink) setLogSink(options.logSink);
  return options.backend === "memory" ? createMemoryPlatform(options) : createChromiumPlatform(options);
}
export { imageCodec } from "./services/imageCodec";
export type { DecodedImage, ImageCodec } from "./services/imageCodec";
