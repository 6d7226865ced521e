// Shared by the cloud client and crypto unit tests: a capture of every log call, so that a test can
// check that no key, token or plaintext was handed to a logger.
import { vi } from "vitest";
import { debugLogger } from "../shell/debugLogger";
import { logger } from "../shell/logger";

/** Records every argument handed to either logger, as JSON text, until restored. */
export function captureLogs(): { text: () => string; restore: () => void } {
  const lines: string[] = [];
  const spies = [
    ...(["trace", "debug", "info", "warn", "error", "fatal"] as const).map((level) =>
      vi.spyOn(debugLogger, level).mockImplementation((...args: unknown[]) => {
        lines.push(JSON.stringify(args));
      }),
    ),
    ...(["debug", "info", "warn", "error"] as const).map((level) =>
      vi.spyOn(logger, level).mockImplementation((...args: unknown[]) => {
        lines.push(JSON.stringify(args));
      }),
    ),
  ];
  return {
    text: () => lines.join("\n"),
    restore: () => spies.forEach((spy) => spy.mockRestore()),
  };
}
