import { detectSystemLocale } from "../hooks/useLocale";
import { getMessages } from "../i18n/messages";

/** What the bar and the control panel show until their first-run decision is made. */
export function LoadingScreen() {
  console.log("[AppRouter] Rendering loading state");
  return (
    <div className="flex min-h-screen flex-col items-center justify-center gap-4 bg-surface">
      <div
        aria-hidden="true"
        className="size-10 animate-spin rounded-full border-4 border-brand-soft border-t-brand"
      />
      <p className="text-sm text-foreground-secondary">{getMessages(detectSystemLocale()).loading}</p>
    </div>
  );
}
