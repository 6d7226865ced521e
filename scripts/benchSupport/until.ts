// The benches' wait for a condition read from the application: polled every 50 ms up to a limit.
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The first answer of `probe` that is not null, or an error naming `what` once `ms` have passed. */
export async function until<T>(probe: () => Promise<T | null>, what: string, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await sleep(50);
  }
}
