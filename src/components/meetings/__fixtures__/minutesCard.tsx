// The minutes card and its evidence sheet wired as the detail screen wires them, over the meeting the
// end-to-end test hands in as `window.__minutesMeeting` (a document the devcloud's organizer wrote).
import { useState } from "react";
import { createRoot } from "react-dom/client";
import "../../../index.css";
import type { MeetingMeta, MinutesDoc, TranscriptPayload } from "../../../types/minutes";
import { EvidenceDialog } from "../EvidenceDialog";
import { MinutesCard, type MinutesView } from "../MinutesCard";
import type { EvidenceTarget } from "../MinutesBlocks";

/**
 * The end-to-end test has to set this whole object on the window before the script loads, because
 * the module reads it once while it is evaluated.
 */
interface HarnessMinutes {
  meeting: MeetingMeta;
  title: string;
  doc: MinutesDoc;
  transcript: TranscriptPayload;
  locale: string;
}

declare global {
  interface Window {
    __minutesMeeting?: HarnessMinutes;
    __played?: number[];
  }
}

/**
 * The cast hides a missing meeting: with nothing on the window, `fixture` is undefined and the
 * first render throws on `fixture.locale`.
 */
const fixture = window.__minutesMeeting as HarnessMinutes;
// Starts empty on load; `play` appends start times in milliseconds, in click order, for the test
// to read back.
window.__played = [];

function Harness() {
  const [view, setView] = useState<MinutesView>("full");
  // Null means no evidence is picked. The card sets the target and the dialog clears it.
  const [target, setTarget] = useState<EvidenceTarget | null>(null);
  const play = (ms: number) => window.__played?.push(ms);
  return (
    <div className="min-h-screen bg-surface-secondary p-4 text-foreground">
      <MinutesCard
        locale={fixture.locale}
        meeting={fixture.meeting}
        title={fixture.title}
        doc={fixture.doc}
        shownVersion={1}
        currentVersion={1}
        versions={[]}
        onSelectVersion={() => undefined}
        transcriptStale={false}
        onShowEvidence={setTarget}
        canPlay
        onPlayFrom={play}
        view={view}
        onViewChange={setView}
        onPickType={() => undefined}
        onReview={() => undefined}
      />
      <EvidenceDialog
        locale={fixture.locale}
        target={target}
        doc={fixture.doc}
        transcript={fixture.transcript}
        transcriptUnreadable={false}
        canPlay
        onPlayFrom={(ms) => {
          // Playing from the dialog also drops the target, while playing from the card leaves it
          // as it is.
          setTarget(null);
          play(ms);
        }}
        onClose={() => setTarget(null)}
      />
    </div>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<Harness />);
