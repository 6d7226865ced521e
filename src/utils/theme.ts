// Colour theme rules shared by the theme hook and the pre-paint step.

export type ThemeMode = "system" | "light" | "dark";
export type ResolvedTheme = "light" | "dark";

export const THEME_STORAGE_KEY = "talvoraTheme";

/** A saved value as a mode: anything but the three modes counts as "system". */
export function parseThemeMode(value: string | null): ThemeMode {
  return value === "light" || value === "dark" ? value : "system";
}

export function resolveTheme(mode: ThemeMode, systemDark: boolean): ResolvedTheme {
  if (mode === "system") return systemDark ? "dark" : "light";
  return mode;
}

/**
 * Runs inline in the page head before the style sheet and the bundle load, so a dark window never
 * flashes light. Same rule as `parseThemeMode` + `resolveTheme`; it only ever adds the class.
 * The build allows exactly this text by its hash in the page's content policy.
 */
export const PRE_PAINT_THEME_SCRIPT =
  '(function(){try{var m=localStorage.getItem("talvoraTheme");' +
  'if(m==="dark"||(m!=="light"&&window.matchMedia("(prefers-color-scheme: dark)").matches))' +
  'document.documentElement.classList.add("dark")}catch(e){}})();';
