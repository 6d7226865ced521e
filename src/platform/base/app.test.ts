import { describe, expect, it } from "vitest";
import { AppModel, type AppBackend } from "./app";
import { defaultPaths } from "./paths";
import { createSingleInstanceLock } from "./singleInstance";
import { WindowRegistry } from "./windows";

function appWith(backend: Partial<AppBackend>): AppModel {
  const env = { HOME: "/home/someone" };
  return new AppModel({
    name: "Talvora",
    version: "0.0.0",
    appPath: "/opt/talvora",
    isPackaged: true,
    paths: defaultPaths({ appName: "Talvora", argv: [], env, cwd: "/", execPath: "talvora" }),
    argv: ["talvora"],
    cwd: "/",
    windows: new WindowRegistry(),
    lock: createSingleInstanceLock,
    backend: {
      start: () => Promise.resolve(),
      shutdown: () => Promise.resolve(),
      exitProcess: () => undefined,
      spawnRelaunch: () => undefined,
      headless: () => false,
      ...backend,
    },
  });
}

describe("the application's readiness", () => {
  it("keeps no failed browser launch as the answer to later calls: each launches again", async () => {
    let launches = 0;
    const app = appWith({
      start: async () => {
        launches += 1;
        if (launches === 1) throw new Error("Failed to create a ProcessSingleton for your profile directory");
      },
    });
    await expect(app.whenReady()).rejects.toThrow("ProcessSingleton");
    expect(app.isReady()).toBe(false);
    await app.whenReady();
    expect(app.isReady()).toBe(true);
    await app.whenReady();
    expect(launches).toBe(2);
  });
});
