import type { ConnectionStatus } from '@capacitor/network';
import { CapacitorNetworkStatus, type NetworkPlugin } from './network-status.capacitor';

/** Stands in for a phone's Network plugin: the test answers its first status and sends its events. */
function standInNetwork() {
  // Assigned only when getStatus runs, so the adapter must be constructed before the test calls
  // answer.
  let answer!: (status: ConnectionStatus) => void;
  let listener: ((status: ConnectionStatus) => void) | undefined;
  const plugin = {
    getStatus: () => new Promise<ConnectionStatus>((resolve) => (answer = resolve)),
    addListener: (_event: string, handler: (status: ConnectionStatus) => void) => {
      listener = handler;
      return Promise.resolve({ remove: async () => undefined });
    },
  } as unknown as NetworkPlugin;
  return {
    plugin,
    answer: (connected: boolean) => answer({ connected, connectionType: connected ? 'wifi' : 'none' }),
    send: (connected: boolean, connectionType: ConnectionStatus['connectionType']) =>
      listener?.({ connected, connectionType }),
  };
}

describe('CapacitorNetworkStatus on a device', () => {
  it('knows the device is offline once its first status has come, before anyone decides', async () => {
    const network = standInNetwork();
    const status = new CapacitorNetworkStatus(network.plugin, true);
    let known = false;
    void status.whenKnown().then(() => (known = true));
    // Gives pending promise callbacks a turn; a whenKnown that had resolved too early would have
    // set the flag by now.
    await Promise.resolve();
    expect(known).toBe(false);
    network.answer(false);
    await status.whenKnown();
    expect(status.isOnline()).toBe(false);
  });

  it('fires connect and disconnect only when the state changes, not on a move between networks', async () => {
    const network = standInNetwork();
    const status = new CapacitorNetworkStatus(network.plugin, true);
    network.answer(true);
    await status.whenKnown();
    const events: string[] = [];
    status.connect$.subscribe(() => events.push('connect'));
    status.disconnect$.subscribe(() => events.push('disconnect'));
    network.send(true, 'cellular');
    network.send(false, 'none');
    network.send(false, 'none');
    network.send(true, 'wifi');
    network.send(true, 'cellular');
    // Starting online, the first cellular event changes nothing, the first none fires disconnect,
    // the repeated none is dropped, wifi fires connect and the last move is silent.
    expect(events).toEqual(['disconnect', 'connect']);
    expect(status.isOnline()).toBe(true);
  });
});
