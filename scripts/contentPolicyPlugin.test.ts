/*
 * Builds small pages with the contentPolicy plugin and reads back the policy and the inline
 * scripts from the resulting HTML. Each test gets a fresh temporary folder with a main.js, into
 * which `builtPage` writes the page before building it in memory. `inlineScripts` and
 * `scriptSources` then take the HTML apart, so that hashes computed here can be compared with
 * those in the policy. The last test does the same through a dev server.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { build, createServer, type Rolldown } from "vite";
import { DEFAULT_BUILD_SETTINGS } from "../src/config/buildSettings";
import { PRE_PAINT_THEME_SCRIPT } from "../src/utils/theme";
import { contentPolicy } from "./contentPolicyPlugin";

/**
 * The base page has no inline script, just a module with a `src`; `extraHead` lands after the
 * title, inside the head.
 */
const page = (extraHead = "") => `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <title>Talvora</title>${extraHead}
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.js"></script>
  </body>
</html>
`;

/**
 * A policy's hash source keeps its single quotes and covers the exact text between the tags, so
 * one added space gives another hash.
 */
const hashSource = (script: string) =>
  `'sha256-${createHash("sha256").update(script, "utf8").digest("base64")}'`;

/**
 * Scripts with a `src` are left out; an empty inline one stays in the list as "".
 */
function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attrs]) => !/\bsrc\s*=/i.test(attrs ?? ""))
    .map(([, , body]) => body ?? "");
}

function scriptSources(html: string): string[] {
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html)?.[1] ?? "";
  // Apostrophes may be escaped inside the attribute, so they are restored before the split.
  // "script-src 'self' data:" gives ["'self'", "data:"]; a page without a policy or directive
  // gives an empty list.
  const directive = policy
    .replaceAll("&#39;", "'")
    .split("; ")
    .find((d) => d.startsWith("script-src "));
  return directive?.split(" ").slice(1) ?? [];
}

let root = "";
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "talvora-policy-"));
  writeFileSync(join(root, "main.js"), "document.title = 'ready';\n");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

async function builtPage(html: string, name = "index.html"): Promise<string> {
  writeFileSync(join(root, name), html);
  // `configFile: false` keeps any Vite config file out, so contentPolicy is the one plugin passed
  // in.
  const output = (await build({
    root,
    configFile: false,
    logLevel: "silent",
    plugins: [contentPolicy(DEFAULT_BUILD_SETTINGS)],
    build: { write: false, rolldownOptions: { input: join(root, name) } },
  })) as Rolldown.RolldownOutput;
  const asset = output.output.find((file) => file.fileName === name);
  if (asset?.type !== "asset") throw new Error("the build gave no page");
  return String(asset.source);
}

describe("content policy of the pages", () => {
  it("gives a built page its charset, then the policy, then the pre-paint step, which alone may run inline", async () => {
    const html = await builtPage(page());
    const head = html.slice(html.indexOf("<head>"));
    // The order matters: a policy given in a meta tag does not govern scripts that stand before
    // it.
    expect(head).toMatch(
      /^<head>\s*<meta charset="UTF-8">\s*<meta http-equiv="Content-Security-Policy"[^>]*>\s*<script>/,
    );
    // The plugin removes the page's own charset tag and puts one first; without the removal there
    // would be two.
    expect(html.match(/<meta charset/g)).toHaveLength(1);
    expect(inlineScripts(html)).toEqual([PRE_PAINT_THEME_SCRIPT]);
    expect(scriptSources(html)).toEqual(["'self'", hashSource(PRE_PAINT_THEME_SCRIPT)]);
  });

  it.each([
    ["recorder.html", ["'self'", "data:", hashSource(PRE_PAINT_THEME_SCRIPT)]],
    ["control.html", ["'self'", hashSource(PRE_PAINT_THEME_SCRIPT)]],
  ])(
    "lets the recorder page alone load its audio thread's module from a data: address (%s)",
    async (name, sources) => {
      // The same HTML is built under two names, so the difference in sources can come only from
      // the page's path.
      expect(scriptSources(await builtPage(page(), name))).toEqual(sources);
    },
  );

  // These cases differ in letter case, attributes and content; the empty one counts because
  // scripts are picked by a missing `src`, not by their text.
  it.each([
    ["a classic inline script", "<script>window.x = 1;</script>"],
    ["an upper-case tag with a type", '<SCRIPT type="text/javascript">window.x = 1;</SCRIPT>'],
    ["an empty one", "<script></script>"],
  ])("fails the build of a page holding %s", async (_name, script) => {
    await expect(builtPage(page(`\n    ${script}`))).rejects.toThrow(
      "The built page may hold no inline script of its own",
    );
  });

  it("allows the dev server's inline preamble by its hash, beside the pre-paint step", async () => {
    // In middleware mode, with `ws` off, the server opens no port of its own; the test calls its
    // HTML transform directly.
    const server = await createServer({
      root,
      configFile: false,
      logLevel: "silent",
      plugins: [react(), contentPolicy(DEFAULT_BUILD_SETTINGS)],
      server: { middlewareMode: true, ws: false },
    });
    try {
      const html = await server.transformIndexHtml("/index.html", page());
      const scripts = inlineScripts(html);
      expect(scripts[0]).toBe(PRE_PAINT_THEME_SCRIPT);
      // Without this check the comparison below would also pass if the React plugin had added no
      // preamble.
      expect(scripts.length).toBeGreaterThan(1);
      expect(scriptSources(html)).toEqual(["'self'", ...scripts.map(hashSource)]);
    } finally {
      // Closed even when an expectation fails, before afterEach removes the folder the server
      // works in.
      await server.close();
    }
  });
});
