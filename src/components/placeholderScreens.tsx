// Stand-ins for the screens that the router and the entry mount, until those screens are built.
// Each one is named as the real screen and takes the same inputs.
import type { ReactNode } from "react";
import type { Locale } from "../utils/locale";
import type { ControlPanelView } from "./MainApp";

function Stand({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <div data-screen={name} className="flex min-h-screen flex-col items-start gap-3 bg-surface p-6">
      <p className="text-sm text-foreground-secondary">{name}</p>
      {children}
    </div>
  );
}

/** A view of the control panel that is not built yet: its name, inside the frame's content area. */
function View({ name, ...data }: { name: string; "data-scroll-signal"?: number }) {
  return (
    <div data-screen={name} {...data} className="p-8">
      <p className="text-sm text-foreground-secondary">{name}</p>
    </div>
  );
}

export function SplashScreen({ onContinue }: { onContinue: () => void }) {
  return (
    <Stand name="SplashScreen">
      <button
        type="button"
        onClick={onContinue}
        className="rounded-md bg-brand px-4 py-2 text-sm text-on-brand"
      >
        Get started
      </button>
    </Stand>
  );
}

export function SimpleOnboardingFlow({ onComplete }: { onComplete: () => void }) {
  return (
    <Stand name="SimpleOnboardingFlow">
      <button
        type="button"
        onClick={onComplete}
        className="rounded-md bg-brand px-4 py-2 text-sm text-on-brand"
      >
        Finish
      </button>
    </Stand>
  );
}

export function CustomInstructionsPage() {
  return <View name="CustomInstructionsPage" />;
}

export function DictionaryPage() {
  return <View name="DictionaryPage" />;
}

/** Draws only while a meeting recording runs; none can run yet. */
export function MeetingRecordingBanner(_props: { locale: Locale }) {
  return null;
}

/** Shows only its dialogs, toasts and import chip; nothing starts a meeting yet. */
export function MeetingStartGate(_props: { locale: Locale; onNavigate: (view: ControlPanelView) => void }) {
  return null;
}
