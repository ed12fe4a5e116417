/**
 * Builds the app twice, the local build in www/ (signs in against the reference server) and the release build
 * in www-release/, then runs every benchmark one after another, and prints each figure beside the limit it
 * was measured against in the same run, with their ratio and whether the target is met. Writes all of them to
 * bench/results.json.
 * Run: npm run bench
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { FIGURE_PREFIX, type Figure, type Target } from './figures.ts';
import { RELEASE_OUTPUT } from './release.ts';

const BENCHMARKS = [
  'bundle-size.ts',
  'start-up.ts',
  'lighthouse.ts',
  'sqlite-import.ts',
  'site-download.ts',
  'module-lookup.ts',
  'keep-scanning.ts',
  'queue-upload.ts',
];
const here = import.meta.dirname;

interface Result {
  name: string;
  value: number | null;
  unit: string;
  limit: number | null;
  ratio: number | null;
  target: string;
  met: boolean | null;
  note?: string;
}

function targetText(target: Target | undefined): string {
  return target ? `${target.of} ${target.at === 'most' ? '<=' : '>='} ${target.bound}` : 'none';
}

function judge(figure: Figure): Result {
  const limit = figure.limit ?? null;
  const ratio = figure.value !== null && limit ? figure.value / limit : null;
  const target = figure.target;
  const judged = target?.of === 'ratio' ? ratio : figure.value;
  const met =
    judged === null || !target
      ? null
      : target.at === 'most'
        ? judged <= target.bound
        : judged >= target.bound;
  return {
    name: figure.name,
    value: figure.value,
    unit: figure.unit,
    limit,
    ratio,
    target: targetText(target),
    met,
    ...(figure.note ? { note: figure.note } : {}),
  };
}

function shown(n: number | null, unit = ''): string {
  if (n === null) {
    return '-';
  }
  const digits = Math.abs(n) >= 100 ? 0 : Math.abs(n) >= 10 ? 1 : 2;
  return `${n.toFixed(digits)}${unit ? ` ${unit}` : ''}`;
}

for (const [label, args] of [
  ['local build', ['ng', 'build']],
  ['release build', ['ng', 'build', '--configuration', 'prod', '--output-path', RELEASE_OUTPUT]],
]) {
  console.log(`== ${label}`);
  if (spawnSync('npx', args, { stdio: ['ignore', 'ignore', 'inherit'] }).status !== 0) {
    console.error(`The ${label} failed`);
    process.exit(1);
  }
}

/** The machine may be shared: its load beside the figures tells how noisy they are. */
const loadAtStart = loadavg()[0];
const figures: Figure[] = [];
let failed = false;
for (const script of BENCHMARKS) {
  console.log(`\n== ${script}`);
  const run = spawnSync(process.execPath, [join(here, script)], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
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

const cores = availableParallelism();
const results = figures.map(judge);
const load = { start: loadAtStart, end: loadavg()[0] };
console.log(
  `\n${cores} cores, load average ${load.start.toFixed(1)} at the start, ${load.end.toFixed(1)} at the end`,
);
for (const r of results) {
  const verdict =
    r.met !== null
      ? r.met
        ? 'met'
        : 'MISSED'
      : r.value === null
        ? `not measured: ${r.note ?? 'no value'}`
        : `not judged: ${r.note ?? 'no target'}`;
  console.log(
    `${r.name}: ${shown(r.value, r.unit)} | limit ${shown(r.limit, r.limit === null ? '' : r.unit)} | ` +
      `ratio ${shown(r.ratio)} | target ${r.target} | ${verdict}`,
  );
}
writeFileSync(join(here, 'results.json'), `${JSON.stringify({ cores, load, figures: results }, null, 2)}\n`);
console.log(`\nwritten to ${join(here, 'results.json')}`);
process.exitCode = failed ? 1 : 0;
