// The JPEG tries run in the test's own process, through a codec the test gives: what the child runs,
// without its process.
import type { ImageCodec } from "../../platform";
import { firstJpegFit, jpegOf, type PhotoJpegs } from "./photoJpegs";

export function inProcessJpegs(codec: ImageCodec): PhotoJpegs {
  return {
    firstFit: async (png) => firstJpegFit(codec, png),
    encode: async (png, jpeg) => jpegOf(codec, png, jpeg),
    stop: () => undefined,
  };
}
