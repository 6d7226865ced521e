// Unpacking a release archive into one folder: every entry is checked before anything is written.
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir } from "node:fs/promises";
import { dirname, join, posix } from "node:path";
import { pipeline } from "node:stream/promises";
import { createGunzip } from "node:zlib";
import * as tar from "tar";
import yauzl from "yauzl";

export const MAX_ENTRIES = 2000;
export const MAX_ENTRY_BYTES = 2 * 1024 ** 3;
export const MAX_TOTAL_BYTES = 4 * 1024 ** 3;

export type EntryKind = "file" | "directory" | "link" | "other";

export interface ArchiveEntry {
  name: string;
  kind: EntryKind;
  size: number;
}

/** Why an entry may not be unpacked, or null when it may. */
export function entryRefusal(entry: ArchiveEntry): string | null {
  const name = entry.name.replace(/\\/g, "/");
  if (entry.kind === "link") return `link entry ${JSON.stringify(entry.name)}`;
  if (entry.kind === "other") return `special entry ${JSON.stringify(entry.name)}`;
  if (name.includes("\0") || name === "") return "entry without a usable name";
  if (name.startsWith("/")) return `absolute path ${JSON.stringify(entry.name)}`;
  if (/^[a-zA-Z]:/.test(name)) return `drive path ${JSON.stringify(entry.name)}`;
  const normal = posix.normalize(name);
  if (normal === ".." || normal.startsWith("../"))
    return `path outside the folder ${JSON.stringify(entry.name)}`;
  if (entry.size > MAX_ENTRY_BYTES) return `entry of ${entry.size} bytes`;
  return null;
}

/** Fails with the first refusal of a whole list: entry count, each entry, then the total size. */
export function checkEntries(entries: readonly ArchiveEntry[]): void {
  if (entries.length > MAX_ENTRIES) throw new Error(`Archive refused: more than ${MAX_ENTRIES} entries`);
  let total = 0;
  for (const entry of entries) {
    const refusal = entryRefusal(entry);
    if (refusal) throw new Error(`Archive refused: ${refusal}`);
    total += entry.size;
  }
  if (total > MAX_TOTAL_BYTES) throw new Error(`Archive refused: ${total} bytes unpacked`);
}

const TAR_KINDS: Record<string, EntryKind> = {
  File: "file",
  OldFile: "file",
  ContiguousFile: "file",
  Directory: "directory",
  SymbolicLink: "link",
  Link: "link",
};

/** Inflated bytes a listing reads at most: every body at its cap, with room for each entry's headers. */
export const MAX_LISTED_BYTES = MAX_TOTAL_BYTES + MAX_ENTRIES * 64 * 1024;

/**
 * Lists a tar.gz as it inflates, a chunk at a time: the first refusal, the archive's end or the cap
 * on inflated bytes stops the reading, so a small archive that inflates to gigabytes is never held.
 */
async function listTar(archivePath: string): Promise<ArchiveEntry[]> {
  const entries: ArchiveEntry[] = [];
  let failure: Error | null = null;
  let ended = false;
  const parser = new tar.Parser({
    strict: true,
    onReadEntry: (entry) => {
      entries.push({ name: entry.path, kind: TAR_KINDS[entry.type] ?? "other", size: entry.size ?? 0 });
      try {
        checkEntries(entries);
      } catch (error) {
        failure ??= error as Error;
      }
      entry.resume();
    },
  });
  parser.on("error", (error: Error) => (failure ??= error));
  parser.on("eof", () => (ended = true));
  const inflated = async (chunks: AsyncIterable<Buffer>): Promise<void> => {
    let read = 0;
    for await (const chunk of chunks) {
      read += chunk.length;
      if (read > MAX_LISTED_BYTES)
        failure ??= new Error(`Archive refused: more than ${MAX_LISTED_BYTES} bytes unpacked`);
      else parser.write(chunk);
      // Leaving the loop ends the reading of the file and its inflation.
      if (failure || ended) return;
    }
    const done = new Promise((resolve) => parser.once("end", resolve));
    parser.end();
    await done;
  };
  // a megabyte at a time: in zlib's default 16 KiB, reading up to the cap took eight times as long
  const gunzip = createGunzip({ chunkSize: 1024 * 1024 });
  await pipeline(createReadStream(archivePath), gunzip, inflated).catch((error: unknown) => {
    if (!failure && !ended) throw error;
  });
  if (failure) throw failure;
  return entries;
}

async function extractTar(archivePath: string, folder: string): Promise<void> {
  checkEntries(await listTar(archivePath));
  await tar.x({
    file: archivePath,
    cwd: folder,
    strict: true,
    // Listed and checked above; the filter keeps a file that changed in between to the same rules.
    filter: (_path, entry) =>
      "type" in entry && (TAR_KINDS[entry.type] === "file" || TAR_KINDS[entry.type] === "directory"),
  });
}

function openZip(archivePath: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(archivePath, { lazyEntries: true, autoClose: false }, (error, zip) =>
      error ? reject(error) : resolve(zip),
    ),
  );
}

function zipKind(entry: yauzl.Entry): EntryKind {
  const type = (entry.externalFileAttributes >>> 16) & 0o170000;
  if (type === 0o120000) return "link";
  if (entry.fileName.endsWith("/") || type === 0o040000) return "directory";
  return type === 0 || type === 0o100000 ? "file" : "other";
}

async function readZipEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  if (zip.entryCount > MAX_ENTRIES) throw new Error(`Archive refused: more than ${MAX_ENTRIES} entries`);
  const entries: yauzl.Entry[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on("entry", (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.on("end", resolve);
    // yauzl refuses unsafe names itself while reading the directory.
    zip.on("error", (error: Error) => reject(new Error(`Archive refused: ${error.message}`)));
    zip.readEntry();
  });
  return entries;
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) =>
    zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream))),
  );
}

async function extractZip(archivePath: string, folder: string): Promise<void> {
  const zip = await openZip(archivePath);
  try {
    const entries = await readZipEntries(zip);
    checkEntries(entries.map((e) => ({ name: e.fileName, kind: zipKind(e), size: e.uncompressedSize })));
    for (const entry of entries) {
      const target = join(folder, posix.normalize(entry.fileName.replace(/\\/g, "/")));
      if (zipKind(entry) === "directory") {
        await mkdir(target, { recursive: true });
        continue;
      }
      await mkdir(dirname(target), { recursive: true });
      // yauzl checks each stream against the entry's declared size.
      await pipeline(await openEntry(zip, entry), createWriteStream(target, { flags: "w" }));
    }
  } finally {
    zip.close();
  }
}

/** Unpacks a ".tar.gz" or ".zip" archive into `folder`; an archive with any refused entry writes nothing. */
export async function extractArchive(archivePath: string, folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  if (archivePath.endsWith(".tar.gz")) return extractTar(archivePath, folder);
  if (archivePath.endsWith(".zip")) return extractZip(archivePath, folder);
  throw new Error("Unsupported archive format");
}
