/*
 * Covers what is decided before ffmpeg runs: refusal by environment, refusal of bad numbers and
 * the arguments of a valid request, so no display is needed.
 */
import { expect, it } from "vitest";
import { LinuxScreenCapture, x11grabArgs } from "./screenCapture";

it.each([
  [{ PATH: process.env.PATH }, "NO_DISPLAY"],
  [{ WAYLAND_DISPLAY: "wayland-0" }, "UNSUPPORTED"],
])("says screen capture is not available in %j", async (env, code) => {
  // The environment is passed in whole, so a `DISPLAY` set for the test run has no effect.
  expect(await new LinuxScreenCapture(env).capture()).toMatchObject({ ok: false, code });
});

it.each([
  [{ area: { x: 0, y: 0, width: 0, height: 10 } }],
  [{ area: { x: -5, y: 0, width: 10, height: 10 } }],
  [{ area: { x: 0.5, y: 0, width: 10, height: 10 } }],
  [{ size: { width: 1920, height: Number.NaN } }],
])("refuses the capture request %j", (options) => {
  // `NaN` and 0.5 both fail the `Number.isInteger` check.
  expect(x11grabArgs(":0", options)).toMatchObject({ ok: false, code: "INVALID_ARGUMENT" });
});

it("grabs one display's area at its offset", () => {
  const args = x11grabArgs(":1", {
    area: { x: 1920, y: 0, width: 1280, height: 1024 },
    size: { width: 640, height: 512 },
  });
  expect(args.ok && args.value).toEqual(
    expect.arrayContaining(["-video_size", "1280x1024", "-i", ":1+1920,0", "-vf", "scale=640:512"]),
  );
});
