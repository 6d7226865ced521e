// The device and category chips of the signed-in history, and the notice for meetings that need
// end-to-end encryption.
import { Lightbulb, Lock, Mic, Users, type LucideIcon } from "lucide-react";
import {
  HISTORY_CATEGORY_IDS,
  HISTORY_CATEGORY_META,
  type HistoryCategoryId,
  type HistoryChipLocale,
} from "../../utils/historyCategories";
import { meetingRecorderStrings } from "../../utils/meetingRecorderStrings";
import { getPlatformIcon, platformShortLabel } from "./historyRowStyle";

/**
 * Fixes the order of PLATFORM_FILTER_OPTIONS. PlatformFilter draws its chips in the order of its
 * own platforms prop, not in this one.
 */
const PLATFORM_IDS = ["macos", "windows", "linux", "ios", "android"] as const;

/**
 * Built once when the module loads, without a locale, so these labels are the same in every
 * language.
 */
export const PLATFORM_FILTER_OPTIONS = PLATFORM_IDS.map((id) => ({
  id,
  icon: getPlatformIcon(id),
  label: platformShortLabel(id),
}));

/**
 * Typed as a full Record, so adding a locale to HistoryChipLocale fails the type check until it
 * has a label here.
 */
export const ALL_PLATFORMS_LABEL: Readonly<Record<HistoryChipLocale, string>> = {
  en: "All",
  ja: "すべて",
  zh: "全部",
  ko: "전체",
};

export const CATEGORY_ICONS: Readonly<Record<HistoryCategoryId, LucideIcon>> = {
  idea: Lightbulb,
  voice: Mic,
  meeting: Users,
};

/**
 * Matches the whole string, with English as the fallback: "ja" stays "ja", but "fr" and a regional
 * tag such as "zh-CN" both become "en". The result can therefore index the label tables without a
 * missing entry.
 */
function chipLocale(locale: string): HistoryChipLocale {
  return locale === "zh" || locale === "ja" || locale === "ko" ? locale : "en";
}

/**
 * Draws one toggle and leaves the choice to its parent. The pressed state is exposed through
 * aria-pressed as well as colour, and group and value end up in data attributes that tell chips of
 * the two filters apart.
 */
function Chip({
  chosen,
  onClick,
  icon: Icon,
  label,
  group,
  value,
}: {
  chosen: boolean;
  onClick: () => void;
  icon?: LucideIcon;
  label: string;
  group: string;
  value: string;
}) {
  return (
    <button
      type="button"
      aria-pressed={chosen}
      data-chip={group}
      data-value={value}
      onClick={onClick}
      className={`inline-flex items-center gap-1 rounded-full border px-3 py-1 text-xs font-medium transition-colors ${
        chosen
          ? "border-brand bg-brand text-on-brand"
          : "border-border bg-surface text-foreground hover:bg-surface-secondary"
      }`}
    >
      {Icon && <Icon className="size-3.5" />}
      {label}
    </button>
  );
}

/**
 * A selected value of null means no platform filter. The ids in platforms also serve as React
 * keys, so they must not repeat.
 */
export interface PlatformFilterProps {
  platforms: readonly string[];
  selected: string | null;
  onChange: (platform: string | null) => void;
  locale?: string;
}

/**
 * Pressing a chip reports its id, and pressing the chosen one again reports null, the same as
 * "All". With "ios" selected, a click on "ios" calls onChange(null) and a click on "macos" calls
 * onChange("macos").
 */
export function PlatformFilter({ platforms, selected, onChange, locale = "en" }: PlatformFilterProps) {
  return (
    <div className="flex flex-wrap gap-2">
      <Chip
        group="platform"
        value="all"
        chosen={selected === null}
        onClick={() => onChange(null)}
        label={ALL_PLATFORMS_LABEL[chipLocale(locale)]}
      />
      {platforms.map((id) => {
        // An id outside PLATFORM_IDS finds no option; its chip then shows the raw id as its label,
        // with whatever icon getPlatformIcon gives for it.
        const option = PLATFORM_FILTER_OPTIONS.find((o) => o.id === id);
        return (
          <Chip
            key={id}
            group="platform"
            value={id}
            chosen={selected === id}
            onClick={() => onChange(selected === id ? null : id)}
            icon={option?.icon ?? getPlatformIcon(id)}
            label={option?.label ?? id}
          />
        );
      })}
    </div>
  );
}

export interface CategoryFilterProps {
  selected: HistoryCategoryId | null;
  onChange: (category: HistoryCategoryId | null) => void;
  locale?: string;
}

/**
 * There is no "All" chip here, so pressing the chosen category again is the way back to null. The
 * "meeting" chip is appended after the ids from HISTORY_CATEGORY_IDS.
 */
export function CategoryFilter({ selected, onChange, locale = "en" }: CategoryFilterProps) {
  const l = chipLocale(locale);
  return (
    <div className="flex flex-wrap gap-2">
      {[...HISTORY_CATEGORY_IDS, "meeting" as const].map((id) => (
        <Chip
          key={id}
          group="category"
          value={id}
          chosen={selected === id}
          onClick={() => onChange(selected === id ? null : id)}
          icon={CATEGORY_ICONS[id]}
          label={HISTORY_CATEGORY_META[id].label[l]}
        />
      ))}
    </div>
  );
}

export function E2eeRequiredNotice({ locale }: { locale: string }) {
  return (
    <div className="flex items-center gap-3 rounded-xl border border-border bg-surface-raised p-4 text-sm text-foreground">
      <Lock className="size-5 text-brand" />
      {meetingRecorderStrings(locale).e2eeRequired}
    </div>
  );
}
