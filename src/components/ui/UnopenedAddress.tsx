// What a page shows when the system browser (or the file manager, given its own sentence) could not be
// opened: one sentence and the address, to be selected or copied and opened by hand. A long address breaks
// anywhere, so it stays inside its card.
import { Check, Copy } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useLocale } from "../../hooks/useLocale";
import { desktop } from "../../services/desktop";
import { messageOf } from "../../utils/errors";
import { Button } from "./button";

const COPIED_MS = 2000;

export function UnopenedAddress({ address, sentence }: { address: string; sentence?: string }) {
  const { t } = useLocale();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  useEffect(() => setCopied(false), [address]);

  const copy = async () => {
    try {
      await desktop().writeClipboard(address);
      setCopied(true);
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), COPIED_MS);
    } catch (error) {
      console.warn("Could not copy the address:", messageOf(error));
    }
  };

  return (
    <div
      role="alert"
      data-testid="unopened-address"
      className="min-w-0 space-y-2 rounded-md border border-border bg-surface-secondary/60 p-3 text-sm text-foreground"
    >
      <p>{sentence ?? t.browserNotOpened}</p>
      <div className="flex items-start gap-2">
        <code
          data-testid="unopened-address-text"
          className="min-w-0 flex-1 select-text break-all rounded bg-surface px-2 py-1 font-mono text-xs [overflow-wrap:anywhere]"
        >
          {address}
        </code>
        <Button size="sm" variant="outline" onClick={() => void copy()}>
          {copied ? <Check aria-hidden="true" /> : <Copy aria-hidden="true" />}
          {copied ? t.addressCopied : t.copyAddress}
        </Button>
      </div>
    </div>
  );
}
