// The history screen's drop zone for meeting files, and the guard that keeps a file dropped anywhere else
// from making the window open it in place of the page. Drags of anything but files are never touched.
import { useEffect, useState } from "react";
import { importDroppedMeetingFile, reportMeetingImportResult } from "../services/meetingImportUi";

export interface MeetingFileDrop {
  dragging: boolean;
}

export const NOT_DRAGGING: MeetingFileDrop = { dragging: false };
const DRAGGING: MeetingFileDrop = { dragging: true };

// the guard stands aside while any zone is active
let activeDropZones = 0;

export function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes("Files");
}

export function useMeetingFileDrop({ active }: { active: boolean }): MeetingFileDrop {
  const [dragging, setDragging] = useState(false);

  useEffect(() => {
    if (!active) return;
    activeDropZones += 1;
    // enters and leaves come in pairs for every element the pointer crosses
    let enters = 0;
    const enter = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      enters += 1;
      setDragging(true);
    };
    const over = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
    };
    const leave = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      enters = Math.max(0, enters - 1);
      if (enters === 0) setDragging(false);
    };
    const drop = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      enters = 0;
      setDragging(false);
      const files = Array.from(event.dataTransfer?.files ?? []);
      if (files.length > 1) reportMeetingImportResult({ ok: false, code: "ONE_AT_A_TIME" });
      else if (files[0]) importDroppedMeetingFile(files[0]);
    };
    window.addEventListener("dragenter", enter);
    window.addEventListener("dragover", over);
    window.addEventListener("dragleave", leave);
    window.addEventListener("drop", drop);
    return () => {
      activeDropZones -= 1;
      window.removeEventListener("dragenter", enter);
      window.removeEventListener("dragover", over);
      window.removeEventListener("dragleave", leave);
      window.removeEventListener("drop", drop);
      setDragging(false);
    };
  }, [active]);

  return active && dragging ? DRAGGING : NOT_DRAGGING;
}

export function useMeetingFileDropGuard(): void {
  useEffect(() => {
    const refuse = (event: DragEvent) => {
      if (activeDropZones > 0 || !carriesFiles(event)) return;
      event.preventDefault();
      if (event.type === "dragover" && event.dataTransfer) event.dataTransfer.dropEffect = "none";
    };
    window.addEventListener("dragenter", refuse);
    window.addEventListener("dragover", refuse);
    window.addEventListener("drop", refuse);
    return () => {
      window.removeEventListener("dragenter", refuse);
      window.removeEventListener("dragover", refuse);
      window.removeEventListener("drop", refuse);
    };
  }, []);
}
