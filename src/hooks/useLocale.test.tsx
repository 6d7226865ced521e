/*
 * Checks how the UI locale is chosen: a supported saved value wins, otherwise the system language
 * decides, and mounting the hook writes the result to local storage. The system language is faked
 * through the navigator getter, and storage is emptied before each test so that no saved locale
 * carries over.
 */
import { cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readUiLocale } from "../utils/locale";
import { detectSystemLocale, useLocale } from "./useLocale";

/**
 * The property is read-only, so its getter is mocked; calling this again within a test changes the
 * language midway.
 */
function systemLanguage(language: string) {
  vi.spyOn(window.navigator, "language", "get").mockReturnValue(language);
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("system locale", () => {
  it.each([
    ["zh-TW", "zh"],
    ["zh-CN", "zh"],
    ["ja-JP", "ja"],
    ["JA", "ja"],
    ["fr-FR", "en"],
    ["ko", "en"],
    ["", "en"],
  ])("language %j gives %s", (language, locale) => {
    systemLanguage(language);
    expect(detectSystemLocale()).toBe(locale);
  });
});

describe("UI locale", () => {
  it("saves the system's locale on first use and keeps it after the system language changes", () => {
    systemLanguage("ja-JP");
    // Mounting once is enough to save the locale, since the effect that writes it runs after the
    // first render.
    renderHook(() => useLocale()).unmount();
    expect(localStorage.getItem("talvoraLocale")).toBe("ja");

    systemLanguage("en-US");
    const { result } = renderHook(() => useLocale());
    expect(result.current.locale).toBe("ja");
    expect(result.current.t.loading).toBe("Talvora を読み込み中...");
  });

  it("ignores a saved locale it does not speak: readUiLocale leaves it, the hook overwrites it", () => {
    systemLanguage("zh-CN");
    localStorage.setItem("talvoraLocale", "de");
    // Reading skips "de" and answers from the system language without writing; the next line shows
    // the saved value untouched.
    expect(readUiLocale()).toBe("zh");
    expect(localStorage.getItem("talvoraLocale")).toBe("de");

    // The state starts as "zh", and the effect on mount writes it over "de".
    renderHook(() => useLocale());
    expect(localStorage.getItem("talvoraLocale")).toBe("zh");
  });

  it("falls back to the system's locale when local storage cannot be read", () => {
    systemLanguage("ja");
    // getItem lives on the prototype, so the mock is placed there to reach window.localStorage.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(readUiLocale()).toBe("ja");
  });

  it("accepts only supported locales from setLocale", () => {
    systemLanguage("en");
    const { result, rerender } = renderHook(() => useLocale());
    // Needs no act, because a refused locale sets no state; the rerender would show a change if
    // there were one.
    result.current.setLocale("de");
    rerender();
    expect(result.current.locale).toBe("en");
  });

  it("formats the messages of its locale", () => {
    systemLanguage("zh-CN");
    const { result } = renderHook(() => useLocale());
    // The message shows no hotkey, so the extra value leaves its text as it is.
    expect(result.current.formatMessage("loading", { hotkey: "F8" })).toBe("正在加载 Talvora...");
  });
});
