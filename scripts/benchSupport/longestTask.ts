import { monitorEventLoopDelay } from "node:perf_hooks";

/** How long `work` took and the longest this process's loop was held meanwhile, in ms. */
export async function timedWithLongestTask(
  work: () => Promise<unknown>,
): Promise<{ ms: number; taskMs: number }> {
  const delay = monitorEventLoopDelay({ resolution: 2 });
  delay.enable();
  // the sampler counts a block only after its first sample: work that blocks at once would go unseen
  await new Promise((resolve) => setTimeout(resolve, 10));
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  // a block shows as the lateness of the sampling timer, which runs only after it
  await new Promise((resolve) => setTimeout(resolve, 20));
  delay.disable();
  return { ms, taskMs: delay.max / 1e6 };
}
