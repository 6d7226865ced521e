/*
 * Checks how a command line and an environment become the user data folder, the arguments that
 * reopen that folder, and the code cache folder. Each row of a table gives its own argv or env and
 * the exact result expected for it. The functions only work out strings here, so the folders named
 * need not exist.
 */
import { describe, expect, it } from "vitest";
import { codeCacheDir, resolveUserDataDir, switchValue, userDataArgs } from "./paths";

/**
 * The inputs the rows leave alone. The cwd shows up in results: a relative rel/ud has to come out
 * as /work/rel/ud.
 */
const base = { appName: "Talvora", cwd: "/work", execPath: "/usr/bin/node" };

describe("the user data folder", () => {
  it.each([
    [
      "the XDG config home by default",
      [],
      { HOME: "/home/u", XDG_CONFIG_HOME: "/home/u/.cfg" },
      "/home/u/.cfg/Talvora",
    ],
    ["~/.config without XDG_CONFIG_HOME", [], { HOME: "/home/u" }, "/home/u/.config/Talvora"],
    ["--user-data-dir in a packaged run", ["--user-data-dir=/tmp/ud"], { HOME: "/home/u" }, "/tmp/ud"],
    ["--user-data-dir made absolute", ["--user-data-dir=rel/ud"], { HOME: "/home/u" }, "/work/rel/ud"],
    [
      "the switch over the development variable",
      ["--user-data-dir=/a"],
      { NODE_ENV: "development", TALVORA_USER_DATA_DIR: "/b" },
      "/a",
    ],
    [
      "TALVORA_USER_DATA_DIR in a development run",
      [],
      { HOME: "/h", NODE_ENV: "development", TALVORA_USER_DATA_DIR: " dev " },
      "/work/dev",
    ],
    [
      "not TALVORA_USER_DATA_DIR outside development",
      [],
      { HOME: "/h", TALVORA_USER_DATA_DIR: "/dev" },
      "/h/.config/Talvora",
    ],
    [
      "not a blank TALVORA_USER_DATA_DIR",
      [],
      { HOME: "/h", NODE_ENV: "development", TALVORA_USER_DATA_DIR: "  " },
      "/h/.config/Talvora",
    ],
  ])("is %s", (_label, argv, env, expected) => {
    // The row with /a and /b can do without HOME, because the switch returns before the home
    // folder is looked up.
    expect(resolveUserDataDir({ ...base, argv, env })).toBe(expected);
  });

  // A switch without a usable value leaves the result as it was: --other starts with two dashes,
  // so it is not taken as a folder.
  it.each([
    [["--user-data-dir", "/x"], "/x"],
    [["--user-data-dir=/a", "--user-data-dir=/b"], "/b"],
    [["--user-data-dir"], undefined],
    [["--user-data-dir", "--other"], undefined],
  ])("reads the switch from %j", (argv, expected) => {
    expect(switchValue(argv, "user-data-dir")).toBe(expected);
  });

  // An empty list means that the plain command already opens the folder, even when the switch
  // named it. A development folder is carried as a switch, which is read in any run, while the
  // variable counts in development only.
  it.each([
    ["the default folder", [], { HOME: "/home/u" }, []],
    [
      "the default folder named on the command line",
      ["--user-data-dir=/home/u/.config/Talvora"],
      { HOME: "/home/u" },
      [],
    ],
    [
      "another folder, made absolute",
      ["--user-data-dir", "rel/ud"],
      { HOME: "/home/u" },
      ["--user-data-dir=/work/rel/ud"],
    ],
    [
      "a development folder",
      [],
      { HOME: "/h", NODE_ENV: "development", TALVORA_USER_DATA_DIR: "/dev" },
      ["--user-data-dir=/dev"],
    ],
  ])("is carried by the desktop entries' command for %s", (_label, argv, env, expected) => {
    expect(userDataArgs({ ...base, argv, env })).toEqual(expected);
  });
});

describe("the code cache folder", () => {
  it.each([
    [
      "under XDG_CACHE_HOME",
      { HOME: "/home/u", XDG_CACHE_HOME: "/var/cache/u" },
      "/var/cache/u/talvora/code-cache",
    ],
    ["under ~/.cache without it", { HOME: "/home/u" }, "/home/u/.cache/talvora/code-cache"],
    [
      "under ~/.cache when it is relative",
      { HOME: "/home/u", XDG_CACHE_HOME: "cache" },
      "/home/u/.cache/talvora/code-cache",
    ],
  ])("lies %s", (_name, env, expected) => {
    // The relative value "cache" fails the isAbsolute check and counts as unset, so HOME decides.
    expect(codeCacheDir(env)).toBe(expected);
  });
});
