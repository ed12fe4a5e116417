import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { E2E_PASSWORD } from '../../playwright.config';
import { expect } from './fixtures';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** A reference server of a test's own, which the test stops and starts again on the same port and data. */
export interface OwnServer {
  readonly origin: string;
  /** Stops it and waits until it has gone, so that nothing answers on its port. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data folder, and waits until it listens; running, it stays so. */
  start(): Promise<void>;
  /** Stops it and removes its data folder. */
  remove(): Promise<void>;
}

export async function ownServer(): Promise<OwnServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'pavisto-own-'));
  let child: ChildProcess | undefined;
  const start = async () => {
    if (child) {
      return;
    }
    let log = '';
    const started = spawn(process.execPath, ['server/src/main.ts'], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        PAVISTO_DATA_DIR: dataDir,
        PAVISTO_DEMO_PASSWORD: E2E_PASSWORD,
        PAVISTO_OTHER_PASSWORD: `${E2E_PASSWORD}-other`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    started.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child = started;
    await expect.poll(() => log, { timeout: 30_000 }).toContain('listening on');
  };
  const stop = async () => {
    const running = child;
    child = undefined;
    if (running && running.exitCode === null) {
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.kill('SIGTERM');
      await exited;
    }
  };
  await start();
  return {
    origin: `http://127.0.0.1:${port}`,
    start,
    stop,
    async remove() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
