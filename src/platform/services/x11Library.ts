// The "x11" package, loaded at its first use, for every X client of the platform. The package writes its own
// diagnostics to the console (an authority file it cannot read, the entries that did not match a server that
// refused): the user is told of an unreachable display in one sentence, so its lines go to the debug log.
import { sep } from "node:path";
import { format } from "node:util";
import { lazyRequire } from "../base/lazyRequire";
import { platformLog } from "../log";

const load = lazyRequire<typeof import("x11")>("x11", import.meta.url);
const PACKAGE_FILES = `${sep}node_modules${sep}x11${sep}`;

/** Whether the first frame of `stack` (taken below the console's own method) is a file of the package. */
function calledByPackage(stack: string): boolean {
  return (stack.split("\n")[1] ?? "").includes(PACKAGE_FILES);
}

let routed = false;

/** Sends the package's console warnings to the debug log; everybody else's still reach the console. */
function routePackageWarnings(): void {
  if (routed) return;
  routed = true;
  const warn = console.warn;
  console.warn = function routedWarn(...args: unknown[]): void {
    const caller: { stack?: string } = {};
    Error.captureStackTrace(caller, routedWarn);
    if (calledByPackage(caller.stack ?? "")) platformLog.debug(format(...args), undefined, "x11");
    else warn.apply(console, args);
  };
}

export function x11Library(): typeof import("x11") {
  routePackageWarnings();
  return load();
}
