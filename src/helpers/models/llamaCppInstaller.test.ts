/*
 * Runs LlamaCppInstaller end to end against a local test hub that serves freshly built archives,
 * then checks the archive rules as plain functions. Each test gets its own scratch folder holding
 * a user data folder and a fixtures folder, while the hub is started once and reset between tests.
 * The usual path is to build an archive, publish it along with its digest, call install and look
 * at the result, the install folder and the hub's request list. Building archives needs python3 on
 * the search path, and the version test really executes the installed shell script.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { Header } from "tar";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { entryRefusal, type ArchiveEntry } from "./archiveExtract";
import { archiveName, LlamaCppInstaller, versionOf } from "./llamaCppInstaller";
import { startTestHub, type TestHub } from "../../testSupport/main/testHub";

interface ArchiveFixtureEntry {
  name: string;
  kind: "file" | "dir" | "symlink" | "hardlink";
  data?: string;
  target?: string;
  mode?: number;
  /**
   * Lets a header announce a size the entry has no data for, so a 4 GB entry costs no 4 GB
   * fixture.
   */
  claimedSize?: number;
}

/**
 * A real script, because getVersion executes the installed file. Its output makes versionOf answer
 * 4242, the run of characters up to the space before the bracket.
 */
const PROGRAM = "#!/bin/sh\necho 'version: 4242 (abc)'\n";
const FIXTURE = join(__dirname, "__fixtures__", "makeArchive.py");

let hub: TestHub;
let scratch: string;
let userData: string;
let fixtures: string;
const logged: string[] = [];

/**
 * The entries travel to the script as JSON on standard input, and the finished archive is read
 * back from the path named in that JSON. The random prefix keeps two archives of the same name
 * apart within one test.
 */
function archive(name: string, entries: ArchiveFixtureEntry[], emptyFiles = 0): Buffer {
  const out = join(fixtures, `${Math.random().toString(36).slice(2)}-${name}`);
  execFileSync("python3", [FIXTURE], { input: JSON.stringify({ out, entries, emptyFiles }) });
  return readFileSync(out);
}
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * Without digests given, the installer knows none, so an install that gets as far as the download
 * fails at the digest check. Tests that should get past it go through publish.
 */
function installer(options: { platform?: string; digests?: Record<string, string> } = {}) {
  return new LlamaCppInstaller({
    userDataDir: userData,
    platform: options.platform ?? "linux",
    arch: "x64",
    releaseBase: `${hub.url}/release`,
    digests: options.digests ?? {},
    log: { info: (m) => logged.push(m), error: (m, d) => logged.push(`${m} ${JSON.stringify(d)}`) },
    agent: hub.agent,
  });
}

/** Publishes the archive and answers an installer that expects its digest. */
function publish(name: string, bytes: Buffer, platform = "linux") {
  hub.file(`/release/${name}`, bytes);
  return installer({ platform, digests: { [name]: sha256(bytes) } });
}

beforeAll(async () => {
  hub = await startTestHub();
});
afterAll(async () => {
  await hub.close();
});
beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "talvora-llama-"));
  userData = join(scratch, "userData");
  fixtures = join(scratch, "fixtures");
  mkdirSync(fixtures);
  hub.reset();
  // Emptied in place rather than replaced: the installers' log callbacks push into this same
  // array.
  logged.length = 0;
});
afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

const installDir = () => join(userData, "llama-cpp");
/**
 * Lists what landed beside the two expected folders. The install folder is
 * scratch/userData/llama-cpp, so an entry "../../evil" written as named would show up here as
 * "evil".
 */
const outside = () => readdirSync(scratch).filter((n) => n !== "fixtures" && n !== "userData");

