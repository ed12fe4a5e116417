/*
 * Runs one table of cases through both query builders, so that a value is encoded the same way
 * whether it travels as `HttpParams` or as text joined to a path. The parameters are judged by the
 * address `HttpClient` finally builds, caught by the testing backend; the text is compared
 * directly. A last test parses an address back to show that reserved characters stay inside their
 * value.
 */
import { HttpClient, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LOCATE_URL, toQueryParams, toQueryString } from './endpoints';

describe('query builders', () => {
  const cases: { name: string; values: Record<string, unknown>; query: string }[] = [
    { name: 'all values null or absent', values: { id: null, siteId: undefined }, query: '' },
    { name: 'an empty text is kept', values: { id: '', siteId: 42 }, query: '&id=&siteId=42' },
    { name: '0 and false are kept', values: { stack: 0, done: false }, query: '&stack=0&done=false' },
    { name: 'a list is joined by commas', values: { siteId: [3, 4, 5] }, query: '&siteId=3%2C4%2C5' },
    {
      name: 'reserved characters and blanks stay inside the value',
      values: { notes: 'a&b=c#d e+f', siteId: 7 },
      query: '&notes=a%26b%3Dc%23d%20e%2Bf&siteId=7',
    },
    { name: 'keys keep their order', values: { siteId: 42, id: 'A1' }, query: '&siteId=42&id=A1' },
  ];

  let http: HttpClient;
  let backend: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });

  // Fails a test that sent a request it never matched.
  afterEach(() => backend.verify());

  it.each(cases)('toQueryString: $name', ({ values, query }) => {
    expect(toQueryString(values)).toBe(query);
  });

  it.each(cases)('toQueryParams sends the same query: $name', ({ values, query }) => {
    http.get(LOCATE_URL, { params: toQueryParams(values) }).subscribe();
    const request = backend.expectOne(() => true);
    // `LOCATE_URL` already holds a `?`, so the client joins the parameters with `&`, which is why
    // one expected text serves both builders; with no values the address stays bare.
    expect(request.request.urlWithParams).toBe(LOCATE_URL + query);
    request.flush({});
  });

  it('a value with "&", "=" and "#" reaches the server as that one value', () => {
    const sent = toQueryString({ notes: 'x&y=z#w', siteId: 1 });
    // `URL` needs an absolute address here, hence the host in front.
    const received = new URL(`http://host${LOCATE_URL}${sent}`).searchParams;
    expect(received.get('notes')).toBe('x&y=z#w');
    expect(received.get('siteId')).toBe('1');
    expect(received.get('method')).toBe('LocateForSite');
  });
});
