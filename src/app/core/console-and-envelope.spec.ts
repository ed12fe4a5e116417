/*
 * Checks two small services side by side. The logging tests swap functions of the global console
 * for spies and flip `enabled`, to see that values are either handed on untouched or replaced by a
 * fixed notice. The envelope tests build replies with `buildResponse` and feed them straight to
 * the two status checks, so builder and checks are tested as a pair.
 */
import { TestBed } from '@angular/core/testing';
import { ConsoleService } from './console.service';
import { ResponseService } from './response.service';

describe('ConsoleService', () => {
  let service: ConsoleService;
  beforeEach(() => {
    service = TestBed.inject(ConsoleService);
  });
  // Restores the real console, which the spies would otherwise keep muted for later tests.
  afterEach(() => vi.restoreAllMocks());

  it('forwards every value to the matching console function while the switch is on', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    service.enabled = true;
    service.warn('Request ::', { url: '/x' });
    expect(warn).toHaveBeenCalledWith('Request ::', { url: '/x' });
  });

  it('writes only the blocked notice, once per call, while the switch is off', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    service.enabled = false;
    service.warn('Request ::', 'secret-looking value');
    service.error('Error Response ::');
    service.table([1, 2]);
    expect(warn).not.toHaveBeenCalled();
    // The whole call list is compared, so count and content are both fixed: three blocked calls
    // leave three notices and none of the passed values.
    expect(log.mock.calls).toEqual([
      ['[ Console Logs are Blocked ]'],
      ['[ Console Logs are Blocked ]'],
      ['[ Console Logs are Blocked ]'],
    ]);
  });
});

describe('ResponseService', () => {
  const service = new ResponseService();

  // The status stays at 200, so the payload alone decides: truthy data passes, while false, 0 and
  // '' fail just as null does.
  it.each([
    { data: true, valid: true },
    { data: { token: 'x' }, valid: true },
    { data: 'text', valid: true },
    { data: false, valid: false },
    { data: 0, valid: false },
    { data: '', valid: false },
    { data: null, valid: false },
    { data: undefined, valid: false },
  ])('a 200 envelope with data $data is valid: $valid', ({ data, valid }) => {
    expect(service.isResponseValid(service.buildResponse(200, 'ok', data))).toBe(valid);
  });

  it('needs status 200 to be valid and 401 to be unauthorised; no envelope is neither', () => {
    expect(service.isResponseValid(service.buildResponse(500, 'failed', true))).toBe(false);
    expect(service.isUnauthorized(service.buildResponse(401, undefined, null))).toBe(true);
    expect(service.isUnauthorized(service.buildResponse(500, undefined, null))).toBe(false);
    expect(service.isResponseValid(undefined)).toBe(false);
    expect(service.isUnauthorized(null)).toBe(false);
  });
});
