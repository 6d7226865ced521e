/*
 * Covers the agent name in two layers: the storage functions, then the hook that holds the name as
 * screen state on top of them. Both work on the same `localStorage`, which is emptied before each
 * case, so a name set through the hook can be read back through `getAgentName`.
 */
import { act, renderHook } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AGENT_NAME_KEY, clearAgentName, getAgentName, setAgentName } from "../utils/agentName";
import { useAgentName } from "./useAgentName";

beforeEach(() => window.localStorage.clear());

describe("the agent name", () => {
  it.each([
    ["nothing stored", null, "Agent"],
    ["an empty name", "", "Agent"],
    ["a name", "Nova", "Nova"],
    ["a name of spaces, kept as typed", "  ", "  "],
  ])("%s reads as %j", (_case, stored, expected) => {
    // Null leaves the key unset, which differs from storing an empty name, though both read as the
    // default.
    if (stored !== null) window.localStorage.setItem("agentName", stored);
    expect(getAgentName()).toBe(expected);
  });

  it("is stored as plain text under its key and cleared back to the default", () => {
    setAgentName("Assistant");
    expect(window.localStorage.getItem(AGENT_NAME_KEY)).toBe("Assistant");
    expect(getAgentName()).toBe("Assistant");
    clearAgentName();
    expect(window.localStorage.getItem(AGENT_NAME_KEY)).toBeNull();
    expect(getAgentName()).toBe("Agent");
  });

  it("reads the default when the storage refuses, and a refused write is only a warning", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const refuse = () => {
      throw new DOMException("denied", "SecurityError");
    };
    // The spies sit on the prototype, where `localStorage` finds its methods.
    const spies = [
      vi.spyOn(Storage.prototype, "getItem").mockImplementation(refuse),
      vi.spyOn(Storage.prototype, "setItem").mockImplementation(refuse),
    ];
    expect(getAgentName()).toBe("Agent");
    expect(() => setAgentName("Nova")).not.toThrow();
    // One warning in all: the refused read stays silent and the refused write accounts for it.
    expect(warn).toHaveBeenCalledTimes(1);
    // Restored here because no `afterEach` does it; later cases need a working storage.
    for (const spy of [...spies, warn]) spy.mockRestore();
  });

  it("as screen state starts from the stored name and shows a new one at once, stored", () => {
    window.localStorage.setItem("agentName", "Nova");
    const { result } = renderHook(() => useAgentName());
    expect(result.current.agentName).toBe("Nova");
    act(() => result.current.setAgentName("Iris"));
    expect(result.current.agentName).toBe("Iris");
    expect(getAgentName()).toBe("Iris");
  });

  it("as screen state starts from the default when nothing is stored", () => {
    expect(renderHook(() => useAgentName()).result.current.agentName).toBe("Agent");
  });
});
