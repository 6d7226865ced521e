/*
 * A five-segment English transcript whose start times climb from five seconds to past the hour,
 * with a line break inside s4 and the edited flag on s5.
 */
import type { TranscriptPayload } from "../../types/minutes";

export const TRANSCRIPT: TranscriptPayload = {
  language: "en",
  segments: [
    { id: "s1", text: "Welcome everyone.", start_ms: 5_000, end_ms: 9_000 },
    { id: "s2", text: "Costs rose a lot.", start_ms: 10_000, end_ms: 14_000 },
    { id: "s3", text: "We keep the plan.", start_ms: 65_000, end_ms: 70_000 },
    { id: "s4", text: "Mia sends the draft\nby Friday.", start_ms: 3_600_000, end_ms: 3_605_000 },
    { id: "s5", text: "Book a room.", start_ms: 3_700_000, end_ms: 3_702_000, edited: true },
  ],
};
