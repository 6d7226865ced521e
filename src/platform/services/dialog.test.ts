/*
 * Checks how dialog options become zenity arguments and how zenity's exit status and output become
 * answers, without opening a window. The argument builders and parsers are called directly with
 * made-up output. ZenityDialog itself is run only in environments where it has to give up, with no
 * display or no zenity on the path. The last group covers the in-memory dialog, whose answers are
 * queued beforehand.
 */
import { describe, expect, it } from "vitest";
import { acceptedPaths, messageBoxPlan, resolveButtons, saveDialogArgs, ZenityDialog } from "./dialog";
import { MemoryDialog } from "../memory/services";

describe("resolveButtons", () => {
  // In the third row no ids are given, so the default is 0 and the label "No" makes 1 the cancel
  // button. In the fourth, 7 and -1 are out of range and no label helps, so both fall to 0.
  it.each([
    [{ message: "m" }, { buttons: ["OK"], defaultId: 0, cancelId: 0 }],
    [
      { message: "m", buttons: ["Quit", "Cancel"], defaultId: 1, cancelId: 1 },
      { buttons: ["Quit", "Cancel"], defaultId: 1, cancelId: 1 },
    ],
    [
      { message: "m", buttons: ["Save", "No", "Maybe"] },
      { buttons: ["Save", "No", "Maybe"], defaultId: 0, cancelId: 1 },
    ],
    [
      { message: "m", buttons: ["A", "B"], defaultId: 7, cancelId: -1 },
      { buttons: ["A", "B"], defaultId: 0, cancelId: 0 },
    ],
  ])("%j → %j", (options, expected) => {
    expect(resolveButtons(options)).toEqual(expected);
  });
});

describe("messageBoxPlan", () => {
  const quitBox = {
    message: "Quit?",
    type: "warning" as const,
    buttons: ["Quit", "Cancel"],
    defaultId: 1,
    cancelId: 1,
  };

  it("puts a default cancel button on zenity's focused Cancel, so Enter never quits", () => {
    // Default and cancel are both 1, so Quit goes on zenity's OK although it is not the default.
    const plan = messageBoxPlan(quitBox, false);
    expect(plan.args).toEqual(
      expect.arrayContaining(["--ok-label", "Quit", "--cancel-label", "Cancel", "--default-cancel"]),
    );
    expect(plan.answer(0, "")).toEqual({ response: 0, checkboxChecked: false });
    expect(plan.answer(1, "")).toEqual({ response: 1, checkboxChecked: false });
  });

  // Install sits on OK, button 2 on Cancel, and Later is the one extra button, whose press shows
  // only in the output. Status 1 therefore means Later or Cancel depending on the text, and an
  // unknown label or another status counts as Cancel.
  it.each([
    // exit status, output, response
    [0, "", 0],
    [1, "", 2],
    [1, "Later\n", 1],
    [1, "Unknown\n", 2],
    [5, "", 2],
  ])("maps zenity exit %i with output %j to button %i", (code, stdout, response) => {
    const plan = messageBoxPlan(
      { message: "m", buttons: ["Install", "Later", "Cancel"], defaultId: 0, cancelId: 2 },
      false,
    );
    expect(plan.answer(code, stdout).response).toBe(response);
  });

  it("passes the message as plain text, never as markup or options", () => {
    const plan = messageBoxPlan({ message: "<b>--help</b> & co", detail: "more" }, true);
    // The value follows its option in the array, so the element after "--text" is the whole
    // message.
    const text = plan.args[plan.args.indexOf("--text") + 1];
    // The text stays unescaped because "--no-markup" goes with it; escaping it as well would show
    // the entities to the user.
    expect(text).toBe("<b>--help</b> & co\n\nmore");
    expect(plan.args).toContain("--no-markup");
    expect(plan.args).toContain("--modal");
  });

  it("reads the checkbox state back from the checklist", () => {
    // No cancelId is given, so the label "Cancel" makes 1 the cancel answer in the last
    // expectation.
    const plan = messageBoxPlan(
      { message: "m", buttons: ["OK", "Cancel"], checkboxLabel: "Don't ask <again>" },
      false,
    );
    expect(plan.args[plan.args.indexOf("--text") + 1]).toBe("m");
    // The angle brackets matter: the ticked row is recognised by its raw label, so escaping that
    // label in the arguments would break the match.
    expect(plan.answer(0, "Don't ask <again>\n")).toEqual({ response: 0, checkboxChecked: true });
    expect(plan.answer(0, "\n")).toEqual({ response: 0, checkboxChecked: false });
    expect(plan.answer(1, "")).toEqual({ response: 1, checkboxChecked: false });
  });
});

