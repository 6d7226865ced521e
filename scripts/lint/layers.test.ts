/*
 * Tests the layer table of layers.mjs in two ways. The first group lints one-line probe sources
 * through the repository's own ESLint setup and compares the messages of the `layers/imports`
 * rule. The second compares the lists in the tsconfig files and the Vitest projects with those
 * derived from the table, so a folder added in one place and forgotten in another fails here. It
 * needs a git checkout, as the test files are listed by git.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";
import { filesOf, layerOf, matches, tsconfigIncludeOf } from "../../layers.mjs";
import vitestConfig from "../../vitest.config";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * One instance serves the probes; with ROOT as its working directory it finds the repository's
 * ESLint configuration.
 */
const eslint = new ESLint({ cwd: ROOT });

/**
 * Lints `code` as if it stood at `filePath`. The text is handed over directly, so the probe file
 * need not exist; its path decides which configuration and which layer apply.
 */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\n`, { filePath: join(ROOT, filePath) });
  // Other rules may complain about a probe, for instance about its unused import, so messages are
  // kept by rule id.
  return (result?.messages ?? []).filter((m) => m.ruleId === "layers/imports").map((m) => m.message);
}

describe("the layer rule", () => {
  // Each row holds a title, the path the probe pretends to have, its source and a part of the
  // expected message. That part tells which branch of `judgeImport` must answer: a forbidden
  // layer, a Node module, a package outside the list, or code that must not ship.
  it.each([
    [
      "the platform importing the product's logger",
      "src/platform/services/probe.ts",
      'import { debugLogger } from "../../helpers/shell/debugLogger";',
      "cannot import main code",
    ],
    [
      "the platform re-exporting a manager",
      "src/platform/base/probe.ts",
      'export * from "../../updater";',
      "cannot import main code",
    ],
    [
      "product code importing the devcloud",
      "src/helpers/cloud/probe.ts",
      'import { startDevcloud } from "../../../devcloud/server";',
      "cannot import devcloud code",
    ],
    [
      "shared code importing the devcloud",
      "src/config/probe.ts",
      'import { startDevcloud } from "../../devcloud/server";',
      "cannot import devcloud code",
    ],
    [
      "page code importing a Node built-in",
      "src/components/Probe.tsx",
      'import { readFileSync } from "node:fs";',
      'Node module "node:fs"',
    ],
    [
      "page code importing a Node built-in without its prefix",
      "src/hooks/probe.ts",
      'import path from "path";',
      'Node module "path"',
    ],
    [
      "page code loading a Node built-in later",
      "src/services/probe.ts",
      'export const load = () => import("child_process");',
      'Node module "child_process"',
    ],
    [
      "page code importing a Node-only package",
      "src/stores/probe.ts",
      'import Database from "better-sqlite3";',
      '"better-sqlite3"',
    ],
    ["the bridge importing a Node-only package", "bridge.ts", 'import { WebSocket } from "ws";', '"ws"'],
    [
      "page code importing main-process code",
      "src/hooks/probe.ts",
      'import { logger } from "../helpers/shell/logger";',
      "cannot import main code",
    ],
    [
      "page code importing the platform",
      "src/components/Probe.tsx",
      'import type { Platform } from "../platform";',
      "cannot import platform code",
    ],
    [
      "shared code importing a Node built-in",
      "src/utils/probe.ts",
      'import { createHash } from "node:crypto";',
      'Node module "node:crypto"',
    ],
    [
      "shared code importing main-process code",
      "src/types/probe.ts",
      'import type { Logger } from "../helpers/shell/logger";',
      "cannot import main code",
    ],
    [
      "shared code importing page code",
      "src/config/probe.ts",
      'import { App } from "../components/App";',
      "cannot import page code",
    ],
    ["shared code importing React", "src/models/probe.ts", 'import { useState } from "react";', '"react"'],
    [
      "page code importing a test package outside its tests",
      "src/components/Probe.tsx",
      'import { render } from "@testing-library/react";',
      '"@testing-library/react"',
    ],
    [
      "main-process code importing React",
      "src/helpers/shell/probe.ts",
      'import { createElement } from "react";',
      "a package of the pages",
    ],
    [
      "main-process code importing page code",
      "src/updater/probe.ts",
      'import { useLocale } from "../hooks/useLocale";',
      "cannot import page code",
    ],
    [
      "product code importing the memory platform",
      "src/helpers/shell/probe.ts",
      'import { createMemoryPlatform } from "../../platform/memory";',
      "must not ship",
    ],
    [
      "the devcloud importing main-process code outside its tests",
      "devcloud/probe.ts",
      'import { sealString } from "../src/helpers/meetings/minutesSeal";',
      "cannot import main code",
    ],
    [
      "the platform importing a memory twin",
      "src/platform/services/probe.ts",
      'import { MemoryClipboard } from "../memory/services/clipboard";',
      "must not ship",
    ],
    [
      "product code importing test support",
      "src/helpers/paste/probe.ts",
      'import { pasteHarness } from "./pasteTestSupport";',
      "must not ship",
    ],
    [
      "product code importing a fixture",
      "src/utils/probe.ts",
      'import { MINUTES } from "./__fixtures__/minutesV1";',
      "must not ship",
    ],
  ])("refuses %s", async (_kind, filePath, code, reason) => {
    // The list must hold exactly one message, so a probe refused twice, or for another reason,
    // fails. For `import path from "path"` in src/hooks the message has to contain: Node module
    // "path".
    expect(await layerErrors(filePath, code)).toEqual([expect.stringContaining(reason)]);
  });

  // The counterpart of the refusals: several rows repeat an import refused above from a file that
  // may have it, such as the devcloud from a main-process test. Rows with two or three imports
  // pass when none of them is refused.
  it.each([
    [
      "a main-process test importing the devcloud",
      "src/helpers/cloud/probe.test.ts",
      'import { startDevcloud } from "../../../devcloud/server";',
    ],
    [
      "test support importing the memory platform",
      "src/helpers/paste/probeTestSupport.ts",
      'import { createMemoryPlatform } from "../../platform/memory";',
    ],
    [
      "the memory platform importing its twins",
      "src/platform/memory/probe.ts",
      'import { MemoryClipboard } from "./services/clipboard";',
    ],
    [
      "main-process code importing the platform and shared code",
      "src/helpers/shell/probe.ts",
      'import { createPlatform } from "../../platform";\nimport { BUILD_SETTINGS } from "../../config/buildSettings";',
    ],
    [
      "page code importing shared code and its packages",
      "src/components/Probe.tsx",
      'import { z } from "zod";\nimport { Check } from "lucide-react";\nimport { cn } from "../utils/cn";',
    ],
    [
      "the platform importing Node and its packages",
      "src/platform/chromium/probe.ts",
      'import { spawn } from "node:child_process";\nimport { chromium } from "playwright-core";',
    ],
    [
      "a page test using the test packages",
      "src/components/Probe.test.tsx",
      'import { render } from "@testing-library/react";\nimport { it } from "vitest";',
    ],
    [
      "a devcloud test checking the desktop's own code",
      "devcloud/probe.test.ts",
      'import { sealString } from "../src/helpers/meetings/minutesSeal";',
    ],
    [
      "the devcloud importing shared code",
      "devcloud/probe.ts",
      'import { BUILD_SETTINGS } from "../src/config/buildSettings";',
    ],
    [
      "an end-to-end test importing everything",
      "e2e/probe.test.ts",
      'import { startDevcloud } from "../devcloud/server";\nimport { createMemoryPlatform } from "../src/platform/memory";',
    ],
  ])("allows %s", async (_kind, filePath, code) => {
    expect(await layerErrors(filePath, code)).toEqual([]);
  });
});

/**
 * Reads the file with plain JSON.parse, so these tsconfig files may hold no comments or trailing
 * commas, although TypeScript itself would accept them. A missing `exclude` counts as an empty
 * list.
 */
function tsconfigLists(name: string): { include: string[]; exclude: string[] } {
  const config = JSON.parse(readFileSync(join(ROOT, name), "utf8")) as {
    include: string[];
    exclude?: string[];
  };
  return { include: config.include, exclude: config.exclude ?? [] };
}

describe("the tool lists derived from the layer table", () => {
  it("type-checks the pages and the shared code, and nothing else, with the DOM", () => {
    // Compared as sets: order and repeats do not matter, but a missing or an extra pattern fails.
    expect(new Set(tsconfigLists("tsconfig.dom.json").include)).toEqual(
      new Set(tsconfigIncludeOf(["page", "shared"])),
    );
  });

  // Shared code is in both lists, so it is type-checked once with the DOM and once with Node and
  // has to compile under each.
  it("type-checks every other layer with Node, leaving out the page files inside its folders", () => {
    const node = tsconfigLists("tsconfig.node.json");
    expect(new Set(node.include)).toEqual(
      new Set(tsconfigIncludeOf(["shared", "platform", "main", "devcloud", "tooling"])),
    );
    // Keeps the page layer's entries that name a single file, as a pattern with "*" is no path to
    // match. Those that the Node patterns would also take in must be excluded by name.
    const pageFilesInside = filesOf("page").filter(
      (file) => !file.includes("*") && matches(file, node.include),
    );
    // The file may exclude more than these, so this asks for the page files to be among the
    // entries rather than for equal lists.
    expect(node.exclude).toEqual(expect.arrayContaining(pageFilesInside));
  });

  // A test file that fits no project would silently never run, and one that fits two would run
  // twice; both fail here.
  it("runs every test file in exactly one project: page and component tests in the DOM, the rest in Node", () => {
    const projects = (vitestConfig.test?.projects ?? []) as {
      test: { name: string; include: string[]; exclude?: string[] };
    }[];
    // Lists the files git tracks and the new ones it does not ignore, so a test counts before it
    // is first added. Paths come relative to ROOT with forward slashes, the form the patterns use.
    const tracked = execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard"], {
      cwd: ROOT,
      encoding: "utf8",
    })
      .split("\n")
      .filter((file) => /\.test\.tsx?$/.test(file));
    // Guards the loop below, which would pass without checking anything if the list came back
    // empty.
    expect(tracked.length).toBeGreaterThan(100);
    for (const file of tracked) {
      // A project runs a file that its `include` matches and its `exclude` does not; a missing
      // `exclude` leaves nothing out.
      const runs = projects
        .filter(({ test }) => matches(file, test.include) && !matches(file, test.exclude ?? []))
        .map(({ test }) => test.name);
      // The folder e2e/ is tested first, so it wins over the file's ending. After that
      // src/hooks/probe.test.ts gives "dom" by its layer, a .tsx test outside the page layer gives
      // "dom" by its ending, and devcloud/probe.test.ts gives "node".
      const expected = file.startsWith("e2e/")
        ? "e2e"
        : layerOf(file)?.name === "page" || file.endsWith(".tsx")
          ? "dom"
          : "node";
      // The path is part of both sides so that a failure names the file. `runs` would be [] for a
      // file without a project and hold two names for one run twice.
      expect({ file, runs }).toEqual({ file, runs: [expected] });
    }
  });
});
