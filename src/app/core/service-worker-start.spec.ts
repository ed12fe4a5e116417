import { TestBed } from '@angular/core/testing';
import { AFTER_FIRST_SCREEN_MS, SERVICE_WORKER_LATEST_MS, ServiceWorkerStart } from './service-worker-start';

describe('ServiceWorkerStart', () => {
  let start: ServiceWorkerStart;
  let registered: number;

  beforeEach(() => {
    vi.useFakeTimers();
    start = TestBed.inject(ServiceWorkerStart);
    registered = 0;
    start.readyToRegister().subscribe(() => registered++);
  });

  afterEach(() => vi.useRealTimers());

  it('waits for the first screen after the sign-in, then lets that screen work first', () => {
    vi.advanceTimersByTime(1000);
    expect(registered).toBe(0);
    start.firstScreenShown();
    vi.advanceTimersByTime(AFTER_FIRST_SCREEN_MS - 1);
    expect(registered).toBe(0);
    vi.advanceTimersByTime(1);
    expect(registered).toBe(1);
    start.firstScreenShown();
    vi.advanceTimersByTime(SERVICE_WORKER_LATEST_MS);
    expect(registered).toBe(1);
  });

  it('waits for every download running then to end', async () => {
    let endFirst!: () => void;
    let endSecond!: () => void;
    const first = start.holdingBack(() => new Promise<void>((resolve) => (endFirst = resolve)));
    const second = start.holdingBack(() => new Promise<void>((resolve) => (endSecond = resolve)));
    start.firstScreenShown();
    vi.advanceTimersByTime(SERVICE_WORKER_LATEST_MS);
    endFirst();
    await first;
    expect(registered).toBe(0);
    endSecond();
    await second;
    expect(registered).toBe(1);
  });

  it('registers a few seconds from the start when no screen follows the sign-in', () => {
    vi.advanceTimersByTime(SERVICE_WORKER_LATEST_MS - 1);
    expect(registered).toBe(0);
    vi.advanceTimersByTime(1);
    expect(registered).toBe(1);
  });
});
