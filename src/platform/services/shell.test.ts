/*
 * Checks address vetting and text quoting with tables of inputs, then drives LinuxShell and
 * MemoryShell through their async methods. Refusals and missing tools are compared as resolved
 * values with `ok: false` and a code, since the shell reports them without rejecting. The trash
 * test runs the real `gio` on a file in a temporary home and is skipped where that tool is not
 * found.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { checkExternalUrl, gvariantString, LinuxShell } from "./shell";
import { MemoryShell } from "../memory/services";
import { findTool } from "./tools";

/**
 * The colon is part of each entry because the entries are compared with `URL.protocol`, which
 * carries it.
 */
const WEB = ["https:", "http:", "mailto:"];

describe("checkExternalUrl", () => {
  it.each([
    ["https://example.com/a?b=c", { ok: true, value: "https://example.com/a?b=c" }],
    ["mailto:someone@example.com", { ok: true, value: "mailto:someone@example.com" }],
    ["HTTP://EXAMPLE.com", { ok: true, value: "http://example.com/" }],
    ["file:///etc/passwd", { ok: false, code: "BLOCKED", error: "Blocked protocol: file:" }],
    ["javascript:alert(1)", { ok: false, code: "BLOCKED", error: "Blocked protocol: javascript:" }],
    ["talvora://auth", { ok: false, code: "BLOCKED", error: "Blocked protocol: talvora:" }],
  ])("%s", (url, expected) => {
    expect(checkExternalUrl(url, WEB)).toEqual(expected);
  });

  it("answers the parser's reason for an address that does not parse", () => {
    expect(checkExternalUrl("not a url", WEB)).toMatchObject({
      ok: false,
      code: "INVALID_ARGUMENT",
      error: expect.stringMatching(/Invalid URL/),
    });
  });
});

it.each([
  ["plain", "'plain'"],
  ["it's", "'it\\'s'"],
  ["a\\b", "'a\\\\b'"],
  ["two\nlines", "'two\\nlines'"],
])("quotes %j as a GVariant string", (text, expected) => {
  expect(gvariantString(text)).toBe(expected);
});

describe("LinuxShell", () => {
  it("names the package to install when xdg-open is missing", async () => {
    // The address passes the scheme check, so the lookup in a PATH without tools decides the
    // result.
    const shell = new LinuxShell({ PATH: "/nonexistent" });
    expect(await shell.openExternal("https://example.com", { allowedSchemes: WEB })).toEqual({
      ok: false,
      code: "TOOL_MISSING",
      error: 'xdg-open is not installed (Debian package "xdg-utils")',
    });
  });

  it("refuses relative paths before anything runs", async () => {
    const shell = new LinuxShell(process.env);
    expect(await shell.openPath("logs")).toMatchObject({ ok: false, code: "INVALID_ARGUMENT" });
    expect(await shell.trashItem("../x")).toMatchObject({ ok: false, code: "INVALID_ARGUMENT" });
  });

  it.skipIf(!findTool("gio", process.env))("moves a file to the user's trash", async () => {
    const home = mkdtempSync(join(tmpdir(), "talvora-trash-"));
    const data = join(home, ".local", "share");
    mkdirSync(data, { recursive: true });
    const file = join(home, "old notes.txt");
    writeFileSync(file, "x");
    // Both variables point into the temporary home, so the file lands in the trash inspected below
    // and not in the real user's.
    const result = await new LinuxShell({ ...process.env, HOME: home, XDG_DATA_HOME: data }).trashItem(file);
    expect(result).toEqual({ ok: true, value: undefined });
    expect(existsSync(file)).toBe(false);
    expect(readdirSync(join(data, "Trash", "files"))).toEqual(["old notes.txt"]);
  });

  it("reports a trash failure as a value", async () => {
    // Either code is right: it depends on whether this machine has `gio`.
    const result = await new LinuxShell(process.env).trashItem("/nonexistent/file");
    expect(result).toMatchObject({ ok: false, code: expect.stringMatching(/FAILED|TOOL_MISSING/) });
  });
});

it("MemoryShell opens only what passes the caller's schemes", async () => {
  const shell = new MemoryShell();
  await shell.openExternal("https://a.example", { allowedSchemes: WEB });
  await shell.openExternal("file:///x", { allowedSchemes: WEB });
  expect(shell.opened).toEqual(["https://a.example/"]);
  // The refused address counts as a call although it was not opened.
  expect(shell.calls).toHaveLength(2);
});
