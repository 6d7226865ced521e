// Text rules of rendered minutes, shared by the views, the exports and the editors.

// The white space of minutes texts, as a regular-expression class body.
export const WHITE_SPACE =
  "\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";

const WHITE_CHAR = new RegExp(`^[${WHITE_SPACE}]$`);
const ONLY_WHITE = new RegExp(`^[${WHITE_SPACE}]*$`);
const EDGE_WHITE = new RegExp(`^[${WHITE_SPACE}]+|[${WHITE_SPACE}]+$`, "g");
const LINE_BREAK_RUN = new RegExp(`[${WHITE_SPACE}]*\\n[${WHITE_SPACE}]*`, "g");

export function isWhiteChar(char: string): boolean {
  return WHITE_CHAR.test(char);
}

export function isBlank(text: string): boolean {
  return ONLY_WHITE.test(text);
}

export function trimText(text: string): string {
  return text.replace(EDGE_WHITE, "");
}

/** Each line feed, with the white space around it, becomes one space. */
export function oneLine(text: string): string {
  return text.replace(LINE_BREAK_RUN, " ");
}

export function firstChar(text: string): string {
  const code = text.codePointAt(0);
  return code === undefined ? "" : String.fromCodePoint(code);
}

export function lastChar(text: string): string {
  if (text.length === 0) return "";
  const last = text.charCodeAt(text.length - 1);
  const isLowSurrogate = last >= 0xdc00 && last <= 0xdfff;
  if (isLowSurrogate && text.length >= 2) {
    const before = text.charCodeAt(text.length - 2);
    if (before >= 0xd800 && before <= 0xdbff) return text.slice(-2);
  }
  return text.slice(-1);
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** Clock text of a time on a recording: "mm:ss" below an hour, "h:mm:ss" from one on. */
export function clock(ms: number): string {
  const safe = Number.isFinite(ms) ? ms : 0;
  const total = Math.max(0, Math.floor(safe / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  if (hours > 0) return `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
  return `${twoDigits(minutes)}:${twoDigits(seconds)}`;
}
