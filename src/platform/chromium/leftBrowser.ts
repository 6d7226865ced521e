import { readFileSync } from "node:fs";

/** What /proc tells of a process: enough to know it again, and whose it is. */
export interface ProcessFacts {
  pid: number;
  state: string;
  parent: number;
  /** Clock ticks after boot (field 22 of the stat file): a pid used again has another. */
  startTime: string;
  uid: number;
  args: readonly string[];
}

/** What a process's stat file tells: its state, parent and start time. */
export interface ProcessStat {
  state: string;
  parent: number;
  startTime: string;
}

/** State, parent and start time of a stat file; its name in parentheses may hold spaces and parentheses. */
export function parseStat(text: string): ProcessStat | null {
  const end = text.lastIndexOf(") ");
  if (end < 0) return null;
  // the fields after the name, from field 3 (the state) on
  const fields = text.slice(end + 2).split(" ");
  const [state, parent, startTime] = [fields[0], Number(fields[1]), fields[19]];
  if (!state || !Number.isInteger(parent) || !startTime || !/^\d+$/.test(startTime)) return null;
  return { state, parent, startTime };
}

/** The stat file of a process, or null when there is no such process (or it cannot be read). */
export function readStat(pid: number): ProcessStat | null {
  try {
    return parseStat(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return null;
  }
}

/** False once the process has ended, reaped or not. */
export function processRunning(pid: number): boolean {
  const state = readStat(pid)?.state;
  return state !== undefined && state !== "Z" && state !== "X";
}

/** The real uid of a status file, or null when it has none. */
function parseUid(status: string): number | null {
  const uid = /^Uid:\s+(\d+)/m.exec(status)?.[1];
  return uid === undefined ? null : Number(uid);
}

/** The process as it is now, or null once it has ended or cannot be read. */
export function readProcess(pid: number): ProcessFacts | null {
  try {
    const stat = readStat(pid);
    const uid = parseUid(readFileSync(`/proc/${pid}/status`, "utf8"));
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    if (!stat || uid === null || stat.state === "Z" || stat.state === "X") return null;
    return { pid, ...stat, uid, args: cmdline.split("\0").slice(0, -1) };
  } catch {
    return null;
  }
}

/**
 * Chromium with a display sets its command line to one title, its arguments joined by spaces; an
 * argument is whole there when spaces or the title's ends bound it.
 */
function titleOf(facts: ProcessFacts): string {
  return facts.args.length === 1 ? ` ${facts.args[0] ?? ""} ` : "";
}

/** Whether one whole argument of the process passes `test`; of a title, one of its words. */
function hasArgument(facts: ProcessFacts, test: (arg: string) => boolean): boolean {
  return facts.args.some(test) || titleOf(facts).split(" ").some(test);
}

/**
 * Whether `text` stands whole in a title: a word begins it, and it ends the title or the next word begins
 * a new switch (else a path with spaces could go on past it: `<profile> x` is another profile).
 */
function wholeInTitle(title: string, text: string): boolean {
  for (let at = title.indexOf(` ${text} `); at >= 0; at = title.indexOf(` ${text} `, at + 1)) {
    const rest = title.slice(at + text.length + 2);
    if (rest === "" || rest.startsWith("--")) return true;
  }
  return false;
}

/**
 * Whether the process is a Chromium on this profile: the profile's switch is one whole argument of it,
 * also in a title when the profile's path holds spaces.
 */
export function runsOnProfile(facts: ProcessFacts, profileDir: string): boolean {
  const profile = `--user-data-dir=${profileDir}`;
  return facts.args.includes(profile) || wholeInTitle(titleOf(facts), profile);
}

export interface Ownership {
  profileDir: string;
  /** The page every window of ours opens on first, with the window's name as its query. */
  windowPage: string;
  uid: number;
  /**
   * Where a process of a start that has ended goes: pid 1, or the desktop's subreaper among this
   * process's ancestors. A browser whose parent is any other process has a live parent of its own.
   */
  reapers: ReadonlySet<number>;
}

/** Whether the process is, beyond doubt, a browser of ours that a start which has ended left on the profile. */
export function leftByEndedStart(facts: ProcessFacts, own: Ownership): boolean {
  const page = `--app=${own.windowPage}`;
  return (
    own.reapers.has(facts.parent) &&
    facts.uid === own.uid &&
    runsOnProfile(facts, own.profileDir) &&
    hasArgument(facts, (arg) => arg === page || arg.startsWith(`${page}?`))
  );
}

/** Whether two looks at a pid saw the same process, not a later one that was given the pid. */
export function sameProcess(seen: ProcessFacts, now: ProcessFacts | null): boolean {
  return (
    now !== null &&
    now.pid === seen.pid &&
    now.startTime === seen.startTime &&
    now.uid === seen.uid &&
    now.args.length === seen.args.length &&
    now.args.every((arg, i) => arg === seen.args[i])
  );
}

/** Pid 1 and every ancestor of `pid`. */
export function reapersOf(
  pid: number,
  read: (pid: number) => ProcessFacts | null = readProcess,
): Set<number> {
  const reapers = new Set([1]);
  for (let parent = read(pid)?.parent ?? 0; parent > 1 && !reapers.has(parent);) {
    reapers.add(parent);
    parent = read(parent)?.parent ?? 0;
  }
  return reapers;
}

export interface Ender {
  read: (pid: number) => ProcessFacts | null;
  signal: (pid: number, signal: NodeJS.Signals) => void;
  sleep: (ms: number) => Promise<void>;
}

const ENDER: Ender = {
  read: readProcess,
  signal: (pid, signal) => process.kill(pid, signal),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** How long a browser has to end after TERM before it is killed; how long it has after the KILL. */
const TERM_GRACE_MS = 5_000;
const KILL_GRACE_MS = 2_000;
const LOOK_EVERY_MS = 50;

/**
 * Ends the process seen: TERM, then KILL once the grace has passed. Each signal goes only to the very
 * process seen (same start time, uid and command line), never to one that got its pid meanwhile.
 * True once it has ended.
 */
export async function endProcess(seen: ProcessFacts, ender: Ender = ENDER): Promise<boolean> {
  for (const [signal, grace] of [
    ["SIGTERM", TERM_GRACE_MS],
    ["SIGKILL", KILL_GRACE_MS],
  ] as const) {
    if (!sameProcess(seen, ender.read(seen.pid))) return true;
    try {
      ender.signal(seen.pid, signal);
    } catch {
      return !sameProcess(seen, ender.read(seen.pid));
    }
    for (let waited = 0; waited < grace; waited += LOOK_EVERY_MS) {
      await ender.sleep(LOOK_EVERY_MS);
      if (!sameProcess(seen, ender.read(seen.pid))) return true;
    }
  }
  return false;
}
