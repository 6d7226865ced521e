/*
 * Takes a single screenshot of an X display by running ffmpeg and collecting a PNG from its
 * stdout. `capture` turns away environments without X, has `x11grabArgs` validate the request and
 * build the command line, runs the tool, and reads the dimensions from the image it got. A refused
 * request or failed run comes back as a `PlatformResult` value, so callers must check `ok` before
 * using the image.
 */
import { fail, ok, type PlatformResult } from "./result";
import { imageSize } from "./trayMenu";
import { displayKind, expectSuccess, runTool, type Env } from "./tools";

export interface CaptureArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CaptureOptions {
  /** One display's area in screen pixels; the whole screen when absent. */
  area?: CaptureArea;
  /** Scale the image to this size. */
  size?: { width: number; height: number };
}

export interface ScreenImage {
  png: Buffer;
  width: number;
  height: number;
}

export interface ScreenCapture {
  capture(options?: CaptureOptions): Promise<PlatformResult<ScreenImage>>;
}

const SCOPE = "screen";

/**
 * `Number.isInteger` also rejects `NaN`, infinities and fractions, so 1 and 32768 pass while 0,
 * 1.5 and 32769 do not.
 */
function positiveInt(n: number): boolean {
  return Number.isInteger(n) && n > 0 && n <= 32768;
}

/** ffmpeg arguments that write one PNG frame of the X display (or an area of it) to stdout. */
export function x11grabArgs(display: string, options: CaptureOptions): PlatformResult<string[]> {
  const { area, size } = options;
  // Offsets may be 0 but sizes must be at least 1. Whether the area fits on the screen is not
  // checked here.
  if (
    area &&
    (!positiveInt(area.width) ||
      !positiveInt(area.height) ||
      !Number.isInteger(area.x) ||
      !Number.isInteger(area.y) ||
      area.x < 0 ||
      area.y < 0)
  ) {
    return fail("INVALID_ARGUMENT", "The capture area must be whole, positive pixels");
  }
  if (size && (!positiveInt(size.width) || !positiveInt(size.height)))
    return fail("INVALID_ARGUMENT", "The image size must be whole, positive pixels");
  // ffmpeg applies options to the input or output that follows them, so the order matters:
  // `-video_size` before `-i` sets the grabbed area, and `scale` after it resizes the grabbed
  // frame. An area at 1920,0 on display `:1` gives the input `:1+1920,0`.
  return ok([
    "-hide_banner",
    "-loglevel",
    "error",
    "-f",
    "x11grab",
    ...(area ? ["-video_size", `${area.width}x${area.height}`] : []),
    "-i",
    area ? `${display}+${area.x},${area.y}` : display,
    "-frames:v",
    "1",
    ...(size ? ["-vf", `scale=${size.width}:${size.height}`] : []),
    "-f",
    "image2pipe",
    "-vcodec",
    "png",
    "-",
  ]);
}

export class LinuxScreenCapture implements ScreenCapture {
  constructor(private readonly env: Env) {}

  async capture(options: CaptureOptions = {}): Promise<PlatformResult<ScreenImage>> {
    const kind = displayKind(this.env);
    // An empty `DISPLAY` counts as none, and the check also narrows the type for the call below.
    if (kind !== "x11" || !this.env.DISPLAY) {
      return fail(
        kind === "wayland" ? "UNSUPPORTED" : "NO_DISPLAY",
        kind === "wayland"
          ? "Screen capture is not available under Wayland"
          : "Screen capture is not available without a display",
      );
    }
    const args = x11grabArgs(this.env.DISPLAY, options);
    if (!args.ok) return args;
    const run = expectSuccess(
      "ffmpeg",
      await runTool("ffmpeg", args.value, { timeoutMs: 15000, env: this.env }, SCOPE),
    );
    if (!run.ok) return run;
    const png = run.value.stdout;
    // A whole-screen request carries no size, so the dimensions come from the PNG; output without
    // a readable size is answered as a failure.
    const dims = imageSize(png);
    if (!dims) return fail("FAILED", "No screen image");
    return ok({ png, ...dims });
  }
}
