// The look of a model picker's parts in each of its colour schemes, as class names of the pages' styles.

export type ColorScheme = "purple" | "indigo" | "blue";

/**
 * Each leaf is a complete class list, with shape and colour already joined, so a caller needs no
 * further lookup for the scheme.
 */
export interface ModelPickerStyles {
  container: string;
  /**
   * `fill` belongs inside `bar`: it has full height but no height of its own, and the bar's hidden
   * overflow clips it to the rounded ends. Neither string sets how far the bar is filled; the fill
   * only animates changes of width.
   */
  progress: { container: string; text: string; bar: string; fill: string };
  header: string;
  modelCard: { selected: string; default: string };
  badges: { selected: string; downloaded: string; recommended: string };
  buttons: { download: string; select: string; delete: string; refresh: string };
}

/** The classes that carry a scheme's colour; written out whole so the style build finds every one. */
interface Accent {
  /**
   * Holds border and background colours but no border width; pickerStyles puts `border` in front,
   * without which the border colour would not show.
   */
  progressContainer: string;
  progressText: string;
  progressFill: string;
  /**
   * The ring comes on top of the border that the card base already has, so selection does not rest
   * on the border colour alone.
   */
  selectedCard: string;
  selectedBadge: string;
  recommendedBadge: string;
  solidButton: string;
  /**
   * Brings its own `border`, because BUTTON, unlike the card and progress bases, has none.
   */
  outlineButton: string;
}

/**
 * The Record type demands an entry for each ColorScheme, so a new scheme does not compile until it
 * has all eight strings here and an entry in MODEL_PICKER_COLORS.
 */
const ACCENTS: Readonly<Record<ColorScheme, Accent>> = {
  purple: {
    progressContainer: "border-purple-200 bg-purple-50 dark:border-purple-900 dark:bg-purple-950/40",
    progressText: "text-purple-700 dark:text-purple-300",
    progressFill: "bg-purple-600",
    selectedCard: "border-purple-500 bg-purple-50 ring-1 ring-purple-500 dark:bg-purple-950/40",
    selectedBadge: "bg-purple-600 text-white",
    recommendedBadge: "bg-purple-100 text-purple-700 dark:bg-purple-900/60 dark:text-purple-200",
    solidButton: "bg-purple-600 text-white hover:bg-purple-700",
    outlineButton: "border border-purple-300 text-purple-700 hover:bg-purple-50 dark:text-purple-300",
  },
  indigo: {
    progressContainer: "border-indigo-200 bg-indigo-50 dark:border-indigo-900 dark:bg-indigo-950/40",
    progressText: "text-indigo-700 dark:text-indigo-300",
    progressFill: "bg-indigo-600",
    selectedCard: "border-indigo-500 bg-indigo-50 ring-1 ring-indigo-500 dark:bg-indigo-950/40",
    selectedBadge: "bg-indigo-600 text-white",
    recommendedBadge: "bg-indigo-100 text-indigo-700 dark:bg-indigo-900/60 dark:text-indigo-200",
    solidButton: "bg-indigo-600 text-white hover:bg-indigo-700",
    outlineButton: "border border-indigo-300 text-indigo-700 hover:bg-indigo-50 dark:text-indigo-300",
  },
  blue: {
    progressContainer: "border-blue-200 bg-blue-50 dark:border-blue-900 dark:bg-blue-950/40",
    progressText: "text-blue-700 dark:text-blue-300",
    progressFill: "bg-blue-600",
    selectedCard: "border-blue-500 bg-blue-50 ring-1 ring-blue-500 dark:bg-blue-950/40",
    selectedBadge: "bg-blue-600 text-white",
    recommendedBadge: "bg-blue-100 text-blue-700 dark:bg-blue-900/60 dark:text-blue-200",
    solidButton: "bg-blue-600 text-white hover:bg-blue-700",
    outlineButton: "border border-blue-300 text-blue-700 hover:bg-blue-50 dark:text-blue-300",
  },
};

/**
 * Shape and type size shared by the three badges; it holds no colour, so each use has to append
 * one.
 */
const BADGE = "rounded-full px-2 py-0.5 text-xs font-medium";
const BUTTON =
  "inline-flex items-center gap-1.5 rounded-md px-3 py-1.5 text-sm font-medium disabled:opacity-50";

/**
 * Joins the fixed shape of each part with the accent's colours, which keeps the schemes alike in
 * everything but colour. For blue, `progress.fill` becomes `h-full rounded-full transition-[width]
 * bg-blue-600`. Parts written without an accent, such as the delete button, come out the same in
 * all schemes.
 */
function pickerStyles(accent: Accent): ModelPickerStyles {
  return {
    container: "flex flex-col gap-3 rounded-xl border border-border bg-surface-raised p-4",
    progress: {
      container: `rounded-lg border p-3 ${accent.progressContainer}`,
      text: `text-sm font-medium ${accent.progressText}`,
      bar: "mt-2 h-2 w-full overflow-hidden rounded-full bg-surface-secondary",
      fill: `h-full rounded-full transition-[width] ${accent.progressFill}`,
    },
    header: "flex items-center justify-between text-sm font-semibold text-foreground",
    modelCard: {
      selected: `rounded-lg border p-3 ${accent.selectedCard}`,
      default: "rounded-lg border border-border p-3 hover:bg-surface-secondary",
    },
    badges: {
      selected: `${BADGE} ${accent.selectedBadge}`,
      downloaded: `${BADGE} bg-success/15 text-success`,
      recommended: `${BADGE} ${accent.recommendedBadge}`,
    },
    buttons: {
      download: `${BUTTON} ${accent.solidButton}`,
      select: `${BUTTON} ${accent.outlineButton}`,
      delete: `${BUTTON} text-destructive hover:bg-destructive/10`,
      refresh: `${BUTTON} text-foreground-secondary hover:bg-surface-secondary`,
    },
  };
}

/**
 * Built once when the module loads, so ACCENTS, BADGE and BUTTON must stay declared above it.
 * Readonly covers only the scheme keys, not the records below them.
 */
export const MODEL_PICKER_COLORS: Readonly<Record<ColorScheme, ModelPickerStyles>> = {
  purple: pickerStyles(ACCENTS.purple),
  indigo: pickerStyles(ACCENTS.indigo),
  blue: pickerStyles(ACCENTS.blue),
};

/**
 * Hands out the shared record, not a copy: repeated calls give the same object, and a change made
 * to it would show for every user of that scheme.
 */
export function getModelPickerStyles(colorScheme: ColorScheme): ModelPickerStyles {
  return MODEL_PICKER_COLORS[colorScheme];
}
