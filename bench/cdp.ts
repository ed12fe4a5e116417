/**
 * A plain DevTools connection to a Chromium of the benchmark's own, for the figures a test driver would
 * distort: it turns on no network tracking (which keeps every reply's body) and no console capture, and only
 * asks the page what the benchmark needs.
 */
type Message = Record<string, unknown>;
type Listener = (params: Message, sessionId: string | undefined) => void;

export class DevTools {
  private nextId = 1;
  private readonly waiting = new Map<number, (message: Message) => void>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly socket: WebSocket;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.addEventListener('message', (event) => {
      const message = JSON.parse(String(event.data)) as Message;
      if (typeof message['id'] === 'number') {
        this.waiting.get(message['id'])?.(message);
        this.waiting.delete(message['id']);
      } else if (typeof message['method'] === 'string') {
        for (const listener of this.listeners.get(message['method']) ?? []) {
          listener(message['params'] as Message, message['sessionId'] as string | undefined);
        }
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

  send<T = Message>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (message) =>
        message['error']
          ? reject(new Error(`${method}: ${JSON.stringify(message['error'])}`))
          : resolve(message['result'] as T),
      );
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  on(method: string, listener: Listener): () => void {
    const set = this.listeners.get(method) ?? new Set();
    set.add(listener);
    this.listeners.set(method, set);
    return () => set.delete(listener);
  }

  close(): void {
    this.socket.close();
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/**
 * A page of that browser and the dedicated workers it starts, each with its own session: scripts run in the
 * page, and every one of them can be asked to collect its garbage.
 */
export class PageSession {
  private readonly workers = new Set<string>();
  private readonly devTools: DevTools;
  readonly sessionId: string;

  private constructor(devTools: DevTools, sessionId: string) {
    this.devTools = devTools;
    this.sessionId = sessionId;
    devTools.on('Target.attachedToTarget', (params, parent) => {
      const { sessionId: child, targetInfo } = params as { sessionId: string; targetInfo: TargetInfo };
      if (parent === this.sessionId && targetInfo.type === 'worker') {
        this.workers.add(child);
      }
    });
    devTools.on('Target.detachedFromTarget', (params) => this.workers.delete(String(params['sessionId'])));
  }

  /** Attaches to the browser's first page. */
  static async first(devTools: DevTools): Promise<PageSession> {
    const { targetInfos } = await devTools.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
    const page = targetInfos.find((target) => target.type === 'page');
    if (!page) {
      throw new Error('The browser has no page');
    }
    const { sessionId } = await devTools.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId: page.targetId,
      flatten: true,
    });
    const session = new PageSession(devTools, sessionId);
    await devTools.send(
      'Target.setAutoAttach',
      { autoAttach: true, waitForDebuggerOnStart: false, flatten: true },
      sessionId,
    );
    return session;
  }

  /** Navigates and completes once the new document has loaded. */
  async goto(url: string): Promise<void> {
    await this.devTools.send('Page.enable', {}, this.sessionId);
    const loaded = new Promise<void>((resolve) => {
      const stop = this.devTools.on('Page.loadEventFired', (_params, session) => {
        if (session === this.sessionId) {
          stop();
          resolve();
        }
      });
    });
    await this.devTools.send('Page.navigate', { url }, this.sessionId);
    await loaded;
  }

  /**
   * Runs the function in the page with its argument and completes with its result (awaited when a promise).
   * The function must use nothing outside itself.
   */
  async run<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    const { result, exceptionDetails } = await this.devTools.send<{
      result: { value?: R };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    }>(
      'Runtime.evaluate',
      {
        expression: `(${fn.toString()})(${JSON.stringify(arg)})`,
        awaitPromise: true,
        returnByValue: true,
        userGesture: true,
      },
      this.sessionId,
    );
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value as R;
  }

  /** Types text into the focused element as a keyboard would. */
  insertText(text: string): Promise<unknown> {
    return this.devTools.send('Input.insertText', { text }, this.sessionId);
  }

  /** A full garbage collection in the page and in each of its workers. */
  async collectGarbage(): Promise<void> {
    for (const session of [this.sessionId, ...this.workers]) {
      await this.devTools.send('HeapProfiler.collectGarbage', {}, session);
    }
  }
}
