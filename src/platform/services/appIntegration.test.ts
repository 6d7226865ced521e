/*
 * Tests the Linux desktop integration against real files in temporary folders, along with the pure
 * helpers for mimeapps.list, Exec quoting and locale names. The file tests call the integration
 * and then read the entries it wrote, or plant a file first and see how it is treated. The helper
 * tests are tables of input and expected text.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  appLocaleFromEnv,
  desktopExecArg,
  LinuxAppIntegration,
  normaliseLocale,
  systemLocaleFromEnv,
  withDefaultApplication,
} from "./appIntegration";

/**
 * Gives each test its own home, so entries written by one are not seen by another. The config and
 * data folders do not exist yet; a test that plants files creates them first. The program path
 * contains a space to exercise the quoting.
 */
function tempHome() {
  const home = mkdtempSync(join(tmpdir(), "talvora-home-"));
  const env = { HOME: home, XDG_CONFIG_HOME: join(home, "config"), XDG_DATA_HOME: join(home, "data") };
  const app = new LinuxAppIntegration({
    env,
    appName: "Talvora",
    desktopId: "talvora",
    command: ["/opt/Talvora Dir/node", "/opt/app/main.js"],
  });
  return { home, env, app };
}

describe("login item", () => {
  it("writes, reads back and removes an XDG autostart entry", () => {
    const { env, app } = tempHome();
    // No entry has been written yet, and a missing file counts as off.
    expect(app.getLoginItemSettings()).toEqual({ openAtLogin: false });
    expect(app.setLoginItemSettings({ openAtLogin: true })).toEqual({ ok: true, value: undefined });
    const entry = readFileSync(join(env.XDG_CONFIG_HOME, "autostart", "talvora.desktop"), "utf8");
    // The closing line break shows that nothing follows the arguments.
    expect(entry).toContain('Exec="/opt/Talvora Dir/node" /opt/app/main.js\n');
    expect(app.getLoginItemSettings()).toEqual({ openAtLogin: true });
    app.setLoginItemSettings({ openAtLogin: false });
    expect(app.getLoginItemSettings()).toEqual({ openAtLogin: false });
  });

  it("counts an entry the desktop switched off as off", () => {
    const { env, app } = tempHome();
    mkdirSync(join(env.XDG_CONFIG_HOME, "autostart"), { recursive: true });
    // The file exists, but `Hidden=true` disables it, so presence alone must not count as on.
    writeFileSync(
      join(env.XDG_CONFIG_HOME, "autostart", "talvora.desktop"),
      "[Desktop Entry]\nHidden=true\n",
    );
    expect(app.getLoginItemSettings()).toEqual({ openAtLogin: false });
  });

  it("reports a folder it cannot write as a failure", () => {
    const { env, app } = tempHome();
    // A plain file at the config path makes creating the folder below it fail, and the error must
    // come back as a result instead of being thrown.
    writeFileSync(env.XDG_CONFIG_HOME, "a file where the folder should be");
    expect(app.setLoginItemSettings({ openAtLogin: true })).toMatchObject({ ok: false, code: "FAILED" });
  });
});

describe("address scheme", () => {
  it("writes a handler entry and makes it the default, keeping the user's other defaults", () => {
    const { env, app } = tempHome();
    mkdirSync(env.XDG_CONFIG_HOME, { recursive: true });
    // The old default sits between other lines and before another section, so the test shows that
    // it is replaced in place and its surroundings stay.
    writeFileSync(
      join(env.XDG_CONFIG_HOME, "mimeapps.list"),
      "[Default Applications]\ntext/html=firefox.desktop\nx-scheme-handler/talvora=old.desktop\n[Added Associations]\nimage/png=gimp.desktop\n",
    );
    expect(app.setAsDefaultProtocolClient("talvora")).toBe(true);
    const entry = readFileSync(
      join(env.XDG_DATA_HOME, "applications", "talvora-url-handler.desktop"),
      "utf8",
    );
    expect(entry).toContain("MimeType=x-scheme-handler/talvora;\n");
    // `%u` must stay a bare field code at the end of the line; escaped like an ordinary argument
    // it would become `%%u`.
    expect(entry).toMatch(/^Exec=.* %u$/m);
    expect(readFileSync(join(env.XDG_CONFIG_HOME, "mimeapps.list"), "utf8")).toBe(
      "[Default Applications]\ntext/html=firefox.desktop\nx-scheme-handler/talvora=talvora-url-handler.desktop\n[Added Associations]\nimage/png=gimp.desktop\n",
    );
  });

  // A scheme must start with a lower-case letter and continue with lower-case letters, digits,
  // "+", "." or "-".
  it.each(["Talvora", "tal vora", "x;rm", ""])("refuses the scheme name %j", (scheme) => {
    expect(tempHome().app.setAsDefaultProtocolClient(scheme)).toBe(false);
  });
});

