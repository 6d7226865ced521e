/*
 * Checks the functions that turn a feed address and a served description into values the updater
 * can act on, without any network. The address and description cases share one base folder, and
 * several description cases spoil one field of the same valid file entry. Refusals come back as
 * values, ok false or null, so the tests compare results instead of expecting throws.
 */
import { describe, expect, it } from "vitest";
import {
  downloadFileName,
  feedBase,
  fileUrlInFeed,
  parseReleaseDescription,
  releaseDescriptionName,
} from "./releaseFeed";

const base = new URL("https://updates.example.com/talvora/stable/");
/**
 * 86 base64 characters and two padding signs, the length of a 64-byte SHA-512; the parser checks
 * this form, not whether a file matches.
 */
const DIGEST = `${"A".repeat(86)}==`;
const file = { url: "talvora-1.2.0.tar.gz", size: 10, sha512: DIGEST };

describe("the feed's address", () => {
  // Without the closing slash, resolving a.exe would replace the last segment and give /a.exe
  // instead of /talvora/a.exe.
  it.each([
    ["https://updates.example.com/talvora", "https://updates.example.com/talvora/"],
    ["https://updates.example.com/talvora/", "https://updates.example.com/talvora/"],
  ])("takes %s as the folder %s", (url, folder) => {
    expect(feedBase(url)).toEqual({ ok: true, value: new URL(folder) });
  });

  it.each(["http://updates.example.com/", "file:///tmp/feed/", "not an address", "https://u:p@example.com/"])(
    "refuses %s",
    (url) => {
      expect(feedBase(url).ok).toBe(false);
    },
  );
});

describe("files a description may name", () => {
  it.each([
    ["talvora.tar.gz", "https://updates.example.com/talvora/stable/talvora.tar.gz"],
    ["1.2.0/talvora.tar.gz", "https://updates.example.com/talvora/stable/1.2.0/talvora.tar.gz"],
    ["https://updates.example.com/talvora/stable/a.exe", "https://updates.example.com/talvora/stable/a.exe"],
  ])("%s lies inside the feed", (relative, href) => {
    expect(fileUrlInFeed(base, relative)?.href).toBe(href);
  });

  // %2e%2e/ counts as .. for the URL parser, so it already resolves into beta and fails the folder
  // test. ..%2fbeta stays one segment inside the folder and is caught by the test for encoded
  // characters.
  it.each([
    "../beta/talvora.tar.gz",
    "/talvora.tar.gz",
    "%2e%2e/beta/talvora.tar.gz",
    "..%2fbeta%2ftalvora.tar.gz",
    "https://evil.example.com/talvora/stable/a.exe",
    "http://updates.example.com/talvora/stable/a.exe",
    "https://updates.example.com:8443/talvora/stable/a.exe",
    "//evil.example.com/a.exe",
    "a.exe?redirect=https://evil.example.com",
    "",
  ])("%s is refused", (relative) => {
    expect(fileUrlInFeed(base, relative)).toBeNull();
  });
});

describe("reading a release description", () => {
  it("reads the YAML form with its notes", () => {
    const text = [
      "version: 1.2.0",
      "releaseDate: 2026-01-05T10:00:00.000Z",
      "releaseNotes: |",
      "  ## Changes",
      "files:",
      `  - url: ${file.url}`,
      `    size: ${file.size}`,
      `    sha512: ${DIGEST}`,
    ].join("\n");
    // The date stays text because the YAML core schema has no timestamp type, and the block scalar
    // after | keeps one final line break in the notes.
    expect(parseReleaseDescription(text, base)).toEqual({
      ok: true,
      value: {
        version: "1.2.0",
        releaseDate: "2026-01-05T10:00:00.000Z",
        releaseNotes: "## Changes\n",
        files: [file],
      },
    });
  });

  // Unquoted 1.2 parses as a number, not text. The file outside the feed passes the schema and
  // fails in the address check after it.
  it.each([
    ["not YAML", "version: [1.2.0"],
    ["a list", "- 1.2.0"],
    ["no files", JSON.stringify({ version: "1.2.0", releaseDate: "x", files: [] })],
    ["a loose version", JSON.stringify({ version: "v1.2", releaseDate: "x", files: [file] })],
    ["a numeric version", "version: 1.2\nreleaseDate: x\nfiles: []"],
    ["a size of zero", JSON.stringify({ version: "1.2.0", releaseDate: "x", files: [{ ...file, size: 0 }] })],
    [
      "a hex digest",
      JSON.stringify({ version: "1.2.0", releaseDate: "x", files: [{ ...file, sha512: "ab".repeat(64) }] }),
    ],
    [
      "a file outside the feed",
      JSON.stringify({ version: "1.2.0", releaseDate: "x", files: [{ ...file, url: "../beta/x.tar.gz" }] }),
    ],
  ])("refuses %s", (_name, text) => {
    expect(parseReleaseDescription(text, base).ok).toBe(false);
  });
});

describe("names of the description and the download", () => {
  it.each([
    ["linux", "x64", "latest-linux-x64.yml"],
    ["darwin", "arm64", "latest-mac-arm64.yml"],
    ["win32", "x64", "latest-win-x64.yml"],
  ] as const)("%s on %s reads %s", (platformName, arch, name) => {
    expect(releaseDescriptionName(platformName, arch)).toBe(name);
  });

  // In the second case each disallowed character becomes one underscore: the space, $ and ( after
  // Setup give three. Leading dots are dropped, so ... leaves nothing and the fallback name is
  // used.
  it.each([
    ["https://h/f/Talvora-Setup-1.2.0.exe", "Talvora-Setup-1.2.0.exe"],
    ["https://h/f/Talvora%20Setup%20%24(rm%20-rf).exe", "Talvora_Setup___rm_-rf_.exe"],
    ["https://h/f/..hidden.pkg", "hidden.pkg"],
    ["https://h/f/...", "update.bin"],
  ])("%s is saved as %s", (url, name) => {
    expect(downloadFileName(new URL(url))).toBe(name);
  });
});
