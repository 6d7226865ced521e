// The frame every section of the settings screen is drawn in, and the look of its two-way choices.
import type { ReactNode } from "react";
import { cn } from "../../utils/cn";

export function SettingsCard({ title, children, id }: { title: string; children: ReactNode; id?: string }) {
  return (
    <section
      aria-label={title}
      data-section={id}
      className="space-y-4 rounded-xl border border-border bg-surface-raised p-5"
    >
      <h2 className="text-base font-semibold text-foreground">{title}</h2>
      {children}
    </section>
  );
}

export const choiceClass = (active: boolean) =>
  cn(
    "flex-1 rounded-md border px-3 py-2 text-sm transition-colors",
    active
      ? "border-brand bg-brand-soft text-brand"
      : "border-border bg-surface text-foreground hover:bg-surface-secondary",
  );
