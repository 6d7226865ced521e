// Stand-ins for the screens that the router and the entry mount, until those screens are built.
// Each one is named as the real screen and takes the same inputs.
import type { Locale } from "../utils/locale";
import type { ControlPanelView } from "./MainApp";

/** A view of the control panel that is not built yet: its name, inside the frame's content area. */
function View({ name }: { name: string }) {
  return (
    <div data-screen={name} className="p-8">
      <p className="text-sm text-foreground-secondary">{name}</p>
    </div>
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
