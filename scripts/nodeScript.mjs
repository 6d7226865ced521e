// Which script a node process runs, read from its command line as node itself reads it.

/** Node's options whose value is the next argument (in the `--name=value` form they are one argument). */
const TAKES_VALUE = new Set([
  "-r",
  "--require",
  "--import",
  "--loader",
  "--experimental-loader",
  "-C",
  "--conditions",
  "--inspect-port",
  "--debug-port",
  "--input-type",
  "--title",
  "--env-file",
  "--redirect-warnings",
  "--diagnostic-dir",
  "--report-dir",
  "--report-directory",
  "--report-filename",
  "--report-signal",
  "--heapsnapshot-signal",
  "--cpu-prof-dir",
  "--cpu-prof-name",
  "--cpu-prof-interval",
  "--heap-prof-dir",
  "--heap-prof-name",
  "--heap-prof-interval",
  "--icu-data-dir",
  "--openssl-config",
  "--tls-keylog",
  "--tls-cipher-list",
  "--unhandled-rejections",
  "--dns-result-order",
  "--disable-proto",
  "--secure-heap",
  "--secure-heap-min",
  "--max-http-header-size",
  "--trace-event-categories",
  "--trace-event-file-pattern",
  "--experimental-default-type",
  "--watch-path",
]);

/** Node's options after which it runs no script of the command line: code given inline, tests, a REPL. */
const RUNS_NO_SCRIPT = new Set([
  "-e",
  "--eval",
  "-p",
  "--print",
  "-c",
  "--check",
  "-i",
  "--interactive",
  "--test",
  "-v",
  "--version",
  "-h",
  "--help",
  "--v8-options",
  "-",
]);

/**
 * The script that the command line `argv` (as /proc shows it, the program first) runs, or null when its
 * program is not node or it runs no script file.
 */
export function nodeScriptOf(argv) {
  const program = (argv[0] ?? "").split("/").pop() ?? "";
  if (!/^node(js)?(\d+(\.\d+)*)?$/.test(program)) return null;
  for (let i = 1; i < argv.length; i += 1) {
    const arg = argv[i] ?? "";
    if (arg === "--") return argv[i + 1] || null;
    if (RUNS_NO_SCRIPT.has(arg)) return null;
    if (!arg.startsWith("-")) return arg || null;
    if (TAKES_VALUE.has(arg)) i += 1;
  }
  return null;
}