describe("llama.cpp release installer", () => {
  it.each([
    ["linux", "llama-x64-linux.tar.gz", "llama-cli"],
    ["darwin", "llama-x64-apple-darwin.zip", "llama-cli"],
  ])(
    "installs from a checked %s archive, executable and without the archive",
    async (platform, name, program) => {
      // The program is stored as 0600, so the 0755 expected below can come only from the
      // installer's own chmod, not from the archive.
      const bytes = archive(name, [
        { name: program, kind: "file", data: PROGRAM, mode: 0o600 },
        { name: "lib", kind: "dir" },
        { name: "lib/libggml.so", kind: "file", data: "lib" },
      ]);
      const subject = publish(name, bytes, platform);
      expect(await subject.install()).toEqual({ success: true });
      const installed = join(installDir(), program);
      if (platform !== "win32") expect(statSync(installed).mode & 0o777).toBe(0o755);
      // The exact listing also proves that the downloaded archive was deleted after unpacking.
      expect(readdirSync(installDir()).sort()).toEqual(["lib", program].sort());
      expect(hub.requests).toEqual([`/release/${name}`]);
      expect(logged.slice(0, 2)).toEqual([
        `Downloading llama.cpp from ${hub.url}/release/${name}...`,
        "Extracting archive...",
      ]);
    },
  );

  // Both cases download first and fail afterwards, since the digest is looked up once the file is
  // on disk. The archive therefore stays in the folder as the single entry, with nothing unpacked
  // beside it.
  it.each([
    ["a digest that differs", { "llama-x64-linux.tar.gz": "0".repeat(64) }, /does not match/],
    ["no digest configured", {}, /No expected digest/],
  ])("extracts nothing with %s", async (_label, digests, error) => {
    hub.file(
      "/release/llama-x64-linux.tar.gz",
      archive("a.tar.gz", [{ name: "llama-cli", kind: "file", data: PROGRAM }]),
    );
    const result = await installer({ digests }).install();
    expect(result.success).toBe(false);
    // The comparison narrows the union so that error can be read. For a successful result the
    // value would be false, which toMatch rejects, so the line cannot pass by accident.
    expect(result.success === false && result.error).toMatch(error);
    expect(readdirSync(installDir())).toEqual(["llama.tar.gz"]);
  });

  // No file is published, so the hub answers 404 and the digest is never compared. The install
  // folder exists all the same, because it is made before the download starts.
  it("answers a 404 for the archive with its status and extracts nothing", async () => {
    const result = await installer({ digests: { "llama-x64-linux.tar.gz": "0".repeat(64) } }).install();
    expect(result).toEqual({ success: false, error: "Download failed with status: 404" });
    expect(readdirSync(installDir())).toEqual([]);
  });

  it.each([
    ["tar.gz", "a path climbing out", [{ name: "../../evil", kind: "file", data: "x" }]],
    ["tar.gz", "a climb after normalising", [{ name: "bin/../../evil", kind: "file", data: "x" }]],
    ["tar.gz", "an absolute path", [{ name: "/tmp/talvora-evil", kind: "file", data: "x" }]],
    ["tar.gz", "a symlink", [{ name: "llama-cli", kind: "symlink", target: "/bin/sh" }]],
    ["tar.gz", "a hardlink", [{ name: "llama-cli", kind: "hardlink", target: "/etc/passwd" }]],
    ["tar.gz", "a 4 GB entry", [{ name: "llama-cli", kind: "file", claimedSize: 4 * 1024 ** 3 }]],
    ["zip", "a path climbing out", [{ name: "../../evil", kind: "file", data: "x" }]],
    ["zip", "a drive letter", [{ name: "C:/evil", kind: "file", data: "x" }]],
    ["zip", "a symlink", [{ name: "llama-cli", kind: "symlink", target: "/bin/sh" }]],
  ] as [string, string, ArchiveFixtureEntry[]][])(
    "refuses a %s archive with %s and writes nothing",
    async (format, _label, bad) => {
      const name = format === "zip" ? "llama-x64-windows.zip" : "llama-x64-linux.tar.gz";
      // A harmless ok.txt comes before the bad entry. An extractor that judged entries one at a
      // time while writing would leave ok.txt behind, so the listing below shows that the whole
      // archive is judged first.
      const subject = publish(
        name,
        archive(`a.${format}`, [{ name: "ok.txt", kind: "file", data: "fine" }, ...bad]),
        format === "zip" ? "win32" : "linux",
      );
      const result = await subject.install();
      expect(result.success === false && result.error).toMatch(/^Archive refused/);
      expect(readdirSync(installDir())).toEqual([format === "zip" ? "llama.zip" : "llama.tar.gz"]);
      expect(outside()).toEqual([]);
      // The absolute path would miss the scratch folder altogether, so it needs a check of its
      // own.
      expect(existsSync("/tmp/talvora-evil")).toBe(false);
    },
  );

  it.each(["tar.gz", "zip"])("refuses a %s archive of 10 000 entries", async (format) => {
    const name = format === "zip" ? "llama-x64-windows.zip" : "llama-x64-linux.tar.gz";
    const subject = publish(name, archive(`a.${format}`, [], 10_000), format === "zip" ? "win32" : "linux");
    const result = await subject.install();
    // The entries are empty files, so it is their number that gets refused and not their size.
    expect(result.success === false && result.error).toMatch(/more than \d+ entries/);
    expect(readdirSync(installDir()).length).toBe(1);
  });

  it("refuses a tar bomb, a 3 MB archive of a 3 GiB entry, in a process whose peak memory grows by less than 64 MB", () => {
    // A tar header fills one block of 512 bytes. It is compressed as a gzip member of its own and
    // the zeros follow as the body it announces: 48 times 64 MiB is 3072 MiB, the 3 GiB in the
    // header.
    const header = Buffer.alloc(512);
    new Header({
      path: "llama-cli",
      mode: 0o644,
      size: 3 * 1024 ** 3,
      type: "File",
      mtime: new Date(0),
    }).encode(header);
    // gzip members in a row inflate as one stream: one member of 64 MiB of zeros, 48 times over
    const zeros = gzipSync(Buffer.alloc(64 * 1024 ** 2));
    const bomb = join(fixtures, "bomb.tar.gz");
    writeFileSync(bomb, Buffer.concat([gzipSync(header), ...Array<Buffer>(48).fill(zeros)]));
    // Unpacking runs in a child process so that the peak measured belongs to it and not to the
    // test runner, which has just allocated 64 MiB itself. The tsx import lets Node load the
    // TypeScript fixture directly.
    const out = JSON.parse(
      execFileSync(
        process.execPath,
        ["--import", "tsx", join(__dirname, "__fixtures__", "extractInChild.ts"), bomb, installDir()],
        {
          encoding: "utf8",
        },
      ),
    ) as { error: string | null; peakGrowthKiB: number };
    expect(out.error).toBe(`Archive refused: entry of ${3 * 1024 ** 3} bytes`);
    // The growth is counted in KiB, so 64 * 1024 stands for 64 MiB.
    expect(out.peakGrowthKiB).toBeLessThan(64 * 1024);
    // Wholly empty, unlike after the refusals above, because the bomb lies in the fixtures folder
    // and was not downloaded into the install folder.
    expect(readdirSync(installDir())).toEqual([]);
  });

  // The archive passes every rule and is unpacked, but the program ends up under build/bin. The
  // chmod of llama-cli at the top level then finds no file, and its ENOENT becomes the error.
  it("fails an archive without the program at its top level", async () => {
    const subject = publish(
      "llama-x64-linux.tar.gz",
      archive("a.tar.gz", [{ name: "build/bin/llama-cli", kind: "file", data: PROGRAM }]),
    );
    const result = await subject.install();
    expect(result.success === false && result.error).toMatch(/ENOENT/);
  });

  it("shares one running installation between two calls", async () => {
    const subject = publish(
      "llama-x64-linux.tar.gz",
      archive("a.tar.gz", [{ name: "llama-cli", kind: "file", data: PROGRAM }]),
    );
    // Both calls are made before either can finish, so the second receives the promise of the
    // first and the hub sees one request.
    const [a, b] = await Promise.all([subject.install(), subject.install()]);
    expect([a, b]).toEqual([{ success: true }, { success: true }]);
    expect(hub.requests.length).toBe(1);
    // By now the shared promise is cleared. This call starts a new run, which finds the executable
    // in place and returns before any download.
    expect(await subject.install()).toEqual({ success: true });
    expect(hub.requests.length).toBe(1);
  });

  it("reads the version of the installed program and forgets it after an uninstall", async () => {
    const subject = publish(
      "llama-x64-linux.tar.gz",
      archive("a.tar.gz", [{ name: "llama-cli", kind: "file", data: PROGRAM }]),
    );
    // Nothing is installed yet, so the answer is null and no program is started.
    expect(await subject.getVersion()).toBeNull();
    await subject.install();
    expect(await subject.getVersion()).toBe("4242");
    expect(subject.foundPath()).toBe(join(installDir(), "llama-cli"));
    expect(await subject.uninstall()).toEqual({ success: true });
    expect([existsSync(installDir()), subject.foundPath()]).toEqual([false, ""]);
  });

  // The platform is checked before the folder is made or an address is built, hence the empty
  // request list.
  it("answers an unsupported platform without a request", async () => {
    expect(await installer({ platform: "freebsd" }).install()).toEqual({
      success: false,
      error: "Unsupported platform: freebsd",
    });
    expect(hub.requests).toEqual([]);
  });
});

