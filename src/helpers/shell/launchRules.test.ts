/*
 * Calls three pure functions with plain values and compares what they return: the development data
 * folder, the verdict on a remote debugging switch, and the sentence for a start that handed over.
 * Environment, folder and handover all come in as arguments, so the cases share no changing state
 * and can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { Handover } from "../../platform/types";
import {
  devUserDataDir,
  handoverNotice,
  REMOTE_DEBUGGING_ENV,
  remoteDebuggingRule,
  type RemoteDebugging,
} from "./launchRules";

describe("the development user data folder", () => {
  // The relative path is resolved against the given working folder: "/work/x" and "data/dev" make
  // "/work/x/data/dev". The packaged row carries a usable absolute path, so its null can come from
  // NODE_ENV alone.
  it.each<[string, Record<string, string>, string | null]>([
    [
      "a development run with a relative path",
      { NODE_ENV: "development", TALVORA_USER_DATA_DIR: "data/dev" },
      "/work/x/data/dev",
    ],
    ["blanks only", { NODE_ENV: "development", TALVORA_USER_DATA_DIR: "   " }, null],
    ["a packaged run", { NODE_ENV: "production", TALVORA_USER_DATA_DIR: "/tmp/dev" }, null],
  ])("%s", (_name, env, expected) => {
    expect(devUserDataDir(env, "/work/x")).toBe(expected);
  });
});

describe("the remote debugging switch", () => {
  const PORT = ["--remote-debugging-port=9222"];
  // An empty environment counts as packaged, since anything but "development" does. The override
  // must be exactly "1", so "true" is refused. The bare switch is caught because the rule matches
  // by prefix.
  it.each<[string, string[], Record<string, string>, RemoteDebugging["kind"]]>([
    ["no switch", ["--use-fake-ui-for-media-stream"], {}, "off"],
    ["a packaged run", PORT, { NODE_ENV: "production" }, "refused"],
    ["a packaged run with the switch bare", ["--remote-debugging-port"], {}, "refused"],
    ["a packaged run with another value", PORT, { [REMOTE_DEBUGGING_ENV]: "true" }, "refused"],
    [
      "a packaged run that allows it",
      PORT,
      { NODE_ENV: "production", [REMOTE_DEBUGGING_ENV]: "1" },
      "allowed",
    ],
    ["a development run", PORT, { NODE_ENV: "development" }, "allowed"],
  ])("%s", (_name, switches, env, kind) => {
    // Compares the kind alone, so the wording of the message or warning can change without failing
    // here.
    expect(remoteDebuggingRule(switches, env).kind).toBe(kind);
  });
});

describe("what a start that handed over says", () => {
  const HEADLESS =
    'Talvora is already running without a display (process 4242), so it cannot open a window here: end it with "kill 4242", then start Talvora again.';
  // A null holder gives no sentence, as the missing headless flag reads as false.
  it.each<[string, Handover, string | null]>([
    [
      "an instance with a display took it",
      { kind: "acknowledged", holder: { pid: 4242, headless: false } },
      null,
    ],
    [
      "an instance without a display took it",
      { kind: "acknowledged", holder: { pid: 4242, headless: true } },
      HEADLESS,
    ],
    ["an instance that answered no state", { kind: "acknowledged", holder: null }, null],
    ["no instance, or one that let go of its lock", { kind: "none" }, null],
    [
      "an instance that does not answer",
      { kind: "unanswered" },
      "Talvora runs on the user data folder /home/ann/.config/Talvora but does not answer: end it, then start Talvora again.",
    ],
    [
      "an instance that is quitting and does not end",
      { kind: "ending" },
      "Talvora on the user data folder /home/ann/.config/Talvora is quitting but has not ended in the time a quit takes: end it, then start Talvora again.",
    ],
    [
      "an instance behind a socket folder that is not this user's",
      { kind: "unsafe-folder", folder: "/tmp/talvora-1000" },
      "The folder /tmp/talvora-1000, through which a start reaches the Talvora that runs on /home/ann/.config/Talvora, is not this user's alone (another user's, a link, or open to others): remove it, then start Talvora again.",
    ],
  ])("%s", (_name, handover, expected) => {
    expect(handoverNotice(handover, "/home/ann/.config/Talvora")).toBe(expected);
  });

  it("tells an npm start how to start again", () => {
    // The third argument replaces the default ending "start Talvora again", which the table above
    // relies on by leaving it out.
    expect(handoverNotice({ kind: "unanswered" }, "/home/ann/.config/Talvora", "run npm start again")).toBe(
      "Talvora runs on the user data folder /home/ann/.config/Talvora but does not answer: end it, then run npm start again.",
    );
  });
});
