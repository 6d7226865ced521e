// Shared by the two loggers' unit tests: a console stand-in that keeps what each stream was handed.
export interface CapturedConsole {
  lines: { stream: "log" | "warn" | "error"; args: unknown[] }[];
  console: Pick<Console, "log" | "warn" | "error">;
}

export function captureConsole(): CapturedConsole {
  const lines: CapturedConsole["lines"] = [];
  return {
    lines,
    console: {
      log: (...args: unknown[]) => lines.push({ stream: "log", args }),
      warn: (...args: unknown[]) => lines.push({ stream: "warn", args }),
      error: (...args: unknown[]) => lines.push({ stream: "error", args }),
    },
  };
}
