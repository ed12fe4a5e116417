/**
 * Builds the app twice, the local build in www/ (signs in against the reference server) and the release build
 * in www-release/, then runs every benchmark one after another, and prints each figure (the median of its
 * runs, each run beside it) with the limit it was measured against in the same run, their ratio and whether
 * its targets are met. Writes all of them to bench/results.json. Exits non-zero when a figure misses a target
 * or could not be measured.
 * Run: npm run bench
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { FIGURE_PREFIX, judge, type Figure } from './figures.ts';
import { RELEASE_DIR, RELEASE_OUTPUT } from './release.ts';

const BENCHMARKS = [
  'site-download.ts',
  'sqlite-import.ts',
  'locate-lookup.ts',
  'keep-scanning.ts',
  'queue-upload.ts',
  'home-transfer.ts',
  'start-up.ts',
  'lighthouse.ts',
];
/** The figures every run must give, in the order the table shows them. */
const FIGURES = [
  'download_100k_work_s',
  'download_100k_wait_s',
  'download_first_visit_s',
  'download_memory_growth_mib',
  'rest_memory_mib',
  'import_rows_per_s',
  'locate_to_result_p95_ms',
  'scan_to_ready_ms',
  'scan_to_ready_offline_ms',
  'scan_decode_ms',
  'upload_10k',
  'to_home_transfer_kib',
  'cold_start_home_ms',
  'lighthouse_mobile',
  'lighthouse_accessibility',
  'download_scale',
];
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

for (const [label, args, output] of [
  ['local build', ['ng', 'build'], join(here, '..', 'www')],
  ['release build', ['ng', 'build', '--configuration', 'prod', '--output-path', RELEASE_OUTPUT], RELEASE_DIR],
] as const) {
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
const reported = new Map(figures.map((figure) => [figure.name, figure]));
const results = [
  ...FIGURES.map((name) =>
    judge(
      reported.get(name) ?? {
        name,
        value: null,
        unit: '',
        targets: [],
        note: 'its benchmark gave no value',
      },
    ),
  ),
  ...figures.filter((figure) => !FIGURES.includes(figure.name)).map(judge),
];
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
