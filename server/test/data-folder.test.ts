/*
 * Checks what the server leaves on disk and prints at start, using real folders under the system's
 * temporary directory. The first tests build servers inside the test process and look at their
 * database, keys and file modes. The later ones run the site generator and the main script as
 * child processes, where exit codes and output are what counts. Tests that share the common data
 * folder close their server before the next one opens it, while those that need an untouched
 * folder name their own.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer, databaseFileName } from '../src/app.ts';
import { signIdToken, verifyIdToken } from '../src/auth/tokens.ts';
import { readSettings } from '../src/settings.ts';

/**
 * The promise rejects on a non-zero exit code, with code, stdout and stderr on the error, which
 * the failure tests below read.
 */
const run = promisify(execFile);
const dataDir = mkdtempSync(join(tmpdir(), 'pavisto-data-'));
const env = { PAVISTO_DATA_DIR: dataDir, PORT: '0', PAVISTO_DEMO_PASSWORD: 'a', PAVISTO_OTHER_PASSWORD: 'b' };
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('data folder', () => {
  it('is created and seeded once, keeps its signing key (owner-only) across starts', async () => {
    const first = await buildServer(readSettings(env));
    expect(first.seeded).toBe(true);
    const siteCount = first.db.prepare('SELECT COUNT(*) AS n FROM sites').get()?.['n'];
    const now = Math.floor(Date.now() / 1000);
    const claims = {
      iss: 'i',
      aud: 'a',
      sub: '1',
      iat: now,
      exp: now + 60,
      given_name: '',
      family_name: '',
      name: '',
    };
    // Signed with the first start's keys and verified further down with those of the second, so
    // the check passes only if the key was read back from the folder and not made anew.
    const token = signIdToken(first.keys, claims);
    await first.app.close();

    const second = await buildServer(readSettings(env));
    expect(second.seeded).toBe(false);
    expect(second.db.prepare('SELECT COUNT(*) AS n FROM sites').get()?.['n']).toBe(siteCount);
    expect(
      verifyIdToken(second.keys, token, {
        issuer: 'i',
        audience: 'a',
        nowSeconds: now,
        maxLifetimeSeconds: 3600,
      }).ok,
    ).toBe(true);
    await second.app.close();

    // The mask drops the file type bits that stat also reports, leaving the permissions: 0o600 is
    // read and write for the owner alone.
    expect(statSync(join(dataDir, 'signing-key.pem')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dataDir, databaseFileName)).mode & 0o777).toBe(0o600);
  });

  it('syncs each commit to disk before it returns, so an answered change survives a power loss', async () => {
    const server = await buildServer(readSettings(env));
    try {
      // Both values are read through the server's own connection, because synchronous belongs to a
      // connection and another one could report a different value.
      expect(server.db.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
      // 2 is FULL: in WAL mode, NORMAL (1) leaves the last commits to the next checkpoint's sync.
      expect(server.db.prepare('PRAGMA synchronous').get()).toEqual({ synchronous: 2 });
    } finally {
      await server.app.close();
    }
  });

  it('keeps every file of the data folder owner-only while the server runs, whatever the umask', async () => {
    // The folder exists beforehand with mode 0o755, so the 0o700 expected later shows that the
    // server tightens a folder it did not create.
    const folder = join(mkdtempSync(join(tmpdir(), 'pavisto-umask-')), 'data');
    mkdirSync(folder, { mode: 0o755 });
    // A umask of 0 removes no permission bits, so a file created without an explicit mode would be
    // open to others. The mask applies to the whole process, hence the restore in the finally
    // block.
    const umask = process.umask(0);
    try {
      const server = await buildServer(readSettings({ ...env, PAVISTO_DATA_DIR: folder }));
      // Setting a column to itself is a write that leaves the data as it was. It brings the -wal
      // and -shm files into use, so their modes can be checked while the server is open.
      server.db.prepare("UPDATE users SET first_name = first_name WHERE login = 'demo'").run();
      const files = readdirSync(folder);
      expect(files).toEqual(
        expect.arrayContaining([databaseFileName, `${databaseFileName}-wal`, `${databaseFileName}-shm`]),
      );
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      for (const file of files) {
        // The file name is part of the compared pair so that a failure tells which file has the
        // wrong mode.
        expect([file, statSync(join(folder, file)).mode & 0o777]).toEqual([file, 0o600]);
      }
      await server.app.close();
    } finally {
      process.umask(umask);
      // Removes the parent made by mkdtempSync, not just the data folder inside it.
      rmSync(join(folder, '..'), { recursive: true, force: true });
    }
  });

  it('grows by a generated site of the size asked for, through the command line', async () => {
    const script = join(import.meta.dirname, '..', 'src', 'generate-site.ts');
    // Ten stacks of five rows hold 50 modules a cassette, so 1500 modules fill 30 cassettes.
    const { stdout } = await run(
      process.execPath,
      [script, '--modules', '1500', '--name', 'CLI site', '--stacks', '10', '--rows', '5'],
      {
        env: { ...process.env, ...env },
      },
    );
    expect(stdout).toMatch(/"CLI site" for demo: 3 trains, 30 cassettes, 1500 modules/);

    const server = await buildServer(readSettings(env));
    const site = server.db.prepare("SELECT id FROM sites WHERE name = 'CLI site'").get();
    const modules = server.db
      .prepare("SELECT COUNT(*) AS n FROM modules WHERE site_id = ? AND status = 'I'")
      .get(Number(site?.['id']));
    expect(modules?.['n']).toBe(1500);
    await server.app.close();

    await expect(
      run(process.execPath, [script, '--modules', 'lots'], { env: { ...process.env, ...env } }),
    ).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('--modules must be a whole number'),
    });
  });
});

