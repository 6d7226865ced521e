// The few parts of the "x11" package (plain JavaScript) that the shortcut service uses.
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
    close(cb?: (err?: Error) => void): void;
    terminate(): void;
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
