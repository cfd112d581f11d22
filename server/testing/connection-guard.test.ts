// @vitest-environment node
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ConnectionGuard, installConnectionGuard } from './connection-guard';

let guard: ConnectionGuard | undefined;
afterEach(() => {
  // Restore in reverse order of setup: the guard puts back the `connect` it found, which in the
  // refusal cases is the spy, and only then does Vitest put back the real one. The other way
  // round, the spy would stay on the prototype for the next test.
  guard?.restore();
  guard = undefined;
  vi.restoreAllMocks();
});

describe('the connection guard', () => {
  it.each([
    ['net.connect with options', () => net.connect({ host: '192.0.2.1', port: 9 })],
    ['net.connect with a port and host', () => net.connect(9, '192.0.2.1')],
    ['an HTTP request', () => http.get({ host: '192.0.2.1', port: 9, agent: false })],
    ['an IPv6 address', () => net.connect({ host: '2001:db8::1', port: 9 })],
  ])('refuses %s off loopback before it is made', async (_case, connect) => {
    // Beneath the guard, a stop that no connection passes: should the guard
    // let one through, the test fails here and nothing leaves the machine.
    const below = vi.spyOn(net.Socket.prototype, 'connect').mockImplementation(() => {
      throw new Error('below the guard');
    });
    // Installed after the spy, so that the spy is the function the guard would pass an accepted
    // call on to.
    guard = installConnectionGuard();
    try {
      const request = connect();
      // A refusal that arrives as an event instead of a throw would otherwise be uncaught.
      request.on('error', () => {});
    } catch (error) {
      expect(String(error)).toMatch(/connection guard/);
    }
    await new Promise((resolve) => setImmediate(resolve));
    // Holds whichever way the refusal surfaced, since the guard records the destination before it
    // throws.
    expect(guard.refused).toHaveLength(1);
    expect(below).not.toHaveBeenCalled();
  });

  it('lets a loopback connection through', async () => {
    const server = net.createServer((socket) => socket.end());
    // Port 0 takes any free port, known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    guard = installConnectionGuard();
    const socket = net.connect((server.address() as AddressInfo).port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.destroy();
    server.close();
    expect(guard.refused).toEqual([]);
  });
});
