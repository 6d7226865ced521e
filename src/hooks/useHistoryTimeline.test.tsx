import { renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { MeetingListEntry } from "../types/minutes";
import { recordFromLocalRow } from "../utils/historyTimeline";
import { useHistoryTimeline } from "./useHistoryTimeline";

describe("the history timeline", () => {
  it("puts a meeting without a readable time in the oldest day among 150 000 records", () => {
    const day = (n: number) => `2026-0${1 + (n % 6)}-1${n % 10} 10:00:00`;
    const records = Array.from({ length: 150_000 }, (_, i) =>
      recordFromLocalRow({ id: i + 1, text: `note ${i}`, timestamp: day(i) }),
    );
    const undated = { id: "m-undated", recorded_at: "not a time", created_at: "" } as MeetingListEntry;
    const { result } = renderHook(() => useHistoryTimeline(records, [], [undated], "en"));
    const items = result.current;
    expect(items.at(-1)).toMatchObject({ kind: "meeting", meeting: { id: "m-undated" } });
    const lastDay = items.findLast((item) => item.kind === "day");
    expect(lastDay).toMatchObject({ key: "2_20260110" });
  });
});
