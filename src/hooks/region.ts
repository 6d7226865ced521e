import { parseRegion, regionOfTimeZone, REGION_STORAGE_KEY, type Region } from "../utils/region";

function readSavedRegion(): Region | null {
  try {
    return parseRegion(window.localStorage.getItem(REGION_STORAGE_KEY));
  } catch {
    return null;
  }
}

/** The saved region, else the one of the system's time zone; decided afresh at each call. */
export function detectRegion(): Region {
  const saved = readSavedRegion();
  if (saved) return saved;
  try {
    return regionOfTimeZone(Intl.DateTimeFormat().resolvedOptions().timeZone);
  } catch (error) {
    console.warn("Failed to detect timezone:", error);
    return "global";
  }
}

/** A saved region wins over the time zone from then on. */
export function setRegion(region: Region): void {
  try {
    window.localStorage.setItem(REGION_STORAGE_KEY, region);
  } catch (error) {
    console.warn("Failed to save the region", error);
  }
}
