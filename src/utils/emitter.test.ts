/*
 * Pins the emitter's delivery rules through its public methods alone: order, isolation of a
 * throwing listener, removal of once listeners, and counts.
 */
import { describe, expect, it } from "vitest";
import { Emitter } from "./emitter";

type Events = { tick: [n: number]; done: [] };

function emitter() {
  const failures: string[] = [];
  // The failure callback writes into the returned array, so a test can see a throw that emit
  // itself swallows.
  const source = new Emitter<Events>((event, error) => failures.push(`${event}: ${String(error)}`));
  return { source, failures };
}

describe("the emitter", () => {
  it("runs every listener in order past one that throws, and tells the owner of the throw", () => {
    const { source, failures } = emitter();
    const heard: string[] = [];
    source.on("tick", (n) => heard.push(`first ${n}`));
    source.on("tick", () => {
      throw new Error("broken");
    });
    source.on("tick", (n) => heard.push(`last ${n}`));

    expect(source.emit("tick", 1)).toBe(true);
    expect(heard).toEqual(["first 1", "last 1"]);
    expect(failures).toEqual(["tick: Error: broken"]);
  });

  it("drops a once listener before it runs and counts what is left", () => {
    const { source } = emitter();
    const heard: number[] = [];
    const listener = (n: number) => heard.push(n);
    source.once("tick", (n) => {
      heard.push(-n);
      source.emit("tick", n + 1);
    });
    source.on("tick", listener);
    source.on("done", () => undefined);
    expect(source.listenerCount()).toBe(3);

    source.emit("tick", 1);
    // The once listener is gone before it runs, so its nested emit of 2 reaches only the plain
    // listener; the outer emit then goes on through its own copy of the list and delivers 1 last.
    expect(heard).toEqual([-1, 2, 1]);
    expect([source.listenerCount("tick"), source.listenerCount()]).toEqual([1, 2]);

    source.off("tick", listener).removeAllListeners("done");
    // An emptied list answers like an event nobody listened to: false.
    expect(source.emit("tick", 3)).toBe(false);
    expect(source.listenerCount()).toBe(0);
  });
});
