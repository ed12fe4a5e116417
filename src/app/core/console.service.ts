/*
 * Passes log calls on to the browser console or, when switched off, writes one fixed notice in
 * their place. The six level methods share `write`, which reads the switch on each call, so a
 * change to `enabled` counts from the next call on.
 */
import { Injectable } from '@angular/core';
import { ENV } from './environment';

type LogFunction = 'log' | 'warn' | 'assert' | 'error' | 'table' | 'group';

/** Log facade for the HTTP pipeline; the environment's log switch silences it. */
@Injectable({ providedIn: 'root' })
export class ConsoleService {
  readonly blockedNotice = '[ Console Logs are Blocked ]';
  enabled = ENV.logs;

  log(...values: unknown[]): void {
    this.write('log', values);
  }
  warn(...values: unknown[]): void {
    this.write('warn', values);
  }
  assert(...values: unknown[]): void {
    this.write('assert', values);
  }
  error(...values: unknown[]): void {
    this.write('error', values);
  }
  table(...values: unknown[]): void {
    this.write('table', values);
  }
  group(...values: unknown[]): void {
    this.write('group', values);
  }

  consoleBlocker(): void {
    console.log(this.blockedNotice);
  }

  private write(name: LogFunction, values: unknown[]): void {
    if (!this.enabled) {
      this.consoleBlocker();
      return;
    }
    // Looked up on each call, so a replaced console function is used and one the platform lacks is
    // skipped.
    const target = console[name] as ((...args: unknown[]) => void) | undefined;
    if (typeof target === 'function') {
      target.apply(console, values);
    }
  }
}
