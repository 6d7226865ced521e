// What the desktop's notification daemon (dunst, started on the tests' session bus) has been given.
import { execFileSync } from "node:child_process";

/** How many notifications the daemon shows now. */
export function notificationsShown(): number {
  try {
    return Number(execFileSync("dunstctl", ["count", "displayed"]).toString().trim());
  } catch {
    return 0;
  }
}

/** Summaries and bodies the notification daemon has shown, closed first so that its history holds them. */
export function notificationTexts(): string[] {
  try {
    execFileSync("dunstctl", ["close-all"]);
    const history = JSON.parse(execFileSync("dunstctl", ["history"]).toString()) as {
      data: { summary: { data: string }; body: { data: string } }[][];
    };
    return history.data.flat().map((n) => `${n.summary.data} ${n.body.data}`.trim());
  } catch {
    return [];
  }
}
