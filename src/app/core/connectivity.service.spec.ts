/*
 * Runs ConnectivityService on a fake network port whose link type and event streams each test
 * controls. Explicit checks and connect or disconnect events write the same isConnected flag, so
 * the tests compare the returned envelopes with that flag. A fresh fake and service are made for
 * each test, so neither state nor listeners carry over.
 */
import { TestBed } from '@angular/core/testing';
import { FakeNetworkStatus } from '../../testing/sign-in';
import { NETWORK_STATUS } from '../platform/network-status';
import { ConnectivityService } from './connectivity.service';

describe('ConnectivityService', () => {
  let network: FakeNetworkStatus;
  let connectivity: ConnectivityService;

  beforeEach(() => {
    network = new FakeNetworkStatus();
    TestBed.configureTestingModule({ providers: [{ provide: NETWORK_STATUS, useValue: network }] });
    connectivity = TestBed.inject(ConnectivityService);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it('answers its status at once, true before any check', () => {
    expect(connectivity.getConnectivityStatus()).toEqual({
      statusCode: 200,
      message: 'Connectivity status: true',
      data: true,
    });
  });

  // The codes stand in the order Wi-Fi, carrier, and a single 200 is enough to count as connected.
  // An 'unknown' link matches neither kind, so both answer 500 and the device counts as not
  // connected.
  it.each([
    ['wifi', [200, 500], 'Device is connected to the network', true],
    ['cellular', [500, 200], 'Device is connected to the network', true],
    ['none', [500, 500], 'Device is not connected to the network', false],
    ['unknown', [500, 500], 'Device is not connected to the network', false],
  ])('on a %s link: Wi-Fi and carrier answer %j; %s', async (type, codes, message, connected) => {
    network.type = type;
    expect([
      (await connectivity.checkForWifi()).statusCode,
      (await connectivity.checkForCarrier()).statusCode,
    ]).toEqual(codes);
    expect(await connectivity.checkForConnectivity()).toEqual({ statusCode: 200, message, data: connected });
    expect(connectivity.isConnected).toBe(connected);
    // Makes no new check; it reports the flag the check above left behind.
    expect(connectivity.getConnectivityStatus().message).toBe(`Connectivity status: ${connected}`);
  });

  it('names what it found, and passes a failing link check on as a 500 with its message', async () => {
    expect(await connectivity.checkForWifi()).toEqual({
      statusCode: 200,
      message: 'Found Wifi connection',
      data: 'wifi',
    });
    const failure = new Error('Network plugin not ready');
    network.connectionType = () => Promise.reject(failure);
    expect(await connectivity.checkForCarrier()).toEqual({
      statusCode: 500,
      message: failure.message,
      data: failure,
    });
    // checkLink turns the rejection into a 500 envelope, so Promise.all still fulfils and the
    // answer is false rather than the error.
    expect((await connectivity.checkForConnectivity()).data).toBe(false);
  });

  it('each listener set publishes each event, and the state follows the last event', () => {
    const published: boolean[] = [];
    connectivity.connectivity.subscribe((value) => published.push(value));
    connectivity.setOnConnectListener();
    connectivity.setOnConnectListener();
    connectivity.setOnDisconnectListener();
    network.disconnect$.next();
    expect(connectivity.isConnected).toBe(false);
    network.connect$.next();
    // Every call to a setter adds another subscription: one disconnect listener publishes false
    // once, and two connect listeners publish true twice for a single event.
    expect(published).toEqual([false, true, true]);
    expect(connectivity.isConnected).toBe(true);
    expect(vi.mocked(console.log).mock.calls).toEqual([
      ['Disconnected from the network!'],
      ['Connected to network'],
      ['Connected to network'],
    ]);
  });
});
