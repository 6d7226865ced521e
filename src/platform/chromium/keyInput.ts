import type { KeyInputEvent } from "../types";

/** What the DevTools protocol needs of a key: its physical code, its text and its Windows key code. */
export interface DomKey {
  code: string;
  key: string;
  windowsVirtualKeyCode: number;
}

const NAMED: Readonly<Record<string, DomKey>> = {
  Space: { code: "Space", key: " ", windowsVirtualKeyCode: 32 },
  Tab: { code: "Tab", key: "Tab", windowsVirtualKeyCode: 9 },
  Backspace: { code: "Backspace", key: "Backspace", windowsVirtualKeyCode: 8 },
  Enter: { code: "Enter", key: "Enter", windowsVirtualKeyCode: 13 },
  Esc: { code: "Escape", key: "Escape", windowsVirtualKeyCode: 27 },
  Delete: { code: "Delete", key: "Delete", windowsVirtualKeyCode: 46 },
  Insert: { code: "Insert", key: "Insert", windowsVirtualKeyCode: 45 },
  Home: { code: "Home", key: "Home", windowsVirtualKeyCode: 36 },
  End: { code: "End", key: "End", windowsVirtualKeyCode: 35 },
  PageUp: { code: "PageUp", key: "PageUp", windowsVirtualKeyCode: 33 },
  PageDown: { code: "PageDown", key: "PageDown", windowsVirtualKeyCode: 34 },
  Up: { code: "ArrowUp", key: "ArrowUp", windowsVirtualKeyCode: 38 },
  Down: { code: "ArrowDown", key: "ArrowDown", windowsVirtualKeyCode: 40 },
  Left: { code: "ArrowLeft", key: "ArrowLeft", windowsVirtualKeyCode: 37 },
  Right: { code: "ArrowRight", key: "ArrowRight", windowsVirtualKeyCode: 39 },
  Pause: { code: "Pause", key: "Pause", windowsVirtualKeyCode: 19 },
  Scrolllock: { code: "ScrollLock", key: "ScrollLock", windowsVirtualKeyCode: 145 },
};

/** The DOM key of an accelerator's key name; null for one no key of a US layout gives. */
export function domKeyOf(name: string): DomKey | null {
  if (Object.hasOwn(NAMED, name)) return NAMED[name] ?? null;
  const fn = /^F([1-9]|1[0-9]|2[0-4])$/.exec(name);
  if (fn) return { code: name, key: name, windowsVirtualKeyCode: 111 + Number(fn[1]) };
  if (/^[A-Z]$/.test(name))
    return { code: `Key${name}`, key: name.toLowerCase(), windowsVirtualKeyCode: name.charCodeAt(0) };
  if (/^[0-9]$/.test(name))
    return { code: `Digit${name}`, key: name, windowsVirtualKeyCode: name.charCodeAt(0) };
  return null;
}

const MODIFIER_BITS: Readonly<Record<string, number>> = { alt: 1, control: 2, meta: 4, shift: 8 };

export interface KeyEventParams extends DomKey {
  type: "rawKeyDown" | "keyUp";
  modifiers: number;
}

/** The `Input.dispatchKeyEvent` parameters of a key event; null for a key it cannot give. */
export function keyEventParams(event: KeyInputEvent): KeyEventParams | null {
  const dom = domKeyOf(event.keyCode);
  if (!dom) return null;
  return {
    type: event.type === "keyDown" ? "rawKeyDown" : "keyUp",
    ...dom,
    modifiers: (event.modifiers ?? []).reduce((bits, m) => bits | (MODIFIER_BITS[m] ?? 0), 0),
  };
}
