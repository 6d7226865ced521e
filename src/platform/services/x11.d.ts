// The few parts of the "x11" package (plain JavaScript) that the shortcut service and the benchmarks'
// keyboard use.
declare module "x11" {
  import type { EventEmitter } from "node:events";

  export interface XEvent {
    name?: string;
    type: number;
    keycode?: number;
    buttons?: number;
  }

  export interface XClient extends EventEmitter {
    GrabKey(
      wid: number,
      ownerEvents: number,
      modifiers: number,
      key: number,
      pointerMode: number,
      keybMode: number,
      cb?: (err: Error | null) => boolean | void,
    ): void;
    UngrabKey(wid: number, key: number, modifiers: number, cb?: (err: Error | null) => boolean | void): void;
    GetKeyboardMapping(
      startCode: number,
      count: number,
      cb: (err: Error | null, rows: number[][]) => void,
    ): void;
    GetInputFocus(cb: (err: Error | null) => void): void;
    require(name: "xtest", cb: (err: Error | null, ext: XTest) => void): void;
    close(cb?: (err?: Error) => void): void;
    terminate(): void;
  }

  /** The test extension: events the server takes as if from the keyboard. */
  export interface XTest {
    KeyPress: number;
    KeyRelease: number;
    FakeInput(type: number, keycode: number, time: number, wid: number, x: number, y: number): void;
  }

  export interface XDisplay {
    client: XClient;
    screen: Array<{ root: number }>;
    min_keycode: number;
    max_keycode: number;
  }

  export function createClient(
    options: { display?: string },
    cb: (err: Error | null, display: XDisplay) => void,
  ): XClient;
}
