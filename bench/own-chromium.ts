/**
 * A headless Chromium started by the benchmark itself on a profile directory, driven through a plain DevTools
 * connection on a port the system picks, with its process id for the memory of its process tree.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from './browser.ts';
import { DevTools, PageSession } from './cdp.ts';

export class OwnChromium {
  readonly pid: number;
  private readonly process: ChildProcess;
  readonly devTools: DevTools;
  readonly page: PageSession;

  private constructor(process: ChildProcess, pid: number, devTools: DevTools, page: PageSession) {
    this.process = process;
    this.pid = pid;
    this.devTools = devTools;
    this.page = page;
  }

  static async launch(profile: string): Promise<OwnChromium> {
    const portFile = join(profile, 'DevToolsActivePort');
    rmSync(portFile, { force: true });
    const child = spawn(
      chromiumPath(),
      [
        '--headless=new',
        // As Playwright starts it: Chromium refuses its sandbox to root.
        '--no-sandbox',
        '--disable-popup-blocking',
        '--window-size=412,860',
        ...CHROMIUM_ARGS,
        `--user-data-dir=${profile}`,
        '--remote-debugging-port=0',
        'about:blank',
      ],
      { stdio: 'ignore' },
    );
    if (child.pid === undefined) {
      throw new Error('Chromium did not start');
    }
    const started = Date.now();
    while (!existsSync(portFile) || !readFileSync(portFile, 'utf8').includes('\n')) {
      if (child.exitCode !== null || Date.now() - started > 30_000) {
        child.kill();
        throw new Error('Chromium did not open its DevTools port');
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const devTools = await DevTools.connect(Number(readFileSync(portFile, 'utf8').split('\n')[0]));
    return new OwnChromium(child, child.pid, devTools, await PageSession.first(devTools));
  }

  /** A full garbage collection in the page, its workers and the service workers. */
  async collectGarbage(): Promise<void> {
    await this.page.collectGarbage();
    const { targetInfos } = await this.devTools.send<{ targetInfos: { targetId: string; type: string }[] }>(
      'Target.getTargets',
    );
    for (const target of targetInfos.filter((info) => info.type === 'service_worker')) {
      const { sessionId } = await this.devTools.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId: target.targetId,
        flatten: true,
      });
      await this.devTools.send('HeapProfiler.collectGarbage', {}, sessionId);
      await this.devTools.send('Target.detachFromTarget', { sessionId });
    }
  }

  async close(): Promise<void> {
    if (this.process.exitCode !== null) {
      return;
    }
    const exited = once(this.process, 'exit');
    await this.devTools.send('Browser.close').catch(() => this.process.kill());
    this.devTools.close();
    await exited;
  }
}
