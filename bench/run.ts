/**
 * Runs every benchmark one after another and prints its figures, each with its ratio to the baseline in
 * bench/baseline.json (above 1 means better than the baseline, whichever way the figure goes).
 * Run: npm run bench   (the app must be built for the browser benchmarks: npm run build)
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIGURE_PREFIX, type Figure } from './figures.ts';

const BENCHMARKS = [
  'server-pages.ts',
  'sqlite-import.ts',
  'site-download.ts',
  'start-up.ts',
  'keep-scanning.ts',
];
const here = import.meta.dirname;
const baseline = JSON.parse(readFileSync(join(here, 'baseline.json'), 'utf8')) as Record<string, number>;

const figures: Figure[] = [];
let failed = false;
for (const script of BENCHMARKS) {
  console.log(`\n== ${script}`);
  const run = spawnSync(process.execPath, [join(here, script)], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  for (const line of run.stdout.split('\n')) {
    if (line.startsWith(FIGURE_PREFIX)) {
      figures.push(JSON.parse(line.slice(FIGURE_PREFIX.length)) as Figure);
    } else if (line.trim()) {
      console.log(line);
    }
  }
  if (run.status !== 0) {
    console.error(`${script} failed with exit code ${run.status}`);
    failed = true;
  }
}

console.log('\nfigure | value | baseline | ratio');
for (const figure of figures) {
  const base = baseline[figure.name];
  const ratio =
    base === undefined
      ? 'no baseline'
      : (figure.better === 'lower' ? base / figure.value : figure.value / base).toFixed(2);
  const value = `${figure.value.toFixed(figure.value < 10 ? 2 : 0)} ${figure.unit}`;
  console.log(
    `${figure.name} | ${value} | ${base === undefined ? '-' : `${base} ${figure.unit}`} | ${ratio}`,
  );
}
process.exitCode = failed ? 1 : 0;
