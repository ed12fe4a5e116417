import {
  HttpErrorResponse,
  HttpResponse,
  type HttpEvent,
  type HttpInterceptorFn,
  type HttpRequest,
} from '@angular/common/http';
import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { catchError, defer, switchMap, tap, throwError, type Observable } from 'rxjs';
import { ConsoleService } from './console.service';
import { SERVICE_WORKER_BYPASS } from './endpoints';
import { ENV } from './environment';
import { ServerAnswer } from './server-answer';
import { SIGN_IN } from './sign-in-port';
import { UtilService } from './util.service';

/** Origin of the back-end put before every endpoint path; empty for the app's own origin. */
export const BACKEND_ORIGIN = new InjectionToken<string>('BackendOrigin', {
  providedIn: 'root',
  factory: () => ENV.baseUrl,
});

const JSON_TYPE = 'application/json';

export const TOKEN_NOT_SAVED_TEXT = 'There was an issue saving your token.';

/**
 * Every back-end request: the back-end's origin before its path, the bearer token, the JSON content type,
 * the traffic logged through ConsoleService, and a new sign-in on 401. The request is logged as the caller
 * built it, before the token is put on it; the token itself is never logged.
 *
 * One sign-in at a time: a 401 while a sign-in runs joins it instead of opening another, and a request sent
 * while it runs waits for it and goes with the token it stored.
 *
 * The sign-in depends on HttpClient, so it is looked up only when it is needed.
 */
export const authInterceptor: HttpInterceptorFn = (request, next) => {
  const injector = inject(Injector);
  const log = inject(ConsoleService);
  const origin = inject(BACKEND_ORIGIN);
  const answer = inject(ServerAnswer);

  log.warn('Request ::', request);
  return defer(() => injector.get(SIGN_IN).requestToken()).pipe(
    switchMap((token) => next(authorised(request, origin, token))),
    tap((event) => handleSuccessResponse(log, event, answer)),
    catchError((failure: unknown) => handleErrorResponse(injector, log, failure, answer)),
  );
};

function authorised(
  request: HttpRequest<unknown>,
  origin: string,
  token: string | null,
): HttpRequest<unknown> {
  // A body whose type the client would otherwise detect (form parameters) keeps that type, first.
  const ownType = request.headers.has('Content-Type') ? null : request.detectContentTypeHeader();
  let headers = request.headers.set('Authorization', `Bearer ${token}`);
  if (ownType !== null && ownType !== JSON_TYPE) {
    headers = headers.append('Content-Type', ownType);
  }
  headers = headers.append('Content-Type', JSON_TYPE);
  return request.clone({ url: origin + request.url, headers });
}

function handleSuccessResponse(log: ConsoleService, event: HttpEvent<unknown>, answer: ServerAnswer): void {
  if (event instanceof HttpResponse) {
    answer.answered();
    log.warn('Response ::', event);
  }
}

function handleErrorResponse(
  injector: Injector,
  log: ConsoleService,
  failure: unknown,
  answer: ServerAnswer,
): Observable<never> {
  answer.failed(failure);
  reactToFailure(injector, log, failure);
  return throwError(() => failure);
}

function reactToFailure(injector: Injector, log: ConsoleService, failure: unknown): void {
  log.warn('Error Response ::', failure);
  if (failure instanceof HttpErrorResponse && failure.status === 401) {
    login(injector);
  }
}

/** A request ready to leave: its full address with its query, and its headers. */
export interface PreparedRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * The same pipeline for a request sent outside HttpClient (a module page, read straight into the rows the
 * database imports): the request is logged as its caller built it, goes with the same address, token and
 * headers, and its response or failure is logged and acted on as the interceptor does, a 401 starting a new
 * sign-in. Such a request passes the service worker by, which has nothing to serve for it: the hundred pages
 * of a download do not each wait for the worker's thread, busy with its install on a first visit.
 */
@Injectable({ providedIn: 'root' })
export class RequestPipeline {
  private readonly injector = inject(Injector);
  private readonly log = inject(ConsoleService);
  private readonly origin = inject(BACKEND_ORIGIN);
  private readonly answer = inject(ServerAnswer);

  /** Logs the request and builds what leaves; waits, as every request does, for a sign-in under way. */
  async prepare(request: HttpRequest<unknown>): Promise<PreparedRequest> {
    this.log.warn('Request ::', request);
    const token = await this.injector.get(SIGN_IN).requestToken();
    const sent = authorised(
      request.clone({ setParams: { [SERVICE_WORKER_BYPASS]: 'true' } }),
      this.origin,
      token,
    );
    const headers: Record<string, string> = {};
    for (const name of sent.headers.keys()) {
      headers[name] = (sent.headers.getAll(name) ?? []).join(',');
    }
    return { url: sent.urlWithParams, headers };
  }

  responded(response: HttpResponse<unknown>): void {
    handleSuccessResponse(this.log, response, this.answer);
  }

  failed(failure: HttpErrorResponse): void {
    this.answer.failed(failure);
    reactToFailure(this.injector, this.log, failure);
  }
}

/**
 * A new sign-in after a 401, unless one is under way already; the request that caused it has already failed
 * towards its caller. The sign-in that starts reports its own failure, once.
 */
function login(injector: Injector): void {
  const service = injector.get(SIGN_IN);
  if (service.isSigningIn()) {
    return;
  }
  void service
    .login()
    .then(
      (envelope) => envelope.statusCode === 200,
      () => false,
    )
    .then((saved) => {
      if (!saved) {
        retryLogin(injector, TOKEN_NOT_SAVED_TEXT);
      }
    });
}

function retryLogin(injector: Injector, text: string): void {
  injector.get(UtilService).showAlert('Failed!', text, [{ text: 'Retry', handler: () => login(injector) }]);
}
