import { inject } from '@angular/core';
import { UtilService } from './util.service';

/**
 * A submit that runs once per tap burst: a tap while the submit runs, or before the alert it ended with is on
 * view (the alert then covers the button), is part of the same burst and does nothing.
 */
export function oncePerTapBurst(): (submit: () => Promise<void>) => Promise<void> {
  const util = inject(UtilService);
  let running = false;
  return async (submit) => {
    if (running) {
      return;
    }
    running = true;
    try {
      await submit();
      await util.alertsShown();
    } finally {
      running = false;
    }
  };
}
