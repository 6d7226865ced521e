// Where a search query matches a text, as ranges of the text as shown. The text is lower-cased one code
// point at a time with a map back to the shown text, since a lower-case form can be longer than its
// character ("İ" becomes two code units) and positions in the lower-cased text would not fit the shown one.

export interface MarkedRun {
  text: string;
  marked: boolean;
}

interface Lowered {
  text: string;
  /** For each code unit of `text`, the shown text's range of the character it came from. */
  origin: { start: number; end: number }[];
}

function lowerWithOrigin(text: string): Lowered {
  let lowered = "";
  const origin: Lowered["origin"] = [];
  let at = 0;
  for (const char of text) {
    const lower = char.toLowerCase();
    const range = { start: at, end: at + char.length };
    for (let i = 0; i < lower.length; i++) origin.push(range);
    lowered += lower;
    at += char.length;
  }
  return { text: lowered, origin };
}

/** The text cut into plain and marked runs; matches go left to right and never overlap. */
export function splitAtMatches(text: string, query: string): MarkedRun[] {
  const needle = lowerWithOrigin(query.trim()).text;
  if (needle === "") return text === "" ? [] : [{ text, marked: false }];
  const lowered = lowerWithOrigin(text);
  const runs: MarkedRun[] = [];
  let shownFrom = 0;
  let searchFrom = 0;
  for (;;) {
    const found = lowered.text.indexOf(needle, searchFrom);
    if (found < 0) break;
    searchFrom = found + needle.length;
    const start = lowered.origin[found]?.start ?? text.length;
    const end = lowered.origin[searchFrom - 1]?.end ?? text.length;
    // a match inside a character already marked by the one before adds nothing
    if (end <= shownFrom) continue;
    const from = Math.max(start, shownFrom);
    if (from > shownFrom) runs.push({ text: text.slice(shownFrom, from), marked: false });
    runs.push({ text: text.slice(from, end), marked: true });
    shownFrom = end;
  }
  if (shownFrom < text.length) runs.push({ text: text.slice(shownFrom), marked: false });
  return runs;
}
