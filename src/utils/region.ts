// Region: mainland China or elsewhere, which decides the default speech service.

export type Region = "china" | "global";

export const REGION_STORAGE_KEY = "talvoraRegion";

export const CHINA_TIMEZONES: readonly string[] = [
  "Asia/Shanghai",
  "Asia/Chongqing",
  "Asia/Harbin",
  "Asia/Urumqi",
  "Asia/Chungking",
  "PRC",
];

export function parseRegion(value: string | null): Region | null {
  return value === "china" || value === "global" ? value : null;
}

export function regionOfTimeZone(timeZone: string): Region {
  return CHINA_TIMEZONES.includes(timeZone) ? "china" : "global";
}
