/**
 * Builds the app twice, the local build in www/ (signs in against the reference server) and the release build
 * in www-release/, then runs every benchmark one after another, and prints each figure (the median of its
 * runs, each run beside it) with the limit it was measured against in the same run, their ratio and whether
 * its targets are met. A figure that could not be measured says why on its line, and the run goes on with the
 * next benchmark. Writes all of them to bench/results.json. Exits non-zero when a figure misses a target or
 * could not be measured.
 * Run: npm run bench [-- --only NAME]...   (NAME: a benchmark, such as keep-scanning, or one of its figures;
 * only those benchmarks run, each with its limits, and only the builds they need are made)
 */
import { spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { FIGURE_PREFIX, judge, type Figure } from './figures.ts';
import { RELEASE_DIR, RELEASE_OUTPUT } from './release.ts';
import { chosenBenchmarks, figuresOfRun, type BenchmarkRun } from './runner.ts';

const { values: options } = parseArgs({ options: { only: { type: 'string', multiple: true, default: [] } } });
const benchmarks = (() => {
  try {
    return chosenBenchmarks(options.only);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    return process.exit(2);
  }
})();
const here = import.meta.dirname;

function shown(n: number | null, unit = ''): string {
  if (n === null) {
    return '-';
  }
  const abs = Math.abs(n);
  const text =
    abs >= 100 ? n.toFixed(0) : abs >= 10 ? n.toFixed(1) : abs >= 1 ? n.toFixed(2) : n.toPrecision(3);
  return `${text}${unit ? ` ${unit}` : ''}`;
}

const builds = [
  ['local build', ['ng', 'build'], join(here, '..', 'www')],
  ['release build', ['ng', 'build', '--configuration', 'prod', '--output-path', RELEASE_OUTPUT], RELEASE_DIR],
] as const;
for (const [label, args, output] of builds.slice(0, benchmarks.some((b) => b.release) ? 2 : 1)) {
  console.log(`== ${label}`);
  const built =
    spawnSync('npx', args, { stdio: ['ignore', 'ignore', 'inherit'] }).status === 0 &&
    spawnSync(process.execPath, [join(here, '..', 'tools', 'preload-screens.ts'), output], {
      stdio: ['ignore', 'ignore', 'inherit'],
    }).status === 0;
  if (!built) {
    console.error(`The ${label} failed`);
    process.exit(1);
  }
}

/**
 * Runs one benchmark, its output shown as it comes (its figure lines kept back for the table), and completes
 * with how it ended and all it wrote.
 */
function runBenchmark(script: string): Promise<BenchmarkRun> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(here, script)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let partial = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.startsWith(FIGURE_PREFIX) && line.trim()) {
          console.log(line);
        }
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
      process.stderr.write(chunk);
    });
    child.on('error', (error) => {
      stderr += `${error.name}: ${error.message}\n`;
    });
    child.on('close', (status, signal) => {
      if (!partial.startsWith(FIGURE_PREFIX) && partial.trim()) {
        console.log(partial);
      }
      resolve({ stdout, stderr, status, signal });
    });
  });
}

/** The machine may be shared: its load beside the figures tells how noisy they are. */
const loadAtStart = loadavg()[0];
const figures: Figure[] = [];
let failed = false;
for (const benchmark of benchmarks) {
  console.log(`\n== ${benchmark.script}`);
  const run = await runBenchmark(benchmark.script);
  figures.push(...figuresOfRun(benchmark, run));
  if (run.status !== 0) {
    console.error(`${benchmark.script} failed with exit code ${run.status ?? run.signal}`);
    failed = true;
  }
}

const cores = availableParallelism();
const results = figures.map(judge);
const load = { start: loadAtStart, end: loadavg()[0] };
console.log(
  `\n${cores} cores, load average ${load.start.toFixed(1)} at the start, ${load.end.toFixed(1)} at the end`,
);
for (const r of results) {
  const runs = r.runs ? ` (runs ${r.runs.map((run) => shown(run)).join(', ')})` : '';
  const verdict = r.met ? 'met' : r.value === null ? 'MISSED, not measured' : 'MISSED';
  console.log(
    `${r.name}: ${shown(r.value, r.unit)}${runs} | limit ${shown(r.limit, r.limit === null ? '' : r.unit)} | ` +
      `ratio ${shown(r.ratio)} | target ${r.target} | ${verdict}${r.note ? ` | ${r.note}` : ''}`,
  );
}
writeFileSync(join(here, 'results.json'), `${JSON.stringify({ cores, load, figures: results }, null, 2)}\n`);
console.log(`\nwritten to ${join(here, 'results.json')}`);
const missed = results.filter((r) => !r.met).map((r) => r.name);
if (missed.length) {
  console.error(`Missed: ${missed.join(', ')}`);
}
process.exitCode = failed || missed.length ? 1 : 0;
