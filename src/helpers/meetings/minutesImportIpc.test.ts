/*
 * Checks the two import channels, the path check in front of them and the file picker, with real
 * files in a temporary folder but a stubbed importer, so no audio is read or encoded here. Most
 * channel tests go through a rig that builds the handlers, registers them on a hub and records
 * what reaches the importer, the picker and the meeting view. Tests steer the importer by setting
 * the rig's next answer, and hold a handler halfway with a gate to look at overlapping calls. The
 * last test registers the channels on an in-memory platform to check which page may call them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../../platform/memory";
import type { OpenDialogOptions } from "../../platform/services/dialog";
import { captureLogs } from "../cloud/cloudTestSupport";
import { MinutesError } from "./minutesCrypto";
import type { ImportOptions, ImportResult } from "./minutesImport";
import {
  checkImportPath,
  createFilePicker,
  createMinutesImportHandlers,
  registerMinutesImportHandlers,
  type MinutesImportHandlerDeps,
} from "./minutesImportIpc";
import { createBridgeHub } from "../shell/bridgeHub";
import { throughHub } from "../shell/bridgeHubTestSupport";

let dir: string;
let mp3: string;
let logs: ReturnType<typeof captureLogs>;
// The path check looks at the disk, so each test gets a real file of its own. Three bytes are
// enough content, because the importer behind the handlers is a stub. The log capture also starts
// afresh, which lets a test demand that the log is completely empty.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-import-ipc-"));
  mp3 = path.join(dir, "talk.mp3");
  fs.writeFileSync(mp3, "ID3");
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A promise with its resolve outside, to hold a handler at one of its waits. */
function gate<T>() {
  // The promise constructor runs its callback at once, so open is assigned before gate returns;
  // the "!" tells the compiler so.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Overrides are spread last and replace a whole dependency, not parts of it. A test that passes
 * its own chooseFile therefore bypasses the pick counter, and picks() stays 0 there however often
 * the picker opens.
 */
function rig(overrides: Partial<MinutesImportHandlerDeps> = {}) {
  const imports: { filePath: string; options: ImportOptions }[] = [];
  const shown: string[] = [];
  let picks = 0;
  // The answer sits in an object so that a test can change it after the handlers are built. A
  // plain value is returned as it is; a function is called for each import, which allows a
  // rejection or an answer that stays pending.
  const result: { next: ImportResult | (() => Promise<ImportResult>) } = { next: { id: "m-1" } };
  const table = createMinutesImportHandlers({
    crypto: { ensureSealKeyRegistered: async () => undefined },
    currentUserId: () => "user-1",
    getMaxMeetingSeconds: () => 3600,
    showMeeting: (id) => void shown.push(id),
    getUiLocale: () => "ja",
    chooseFile: async () => {
      picks += 1;
      return mp3;
    },
    importer: {
      importFile: async (filePath, options) => {
        imports.push({ filePath, options });
        return typeof result.next === "function" ? result.next() : result.next;
      },
    },
    ...overrides,
  });
  // The guard lets every sender through, so tests that use the rig are about the handlers' own
  // answers and not about who calls.
  const handlers = throughHub(table, (hub, imports) =>
    registerMinutesImportHandlers(hub, imports, () => true),
  );
  return {
    pick: () => handlers["minutes:import-pick"](),
    importPath: (p: unknown) => handlers["minutes:import"](p),
    imports,
    shown,
    result,
    // A function, because a plain number would be copied when the rig is returned and would stay
    // 0.
    picks: () => picks,
  };
}

describe("checkImportPath", () => {
  it("vets the path, the extension before the disk, then what the name is", async () => {
    const link = path.join(dir, "link.mp3");
    // The link points to a valid mp3 and has an accepted extension, so its refusal can only come
    // from being a link. The folder below has an accepted extension for the same reason.
    fs.symlinkSync(mp3, link);
    fs.mkdirSync(path.join(dir, "folder.mp4"));
    // Neither notes.txt nor gone.mp3 exists. The first still gets UNSUPPORTED, which shows that
    // the extension is judged before the disk is touched; the second passes that step and gets
    // IMPORT_FAILED when the file is looked up.
    const cases: [unknown, unknown][] = [
      [mp3, { ok: true, ext: "mp3" }],
      ["talk.mp3", { ok: false, code: "INVALID_ARGUMENT" }],
      ["", { ok: false, code: "INVALID_ARGUMENT" }],
      [42, { ok: false, code: "INVALID_ARGUMENT" }],
      [`${mp3}\0.wav`, { ok: false, code: "INVALID_ARGUMENT" }],
      [path.join(dir, "notes.txt"), { ok: false, code: "UNSUPPORTED" }],
      [link, { ok: false, code: "UNSUPPORTED" }],
      [path.join(dir, "folder.mp4"), { ok: false, code: "UNSUPPORTED" }],
      [path.join(dir, "gone.mp3"), { ok: false, code: "IMPORT_FAILED" }],
    ];
    // The input is passed as the message, so a failing case in the loop can be told from the
    // others.
    for (const [input, expected] of cases)
      expect(await checkImportPath(input), String(input)).toEqual(expected);
  });
});

describe("the import channels", () => {
  it("imports a picked file: the pick answers the path, the import the id, and the meeting opens", async () => {
    const t = rig();
    expect(await t.pick()).toEqual({ ok: true, path: mp3 });
    expect(await t.importPath(mp3)).toEqual({ ok: true, id: "m-1" });
    expect(t.imports).toEqual([
      { filePath: mp3, options: { capSeconds: 3600, uiLocale: "ja", ownerUserId: "user-1" } },
    ]);
    expect(t.shown).toEqual(["m-1"]);
    // The folder is part of the file's full path, so this fails as soon as a log line carries that
    // path.
    expect(logs.text()).not.toContain(dir);
  });

  it("answers a closed picker as canceled, and a picked link as UNSUPPORTED", async () => {
    expect(await rig({ chooseFile: async () => null }).pick()).toEqual({ ok: true, canceled: true });
    const link = path.join(dir, "link.mp3");
    fs.symlinkSync(mp3, link);
    expect(await rig({ chooseFile: async () => link }).pick()).toEqual({ ok: false, code: "UNSUPPORTED" });
  });

  it.each([
    ["E2EE_REQUIRED", "E2EE_REQUIRED"],
    ["SEAL_KEY_CONFLICT", "SEAL_KEY_CONFLICT"],
  ] as const)("refuses both channels with %s before any picker opens", async (code, answer) => {
    const t = rig({
      crypto: {
        ensureSealKeyRegistered: async () => {
          throw new MinutesError(code);
        },
      },
    });
    expect(await t.pick()).toEqual({ ok: false, code: answer });
    expect(await t.importPath(mp3)).toEqual({ ok: false, code: answer });
    expect(t.picks()).toBe(0);
    expect(t.imports).toEqual([]);
  });

  it("goes on offline, when the seal key could not be confirmed", async () => {
    const t = rig({
      crypto: {
        ensureSealKeyRegistered: async () => {
          // Unlike the two codes in the test above, this one does not stop the import: the handler
          // logs it and goes on.
          throw new MinutesError("SEAL_KEY_REQUEST_FAILED", "offline", 0);
        },
      },
    });
    expect(await t.importPath(mp3)).toEqual({ ok: true, id: "m-1" });
    expect(logs.text()).toContain("Meeting seal key not confirmed");
  });

  it("refuses a signed-out user, and answers INTERNAL_ERROR for an unknown key failure or a failing picker", async () => {
    const out = rig({ currentUserId: () => null });
    expect(await out.pick()).toEqual({ ok: false, code: "NOT_SIGNED_IN" });
    expect(out.picks()).toBe(0);
    const broken = rig({
      crypto: {
        ensureSealKeyRegistered: async () => {
          // Not a MinutesError, so it has no code of its own to pass on and ends as
          // INTERNAL_ERROR.
          throw new RangeError("boom");
        },
      },
    });
    expect(await broken.importPath(mp3)).toEqual({ ok: false, code: "INTERNAL_ERROR" });
    const picker = rig({
      chooseFile: async () => {
        throw new Error("no zenity");
      },
    });
    expect(await picker.pick()).toEqual({ ok: false, code: "INTERNAL_ERROR" });
    // The second call matters: if a failing picker left its busy mark set, this would answer BUSY
    // instead.
    expect(await picker.pick()).toEqual({ ok: false, code: "INTERNAL_ERROR" });
    expect(logs.text()).toContain("Meeting import IPC failed");
  });

  it("answers INVALID_ARGUMENT for unusable paths before any account check, without a log line", async () => {
    let checks = 0;
    const t = rig({
      crypto: {
        ensureSealKeyRegistered: async () => {
          checks += 1;
        },
      },
    });
    // The path with the NUL is absolute and ends in .mp3, so the NUL alone makes it unusable.
    for (const bad of ["relative.mp3", "", 7, `/a\0.mp3`, null]) {
      expect(await t.importPath(bad)).toEqual({ ok: false, code: "INVALID_ARGUMENT" });
    }
    expect(checks).toBe(0);
    expect(logs.text()).toBe("");
  });

  it("passes on the importer's answers: TOO_LONG with the cap, UNSUPPORTED, and IMPORT_FAILED for a rejection", async () => {
    const t = rig();
    t.result.next = { error: "TOO_LONG", capSeconds: 3600 };
    expect(await t.importPath(mp3)).toEqual({ ok: false, code: "TOO_LONG", capSeconds: 3600 });
    t.result.next = { error: "UNSUPPORTED" };
    expect(await t.importPath(mp3)).toEqual({ ok: false, code: "UNSUPPORTED" });
    // A function creates the rejected promise only when the importer is called, so none lies
    // around unhandled before that.
    t.result.next = () => Promise.reject(new Error("ENOSPC"));
    expect(await t.importPath(mp3)).toEqual({ ok: false, code: "IMPORT_FAILED" });
    // The meeting view opens for a finished import and for none of the three failures above.
    expect(t.shown).toEqual([]);
  });

  it("still answers the id when opening the meeting fails", async () => {
    const t = rig({
      showMeeting: () => {
        throw new Error("no panel");
      },
    });
    expect(await t.importPath(mp3)).toEqual({ ok: true, id: "m-1" });
    expect(logs.text()).toContain("Meeting open failed");
  });

  it("runs one import at a time and no picker during one; an import goes on while the picker is open", async () => {
    const held = gate<ImportResult>();
    const t = rig();
    t.result.next = () => held.promise;
    const first = t.importPath(mp3);
    // The handler has asynchronous checks to pass before it reaches the importer; the short wait
    // lets it arrive there and stay held by the gate.
    await new Promise((r) => setTimeout(r, 10));
    expect(await t.importPath(mp3)).toEqual({ ok: false, code: "BUSY" });
    expect(await t.pick()).toEqual({ ok: false, code: "BUSY" });
    held.open({ id: "m-1" });
    expect(await first).toEqual({ ok: true, id: "m-1" });

    const chosen = gate<string | null>();
    const p = rig({ chooseFile: () => chosen.promise });
    const picking = p.pick();
    await new Promise((r) => setTimeout(r, 10));
    expect(await p.pick()).toEqual({ ok: false, code: "BUSY" });
    // The exclusion works one way: a running import blocks the picker, but an open picker does not
    // block an import.
    expect(await p.importPath(mp3)).toEqual({ ok: true, id: "m-1" });
    chosen.open(null);
    expect(await picking).toEqual({ ok: true, canceled: true });
    // The gate is already open with null, so this pick ends at once; an answer other than BUSY
    // shows that the first pick gave up its hold.
    expect(await p.pick()).toEqual({ ok: true, canceled: true });
  });
});

describe("createFilePicker", () => {
  // Korean has no name of its own here and falls back to the English one. The 23 extensions are 12
  // for audio followed by 11 for video, and toEqual also compares their order.
  it.each([
    ["ja", "音声・動画"],
    ["zh", "音频和视频"],
    ["en", "Audio and video"],
    ["ko", "Audio and video"],
  ])("names the one filter by the UI language %s, with the 23 extensions in order", async (locale, name) => {
    const calls: { parent: unknown; options: OpenDialogOptions }[] = [];
    const parent = {};
    const picker = createFilePicker({
      dialog: {
        showOpenDialog: async (p, options) => {
          calls.push({ parent: p, options });
          // Two paths come back although one file is imported; the picker must take the first.
          return { canceled: false, filePaths: ["/a/b.mp3", "/a/c.mp3"] };
        },
      },
      focusedWindow: () => parent,
      getUiLocale: () => locale,
    });
    expect(await picker.chooseFile()).toBe("/a/b.mp3");
    expect(calls[0]?.parent).toBe(parent);
    expect(calls[0]?.options.title).toBeUndefined();
    expect(calls[0]?.options.filters).toEqual([
      {
        name,
        extensions: [
          ..."mp3 m4a wav aac flac ogg opus wma aiff aif amr caf".split(" "),
          ..."mp4 mov m4v mkv avi webm wmv flv 3gp mpg mpeg".split(" "),
        ],
      },
    ]);
  });

  it("gives null for a closed dialog or one that answered no path", async () => {
    // The second answer is not canceled yet has no path, so reading its first entry gives
    // undefined, which must still come out as null.
    for (const answer of [
      { canceled: true, filePaths: [] },
      { canceled: false, filePaths: [] },
    ]) {
      const picker = createFilePicker({
        dialog: { showOpenDialog: async () => answer },
        focusedWindow: () => null,
        getUiLocale: () => "en",
      });
      expect(await picker.chooseFile()).toBeNull();
    }
  });
});

describe("registerMinutesImportHandlers", () => {
  it("answers both channels to the control panel alone; any other page gets FORBIDDEN", async () => {
    const platform = createMemoryPlatform();
    const panel = new platform.BrowserWindow({});
    const bar = new platform.BrowserWindow({});
    // The rig's own hub accepts every sender, so a FORBIDDEN below can only come from the guard
    // registered here, which compares the sender with the panel's webContents.
    const t = rig();
    registerMinutesImportHandlers(
      createBridgeHub(platform.ipcMain),
      {
        "minutes:import-pick": () => t.pick(),
        "minutes:import": (p) => t.importPath(p),
      },
      (sender) => sender === panel.webContents,
    );
    await expect(bar.page.invoke("minutes:import", mp3)).resolves.toEqual({ ok: false, code: "FORBIDDEN" });
    await expect(bar.page.invoke("minutes:import-pick")).resolves.toEqual({ ok: false, code: "FORBIDDEN" });
    expect(t.imports).toEqual([]);
    expect(t.picks()).toBe(0);
    // The same call with the same path succeeds from the panel, so the refusals above depended on
    // the sender alone.
    await expect(panel.page.invoke("minutes:import", mp3)).resolves.toEqual({ ok: true, id: "m-1" });
  });
});
