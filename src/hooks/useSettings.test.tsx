/*
 * Pins down how settings are decoded from local storage, what gets written, and which window
 * events announce a write. Listeners installed before each test collect both event types into one
 * shared list, so a test can check their order as well as their content. The last group runs
 * useLocalStorage directly, covering updates, removal and failures that the settings hook builds
 * on.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useLocalStorage } from "./useLocalStorage";
import { useSettings } from "./useSettings";

type Seen = { type: string; detail: unknown };
let seen: Seen[];
/**
 * One stable function, because removeEventListener only takes off the same reference that was
 * added. It reads the outer variable at call time, so the fresh array set before each test is the
 * one filled.
 */
const record = (e: Event) => seen.push({ type: e.type, detail: (e as CustomEvent).detail });

beforeEach(() => {
  localStorage.clear();
  seen = [];
  window.addEventListener("local-setting-changed", record);
  window.addEventListener("hotkey-updated", record);
});
afterEach(() => {
  window.removeEventListener("local-setting-changed", record);
  window.removeEventListener("hotkey-updated", record);
  vi.restoreAllMocks();
});

describe("useSettings read rules", () => {
  // Values are matched exactly, case included. Unexpected text falls to a side that depends on the
  // setting: "1" leaves useReasoningModel false, while "no" and "0" leave the two switches that
  // default to true on. An empty preferredLanguage is a stored value and does not turn into
  // "auto".
  it.each([
    ["useReasoningModel", "true", true],
    ["useReasoningModel", "TRUE", false],
    ["useReasoningModel", "1", false],
    ["enablePostProcessing", "false", false],
    ["enablePostProcessing", "no", true],
    ["preferBuiltInMic", "0", true],
    ["preferBuiltInMic", "false", false],
    ["activationMode", "push", "push"],
    ["activationMode", "Push", "tap"],
    ["postProcessLevel", "advanced", "advanced"],
    ["postProcessLevel", "Advanced", "standard"],
    ["preferredLanguage", "", ""],
    ["preferredLanguage", "ja", "ja"],
    ["dictationKey", "F8", "F8"],
  ])("%s stored as %j reads %j", (key, stored, expected) => {
    localStorage.setItem(key, stored);
    const { result } = renderHook(() => useSettings());
    expect(result.current[key as keyof ReturnType<typeof useSettings>]).toBe(expected);
  });

  it("reads the defaults when nothing is stored", () => {
    const { result } = renderHook(() => useSettings());
    expect(result.current).toMatchObject({
      preferredLanguage: "auto",
      cloudTranscriptionProvider: "openai",
      cloudTranscriptionModel: "whisper-1",
      useReasoningModel: false,
      reasoningModel: "",
      dictationKey: "",
      activationMode: "tap",
      enablePostProcessing: true,
      postProcessLevel: "standard",
      preferBuiltInMic: true,
      selectedMicDeviceId: "",
      useLocalWhisper: false,
    });
  });
});

