// The desktop platform of a bench that drives pages itself: the built bridge in front of every page, and a
// profile and home of the bench's own under `dir`.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { OwnBuild } from "../../e2e/helpers/ownBuild";
import { createChromiumPlatform } from "../../src/platform/chromium";
import { pageChannels } from "../../src/types/bridgeMembers";

export function benchPlatform(build: OwnBuild, dir: string) {
  const dist = dirname(build.mainScript);
  return createChromiumPlatform({
    appPath: dirname(dist),
    bridgeScript: readFileSync(join(dist, "bridge.js"), "utf8"),
    bridgeChannels: pageChannels(),
    argv: [`--user-data-dir=${join(dir, "userData")}`],
    env: { ...process.env, HOME: dir },
    exitProcess: () => {},
  });
}
