/*
 * Checks how the choice between the app's own and the legacy keychain item is made, how it settles
 * once the app is ready, and how an unreadable login is moved aside. Marker and login are real
 * files in a temporary folder that is new for every test. A fake app records what is asked of it,
 * while an in-memory secret store and a supplied probe steer decryption and the keychain answer.
 * Files and store must be prepared first, because the naming is decided during the call itself and
 * settling follows through the returned promise.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemorySafeStorage } from "../../platform/memory/services";
import type { AppPathName } from "../../platform";
import {
  LOGIN_FILE,
  MARKER_FILE,
  prepareSafeStorageNaming,
  setAsideUnreadable,
  type LegacyItemState,
  type NamingMarker,
} from "./safeStorageNaming";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-naming-"));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Records calls without acting on them: `exit` returns here, where the real one ends the process,
 * so a test can look at the state a relaunch leaves behind. An `exitCode` of null means exit was
 * never called, which keeps it apart from exit code 0.
 */
function fakeApp(isPackaged = true) {
  const record = {
    names: [] as string[],
    pinned: [] as AppPathName[],
    relaunched: 0,
    exitCode: null as number | null,
  };
  const app = {
    isPackaged,
    whenReady: () => Promise.resolve(),
    getPath: (name: AppPathName) => (name === "userData" ? dir : path.join(dir, name)),
    setPath: (name: AppPathName) => void record.pinned.push(name),
    setName: (name: string) => void record.names.push(name),
    relaunch: () => void record.relaunched++,
    exit: (code?: number) => void (record.exitCode = code ?? 0),
  };
  return { app, record };
}

const markerPath = () => path.join(dir, MARKER_FILE);
const loginPath = () => path.join(dir, LOGIN_FILE);
const readMarkerFile = (): unknown => JSON.parse(fs.readFileSync(markerPath(), "utf8"));

/** Resolves "resolved" or "pending" after the settling had every chance to run. */
async function outcome(ready: Promise<void>): Promise<"resolved" | "pending"> {
  // After a relaunch `ready` stays pending for good, so it can't simply be awaited. The fake app
  // is ready at once and settling uses synchronous file calls, so it has finished before the 50 ms
  // timer fires.
  return Promise.race([
    ready.then(() => "resolved" as const),
    new Promise<"pending">((r) => setTimeout(() => r("pending"), 50)),
  ]);
}

describe("settling, by the outcome table", () => {
  // Columns after the name: saved login, marker before, probe answer, marker after, what the
  // process does, whether the login is set aside. In the undetermined row there is no marker, so
  // the guess is "app"; decryption fails, the probe did not say "missing", and the marker becomes
  // chromium with retriedFrom app before the relaunch.
  it.each<
    [
      string,
      "missing" | "readable" | "unreadable",
      NamingMarker | null,
      LegacyItemState,
      NamingMarker,
      "goes on" | "relaunches",
      boolean,
    ]
  >([
    ["missing login, first install", "missing", null, "present", { naming: "app" }, "goes on", false],
    [
      "readable legacy login keeps the legacy naming",
      "readable",
      { naming: "chromium" },
      "present",
      { naming: "chromium" },
      "goes on",
      false,
    ],
    [
      "readable after a retry drops retriedFrom",
      "readable",
      { naming: "app", retriedFrom: "chromium" },
      "present",
      { naming: "app" },
      "goes on",
      false,
    ],
    [
      "unreadable with the legacy naming retries with the own item",
      "unreadable",
      { naming: "chromium" },
      "present",
      { naming: "app", retriedFrom: "chromium" },
      "relaunches",
      false,
    ],
    [
      "unreadable with the own item retries with the legacy item",
      "unreadable",
      { naming: "app" },
      "present",
      { naming: "chromium", retriedFrom: "app" },
      "relaunches",
      false,
    ],
    [
      "an undetermined probe does not block the retry",
      "unreadable",
      null,
      "undetermined",
      { naming: "chromium", retriedFrom: "app" },
      "relaunches",
      false,
    ],
    [
      "unreadable, legacy item missing: set aside",
      "unreadable",
      { naming: "app" },
      "missing",
      { naming: "app" },
      "goes on",
      true,
    ],
    [
      "unreadable after the retry with the own item: set aside",
      "unreadable",
      { naming: "app", retriedFrom: "chromium" },
      "present",
      { naming: "app" },
      "goes on",
      true,
    ],
    [
      "unreadable after the retry with the legacy item: set aside and back to the own item",
      "unreadable",
      { naming: "chromium", retriedFrom: "app" },
      "present",
      { naming: "app" },
      "relaunches",
      true,
    ],
  ])("%s", async (_name, login, marker, legacy, markerAfter, process, setAside) => {
    const store = new MemorySafeStorage();
    if (login !== "missing") fs.writeFileSync(loginPath(), store.encryptString('{"token":"t"}'));
    store.failDecrypt = login === "unreadable";
    // The mode counts: a marker that already fits is not rewritten, so in those rows the
    // permission check below sees the file made here.
    if (marker) fs.writeFileSync(markerPath(), JSON.stringify(marker), { mode: 0o600 });
    const { app, record } = fakeApp();
    const { ready } = prepareSafeStorageNaming({
      app,
      safeStorage: store,
      appName: "Talvora",
      platform: "darwin",
      probe: () => legacy,
    });

    const result = await outcome(ready);

    expect(readMarkerFile()).toEqual(markerAfter);
    expect(fs.statSync(markerPath()).mode & 0o777).toBe(0o600);
    expect(result).toBe(process === "goes on" ? "resolved" : "pending");
    expect(record.relaunched).toBe(process === "relaunches" ? 1 : 0);
    expect(record.exitCode).toBe(process === "relaunches" ? 0 : null);
    const names = fs.readdirSync(dir);
    expect(names.some((n) => n.startsWith(`${LOGIN_FILE}.unreadable-`))).toBe(setAside);
    expect(names.includes(LOGIN_FILE)).toBe(login !== "missing" && !setAside);
  });
});

