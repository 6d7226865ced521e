// The picture of one photo mark, fetched from the main process as bytes and shown from a blob address that
// lives as long as its row.
import { useEffect, useState } from "react";
import { isRecord } from "../utils/cloudAnswers";

export type MeetingPhoto =
  { status: "loading" } | { status: "ready"; url: string } | { status: "unavailable" };

/** Raster pictures of the kinds the application makes or accepts; anything else is not shown. */
export const SHOWN_TYPES: readonly string[] = ["image/png", "image/jpeg", "image/webp", "image/gif"];

export function useMeetingPhoto(meetingId: string, markId: string): MeetingPhoto {
  const [photo, setPhoto] = useState<MeetingPhoto>({ status: "loading" });
  useEffect(() => {
    let live = true;
    let url: string | null = null;
    setPhoto({ status: "loading" });
    const ask = async () => {
      try {
        const answer = await window.desktopBridge?.minutesGetPhoto(meetingId, markId);
        if (!live) return;
        const usable =
          isRecord(answer) &&
          answer.ok === true &&
          answer.data instanceof Uint8Array &&
          typeof answer.contentType === "string" &&
          SHOWN_TYPES.includes(answer.contentType);
        if (!usable) {
          setPhoto({ status: "unavailable" });
          return;
        }
        url = URL.createObjectURL(new Blob([answer.data as BlobPart], { type: answer.contentType }));
        setPhoto({ status: "ready", url });
      } catch (error) {
        if (!live) return;
        console.error("[useMeetingPhoto] get error:", (error as { name?: unknown } | null)?.name ?? "Error");
        setPhoto({ status: "unavailable" });
      }
    };
    void ask();
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [meetingId, markId]);
  return photo;
}
