import type { MinutesDocV1 } from "../../types/minutes";

// An old-format meeting: two topics (one decided nothing, one has no summary), two actions.
export const MINUTES_V1: MinutesDocV1 = {
  schema_version: 1,
  title: "报价评审",
  output_language: "zh",
  meeting_type: { value: "external", source: "auto", probability: 0.8 },
  overview: [
    { id: "o1", text: "讨论了报价。", evidence: ["s1"] },
    { id: "o2", text: "客户在（转写不清）提到预算", evidence: ["s2", "s3"], edited: true },
  ],
  topics: [
    {
      id: "t1",
      title: "报价",
      summary: [{ id: "t1s1", text: "报价偏高", evidence: ["s2"] }],
      decided: [{ id: "t1d1", text: "下调百分之五", evidence: ["s3"] }],
      next: [{ id: "t1n1", text: "周五前发新报价", evidence: ["s4"] }],
      open: [],
      title_edited: true,
    },
    {
      id: "t2",
      title: "交付",
      summary: [],
      decided: [],
      next: [],
      open: [{ id: "t2o1", text: "交付日期未定", evidence: ["s5"] }],
    },
  ],
  action_items: [
    {
      id: "a1",
      topic_id: "t1",
      text: "准备报价",
      owner_side: "   ",
      owner_evidence: ["s4"],
      due_raw: null,
      premise: null,
      certainty: "confirmed",
      evidence: ["s4"],
    },
    {
      id: "a2",
      topic_id: "",
      text: "确认交付",
      owner_side: " Sales ",
      owner_evidence: ["s5"],
      due_raw: "下周",
      premise: "预算（转写不清）批准",
      certainty: "considering",
      evidence: ["s5"],
      edited: true,
    },
  ],
  triage_hints: ["pricing"],
};