describe("deciding the naming", () => {
  it("borrows the legacy name until ready for an encrypted login with the legacy item, pinning the folders", async () => {
    const store = new MemorySafeStorage();
    fs.writeFileSync(loginPath(), store.encryptString("{}"));
    const { app, record } = fakeApp();
    const { naming, ready } = prepareSafeStorageNaming({
      app,
      safeStorage: store,
      appName: "Talvora",
      platform: "darwin",
      probe: () => "present",
    });
    expect(naming).toBe("chromium");
    // Checked before the await, while only the borrowed name has been set; the app's own name
    // comes back in the ready callback, ahead of settling.
    expect(record.names).toEqual(["Chromium"]);
    expect(record.pinned).toEqual(["userData", "logs"]);
    await ready;
    expect(record.names).toEqual(["Chromium", "Talvora"]);
  });

  // The first two rows offer a legacy item that is present, so it is the login that leads to
  // "app". The last two keep the login encrypted and vary the probe, where only "present" would
  // give "chromium".
  it.each<[string, string | null, LegacyItemState, string]>([
    ["no login", null, "present", "app"],
    ["a plain JSON login", '{"a":1}', "present", "app"],
    ["an encrypted login without the legacy item", "sealed", "missing", "app"],
    ["an encrypted login with the legacy item undetermined", "sealed", "undetermined", "app"],
  ])("guesses the own item for %s", (_name, content, legacy, expected) => {
    const store = new MemorySafeStorage();
    if (content === "sealed") fs.writeFileSync(loginPath(), store.encryptString("{}"));
    else if (content !== null) fs.writeFileSync(loginPath(), content);
    const { app } = fakeApp();
    const { naming } = prepareSafeStorageNaming({
      app,
      safeStorage: store,
      appName: "Talvora",
      platform: "darwin",
      probe: () => legacy,
    });
    expect(naming).toBe(expected);
  });

  it("runs the probe at most once per launch", async () => {
    const store = new MemorySafeStorage();
    fs.writeFileSync(loginPath(), store.encryptString("{}"));
    store.failDecrypt = true;
    // A saved chromium naming skips the guess, so the one probe comes from checking that the
    // legacy item still exists. Decryption then fails and the retry goes to "app", which needs no
    // probe answer.
    fs.writeFileSync(markerPath(), JSON.stringify({ naming: "chromium" }));
    let probes = 0;
    const { app } = fakeApp();
    const { ready } = prepareSafeStorageNaming({
      app,
      safeStorage: store,
      appName: "Talvora",
      platform: "darwin",
      probe: () => (probes++, "present"),
    });
    await outcome(ready);
    expect(probes).toBe(1);
  });

  it.each<[string, "darwin" | "win32" | "linux", boolean]>([
    ["Linux", "linux", true],
    ["Windows", "win32", true],
    ["a macOS development run", "darwin", false],
  ])("decides nothing on %s and resolves when ready", async (_name, platform, isPackaged) => {
    const { app, record } = fakeApp(isPackaged);
    const { naming, ready } = prepareSafeStorageNaming({
      app,
      safeStorage: new MemorySafeStorage(),
      appName: "Talvora Dev",
      platform,
    });
    await expect(ready).resolves.toBeUndefined();
    expect(naming).toBeNull();
    expect(record.names).toEqual([]);
    expect(fs.existsSync(markerPath())).toBe(false);
  });

  it("starts anyway, without a relaunch, when the marker cannot be written", async () => {
    const store = new MemorySafeStorage();
    fs.writeFileSync(loginPath(), store.encryptString("{}"));
    store.failDecrypt = true;
    // A folder in the marker's place can neither be read as a marker nor be replaced by renaming a
    // file onto it. The write throws before the relaunch is reached, and the error is logged so
    // that `ready` still resolves. Relaunching with no record of the retry could repeat on the
    // next start.
    fs.mkdirSync(markerPath());
    const { app, record } = fakeApp();
    const { ready } = prepareSafeStorageNaming({
      app,
      safeStorage: store,
      appName: "Talvora",
      platform: "darwin",
      probe: () => "present",
    });
    expect(await outcome(ready)).toBe("resolved");
    expect(record.relaunched).toBe(0);
  });
});

