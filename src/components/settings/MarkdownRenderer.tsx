// Release notes as Markdown. The text is parsed into tokens and drawn as React elements, so raw HTML in it
// stays text and only web and mail links become links.
import { Lexer, type Token, type Tokens } from "marked";
import { useMemo, type ReactNode } from "react";
import { cn } from "../../utils/cn";

/**
 * Anchored at the start and blind to case: "HTTPS:" passes, while a relative path, a "#section"
 * anchor or any other scheme does not.
 */
const SAFE_LINK = /^(https?:|mailto:)/i;

/** The address of a link if the shell may hand it to the system browser; null for anything else. */
export function safeLinkTarget(href: string): string | null {
  // Trimmed before the test because a leading space would defeat the anchor; the trimmed form is
  // also what is returned.
  const trimmed = href.trim();
  return SAFE_LINK.test(trimmed) ? trimmed : null;
}

/**
 * Builds keys as paths through the token tree: the second child of block 3 gets "3.1", and its
 * first child "3.1.0". Siblings therefore never share a key. A token without children gives an
 * empty array.
 */
function inline(tokens: Token[] | undefined, keyPrefix: string): ReactNode[] {
  return (tokens ?? []).map((token, i) => renderInline(token, `${keyPrefix}.${i}`));
}

/**
 * Recurses through inline for tokens that have children, passing its own key down as the prefix;
 * plain text and escapes come back as bare strings, which React escapes when drawing.
 */
function renderInline(token: Token, key: string): ReactNode {
  switch (token.type) {
    case "strong":
      return <strong key={key}>{inline((token as Tokens.Strong).tokens, key)}</strong>;
    case "em":
      return <em key={key}>{inline((token as Tokens.Em).tokens, key)}</em>;
    case "del":
      return <del key={key}>{inline((token as Tokens.Del).tokens, key)}</del>;
    case "codespan":
      return (
        <code key={key} className="rounded bg-surface-secondary px-1 py-0.5 font-mono text-[0.85em]">
          {(token as Tokens.Codespan).text}
        </code>
      );
    case "br":
      return <br key={key} />;
    case "link": {
      const link = token as Tokens.Link;
      // A refused target loses only its link: the text inside is still drawn, in a span.
      const href = safeLinkTarget(link.href);
      const children = inline(link.tokens, key);
      return href ? (
        <a key={key} href={href} target="_blank" rel="noopener noreferrer" className="text-brand underline">
          {children}
        </a>
      ) : (
        <span key={key}>{children}</span>
      );
    }
    // Draws the image's alternative text alone, so showing the notes never fetches a picture.
    case "image":
      return <span key={key}>{(token as Tokens.Image).text}</span>;
    case "text": {
      const text = token as Tokens.Text;
      // A text token may itself carry parsed children, such as bold words in a list item; using
      // its text alone would show their Markdown marks.
      return text.tokens ? <span key={key}>{inline(text.tokens, key)}</span> : text.text;
    }
    case "escape":
      return (token as Tokens.Escape).text;
    default:
      // raw HTML and anything unknown: its source, as text
      return token.raw;
  }
}

/**
 * Has entries for depths 1 to 3 only. The lookup caps the depth first, so a heading of depth 5
 * takes entry 3 and is drawn as an h3.
 */
const HEADING_CLASS: Readonly<Record<number, string>> = {
  1: "text-base font-semibold",
  2: "text-sm font-semibold",
  3: "text-sm font-medium",
};

/**
 * Draws one block and recurses for the blocks nested in quotes and list items. Inline content is
 * handed to inline under the block's key, so the key paths go on unbroken.
 */
