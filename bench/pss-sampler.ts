/**
 * Samples the proportional set size of a process tree every 100 ms on a thread of its own, so that reading /proc
 * never holds up the reference server that runs on the benchmark's main thread. Posts the peaks when asked: of
 * the whole and of its private part.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { treeMemory } from './browser.ts';

const { rootPid } = workerData as { rootPid: number };
let peak = 0;
let privatePeak = 0;
const sample = () => {
  const memory = treeMemory(rootPid);
  peak = Math.max(peak, memory.pss);
  privatePeak = Math.max(privatePeak, memory.private);
};
const timer = setInterval(sample, 100);
parentPort?.on('message', () => {
  clearInterval(timer);
  sample();
  parentPort?.postMessage([peak, privatePeak]);
});
