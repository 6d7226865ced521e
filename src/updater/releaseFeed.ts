// The release feed's format: one release description per platform and architecture, in YAML (JSON is
// valid YAML too), beside the installer files it lists, all under the feed's base address.
import { z } from "zod";
import type { PlatformName } from "../platform";
import { lazyRequire } from "../platform/base/lazyRequire";

// at their first use: start-up must not wait for what only an update check needs
const semver = lazyRequire<typeof import("semver")>("semver", import.meta.url);
const yaml = lazyRequire<typeof import("yaml")>("yaml", import.meta.url);

export interface ReleaseFile {
  /** The file's address relative to the feed's base address. */
  url: string;
  size: number;
  /** SHA-512 of the file, base64. */
  sha512: string;
}

export interface ReleaseInfo {
  version: string;
  releaseDate: string;
  releaseNotes?: string | null;
  files: ReleaseFile[];
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

const MAX_FILE_BYTES = 4 * 1024 * 1024 * 1024;
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

const descriptionSchema = z.object({
  version: z.string().refine((v) => semver().valid(v) === v, "not a semantic version"),
  releaseDate: z.string().min(1),
  releaseNotes: z.string().nullable().optional(),
  files: z
    .array(
      z.object({
        url: z.string().min(1),
        size: z.number().int().positive().max(MAX_FILE_BYTES),
        sha512: z.string().regex(SHA512_BASE64, "not a base64 SHA-512"),
      }),
    )
    .min(1),
});

const OS_NAMES: Record<PlatformName, string> = { darwin: "mac", win32: "win", linux: "linux" };

/** The description a platform reads, e.g. "latest-linux-x64.yml". */
export function releaseDescriptionName(platformName: PlatformName, arch: string): string {
  return `latest-${OS_NAMES[platformName]}-${arch}.yml`;
}

/** The feed's base address as a folder address; only https is accepted. */
export function feedBase(url: string): Parsed<URL> {
  let base: URL;
  try {
    base = new URL(url.endsWith("/") ? url : `${url}/`);
  } catch {
    return { ok: false, error: "The release feed address is not a valid address" };
  }
  if (base.protocol !== "https:") return { ok: false, error: "The release feed must be served over https" };
  if (base.username || base.password || base.search || base.hash)
    return { ok: false, error: "The release feed address must be a plain folder address" };
  return { ok: true, value: base };
}

/** Where a listed file lives, or null when its address leaves the feed's own folder. */
export function fileUrlInFeed(base: URL, relative: string): URL | null {
  let resolved: URL;
  try {
    resolved = new URL(relative, base);
  } catch {
    return null;
  }
  if (resolved.origin !== base.origin || resolved.protocol !== base.protocol) return null;
  if (resolved.username || resolved.password || resolved.search || resolved.hash) return null;
  if (!resolved.pathname.startsWith(base.pathname) || resolved.pathname === base.pathname) return null;
  // an encoded slash or dot segment could be decoded into another folder by the server
  if (/%2f|%5c|%2e/i.test(resolved.pathname.slice(base.pathname.length))) return null;
  return resolved;
}

/** Checks a release description as the feed served it. */
export function parseReleaseDescription(text: string, base: URL): Parsed<ReleaseInfo> {
  let data: unknown;
  try {
    data = yaml().parse(text, { schema: "core" });
  } catch {
    return { ok: false, error: "The release description is not valid YAML or JSON" };
  }
  const checked = descriptionSchema.safeParse(data);
  if (!checked.success) {
    const issue = checked.error.issues[0];
    const where = issue ? issue.path.join(".") : "";
    return { ok: false, error: `The release description is malformed${where ? ` at ${where}` : ""}` };
  }
  const info = checked.data;
  if (info.files.some((file) => fileUrlInFeed(base, file.url) === null))
    return { ok: false, error: "The release description names a file outside the release feed" };
  return {
    ok: true,
    value: {
      version: info.version,
      releaseDate: info.releaseDate,
      ...(info.releaseNotes !== undefined ? { releaseNotes: info.releaseNotes } : {}),
      files: info.files.map((file) => ({ url: file.url, size: file.size, sha512: file.sha512 })),
    },
  };
}

/** A file name for the download that keeps the installer's extension and nothing a shell could read. */
export function downloadFileName(url: URL): string {
  const last = url.pathname.split("/").pop() ?? "";
  let decoded = last;
  try {
    decoded = decodeURIComponent(last);
  } catch {
    // kept as it came
  }
  const safe = decoded.replace(/[^A-Za-z0-9._-]/g, "_").replace(/^[.-]+/, "");
  return safe === "" ? "update.bin" : safe;
}
