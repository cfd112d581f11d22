/*
 * Drives WebNetworkState with a plain EventTarget in place of the window and a variable in place
 * of navigator.onLine. A test changes the variable before it dispatches the event, because the
 * event carries no state and the class reads the variable again while handling it. Dispatch is
 * synchronous, so the assertions need no waiting.
 */
import { describe, expect, it } from 'vitest';
import { WebNetworkState } from './web-network-state';

function setup(initially: boolean) {
  let online = initially;
  const events = new EventTarget();
  const network = new WebNetworkState({ events, read: () => online });
  const changes: boolean[] = [];
  network.changes.subscribe((value) => changes.push(value));
  const go = (value: boolean, event: 'online' | 'offline') => {
    online = value;
    events.dispatchEvent(new Event(event));
  };
  return { network, changes, go };
}

describe('the browser’s network state', () => {
  it('reads the state at the start and follows the online and offline events', () => {
    const { network, changes, go } = setup(true);
    expect(network.online).toBe(true);

    go(false, 'offline');
    expect(network.online).toBe(false);
    go(true, 'online');

    expect(changes).toEqual([false, true]);
  });

  it('an event that changes nothing is not a change', () => {
    const { changes, go } = setup(false);
    go(false, 'offline');
    // The event says online while the reading is still false, and the reading decides.
    go(false, 'online');
    expect(changes).toEqual([]);
  });

  it('hears nothing after dispose', () => {
    const { network, changes, go } = setup(true);
    network.dispose();
    go(false, 'offline');
    expect(changes).toEqual([]);
  });
});
