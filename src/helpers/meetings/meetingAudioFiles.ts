// The audio of a meeting: chunks appended as they are recorded, an import's file moved in, the folder of
// its parts, and the audio and parts removed on request.
import fs from "node:fs";
import path from "node:path";
import { debugLogger } from "../shell/debugLogger";
import { checkId, SCOPE, toBytes, type Binary, type MeetingRecordFiles } from "./meetingRecordFiles";

// A link in the audio's place is not followed (the chunks would go to whatever it names), nor is a pipe waited on.
const APPEND_FLAGS =
  fs.constants.O_WRONLY |
  fs.constants.O_APPEND |
  fs.constants.O_CREAT |
  (fs.constants.O_NOFOLLOW ?? 0) |
  (fs.constants.O_NONBLOCK ?? 0);

export function createMeetingAudioFiles(files: MeetingRecordFiles) {
  const { audioPaths, find, folderOf, get, read, validAudioFile } = files;
  return {
    appendChunk(id: string, chunk: Binary): void {
      checkId(id, "meeting id");
      const bytes = toBytes(chunk, "chunk");
      let target = audioPaths.get(id);
      if (!target) {
        const meeting = find(id);
        const file = validAudioFile(meeting);
        if (!file) throw new Error(`Meeting ${id} has no valid audio file name`);
        target = path.join(folderOf(id), file);
        audioPaths.set(id, target);
      }
      const fd = fs.openSync(target, APPEND_FLAGS);
      try {
        const opened = fs.fstatSync(fd);
        if (!opened.isFile()) throw new Error(`Meeting ${id} audio is not a file`);
        const before = opened.size;
        try {
          fs.writeFileSync(fd, bytes);
        } catch (error) {
          // a full disk takes part of a chunk: cut it off, so that the page's retry appends it whole
          fs.ftruncateSync(fd, before);
          throw error;
        }
      } finally {
        fs.closeSync(fd);
      }
    },

    adoptAudio(id: string, sourcePath: string): void {
      const meeting = find(id);
      if (typeof sourcePath !== "string" || sourcePath === "" || !path.isAbsolute(sourcePath)) {
        throw new TypeError("sourcePath must be an absolute path");
      }
      if (!fs.lstatSync(sourcePath).isFile()) throw new TypeError("sourcePath must be a regular file");
      const file = validAudioFile(meeting);
      if (!file) throw new Error(`Meeting ${id} has no valid audio file name`);
      const target = path.join(folderOf(id), file);
      if (fs.existsSync(target)) throw new Error(`Meeting ${id} already has audio`);
      fs.renameSync(sourcePath, target);
      audioPaths.set(id, target);
    },

    partsDir(id: string): string | null {
      return get(id) ? path.join(folderOf(id), "parts") : null;
    },

    removeAudio(id: string): void {
      checkId(id, "meeting id");
      audioPaths.delete(id);
      const meeting = read(id);
      if (!meeting) return;
      const file = validAudioFile(meeting);
      if (file) fs.rmSync(path.join(folderOf(id), file), { force: true });
      fs.rmSync(path.join(folderOf(id), "parts"), { recursive: true, force: true });
      debugLogger.info("Meeting audio removed", { id }, SCOPE);
    },
  };
}
