// A desktop process that uploads one meeting and is killed by the test in the middle of it.
import { cuttingOnce, desktop } from "./uploaderTestSupport";

const env = (name: string) => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is needed`);
  return value;
};

const world = await desktop({
  baseUrl: env("UPLOADER_BASE_URL"),
  email: env("UPLOADER_EMAIL"),
  dir: env("UPLOADER_DIR"),
  masterKey: Buffer.from(env("UPLOADER_MASTER_KEY"), "hex"),
  segmenter: cuttingOnce(env("UPLOADER_DIR")),
});
await world.uploader.upload(env("UPLOADER_MEETING"));
