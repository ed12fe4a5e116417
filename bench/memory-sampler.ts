/**
 * Samples the private memory of a process tree every 50 ms on a thread of its own, so that reading /proc never
 * waits for the benchmark's main thread, which runs the reference server. Posts the peak when asked.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { treePrivateBytes } from './memory.ts';

const { rootPid } = workerData as { rootPid: number };
let peak = 0;
const sample = () => {
  peak = Math.max(peak, treePrivateBytes(rootPid));
};
sample();
const timer = setInterval(sample, 50);
parentPort?.on('message', () => {
  clearInterval(timer);
  sample();
  parentPort?.postMessage(peak);
});
