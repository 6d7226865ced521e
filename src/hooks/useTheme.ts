import { useCallback, useEffect, useRef, useState } from "react";
import {
  parseThemeMode,
  resolveTheme,
  THEME_STORAGE_KEY,
  type ResolvedTheme,
  type ThemeMode,
} from "../utils/theme";

const DARK_SCHEME_QUERY = "(prefers-color-scheme: dark)";

function darkSchemeQuery(): MediaQueryList | null {
  return typeof window.matchMedia === "function" ? window.matchMedia(DARK_SCHEME_QUERY) : null;
}

/** The saved mode, or "system" when none (or no readable storage). */
export function getStoredTheme(): ThemeMode {
  try {
    return parseThemeMode(window.localStorage.getItem(THEME_STORAGE_KEY));
  } catch {
    return "system";
  }
}

export function resolveEffective(mode: ThemeMode): ResolvedTheme {
  return resolveTheme(mode, darkSchemeQuery()?.matches ?? false);
}

function drawTheme(resolved: ResolvedTheme): void {
  document.documentElement.classList.toggle("dark", resolved === "dark");
}

/**
 * Sets the page's class and tells the main process the mode, so native menus and dialogs match. In
 * system mode it says "system": a resolved value would pin the native theme, and the pages' own colour
 * scheme, which follows it, would never hear of a later change of the desktop.
 */
export function applyTheme(resolved: ResolvedTheme, mode: ThemeMode): void {
  drawTheme(resolved);
  try {
    window.desktopBridge?.setNativeTheme?.(mode === "system" ? "system" : resolved);
  } catch {
    // outside the desktop shell, or the notice could not go: the page's own class is what matters
  }
}

export function useTheme() {
  const [mode, setModeState] = useState<ThemeMode>(getStoredTheme);
  const [effective, setEffective] = useState<ResolvedTheme>(() => resolveEffective(mode));
  const atMount = useRef({ effective, mode });

  useEffect(() => {
    applyTheme(atMount.current.effective, atMount.current.mode);
  }, []);

  const setMode = useCallback((next: ThemeMode) => {
    setModeState(next);
    try {
      window.localStorage.setItem(THEME_STORAGE_KEY, next);
    } catch {
      // the choice still holds for this page
    }
    const resolved = resolveEffective(next);
    setEffective(resolved);
    applyTheme(resolved, next);
  }, []);

  useEffect(() => {
    if (mode !== "system") return;
    // Redrawn only: the native theme already follows the desktop, and telling it "system" again from
    // this copy of the mode would undo a light or dark choice made meanwhile in another window.
    const follow = () => {
      const resolved = resolveEffective("system");
      setEffective(resolved);
      drawTheme(resolved);
    };
    const query = darkSchemeQuery();
    query?.addEventListener("change", follow);
    const unsubscribe = window.desktopBridge?.onNativeThemeChanged?.(follow);
    return () => {
      query?.removeEventListener("change", follow);
      unsubscribe?.();
    };
  }, [mode]);

  return { mode, effective, setMode };
}
