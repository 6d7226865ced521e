// The growing text field of the meeting editors: as wide as its place, as tall as its text.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { cn } from "../../utils/cn";

export interface AutoGrowFieldProps {
  value: string;
  ariaLabel: string;
  placeholder?: string;
  allowEmpty?: boolean;
  maxLength?: number;
  className?: string;
  onChange: (text: string) => void;
}

function fitHeight(el: HTMLTextAreaElement): void {
  el.style.height = "auto";
  // the height includes the borders, the scroll height does not
  el.style.height = `${el.scrollHeight + el.offsetHeight - el.clientHeight}px`;
}

export function AutoGrowField({
  value,
  ariaLabel,
  placeholder,
  allowEmpty = true,
  maxLength,
  className,
  onChange,
}: AutoGrowFieldProps) {
  const ref = useRef<HTMLTextAreaElement>(null);
  // A field that may not be blank refuses the emptied text; while it has the focus it keeps what the user
  // types, so a title can be cleared and typed anew, and shows the stored value again once it is left.
  const [own, setOwn] = useState<string | null>(null);
  const shown = !allowEmpty && own !== null ? own : value;

  useLayoutEffect(() => {
    if (ref.current) fitHeight(ref.current);
  }, [shown]);
  // a narrower place wraps the text into more lines
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    let width = el.clientWidth;
    const observer = new ResizeObserver(() => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      fitHeight(el);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <textarea
      ref={ref}
      rows={1}
      value={shown}
      aria-label={ariaLabel}
      placeholder={placeholder}
      maxLength={maxLength}
      onFocus={() => {
        if (!allowEmpty) setOwn(value);
      }}
      onBlur={() => setOwn(null)}
      onChange={(event) => {
        const text = event.target.value;
        if (!allowEmpty) setOwn(text);
        onChange(text);
      }}
      className={cn(
        "block w-full resize-none overflow-hidden rounded-md border border-transparent bg-surface-secondary/60 px-1.5 py-0.5 leading-relaxed outline-none placeholder:text-foreground-secondary/70 hover:border-border focus:border-brand focus:ring-2 focus:ring-brand/30",
        className,
      )}
    />
  );
}
