/**
 * A plain DevTools connection to a Chromium started with --remote-debugging-port, for what Playwright's own
 * sessions cannot reach: the heap of a page's dedicated workers.
 */
export class DevTools {
  private nextId = 1;
  private readonly waiting = new Map<number, (message: Record<string, unknown>) => void>();
  private readonly workers = new Set<string>();
  private readonly socket: WebSocket;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.addEventListener('message', (event) => {
      const message = JSON.parse(String(event.data)) as Record<string, unknown>;
      if (typeof message['id'] === 'number') {
        this.waiting.get(message['id'])?.(message);
        this.waiting.delete(message['id']);
      } else if (message['method'] === 'Target.attachedToTarget') {
        const params = message['params'] as { sessionId: string; targetInfo: { type: string } };
        if (params.targetInfo.type === 'worker') {
          this.workers.add(params.sessionId);
        }
      } else if (message['method'] === 'Target.detachedFromTarget') {
        this.workers.delete((message['params'] as { sessionId: string }).sessionId);
      }
    });
  }

  static async connect(port: number): Promise<DevTools> {
    const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
      webSocketDebuggerUrl: string;
    };
    const socket = new WebSocket(version.webSocketDebuggerUrl);
    await new Promise((resolve, reject) => {
      socket.addEventListener('open', resolve, { once: true });
      socket.addEventListener('error', reject, { once: true });
    });
    return new DevTools(socket);
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (message) =>
        message['error'] ? reject(new Error(JSON.stringify(message['error']))) : resolve(message),
      );
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  /** Attaches to the page at the address and, through it, to each dedicated worker it runs now or later. */
  async watchWorkersOf(url: string): Promise<void> {
    const { result } = (await this.send('Target.getTargets')) as {
      result: { targetInfos: { targetId: string; type: string; url: string }[] };
    };
    const page = result.targetInfos.find((t) => t.type === 'page' && t.url.startsWith(url));
    if (!page) {
      throw new Error(`No page at ${url}`);
    }
    const attached = (await this.send('Target.attachToTarget', {
      targetId: page.targetId,
      flatten: true,
    })) as {
      result: { sessionId: string };
    };
    await this.send(
      'Target.setAutoAttach',
      { autoAttach: true, waitForDebuggerOnStart: false, flatten: true },
      attached.result.sessionId,
    );
  }

  /** JS heap in use and ArrayBuffer backing stores (a WASM module's memory among them) of each watched worker. */
  async workerMemory(): Promise<{ heap: number; backing: number }> {
    let heap = 0;
    let backing = 0;
    for (const session of this.workers) {
      const { result } = (await this.send('Runtime.getHeapUsage', {}, session)) as {
        result: { usedSize: number; backingStorageSize?: number };
      };
      heap += result.usedSize;
      backing += result.backingStorageSize ?? 0;
    }
    return { heap, backing };
  }

  close(): void {
    this.socket.close();
  }
}
