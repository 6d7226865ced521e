/*
 * Checks which language the bar's texts come out in, how web engine failure names map to
 * microphone error kinds, and what the error row says for each notice. The expected strings are
 * copied from the text tables, so rewording a table entry used here means changing the test as
 * well.
 */
import { describe, expect, it } from "vitest";
import {
  barErrorText,
  barLanguageTag,
  dictationBarStatusTexts as T,
  micErrorKind,
  pickBarText,
  type BarLanguages,
} from "./dictationBarTexts";

const on = (preferred: string | null, system: string | null): BarLanguages => ({ preferred, system });

describe("the bar's language", () => {
  // The cases follow the order of the lookup: stored language, system language cut at its hyphen,
  // English. "ar-EG" becomes "ar", which the listening table has and the transcribing table lacks,
  // so the same system gives Arabic for one and English for the other.
  it.each([
    ["a chosen language wins over the system", on("ko", "en-US"), T.listening, "듣고 있어요..."],
    ["a chosen language wins over the system (zh on ja)", on("zh", "ja-JP"), T.polishing, "润色文本中..."],
    ["auto follows the system", on("auto", "fr-FR"), T.transcribing, "Transcription..."],
    ["nothing stored follows the system", on(null, "de"), T.retry, "Wiederholen"],
    [
      "a system language without the text falls back to English",
      on("auto", "ar-EG"),
      T.transcribing,
      "Transcribing...",
    ],
    ["Arabic has its listening word", on("auto", "ar-EG"), T.listening, "...أستمع"],
    ["Hindi has its listening word", on("auto", "hi-IN"), T.listening, "सुन रहा हूँ..."],
    ["a chosen language without the text goes on to the system", on("hi", "it-IT"), T.cancel, "Annulla"],
    ["unknown everywhere gives English", on("xx", "yy"), T.close, "Close (stays in History)"],
    ["no system language gives English", on(null, null), T.listening, "Listening..."],
  ])("%s", (_label, languages, table, text) => {
    expect(pickBarText(table, languages)).toBe(text);
  });

  it("reads no inherited member of a table as a language", () => {
    // Both names exist on every plain object through its prototype, so a bare index lookup would
    // return a function instead of a text.
    expect(pickBarText(T.listening, on("constructor", "toString"))).toBe("Listening...");
  });

  it("every table has every language the status words have, and an English text", () => {
    // The transcribing table sets the required languages. Extra ones, such as "ar" and "hi" for
    // listening, are allowed.
    const languages = Object.keys(T.transcribing);
    for (const [name, table] of Object.entries(T)) {
      // The table's name is passed as the message, so a failure tells which table is incomplete.
      expect(Object.keys(table), name).toEqual(expect.arrayContaining(languages));
      expect(table.en, name).toBeTruthy();
    }
  });

  it.each([
    [on("ja", "en"), "ja"],
    [on("auto", "en"), undefined],
    [on(null, "en"), undefined],
  ])("tags the texts %j as %j", (languages, tag) => {
    // The system language never becomes a tag: "auto" and null both give undefined even though it
    // is "en" here.
    expect(barLanguageTag(languages)).toBe(tag);
  });
});

describe("microphone failures", () => {
  // "hasOwnProperty" stands for a name found only on the prototype, and null for a failure without
  // a name; both must end as "generic".
  it.each([
    ["NotAllowedError", "denied"],
    ["PermissionDeniedError", "denied"],
    ["SecurityError", "denied"],
    ["NotFoundError", "notFound"],
    ["DevicesNotFoundError", "notFound"],
    ["OverconstrainedError", "notFound"],
    ["NotReadableError", "inUse"],
    ["TrackStartError", "inUse"],
    ["AbortError", "inUse"],
    ["TypeError", "generic"],
    ["hasOwnProperty", "generic"],
    [null, "generic"],
  ])("%j is %s", (name, kind) => {
    expect(micErrorKind(name)).toBe(kind);
  });
});

describe("the error row", () => {
  const en = on("en", "en-US");
  // The microphone rows leave out the kind or set it to null, so the name decides the text.
  it.each([
    ["a saved transcription failure", { kind: "transcription", saved: true }, "Not finished"],
    [
      "an unsaved transcription failure",
      { kind: "transcription", saved: false },
      "Not finished · Please record again",
    ],
    ["the cancelled notice", { kind: "cancelled" }, "Saved to History"],
    ["a denied microphone", { kind: null, name: "NotAllowedError" }, "Microphone access denied"],
    ["a missing microphone", { name: "NotFoundError" }, "No microphone found"],
    ["a busy microphone", { name: "NotReadableError" }, "Microphone is in use by another app"],
    ["a notice of no known kind or name", {}, "Microphone unavailable"],
  ])("says what happened for %s", (_label, notice, text) => {
    expect(barErrorText(notice, en)).toBe(text);
  });

  it("never shows a transcription failure's cause, whatever its name", () => {
    // The name alone would give the denied-microphone text; the kind is looked at first, so it is
    // ignored.
    expect(
      barErrorText({ kind: "transcription", saved: true, name: "NotAllowedError" }, on("ja", null)),
    ).toBe("未完了");
  });

  it("speaks the dictation language", () => {
    expect(barErrorText({ name: "NotFoundError" }, on("ru", "en"))).toBe("Микрофон не найден");
  });
});
