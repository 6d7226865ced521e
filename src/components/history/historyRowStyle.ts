// What the dictation rows share with the meeting rows, so both kinds of row look alike.
import { Laptop, Monitor, Smartphone, type LucideIcon } from "lucide-react";
import { platformIcon, platformLabel } from "../../utils/deviceRegistry";

export const HISTORY_ROW_FONT_FAMILY =
  '"Noto Sans", -apple-system, BlinkMacSystemFont, "Segoe UI", Ubuntu, Cantarell, Arial, sans-serif';

const ICONS = { monitor: Monitor, phone: Smartphone, laptop: Laptop } as const;

export function getPlatformIcon(platform: string): LucideIcon {
  return ICONS[platformIcon(platform)];
}

/** "Mac", "Windows", "iPhone", "Android", "Linux"; any other id as it is. */
export const platformShortLabel = platformLabel;
