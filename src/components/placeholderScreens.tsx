// Stand-ins for the screens that the router and the entry mount, until those screens are built.
// Each one is named as the real screen and takes the same inputs.
import type { Locale } from "../utils/locale";
import type { ControlPanelView } from "./MainApp";

/** Draws only while a meeting recording runs; none can run yet. */
export function MeetingRecordingBanner(_props: { locale: Locale }) {
  return null;
}

/** Shows only its dialogs, toasts and import chip; nothing starts a meeting yet. */
export function MeetingStartGate(_props: { locale: Locale; onNavigate: (view: ControlPanelView) => void }) {
  return null;
}