describe("useSettings writes", () => {
  it("stores plain text and announces local-setting-changed before hotkey-updated", () => {
    const { result } = renderHook(() => useSettings());
    act(() => result.current.setDictationKey("F9"));
    expect(localStorage.getItem("dictationKey")).toBe("F9");
    // The order matters: when hotkey-updated arrives, the new key has already been stored and
    // announced.
    expect(seen).toEqual([
      { type: "local-setting-changed", detail: { key: "dictationKey", value: "F9" } },
      { type: "hotkey-updated", detail: { hotkey: "F9" } },
    ]);
    act(() => result.current.setUseReasoningModel(true));
    expect(localStorage.getItem("useReasoningModel")).toBe("true");
  });

  it("updates only the transcription fields it is given", () => {
    const { result } = renderHook(() => useSettings());
    act(() =>
      result.current.updateTranscriptionSettings({
        cloudTranscriptionProvider: "aliyun",
        useLocalWhisper: true,
      }),
    );
    // toEqual compares the whole list, so one event here also proves that the omitted fields were
    // not written back with their current values.
    expect(seen).toEqual([
      { type: "local-setting-changed", detail: { key: "cloudTranscriptionProvider", value: "aliyun" } },
    ]);
    expect(localStorage.getItem("preferredLanguage")).toBeNull();
  });

  // The chosen provider leaves its mark only through the model text: "custom" keeps "my-model",
  // "openai" stores an empty string. The key remains present, hence "" and not null.
  it("empties the polish model for any provider but custom", () => {
    localStorage.setItem("reasoningModel", "my-model");
    const { result } = renderHook(() => useSettings());
    act(() => result.current.setReasoningProvider("custom"));
    expect(localStorage.getItem("reasoningModel")).toBe("my-model");
    act(() => result.current.setReasoningProvider("openai"));
    expect(localStorage.getItem("reasoningModel")).toBe("");
    expect(result.current.reasoningModel).toBe("");
  });

  it("keeps its setters stable across renders", () => {
    const { result, rerender } = renderHook(() => useSettings());
    const before = result.current.setPreferredLanguage;
    act(() => result.current.setPreferredLanguage("en"));
    rerender();
    // Checked after a write and a rerender, since a setter rebuilt on value change would rerun
    // effects that depend on it.
    expect(result.current.setPreferredLanguage).toBe(before);
  });

  // The storage event is not simulated here; the value is changed directly, and a plain rerender
  // keeps the state read at mount. A second mount reads "zh".
  it("does not follow writes made elsewhere until the screen mounts again", () => {
    const first = renderHook(() => useSettings());
    localStorage.setItem("preferredLanguage", "zh");
    first.rerender();
    expect(first.result.current.preferredLanguage).toBe("auto");
    expect(renderHook(() => useSettings()).result.current.preferredLanguage).toBe("zh");
  });
});

describe("useLocalStorage", () => {
  it("lets a listener of the event read the new text already stored", () => {
    const { result } = renderHook(() => useLocalStorage("k", 1));
    // Captured inside the listener, because a check after act could not tell whether storing came
    // before the event or after it.
    let readDuringEvent: string | null = null;
    const listener = () => (readDuringEvent = localStorage.getItem("k"));
    window.addEventListener("local-setting-changed", listener);
    act(() => result.current[1]((n) => n + 1));
    window.removeEventListener("local-setting-changed", listener);
    expect(readDuringEvent).toBe("2");
    expect(result.current[0]).toBe(2);
  });

  // Both calls run before a rerender. Working from the rendered value, each would compute 0 + 1
  // and the result would be 1; here the second call receives 1 and gives 2.
  it("hands a function the value current at the call, even twice in one turn", () => {
    const { result } = renderHook(() => useLocalStorage("n", 0));
    act(() => {
      result.current[1]((n) => n + 1);
      result.current[1]((n) => n + 1);
    });
    expect(result.current[0]).toBe(2);
    expect(localStorage.getItem("n")).toBe("2");
  });

  it("reads text it cannot decode as the default", () => {
    localStorage.setItem("j", "{not json");
    expect(renderHook(() => useLocalStorage("j", { a: 1 })).result.current[0]).toEqual({ a: 1 });
  });

  it("resets to the default on remove without announcing it", () => {
    localStorage.setItem("r", "5");
    const { result } = renderHook(() => useLocalStorage("r", 0));
    // The third tuple entry removes the key. The value goes from the stored 5 to the default 0,
    // and listeners of local-setting-changed hear nothing.
    act(() => result.current[2]());
    expect(result.current[0]).toBe(0);
    expect(localStorage.getItem("r")).toBeNull();
    expect(seen).toEqual([]);
  });

  it("keeps the new value but announces nothing when storing fails", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The spy sits on the prototype, where localStorage finds its methods; restoreAllMocks after
    // the test puts the real setItem back.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    const { result } = renderHook(() =>
      useLocalStorage("q", "a", { serialize: (v) => v, deserialize: (t) => t }),
    );
    act(() => result.current[1]("b"));
    // The screen keeps "b" although storage refused it. No event goes out, so listeners are never
    // told of a value they could not read back.
    expect(result.current[0]).toBe("b");
    expect(seen).toEqual([]);
  });
});
