type ConsoleStream = Pick<NodeJS.WriteStream, "on">;

/**
 * A console that went away (its terminal closed, the program reading it ended) takes no more writes. Node
 * raises a failed console write as an error nobody handles, and reporting that error writes to the console
 * again: each report would raise the next, filling the app log. The app log keeps what the console misses.
 */
export function ignoreLostConsole(
  streams: readonly ConsoleStream[] = [process.stdout, process.stderr],
): void {
  for (const stream of streams) stream.on("error", () => undefined);
}
