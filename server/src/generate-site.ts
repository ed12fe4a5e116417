import { statSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { openDataFolder } from './db/data-folder.ts';
import { generateSiteInSteps } from './db/generate.ts';
import { isEmpty } from './db/schema.ts';
import { demoLogin, seedDatabase } from './db/seed.ts';
import { readSettings } from './settings.ts';

const usage =
  'npm run generate-site -- --modules N [--name TEXT] [--user LOGIN] [--stacks 12] [--rows 8] [--zone -360]';

function fail(message: string): never {
  console.error(`${message}\nUsage: ${usage}`);
  process.exit(2);
}

function count(text: string | undefined, name: string, min: number, max: number, fallback?: number): number {
  if (text === undefined && fallback !== undefined) {
    return fallback;
  }
  const value = Number(text);
  if (text === undefined || !/^\d+$/.test(text) || value < min || value > max) {
    fail(`--${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

let parsed;
try {
  parsed = parseArgs({
    options: {
      modules: { type: 'string' },
      name: { type: 'string' },
      user: { type: 'string', default: demoLogin },
      stacks: { type: 'string' },
      rows: { type: 'string' },
      zone: { type: 'string', default: '-360' },
    },
  }).values;
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

const modules = count(parsed.modules, 'modules', 0, 10_000_000);
const stacks = count(parsed.stacks, 'stacks', 1, 99, 12);
const rows = count(parsed.rows, 'rows', 1, 26, 8);
if (!/^[+-]\d{1,2}\d{2}$/.test(parsed.zone)) {
  fail('--zone must be a sign, hours and two digits of minutes, such as -360 or +530');
}

/** Small enough that a server beside this writer waits only milliseconds for its own writes. */
const modulesPerTransaction = 2000;

const settings = readSettings();
// A command-line writer may wait for the lock; the server it runs beside never does.
const { db, file } = openDataFolder(settings.dataDir, 5000);
if (isEmpty(db)) {
  await seedDatabase(db, settings, Date.now());
}
const owner = db.prepare('SELECT id FROM users WHERE login = ?').get(parsed.user);
if (!owner) {
  fail(`No user "${parsed.user}" in ${file}`);
}
const name = parsed.name ?? `Generated site (${modules} modules)`;
const started = performance.now();
const site = generateSiteInSteps(
  db,
  { name, timeZone: parsed.zone, owners: [Number(owner['id'])], modules, stacks, rows },
  Date.now(),
  modulesPerTransaction,
);
const seconds = (performance.now() - started) / 1000;
db.close();
console.log(
  `Site ${site.siteId} "${name}" for ${parsed.user}: ${site.trains} trains, ${site.cassettes} cassettes, ` +
    `${site.modules} modules in ${seconds.toFixed(2)} s (${Math.round(site.modules / seconds)} modules/s); ` +
    `database ${(statSync(file).size / 1024 / 1024).toFixed(1)} MiB`,
);
