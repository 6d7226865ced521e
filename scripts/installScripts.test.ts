import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import semver from "semver";
import { describe, expect, it } from "vitest";

// npm runs a dependency's install script only when `allowScripts` allows it and warns at every install
// about each one left undecided, so every such package is decided once, here, with a reason.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const readJson = (name: string): unknown => JSON.parse(readFileSync(resolve(ROOT, name), "utf8"));
const manifest = readJson("package.json") as { allowScripts?: Record<string, boolean> };
const lock = readJson("package-lock.json") as {
  packages: Record<string, { version?: string; hasInstallScript?: boolean }>;
};

const withScripts = Object.entries(lock.packages)
  .filter(([, entry]) => entry.hasInstallScript)
  .map(([path, entry]) => ({
    name: path.slice(path.lastIndexOf("node_modules/") + 13),
    version: entry.version,
  }));

/** An entry is a package name, alone or with a version range after its last "@". */
function covers(key: string, pkg: { name: string; version?: string }): boolean {
  const at = key.lastIndexOf("@");
  if (at <= 0) return key === pkg.name;
  return key.slice(0, at) === pkg.name && !!pkg.version && semver.satisfies(pkg.version, key.slice(at + 1));
}

describe("install scripts", () => {
  const decided = Object.keys(manifest.allowScripts ?? {});

  it("decides every locked package that has one", () => {
    expect(withScripts.length).toBeGreaterThan(0);
    expect(withScripts.filter((pkg) => !decided.some((key) => covers(key, pkg)))).toEqual([]);
  });

  it("decides no package that the lock file does not hold with one", () => {
    expect(decided.filter((key) => !withScripts.some((pkg) => covers(key, pkg)))).toEqual([]);
  });
});
