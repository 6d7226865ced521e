import type { BarLanguages } from "../utils/dictationBarTexts";

/** Read at every draw, so a changed dictation language shows at the bar's next redraw. */
export function readBarLanguages(): BarLanguages {
  let preferred: string | null = null;
  try {
    preferred = window.localStorage.getItem("preferredLanguage");
  } catch {
    // Storage refused: the system language decides.
  }
  return { preferred, system: typeof navigator === "undefined" ? null : navigator.language || null };
}