describe("setting a file aside", () => {
  // Passed in place of the current time so that names are predictable; 15:48:11.123 turns into
  // 15-48-11-123, as colons and the dot become hyphens.
  const at = Date.parse("2026-12-24T15:48:11.123Z");

  it("renames it with the UTC stamp", () => {
    fs.writeFileSync(loginPath(), "sealed");
    const moved = setAsideUnreadable(loginPath(), at);
    expect(moved).toBe(path.join(dir, "cloud-auth.json.unreadable-2026-12-24T15-48-11-123Z"));
    expect(fs.readFileSync(moved ?? "", "utf8")).toBe("sealed");
    expect(fs.existsSync(loginPath())).toBe(false);
  });

  it("never overwrites a file already set aside at the same moment", () => {
    fs.writeFileSync(loginPath(), "first");
    const first = setAsideUnreadable(loginPath(), at);
    fs.writeFileSync(loginPath(), "second");
    // The same stamp again, so the first name is taken and the counter gives one ending in "-1".
    const second = setAsideUnreadable(loginPath(), at);
    expect(second).not.toBe(first);
    expect(fs.readFileSync(first ?? "", "utf8")).toBe("first");
    expect(fs.readFileSync(second ?? "", "utf8")).toBe("second");
  });

  it("answers null when there is no file", () => {
    expect(setAsideUnreadable(loginPath(), at)).toBeNull();
  });

  it("gives up, leaving the file in place, when every name it may take is taken", () => {
    fs.writeFileSync(loginPath(), "sealed");
    const base = `${loginPath()}.unreadable-2026-12-24T15-48-11-123Z`;
    fs.writeFileSync(base, "older");
    // Together with the bare name this takes 100 names, the base and -1 to -99, which is the
    // number of attempts made.
    for (let n = 1; n < 100; n++) fs.writeFileSync(`${base}-${n}`, "older");
    expect(() => setAsideUnreadable(loginPath(), at)).toThrow("No free name");
    expect(fs.readFileSync(loginPath(), "utf8")).toBe("sealed");
    // The 100 older files and the login itself.
    expect(fs.readdirSync(dir)).toHaveLength(101);
  });

  // A folder that takes new names but lets none go (append-only): the link succeeds, the unlink fails.
  const appendOnly = (folder: string, on: boolean) =>
    spawnSync("chattr", [on ? "+a" : "-a", folder], { stdio: "ignore" }).status === 0;
  // Computed while the tests are being collected, because skipIf needs the value then. A chattr
  // that is missing or lacks the needed rights gives false and skips the test. The flag is cleared
  // again, since a folder that still has it would refuse to give up its entries.
  const canMarkAppendOnly = (() => {
    const probe = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-chattr-"));
    const ok = appendOnly(probe, true) && appendOnly(probe, false);
    fs.rmSync(probe, { recursive: true, force: true });
    return ok;
  })();

  it.skipIf(!canMarkAppendOnly)("fails at once when the original cannot be unlinked after the link", () => {
    fs.writeFileSync(loginPath(), "sealed");
    appendOnly(dir, true);
    try {
      // The error leaves the loop over names at once. Trying on would add another link for each
      // further name, as none of them could be removed again.
      expect(() => setAsideUnreadable(loginPath(), at)).toThrow(expect.objectContaining({ code: "EPERM" }));
      expect(fs.readFileSync(loginPath(), "utf8")).toBe("sealed");
      // the folder keeps the one extra name it refused to let go, and no more
      expect(fs.readdirSync(dir).filter((name) => name.includes(".unreadable-")).length).toBeLessThanOrEqual(
        1,
      );
    } finally {
      // Has to run even after a failed assertion, or afterEach could not delete the folder.
      appendOnly(dir, false);
    }
  });
});
