/**
 * The limit of the site download, run in a process of its own beside the benchmark that serves the site: a
 * native client fetching the site's parts with as many module pages on their way as the app keeps, and
 * importing each into native SQLite on disk with the app's schema and indexes, one transaction per page. Prints
 * the milliseconds of each run as JSON; with `importing` false it only fetches.
 * Run by bench/site-download.ts: node bench/native-download.ts '<json of NativeDownload>'
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NativeImporter, fetchSite, pageDocument, type SiteSource } from './native-sqlite.ts';

export interface NativeDownload {
  readonly source: SiteSource;
  readonly modules: number;
  readonly pagesInFlight: number;
  readonly importing: boolean;
  readonly runs: number;
}

const job = JSON.parse(process.argv[2] ?? '{}') as NativeDownload;
const times: number[] = [];
for (let run = 0; run < job.runs; run++) {
  const dir = mkdtempSync(join(tmpdir(), 'pavisto-bench-native-'));
  const importer = job.importing ? new NativeImporter(join(dir, 'site.db')) : undefined;
  try {
    const started = performance.now();
    const rows = await fetchSite(
      job.source,
      (table, page) => importer?.import(pageDocument(table, page)),
      job.pagesInFlight,
    );
    times.push(performance.now() - started);
    if (rows < job.modules) {
      throw new Error(`Fetched ${rows} rows of a ${job.modules}-module site`);
    }
  } finally {
    importer?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
console.log(JSON.stringify(times));
