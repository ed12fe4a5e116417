/*
 * Exercises the insert cassette screen's class against faked HTTP: each test makes a page for site
 * 42, starts a screen action and then flushes the replies its requests wait for. The cases cover
 * what survives entering the screen and what the serial look-up tells the user.
 */
import { TestBed } from '@angular/core/testing';
import { operationScreenRig, type OperationScreenRig } from '../../testing/operation-screen';
import { HomeService } from '../core/home.service';
import { InsertCassettePage } from './insert-cassette.page';

const TRAINS = { status: 0, response: [{ TRAINID: '7', TRAINNAME: 'Train B' }] };

describe('InsertCassettePage', () => {
  let rig: OperationScreenRig;
  let page: InsertCassettePage;

  beforeEach(() => {
    rig = operationScreenRig();
    // The page reads the site number while it is constructed, so it has to be set before the
    // component is made.
    TestBed.inject(HomeService).setSiteId(42);
    page = TestBed.createComponent(InsertCassettePage).componentInstance;
  });

  afterEach(() => rig.http.verify());

  async function answer(method: string, reply: object): Promise<void> {
    // Polls, as the request may go out only after some asynchronous steps; the trailing & stops a
    // longer method name from matching.
    const request = await vi.waitFor(() =>
      rig.http.expectOne((r) => r.urlWithParams.includes(`method=${method}&`)),
    );
    request.flush(reply);
  }

  it('keeps a serial typed before the screen was shown, and looks up that serial', async () => {
    page['cassetteId'].set('CAS-9');
    page.ionViewWillEnter();
    await answer('getTrains', TRAINS);
    expect(page['cassetteId']()).toBe('CAS-9');

    // Not awaited yet: it settles only after the reply below.
    const done = page.getCassetteDetails();
    await answer('getCassetteforSite', { status: 0, response: [] });
    await done;
    expect(rig.alerts()).toEqual([
      ['New cassette', 'Cassette CAS-9 is not at this site yet: it can be inserted'],
    ]);
  });

  it('back from the details screen, the form and the train list stay as they were', async () => {
    page.ionViewWillEnter();
    await answer('getTrains', TRAINS);
    await vi.waitFor(() => expect(page['trainList']()).toEqual(TRAINS.response));
    page.onTrainNameChange('Train B');
    page['cassetteLocation'].set('L1');

    page.ionViewWillEnter();
    rig.http.expectNone(() => true);
    expect(page['trainName']()).toBe('Train B');
    expect(page['cassetteLocation']()).toBe('L1');
  });
});