describe("acceptedPaths", () => {
  // No output and a relative path give null, and so do paths with "." or ".." segments, even when
  // they are absolute.
  it.each([
    ["/home/u/report.pdf\n", ["/home/u/report.pdf"]],
    ["/a b/c.json\n/d\n", ["/a b/c.json", "/d"]],
    ["", null],
    ["report.pdf\n", null],
    ["/home/u/../../etc/passwd\n", null],
    ["/home/u/./x\n", null],
  ])("%j → %j", (stdout, expected) => {
    expect(acceptedPaths(stdout)).toEqual(expected);
  });
});

it("asks before replacing a file only when the caller says so", () => {
  expect(
    saveDialogArgs({ defaultPath: "/d/x.json", filters: [{ name: "JSON", extensions: ["json"] }] }, false),
  ).toEqual(["--file-selection", "--save", "--filename", "/d/x.json", "--file-filter", "JSON | *.json"]);
  expect(saveDialogArgs({ properties: ["showOverwriteConfirmation"] }, false)).toContain(
    "--confirm-overwrite",
  );
});

describe("ZenityDialog without its means", () => {
  it("answers the cancel button and the reason without a display", async () => {
    // Only PATH is passed on, so the result does not depend on whether the machine running the
    // test has a display.
    const dialog = new ZenityDialog({ PATH: process.env.PATH });
    const answer = await dialog.showMessageBox({
      message: "m",
      buttons: ["Quit", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    expect(answer).toMatchObject({ response: 1, error: expect.stringMatching(/display/i) });
    expect(await dialog.showSaveDialog({ defaultPath: "/tmp/x" })).toMatchObject({
      canceled: true,
      error: expect.any(String),
    });
  });

  it("names the package to install when zenity is missing", async () => {
    // A display is named here so that the call gets past the display check and fails on the
    // missing tool instead.
    const dialog = new ZenityDialog({ DISPLAY: ":99", PATH: "/nonexistent" });
    const answer = await dialog.showOpenDialog({ properties: ["openFile"] });
    expect(answer).toEqual({
      canceled: true,
      filePaths: [],
      error: 'zenity is not installed (Debian package "zenity")',
    });
  });
});

describe("MemoryDialog", () => {
  it("answers scripted choices in order and records each call with its window", async () => {
    const dialog = new MemoryDialog();
    const win = {};
    dialog.messageBoxAnswers.push({ response: 0 });
    dialog.saveAnswers.push("/tmp/out.json");
    expect(
      await dialog.showMessageBox(win, { message: "Quit?", buttons: ["Quit", "Cancel"], cancelId: 1 }),
    ).toEqual({ response: 0, checkboxChecked: false });
    // The one queued answer is used up, so this call falls back to its cancelId; the second save
    // dialog below likewise answers canceled.
    expect(
      await dialog.showMessageBox({ message: "Again?", buttons: ["Quit", "Cancel"], cancelId: 1 }),
    ).toEqual({ response: 1, checkboxChecked: false });
    expect(await dialog.showSaveDialog({})).toEqual({ canceled: false, filePath: "/tmp/out.json" });
    expect(await dialog.showSaveDialog({})).toEqual({ canceled: true });
    expect(dialog.calls.map((c) => [c.method, "parent" in c ? c.parent : undefined])).toEqual([
      ["showMessageBox", win],
      ["showMessageBox", null],
      ["showSaveDialog", null],
      ["showSaveDialog", null],
    ]);
  });
});
