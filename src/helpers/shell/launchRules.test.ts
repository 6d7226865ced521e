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
    expect(remoteDebuggingRule(switches, env).kind).toBe(kind);
  });
});

describe("what a start that handed over says", () => {
  const HEADLESS =
    'Talvora is already running without a display (process 4242), so it cannot open a window here: end it with "kill 4242", then start Talvora again.';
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
    ["no instance answered", { kind: "unanswered" }, null],
  ])("%s", (_name, handover, expected) => {
    expect(handoverNotice(handover)).toBe(expected);
  });
});
