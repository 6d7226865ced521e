/*
 * Exercises the keeper that mirrors a page's local storage into a JSON file in the user data
 * folder and refills a storage that was started afresh. A mark in the storage tells the two
 * situations apart: with it, the file follows the storage; without it, a usable copy is put back.
 * Each test has its own temporary folder and an in-memory window with a loaded page, and compares
 * the returned outcome with what the file and the storage then hold.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryPlatform, type MemoryBrowserWindow } from "../../platform/memory";
import { createPageSettingsKeeper, KEPT_MARK, PAGE_SETTINGS_FILE } from "./pageSettingsKeeper";

const SETTINGS = { onboardingCompleted: "true", dictationKey: "F9", preferredLanguage: "ja" };

describe("the copy of the pages' settings beside the browser's profile", () => {
  let dir: string;
  let bar: MemoryBrowserWindow;
  // Reads the file anew on each call, so it shows the state after the latest keep, and throws if
  // the file is missing.
  const copy = () => JSON.parse(readFileSync(join(dir, PAGE_SETTINGS_FILE), "utf8")) as unknown;
  const storage = () => bar.page.localStorage;
  const fill = (entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) storage().setItem(key, value);
  };
  // Lists the whole storage, the mark included, so an equality check also catches keys that should
  // not be there.
  const entries = () =>
    Object.fromEntries(
      Array.from({ length: storage().length }, (_, i) => storage().key(i) ?? "").map((key) => [
        key,
        storage().getItem(key),
      ]),
    );

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "talvora-kept-settings-"));
    const platform = createMemoryPlatform({
      platformName: "linux",
      argv: ["talvora", `--user-data-dir=${dir}`],
    });
    bar = new platform.BrowserWindow({ show: false });
    await bar.loadURL("file:///opt/talvora/src/dist/index.html");
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps what the pages stored, marked, and writes again only when it changed", async () => {
    fill(SETTINGS);
    const keeper = createPageSettingsKeeper(dir);
    expect(await keeper.keep(bar)).toBe("kept");
    expect(copy()).toEqual({ ...SETTINGS, [KEPT_MARK]: "true" });
    // the owner's alone, whatever the folder's mode
    expect(statSync(join(dir, PAGE_SETTINGS_FILE)).mode & 0o777).toBe(0o600);
    expect(await keeper.keep(bar)).toBe("unchanged");
    storage().setItem("dictationKey", "F10");
    expect(await keeper.keep(bar)).toBe("kept");
    expect(copy()).toMatchObject({ dictationKey: "F10" });
  });

  it("puts the settings back into a local storage the browser started afresh, over what a page wrote meanwhile", async () => {
    fill(SETTINGS);
    await createPageSettingsKeeper(dir).keep(bar);
    // Clearing removes the mark along with the settings, which makes the storage look new to the
    // keeper.
    storage().clear();
    // the bar's region rule writes its provider into an empty storage as it loads
    storage().setItem("cloudTranscriptionProvider", "openai");
    storage().setItem("dictationKey", "ALT_RIGHT");
    // A new keeper plays a restart: nothing but the file and the storage carries over from the
    // first one.
    expect(await createPageSettingsKeeper(dir).keep(bar)).toBe("restored");
    // For a key on both sides the copy wins, so "F9" replaces "ALT_RIGHT"; a key the copy lacks
    // keeps the page's value.
    expect(entries()).toEqual({ ...SETTINGS, cloudTranscriptionProvider: "openai", [KEPT_MARK]: "true" });
  });

  it("leaves a removed setting removed while the storage stands", async () => {
    fill(SETTINGS);
    const keeper = createPageSettingsKeeper(dir);
    await keeper.keep(bar);
    // The mark stays in place here, so the missing key counts as a removal and the copy must
    // follow it.
    storage().removeItem("preferredLanguage");
    expect(await keeper.keep(bar)).toBe("kept");
    expect(storage().getItem("preferredLanguage")).toBeNull();
    expect(copy()).not.toHaveProperty("preferredLanguage");
  });

  it.each([
    ["no copy", () => undefined],
    ["a copy of the wrong form", () => writeFileSync(join(dir, PAGE_SETTINGS_FILE), '{"dictationKey":9}')],
    ["a copy that is no JSON", () => writeFileSync(join(dir, PAGE_SETTINGS_FILE), "{")],
    [
      "a link in the copy's place",
      () => {
        // The link's target holds valid settings, so an untouched storage shows that the link was
        // not followed, not that its content was refused.
        writeFileSync(join(dir, "elsewhere.json"), JSON.stringify(SETTINGS));
        symlinkSync(join(dir, "elsewhere.json"), join(dir, PAGE_SETTINGS_FILE));
      },
    ],
    ["a folder in the copy's place", () => mkdirSync(join(dir, PAGE_SETTINGS_FILE))],
    [
      "a copy larger than the pages ever store",
      () =>
        writeFileSync(
          join(dir, PAGE_SETTINGS_FILE),
          JSON.stringify({ ...SETTINGS, customInstructions: "x".repeat(1024 * 1024) }),
        ),
    ],
  ])("restores nothing from %s, and marks the storage as it stands", async (_what, arrange) => {
    arrange();
    storage().setItem("talvoraLocale", "en");
    const outcome = await createPageSettingsKeeper(dir).keep(bar);
    // The cases need not end alike, since a folder in the copy's place also hinders writing; what
    // they share is that nothing was restored.
    expect(outcome).not.toBe("restored");
    expect(entries()).toEqual({ talvoraLocale: "en", [KEPT_MARK]: "true" });
  });

  it("keeps the copy from before when the new one cannot be written", async () => {
    fill(SETTINGS);
    await createPageSettingsKeeper(dir).keep(bar);
    // a folder under the temporary file's name: the write fails as a full disk's does, before the move
    mkdirSync(join(dir, `${PAGE_SETTINGS_FILE}.tmp`));
    // With a file inside, the folder cannot be cleared away by a plain unlink or rmdir, so the
    // obstacle holds.
    writeFileSync(join(dir, `${PAGE_SETTINGS_FILE}.tmp`, "x"), "");
    storage().setItem("dictationKey", "F10");
    expect(await createPageSettingsKeeper(dir).keep(bar)).toBe("failed");
    expect(copy()).toMatchObject({ dictationKey: "F9" });
  });

  it("writes no copy it would not read back, and keeps the one from before", async () => {
    fill(SETTINGS);
    await createPageSettingsKeeper(dir).keep(bar);
    // This value alone has 1,048,576 characters, the same size the table above uses for a copy
    // that is not read back.
    storage().setItem("customInstructions", "x".repeat(1024 * 1024));
    expect(await createPageSettingsKeeper(dir).keep(bar)).toBe("failed");
    expect(copy()).toEqual({ ...SETTINGS, [KEPT_MARK]: "true" });
  });

  it("writes no copy back that a reset removed while the page answered", async () => {
    fill(SETTINGS);
    const keeper = createPageSettingsKeeper(dir);
    await keeper.keep(bar);
    storage().setItem("dictationKey", "F10");
    const { webContents } = bar;
    // Bound because it is called below as a plain function and would otherwise lose its receiver.
    const answer = webContents.executeJavaScript.bind(webContents);
    webContents.executeJavaScript = async (code: string) => {
      // The removal falls between the keeper's call into the page and the page's answer, the
      // moment at which a late write would bring back what the reset deleted.
      rmSync(join(dir, PAGE_SETTINGS_FILE));
      return answer(code);
    };
    // The setting did change to "F10", so "unchanged" here means that nothing was written, not
    // that both sides were equal.
    expect(await keeper.keep(bar)).toBe("unchanged");
    expect(() => readFileSync(join(dir, PAGE_SETTINGS_FILE))).toThrow(/ENOENT/);
  });

  it("answers a page that does not answer as a failure and writes nothing", async () => {
    // A destroyed window plays the page that gives no answer; keep must resolve with "failed" and
    // not reject.
    bar.destroy();
    expect(await createPageSettingsKeeper(dir).keep(bar)).toBe("failed");
    expect(() => readFileSync(join(dir, PAGE_SETTINGS_FILE))).toThrow(/ENOENT/);
  });
});
