/*
 * Drives the two hooks that follow a meeting being recorded, and the command sender, against a
 * fake bridge put on window.desktopBridge. standIn installs that bridge and hands back controls: a
 * test renders a hook, whose mount effect subscribes, then pushes payloads or settles the pending
 * ask and reads the hook's current result. The bridge has to be installed before the hook is
 * rendered, because the effect looks it up once on mount. That window property is the state the
 * tests share, so it is deleted after each one.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "../types/desktopBridge";
import { sendMeetingRecorderCommand, useMeetingRecordingState } from "./useMeetingRecordingState";
import { useMeetingRecordingLevel } from "./useMeetingRecordingLevel";

/**
 * The state check looks at phase and elapsedMs alone. The other fields are here so that an
 * equality check shows the payload passing through whole, and tests spread this object to break
 * one field at a time.
 */
const RECORDING = {
  phase: "recording",
  elapsedMs: 4000,
  pausedMs: 0,
  capMs: 3_600_000,
  warned: false,
  marks: [],
  meetingType: null,
  language: "auto",
  liveText: "",
  saveFailing: false,
  interrupted: false,
  systemAudioLost: false,
  id: "m-1",
  source: "mic",
};

/** A stand-in bridge with the recorder members: events pushed by the test, the ask answered when it says. */
function standIn() {
  // Sets, so that size tells how many subscriptions are still open.
  const listeners = {
    state: new Set<(payload: unknown) => void>(),
    level: new Set<(payload: unknown) => void>(),
  };
  // Does nothing until an ask is made; each ask then replaces it with its own resolver, so with
  // two asks pending only the later one can be answered.
  let answer: (value: unknown) => void = () => undefined;
  const asks = vi.fn(() => new Promise<unknown>((resolve) => (answer = resolve)));
  const commands = vi.fn(async (): Promise<unknown> => ({ ok: false, code: "NOT_RECORDING" }));
  const subscribe = (set: Set<(payload: unknown) => void>) => (callback: (payload: never) => void) => {
    const listener = callback as (payload: unknown) => void;
    set.add(listener);
    // This is the unsubscribe function the hooks call in their cleanup, and what brings size back
    // to 0.
    return () => set.delete(listener);
  };
  const bridge = {
    onMinutesRecordingState: subscribe(listeners.state),
    onMinutesRecordingLevel: subscribe(listeners.level),
    minutesRecorderGetState: asks,
    minutesRecorderCommand: commands,
  };
  // The cast goes through Partial because only four members of the bridge exist here.
  window.desktopBridge = bridge as Partial<DesktopBridge> as DesktopBridge;
  return {
    asks,
    commands,
    listeners,
    // A relayed state sets React state, so it needs act for the render to finish before the result
    // is read. A level below only writes a ref and renders nothing.
    emitState: (payload: unknown) => act(() => listeners.state.forEach((l) => l(payload))),
    emitLevel: (payload: unknown) => listeners.level.forEach((l) => l(payload)),
    // The async form of act also lets the hook's then handler run, so the answer has taken effect
    // once this is awaited.
    answer: async (value: unknown) => act(async () => answer(value)),
  };
}

afterEach(() => {
  delete window.desktopBridge;
});

