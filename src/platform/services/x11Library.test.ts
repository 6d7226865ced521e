/*
 * Runs the real x11 package's authority reader on a broken file and checks where its warnings end
 * up. Mocks stand in for the console and the log sink, so the package's lines and an ordinary
 * warning can be told apart.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../log";
import { x11Library } from "./x11Library";

type ReadAuthority = (
  display: string,
  host: string,
  family: string,
  done: (error: Error | null) => void,
) => void;

const dir = mkdtempSync(join(tmpdir(), "talvora-x11-library-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the X library's console output", () => {
  it("goes to the debug log, while everybody else's warnings still reach the console", async () => {
    const consoleWarn = vi.fn();
    const original = console.warn;
    // Must be replaced before x11Library() runs, because the routing wraps whatever console.warn
    // is at that moment and passes other callers' warnings on to it.
    console.warn = consoleWarn;
    const debug = vi.fn();
    setLogSink({ debug, info: vi.fn(), warn: vi.fn(), error: vi.fn() });
    const authority = join(dir, "authority");
    // an entry of an unknown address family that ends in the middle of its address
    writeFileSync(authority, Buffer.from([0xab, 0xcd, 0x00, 0x04, 0x41]));
    vi.stubEnv("XAUTHORITY", authority);
    try {
      x11Library();
      const readAuthority = createRequire(import.meta.url)("x11/lib/auth") as ReadAuthority;
      // Resolves whether the reader reports an error or not; only its warnings matter here.
      await new Promise((resolve) => readAuthority("0", "localhost", "Local", resolve));
      console.warn("ours", 1);

      // 0xabcd is 43981. The next two bytes announce a 4-byte address but one byte follows, so no
      // entry is complete.
      expect(debug.mock.calls).toEqual([
        [`x11: unknown address family 43981 in ${authority}`, undefined, "x11"],
        [
          `x11: ${authority} ends in the middle of an entry; using the 0 complete entries before it`,
          undefined,
          "x11",
        ],
      ]);
      expect(consoleWarn.mock.calls).toEqual([["ours", 1]]);
    } finally {
      // Also takes the routing wrapper off the console, as it was installed over the mock.
      console.warn = original;
      vi.unstubAllEnvs();
    }
  });
});
