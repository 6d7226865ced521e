import type { MinutesDocV2 } from "../../types/minutes";

// A current-format meeting with every section filled, bold runs and one unclear remark.
export const MINUTES_V2: MinutesDocV2 = {
  schema_version: 2,
  title: "**Q3** plan",
  output_language: "ja",
  meeting_type: { value: "internal", source: "user", probability: null },
  overview: [
    { id: "ov1", text: "We reviewed the **Q3** plan.", evidence: ["s1"] },
    { id: "ov2", text: "予算は（文字起こし不明瞭）です。", evidence: ["s2"], edited: true },
  ],
  topics: [
    {
      id: "tp1",
      title: "**Budget** review",
      points: [
        {
          id: "p1",
          text: "Costs rose",
          evidence: ["s2"],
          children: [{ id: "p1c1", text: "Cloud bill", evidence: ["s3"], edited: true }],
        },
      ],
      title_edited: true,
    },
    { id: "tp2", title: "Hiring", points: [] },
  ],
  decisions: [{ id: "d1", title: "**Budget**", text: "Keep the plan", evidence: ["s3"] }],
  open_questions: [{ id: "q1", text: "Who signs off?", evidence: ["s4"] }],
  action_items: [
    {
      id: "ac1",
      text: "Send the **draft**",
      evidence: ["s4"],
      owner: "**Mia**",
      owner_evidence: ["s4"],
      due_raw: "Friday",
      edited: true,
    },
    { id: "ac2", text: "Book a room", evidence: ["s5"], owner: null, owner_evidence: ["s5"], due_raw: " " },
  ],
  chapters: [
    { id: "c1", title: "Intro", text: "Opening", evidence: ["s1"], start_segment: "s1", start_ms: 195_000 },
  ],
  quotes: [{ id: "qt1", segment_id: "s2", start_ms: 760_000, text: "Costs rose a lot" }],
  insights: [{ id: "i1", text: "Budget talk ran long" }],
  triage_hints: ["budget"],
};
