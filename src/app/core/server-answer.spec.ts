/*
 * Runs one table of failures through both the no-answer check and the text derived from it, so the
 * two must agree for each case.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TimeoutError } from 'rxjs';
import { failureText, isNoAnswer } from './server-answer';

describe('a failure without an answer from the server', () => {
  // A 500 or 401 is still a reply, hence false; a plain Error matches neither class the check
  // looks for.
  it.each([
    ['no connection', new HttpErrorResponse({ status: 0 }), true],
    ['a gateway that could not reach it', new HttpErrorResponse({ status: 502 }), true],
    ['a gateway saying it is unavailable', new HttpErrorResponse({ status: 503 }), true],
    ['a gateway that waited in vain', new HttpErrorResponse({ status: 504 }), true],
    ['no reply in the time allowed', new TimeoutError(), true],
    ['its own error', new HttpErrorResponse({ status: 500 }), false],
    ['a refusal to sign in', new HttpErrorResponse({ status: 401 }), false],
    ['a failure of the app itself', new Error('boom'), false],
  ])('%s', (_, failure, noAnswer) => {
    expect(isNoAnswer(failure)).toBe(noAnswer);
    // Literal texts, not the exported constant, so rewording either one fails here.
    expect(failureText(failure)).toBe(noAnswer ? 'No answer from the server' : 'Service not avilable');
  });
});