describe("following the meeting being recorded", () => {
  it("shows a recording already running when the page opens", async () => {
    const bridge = standIn();
    const view = renderHook(() => useMeetingRecordingState());
    expect(view.result.current).toBeNull();
    await bridge.answer({ ok: true, state: RECORDING });
    expect(view.result.current).toEqual(RECORDING);
    expect(bridge.asks).toHaveBeenCalledTimes(1);
  });

  // The relayed null matters as much as a state: the hook notes that something was heard, not
  // what, so a late answer cannot bring back a recording that has ended.
  it.each([
    ["a state", RECORDING],
    ["the end of the recording (null)", null],
  ])("keeps %s heard before the answer to the ask", async (_name, heard) => {
    const bridge = standIn();
    const view = renderHook(() => useMeetingRecordingState());
    bridge.emitState(heard);
    // Were this older answer used, the result would show 1000 ms instead of the 4000 ms or null
    // already heard.
    await bridge.answer({ ok: true, state: { ...RECORDING, elapsedMs: 1000 } });
    expect(view.result.current).toEqual(heard);
  });

  // These stop at different points: ok false and a missing answer set nothing, while a null state
  // or one without a phase is turned into null by the state check.
  it.each([
    ["ok false", { ok: false, code: "INTERNAL_ERROR" }],
    ["state null", { ok: true, state: null }],
    ["no phase", { ok: true, state: { ...RECORDING, phase: undefined } }],
    ["no answer", undefined],
  ])("stays without a recording for an answer with %s", async (_name, answer) => {
    const bridge = standIn();
    const view = renderHook(() => useMeetingRecordingState());
    await bridge.answer(answer);
    expect(view.result.current).toBeNull();
  });

  it.each([
    ["without elapsedMs", { ...RECORDING, elapsedMs: undefined }],
    ["with elapsedMs as text", { ...RECORDING, elapsedMs: "4000" }],
    ["with a numeric phase", { ...RECORDING, phase: 1 }],
    ["that is text", "recording"],
  ])("takes a relayed value %s as no recording", (_name, payload) => {
    const bridge = standIn();
    const view = renderHook(() => useMeetingRecordingState());
    // A valid state comes first, so the final null proves that the bad payload cleared it and is
    // not just the initial value.
    bridge.emitState(RECORDING);
    bridge.emitState(payload);
    expect(view.result.current).toBeNull();
  });

  it("follows the states and clears at the end", () => {
    const bridge = standIn();
    const view = renderHook(() => useMeetingRecordingState());
    bridge.emitState(RECORDING);
    bridge.emitState({ ...RECORDING, phase: "paused" });
    expect(view.result.current?.phase).toBe("paused");
    bridge.emitState(null);
    expect(view.result.current).toBeNull();
  });

  it("ends its subscription once the component is gone", () => {
    const bridge = standIn();
    const view = renderHook(() => useMeetingRecordingState());
    view.unmount();
    expect(bridge.listeners.state.size).toBe(0);
  });

  it("subscribes and asks once for each component that uses it", () => {
    const bridge = standIn();
    renderHook(() => useMeetingRecordingState());
    renderHook(() => useMeetingRecordingState());
    expect(bridge.listeners.state.size).toBe(2);
    expect(bridge.asks).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["no bridge", undefined],
    ["a bridge without the recorder members", {}],
    [
      "a bridge whose ask throws",
      {
        // A synchronous throw reaches the hook's try/catch, whereas the rejected promise in the
        // next row goes to the second handler of then.
        minutesRecorderGetState: () => {
          throw new Error("gone");
        },
      },
    ],
    ["a bridge whose ask fails", { minutesRecorderGetState: () => Promise.reject(new Error("gone")) }],
  ])("stays null and throws nothing with %s", async (_name, bridge) => {
    if (bridge) window.desktopBridge = bridge as Partial<DesktopBridge> as DesktopBridge;
    const view = renderHook(() => useMeetingRecordingState());
    // Gives a rejected ask time to reach its handler before the result is read.
    await act(async () => undefined);
    expect(view.result.current).toBeNull();
    view.unmount();
  });
});

describe("sending a recorder command", () => {
  it.each([
    "pause",
    "resume",
    "mark",
    "screenshot",
    "stop",
    "discard",
    { setType: null },
    { setLanguage: "ja" },
  ] as const)("hands %j to the main process unchanged", (command) => {
    const bridge = standIn();
    sendMeetingRecorderCommand(command);
    expect(bridge.commands).toHaveBeenCalledWith(command);
  });

  it.each([
    ["a refused command", { minutesRecorderCommand: () => Promise.reject(new Error("NOT_RECORDING")) }],
    [
      "a throwing bridge",
      {
        minutesRecorderCommand: () => {
          throw new Error("gone");
        },
      },
    ],
    ["a bridge without the member", {}],
  ])("swallows %s", async (_name, bridge) => {
    // The rejecting row tests the sender's catch on the promise, the throwing row its try block,
    // and the empty bridge its optional call.
    window.desktopBridge = bridge as Partial<DesktopBridge> as DesktopBridge;
    expect(() => sendMeetingRecorderCommand("stop")).not.toThrow();
    await Promise.resolve();
  });
});

describe("the recording's loudness", () => {
  it("clamps the notices into 0 to 1 and keeps the last value for anything that is not a finite number", () => {
    const bridge = standIn();
    const view = renderHook(() => useMeetingRecordingLevel());
    const seen: number[] = [];
    for (const payload of [0.4, 1.7, Number.NaN, -0.2, Infinity, "0.9", null, 0.25]) {
      bridge.emitLevel(payload);
      // Read after each notice without a new render, since the ref object stays the same and only
      // its current changes.
      seen.push(view.result.current.current);
    }
    // 1.7 is cut to 1 and NaN keeps that 1; -0.2 is raised to 0, which Infinity, the text and null
    // all keep, until 0.25 replaces it.
    expect(seen).toEqual([0.4, 1, 1, 0, 0, 0, 0, 0.25]);
  });

  it("keeps its value but stops listening once the component is gone", () => {
    const bridge = standIn();
    const view = renderHook(() => useMeetingRecordingLevel());
    bridge.emitLevel(0.5);
    // Taken before the unmount, so the value is read from the ref itself.
    const holder = view.result.current;
    view.unmount();
    expect(bridge.listeners.level.size).toBe(0);
    expect(holder.current).toBe(0.5);
  });

  it("stays at 0 without a bridge", () => {
    const view = renderHook(() => useMeetingRecordingLevel());
    expect(view.result.current.current).toBe(0);
  });
});
