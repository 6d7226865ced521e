// The child process of one screenshot's JPEG tries or its JPEG (dist/photoJpegChild.js): it answers one
// message and ends.
import { imageCodec } from "../../platform/services/imageCodec";
import { firstJpegFit, jpegOf, type FromJpegChild, type ToJpegChild } from "./photoJpegs";

function answerTo(message: ToJpegChild): FromJpegChild {
  if (message.type === "fit") return { type: "fit", fit: firstJpegFit(imageCodec, message.png) };
  const { png, quality, width } = message;
  return { type: "encoded", jpeg: jpegOf(imageCodec, png, { quality, width }) };
}

process.once("message", (message: ToJpegChild) => {
  let answer: FromJpegChild;
  try {
    answer = answerTo(message);
  } catch (error) {
    answer = { type: "failed", error: error instanceof Error ? error.name : "Error" };
  }
  process.send?.(answer, () => process.disconnect());
});