function renderBlock(token: Token, key: string): ReactNode {
  switch (token.type) {
    case "heading": {
      const heading = token as Tokens.Heading;
      const className = cn("mt-3 mb-1 first:mt-0", HEADING_CLASS[Math.min(heading.depth, 3)]);
      const children = inline(heading.tokens, key);
      if (heading.depth === 1)
        return (
          <h1 key={key} className={className}>
            {children}
          </h1>
        );
      if (heading.depth === 2)
        return (
          <h2 key={key} className={className}>
            {children}
          </h2>
        );
      return (
        <h3 key={key} className={className}>
          {children}
        </h3>
      );
    }
    case "paragraph":
      return (
        <p key={key} className="my-1.5">
          {inline((token as Tokens.Paragraph).tokens, key)}
        </p>
      );
    case "list": {
      const list = token as Tokens.List;
      // Item and child indexes both enter the key: the first child of the second item in block 4
      // is "4.1.0".
      const items = list.items.map((item, i) => (
        <li key={`${key}.${i}`}>{item.tokens.map((t, j) => renderListChild(t, `${key}.${i}.${j}`))}</li>
      ));
      return list.ordered ? (
        <ol key={key} className="my-1.5 list-decimal pl-5">
          {items}
        </ol>
      ) : (
        <ul key={key} className="my-1.5 list-disc pl-5">
          {items}
        </ul>
      );
    }
    // Code is put in as a plain string and never parsed further, so Markdown marks inside it stay
    // visible.
    case "code":
      return (
        <pre key={key} className="my-2 overflow-x-auto rounded bg-surface-secondary p-2 font-mono text-xs">
          <code>{(token as Tokens.Code).text}</code>
        </pre>
      );
    case "blockquote":
      return (
        <blockquote key={key} className="my-2 border-l-2 border-border pl-3 italic">
          {(token as Tokens.Blockquote).tokens.map((t, i) => renderBlock(t, `${key}.${i}`))}
        </blockquote>
      );
    case "hr":
      return <hr key={key} className="my-3 border-border" />;
    // Blank lines arrive as tokens of their own; the gaps on screen come from the margins of the
    // other blocks.
    case "space":
      return null;
    case "text": {
      const text = token as Tokens.Text;
      return (
        <p key={key} className="my-1.5">
          {text.tokens ? inline(text.tokens, key) : text.text}
        </p>
      );
    }
    default:
      // a block of raw HTML, a table and the like: its source, as text
      return (
        <p key={key} className="my-1.5 whitespace-pre-wrap">
          {token.raw}
        </p>
      );
  }
}

/** Inside a list item a paragraph-less text run stays inline. */
function renderListChild(token: Token, key: string): ReactNode {
  // Without this case renderBlock would wrap the run in a paragraph with margins and spread a
  // tight list apart. Nested lists, code and real paragraphs still go there.
  if (token.type === "text") {
    const text = token as Tokens.Text;
    return <span key={key}>{text.tokens ? inline(text.tokens, key) : text.text}</span>;
  }
  return renderBlock(token, key);
}

/** Longer notes are cut here: release notes are a page or two, and a huge text would stall the screen. */
export const MAX_MARKDOWN_CHARS = 32_000;
export const SHORTENED_NOTE = "The rest of the text is not shown here.";

export function MarkdownRenderer({ content, className }: { content: string; className?: string }) {
  // Counts UTF-16 units, and a text of exactly 32,000 is still shown whole; one of 32,001 is cut
  // and gets the note.
  const shortened = content.length > MAX_MARKDOWN_CHARS;
  // Parsing repeats only when the content changes, not when the parent redraws or passes another
  // className. The cut is made before lexing, which is what bounds the work; it may fall in the
  // middle of a construct.
  const blocks = useMemo(
    () =>
      new Lexer({ gfm: true })
        .lex(shortened ? content.slice(0, MAX_MARKDOWN_CHARS) : content)
        .map((token, i) => renderBlock(token, String(i))),
    [content, shortened],
  );
  return (
    <div className={cn("text-xs leading-relaxed text-foreground-secondary", className)}>
      {blocks}
      {shortened && <p className="mt-2 italic">{SHORTENED_NOTE}</p>}
    </div>
  );
}
