// A window the benchmarks paste into: on Ctrl+V it asks the clipboard's owner for the text, as a text
// field does, and notes when the text is in its hands. That moment, not a tool's exit or a log line, is
// when the user sees the paste.
import { createRequire } from "node:module";
import { performance } from "node:perf_hooks";
import type { XClient, XDisplay } from "x11";

const x11 = () => createRequire(import.meta.url)("x11") as typeof import("x11");

/** A class that no paste rule takes for a terminal, so both chains paste it with Ctrl+V. */
export const PASTE_TARGET_CLASS = "Benchpad";
const WAIT_MS = 30_000;

// predefined atoms of the core protocol
const WM_HINTS = 35;
const WM_NAME = 39;
const STRING = 31;
const WM_CLASS = 67;
const KEYSYM_V = 0x76;
const CONTROL_MASK = 4;
const INPUT_HINT = 1;
const KEY_PRESS_MASK = 0x1;

export interface PastedText {
  text: string;
  /** Epoch milliseconds, on the clock of `performance.timeOrigin + performance.now()`. */
  at: number;
}

interface Waiting {
  text: string;
  done(pasted: PastedText): void;
  fail(error: Error): void;
}

export interface PasteTarget {
  /** The next arrival of `text`; fails when it has not come within 30 s or the owner refused it. */
  next(text: string): Promise<PastedText>;
  close(): void;
}

function atom(client: XClient, name: string): Promise<number> {
  return new Promise((resolve, reject) =>
    client.InternAtom(false, name, (err, value) => (err ? reject(err) : resolve(value))),
  );
}

function keymap(display: XDisplay): Promise<number[][]> {
  const count = display.max_keycode - display.min_keycode + 1;
  return new Promise((resolve, reject) =>
    display.client.GetKeyboardMapping(display.min_keycode, count, (err, rows) =>
      err ? reject(err) : resolve(rows),
    ),
  );
}

/** Opens the window, titled `title`, on `displayName`; activate it by that title before pasting. */
export function openPasteTarget(displayName: string, title: string): Promise<PasteTarget> {
  return new Promise((resolve, reject) => {
    x11().createClient({ display: displayName }, (err, display) => {
      if (err) {
        reject(err);
        return;
      }
      const client = display.client;
      void (async () => {
        const [clipboard, utf8, netName, slot, rows] = await Promise.all([
          atom(client, "CLIPBOARD"),
          atom(client, "UTF8_STRING"),
          atom(client, "_NET_WM_NAME"),
          atom(client, "TALVORA_BENCH_PASTE"),
          keymap(display),
        ]);
        const vKeys = new Set(
          rows.flatMap((syms, i) => (syms.includes(KEYSYM_V) ? [display.min_keycode + i] : [])),
        );
        const window = client.AllocID();
        const root = display.screen[0]?.root ?? 0;
        client.CreateWindow(window, root, 0, 0, 480, 160, 0, 0, 0, 0, {
          eventMask: KEY_PRESS_MASK,
          backgroundPixel: 0xffffff,
        });
        client.ChangeProperty(0, window, WM_NAME, STRING, 8, title);
        client.ChangeProperty(0, window, netName, utf8, 8, title);
        client.ChangeProperty(0, window, WM_CLASS, STRING, 8, `benchpad\0${PASTE_TARGET_CLASS}\0`);
        client.ChangeProperty(0, window, WM_HINTS, WM_HINTS, 32, [INPUT_HINT, 1, 0, 0, 0, 0, 0, 0, 0]);
        client.MapWindow(window);

        const waiting: Waiting[] = [];
        const fail = (error: Error) => {
          for (const w of waiting.splice(0)) w.fail(error);
        };
        // the display may end before the connection's close is through: an error then is no failure
        let closed = false;
        client.on("error", (error) => {
          if (!closed) fail(error);
        });
        client.on("event", (ev) => {
          if (ev.name === "KeyPress" && ev.wid === window && vKeys.has(ev.keycode ?? -1)) {
            if ((ev.buttons ?? 0) & CONTROL_MASK)
              client.ConvertSelection(window, clipboard, utf8, slot, ev.time ?? 0);
          } else if (ev.name === "SelectionNotify" && ev.requestor === window) {
            if (ev.property === 0) {
              fail(new Error("the clipboard's owner refused the paste target's request"));
              return;
            }
            client.GetProperty(1, window, slot, 0, 0, 1 << 20, (getErr, prop) => {
              const at = performance.timeOrigin + performance.now();
              if (getErr) {
                fail(getErr);
                return;
              }
              const text = prop.data.toString("utf8");
              const index = waiting.findIndex((w) => w.text === text);
              if (index >= 0) waiting.splice(index, 1)[0]?.done({ text, at });
            });
          }
        });
        resolve({
          next: (text) =>
            new Promise((done, failed) => {
              const entry: Waiting = {
                text,
                done: (pasted) => {
                  clearTimeout(timer);
                  done(pasted);
                },
                fail: (error) => {
                  clearTimeout(timer);
                  failed(error);
                },
              };
              const timer = setTimeout(() => {
                waiting.splice(waiting.indexOf(entry), 1);
                entry.fail(new Error(`"${text}" never reached the paste target`));
              }, WAIT_MS);
              waiting.push(entry);
            }),
          close: () => {
            closed = true;
            client.close();
          },
        });
      })().catch(reject);
    });
  });
}
