// Which processes are the browser we run: the desktop keeps only their windows from the window manager.
import { readProcess, readStat, runsOnProfile } from "./leftBrowser";

/**
 * Whether a process was started by `ancestor` (this one unless given), directly or through a launcher script:
 * the browser we run.
 */
export function startedHere(pid: number, ancestor = process.pid): boolean {
  let current = pid;
  // a launcher chain is short; pid 1 and 0 end it
  for (let depth = 0; depth < 8 && current > 1; depth += 1) {
    const parent = readStat(current)?.parent;
    if (parent === undefined) return false;
    current = parent;
    if (current === ancestor) return true;
  }
  return false;
}

/**
 * Whether a process is the browser we run: started by this one and on our profile. Any other program we
 * start (the browser or file manager the system opener starts) keeps its windows to the window manager.
 */
export function isOwnBrowser(pid: number, profileDir: string, ancestor = process.pid): boolean {
  const facts = startedHere(pid, ancestor) ? readProcess(pid) : null;
  return facts !== null && runsOnProfile(facts, profileDir);
}
