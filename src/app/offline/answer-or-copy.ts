import { Injectable, inject } from '@angular/core';
import { NO_ANSWER_TEXT, isNoAnswer } from '../core/server-answer';
import { SiteCopyReads } from './site-copy-reads';

/** A look-up that got no answer from the server, at a site with no offline copy to answer from. */
export class NoAnswerError extends Error {
  constructor(readonly failure: unknown) {
    super(NO_ANSWER_TEXT);
    this.name = 'NoAnswerError';
  }
}

/** A look-up's reply, and whether the site's offline copy gave it because the server did not answer. */
export interface Answered<T> {
  readonly reply: T;
  readonly fromCopy: boolean;
}

/**
 * An online look-up that the server does not answer is answered from the site's offline copy where the device
 * has one; without a copy it fails with NoAnswerError. Any other failure is passed on as it came.
 */
@Injectable({ providedIn: 'root' })
export class AnswerOrCopy {
  private readonly copies = inject(SiteCopyReads);

  async lookUp<T>(
    siteId: number | string,
    online: () => Promise<T>,
    offline: () => Promise<T>,
  ): Promise<Answered<T>> {
    try {
      return { reply: await online(), fromCopy: false };
    } catch (failure) {
      if (!isNoAnswer(failure)) {
        throw failure;
      }
      if (!(await this.copies.hasCopy(siteId))) {
        throw new NoAnswerError(failure);
      }
      return { reply: await offline(), fromCopy: true };
    }
  }
}
