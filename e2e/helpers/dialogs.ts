// The desktop's dialogs are zenity: a stand-in on the app's PATH writes down each call and answers what the
// test set, as zenity prints a chosen file and exits 0 for OK; with no answer set it exits 1 (closed).
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { TestHome } from "./app";

const CALL_END = "\u001e";

export interface DialogStandIn {
  /** What the next dialogs answer: a path for a file dialog, any text for OK; null closes them. */
  answer(text: string | null): void;
  /** The arguments of every dialog shown so far, one text per dialog. */
  calls(): string[];
}

/** Puts the stand-in on the home's PATH; the app must be started after. */
export function zenityStandIn(home: TestHome): DialogStandIn {
  const bin = join(home.root, "bin");
  mkdirSync(bin, { recursive: true });
  const answerFile = join(home.root, "dialog-answer.txt");
  const callsFile = join(home.root, "dialog-calls.txt");
  writeFileSync(
    join(bin, "zenity"),
    `#!/bin/sh\nprintf '%s ' "$@" >> '${callsFile}'\nprintf '${CALL_END}' >> '${callsFile}'\n` +
      `[ -s '${answerFile}' ] || exit 1\ncat '${answerFile}'\n`,
  );
  chmodSync(join(bin, "zenity"), 0o755);
  home.env.PATH = `${bin}:${process.env.PATH ?? ""}`;
  return {
    answer: (text) =>
      text === null ? rmSync(answerFile, { force: true }) : writeFileSync(answerFile, `${text}\n`),
    calls: () =>
      existsSync(callsFile)
        ? readFileSync(callsFile, "utf8")
            .split(CALL_END)
            .filter((call) => call !== "")
        : [],
  };
}
