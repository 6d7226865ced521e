// Marks and photos: marks.json rewritten whole per mark, one PNG per photo mark.
import fs from "node:fs";
import path from "node:path";
import {
  bytesInside,
  checkId,
  isNonNegative,
  isObject,
  isValidMeetingId,
  MARK_KINDS,
  toBytes,
  type Binary,
  type LocalMark,
  type MeetingRecordFiles,
  writeFileAtomic,
} from "./meetingRecordFiles";

/**
 * lstat looks at the entry itself, so a link that leads to a folder gives false, and so does a
 * missing path.
 */
const isRealFolder = (folder: string): boolean =>
  fs.lstatSync(folder, { throwIfNoEntry: false })?.isDirectory() ?? false;

export function createMeetingMarkFiles(files: Pick<MeetingRecordFiles, "find" | "folderOf" | "readMarks">) {
  const { find, folderOf, readMarks } = files;
  return {
    // Checks the whole mark before anything is read or written, so a bad one leaves marks.json as
    // it was. A mark whose id is already listed replaces the old one.
    addMark(id: string, mark: LocalMark): void {
      if (!isObject(mark)) throw new TypeError("mark must be an object");
      checkId(mark.id, "mark id");
      if (!(MARK_KINDS as readonly unknown[]).includes(mark.kind)) {
        throw new TypeError(`mark kind must be one of ${MARK_KINDS.join(", ")}`);
      }
      if (!isNonNegative(mark.offsetMs)) throw new TypeError("offsetMs must be a finite number >= 0");
      // Null counts as no duration, like undefined; the stored entry then has no durationMs key.
      const hasDuration = mark.durationMs !== undefined && mark.durationMs !== null;
      if (hasDuration && !isNonNegative(mark.durationMs))
        throw new TypeError("durationMs must be a finite number >= 0");
      find(id);
      // Built field by field, so extra properties on the caller's object do not reach the file.
      const entry: LocalMark = { id: mark.id, kind: mark.kind, offsetMs: mark.offsetMs };
      if (hasDuration) entry.durationMs = mark.durationMs;
      const marks = readMarks(id);
      // The list may hold entries that are not objects; they are passed over here and written back
      // unchanged. A replaced mark keeps its place in the list.
      const at = marks.findIndex((existing) => isObject(existing) && existing.id === mark.id);
      if (at >= 0) marks[at] = entry;
      else marks.push(entry);
      writeFileAtomic(path.join(folderOf(id), "marks.json"), JSON.stringify(marks));
    },

    getMarks(id: string): LocalMark[] {
      // An invalid id gives an empty list, where addMark throws.
      return isValidMeetingId(id) ? readMarks(id) : [];
    },

    savePhoto(id: string, markId: string, png: Binary): void {
      checkId(markId, "mark id");
      const bytes = toBytes(png, "png");
      find(id);
      const photos = path.join(folderOf(id), "photos");
      // a link or a file in the folder's place reads as missing: it is removed, never written through
      if (!isRealFolder(photos)) fs.rmSync(photos, { force: true });
      fs.mkdirSync(photos, { recursive: true });
      writeFileAtomic(path.join(photos, `${markId}.png`), bytes);
    },

    readPhoto(id: string, markId: string): Buffer | null {
      // Both ids become parts of a path, so both must pass the check before one is built.
      if (!isValidMeetingId(id) || !isValidMeetingId(markId)) return null;
      try {
        return bytesInside(id, "photo", folderOf(id), ["photos", `${markId}.png`]);
      } catch {
        // A photo that cannot be read is answered like a missing one.
        return null;
      }
    },

    // Touches the PNG alone: the mark's entry in marks.json stays. A photo already gone is no
    // error.
    removePhoto(id: string, markId: string): void {
      checkId(id, "meeting id");
      checkId(markId, "mark id");
      const photos = path.join(folderOf(id), "photos");
      // through a linked folder the photo would be removed from wherever the link leads
      if (isRealFolder(photos)) fs.rmSync(path.join(photos, `${markId}.png`), { force: true });
    },
  };
}
