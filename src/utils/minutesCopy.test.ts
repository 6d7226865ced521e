/*
 * Checks which title is shown, what the copied text holds and how a clipboard write settles. The
 * title and text cases run on version 1 and version 2 documents, with casts where a damaged
 * document is needed. The clipboard cases replace the global navigator, which has to be put back
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MinutesDoc } from "../types/minutes";
import { deepFreeze } from "./__fixtures__/freeze";
import { MINUTES_V1 } from "./__fixtures__/minutesV1";
import { MINUTES_V2 } from "./__fixtures__/minutesV2";
import { copyToClipboard, minutesCopyText, minutesDisplayTitle } from "./minutesCopy";

/**
 * Takes unknown so that a title of the wrong type, such as 42, can be put into an otherwise whole
 * document.
 */
const withTitle = (title: unknown) => ({ ...structuredClone(MINUTES_V2), title }) as unknown as MinutesDoc;

describe("shown title", () => {
  it.each<[string, string | null | undefined, MinutesDoc, unknown]>([
    ["the meeting's own title without bold marks, untrimmed", " **Q3** review ", MINUTES_V2, " Q3 review "],
    ["a blank meeting title falls back to the document's", "  ", withTitle("**Plan**"), "Plan"],
    ["no meeting title falls back to the document's", null, MINUTES_V1, "报价评审"],
    ["a document title that is no text is passed on as it is", undefined, withTitle(42), 42],
  ])("%s", (_name, meetingTitle, doc, expected) => {
    expect(minutesDisplayTitle(meetingTitle, doc)).toBe(expected);
  });
});

describe("copy text", () => {
  // The document is frozen and its title is read again at the end, so the given title must go into
  // a copy.
  it("begins with the given title, not the document's own, and has no transcript", () => {
    const doc = deepFreeze(structuredClone(MINUTES_V2));
    const text = minutesCopyText(doc, "Weekly sync", { view: "brief", locale: "en" });
    expect(text.startsWith("Weekly sync\n\nOverview\n")).toBe(true);
    expect(text).not.toContain("Transcript");
    expect(doc.title).toBe("**Q3** plan");
  });

  // The line breaks on both sides pin the whole line, so any text left before or after the
  // sentence fails the case.
  it("follows the unclear mode", () => {
    const text = minutesCopyText(MINUTES_V1, "T", {
      view: "full",
      locale: "zh",
      unclearMode: "evidence-only",
    });
    expect(text).toContain("\n客户在提到预算\n");
  });

  // The renderer's error reaches the caller; it is not turned into an empty text.
  it("fails for a document of another schema version", () => {
    expect(() =>
      minutesCopyText({ ...MINUTES_V2, schema_version: 3 } as unknown as MinutesDoc, "T", {
        view: "full",
        locale: "en",
      }),
    ).toThrow("unsupported minutes schema_version");
  });
});

describe("clipboard write", () => {
  // Without this, a stubbed navigator would carry over into the next case.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("settles true once the text is written", async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    await expect(copyToClipboard("hello")).resolves.toBe(true);
    expect(writeText).toHaveBeenCalledWith("hello");
  });

  // A rejected promise and a direct throw both end in the catch, the first because the write is
  // awaited inside the try. A missing clipboard returns false before any write.
  it.each<[string, unknown]>([
    ["a refusal", { clipboard: { writeText: () => Promise.reject(new Error("denied")) } }],
    [
      "a throwing clipboard",
      {
        clipboard: {
          writeText: () => {
            throw new Error("boom");
          },
        },
      },
    ],
    ["no clipboard at all", {}],
  ])("settles false on %s", async (_name, navigatorStub) => {
    vi.stubGlobal("navigator", navigatorStub);
    await expect(copyToClipboard("hello")).resolves.toBe(false);
  });
});
