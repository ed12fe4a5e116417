/**
 * Samples the proportional set size of a process tree every 100 ms on a thread of its own, so that reading /proc
 * never holds up the reference server that runs on the benchmark's main thread. Posts the peak when asked.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { treePss } from './browser.ts';

const { rootPid } = workerData as { rootPid: number };
let peak = 0;
const timer = setInterval(() => (peak = Math.max(peak, treePss(rootPid))), 100);
parentPort?.on('message', () => {
  clearInterval(timer);
  peak = Math.max(peak, treePss(rootPid));
  parentPort?.postMessage(peak);
});
