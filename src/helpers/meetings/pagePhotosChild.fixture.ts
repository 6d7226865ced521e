// A desktop process fitting a meeting's screenshots for a PDF page, killed by the test once ffmpeg has
// scaled the first one: the export never gets to clean up.
import fs from "node:fs";
import { runProcess } from "./audioConcat";
import { fitPhotosForPage } from "./pagePhotos";

const env = (name: string) => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is needed`);
  return value;
};

const data = fs.readFileSync(env("PAGE_PHOTO"));
await fitPhotosForPage(
  [
    { offsetMs: 0, data },
    { offsetMs: 1000, data },
  ],
  {
    ffmpeg: env("FFMPEG"),
    run: async (program, args, limits) => {
      await runProcess(program, args, limits);
      process.stdout.write("scaled\n");
      return new Promise(() => undefined);
    },
  },
);
