import { requireWithCodeCache } from "../base/codeCache";
import { codeCacheDir } from "../base/paths";
import { platformLog } from "../log";
import { messageOf } from "../../utils/errors";

/**
 * Required, not imported: an ES import of this CommonJS package runs Node's export scanner over the 7 MB
 * it requires. Its compiled code is kept between starts, since compiling it delays the browser's launch.
 */
export const { chromium } = requireWithCodeCache<typeof import("playwright-core")>(
  "playwright-core",
  import.meta.url,
  {
    dir: codeCacheDir(process.env),
    onWriteError: (error) => platformLog.warn(`The code cache was not written: ${messageOf(error)}`),
  },
);
