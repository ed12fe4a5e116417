/*
 * Drives `readyToRegister` with a fake clock and counts its emissions, once with a first screen
 * reported and once with only the latest limit to end the wait.
 */
import { TestBed } from '@angular/core/testing';
import { AFTER_FIRST_SCREEN_MS, SERVICE_WORKER_LATEST_MS, ServiceWorkerStart } from './service-worker-start';

describe('ServiceWorkerStart', () => {
  let start: ServiceWorkerStart;
  let registered: number;

  beforeEach(() => {
    vi.useFakeTimers();
    start = TestBed.inject(ServiceWorkerStart);
    registered = 0;
    // Subscribing starts the 5000 ms timer, so the fake clock has to be in place before this line.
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
    // `take(1)` has already ended the stream, so neither this second report nor 5000 ms more raise
    // the count.
    start.firstScreenShown();
    vi.advanceTimersByTime(SERVICE_WORKER_LATEST_MS);
    expect(registered).toBe(1);
  });

  it('registers a few seconds from the start when no screen follows the sign-in', () => {
    vi.advanceTimersByTime(SERVICE_WORKER_LATEST_MS - 1);
    expect(registered).toBe(0);
    vi.advanceTimersByTime(1);
    expect(registered).toBe(1);
  });
});
