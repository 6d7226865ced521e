// The only door to the desktop. Main-process modules receive a platform in their constructors.
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from "./memory";
import type { PlatformServices } from "./services";

export type * from "./types";
export { createMemoryPlatform, MemoryBrowserWindow, MemoryControl, MemoryPage } from "./memory";
export type { MemoryPlatform, MemoryPlatformOptions } from "./memory";

export type CreatePlatformOptions = { backend: "memory" } & MemoryPlatformOptions;

export function createPlatform(options: CreatePlatformOptions): MemoryPlatform & PlatformServices {
  return createMemoryPlatform(options);
}