// Neither text has a [Default Applications] section, so the header must be added along with the
// default, after any existing lines.
it.each([
  ["", "x-scheme-handler/talvora=t.desktop\n"],
  [
    "[Added Associations]\na=b\n",
    "[Added Associations]\na=b\n[Default Applications]\nx-scheme-handler/talvora=t.desktop\n",
  ],
])("adds the default to mimeapps.list %j", (before, after) => {
  // The row for empty input lists just the key line, so the header is put in front of it here.
  expect(withDefaultApplication(before, "x-scheme-handler/talvora", "t.desktop")).toBe(
    before === "" ? `[Default Applications]\n${after}` : after,
  );
});

// Expected texts are as they stand in the file: quoting escapes, then every backslash doubled.
it.each([
  ["/usr/bin/node", String.raw`/usr/bin/node`],
  ["/a b/node", String.raw`"/a b/node"`],
  ['say "hi"', String.raw`"say \\"hi\\""`],
  ["100%", String.raw`100%%`],
  ["$HOME", String.raw`"\\$HOME"`],
  ["run `id`", '"run \\\\`id\\\\`"'],
  [String.raw`C:\dir`, String.raw`"C:\\\\dir"`],
  [String.raw`a\"b $x 5%`, String.raw`"a\\\\\\"b \\$x 5%%"`],
  ["", String.raw`""`],
])("quotes %j for an Exec line", (arg, expected) => {
  // For `C:\dir` the one backslash becomes two by quoting and four by doubling. `100%` needs no
  // quotes, only the doubled percent sign, and an empty argument becomes `""` so that it is not
  // lost.
  expect(desktopExecArg(arg)).toBe(expected);
});

describe("locale", () => {
  // The encoding and the "@" suffix are cut off before the name is judged, so "C.UTF-8" is null
  // just like "C".
  it.each([
    ["ja_JP.UTF-8", "ja-JP"],
    ["zh_CN", "zh-CN"],
    ["de", "de"],
    ["sr_RS@latin", "sr-RS"],
    ["C", null],
    ["POSIX", null],
    ["C.UTF-8", null],
    [undefined, null],
  ])("%j → %j", (raw, expected) => {
    expect(normaliseLocale(raw)).toBe(expected);
  });

  it("takes LC_ALL over LANG, LANGUAGE for the application only, and falls back to en-US", () => {
    expect(systemLocaleFromEnv({ LC_ALL: "fr_FR.UTF-8", LANG: "de_DE.UTF-8" })).toBe("fr-FR");
    // "C" names no language, so it is passed over and the fallback applies.
    expect(systemLocaleFromEnv({ LANG: "C" })).toBe("en-US");
    // LANGUAGE is a list separated by colons, and its first entry is taken.
    expect(appLocaleFromEnv({ LANGUAGE: "ja:en", LANG: "de_DE.UTF-8" })).toBe("ja");
    // With the same variables the system locale ignores LANGUAGE and comes from LANG.
    expect(systemLocaleFromEnv({ LANGUAGE: "ja:en", LANG: "de_DE.UTF-8" })).toBe("de-DE");
  });
});
