/*
 * Drives the note screen's class through its methods and signals, with HTTP mocked and alerts
 * collected as text. A look-up sends a locate request and then, for a found item, a history
 * request; the locate helper answers both and leaves the screen ready to save. On that base the
 * tests cover refused saves and notes that are not sent, and a last one lets the replies of two
 * look-ups arrive in reverse.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { Signal, WritableSignal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../core/provide-ionic';
import { FakeNetworkStatus, removeOverlays } from '../../testing/sign-in';
import { testPlatformProviders } from '../../testing/test-platform';
import { HomeService } from '../core/home.service';
import { UtilService } from '../core/util.service';
import { BARCODE_SCANNER } from '../platform/barcode-scanner';
import { NETWORK_STATUS } from '../platform/network-status';
import type { NoteItem } from './note-rules';
import { NotePage } from './note.page';

/** What the tests read and drive of the screen. */
interface NoteScreen {
  /**
   * The signals are protected in the page, so the tests reach them through a cast to this
   * interface. The compiler does not notice here when a member is renamed in the page.
   */
  moduleId: WritableSignal<string>;
  data: WritableSignal<string>;
  item: Signal<NoteItem | undefined>;
  getLocateDetails(): Promise<void>;
  saveNote(): Promise<void>;
}

/**
 * SITENAME and INSERTEDON are left out, which the page reads as empty text.
 */
const located = (serial: string) => ({
  status: 0,
  response: [
    { FLAG: 'M', MODULEID: serial, ASSETNAME: 'Train A', TRAIN_LOCATION: 'L1', STACK: 1, ROWSY: 'A' },
  ],
});

describe('NotePage', () => {
  let http: HttpTestingController;
  let alerts: string[];
  let screen: NoteScreen;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideIonic(),
        ...testPlatformProviders(),
        { provide: NETWORK_STATUS, useValue: new FakeNetworkStatus() },
        // These tests never scan: a device without a camera.
        { provide: BARCODE_SCANNER, useValue: { isAvailable: async () => false } },
      ],
    });
    // Must come before createComponent: the page reads the site id once, while its fields are
    // initialised.
    TestBed.inject(HomeService).setSiteId(7);
    alerts = [];
    // Takes the place of the real alert and joins title and text into one line, such as "Notes /
    // Module is locked".
    vi.spyOn(TestBed.inject(UtilService), 'showAlertGeneral').mockImplementation((title, text) => {
      alerts.push(`${title} / ${text}`);
    });
    http = TestBed.inject(HttpTestingController);
    screen = TestBed.createComponent(NotePage).componentInstance as unknown as NoteScreen;
  });

  afterEach(async () => {
    // Catches a request the test did not expect, such as a history reload after a refused save.
    http.verify();
    await removeOverlays();
  });

  // expectOne throws unless exactly one open request matches. The id is needed when two look-ups
  // are pending, since both use the same method name.
  const answer = (method: string, body: object, id?: string) =>
    http
      .expectOne((r) => r.urlWithParams.includes(`method=${method}`) && (!id || r.urlWithParams.includes(id)))
      .flush(body);

  async function locate(serial: string): Promise<void> {
    screen.moduleId.set(serial);
    // Started without await, because it finishes only after both replies below have been given.
    const done = screen.getLocateDetails();
    // waitFor repeats the callback while expectOne throws, until the request has been sent. The
    // history request follows only once the locate reply has been handled, so these two answers
    // cannot change places.
    await vi.waitFor(() => answer('LocateForSite', located(serial)));
    await vi.waitFor(() => answer('getCommentsForSite', { status: 0, response: [] }));
    await done;
  }

  // In the first case the outer status 0 passes and the refusal sits in the inner status 1; the
  // other two already fail on the outer status.
  it.each([
    [
      'a refusal inside a success shows its reason under the title',
      { status: 0, response: { status: 1, MSG: 'Module is locked' } },
      ['Notes / Module is locked'],
    ],
    [
      'an error reply shows its reason under the title',
      { status: 1, response: { MSG: 'data must be at most 2000 characters' } },
      ['Notes / data must be at most 2000 characters'],
    ],
    [
      'an error reply without a reason says "Service Failure"',
      { status: 1, response: {} },
      ['Notes / Service Failure'],
    ],
  ])('%s and keeps the note', async (_, reply, shown) => {
    // Without a located item saveNote would return at once and send nothing.
    await locate('RW-1');
    screen.data.set('Seal worn');
    const saving = screen.saveNote();
    await vi.waitFor(() => answer('saveCommentforSite', reply));
    await saving;
    expect(alerts).toEqual(shown);
    expect(screen.data()).toBe('Seal worn');
  });

  // 2001 is one over the limit of 2000. Blanks and line breaks count as empty because the check
  // trims its copy, yet the field keeps them as typed.
  it.each([
    ['an empty note', '', 'Notes / Type the note before adding it.'],
    ['a note of blanks and line breaks', '  \n ', 'Notes / Type the note before adding it.'],
    [
      'a note longer than the back-end takes',
      'x'.repeat(2001),
      'Notes / A note may hold at most 2000 characters; this one has 2001.',
    ],
  ])('%s is not sent, and the screen says why', async (_, note, shown) => {
    await locate('RW-1');
    screen.data.set(note);
    await screen.saveNote();
    http.expectNone((r) => r.urlWithParams.includes('saveCommentforSite'));
    expect(alerts).toEqual([shown]);
    expect(screen.data()).toBe(note);
  });

  it('the reply of a look-up overtaken by a later one changes nothing', async () => {
    screen.moduleId.set('RW-1');
    const first = screen.getLocateDetails();
    screen.moduleId.set('RW-2');
    const second = screen.getLocateDetails();
    // Both look-ups are open at this point, so the serial picks out the second one.
    await vi.waitFor(() => answer('LocateForSite', located('RW-2'), 'RW-2'));
    await vi.waitFor(() => answer('getCommentsForSite', { status: 0, response: [] }));
    await second;
    // Look-up 1 is answered while the counter stands at 2, so the page drops the reply before
    // touching the item or asking for notes. The request has been open all along, so no waitFor is
    // needed.
    answer('LocateForSite', located('RW-1'), 'RW-1');
    await first;
    expect(screen.item()?.moduleSerial).toBe('RW-2');
    expect(alerts).toEqual([]);
  });
});
