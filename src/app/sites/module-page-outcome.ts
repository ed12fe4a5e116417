import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import type { RequestPipeline } from '../core/auth.interceptor';
import type { PageOutcome } from '../platform/page-read';
import { readModulePage, type ModulePageNumbers } from './module-pages';
import { DownloadError } from './site-download.pipeline';

/**
 * Logs what became of one module page as the pipeline logs a reply (the page's reply stands without its rows,
 * which the database took in) and gives its paging numbers; fails on an HTTP failure, a 401 starting a new
 * sign-in, and on a reply that is not the page asked for.
 */
export function modulePageNumbers(
  outcome: PageOutcome,
  url: string,
  offset: number,
  pipeline: RequestPipeline,
): ModulePageNumbers {
  if (outcome.kind === 'page') {
    const { summary, problem } = readModulePage(outcome.reply, outcome.rows, offset);
    pipeline.responded(new HttpResponse({ url, status: outcome.status, body: summary }));
    const failure = outcome.problem ?? problem;
    if (failure !== undefined || !summary.response) {
      throw new DownloadError(failure ?? `The module page at offset ${offset} could not be read`);
    }
    return summary.response;
  }
  const failure =
    outcome.kind === 'http'
      ? new HttpErrorResponse({
          url,
          status: outcome.status,
          statusText: outcome.statusText,
          error: outcome.body,
        })
      : new HttpErrorResponse({
          url,
          status: outcome.kind === 'unreadable' ? outcome.status : 0,
          statusText: outcome.kind === 'unreadable' ? 'OK' : 'Unknown Error',
          error: new Error(outcome.message),
        });
  pipeline.failed(failure);
  throw failure;
}
