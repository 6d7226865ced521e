// Text rules of rendered minutes, shared by the views, the exports and the editors.

// The white space of minutes texts, as a regular-expression class body.
export const WHITE_SPACE =
  "\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";

const ONLY_WHITE = new RegExp(`^[${WHITE_SPACE}]*$`);
const LINE_FEED = 0x0a;

/** The same code units as WHITE_SPACE, for scans that a regular expression would make quadratic. */
export function isWhiteCode(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

export function isWhiteChar(char: string): boolean {
  return char.length === 1 && isWhiteCode(char.charCodeAt(0));
}

export function isBlank(text: string): boolean {
  return ONLY_WHITE.test(text);
}

// Scans, not regular expressions: an expression retries a long white-space run from each of its characters,
// which takes seconds on a text from the cloud.
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteCode(text.charCodeAt(start))) start += 1;
  while (end > start && isWhiteCode(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(start, end);
}

/** Each run of white space that holds a line feed becomes one space. */
export function oneLine(text: string): string {
  let line = "";
  let copied = 0;
  let index = 0;
  while (index < text.length) {
    if (!isWhiteCode(text.charCodeAt(index))) {
      index += 1;
      continue;
    }
    const start = index;
    let breaks = false;
    for (; index < text.length && isWhiteCode(text.charCodeAt(index)); index += 1) {
      if (text.charCodeAt(index) === LINE_FEED) breaks = true;
    }
    if (breaks) {
      line += `${text.slice(copied, start)} `;
      copied = index;
    }
  }
  return line + text.slice(copied);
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
