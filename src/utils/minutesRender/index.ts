// The minutes renderer: labels and text runs, views and blocks, Markdown and plain text.
export { LABELS, minutesLabels, type MinutesLabels, type MinutesLocale } from "./labels";
export {
  UNCLEAR_REMARK,
  splitBold,
  splitUnclear,
  withoutBoldMarks,
  type BoldPart,
  type RenderOptions,
  type RichText,
  type TextRun,
  type UnclearMode,
  type UnclearPart,
} from "./runs";
export { firstChar, isBlank, lastChar, oneLine, trimText } from "./text";
export {
  briefView,
  fullView,
  hasListText,
  hasNoActions,
  hasNoDecisions,
  sentenceGap,
  type ActionDue,
  type ActionOwner,
  type ActionRow,
  type ActionRowV2,
  type ActionsBlock,
  type CollapsibleBlock,
  type HeadingBlock,
  type LabeledBlock,
  type ListBlock,
  type ListItem,
  type MinutesBlock,
  type NoteBlock,
  type ParagraphBlock,
  type ProseBlock,
  type SentenceData,
  type TableBlock,
} from "./views";
export { PLAIN_STYLE, toMarkdown, toPlainText, type ExportOptions, type PlainStyle } from "./exports";
