// Stand-ins for the screens that the router and the entry mount, until those screens are built.
// Each one is named as the real screen and takes the same inputs.
import type { ReactNode } from "react";

function Stand({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <div data-screen={name} className="flex min-h-screen flex-col items-start gap-3 bg-surface p-6">
      <p className="text-sm text-foreground-secondary">{name}</p>
      {children}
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

export function MainApp() {
  return <Stand name="MainApp" />;
}

/** The real host draws nothing; this one marks the window so it can be told apart. */
export function MeetingRecorderHost() {
  return <div data-screen="MeetingRecorderHost" hidden />;
}
