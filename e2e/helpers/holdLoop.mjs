// Loaded into the application's main process by a test (NODE_OPTIONS=--import): holds its event loop busy
// for the first number of milliseconds of every second number (E2E_HOLD_LOOP="45/100"), as a main process
// at work does. Every other node process that inherits it (the window keeper, an export) is left alone.
import { sep } from "node:path";
import { performance } from "node:perf_hooks";

const [busy = 0, period = 0] = (process.env.E2E_HOLD_LOOP ?? "").split("/").map(Number);
if (process.argv[1]?.endsWith(`${sep}dist${sep}main.js`) && busy > 0 && period > busy) {
  setInterval(() => {
    const until = performance.now() + busy;
    while (performance.now() < until);
  }, period - busy).unref();
}
