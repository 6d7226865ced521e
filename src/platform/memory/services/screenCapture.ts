/*
 * Logs the options of each capture and answers with `image`, or NO_DISPLAY while it is null.
 */
import { fail, ok, type PlatformResult } from "../../services/result";
import type { CaptureOptions, ScreenCapture, ScreenImage } from "../../services/screenCapture";

/** Memory twin: answers the image set by the test, or "not available". */
export class MemoryScreenCapture implements ScreenCapture {
  readonly calls: CaptureOptions[] = [];
  image: ScreenImage | null = null;

  async capture(options: CaptureOptions = {}): Promise<PlatformResult<ScreenImage>> {
    this.calls.push(options);
    // The spread is shallow, so the PNG bytes are copied separately to keep the stored image
    // unchanged.
    return this.image
      ? ok({ ...this.image, png: Buffer.from(this.image.png) })
      : fail("NO_DISPLAY", "Screen capture is not available without a display");
  }
}
