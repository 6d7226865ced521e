// Types of the page globals that end-to-end tests touch inside page.evaluate callbacks. Test files declare
// them at module scope (`declare const window: PageWindow`), so the node project never gets the DOM types.
import type { DesktopBridge } from "../../src/types/desktopBridge";

export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface PageWindow {
  desktopBridge?: DesktopBridge;
  innerWidth: number;
  innerHeight: number;
  localStorage: PageStorage;
  location: { href: string };
  open(url: string, target?: string): unknown;
  [key: string]: unknown;
}

export interface PageDocument {
  readyState: string;
  querySelector(selector: string): { getAttribute(name: string): string | null } | null;
}
