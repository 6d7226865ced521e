// Page entry: the three windows load this one bundle and tell apart by the query of their address.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

export type WindowKind = "bar" | "controlPanel" | "meetingRecorder";

export function windowKindOf(search: string): WindowKind {
  const query = new URLSearchParams(search);
  if (query.get("meetingRecorder") === "1") return "meetingRecorder";
  if (query.get("panel") === "true") return "controlPanel";
  return "bar";
}

const PLACEHOLDER_TEXT: Record<WindowKind, string> = {
  bar: "Talvora",
  controlPanel: "Talvora control panel",
  meetingRecorder: "Talvora meeting recorder",
};

function Placeholder({ kind }: { kind: WindowKind }) {
  return (
    <main data-window={kind} style={{ fontFamily: "system-ui, sans-serif", padding: 8 }}>
      {PLACEHOLDER_TEXT[kind]}
    </main>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Placeholder kind={windowKindOf(location.search)} />
    </StrictMode>,
  );
}
