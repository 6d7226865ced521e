// The history screen's search, device and category choices; a server-side category reloads the cloud list.
import { useCallback, useRef, useState } from "react";
import { loadCloudHistory } from "../stores/cloudHistoryStore";
import { isServerCategory, type HistoryCategoryId } from "../utils/historyCategories";

export interface HistoryFilters {
  search: string;
  setSearch: (search: string) => void;
  platformFilter: string | null;
  category: HistoryCategoryId | null;
  choosePlatform: (platform: string | null) => void;
  chooseCategory: (category: HistoryCategoryId | null) => void;
  /** Back to every device and category, as a sign-in starts. */
  reset: () => void;
  /** The category chosen now, for listeners set up once. */
  currentCategory: () => HistoryCategoryId | null;
}

export function useHistoryFilters(): HistoryFilters {
  const [search, setSearch] = useState("");
  const [platformFilter, setPlatformFilter] = useState<string | null>(null);
  const [category, setCategory] = useState<HistoryCategoryId | null>(null);
  const latest = useRef(category);
  latest.current = category;

  const reset = useCallback(() => {
    setPlatformFilter(null);
    setCategory(null);
  }, []);
  const currentCategory = useCallback(() => latest.current, []);

  const choosePlatform = (platform: string | null) => {
    setPlatformFilter(platform);
    if (isServerCategory(category)) void loadCloudHistory({ reset: true, platform, category });
  };
  const chooseCategory = (next: HistoryCategoryId | null) => {
    setCategory(next);
    if (isServerCategory(next))
      void loadCloudHistory({ reset: true, platform: platformFilter, category: next });
  };

  return {
    search,
    setSearch,
    platformFilter,
    category,
    choosePlatform,
    chooseCategory,
    reset,
    currentCategory,
  };
}