describe('starting the server from the command line', () => {
  const main = join(import.meta.dirname, '..', 'src', 'main.ts');

  it('ends with one line, and creates no data folder, when its port is taken', async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port, which this listener then holds while the server
    // tries to bind the same one.
    await new Promise<void>((resolve) => taken.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const { port } = taken.address() as AddressInfo;
    const folder = join(dataDir, 'never-made');
    try {
      // The catch turns the expected rejection into a value to compare. If the command ended
      // normally instead, the result would have no code and the match would fail.
      const failure = await run(process.execPath, [main], {
        env: { ...process.env, ...env, PAVISTO_DATA_DIR: folder, HOST: '127.0.0.1', PORT: String(port) },
      }).catch((error: unknown) => error as { code: number; stdout: string; stderr: string });
      expect(failure).toMatchObject({ code: 1, stdout: '' });
      expect('stderr' in failure && failure.stderr.trim().split('\n')).toEqual([
        `Pavisto reference server not started: 127.0.0.1 port ${port} is already in use by another program; stop it or set PORT to another port.`,
      ]);
      // The port has to be found taken before anything is written, or the folder would exist here.
      expect(existsSync(folder)).toBe(false);
    } finally {
      taken.close();
    }
  });

  it('prints the address it listens on, the sign-in and the label page', async () => {
    const folder = join(dataDir, 'printed');
    // Spawned rather than run to its end, because a server that starts well keeps running until it
    // is killed below.
    const child = spawn(process.execPath, [main], {
      env: { ...process.env, ...env, PAVISTO_DATA_DIR: folder, HOST: '127.0.0.1', PORT: '0' },
    });
    try {
      let printed = '';
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          // Output can arrive split at any point, so the chunks are joined before the marker is
          // searched for.
          printed += chunk.toString();
          if (printed.includes('App files:')) {
            resolve();
          }
        });
        // An early exit fails the test with the output so far instead of leaving it to wait. The
        // exit caused by the later kill changes nothing, as the promise has settled by then.
        child.once('exit', (code) => reject(new Error(`server ended (${code}) after printing: ${printed}`)));
      });
      const address = /listening on (http:\/\/127\.0\.0\.1:\d+\/)\n/.exec(printed)?.[1] ?? '';
      // The printed address must carry the port actually bound, not the 0 that was asked for.
      expect(address).not.toBe('http://127.0.0.1:0/');
      expect(printed).toContain(`Labels of the demo serials to try the camera with: ${address}labels\n`);
      const labels = await fetch(`${address}labels`);
      expect([labels.status, await labels.text()]).toEqual([200, expect.stringContaining('RWA-L1')]);
    } finally {
      child.kill();
    }
  });
});
