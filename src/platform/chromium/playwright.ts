import { createRequire } from "node:module";

/**
 * Required, not imported: an ES import of this CommonJS package runs Node's export scanner over the 7 MB
 * it requires, which costs the cold start about 100 ms before the browser can be launched.
 */
export const { chromium } = createRequire(import.meta.url)(
  "playwright-core",
) as typeof import("playwright-core");