describe("release archive rules", () => {
  it.each([
    ["darwin", "arm64", "llama-arm64-apple-darwin.zip"],
    ["darwin", "x64", "llama-x64-apple-darwin.zip"],
    ["linux", "arm64", "llama-x64-linux.tar.gz"],
    ["win32", "arm64", "llama-x64-windows.zip"],
    ["aix", "x64", null],
  ])("%s on %s takes %s", (platform, arch, name) => {
    expect(archiveName(platform, arch)).toBe(name);
  });

  // The second case covers three things at once: upper case is accepted, a tab may follow the
  // colon, and the version ends at the first space, giving 0.9.0-dev.
  it.each([
    ["version: 4242 (abc)", "4242"],
    ["build\nVERSION:\t0.9.0-dev (build 1)", "0.9.0-dev"],
    ["no such line", "unknown"],
  ])("reads the version of %j as %s", (output, version) => {
    expect(versionOf(output)).toBe(version);
  });

  const file = (name: string): ArchiveEntry => ({ name, kind: "file", size: 1 });
  // Names are judged by where they lead, not by whether they contain dots: "a/../b" stays inside
  // as "b", while "a/../../b" climbs one level too far. Backslashes count as separators on every
  // platform, and "c:evil" is refused even without a slash after the colon.
  it.each([
    [file("llama-cli"), null],
    [file("lib/./libggml.so"), null],
    [file("a/../b"), null],
    [file("a/../../b"), /outside/],
    [file(".."), /outside/],
    [file("..\\evil"), /outside/],
    [file("/etc/x"), /absolute/],
    [file("\\\\server\\share"), /absolute/],
    [file("c:evil"), /drive/],
    [{ name: "x", kind: "link", size: 0 }, /link/],
    [{ name: "dev", kind: "other", size: 0 }, /special/],
    [{ name: "big", kind: "file", size: 3 * 1024 ** 3 }, /bytes/],
  ] as [ArchiveEntry, RegExp | null][])("entry %j: %s", (entry, refusal) => {
    const answer = entryRefusal(entry);
    if (refusal === null) expect(answer).toBeNull();
    else expect(answer).toMatch(refusal);
  });
});
