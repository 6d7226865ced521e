// The history screen's search box (once there is something to search) and, signed in, its device and
// category chips.
import { Search } from "lucide-react";
import type { HistoryFilters } from "../../hooks/useHistoryFilters";
import { historyPageStrings } from "../../utils/historyTexts";
import { CategoryFilter, PlatformFilter } from "./HistoryFilters";

/**
 * The caller decides searchShown and chipsShown separately; with both false the bar renders an
 * empty fragment, so it adds no element to the page.
 */
export interface HistoryFilterBarProps {
  locale: string;
  filters: HistoryFilters;
  searchShown: boolean;
  chipsShown: boolean;
  platforms: readonly string[];
}

/**
 * Keeps no state of its own: typing goes out through filters.setSearch and comes back as
 * filters.search, so the box shows whatever that object holds. A platform choice needs at least
 * two platforms to mean anything, so a shorter list is passed on as empty: ["macos"] leaves just
 * the "All" chip, while ["macos", "ios"] gives "All" and two more.
 */
export function HistoryFilterBar({
  locale,
  filters,
  searchShown,
  chipsShown,
  platforms,
}: HistoryFilterBarProps) {
  const t = historyPageStrings(locale);
  return (
    <>
      {searchShown && (
        <label className="flex items-center gap-2 rounded-lg border border-border bg-surface px-3 py-2">
          <Search className="size-4 text-foreground-secondary" />
          <input
            type="search"
            value={filters.search}
            onChange={(event) => filters.setSearch(event.target.value)}
            placeholder={t.search}
            aria-label={t.search}
            className="w-full bg-transparent text-sm text-foreground outline-none"
          />
        </label>
      )}
      {chipsShown && (
        <div className="flex flex-col gap-2">
          <PlatformFilter
            platforms={platforms.length > 1 ? platforms : []}
            selected={filters.platformFilter}
            onChange={filters.choosePlatform}
            locale={locale}
          />
          <CategoryFilter selected={filters.category} onChange={filters.chooseCategory} locale={locale} />
        </div>
      )}
    </>
  );
}
