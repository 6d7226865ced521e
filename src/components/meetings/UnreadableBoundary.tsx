// Draws a card that shows a meeting document, and a short notice in its place once the document cannot be
// drawn. Only a new key (a new boundary) tries the card again.
import { Component, type ReactNode } from "react";

interface UnreadableBoundaryProps {
  fallback: ReactNode;
  children?: ReactNode;
}

export class UnreadableBoundary extends Component<UnreadableBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    // the name only: a message can carry meeting content
    const name = String((error as { name?: unknown } | null)?.name ?? "Error");
    console.error("[UnreadableBoundary] could not draw a meeting document:", name);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

export function UnreadableCard({ title, text }: { title: string; text: string }) {
  return (
    <section data-card="unreadable" className="rounded-xl border border-border bg-surface p-4">
      <h2 className="text-base font-semibold">{title}</h2>
      <p className="mt-1 text-sm text-foreground-secondary">{text}</p>
    </section>
  );
}
